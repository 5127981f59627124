// The served policy stops what an attacker would slip into the app, and the violation guard sees it.
import { expect, test } from '@playwright/test';
import { watchPolicyViolations } from './csp_guard.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(() => server.close());

test('an injected inline script, eval and an outside script do not run in the app, and the guard sees the scripts', async ({ context, page }) => {
  // The guard works through a binding and an init script, and an init script runs only in
  // documents loaded after it is added, so this has to come before goto.
  const violations = await watchPolicyViolations(context);
  await page.goto(server.baseUrl);
  await expect(page.locator('[data-route="splash"], [data-route="login"]').first()).toBeVisible({ timeout: 15_000 });
  const ran = await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const inline = document.createElement('script');
    inline.textContent = 'window.injected = true';
    document.head.append(inline);
    const outside = document.createElement('script');
    outside.src = 'https://scripts.example.net/x.js';
    // The listener is attached before the element is appended, so the error event cannot be
    // missed. If the script loaded instead, no error would fire and the evaluate call would hang
    // until the test times out.
    const failed = new Promise((resolve) => outside.addEventListener('error', resolve));
    document.head.append(outside);
    await failed;
    let evaluated = false;
    try {
      // Called indirectly, eval runs in the global scope. A refusal throws, which leaves evaluated
      // at false.
      evaluated = (0, eval)('true') as boolean;
    } catch {
      // refused by the policy
    }
    return { inline: w.injected === true, evaluated };
  });
  expect(ran).toEqual({ inline: false, evaluated: false });
  // Reports reach the list asynchronously, hence the poll. The dot does not match a newline, so
  // directive and "inline" must stand in one report.
  await expect.poll(() => violations.join('\n')).toMatch(/script-src.*inline/);
  expect(violations.join('\n')).toContain('scripts.example.net');
});
