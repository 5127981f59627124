// The client's tracking page against the reference backend, at phone size: the technician on the way with an
// estimate, the refresh without a reload, arrival (no map any more), the finished visit and the expired link. The stand-in tiles
// make the map; screenshots of each state at phone and desktop width go to the test output.
import type { Page } from '@playwright/test';
import { expect, test, DEFAULT_DEMO_PASSWORD, DEMO_TECH, signInApi, type TestServer } from './fixtures.ts';
import { apiClient, type ApiClient } from '../server/testing.ts';

// These tests move jobs to other statuses: a server of their own.
test.use({ ownServer: 'tracking_page' });

// Phone size in CSS pixels. shots() puts the page back to this same size, so the two have to
// change together.
test.use({ viewport: { width: 412, height: 915 } });

/**
 * A refused request comes back as a body whose success is false and does not throw, so the callers
 * check success; otherwise a refusal would only show later as a timeout on the page.
 */
const techApi = async (server: TestServer): Promise<ApiClient> =>
  apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD));

/** Starts tracking `workOrderId` from `northM` metres north of the client's address; gives the link and the address. */
async function startTrip(server: TestServer, tech: ApiClient, workOrderId: string, northM: number) {
  const to = (await server.sql.get<{ latitude: number; longitude: number }>('SELECT latitude, longitude FROM work_orders WHERE id = ?', workOrderId))!;
  const start = await tech('POST', '/tracking/start', { work_order_id: workOrderId, latitude: to.latitude + northM / 111_195, longitude: to.longitude });
  expect(start.body.success).toBe(true);
  return { url: start.body.tracking_url as string, to };
}

/**
 * Leaves the page at phone size again, so the checks after it see the same layout as those before.
 * The short wait gives the page time to adjust to the new width.
 */
async function shots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-412.png`), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}-1280.png`), fullPage: true });
  await page.setViewportSize({ width: 412, height: 915 });
}

test('on the way: first name, order number, estimate, a counting "Updated", and a refresh without reloading', async ({ page, server }) => {
  const tech = await techApi(server);
  const { url, to } = await startTrip(server, tech, 'wo-1002', 5004);
  // The start was 20 s ago.
  await server.sql.run('UPDATE tracking_points SET recorded_at = ? WHERE id = (SELECT MAX(id) FROM tracking_points)', new Date(Date.now() - 20_000).toISOString());

  await page.clock.install();
  await page.goto(url);
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
  const status = page.getByRole('status');
  await expect(status.getByRole('heading', { level: 1 })).toHaveText('Brian is on the way');
  await expect(status).toContainText('About 12 min away');
  await expect(page.getByText('Order WO-1002')).toBeVisible();
  await expect(page.getByRole('banner')).toBeVisible();
  await expect(page.getByRole('main')).toBeVisible();
  await expect(page.getByRole('contentinfo')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Map: Brian is 5.0 km from your address in a straight line.' })).toBeVisible();
  const map = page.locator('#map');
  await expect(map.locator('path.technician')).toHaveCount(1);
  await expect(map.getByText('Your address')).toBeVisible();
  await expect(map.getByText('Brian', { exact: true })).toBeVisible();
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.locator('body')).not.toContainText(/Otieno|Amina|Hassan|Section 58|\+254/);

  // Each refresh takes the age from the server, and between refreshes it counts on by itself.
  const updated = page.locator('#updated');
  await expect(updated).toHaveText(/^Updated 2\d s ago$/);
  await page.clock.pauseAt(Date.now() + 500);
  await server.sql.run('UPDATE tracking_points SET recorded_at = ? WHERE id = (SELECT MAX(id) FROM tracking_points)', new Date(Date.now() - 40_000).toISOString());
  await page.clock.runFor(5000);
  await expect(updated).toHaveText(/^Updated 4\d s ago$/);
  const age = Number((await updated.textContent())!.match(/\d+/)![0]);
  await page.clock.runFor(3000);
  await expect(updated).toHaveText(`Updated ${age + 3} s ago`);

  // 3 km out at the 10 m/s the phone reports: the next refresh says 5 minutes and draws the trail.
  const moved = { work_order_id: 'wo-1002', latitude: to.latitude + 3002 / 111_195, longitude: to.longitude, accuracy: 6, speed: 10, heading: 180, eta_minutes: null };
  expect((await tech('POST', '/tracking/update', moved)).body.success).toBe(true);
  await page.clock.runFor(2000);
  await expect(status).toContainText('About 5 min away');
  await expect(updated).toHaveText('Updated just now');
  await expect(map.locator('path.trail')).toHaveCount(1);
  await expect(page.getByRole('img', { name: 'Map: Brian is 3.0 km from your address in a straight line.' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
});

test('tells the client when Brian has arrived, when the visit is complete, and when the link has expired', async ({ page, server }) => {
  const tech = await techApi(server);
  const { url } = await startTrip(server, tech, 'wo-1004', 2500);
  expect((await tech('PUT', '/ops/work-orders/wo-1004/status', { status: 'en_route', resolution_notes: null })).body.success).toBe(true);
  await page.goto(url);
  const heading = page.getByRole('heading', { level: 1 });
  await expect(heading).toHaveText('Brian is on the way');
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await shots(page, 'on-the-way');

  // Each change reaches the open page with its next refresh (every 5 s).
  expect((await tech('PUT', '/ops/work-orders/wo-1004/status', { status: 'in_progress', resolution_notes: null })).body.success).toBe(true);
  await expect(heading).toHaveText('Brian has arrived', { timeout: 10_000 });
  await expect(page.getByText('Your visit has started.')).toBeVisible();
  // Once the technician is there, the page shows neither the technician's position nor the client's address.
  await expect(page.locator('#map')).toBeHidden();
  await expect(page.locator('path.technician')).toHaveCount(0);
  await expect(page.locator('.address-marker')).toHaveCount(0);
  await expect(page.locator('#updated')).toBeHidden();
  await shots(page, 'arrived');

  await server.sql.run("UPDATE work_orders SET status = 'pending_approval' WHERE id = 'wo-1004'");
  await expect(heading).toHaveText('Your visit is complete', { timeout: 10_000 });
  await expect(page.getByText('Brian has finished the work. Thank you.')).toBeVisible();
  await expect(page.getByText('Order WO-1004')).toBeVisible();
  await expect(page.locator('#map')).toBeHidden();
  await shots(page, 'complete');

  await server.sql.run('UPDATE tracking_sessions SET stopped_at = ? WHERE token = ?', new Date(Date.now() - 25 * 3600_000).toISOString(), url.split('/').pop());
  const res = await page.goto(url);
  expect(res?.status()).toBe(410);
  await expect(heading).toHaveText('This tracking link has expired');
  await expect(page.locator('body')).not.toContainText(/WO-1004|Brian/);
  await shots(page, 'expired');
});

test('without tiles the map keeps a plain background and the same markers', async ({ page, server }) => {
  const tech = await techApi(server);
  const { url } = await startTrip(server, tech, 'wo-1005', 1800);
  // The route has to be set before the page opens, or the first tiles would already have loaded.
  await page.route('**/standin/tiles/**', (route) => route.abort());
  await page.goto(url);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Brian is on the way');
  const map = page.locator('#map');
  await expect(map.locator('path.technician')).toBeVisible();
  await expect(map.getByText('Your address')).toBeVisible();
  // A tile that failed has no picture to show, so it only needs to be in the document.
  await expect(map.locator('img.tile-missing').first()).toBeAttached();
  await expect(map.locator('img.leaflet-tile-loaded')).toHaveCount(0);
  await shots(page, 'no-tiles');
});
