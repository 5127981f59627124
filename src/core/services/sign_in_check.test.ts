/*
 * Builds a SignInCheck on hand-made parts and drives it with events and a fake clock. Each test
 * takes a fresh rig(), whose fakes read a shared `state` at call time, so a test can change the
 * line, the jobs' owner or the backend's reply after the check was built. What the check does
 * comes back through the recorded holds, refusals and profile calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignInCheck, type SignInCheckDeps } from './sign_in_check.ts';
import { ApiError, type ApiReply } from '../api/api_service.ts';
import { listeners } from './sync/connectivity_watch.ts';
import { FakeSecureStore } from '../../platform/testing/secure_store.ts';
import { FakePreferences } from '../../platform/testing/preferences.ts';

type Reply = () => Promise<ApiReply>;
const profile = (id: number): Reply => () => Promise.resolve({ status: 200, data: { success: true, data: { id, first_name: 'Brian' } } });
const fails = (e: ApiError): Reply => () => Promise.reject(e);
/**
 * Its kind is `network`, which isRefusal turns down, so the check sets its timer instead of
 * refusing.
 */
const noLine = fails(new ApiError('SocketException: Failed to fetch', 'network'));

function rig() {
  const changes = new Set<(online: boolean) => void>();
  const answers = new Set<(v: void) => void>();
  const held: boolean[] = [];
  const state = { online: false, owner: 7 as number | null, reply: profile(7), profileCalls: 0 };
  const api = {
    employeeId: null as number | null,
    // Counted before the reply settles, so calls that fail count too.
    getProfile: () => (state.profileCalls++, state.reply()),
  };
  const store = new FakeSecureStore();
  const prefs = new FakePreferences();
  const deps: SignInCheckDeps = {
    api,
    offline: {
      isOnline: () => state.online,
      onlineStream: listeners(changes),
      answerStream: listeners(answers),
      holdUntilConfirmed: (h) => void held.push(h),
      cachedJobsOwner: () => state.owner,
    },
    store,
    prefs,
    log: { debug: () => {} },
  };
  const check = new SignInCheck(deps);
  const refused: string[] = [];
  check.onRefused(() => void refused.push('refused'));
  const online = (v: boolean) => {
    // The flag changes before the event goes out: _check reads isOnline() and would return without
    // asking if it were still false.
    state.online = v;
    for (const l of [...changes]) l(v);
  };
  const answered = () => answers.forEach((l) => l());
  return { check, api, store, prefs, state, held, refused, online, answered };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('continue offline: whom', () => {
  it.each([
    ['a saved sign-in and this employee\'s jobs', 'tok', { id: 7, first_name: 'Brian' }, 7, { id: 7, first_name: 'Brian' }],
    ['no saved sign-in', null, { id: 7 }, 7, null],
    ['no employee record', 'tok', null, 7, null],
    ['the jobs of someone else', 'tok', { id: 7 }, 8, null],
    ['no cached jobs', 'tok', { id: 7 }, null, null],
  ] as const)('%s', async (_, token, employee, owner, expected) => {
    // A null token or employee leaves its key unset, as on a phone where nothing was saved.
    const r = rig();
    if (token) r.store.values.set('ops_token', token);
    if (employee) r.prefs.values.set('ops_employee', JSON.stringify(employee));
    r.state.owner = owner;
    expect(await r.check.offlineCandidate()).toEqual(expected);
  });
});

describe('continue offline: the check when the line returns', () => {
  it('holds the work, checks as soon as the line is back, and releases it when the same employee is accepted', async () => {
    const r = rig();
    r.check.continueOffline({ id: 7 });
    // Still offline, so _check returned before asking for the profile, yet the hold is already on.
    expect([r.held, r.api.employeeId, r.state.profileCalls, r.check.pending]).toEqual([[true], 7, 0, 7]);
    r.online(true);
    // Advancing by 0 ms moves no timer; it lets the promises of the running check settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([r.held, r.refused, r.check.pending]).toEqual([[true, false], [], null]);
  });

  it('without an answer it asks again at the next answer of the backend, or after 15 s', async () => {
    const r = rig();
    r.state.online = true;
    r.state.reply = noLine;
    r.check.continueOffline({ id: 7 });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.profileCalls).toBe(1);
    // This second check clears the timer the first one set and starts its own, so the next 15 s
    // bring one more call, 3 in all and not 4.
    r.answered();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.profileCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.state.profileCalls).toBe(3);
    r.state.reply = profile(7);
    await vi.advanceTimersByTimeAsync(15_000);
    expect([r.held, r.check.pending]).toEqual([[true, false], null]);
  });

  // The first two reject with a 4xx status; the last two are replies with status 200 that fail on
  // their content, such as id 8 where 7 is pending.
  it.each([
    ['a 401', fails(new ApiError('HttpException: request failed with status code 401', 'status', 401))],
    ['a 403', fails(new ApiError('HttpException: request failed with status code 403', 'status', 403))],
    ['a profile of another employee', profile(8)],
    ['a reply that does not accept it', () => Promise.resolve({ status: 200, data: { success: false } })],
  ])('%s is a refusal: the work stays held for the next sign-in', async (_, reply) => {
    const r = rig();
    r.state.online = true;
    r.state.reply = reply;
    r.check.continueOffline({ id: 7 });
    await vi.advanceTimersByTimeAsync(0);
    expect([r.refused, r.held, r.check.pending]).toEqual([['refused'], [true], null]);
    r.answered();
    // Two recheck periods pass and the count stays 1, since a refusal drops both the listeners and
    // the timer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.state.profileCalls).toBe(1);
  });
});
