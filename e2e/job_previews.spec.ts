// The photo previews the cached jobs name by URL: fetched once when the jobs are cached, shown by the job's Photos
// tab offline, the full pictures online, and gone with the technician's sign-out.
import type { Page } from '@playwright/test';
import { test, expect, signInApi, DEFAULT_DEMO_PASSWORD, DEMO_TECH } from './fixtures.ts';
import { makePicture } from './pictures.ts';
import { signIn } from './sign_in.ts';

// It adds a photo, which other files do not expect.
test.use({ ownServer: 'job_previews' });

/**
 * Runs in the page because Cache Storage belongs to its origin, and returns plain URLs since
 * Request objects don't survive the trip out of `evaluate`. Opening a cache that doesn't exist
 * creates an empty one, so the result is an empty list rather than an error.
 */
const keptPreviews = (page: Page) => page.evaluate(async () => (await (await caches.open('job-previews')).keys()).map((r) => r.url));
/**
 * `naturalWidth` is the width of the decoded file, not of the tile on screen, so it tells a full
 * picture from a preview. It is 0 until the image has loaded, hence the polling by the callers.
 */
const shownWidths = (page: Page) => page.locator('[data-route="work_order_detail"]').getByTestId('photo-tile').locator('img')
  .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));

/**
 * Needs the "Jobs" button within reach, so the test presses Back before calling it again. The tab
 * is matched with any count; the test checks the number itself.
 */
async function openPhotos(page: Page, client: string) {
  await page.getByRole('button', { name: 'Jobs' }).click();
  await page.locator('[data-page="Jobs"]').getByTestId('order-card').filter({ hasText: client }).click();
  const detail = page.locator('[data-route="work_order_detail"]');
  await detail.getByRole('tab', { name: /^Photos \(\d+\)$/ }).click();
  return detail;
}

test('a job\'s photos show in full online and as the kept previews offline, fetched once, cleared at sign-out', async ({ page, context, server }) => {
  const photo = await makePicture(page, 1600, 1200, 60, 0.85);
  // Uploaded through the API before the browser signs in, so the jobs are first cached with this
  // photo already among them.
  const token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
  const up = await fetch(`${server.baseUrl}/api/ops/work-orders/wo-1005/photos`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ photo_data: photo.toString('base64'), photo_type: 'before', caption: 'Cabinet', latitude: null, longitude: null }),
  });
  expect(up.status).toBe(200);
  const fetched: string[] = [];
  // Attached before the sign-in so that the first round of fetches is recorded too.
  page.on('request', (r) => {
    if (r.url().includes('/uploads/previews/')) fetched.push(r.url());
  });

  await signIn(page, server.baseUrl);
  // The dashboard cached the jobs, and with them every preview they name.
  const named = (await server.sql.all<{ preview_key: string }>('SELECT preview_key FROM work_order_photo_previews p JOIN work_orders w ON w.id = p.work_order_id WHERE w.assigned_to = ? AND p.data IS NOT NULL', DEMO_TECH.id))
    .map((r) => `${server.baseUrl}/uploads/previews/${r.preview_key}`).sort();
  expect(named.length).toBeGreaterThan(1);
  // Caching may still be running when the sign-in returns, hence the poll. Both lists are sorted
  // because the cache's order need not match the query's.
  await expect.poll(async () => (await keptPreviews(page)).sort(), { timeout: 10_000 }).toEqual(named);

  let detail = await openPhotos(page, 'Kevin Odhiambo');
  await expect(detail.getByRole('tab', { name: 'Photos (1)' })).toBeVisible();
  await expect.poll(() => shownWidths(page)).toEqual([1600]);
  await page.screenshot({ path: test.info().outputPath('photos-online.png') });
  await detail.getByRole('button', { name: 'Back' }).first().click();

  await context.setOffline(true);
  detail = await openPhotos(page, 'Kevin Odhiambo');
  await expect(detail.getByRole('tab', { name: 'Photos (1)' })).toBeVisible();
  // The same photo now measures 240 instead of the uploaded 1600, which shows that the tile has
  // fallen back to the kept preview.
  await expect.poll(() => shownWidths(page)).toEqual([240]);
  await detail.getByTestId('photo-tile').click();
  await expect(page.locator('[data-dialog="photo_viewer"]').locator('img')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('photos-offline.png') });
  await page.locator('[data-dialog="photo_viewer"]').getByRole('button', { name: 'Close' }).click();
  await detail.getByRole('button', { name: 'Back' }).first().click();
  await context.setOffline(false);
  // Reloads of the list fetch nothing they already keep.
  await page.reload();
  await expect(page.locator('[data-route="dashboard"]')).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await keptPreviews(page)).length, { timeout: 10_000 }).toBe(named.length);
  // `fetched` is a list with repeats, not a set: one preview requested twice, before or after the
  // reload, would make it longer than `named` and fail here.
  expect(fetched.sort()).toEqual(named);

  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByTestId('profile-page').getByRole('button', { name: 'Sign Out' }).click();
  await page.locator('[data-dialog="sign_out"]').getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 15_000 });
  // Read once without polling: the previews must already be gone when the login screen appears.
  expect(await keptPreviews(page)).toEqual([]);
});
