// Map tiles kept by the service worker: the field map seen online shows the same tiles again once the device is
// offline. The tiles come from a tile host of their own, as real ones would, which goes away with the connection;
// the app starts again in a new document with the browser's HTTP cache emptied, so only the worker's cache can answer.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { signIn } from './sign_in.ts';
import { standInTiles } from '../server/standins.ts';

test.use({ viewport: { width: 412, height: 915 }, geolocation: { latitude: -0.3035, longitude: 36.0805, accuracy: 8 }, permissions: ['geolocation'] });

let tileHost: TestServer;
let app: TestServer;
test.beforeAll(async () => {
  tileHost = await startTestServer();
  app = await startTestServer({ clientSettings: { tiles: standInTiles(tileHost.baseUrl) } });
});
test.afterAll(async () => {
  await app.close();
  await tileHost.close();
});

async function openFieldMap(page: Page) {
  await page.locator('[data-route="dashboard"]').getByText('Field Map', { exact: true }).click();
  const screen = page.locator('[data-route="field_mapping"]');
  await expect(screen).toBeVisible();
  return screen;
}

/** Tiles on the field map that show a picture. */
const shownTiles = (page: Page) =>
  page.locator('[data-route="field_mapping"] img.leaflet-tile').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).map((i) => i.src).sort());

/** Starts the app again in a new document (nothing of the last one's pictures kept), signed in, then cuts the connection. */
async function restartThenGoOffline(page: Page, context: BrowserContext): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await context.setOffline(false);
  await page.reload();
  await expect(page.locator('[data-route="dashboard"]')).toBeVisible({ timeout: 15_000 });
  await context.setOffline(true);
}

test('tiles the field map showed online are shown again offline', async ({ page, context }) => {
  await signIn(page, app.baseUrl);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const online = await openFieldMap(page);
  await expect.poll(async () => (await shownTiles(page)).length).toBeGreaterThan(4);
  const seen = await shownTiles(page);
  expect(seen.every((src) => src.startsWith(`${tileHost.baseUrl}/standin/tiles/`))).toBe(true);
  await expect.poll(() => page.evaluate(async () => (await (await caches.open('orvane-tiles')).keys()).map((r) => r.url)))
    .toEqual(expect.arrayContaining(seen));
  await online.getByRole('button', { name: 'Back' }).first().click();

  // The tiles' host is out of reach from now on, and so is everything else once the app has started.
  await tileHost.close();
  await restartThenGoOffline(page, context);
  await openFieldMap(page);
  await expect.poll(async () => (await shownTiles(page)).length).toBeGreaterThan(4);
  expect(await shownTiles(page)).toEqual(seen);
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('field-map-offline.png') });

  // The same visit with the kept tiles gone shows none.
  await page.evaluate(() => caches.delete('orvane-tiles'));
  await restartThenGoOffline(page, context);
  await openFieldMap(page);
  const tiles = page.locator('[data-route="field_mapping"] img.leaflet-tile');
  await expect.poll(() => tiles.evaluateAll((imgs) => imgs.length > 4 && (imgs as HTMLImageElement[]).every((i) => i.complete))).toBe(true);
  expect(await shownTiles(page)).toEqual([]);
});
