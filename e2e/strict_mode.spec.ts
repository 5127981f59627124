// The app as it runs in development, under React's StrictMode: every screen is mounted, unmounted and mounted
// again at once, and its state holder must take up its timers, streams and requests a second time. A development
// build of the client (React's development code, StrictMode on) is made here and served by a server of this
// file's own; sign-in, the dashboard, a job and back, the profile's sign-out question and the tracking screen
// must all work, with no console error and no screen that stops changing.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { signIn } from './sign_in.ts';

const CLIENT_DIR = join(process.cwd(), '.tmp', 'e2e-strict-client');

let server: TestServer;

test.use({ geolocation: { latitude: -0.3031, longitude: 36.08, accuracy: 6 }, permissions: ['geolocation'], serviceWorkers: 'block' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'development', '--outDir', CLIENT_DIR, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, NODE_ENV: 'development' },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`The development build failed:\n${built.stdout}\n${built.stderr}`);
  server = await startTestServer({ clientDir: CLIENT_DIR });
});

test.afterAll(async () => {
  await server?.close();
});

/** Everything the page reports as an error: console errors (React's warnings among them) and uncaught ones. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  return errors;
}

/** The home page's clock moves on: its holder is mounted and its timer runs. */
async function expectClockRunning(page: Page) {
  const clock = page.locator('[data-page="Home"]').getByTestId('clock');
  const before = await clock.textContent();
  await expect(clock).not.toHaveText(before ?? '', { timeout: 5_000 });
}

test('under StrictMode every screen starts again after its first stop and keeps working', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = pageErrors(page);
  const statusRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/ops/work-session/status')) statusRequests.push(r.url());
  });

  await signIn(page, server.baseUrl);
  const home = page.locator('[data-page="Home"]');
  await expect(home.getByTestId('progress-card')).toBeVisible();
  // The build does run under StrictMode: the dashboard asked for the work session once per mount.
  await expect.poll(() => statusRequests.length).toBeGreaterThanOrEqual(2);
  await expect(home.getByText('GPS Active')).toBeVisible();
  await expectClockRunning(page);

  // A write after the second mount lands on the screen.
  await home.getByTestId('check-in-button').click();
  await expect(page.getByText('Checked in successfully')).toBeVisible();
  await expect(home.getByTestId('check-in-button')).toContainText('Check Out');

  // A job and back.
  await page.getByRole('button', { name: 'Jobs' }).click();
  await page.locator('[data-page="Jobs"]').getByTestId('order-card').first().click();
  const detail = page.locator('[data-route="work_order_detail"]');
  await expect(detail.getByTestId('status-badge')).toBeVisible();
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();
  await detail.getByLabel('Add a note').fill('Written under StrictMode');
  await detail.getByLabel('Add a note').press('Enter');
  await expect(detail.getByTestId('note-card').filter({ hasText: 'Written under StrictMode' })).toHaveCount(1);
  await detail.getByRole('button', { name: 'Back' }).first().click();
  await expect(detail).toHaveCount(0);
  await page.getByRole('button', { name: 'Home' }).click();
  await expectClockRunning(page);

  // The profile's details load, and its sign-out question is asked and answered.
  await page.getByRole('button', { name: 'Profile' }).click();
  const profile = page.locator('[data-page="Profile"]');
  await expect(profile.getByText('Work Information')).toBeVisible();
  await profile.getByRole('button', { name: 'Sign Out' }).click();
  const dialog = page.locator('[data-dialog="sign_out"]');
  await expect(dialog.getByText('Are you sure you want to sign out?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);

  // The tracking screen reads the position and reports it.
  await page.getByRole('button', { name: 'Home' }).click();
  await home.getByText('GPS Track', { exact: true }).click();
  const tracking = page.locator('[data-route="tracking"]');
  await expect(tracking.getByText('±6m accuracy')).toBeVisible();
  await tracking.getByRole('button', { name: 'Start Tracking' }).click();
  await expect(tracking.getByText('GPS Active')).toBeVisible();
  await expect(tracking.getByText(/^Updated \d+s ago$/)).toBeVisible();
  await tracking.getByRole('button', { name: 'Stop Tracking' }).click();
  await tracking.getByRole('button', { name: 'Back' }).click();
  await expect(tracking).toHaveCount(0);
  await expectClockRunning(page);

  expect(errors).toEqual([]);
});
