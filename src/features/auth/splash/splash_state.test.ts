/*
 * Checks where the splash state navigates for each kind of saved token and backend reply, and how
 * its logo curves run. Most cases go through one helper that seeds a fake store, mounts the state
 * on fake timers, passes the two-second wait and hands back the fakes for inspection. The routing
 * is then read from the recorded navigation, and the backend fake shows which token was set,
 * whether the profile was asked for and which employee id was stored. The timing, unmount and
 * curve cases build the state themselves, because they need control between mounting and the end
 * of the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashState, type SplashBackend } from './splash_state.ts';
import { recordingUi } from '../../../core/ui/testing.ts';
import { FakeSecureStore } from '../../../platform/testing/secure_store.ts';
import { ApiError, type ApiReply } from '../../../core/api/api_service.ts';
import { captureDebugLog } from '../../../core/ui/log.ts';
import type { JsonMap } from '../../../core/api/records.ts';

class FakeBackend implements SplashBackend {
  employeeId: number | null = null;
  tokens: string[] = [];
  profileCalls = 0;
  /**
   * The reply is a function, so a rejecting promise comes into being only when the profile is
   * requested, inside the state's try block. A ready-made rejected promise in a test table would
   * count as unhandled before its case ran.
   */
  constructor(private readonly reply: () => Promise<ApiReply>) {}
  async setToken(token: string) {
    this.tokens.push(token);
  }
  getProfile() {
    this.profileCalls++;
    return this.reply();
  }
}

const ok = (body: unknown) => () => Promise.resolve({ status: 200, data: body });
const fail = (e: Error) => () => Promise.reject(e);

const NO_CANDIDATE = async () => null;

/**
 * The token has to be in the store before mounting, as the state reads it after its wait; null
 * leaves the key out altogether. By default nobody is offered for offline work, so a lost
 * connection leads to a plain login unless a case passes its own candidate.
 */
async function run(body: () => Promise<ApiReply>, saved: string | null = 'saved-token', offlineCandidate: () => Promise<JsonMap | null> = NO_CANDIDATE) {
  const ui = recordingUi();
  const store = new FakeSecureStore();
  if (saved !== null) store.values.set('ops_token', saved);
  const api = new FakeBackend(body);
  const state = new SplashState(ui, {}, { api, store, offlineCandidate });
  state.mount();
  // Exactly the splash wait. The async variant also lets pending promises run, so the chain of
  // store read, setToken, getProfile and navigation has settled when the helper returns.
  await vi.advanceTimersByTimeAsync(2000);
  return { ui, store, api, state };
}

// Fake timers must be in place before a state mounts, or its wait would run on the real clock and
// advancing the time would not end it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SplashState routing', () => {
  // Each row gives the reply body, the employee expected in the dashboard's arguments and the id
  // expected on the backend. Data that is present outweighs `success: false`, and a successful
  // reply with no record still counts as accepted, with an empty employee. The id '12' stays a
  // string in the employee but yields null as the employee id.
  it.each([
    ['success with data', { success: true, data: { id: 7, first_name: 'Ann' } }, { id: 7, first_name: 'Ann' }, 7],
    ['success false but data present', { success: false, data: { id: 8 } }, { id: 8 }, 8],
    ['employee at the top level', { success: true, employee: { id: 9, first_name: 'Bo' } }, { id: 9, first_name: 'Bo' }, 9],
    ['neither data nor employee', { success: true }, {}, null],
    ['an id that is not an integer', { success: true, data: { id: '12' } }, { id: '12' }, null],
  ])('%s → dashboard', async (_, body, employee, id) => {
    const { ui, api } = await run(ok(body));
    expect(api.tokens).toEqual(['saved-token']);
    expect(ui.nav.records).toEqual([{ op: 'replace', name: 'dashboard', args: { employee }, fadeMs: 500 }]);
    expect(api.employeeId).toBe(id);
  });

  // These replies and errors all end at login. In the fourth row `data` is an array and decides
  // the outcome although `employee` beside it is a proper object: there is no falling back from
  // malformed data.
  it.each([
    ['success false without data', ok({ success: false })],
    ['data null and success false', ok({ success: false, data: null })],
    ['a reply that is not an object', ok('nope')],
    ['data that is not an object', ok({ success: true, data: [{ id: 7 }], employee: { id: 7 } })],
    ['employee that is not an object', ok({ success: true, employee: 'Ann' })],
    ['401', fail(new ApiError('HttpException: request failed with status code 401', 'status', 401))],
    ['no connection', fail(new ApiError('SocketException: Failed to fetch', 'network'))],
  ])('%s → login, the saved token kept', async (_, body) => {
    const { ui, store } = await run(body);
    expect(ui.nav.records).toEqual([{ op: 'replace', name: 'login', args: undefined, fadeMs: 500 }]);
    expect(store.values.get('ops_token')).toBe('saved-token');
  });

  it.each([
    ['no connection', fail(new ApiError('SocketException: Failed to fetch', 'network')), { offlineEmployee: { id: 7 } }],
    ['a time-out', fail(new ApiError('TimeoutException: Connection timed out after 30 s', 'timeout')), { offlineEmployee: { id: 7 } }],
    // A refusal says the sign-in will not do: only signing in helps.
    ['401', fail(new ApiError('HttpException: request failed with status code 401', 'status', 401)), undefined],
    ['503', fail(new ApiError('HttpException: request failed with status code 503', 'status', 503)), undefined],
  ])('%s, with this employee\'s jobs on the phone → login offering to continue offline as them only without a connection', async (_, body, args) => {
    // The candidate is available in every row, so the undefined arguments for 401 and 503 come
    // from the kind of error and not from a lack of someone to offer.
    const { ui } = await run(body, 'saved-token', async () => ({ id: 7 }));
    expect(ui.nav.records).toEqual([{ op: 'replace', name: 'login', args, fadeMs: 500 }]);
  });

  it.each([[null], ['']])('no usable saved token (%j) → login without asking the backend', async (saved) => {
    const { ui, api } = await run(ok({ success: true }), saved);
    expect(api.profileCalls).toBe(0);
    expect(ui.nav.records.map((r) => r.name)).toEqual(['login']);
  });

  it('waits 2 s from creation, not from the end of the logo animation', async () => {
    const ui = recordingUi();
    const state = new SplashState(ui, {}, { api: new FakeBackend(ok({ success: true })), store: new FakeSecureStore(), offlineCandidate: NO_CANDIDATE });
    state.mount();
    expect(state.logoAnimation?.durationMs).toBe(1200);
    // One millisecond short of the wait nothing may have happened, though the 1200 ms animation is
    // long over; the next millisecond triggers the navigation. The store is empty, hence login.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ui.nav.records).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.nav.records.map((r) => r.name)).toEqual(['login']);
  });

  it('goes nowhere once the screen is gone', async () => {
    const ui = recordingUi();
    const state = new SplashState(ui, {}, { api: new FakeBackend(ok({ success: true })), store: new FakeSecureStore(), offlineCandidate: NO_CANDIDATE });
    state.mount();
    state.unmount();
    // Runs well past the 2000 ms wait, so a check that carried on after unmounting would show up
    // as a recorded navigation.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ui.nav.records).toEqual([]);
  });

  it('animates the logo: elastic scale 0.8 → 1.0, opacity over the first half', () => {
    const state = new SplashState(recordingUi(), {}, { api: new FakeBackend(ok({})), store: new FakeSecureStore(), offlineCandidate: NO_CANDIDATE });
    // Mounting installs the real curves; before it the scale is a constant 0.8 and the opacity a
    // constant 0.
    state.mount();
    expect(state.logoScale(0)).toBeCloseTo(0.8);
    expect(state.logoScale(1)).toBeCloseTo(1.0);
    // The elastic curve has to overshoot its end value, so the highest of 100 samples from 0 to
    // 0.99 must exceed 1.0.
    expect(Math.max(...Array.from({ length: 100 }, (_, i) => state.logoScale(i / 100)))).toBeGreaterThan(1.0);
    expect(state.logoOpacity(0)).toBe(0);
    expect(state.logoOpacity(0.25)).toBeCloseTo(0.5);
    expect(state.logoOpacity(0.5)).toBe(1);
    expect(state.logoOpacity(0.9)).toBe(1);
    state.unmount();
  });

  it('writes neither the saved token nor anything secret to the log', async () => {
    const capture = captureDebugLog();
    try {
      const { ui } = await run(fail(new ApiError('HttpException: request failed with status code 401', 'status', 401)), 'secret-token-value');
      expect([...capture.lines, ...ui.log.lines].join('\n')).not.toContain('secret-token-value');
    } finally {
      // Stopped in `finally`, so a failing expectation does not leave the capture running for
      // later tests.
      capture.stop();
    }
  });
});
