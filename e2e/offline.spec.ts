// The local boxes in the browser (OPFS through the box-file Worker) and the connectivity banner.
import { expect, test, type Page } from '@playwright/test';
import { startStaticBackend, type StaticBackend } from './static_backend.ts';
import { buildPages } from './pages/build_pages.ts';

test.describe.configure({ mode: 'serial' });

const BLANK = '/blank-test-page.html';

/** A same-origin page without the app, so the test can look at OPFS while nothing holds the boxes. */
async function openBlank(page: Page, baseUrl: string): Promise<void> {
  await page.route(`**${BLANK}`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto(baseUrl + BLANK);
}

async function opfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
}

/** Whether someone holds the file's synchronous access handle (asked from a Worker, where they exist). */
async function isHeld(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (file) => {
    const source = `onmessage = async (e) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(e.data, { create: true });
      try { (await handle.createSyncAccessHandle()).close(); postMessage(false); } catch { postMessage(true); }
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const held = await new Promise<boolean>((resolve) => {
      worker.onmessage = (e: MessageEvent<boolean>) => resolve(e.data);
      worker.postMessage(file);
    });
    worker.terminate();
    return held;
  }, name);
}

test.describe('the app', () => {
  let app: StaticBackend;
  test.beforeAll(async () => {
    app = await startStaticBackend();
  });
  test.afterAll(() => app.close());

  test('opens its three boxes in OPFS at start-up and holds their locks', async ({ page }) => {
    await page.goto(app.baseUrl);
    await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 15_000 });
    for (const name of ['offline_jobs', 'sync_queue', 'cache']) expect(await isHeld(page, `${name}.lock`), name).toBe(true);
    await page.reload();
    await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 15_000 });
    await openBlank(page, app.baseUrl);
    expect(await opfsFiles(page)).toEqual(expect.arrayContaining(['cache.kbox', 'offline_jobs.kbox', 'sync_queue.kbox']));
  });

  test('a second tab is told that the app is open elsewhere, and its retry starts the app once the first is gone', async ({ context, page }) => {
    await page.goto(app.baseUrl);
    await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 15_000 });
    const second = await context.newPage();
    await second.goto(app.baseUrl);
    await expect(second.getByText('Orvane Ops cannot start')).toBeVisible({ timeout: 15_000 });
    await expect(second.getByText('Orvane Ops is already open in another tab or window. Close it there, then tap Retry.')).toBeVisible();
    await second.screenshot({ path: test.info().outputPath('second-tab.png') });
    await page.close();
    await expect(async () => {
      await second.getByRole('button', { name: 'Retry' }).click({ timeout: 1000 });
      await expect(second.locator('[data-route="login"]')).toBeVisible({ timeout: 5000 });
    }).toPass({ timeout: 20_000 });
  });
});

test.describe('the connectivity banner', () => {
  let pages: StaticBackend;
  test.beforeAll(async () => {
    pages = await startStaticBackend(await buildPages('e2e-offline-pages', ['e2e/pages/offline_banner.html']));
  });
  test.afterAll(() => pages.close());

  test('shows two queued actions while offline, then their replay, and the backend receives both', async ({ context, page }) => {
    const received: Array<{ method: string; path: string; body: unknown }> = [];
    await page.route('**/api/**', async (route) => {
      const request = route.request();
      received.push({ method: request.method(), path: new URL(request.url()).pathname, body: request.postDataJSON() as unknown });
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, data: {} }) });
    });
    const harness = () => page.waitForFunction(() => window.offlineHarness !== undefined);
    const queueNote = (content: string) => page.evaluate((c) => window.offlineHarness!.queueNote('wo-17', c), content);
    const pendingCount = () => page.evaluate(() => window.offlineHarness!.pendingCount());

    await page.goto(`${pages.baseUrl}/e2e/pages/offline_banner.html`);
    await harness();
    const banner = page.getByTestId('connectivity-banner');
    await expect(banner).toHaveCount(0);
    await queueNote('Gate code 4411');
    await queueNote('Dog in the yard');

    // The queue is in OPFS: a reload opens it again with both actions.
    await page.reload();
    await harness();
    expect(await pendingCount()).toBe(2);
    // Online with pending actions at creation: the orange strip, until the next change.
    await expect(banner).toContainText('Syncing 2 pending actions...');

    await context.setOffline(true);
    await expect(banner).toContainText('You are offline. Changes will sync when connected.');
    await expect(banner).toContainText('2 pending');
    await expect(banner).toHaveCSS('background-color', 'rgb(211, 47, 47)');
    await page.screenshot({ path: test.info().outputPath('offline.png') });
    expect(received).toEqual([]);

    await context.setOffline(false);
    await expect(banner).toContainText('Syncing 2 pending actions...');
    await expect(banner).toHaveCSS('background-color', 'rgb(255, 152, 0)');
    await page.screenshot({ path: test.info().outputPath('syncing.png') });
    await expect.poll(() => received.length).toBe(2);
    expect(received).toEqual([
      { method: 'POST', path: '/api/ops/work-orders/wo-17/notes', body: { content: 'Gate code 4411' } },
      { method: 'POST', path: '/api/ops/work-orders/wo-17/notes', body: { content: 'Dog in the yard' } },
    ]);
    await expect.poll(pendingCount).toBe(0);
    // The count was read when the state changed; the emptied queue does not take the strip down.
    await expect(banner).toContainText('Syncing 2 pending actions...');
  });

  for (const useMove of [true, false]) {
    test(`compacts a box in OPFS ${useMove ? 'with move()' : 'with the copying fallback'}`, async ({ page }) => {
      await page.goto(`${pages.baseUrl}/e2e/pages/offline_banner.html`);
      await page.waitForFunction(() => window.offlineHarness !== undefined);
      const result = await page.evaluate((m) => window.offlineHarness!.compactionCheck(m), useMove);
      // 300 puts of 100 keys: compaction ran (at 61 superseded), so fewer than 61 remain and no .kboxc is left.
      expect(result.length).toBe(100);
      expect(result.wrong).toBe(0);
      expect(result.superseded).toBeLessThan(61);
      expect(result.files.sort()).toEqual([`compaction_${useMove ? 'move' : 'copy'}.kbox`]);
    });
  }
});
