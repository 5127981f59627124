// One phone, two technicians: after the first one signs out nothing of theirs goes on running or stays readable,
// their return while still checked in starts the background reports again, and sign-out ends within a few seconds
// whatever the line, against the reference backend.
//
// The page's timers (the dashboard's and the tracking session's) run on Playwright's clock, so 70 s of them pass
// in moments. The background task's Worker is not covered by that clock (it keeps real time), so its part is
// checked by its end and by one real period of its timer.
import type { Page, Worker } from '@playwright/test';
import { DEMO_TECH, DEMO_TECH2, expect, test, type TestServer } from './fixtures.ts';
import { DEMO_PASSWORD, signIn } from './sign_in.ts';

// Jobs are moved on and the technician checked in here, which other files expect untouched.
test.use({ ownServer: 'shared_phone' });
// The service worker would answer the blank page below with the app.
const HERE = { latitude: -0.2991, longitude: 36.0741, accuracy: 6 };
test.use({ geolocation: HERE, permissions: ['geolocation'], serviceWorkers: 'block' });

const TASK_PERIOD_MS = 30_000;
const login = (page: Page) => page.locator('[data-route="login"]');
const dashboard = (page: Page) => page.locator('[data-route="dashboard"]');

/** The page's clock from a working morning on, so that the automatic check-out (from 18:00) stays out of it. */
async function morningClock(page: Page): Promise<void> {
  const morning = new Date();
  morning.setHours(9, 0, 0, 0);
  await page.clock.install({ time: morning });
}

/** Moves the page's clock on in steps, giving the replies of the requests each step starts time to arrive. */
async function runPageClock(page: Page, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 5_000) {
    await page.clock.runFor(5_000);
    await page.waitForTimeout(100);
  }
}

async function openJob(page: Page, client: string) {
  await dashboard(page).getByRole('button', { name: 'Jobs' }).click();
  await page.locator('[data-page="Jobs"]').getByTestId('order-card').filter({ hasText: client }).click();
  const detail = page.locator('[data-route="work_order_detail"]');
  await expect(detail.getByTestId('status-badge')).toBeVisible();
  return detail;
}

async function startRoute(page: Page, client: string): Promise<void> {
  const detail = await openJob(page, client);
  await detail.getByRole('button', { name: 'Start Route' }).click();
  await expect(detail.getByTestId('status-badge')).toHaveText('EN ROUTE');
  await detail.getByRole('button', { name: 'Back' }).first().click();
  await expect(detail).toHaveCount(0);
}

/**
 * Signs out from the profile and gives the milliseconds from the tap on the dialog's "Sign Out" to the login
 * screen, timed in the page; `cut` spoils the line once the dialog shows.
 */
async function signOut(page: Page, cut?: () => Promise<unknown>): Promise<number> {
  await dashboard(page).getByRole('button', { name: 'Profile' }).click();
  const profile = page.getByTestId('profile-page');
  await profile.getByRole('button', { name: 'Sign Out' }).click();
  const confirm = page.locator('[data-dialog="sign_out"]').getByRole('button', { name: 'Sign Out' });
  await expect(confirm).toBeVisible();
  await cut?.();
  const timing = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        const dialog = document.querySelector('[data-dialog="sign_out"]');
        dialog?.addEventListener('click', () => (tapped ||= performance.now()), true);
        new MutationObserver((_, observer) => {
          if (!tapped || !document.querySelector('[data-route="login"]')) return;
          observer.disconnect();
          resolve(performance.now() - tapped);
        }).observe(document.body, { childList: true, subtree: true });
      }),
  );
  await confirm.click();
  await expect(login(page)).toBeVisible({ timeout: 10_000 });
  await expect(dashboard(page)).toHaveCount(0);
  const took = await timing;
  test.info().annotations.push({ type: 'sign-out to login (ms)', description: took.toFixed(0) });
  return took;
}

async function signInAgain(page: Page, email: string): Promise<void> {
  await login(page).getByLabel('Email', { exact: true }).fill(email);
  await login(page).getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await login(page).getByRole('button', { name: 'Sign In' }).click();
  await expect(dashboard(page)).toBeVisible({ timeout: 15_000 });
}

/** The bearer token of each sign-in, read on its way to the page. */
async function recordTokens(page: Page): Promise<string[]> {
  const tokens: string[] = [];
  await page.route('**/api/sso/login', async (route) => {
    const response = await route.fetch();
    tokens.push(((await response.json()) as { token: string }).token);
    await route.fulfill({ response });
  });
  return tokens;
}

/** The text of an OPFS file, read from a same-origin page without the app, which then holds no box. */
async function opfsText(page: Page, baseUrl: string, name: string): Promise<string> {
  await page.route('**/blank-test-page.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto(`${baseUrl}/blank-test-page.html`);
  return page.evaluate(async (file) => (await (await (await navigator.storage.getDirectory()).getFileHandle(file)).getFile()).text(), name);
}

// The time as the server stamps its rows (the test runs on the same machine).
const serverNow = (_server: TestServer): string => new Date().toISOString();
const positions = async (server: TestServer, employeeId: number, since: string) =>
  (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM locations WHERE employee_id = ? AND recorded_at >= ?', employeeId, since))!.n;

test('after tech signs out and tech2 signs in without checking in, nothing reports for either and tech leaves nothing readable; back, tech reports again', async ({ page, server }) => {
  test.setTimeout(150_000);
  await morningClock(page);
  const tokens = await recordTokens(page);
  const tasks: Worker[] = [];
  const ended = new Set<Worker>();
  page.on('worker', (w) => {
    if (!w.url().includes('location_task_worker')) return;
    tasks.push(w);
    w.on('close', () => ended.add(w));
  });
  let trackingUpdatesAfterSignOut = -1;
  page.context().on('request', (r) => {
    if (r.url().endsWith('/api/tracking/update') && trackingUpdatesAfterSignOut >= 0) trackingUpdatesAfterSignOut++;
  });

  // Tech checks in: the page and the background task report; then a job's tracking session sends its updates.
  const onDuty = serverNow(server);
  await signIn(page, server.baseUrl);
  const home = page.locator('[data-page="Home"]');
  await home.getByTestId('check-in-button').click();
  await expect(page.getByText('Checked in successfully')).toBeVisible();
  await expect.poll(() => tasks.length).toBe(1);
  await expect.poll(() => positions(server, DEMO_TECH.id, onDuty)).toBeGreaterThanOrEqual(3); // open, check-in, task
  await startRoute(page, 'Esther Muthoni');
  const session = (await server.sql.get<{ id: number }>("SELECT id FROM tracking_sessions WHERE work_order_id = 'wo-1007' AND stopped_at IS NULL"))!;
  const points = async () => (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM tracking_points WHERE session_id = ?', session.id))!.n;
  const pointsBefore = await points();
  await runPageClock(page, 10_000);
  await expect.poll(points).toBeGreaterThan(pointsBefore);

  const took = await signOut(page);
  const signedOutAt = Date.now();
  const afterSignOut = serverNow(server);
  trackingUpdatesAfterSignOut = 0;
  expect(took).toBeLessThan(1_000);
  await expect.poll(() => ended.has(tasks[0])).toBe(true);
  expect(await server.sql.get('SELECT stop_status FROM tracking_sessions WHERE id = ?', session.id)).toEqual({ stop_status: 'signed_out' });
  const pointsAtSignOut = await points();
  // The backend ended tech's token.
  const refused = await fetch(`${server.baseUrl}/api/ops/profile`, { headers: { authorization: `Bearer ${tokens[0]}` } });
  expect(refused.status).toBe(401);

  // Tech2 on the same page, not checking in: only the dashboard's own report when it opens. (Chromium's emulated
  // position answers no one-shot request after a watch has ended until the position is set again, as a moving
  // phone would.)
  await page.context().setGeolocation(HERE);
  await signInAgain(page, DEMO_TECH2.email);
  await expect(page.locator('[data-page="Home"]').getByTestId('check-in-button')).toHaveText('Check In');
  await expect.poll(() => positions(server, DEMO_TECH2.id, afterSignOut)).toBe(1);
  await runPageClock(page, 70_000);
  // The task's own timer keeps real time: one whole period since sign-out would have brought a report.
  await page.waitForTimeout(Math.max(0, signedOutAt + TASK_PERIOD_MS + 1_000 - Date.now()));
  expect(await positions(server, DEMO_TECH2.id, afterSignOut)).toBe(1);
  expect(await positions(server, DEMO_TECH.id, afterSignOut)).toBe(0);
  expect(await points()).toBe(pointsAtSignOut);
  expect(trackingUpdatesAfterSignOut).toBe(0);
  expect(tasks).toHaveLength(1);

  // The offline store: tech2's jobs, none of tech's.
  const jobs = await opfsText(page, server.baseUrl, 'offline_jobs.kbox');
  const assigned = (id: number) => server.sql.all<{ id: string; client_name: string }>('SELECT id, client_name FROM work_orders WHERE assigned_to = ?', id);
  const techJobs = await assigned(DEMO_TECH.id);
  expect(techJobs.length).toBeGreaterThan(0);
  for (const job of techJobs) {
    expect(jobs).not.toContain(job.id);
    expect(jobs).not.toContain(job.client_name);
  }
  expect((await assigned(DEMO_TECH2.id)).some((job) => jobs.includes(job.client_name))).toBe(true);

  // Tech2 hands the phone back; tech, still checked in, signs in again: the dashboard starts the background task
  // again, for tech.
  const taskLines: string[] = [];
  page.on('console', (m) => void (m.text().startsWith('📍 FG Task: Location sent') && taskLines.push(m.text())));
  await page.goto(server.baseUrl);
  await expect(dashboard(page)).toBeVisible({ timeout: 15_000 });
  await signOut(page);
  const back = serverNow(server);
  await signInAgain(page, DEMO_TECH.email);
  await expect(page.locator('[data-page="Home"]').getByTestId('check-in-button')).toHaveText('Check Out');
  await expect.poll(() => tasks.length).toBe(2);
  await expect.poll(() => taskLines.length).toBeGreaterThan(0);
  await expect.poll(() => positions(server, DEMO_TECH.id, back)).toBeGreaterThanOrEqual(3); // open, start, task
  expect(await positions(server, DEMO_TECH2.id, back)).toBe(0);
});

test.describe('sign-out waits a few seconds at most', () => {
  const cases = [
    {
      line: 'without a connection',
      client: 'Kevin Odhiambo',
      cut: (page: Page) => page.context().setOffline(true),
    },
    {
      line: 'with a backend that does not answer the stop or the logout',
      client: 'Lilian Atieno',
      cut: (page: Page) => page.route(/\/api\/(tracking\/stop|sso\/logout)$/, () => {}),
    },
  ];
  for (const { line, client, cut } of cases) {
    test(line, async ({ page, server }) => {
      await signIn(page, server.baseUrl);
      await startRoute(page, client);
      const took = await signOut(page, () => cut(page));
      expect(took).toBeLessThan(3_200);
      await expect(login(page).getByRole('button', { name: 'Sign In' })).toBeEnabled();
    });
  }
});
