/*
 * Exercises `StackNavigator` as a plain object, with no screens drawn: the tests call
 * `screenShown` where a drawn screen would report itself, and fake timers stand in for the fade.
 * Most cases compare the stack as a list of names, bottom first, in which a replaced screen stays
 * marked as leaving until its successor has taken over. The last group checks how config.json
 * values are merged over the default settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StackNavigator } from './navigator.tsx';
import { route } from './routes.ts';
import { defaultSettings, mergeSettings } from './settings.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const names = (nav: StackNavigator) => nav.stack.map((e) => `${e.request.name}${e.leaving ? '(leaving)' : ''}`);

describe('StackNavigator', () => {
  it('push resolves with the result given to pop', async () => {
    const nav = new StackNavigator(route('dashboard', { employee: {} }));
    // The promise of a push stays pending until that screen goes; the value given to `pop` becomes
    // its result.
    const result = nav.push<boolean>(route('material_request', { workOrderId: '1', orderNumber: 'WO' }));
    expect(nav.canPop()).toBe(true);
    nav.pop(true);
    await expect(result).resolves.toBe(true);
    expect(names(nav)).toEqual(['dashboard']);
  });

  it('never pops the last screen', () => {
    const nav = new StackNavigator(route('login', undefined));
    nav.pop();
    // With one screen left, both `pop` and `back` leave the stack as it is.
    nav.back();
    expect(names(nav)).toEqual(['login']);
  });

  const top = (nav: StackNavigator) => nav.stack[nav.stack.length - 1].key;

  it('replace keeps the old screen on view until the new one is drawn and has faded in, then drops it', () => {
    const nav = new StackNavigator(route('splash', undefined));
    nav.replace(route('login', undefined, 500));
    expect(names(nav)).toEqual(['splash(leaving)', 'login']);
    // Two entries are in the stack, yet the leaving one does not count as a screen to go back to.
    expect(nav.canPop()).toBe(false);
    // The login's code is slow to come: the splash stays however long that takes.
    vi.advanceTimersByTime(3000);
    expect(names(nav)).toEqual(['splash(leaving)', 'login']);
    // The 500 ms fade counts from this call, not from `replace`, so the 3000 ms already passed
    // take nothing off it: the splash is still there at 499 and gone at 500.
    nav.screenShown(top(nav));
    vi.advanceTimersByTime(499);
    expect(names(nav)).toEqual(['splash(leaving)', 'login']);
    vi.advanceTimersByTime(1);
    expect(names(nav)).toEqual(['login']);
    // Reporting the same screen again changes nothing.
    nav.screenShown(top(nav));
    expect(names(nav)).toEqual(['login']);
  });

  it('clearAndPush removes every screen once the new one is drawn and settles their pushes with no result', async () => {
    const nav = new StackNavigator(route('dashboard', { employee: {} }));
    const pending = nav.push(route('tracking', undefined));
    // With a duration of 0 the old screens go as soon as the new one is shown, without the clock
    // being advanced.
    nav.clearAndPush(route('login', undefined, 0));
    expect(names(nav)).toEqual(['dashboard(leaving)', 'tracking(leaving)', 'login']);
    nav.screenShown(top(nav));
    // A push whose screen is cleared away still settles, with undefined, so its caller is not left
    // waiting.
    await expect(pending).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['login']);
  });

  it('a replacement replaced before it was drawn hands on what it replaced; one closed undrawn takes it along', () => {
    const nav = new StackNavigator(route('splash', undefined));
    nav.replace(route('login', undefined, 500));
    // The login was never reported as drawn, so the splash is still beneath it. The dashboard
    // takes over both, and one `screenShown` plus its own 500 ms removes them together.
    nav.replace(route('dashboard', { employee: {} }, 500));
    nav.screenShown(top(nav));
    vi.advanceTimersByTime(500);
    expect(names(nav)).toEqual(['dashboard']);

    void nav.push(route('tracking', undefined));
    nav.replace(route('field_mapping', undefined));
    expect(names(nav)).toEqual(['dashboard', 'tracking(leaving)', 'field_mapping']);
    // Going back from the undrawn field_mapping also drops tracking, which it was replacing;
    // otherwise a screen marked as leaving would be left on top.
    nav.back();
    expect(names(nav)).toEqual(['dashboard']);
  });

  it('back asks the top screen first', () => {
    const nav = new StackNavigator(route('dashboard', { employee: {} }));
    void nav.push(route('tracking', undefined));
    // Here `top` is the stack entry itself, hiding the outer helper of that name, which returns
    // only the key.
    const top = nav.stack[nav.stack.length - 1];
    // A handler that returns true has dealt with the press, so the screen stays. It is registered
    // under the screen's key, and passing undefined takes it off again.
    nav.setBackHandler(top.key, () => true);
    nav.back();
    expect(names(nav)).toEqual(['dashboard', 'tracking']);
    nav.setBackHandler(top.key, undefined);
    nav.back();
    expect(names(nav)).toEqual(['dashboard']);
  });

  it('back closes the overlay opened last, before any screen', () => {
    const nav = new StackNavigator(route('dashboard', { employee: {} }));
    void nav.push(route('tracking', undefined));
    const closed: string[] = [];
    const removeSheet = nav.addOverlay(() => closed.push('sheet'));
    const removeMenu = nav.addOverlay(() => closed.push('menu'));
    nav.back();
    // The overlay is taken off by its own remover, as the dialog host does in its effect cleanup;
    // after that the next press reaches the sheet.
    removeMenu();
    nav.back();
    expect(closed).toEqual(['menu', 'sheet']);
    expect(names(nav)).toEqual(['dashboard', 'tracking']);
    removeSheet();
    nav.back();
    expect(names(nav)).toEqual(['dashboard']);
  });

  it('message bars keep above what the screen on top and the open overlays ask, the highest of them', () => {
    const nav = new StackNavigator(route('dashboard', { employee: {} }));
    let changes = 0;
    nav.subscribe(() => changes++);
    const navBar = {};
    nav.setBarClearance(navBar, nav.stack[0].key, 64.5);
    void nav.push(route('tracking', undefined));
    // The clearance belongs to the dashboard's key, so it does not apply while tracking covers it.
    // The messenger host reads undefined as '0px'.
    expect(nav.getBarInset()).toBeUndefined();
    const sheet = {};
    // A null key ties the clearance to no screen, as for an open sheet.
    nav.setBarClearance(sheet, null, 300);
    expect(nav.getBarInset()).toBe('300px');
    nav.setBarClearance(sheet, null, undefined);
    nav.pop();
    // After the pop the dashboard's 64.5 applies again, given as whole pixels. The five changes
    // are the three clearance calls, the push and the pop.
    expect([nav.getBarInset(), changes]).toEqual(['65px', 5]);
  });
});

describe('settings', () => {
  it('merges config.json over the defaults and ignores entries of the wrong type', () => {
    const s = mergeSettings(defaultSettings(), {
      apiBaseUrl: 'https://ops.example/api/',
      forecastHost: 42,
      tiles: { street: 'https://tiles.example/{z}/{x}/{y}.png' },
      push: { apiKey: 'k' },
    });
    // The slash at the end is dropped.
    expect(s.apiBaseUrl).toBe('https://ops.example/api');
    expect(s.forecastHost).toBe(defaultSettings().forecastHost);
    expect(s.tiles.street).toBe('https://tiles.example/{z}/{x}/{y}.png');
    // Tiles merge one by one: naming only the street keeps the default labels.
    expect(s.tiles.labels).toBe(defaultSettings().tiles.labels);
    // A push entry holding nothing but an apiKey comes out as null.
    expect(s.push).toBeNull();
  });

  it('keeps the defaults for a config that is not an object', () => {
    // An array also has typeof 'object', so it is the case a simple type check would let through.
    expect(mergeSettings(defaultSettings(), [1, 2])).toEqual(defaultSettings());
  });
});
