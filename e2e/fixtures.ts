// Playwright fixtures on the reference backend: `server` is one seeded server per worker, shared by the tests that
// worker runs; tests that change records should pick records no other test relies on. A file whose tests change
// what other files expect untouched takes a server of its own with `test.use({ ownServer: '<file name>' })`:
// files with different values never share a worker, so never a server.
import { test as base } from '@playwright/test';
import { watchPolicyViolations } from './csp_guard.ts';
import { startTestServer, type TestServer } from './harness.ts';

export { expect } from '@playwright/test';
export { signInApi, type TestServer } from './harness.ts';
export * from '../server/demo.ts';

export interface ServerOptions {
  /** Null for the shared server; a name of its own for a file that needs a server no other file uses. */
  ownServer: string | null;
}

export const test = base.extend<{ policyGuard: void }, ServerOptions & { server: TestServer }>({
  // Every test runs under the server's content policy and fails on any violation.
  policyGuard: [
    async ({ context }, use) => {
      const violations = await watchPolicyViolations(context);
      await use();
      if (violations.length) throw new Error(`Content policy violations:\n${violations.join('\n')}`);
    },
    { auto: true },
  ],
  ownServer: [null, { scope: 'worker', option: true }],
  server: [
    // Depends on the option, so each value of it has workers (and servers) of its own.
    async ({ ownServer: _own }, use) => {
      const server = await startTestServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});
