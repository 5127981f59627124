/*
 * Signs in and calls routes over HTTP against running test servers, then reads or rewrites their
 * database directly, to check what was stored or to age rows without waiting. One server with its
 * database serves most of the file, so sessions made by one test are still there for the next. The
 * tests of repeated failures start a second server that takes the client address from a header,
 * and they share its login_failures table, which is why the burst tests empty it first. The limits
 * expected there follow from the counting in reserveSignInAttempt, and the session cap from
 * endOldestSessions.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_DISPATCHER, DEMO_TECH, DEMO_TECH2 } from './demo.ts';
import { apiClient, signInApi, startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Sends no bearer token and hands back the raw reply, so a test can look at refusals as well as
 * successes.
 */
const login = (username: string, password: string) => apiClient(server.baseUrl)('POST', '/sso/login', { username, password });

// Every catalogue request except sign-in, with a body that would pass validation.
const ROUTES: [string, string, unknown?][] = [
  ['GET', '/ops/profile'],
  ['POST', '/ops/profile/photo', { photo_data: 'data:image/png;base64,iVBORw0KGgo=' }],
  ['POST', '/ops/fcm-token', { token: 'abc' }],
  ['GET', '/ops/work-session/status'],
  ['POST', '/ops/work-session/check-in', { latitude: 0, longitude: 0 }],
  ['POST', '/ops/work-session/check-out', { latitude: 0, longitude: 0 }],
  ['POST', '/ops/location', { latitude: 0, longitude: 0, accuracy: null, status: null }],
  ['GET', '/ops/dashboard/stats'],
  ['GET', '/ops/dashboard/my-jobs'],
  ['GET', '/ops/work-orders'],
  ['GET', '/ops/work-orders/wo-1001'],
  ['GET', '/ops/work-orders/wo-1001/photos'],
  ['PUT', '/ops/work-orders/wo-1001/status', { status: 'cancelled', resolution_notes: null }],
  ['PUT', '/ops/work-orders/wo-1001/checklist/1', { is_completed: true, photo_url: null }],
  ['POST', '/ops/work-orders/wo-1001/notes', { content: 'x' }],
  ['POST', '/ops/work-orders/wo-1001/photos', { photo_data: 'aGk=', photo_type: 'before', caption: null, latitude: null, longitude: null }],
  ['POST', '/ops/work-orders/wo-1001/signature', { signature_data: 'aGk=', signer_name: 'A', signer_phone: '', latitude: null, longitude: null }],
  ['POST', '/ops/work-orders/wo-1001/complete', { resolution_notes: '', first_time_fix: true }],
  ['POST', '/ops/work-orders/wo-1001/material-request', { items: [{ name: 'Cable', quantity: 1, unit: 'm' }], notes: null }],
  ['POST', '/tracking/start', { work_order_id: 'wo-1001', latitude: 0, longitude: 0 }],
  ['POST', '/tracking/update', { work_order_id: 'wo-1001', latitude: 0, longitude: 0 }],
  ['POST', '/tracking/stop', { work_order_id: 'wo-1001', status: 'arrived' }],
  ['GET', '/admin/ops/zones'],
  ['GET', '/admin/ops/nodes'],
  ['GET', '/admin/ops/clients/unmapped'],
  ['GET', '/admin/ops/clients/search?q=ab'],
  ['PUT', '/admin/ops/nodes/1/coordinates', { latitude: 0, longitude: 0 }],
  ['PUT', '/admin/ops/clients/1/coordinates', { latitude: 0, longitude: 0 }],
  ['GET', '/chat/conversations'],
  ['POST', '/chat/conversations', { type: 'direct', participant_id: 3 }],
  ['GET', '/chat/conversations/1'],
  ['GET', '/chat/conversations/1/messages'],
  ['POST', '/chat/conversations/1/messages', { content: 'hi', message_type: 'text' }],
  ['POST', '/chat/conversations/1/read', {}],
  ['PUT', '/chat/messages/1', { content: 'x' }],
  ['GET', '/chat/team'],
  ['POST', '/chat/presence', { status: 'online' }],
  ['POST', '/chat/upload', {}],
];

describe('sign-in', () => {
  it('answers with the token and employee at the top level and keeps only a hash of the token', async () => {
    // Surrounding spaces and capitals in the e-mail must not matter: the padded, upper-cased form
    // has to find the same employee.
    const r = await login(`  ${DEMO_TECH.email.toUpperCase()} `, DEFAULT_DEMO_PASSWORD);
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    const token = r.body.token as string;
    // 32 random bytes written as hex give 64 characters. employeeForToken turns away any other
    // shape before it reads the database, so the two must change together.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.body.employee).toMatchObject({ id: DEMO_TECH.id, first_name: DEMO_TECH.firstName, work_email: DEMO_TECH.email });
    expect(JSON.stringify(r.body.employee)).not.toContain('password');
    const stored = await server.sql.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // The expected hash is worked out here rather than with tokenHash, so a change of the stored
    // form shows up as a failure.
    expect(stored.map((s) => s.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
    const profile = await apiClient(server.baseUrl, token)('GET', '/ops/profile');
    expect(profile.body).toMatchObject({ success: true, data: { id: DEMO_TECH.id } });
  });

  it('gives a wrong password and an unknown e-mail the same 401', async () => {
    // This slip is counted as a failure of the account from this address. One or two stay below
    // FREE_FAILURES, but three without a success between them would make the next sign-in of this
    // account wait.
    const wrong = await login(DEMO_TECH.email, 'not-the-password');
    // The password is a valid one for the demo accounts, so the refusal can only be due to the
    // e-mail.
    const unknown = await login('nobody@orvane.example', DEFAULT_DEMO_PASSWORD);
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The whole bodies are compared, because any difference would tell the caller whether an
    // account exists.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body).toEqual({ success: false, error: 'Invalid email or password' });
  });

  // Malformed input gets 400, not the 401 of wrong credentials. The blank e-mail is a single
  // space, so a check for an empty string without trimming would let it through.
  it.each([
    ['no password', { username: DEMO_TECH.email }],
    ['an empty e-mail', { username: ' ', password: 'x' }],
    ['a number as password', { username: DEMO_TECH.email, password: 12345 }],
  ])('refuses %s with 400', async (_name, body) => {
    const r = await apiClient(server.baseUrl)('POST', '/sso/login', body);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe('bearer token', () => {
  it('is required by every route but sign-in', async () => {
    const anonymous = apiClient(server.baseUrl);
    // 64 hex digits pass the shape test in employeeForToken, so this token gets as far as the
    // session lookup and is refused there; the anonymous client is refused for having none.
    const bogus = apiClient(server.baseUrl, 'f'.repeat(64));
    for (const [method, path, body] of ROUTES) {
      for (const call of [anonymous, bogus]) {
        const r = await call(method, path, body);
        // The path is part of both objects so that a failure names the route it happened on.
        expect({ path, status: r.status, success: r.body.success }).toEqual({ path, status: 401, success: false });
      }
    }
    // The list contains requests that would cancel or complete this order. Its unchanged status
    // shows they were refused before anything was written.
    const status = await server.sql.get<{ status: string }>("SELECT status FROM work_orders WHERE id = 'wo-1001'");
    expect(status?.status).toBe('in_progress');
  });

  it('stops working once it has expired', async () => {
    const token = await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD);
    const call = apiClient(server.baseUrl, token);
    // Proves the token works first, so the later 401 can only come from the expiry.
    expect((await call('GET', '/ops/profile')).status).toBe(200);
    const hash = createHash('sha256').update(token).digest('hex');
    // Moves the expiry one second into the past. The value must be in toISOString form, as
    // employeeForToken compares it with the current time as text.
    await server.sql.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', new Date(Date.now() - 1000).toISOString(), hash);
    const r = await call('GET', '/ops/profile');
    expect(r.status).toBe(401);
    expect(r.body.success).toBe(false);
  });
});

describe('repeated failures', () => {
  // Behind a proxy, so each attempt may come from an address of its own.
  let proxied: TestServer;
  beforeAll(async () => {
    // With trustProxy the server takes the x-forwarded-for value as the client address, which lets
    // one test process play many addresses.
    proxied = await startTestServer({ trustProxy: true });
  });
  afterAll(() => proxied.close());
  const from = (address: string, username: string, password: string) =>
    apiClient(proxied.baseUrl)('POST', '/sso/login', { username, password }, { 'x-forwarded-for': address });
  // Sets every failure row to the same moment, `ms` ago. The number of failures stays the same
  // while the last one looks old enough for its delay to have passed.
  const rewind = (ms: number) => proxied.sql.run('UPDATE login_failures SET at = ?', new Date(Date.now() - ms).toISOString());

  it('slow guesses of an account from one address with a rising delay and then refuse that address, while the right user signs in from another', async () => {
    // `before` is how far to rewind ahead of the attempt, and a null `retryAfter` leaves the
    // header unchecked. Three failures give a delay of 2 ** 2 = 4 seconds and four give 8, so
    // rewinding by 5 and 9 seconds gets past them. A 429 adds no row, so wrong-4 is sent twice but
    // counts once. The fifth failure reaches MAX_PAIR_FAILURES, and then even the right password
    // is refused.
    const steps: [what: string, password: string, before: number | null, status: number, retryAfter: string | null][] = [
      ['1st slip', 'wrong-1', null, 401, null],
      ['2nd slip', 'wrong-2', null, 401, null],
      ['3rd slip', 'wrong-3', null, 401, null],
      ['at once again', 'wrong-4', null, 429, '4'],
      ['after the delay', 'wrong-4', 5_000, 401, null],
      ['at once again', 'wrong-5', null, 429, '8'],
      ['after the delay', 'wrong-5', 9_000, 401, null],
      ['the right password, locked', DEFAULT_DEMO_PASSWORD, 9_000, 429, null],
    ];
    for (const [what, password, before, status, retryAfter] of steps) {
      if (before !== null) await rewind(before);
      const r = await from('10.0.0.1', DEMO_TECH2.email, password);
      expect({ what, status: r.status }).toEqual({ what, status });
      // The remaining wait is rounded up, so the full 4 or 8 appears only while less than a second
      // has gone by since the previous attempt was counted.
      if (retryAfter) expect({ what, retryAfter: r.headers.get('retry-after') }).toEqual({ what, retryAfter });
    }
    const locked = await from('10.0.0.1', DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD);
    // The failures are about 9 seconds old by now, leaving some 891 of the 900 seconds, which the
    // message gives as 15 minutes.
    expect(locked.body.error).toMatch(/^Too many failed sign-in attempts\. Try again in 15 minutes\.$/);
    // The technician on their own phone is not locked out, and signing in there does not forgive the stranger.
    expect((await from('10.0.0.2', DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD)).status).toBe(200);
    expect((await from('10.0.0.1', DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD)).status).toBe(429);
    // Failures older than the window no longer count.
    await rewind(16 * 60_000);
    expect((await from('10.0.0.1', DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD)).status).toBe(200);
  });

  // Sends all attempts at once and counts the replies by status. `other` must come out as 0, so an
  // unexpected status such as a 500 cannot pass unnoticed.
  const statuses = async (attempts: [address: string, email: string, password: string][]) => {
    const replies = await Promise.all(attempts.map(([address, email, password]) => from(address, email, password)));
    const count = (status: number) => replies.filter((r) => r.status === status).length;
    return { ok: count(200), refused: count(401), limited: count(429), other: replies.length - count(200) - count(401) - count(429) };
  };

  it('give a burst sent at once from one address no more tries than those without a delay, the right password hidden in it included', async () => {
    await proxied.sql.run('DELETE FROM login_failures');
    const burst = await statuses(Array.from({ length: 40 }, (_, i): [string, string, string] => ['10.0.1.1', DEMO_TECH2.email, `wrong-${i}`]));
    // Attempts are counted one at a time before their passwords are checked. The first three find
    // 0, 1 and 2 earlier failures and need no wait; the others find 3 and fall within its 4
    // seconds.
    expect(burst).toEqual({ ok: 0, refused: 3, limited: 37, other: 0 });
    expect((await from('10.0.1.1', DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD)).status).toBe(429);

    await proxied.sql.run('DELETE FROM login_failures');
    const mixed = await statuses(Array.from({ length: 40 }, (_, i): [string, string, string] => ['10.0.1.2', DEMO_TECH2.email, i === 20 ? DEFAULT_DEMO_PASSWORD : `wrong-${i}`]));
    // Arrival order decides whether the right password is among the three let through, so only the
    // sum is fixed.
    expect(mixed.ok + mixed.refused).toBe(3);
    expect(mixed.limited).toBe(37);
  });

  it('give one address no more than 20 tries over many accounts', async () => {
    await proxied.sql.run('DELETE FROM login_failures');
    // Each attempt names a different account, so no pair ever has an earlier failure and the limit
    // per address, MAX_ADDRESS_FAILURES, is the one that stops them.
    const burst = await statuses(Array.from({ length: 60 }, (_, i): [string, string, string] => ['10.0.2.1', `guess${i}@orvane.example`, 'x']));
    expect(burst).toEqual({ ok: 0, refused: 20, limited: 40, other: 0 });
    // This account has no failures here. It is refused for its address alone, as the next call
    // from another address shows.
    expect((await from('10.0.2.1', DEMO_TECH.email, DEFAULT_DEMO_PASSWORD)).status).toBe(429);
    expect((await from('10.0.2.2', DEMO_TECH.email, DEFAULT_DEMO_PASSWORD)).status).toBe(200);
  });

  it('refuse an account guessed at from many addresses once it has failed 50 times in all', async () => {
    await proxied.sql.run('DELETE FROM login_failures');
    // Every attempt has its own address, so the counts per pair and per address stay at zero
    // beforehand and MAX_ACCOUNT_FAILURES alone refuses the last 10.
    const spread = await statuses(Array.from({ length: 60 }, (_, i): [string, string, string] => [`10.1.${i}.1`, DEMO_TECH2.email, `wrong-${i}`]));
    expect(spread).toEqual({ ok: 0, refused: 50, limited: 10, other: 0 });
    // Unlike the limit on a pair, this one also holds for the right password from an address never
    // used before.
    expect((await from('10.2.0.1', DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD)).status).toBe(429);
    await proxied.sql.run('DELETE FROM login_failures');
  });
});

describe('sessions', () => {
  it('are at most 10 per employee: a sign-in beyond them ends the oldest', async () => {
    await server.sql.run('DELETE FROM sessions WHERE employee_id = ?', DEMO_DISPATCHER.id);
    const tokens: string[] = [];
    // One after the other, so created_at rises with the index and it is known which sessions are
    // the oldest.
    for (let i = 0; i < 12; i++) tokens.push(await signInApi(server.baseUrl, DEMO_DISPATCHER.email, DEFAULT_DEMO_PASSWORD));
    expect((await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE employee_id = ?', DEMO_DISPATCHER.id))!.n).toBe(10);
    const statuses = await Promise.all(tokens.map(async (t) => (await apiClient(server.baseUrl, t)('GET', '/ops/profile')).status));
    // 12 sign-ins less the 10 allowed: the first two tokens are ended, and the others keep
    // working.
    expect(statuses).toEqual([401, 401, ...Array(10).fill(200)]);
  });
});
