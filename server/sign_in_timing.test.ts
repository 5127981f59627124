// Alone in its file: the decoy hash belongs to the process, and this must be the first sign-in of it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_TECH } from './demo.ts';
import { apiClient, startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function timed(username: string): Promise<number> {
  const started = performance.now();
  const r = await apiClient(server.baseUrl)('POST', '/sso/login', { username, password: 'not-the-password' });
  expect(r.status).toBe(401);
  return performance.now() - started;
}

it('takes as long for the first unknown e-mail after a start as for a wrong password', async () => {
  // Warm up everything but the hash: the connection and the route's body check.
  for (let i = 0; i < 3; i++) expect((await apiClient(server.baseUrl)('POST', '/sso/login', { username: 'x' })).status).toBe(400);
  const unknown = await timed('nobody@orvane.example');
  const wrong: number[] = [];
  for (let i = 0; i < 3; i++) wrong.push(await timed(DEMO_TECH.email));
  const typical = wrong.sort((a, b) => a - b)[1];
  // Building the decoy on first use would double that first answer.
  expect(unknown).toBeLessThan(typical * 1.6);
});
