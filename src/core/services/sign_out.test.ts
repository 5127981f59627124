/*
 * Runs signOut with the real ApiService and TrackingService over one recording transport, so the
 * requests and the token they carried can be read back; the offline and background parts only note
 * that they were called. rig() sets up a signed-in technician, and each test starts tracking
 * before signing out. One test compares what is left behind, the other lets the backend hang and
 * one step fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signOut, type SignOutDeps } from './sign_out.ts';
import { ApiService } from '../api/api_service.ts';
import { TrackingService } from './tracking_service.ts';
import { FakeLocationService, position } from '../../platform/testing/location.ts';
import { FakePreferences } from '../../platform/testing/preferences.ts';
import { FakeSecureStore } from '../../platform/testing/secure_store.ts';
import { FakeHttp } from '../../platform/testing/http.ts';
import { FakeHttpTransport } from '../../platform/testing/http_transport.ts';
import type { HttpRequest } from '../../platform/http_transport.ts';
import { testWrites } from './sync/testing.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The real backend client and tracking session over a recording transport; the rest recorded by hand. */
async function rig(answer: (r: HttpRequest) => Promise<{ status: number; body: string }>) {
  const transport = new FakeHttpTransport((r) => answer(r));
  const store = new FakeSecureStore();
  const api = new ApiService({ baseUrl: () => 'http://backend.test/api', secureStore: store, fetch: new FakeHttp().fetch, transport });
  const location = new FakeLocationService();
  location.current = position(-1.29, 36.82);
  // Tracking sends through the same `api`, so its stop request lands in the same list as the
  // logout.
  const tracking = new TrackingService(api, testWrites(api), location, { debug: () => {} });
  const prefs = new FakePreferences();
  const done: string[] = [];
  const lines: string[] = [];
  const deps: SignOutDeps = {
    api,
    tracking,
    store,
    prefs,
    offline: { signOut: async () => void done.push('offline caches cleared') },
    background: { stopForSignOut: async () => void done.push('background task stopped') },
    log: { debug: (l) => void lines.push(l) },
  };
  await api.setToken('tok-tech');
  store.values.set('ops_token', 'tok-tech');
  prefs.values.set('ops_employee', '{"id":7}');
  // Must outlive the sign-out, unlike the employee record beside it.
  prefs.values.set('is_checked_in', true);
  api.employeeId = 7;
  return { transport, api, tracking, store, prefs, done, lines, deps };
}

const tracked = { status: 200, body: '{"success":true,"tracking_url":"https://t.example/abcdef"}' };

describe('signOut', () => {
  it('ends tracking and the token on the backend with the token, then leaves nothing of the technician but the queue', async () => {
    // The tracking start and stop share one reply; the logout gets an empty 204.
    const r = await rig(async (req) => (req.url.endsWith('/sso/logout') ? { status: 204, body: '' } : tracked));
    await r.tracking.startTracking('wo-1');
    // What Remember Me and the push registration keep.
    r.store.values.set('saved_email', 'tech@orvane.example');
    r.store.values.set('saved_password', 'pw');
    r.prefs.values.set('fcm_token', 'f');
    await signOut(r.deps);
    // slice(1) drops the tracking start. The Authorization header shows that both requests took
    // the token before clearToken removed it.
    const sent = r.transport.requests.slice(1).map((q) => [q.url.replace('http://backend.test/api', ''), q.headers.Authorization]);
    expect(sent).toEqual([
      ['/tracking/stop', 'Bearer tok-tech'],
      ['/sso/logout', 'Bearer tok-tech'],
    ]);
    expect(r.tracking.isTracking).toBe(false);
    expect(r.api.hasToken).toBe(false);
    // signOut never sets employeeId itself, so one of the calls it makes has to reset it.
    expect(r.api.employeeId).toBeNull();
    // Compares the whole store, so any other leftover key would fail as well.
    expect(Object.fromEntries(r.store.values)).toEqual({ saved_email: 'tech@orvane.example', saved_password: 'pw' });
    // The on-duty record stays for the technician's return.
    expect(Object.fromEntries(r.prefs.values)).toEqual({ is_checked_in: true, fcm_token: 'f' });
    // Sorted because the steps run side by side and their order is no rule.
    expect(r.done.sort()).toEqual(['background task stopped', 'offline caches cleared']);
    expect(r.lines).toEqual([]);
  });

  it('takes at most 3 s on a backend that does not answer, and a failing step does not stop the others', async () => {
    // The start has to answer or the test would never reach the sign-out; the stop and the logout
    // get promises that never settle.
    const r = await rig(async (req) => (req.url.endsWith('/tracking/start') ? tracked : new Promise(() => {})));
    await r.tracking.startTracking('wo-1');
    r.deps.offline = { signOut: () => Promise.reject(new Error('box closed')) };
    let finished = false;
    // Not awaited: the fake clock moves only in the lines below, so waiting here would hang.
    void signOut(r.deps).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(finished).toBe(false);
    // The token is gone while both requests are still open; clearing it does not wait for them.
    expect(r.api.hasToken).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    // One line only: the two requests that ran out of time settle without rejecting, so just the
    // failed offline step is logged.
    expect(r.lines).toEqual(['Sign out error: box closed']);
    expect(r.store.values.has('ops_token')).toBe(false);
  });
});
