/*
 * Checks how taps posted by the service worker reach the callback given to WebLocalNotifications,
 * with a plain EventTarget in place of navigator.serviceWorker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_TAP_MESSAGE, type NotificationResponse } from '../local_notifications.ts';
import { WebLocalNotifications } from './local_notifications.ts';

let worker: EventTarget;
beforeEach(() => {
  // A new target for each test leaves behind the listeners of the one before.
  worker = new EventTarget();
  vi.stubGlobal('navigator', { serviceWorker: worker });
});
afterEach(() => vi.unstubAllGlobals());

const tap = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));

describe('WebLocalNotifications taps', () => {
  it('hands each tap to the latest callback once, however often it is initialised', async () => {
    // Taps need no registration, so one that rejects does no harm here.
    const notifications = new WebLocalNotifications({ registration: () => Promise.reject(new Error('not set up')), existing: async () => null });
    const first: NotificationResponse[] = [];
    const second: NotificationResponse[] = [];
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (r) => first.push(r) });
    tap({ type: NOTIFICATION_TAP_MESSAGE, payload: '{"job":"7"}' });
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (r) => second.push(r) });
    // Without a payload the callback gets null, and only the second callback may see this tap,
    // because initialize replaced the first and kept the single listener.
    tap({ type: NOTIFICATION_TAP_MESSAGE });
    tap({ type: 'orvane-push-opened', data: {} });
    expect(first).toEqual([{ payload: '{"job":"7"}' }]);
    expect(second).toEqual([{ payload: null }]);
  });
});
