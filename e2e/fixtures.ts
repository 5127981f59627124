// Playwright fixtures on the reference backend: `server` is one seeded server per worker, shared by the tests that
// worker runs; tests that change records should pick records no other test relies on.
import { test as base } from '@playwright/test';
import { watchPolicyViolations } from './csp_guard.ts';
import { startTestServer, type TestServer } from './harness.ts';

export { expect } from '@playwright/test';
export { signInApi, type TestServer } from './harness.ts';
export * from '../server/demo.ts';

export const test = base.extend<{ policyGuard: void }, { server: TestServer }>({
  // Every test runs under the server's content policy and fails on any violation.
  policyGuard: [
    async ({ context }, use) => {
      const violations = await watchPolicyViolations(context);
      await use();
      if (violations.length) throw new Error(`Content policy violations:\n${violations.join('\n')}`);
    },
    { auto: true },
  ],
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startTestServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

