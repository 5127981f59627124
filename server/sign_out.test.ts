/*
 * Checks over HTTP which session a logout ends and what it answers, and that API replies forbid
 * caching. One test server with its demo data serves the whole file, so sessions and notes left by
 * one test are still there for the next. Tests therefore sign in anew for their own tokens and
 * compare session counts before and after instead of expecting a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_TECH } from './demo.ts';
import { apiClient, signInApi, startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const signIn = (): Promise<string> => signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
/**
 * Without an argument the header is left out altogether, not sent empty.
 */
const logout = (authorization?: string) =>
  fetch(`${server.baseUrl}/api/sso/logout`, { method: 'POST', headers: authorization ? { authorization } : {} });

describe('logout', () => {
  it('ends its own token and leaves the employee\'s other sessions working', async () => {
    // Two sign-ins of the same employee, so two separate sessions; ending one must not touch the
    // other.
    const [phone, tablet] = [await signIn(), await signIn()];
    const res = await logout(`Bearer ${phone}`);
    expect([res.status, await res.text()]).toEqual([204, '']);
    const onPhone = await apiClient(server.baseUrl, phone)('GET', '/ops/profile');
    expect([onPhone.status, onPhone.body.success]).toEqual([401, false]);
    expect((await apiClient(server.baseUrl, tablet)('GET', '/ops/profile')).status).toBe(200);
  });

  // Each header comes from a function, because this table is built before `beforeAll` has started
  // the server that `signIn` needs. Any Bearer token gets 204, even one that matches no session,
  // so repeating a logout does no harm; 401 is left for requests without one.
  it.each([
    ['a token already ended', async () => { const t = await signIn(); await logout(`Bearer ${t}`); return `Bearer ${t}`; }, 204],
    ['an unknown token', async () => `Bearer ${'a'.repeat(64)}`, 204],
    ['a malformed token', async () => 'Bearer not-a-token', 204],
    ['no token', async () => undefined, 401],
    ['another scheme', async () => `Basic ${Buffer.from('a:b').toString('base64')}`, 401],
  ])('answers %s with %i', async (_name, authorization, status) => {
    // Counted before the header is made. For the token already ended, the sign-in adds a session
    // and the first logout removes it, so the count is back where it was and the second logout
    // must not change it.
    const before = (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))?.n;
    expect((await logout(await authorization())).status).toBe(status);
    expect((await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))?.n).toBe(before);
  });
});

describe('API replies', () => {
  it('are never kept by a browser cache, errors and replays included', async () => {
    const token = await signIn();
    const auth = { authorization: `Bearer ${token}` };
    const json = { ...auth, 'content-type': 'application/json' };
    // The order matters: the replay repeats the key and body of the note just before it, and the
    // logout comes last because it ends the token the other calls use.
    const calls: [string, string, RequestInit, number][] = [
      ['profile', '/api/ops/profile', { headers: auth }, 200],
      ['a list with a query', '/api/ops/work-orders?x=1', { headers: auth }, 200],
      ['a sign-in', '/api/sso/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: DEMO_TECH.email, password: DEFAULT_DEMO_PASSWORD }) }, 200],
      ['a wrong password', '/api/sso/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: DEMO_TECH.email, password: 'wrong' }) }, 401],
      ['no token', '/api/ops/profile', {}, 401],
      ['a body that is not JSON', '/api/ops/fcm-token', { method: 'POST', headers: json, body: '{' }, 400],
      ['a job of someone else', '/api/ops/work-orders/wo-2001', { headers: auth }, 404],
      ['an unknown path', '/api/ops/nothing-here', { headers: auth }, 404],
      ['a note', '/api/ops/work-orders/wo-1001/notes', { method: 'POST', headers: { ...json, 'idempotency-key': 'k1' }, body: '{"content":"n"}' }, 200],
      ['its replay', '/api/ops/work-orders/wo-1001/notes', { method: 'POST', headers: { ...json, 'idempotency-key': 'k1' }, body: '{"content":"n"}' }, 200],
      ['a logout', '/api/sso/logout', { method: 'POST', headers: auth }, 204],
    ];
    for (const [name, path, init, status] of calls) {
      const res = await fetch(`${server.baseUrl}${path}`, init);
      // The name is part of the compared object so that a failure tells which call it was.
      expect({ name, status: res.status, cache: res.headers.get('cache-control') }).toEqual({ name, status, cache: 'no-store' });
    }
    // Not the API: the app's own files keep their caching.
    expect((await fetch(`${server.baseUrl}/config.json`)).headers.get('cache-control')).toBe('no-cache');
  });
});
