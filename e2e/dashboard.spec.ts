// The dashboard against the reference backend: check-in with position reports from the page and from the
// background Worker, check-out, and the home page offline on its cached figures and jobs.
import type { CDPSession, Page, Request } from '@playwright/test';
import { DEMO_TECH, expect, signInApi, test } from './fixtures.ts';
import { DEMO_PASSWORD, signIn } from './sign_in.ts';
import { apiClient } from '../server/testing.ts';

const HERE = { latitude: -1.28333, longitude: 36.81667, accuracy: 9 };

// The service worker would serve the location worker's script from its cache, past the route below.
test.use({ geolocation: HERE, permissions: ['geolocation'], serviceWorkers: 'block' });

/**
 * The app sends no Referer (its policy is no-referrer); here the location worker's script is served with a policy
 * that lets the worker name itself in its requests' Referer, so that they can be told from the page's.
 */
async function markWorkerRequests(page: Page): Promise<void> {
  await page.context().route('**/location_task_worker*.js', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'referrer-policy': 'same-origin' } });
  });
}

/** Starts each test with the technician off duty, whatever an earlier test left. */
async function offDuty(baseUrl: string): Promise<void> {
  const api = apiClient(baseUrl, await signInApi(baseUrl, DEMO_TECH.email, DEMO_PASSWORD));
  const status = await api('GET', '/ops/work-session/status');
  if ((status.body.data as { isCheckedIn?: boolean }).isCheckedIn) await api('POST', '/ops/work-session/check-out', { latitude: 0, longitude: 0 });
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/**
 * Drags down on the element from near its top, as a finger pulling to refresh. The session must be opened before
 * the test goes offline: attaching one tells the page it is online again.
 */
async function pullDown(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let dy = 20; dy <= 300; dy += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('check in: the backend gets reports from the page and from the Worker; check out stops them', async ({ page, server }, testInfo) => {
  await offDuty(server.baseUrl);
  await markWorkerRequests(page);
  const lines = consoleLines(page);
  const reports: Request[] = [];
  page.context().on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/ops/location')) reports.push(r);
  });
  const fromWorker = (r: Request) => (r.headers().referer ?? '').includes('location_task_worker');

  await signIn(page, server.baseUrl);
  const home = page.locator('[data-page="Home"]');
  await expect(home.getByText(`${DEMO_TECH.firstName}`, { exact: true })).toBeVisible();
  await expect(home.getByTestId('gps-indicator')).toHaveText('GPS Active');
  await expect(home.getByText(/^Active Jobs \(\d+\)$/)).toBeVisible();
  await expect(home.getByTestId('weather')).toContainText('°C');
  await expect(home.getByTestId('clock')).toHaveText(/^\d\d:\d\d:\d\d (AM|PM)$/);

  const since = new Date().toISOString();
  await home.getByTestId('check-in-button').click();
  await expect(page.getByText('Checked in successfully')).toBeVisible();
  // The bar sits above the navigation bar, which stays usable while it shows.
  const bar = await page.getByRole('status').filter({ hasText: 'Checked in successfully' }).boundingBox();
  const nav = await page.getByRole('button', { name: 'Schedule' }).boundingBox();
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(nav!.y);
  await expect(home.getByTestId('check-in-button')).toHaveText('Check Out');

  await expect.poll(() => reports.filter(fromWorker).length, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => reports.filter((r) => !fromWorker(r)).length).toBeGreaterThan(0);
  const worker = reports.find(fromWorker) as Request;
  expect(worker.postDataJSON()).toEqual({ ...HERE, status: 'available' });
  expect(worker.headers().authorization).toMatch(/^Bearer [0-9a-f]+$/);
  await expect
    .poll(async () => (await server.sql.all('SELECT latitude, longitude, accuracy, status FROM locations WHERE employee_id = ? AND recorded_at >= ?', DEMO_TECH.id, since)).length)
    .toBeGreaterThanOrEqual(2);
  expect(lines).toContain(`📍 FG Task: Location sent ${HERE.latitude}, ${HERE.longitude}`);

  await testInfo.attach('home page, checked in', { body: await page.screenshot(), contentType: 'image/png' });

  await home.getByTestId('check-in-button').click();
  await expect(page.getByText('Checked out successfully')).toBeVisible();
  await expect(home.getByTestId('check-in-button')).toHaveText('Check In');
  await expect.poll(() => lines.includes('📍 FG Task: onDestroy')).toBe(true);
  const session = await server.sql.get<{ check_out_at: string | null; auto: number }>('SELECT check_out_at, auto FROM work_sessions WHERE employee_id = ? ORDER BY id DESC LIMIT 1', DEMO_TECH.id);
  expect(session?.check_out_at).not.toBeNull();
  expect(session?.auto).toBe(0);
});

test('offline: the Offline badge and the red strip, with the cached figures and jobs still shown; back online reloads', async ({ page, server }) => {
  await offDuty(server.baseUrl);
  await signIn(page, server.baseUrl);
  const home = page.locator('[data-page="Home"]');
  await expect(home.getByText(/^Active Jobs \(\d+\)$/)).toBeVisible();
  const points = await home.getByTestId('points').innerText();
  const heading = await home.getByText(/^Active Jobs \(\d+\)$/).innerText();
  const cards = await home.getByTestId('job-card').allTextContents();
  expect(cards.length).toBeGreaterThan(0);
  await expect(home.getByTestId('offline-badge')).toHaveCount(0);

  const touch = await page.context().newCDPSession(page);
  await page.context().setOffline(true);
  await expect(home.getByText('You are offline. Changes will sync when connected.')).toBeVisible();
  await pullDown(page, touch, '[data-page="Home"] [data-pull-to-refresh]');
  await expect(home.getByTestId('offline-badge')).toBeVisible();
  await expect(home.getByTestId('points')).toHaveText(points);
  await expect(home.getByText(heading, { exact: true })).toBeVisible();
  // The cache gives the jobs back as the backend listed them.
  await expect(home.getByTestId('job-card')).toHaveText(cards);

  await page.context().setOffline(false);
  await expect(home.getByTestId('offline-badge')).toHaveCount(0);
  await expect(home.getByText('You are offline. Changes will sync when connected.')).toHaveCount(0);
});
