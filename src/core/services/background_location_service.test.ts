/*
 * Tests background location reporting at three levels: the handler that ticks and sends, the
 * service that switches it on and off, and the web runner that carries it across a message port.
 * The handler and the service meet only in stored preferences, so the tests set or read those
 * entries directly. Fake timers drive the ticks throughout, and advancing them asynchronously also
 * lets pending promises finish. The web runner tests join both ends in one process, so no real
 * Worker is started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundLocationService } from './background_location_service.ts';
import { LocationTaskHandler, startCallback, type LocationTaskDeps } from './location_task_handler.ts';
import { FakeLocationService, position } from '../../platform/testing/location.ts';
import { FakePreferences } from '../../platform/testing/preferences.ts';
import { FakeSecureStore } from '../../platform/testing/secure_store.ts';
import { FakeForegroundService } from '../../platform/testing/foreground_service.ts';
import { LocationError } from '../../platform/location.ts';
import type { TaskHandler, TaskPort } from '../../platform/foreground_service.ts';
import { serveForegroundTask, WebForegroundService, type TaskScope } from '../../platform/web/foreground_service.ts';

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * The defaults describe a technician on duty: a token, a check-in, and the same employee '7'
 * checked in and signed in. Passing null leaves an entry out of its store, which is a different
 * case from false or an empty text. Tests change the returned stores later to alter what the next
 * tick finds.
 */
function taskFixture(token: string | null = 'tok-123', checkedIn: boolean | null = true, onDuty: string | null = '7', signedIn: string | null = '7') {
  const secureStore = new FakeSecureStore();
  if (token !== null) secureStore.values.set('auth_token', token);
  const preferences = new FakePreferences();
  if (checkedIn !== null) preferences.values.set('is_checked_in', checkedIn);
  if (onDuty !== null) preferences.values.set('checked_in_employee_id', onDuty);
  if (signedIn !== null) preferences.values.set('signed_in_employee_id', signedIn);
  const location = new FakeLocationService();
  location.current = position(-1.2921, 36.8219, { accuracy: 12.5 });
  const sent: Sent[] = [];
  const lines: string[] = [];
  // Held in the closure so that `failWith` can switch failure on or off while the handler is
  // running.
  let fail: Error | null = null;
  const deps: LocationTaskDeps = {
    secureStore,
    preferences,
    location,
    baseUrl: 'http://backend.test/api',
    log: (l) => void lines.push(l),
    fetch: async (input, init) => {
      // Thrown before the request is recorded, so `sent` holds only requests that got a reply.
      if (fail) throw fail;
      sent.push({ url: String(input), headers: init?.headers as Record<string, string>, body: String(init?.body) });
      // The reply is an error on purpose: the handler still logs the location as sent, which the
      // first test relies on.
      return new Response('{"success":false}', { status: 500 });
    },
  };
  const handler = new LocationTaskHandler(deps);
  return { handler, secureStore, preferences, location, sent, lines, failWith: (e: Error | null) => (fail = e) };
}

// Fake timers must be in place before `onStart`, or the handler's ticks would run on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LocationTaskHandler', () => {
  it('reports at once and every 30 s, with exactly the position, the status and the bearer header', async () => {
    const t = taskFixture();
    t.handler.onStart();
    // Advancing by zero moves no clock time but lets the first tick's chain of awaits (stores,
    // position, request) finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]).toEqual({
      url: 'http://backend.test/api/ops/location',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' },
      body: '{"latitude":-1.2921,"longitude":36.8219,"accuracy":12.5,"status":"available"}',
    });
    expect(t.location.requests[0]).toEqual({ accuracy: 'high', timeLimitMs: 10000 });
    // Stops one millisecond short of the second tick to prove the interval: sends fall at 0, 30
    // 000 and 60 000 ms, three in total.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.sent).toHaveLength(3);
    // An error status from the backend is not noticed.
    expect(t.lines).toEqual(['📍 FG Task: onStart', ...Array(3).fill('📍 FG Task: Location sent -1.2921, 36.8219')]);
    // Ends the ticking, so nothing is left running when the test finishes.
    t.handler.onDestroy();
  });

  it.each([
    ['no token', null, true, '7', '7'],
    ['an empty token', '', true, '7', '7'],
    ['not checked in', 'tok', false, '7', '7'],
    ['the flag absent', 'tok', null, '7', '7'],
    ['another employee signed in', 'tok', true, '7', '8'],
    ['nobody signed in', 'tok', true, '7', null],
    ['a check-in that names nobody', 'tok', true, null, '7'],
  ])('%s: the tick sends and logs nothing', async (_, token, checkedIn, onDuty, signedIn) => {
    const t = taskFixture(token, checkedIn, onDuty, signedIn);
    t.handler.onStart();
    // Long enough for the ticks at 0, 30 and 60 seconds, so a row cannot pass merely because the
    // first tick was skipped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sent).toEqual([]);
    // The stored entries are checked before a position is asked for, so a tick that may not report
    // does not use the location service either.
    expect(t.location.requests).toEqual([]);
    expect(t.lines).toEqual(['📍 FG Task: onStart']);
    t.handler.onDestroy();
  });

  it('reads the token and the on-duty entries afresh at every tick', async () => {
    // Not checked in at the start, so the first tick sends nothing and 'old' must never appear in
    // a header.
    const t = taskFixture('old', false);
    t.handler.onStart();
    await vi.advanceTimersByTimeAsync(0);
    t.preferences.values.set('is_checked_in', true);
    t.secureStore.values.set('auth_token', 'new');
    await vi.advanceTimersByTimeAsync(30_000);
    // The one send comes from the tick at 30 s, after both entries changed under the running
    // handler; values cached at `onStart` would have given no send at all.
    expect(t.sent.map((s) => s.headers.Authorization)).toEqual(['Bearer new']);
    t.secureStore.values.delete('auth_token');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.sent).toHaveLength(1);
    // The phone changes hands: the next technician's token does not report for the one on duty.
    t.secureStore.values.set('auth_token', 'tech2');
    t.preferences.values.set('signed_in_employee_id', '8');
    await vi.advanceTimersByTimeAsync(30_000);
    // Token 'tech2' is present and the check-in flag is still set, but the check-in names '7'
    // while '8' is signed in, so the count stays at 1.
    expect(t.sent).toHaveLength(1);
    t.handler.onDestroy();
  });

  it('logs a missing position or an unreachable backend and tries again only at the next tick', async () => {
    const t = taskFixture();
    // An error placed in `current` makes the fake fail the position request. This tick fails on
    // the position; the next one gets a position and fails on the network.
    t.location.current = new LocationError('Time limit reached while waiting for the position.', 'timeout');
    t.handler.onStart();
    await vi.advanceTimersByTimeAsync(0);
    t.location.current = position(1, 2);
    t.failWith(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.lines.slice(1)).toEqual([
      '📍 FG Task: Location failed: Time limit reached while waiting for the position.',
      '📍 FG Task: Location failed: Failed to fetch',
    ]);
    // Two ticks made two position requests, so neither failure led to a retry in between.
    expect(t.location.requests).toHaveLength(2);
    t.handler.onDestroy();
  });

  it('sends nothing after it is destroyed, not even from a tick whose position was still coming', async () => {
    const t = taskFixture();
    let release: (p: ReturnType<typeof position>) => void = () => {};
    // Keeps the position pending until `release` is called, which lets the test destroy the
    // handler in the middle of a tick.
    t.location.getCurrentPosition = () => new Promise((resolve) => (release = resolve));
    t.handler.onStart();
    // Needed so that the tick gets as far as asking for the position; before that, `release` is
    // still the empty function.
    await vi.advanceTimersByTimeAsync(0);
    t.handler.onDestroy();
    // The position arrives after `onDestroy`, so the handler must look again whether it is still
    // alive before it sends. The 90 seconds that follow show that no later tick runs either.
    release(position(1, 2));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(t.sent).toEqual([]);
    expect(t.lines).toEqual(['📍 FG Task: onStart', '📍 FG Task: onDestroy']);
  });
});

describe('BackgroundLocationService', () => {
  function service() {
    const preferences = new FakePreferences();
    const runner = new FakeForegroundService();
    const lines: string[] = [];
    // The fake runner records starts without spawning anything; the throwing `spawn` would expose
    // an attempt to do so.
    const entry = { spawn: () => { throw new Error('not spawned in tests'); }, data: {}, onLog: () => {} };
    const svc = new BackgroundLocationService({ preferences, runner, entryPoint: () => entry, log: { debug: (l) => void lines.push(l) } });
    return { svc, preferences, runner, lines };
  }

  it('start sets the flag, initialises once and starts; stop clears the flag, twice in a row harmlessly', async () => {
    const { svc, preferences, runner, lines } = service();
    // Must come before `startTracking`, which takes the employee from the service's memory and not
    // from the preferences.
    await svc.setSignedInEmployee(7);
    await svc.startTracking();
    expect(preferences.values.get('is_checked_in')).toBe(true);
    expect(preferences.values.get('checked_in_employee_id')).toBe('7');
    expect(runner.running).toBe(true);
    await svc.stopTracking();
    // The second stop finds nothing running, but still goes through the same steps and logs its
    // line, hence two 'stopped' lines below.
    await svc.stopTracking();
    expect(preferences.values.get('is_checked_in')).toBe(false);
    expect(preferences.values.has('checked_in_employee_id')).toBe(false);
    expect(runner.running).toBe(false);
    await svc.startTracking();
    // The service remembers that it initialised the runner, and stopping does not reset that, so
    // two starts share one init.
    expect(runner.inits).toHaveLength(1);
    expect(runner.starts).toHaveLength(2);
    expect(lines).toEqual([
      '📍 Foreground location service started',
      '📍 Foreground location service stopped',
      '📍 Foreground location service stopped',
      '📍 Foreground location service started',
    ]);
  });

  it('at sign-out stops the task and forgets who is signed in, keeping the on-duty record', async () => {
    const { svc, preferences, runner, lines } = service();
    await svc.setSignedInEmployee(7);
    expect(preferences.values.get('signed_in_employee_id')).toBe('7');
    await svc.startTracking();
    await svc.stopForSignOut();
    expect(runner.running).toBe(false);
    // Just the signed-in entry is gone. With the check-in pair kept, reporting can resume once
    // employee 7 is back, while a different employee would not match it.
    expect(Object.fromEntries(preferences.values)).toEqual({ is_checked_in: true, checked_in_employee_id: '7' });
    expect(lines.at(-1)).toBe('📍 Foreground location service stopped');
    // Started for nobody known, the task has no one to report for.
    await svc.startTracking();
    // With no signed-in employee in memory, starting removes the old name instead of keeping it,
    // although the check-in flag is set to true. The handler sends nothing in that state.
    expect(preferences.values.has('checked_in_employee_id')).toBe(false);
  });

  it('asks for the battery exemption only when not exempt, and starts whatever the answer; a refused start still logs', async () => {
    const { svc, runner, lines } = service();
    runner.exempt = false;
    // Makes `startService` answer false. `startTracking` ignores the answer, so the 'started' line
    // says that a start was asked for, not that the task runs.
    runner.startResult = false;
    await svc.startTracking();
    expect(runner.exemptionRequests).toBe(1);
    expect(runner.starts).toHaveLength(1);
    expect(lines).toEqual(['📍 Foreground location service started']);
    runner.exempt = true;
    await svc.startTracking();
    // Still 1 after the second start, because the runner now reports itself exempt.
    expect(runner.exemptionRequests).toBe(1);
  });
});

/** Page and task joined in-process, as a Worker's two ends would be. */
function joinedPorts(): { port: TaskPort & { terminated: boolean }; scope: TaskScope } {
  // Delivery is put off to a microtask, so a message arrives after the sender's current code has
  // finished, as between real threads. A message is dropped when the other end has no `onmessage`
  // at that moment.
  const scope: TaskScope = { onmessage: null, postMessage: (m) => queueMicrotask(() => port.onmessage?.({ data: m } as MessageEvent)) };
  const port = {
    terminated: false,
    onmessage: null as ((e: MessageEvent) => void) | null,
    postMessage: (m: unknown) => queueMicrotask(() => scope.onmessage?.({ data: m } as MessageEvent)),
    // Only records the call; messages already queued are still delivered.
    terminate() {
      this.terminated = true;
    },
  };
  return { port, scope };
}

describe('web foreground service runner', () => {
  it('runs the task apart, answers its position requests through the page, forwards its log and stops it', async () => {
    // A different fake from the one in `taskFixture`, with other coordinates, so the body sent
    // below proves that the position came from the page.
    const pageLocation = new FakeLocationService();
    pageLocation.current = position(-0.3, 36.08, { accuracy: 8 });
    const runner = new WebForegroundService(pageLocation);
    const { port, scope } = joinedPorts();
    const t = taskFixture();
    // Has to be set up before the runner starts, because the start message would otherwise find no
    // listener. The dependencies given here hold neither a location nor a base URL: positions are
    // asked of the page, and the URL comes from the entry's `data`.
    serveForegroundTask((context) => startCallback(context, { secureStore: t.secureStore, preferences: t.preferences, fetch: (i, init) => { t.sent.push({ url: String(i), headers: init?.headers as Record<string, string>, body: String(init?.body) }); return Promise.resolve(new Response('')); } }), scope);
    const pageLines: string[] = [];
    const entry = { spawn: () => port, data: { apiBaseUrl: 'http://b.test/api' }, onLog: (l: string) => void pageLines.push(l) };

    // A start before `init` is refused with false and does not throw; the same answer is given
    // further down when the task is already running.
    expect(await runner.startService(entry)).toBe(false); // not initialised yet
    runner.init({ channelId: 'c', channelName: 'c', notificationTitle: 't', notificationText: 't', repeatIntervalMs: 60_000 });
    expect(await runner.startService(entry)).toBe(true);
    expect(await runner.startService(entry)).toBe(false); // already running
    await vi.advanceTimersByTimeAsync(0);
    // The address starts with `apiBaseUrl` from the entry's data, not with the fixture's
    // backend.test address.
    expect(t.sent.map((s) => [s.url, s.body])).toEqual([['http://b.test/api/ops/location', '{"latitude":-0.3,"longitude":36.08,"accuracy":8,"status":"available"}']]);
    expect(pageLocation.requests).toEqual([{ accuracy: 'high', timeLimitMs: 10000 }]);

    // The failure now happens on the page. Its message has to cross the port for the task to log
    // it, and that log line then travels back to `pageLines`.
    pageLocation.current = new LocationError('User denied permissions to access the device\'s location.', 'permission');
    // The next report comes after 30 s although the runner was given a repeat interval of 60 s:
    // the handler keeps its own reporting interval.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pageLines).toEqual(['📍 FG Task: onStart', '📍 FG Task: Location sent -0.3, 36.08', "📍 FG Task: Location failed: User denied permissions to access the device's location."]);

    expect(await runner.stopService()).toBe(true);
    expect(port.terminated).toBe(true);
    // The farewell line is already here when `stopService` has resolved, so the task gets to run
    // `onDestroy` and pass on its log before the port is ended.
    expect(pageLines.at(-1)).toBe('📍 FG Task: onDestroy');
    expect(await runner.stopService()).toBe(false);
  });

  it('gives up on a position the page does not deliver within the time limit', async () => {
    // Posts from the task go nowhere, so its position request can never be answered.
    const scope: TaskScope = { onmessage: null, postMessage: () => {} };
    let context: Parameters<Parameters<typeof serveForegroundTask>[0]>[0] | null = null;
    const idle: TaskHandler = { onStart() {}, onRepeatEvent() {}, onDestroy() {} };
    // Keeps the context so the test can ask for a position directly; the idle handler makes no
    // requests of its own.
    serveForegroundTask((c) => ((context = c), c.setTaskHandler(idle)), scope);
    // Plays the page's part by hand, delivering the start message the runner would post.
    scope.onmessage?.({ data: { type: 'start', data: {}, repeatIntervalMs: 1000 } } as MessageEvent);
    const asked = context!.location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 });
    // Attached before time moves on, so the rejection already has a handler when it happens and
    // does not surface as an unhandled one.
    const outcome = asked.then(() => 'position', (e: Error) => e.message);
    // Exactly the 10 000 ms limit asked for, so the task's side must give up by itself at that
    // point, without hearing from the page.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe('Time limit reached while waiting for the position.');
  });
});
