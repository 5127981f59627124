// The local boxes in the browser (OPFS through the box-file Worker), the start-up message when they are held
// elsewhere, and the connectivity banner on the home page.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { startStaticBackend, type StaticBackend } from './static_backend.ts';
import { buildPages } from './pages/build_pages.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { DEMO_TECH2, TECH2_WORK_ORDER_ID } from '../server/demo.ts';
import { DEMO_PASSWORD, signIn } from './sign_in.ts';

// Serial mode runs this file's tests one after another in one worker and skips the rest once one
// fails. The tests of a describe block share the server or backend its beforeAll started, so they
// must not run side by side.
test.describe.configure({ mode: 'serial' });

/**
 * The path needs no page behind it on the server: openBlank answers it in the browser. It has to
 * be on the app's own origin, because OPFS is kept per origin.
 */
const BLANK = '/blank-test-page.html';

/** A same-origin page without the app, so the test can look at OPFS while nothing holds the boxes. */
async function openBlank(page: Page, baseUrl: string): Promise<void> {
  // The route is set before the goto, as otherwise the request would go to the server.
  await page.route(`**${BLANK}`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto(baseUrl + BLANK);
}

async function opfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    // The cast supplies a type for keys(), the async iterator over the entry names. The names are
    // those at the top of the origin's directory; nothing below it is walked.
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) names.push(name);
    // The directory promises no order, so the names are sorted to give the same list each time.
    return names.sort();
  });
}

/** Whether someone holds the file's synchronous access handle (asked from a Worker, where they exist). */
async function isHeld(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (file) => {
    // Opening a second synchronous handle on a file fails while another is open, so the catch
    // answers true. create: true makes a missing file count as not held; without it the rejection
    // would fall outside the try, no answer would be posted and the caller would wait until the
    // test times out. close() keeps the probe from holding the file itself.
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
    // The probe runs in the app's own page. That works because the handle excludes other holders
    // of the same origin too, including another Worker of the same document. The name is passed to
    // expect so that a failure tells which box it was.
    for (const name of ['offline_jobs', 'sync_queue', 'cache']) expect(await isHeld(page, `${name}.lock`), name).toBe(true);
    // The second start has to get the locks back after the first document has gone, or the login
    // would not appear.
    await page.reload();
    await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 15_000 });
    await openBlank(page, app.baseUrl);
    // arrayContaining lets other files lie beside the boxes, such as the .lock files probed above.
    expect(await opfsFiles(page)).toEqual(expect.arrayContaining(['cache.kbox', 'offline_jobs.kbox', 'sync_queue.kbox']));
  });

  test('a second tab is told that the app is open elsewhere, and its retry starts the app once the first is gone', async ({ context, page }) => {
    await page.goto(app.baseUrl);
    await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 15_000 });
    // A page of the same context shares its storage, so both tabs want the same files. A new
    // context would have an OPFS of its own and no clash.
    const second = await context.newPage();
    await second.goto(app.baseUrl);
    await expect(second.getByText('Orvane Ops cannot start')).toBeVisible({ timeout: 15_000 });
    await expect(second.getByText('Orvane Ops is already open in another tab or window. Close it there, then tap Retry.')).toBeVisible();
    await second.screenshot({ path: test.info().outputPath('second-tab.png') });
    await page.close();
    // The locks need not be free the moment the first page closes, so tapping Retry and looking
    // for the login are repeated as a pair. The short inner timeouts end a failed attempt early
    // enough for another within the 20 seconds.
    await expect(async () => {
      await second.getByRole('button', { name: 'Retry' }).click({ timeout: 1000 });
      await expect(second.locator('[data-route="login"]')).toBeVisible({ timeout: 5000 });
    }).toPass({ timeout: 20_000 });
  });
});

test.describe('the home page on the reference backend', () => {
  let server: TestServer;
  test.beforeAll(async () => {
    server = await startTestServer();
  });
  test.afterAll(() => server.close());

  test('the banner counts notes queued offline at once, shows the replay while it runs, and it sends each once', async ({ context, page }) => {
    // Reads the backend's table rather than the page, in the order the notes were stored. The LIKE
    // pattern leaves out notes that the job had from elsewhere.
    const notes = () => server.sql.all<{ content: string }>('SELECT content FROM work_order_notes WHERE work_order_id = ? AND content LIKE ? ORDER BY id', TECH2_WORK_ORDER_ID, 'Offline note %');
    const client = (await server.sql.get<{ client_name: string }>('SELECT client_name FROM work_orders WHERE id = ?', TECH2_WORK_ORDER_ID))!.client_name;
    await signIn(page, server.baseUrl, DEMO_TECH2.email, DEMO_PASSWORD);
    const home = page.locator('[data-page="Home"]');
    const banner = home.getByTestId('connectivity-banner');
    await expect(banner).toHaveCount(0);

    await page.getByRole('button', { name: 'Jobs' }).click();
    await page.locator('[data-page="Jobs"]').getByTestId('order-card').filter({ hasText: client }).click();
    const detail = page.locator('[data-route="work_order_detail"]');
    await detail.getByRole('tab', { name: /^Notes \(/ }).click();
    await context.setOffline(true);
    for (const n of [1, 2]) {
      await detail.getByLabel('Add a note').fill(`Offline note ${n}`);
      await detail.getByRole('button', { name: 'Send note' }).click();
      // The emptied field is the sign that the note was taken. Filling in the next one earlier
      // could have its text cleared along with the first.
      await expect(detail.getByLabel('Add a note')).toHaveValue('');
    }
    await detail.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: 'Home' }).click();
    // The count follows the queue, not only the connection.
    await expect(banner).toContainText('You are offline. Changes will sync when connected.');
    await expect(banner).toContainText('2 pending');
    await expect(banner).toHaveCSS('background-color', 'rgb(211, 47, 47)');
    await page.screenshot({ path: test.info().outputPath('home-offline.png') });

    // A replay that cannot reach the notes leaves both queued: the strip goes with the replay, the badge stays.
    const refused: string[] = [];
    // The handler notes the address, then aborts. It must be in place before the connection
    // returns, or the replay could reach the server and empty the queue.
    await page.route('**/api/ops/work-orders/*/notes', (route) => (refused.push(route.request().url()), route.abort()));
    await context.setOffline(false);
    // At least two, not exactly two, because a note may be tried more than once.
    await expect.poll(() => refused.length).toBeGreaterThanOrEqual(2);
    await expect(banner).not.toContainText('Syncing');
    await expect(banner).not.toContainText('You are offline');
    await expect(banner.getByRole('button', { name: '2 pending, show pending changes' })).toBeVisible();
    // Going offline again sets up a fresh return of the connection, which starts the replay looked
    // at below.
    await context.setOffline(true);
    await expect(banner).toContainText('2 pending');

    // Back online the replay shows while it runs and ends with the queue empty.
    let release: () => void = () => {};
    // The promise's executor runs at once, so release is already the real resolver when it is
    // called further down. Until then each notes request waits on this one promise; later requests
    // pass straight through.
    const held = new Promise<void>((r) => (release = r));
    // The aborting handler goes while the browser is still offline, so no note can slip through
    // before the holding handler is set.
    await page.unrouteAll();
    await page.route('**/api/ops/work-orders/*/notes', async (route) => (await held, route.continue()));
    await context.setOffline(false);
    await expect(banner).toContainText('Syncing 2 pending actions...');
    await expect(banner).toHaveCSS('background-color', 'rgb(255, 152, 0)');
    await page.screenshot({ path: test.info().outputPath('home-syncing.png') });
    release();
    await expect(banner).toHaveCount(0);
    // The whole list is compared, so a note sent twice would give three entries and fail, as would
    // two notes in the wrong order.
    await expect.poll(async () => (await notes()).map((r) => r.content), { timeout: 15_000 }).toEqual(['Offline note 1', 'Offline note 2']);
  });
});

test.describe('the offline service on its own page', () => {
  let pages: StaticBackend;
  test.beforeAll(async () => {
    pages = await startStaticBackend(await buildPages('e2e-offline-pages', ['e2e/pages/boxes.html']));
  });
  test.afterAll(() => pages.close());

  test('keeps queued actions in OPFS across a reload and replays them to the backend, each once under its key', async ({ page }) => {
    // What the test keeps of a request. key is the idempotency-key header, null when the request
    // carries none.
    type Seen = { method: string; path: string; key: string | null; body: unknown };
    const seen = (route: Route): Seen => {
      const request = route.request();
      return { method: request.method(), path: new URL(request.url()).pathname, key: request.headers()['idempotency-key'] ?? null, body: request.postDataJSON() as unknown };
    };
    const lost: Seen[] = [];
    // Set before the page opens, so that no request of the harness can get past it.
    await page.route('**/api/**', (route) => (lost.push(seen(route)), route.abort()));
    const ready = () => page.waitForFunction(() => window.offlineHarness !== undefined);
    const pendingCount = () => page.evaluate(() => window.offlineHarness!.pendingCount());

    await page.goto(`${pages.baseUrl}/e2e/pages/boxes.html`);
    await ready();
    const ids = await page.evaluate(async () => {
      const h = window.offlineHarness!;
      h.signIn(17);
      return [await h.queueNote('wo-17', 'Gate code 4411'), await h.queueNote('wo-17', 'Dog in the yard')];
    });
    // Queued while the backend cannot be reached: each is tried, and kept.
    await expect.poll(() => new Set(lost.map((r) => r.key)).size).toBe(2);
    await page.reload();
    await ready();

    const received: Seen[] = [];
    await page.unrouteAll();
    await page.route('**/api/**', (route) => (received.push(seen(route)), route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, data: {} }) })));
    // The reload made a new document, so the user is given again. It has to be the same user, 17,
    // whose notes were queued.
    await page.evaluate(() => window.offlineHarness!.signIn(17));
    await expect.poll(pendingCount).toBe(0);
    // The ids returned before the reload must be the keys sent after it, in queue order. An exact
    // list also rules out a second sending of either note.
    expect(received).toEqual([
      { method: 'POST', path: '/api/ops/work-orders/wo-17/notes', key: ids[0], body: { content: 'Gate code 4411' } },
      { method: 'POST', path: '/api/ops/work-orders/wo-17/notes', key: ids[1], body: { content: 'Dog in the yard' } },
    ]);
    // The failed tries used the same keys too, which is what lets a backend recognise a repeat. A
    // request without a key would be null here and fail the check.
    expect(lost.every((r) => ids.includes(r.key!))).toBe(true);
  });

  for (const useMove of [true, false]) {
    test(`compacts a box in OPFS ${useMove ? 'with move()' : 'with the copying fallback'}`, async ({ page }) => {
      await page.goto(`${pages.baseUrl}/e2e/pages/boxes.html`);
      await page.waitForFunction(() => window.offlineHarness !== undefined);
      // The function runs in the browser and cannot see useMove, so the value is handed over as an
      // argument.
      const result = await page.evaluate((m) => window.offlineHarness!.compactionCheck(m), useMove);
      // 300 puts of 100 keys: compaction ran (at 61 superseded), so fewer than 61 remain and no .kboxc is left.
      expect(result.length).toBe(100);
      expect(result.wrong).toBe(0);
      // 300 puts that end in 100 live keys supersede 200 entries. Without compaction those 200
      // would still be counted here.
      expect(result.superseded).toBeLessThan(61);
      expect(result.files.sort()).toEqual([`compaction_${useMove ? 'move' : 'copy'}.kbox`]);
    });
  }
});
