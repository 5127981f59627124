// Alone in its file: the decoy hash belongs to the process, and the server must have made it before any sign-in.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decoyPasswordHash } from './auth.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it('has the decoy hash ready once the server has started, so the first unknown e-mail costs one hash like any other', async () => {
  // A promise already settled wins a race against one settled after it; a hash still being made would lose.
  const ready = await Promise.race([decoyPasswordHash(), Promise.resolve(null)]);
  expect(typeof ready).toBe('string');
});
