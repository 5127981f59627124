// The polled routes read their version along with the token's session: the token check still refuses an ended or
// expired token (and removes an expired one), and a malformed id is refused by the route's validation, not a fault.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_DIRECT_CONVERSATION_ID, DEMO_TECH } from './demo.ts';
import { tokenHash } from './auth.ts';
import { apiClient, signInApi, startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const POLLED = ['/ops/dashboard/my-jobs', '/ops/work-orders', '/ops/dashboard/stats', `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/messages`];
const signIn = (): Promise<string> => signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);

describe('the routes whose first read goes with the token check', () => {
  it.each(POLLED)('%s refuses an ended and an expired token, and answers a valid one', async (path) => {
    const [ended, expired, valid] = [await signIn(), await signIn(), await signIn()];
    await fetch(`${server.baseUrl}/api/sso/logout`, { method: 'POST', headers: { authorization: `Bearer ${ended}` } });
    await server.sql.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', new Date(Date.now() - 1000).toISOString(), tokenHash(expired));
    const statuses = [];
    for (const token of [ended, expired, valid]) statuses.push((await apiClient(server.baseUrl, token)('GET', path)).status);
    expect(statuses).toEqual([401, 401, 200]);
    expect(await server.sql.all('SELECT 1 FROM sessions WHERE token_hash = ?', tokenHash(expired))).toEqual([]);
  });

  it('refuses a malformed conversation id with 400', async () => {
    const r = await apiClient(server.baseUrl, await signIn())('GET', '/chat/conversations/12x/messages');
    expect([r.status, r.body.success]).toEqual([400, false]);
  });
});
