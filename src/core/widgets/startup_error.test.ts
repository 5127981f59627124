/*
 * Checks which message startupErrorText picks for an error's name and for the page's security,
 * with window and navigator replaced by stubs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startupErrorText } from './startup_error.tsx';

/**
 * Overrides the name on a plain Error, because the messages are chosen by name.
 */
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

afterEach(() => vi.unstubAllGlobals());

describe('startupErrorText', () => {
  it.each([
    [named('NoModificationAllowedError'), 'Orvane Ops is already open in another tab or window. Close it there, then tap Retry.'],
    [named('QuotaExceededError'), 'This device has no storage space left for the app. Free some space, then tap Retry.'],
    [named('TypeError', 'bad frame'), "The app's local data could not be opened: bad frame"],
  ])('on a secure page: %s', (error, text) => {
    vi.stubGlobal('window', { isSecureContext: true });
    // getDirectory only has to exist: its presence is tested and it is not called.
    vi.stubGlobal('navigator', { storage: { getDirectory: () => undefined } });
    expect(startupErrorText(error)).toBe(text);
  });

  it('on a page not served over HTTPS, says so rather than blaming the browser', () => {
    vi.stubGlobal('window', { isSecureContext: false });
    // Without storage the later browser check would match too, so this also proves that the HTTPS
    // check comes first.
    vi.stubGlobal('navigator', {});
    expect(startupErrorText(named('TypeError'))).toBe('Orvane Ops must be opened over HTTPS to keep its data on this device. Ask your administrator for the https:// address.');
  });
});
