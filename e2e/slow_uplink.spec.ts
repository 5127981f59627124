// Photos on a technician's slow uplink, through a fault proxy of the test's own in front of the reference backend.
//
// On loopback the socket buffers take a body of hundreds of KB at once, so the proxy's slow reading alone shows as
// a long wait for the reply, not as progress: Chromium's own upload throttling (CDP) paces what the page sees, and
// the proxy paces what the backend receives.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test, DEMO_IN_PROGRESS_WORK_ORDER_ID } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { startFaultProxy, type FaultProxy } from './fault_proxy.ts';
import { makePicture, pictureSize } from './pictures.ts';
import { addPhotos, drawSignature, openJob } from './wizard.ts';

const AT = { latitude: -0.2991, longitude: 36.0741 };
test.use({ geolocation: AT, permissions: ['geolocation'] });

const UPLINK_BYTES_PER_S = 16 * 1024;
const PHOTOS_PATH = /^\/api\/ops\/work-orders\/[^/]+\/photos$/;

let proxy: FaultProxy;
let app: TestServer;
test.beforeEach(async () => {
  let backend = '';
  // Faults reach the page as failures, not as Chromium's silent second try on a reused connection.
  proxy = await startFaultProxy({ target: () => backend, keepAlive: false });
  app = await startTestServer({ publicBaseUrl: proxy.url });
  backend = app.baseUrl;
});
test.afterEach(async () => {
  await proxy.close();
  await app.close();
});

/** Chromium sends request bodies no faster than this from now on. */
async function throttleUplink(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
  return cdp;
}

/** Walks the wizard of the in-progress job to its review with these pictures (one photo each). */
async function wizardReady(page: Page, pictures: Buffer[]): Promise<Locator> {
  const detail = await openJob(page, proxy.url, 'Joseph Kariuki');
  await detail.getByRole('button', { name: 'Complete Job' }).click();
  const wizard = page.locator('[data-route="job_completion"]');
  await addPhotos(page, wizard, ['before', 'during', 'after'], undefined, pictures);
  await wizard.getByRole('button', { name: 'Next' }).click();
  await wizard.getByRole('button', { name: 'Next' }).click();
  await drawSignature(page, wizard);
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(wizard.getByRole('button', { name: 'Submit for Approval' })).toBeVisible();
  return wizard;
}

/** Records every text the submission's progress line shows, with the page's time, from now on. */
async function recordProgress(page: Page): Promise<() => Promise<Array<{ at: number; text: string }>>> {
  await page.evaluate(() => {
    const seen: Array<{ at: number; text: string }> = [];
    (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="submit-progress"] p')?.textContent ?? null;
      if (text !== null && seen.at(-1)?.text !== text) seen.push({ at: performance.now(), text });
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: Array<{ at: number; text: string }> }).progressSeen);
}

const storedPhotos = () =>
  app.sql.all<{ caption: string; size: number }>(
    "SELECT caption, length(data) AS size FROM work_order_photos WHERE work_order_id = ? AND caption LIKE '% - Photo %' ORDER BY id",
    DEMO_IN_PROGRESS_WORK_ORDER_ID,
  );

test('a 0.5 MB photo goes up a 16 KB/s uplink from the wizard, with its progress shown, and no time-out', async ({ page }, testInfo) => {
  test.setTimeout(150_000);
  await page.goto(proxy.url);
  // Noise does not compress: about 0.5 MB once the camera has encoded it as JPEG.
  const large = await makePicture(page, 1000, 720, 255);
  const small = await makePicture(page, 320, 240, 0);
  const wizard = await wizardReady(page, [large, small, small]);

  await throttleUplink(page, UPLINK_BYTES_PER_S);
  proxy.setRules([{ path: PHOTOS_PATH, methods: ['POST'], fault: { kind: 'throttle', bytesPerSecond: UPLINK_BYTES_PER_S } }]);
  const progress = await recordProgress(page);
  await wizard.getByRole('button', { name: 'Submit for Approval' }).click();
  const line = wizard.getByTestId('submit-progress');
  await expect(line).toHaveText(/^Uploading photo 1 of 3 — ([1-9]|[1-4]\d)%$/, { timeout: 20_000 });
  await page.screenshot({ path: testInfo.outputPath('wizard-uploading.png') });
  await expect(page.getByText('Job submitted for approval!')).toBeVisible({ timeout: 120_000 });
  await expect(wizard).toHaveCount(0);

  const seen = await progress();
  const texts = seen.map((s) => s.text);
  const first = seen.filter((s) => s.text.startsWith('Uploading photo 1 of 3 — '));
  const shares = first.map((s) => Number(/(\d+)%$/.exec(s.text)![1]));
  // The share climbs step by step to the whole body, then the other steps follow in order.
  expect(shares.length).toBeGreaterThan(20);
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
  expect(shares.at(-1)).toBe(100);
  const rest = texts.slice(texts.indexOf(first.at(-1)!.text) + 1).filter((t) => !/ — \d+%$/.test(t));
  expect(rest).toEqual(['Uploading photo 2 of 3', 'Uploading photo 3 of 3', 'Sending signature', 'Submitting']);
  // The body took longer than the old 30 s limit, which once covered the whole upload.
  const sendingMs = first.at(-1)!.at - first[0].at;
  testInfo.annotations.push({ type: 'first photo, 1 % to 100 % (ms)', description: sendingMs.toFixed(0) });
  expect(sendingMs).toBeGreaterThan(30_000);

  const stored = await storedPhotos();
  expect(stored.map((p) => p.caption)).toEqual(['Before Work - Photo 1', 'During Work - Photo 2', 'After Work - Photo 3']);
  testInfo.annotations.push({ type: 'first photo stored (bytes)', description: String(stored[0].size) });
  expect(stored[0].size).toBeGreaterThan(450_000);
  expect(stored[0].size).toBeLessThan(600_000);
  expect(proxy.counts().throttle).toBe(3);
  await expect(page.getByText(/TimeoutException/)).toHaveCount(0);
});

test('an uplink that stops for 35 s ends the upload with the time-out, and a second submission then goes through', async ({ page }, testInfo) => {
  test.setTimeout(150_000);
  await page.goto(proxy.url);
  const small = await makePicture(page, 320, 240, 0);
  const wizard = await wizardReady(page, [small, small, small]);
  // The body is taken at once; the reply may then take 30 s plus the body's time at 8 KB/s, under 35 s for it.
  proxy.setRules([{ path: PHOTOS_PATH, methods: ['POST'], fault: { kind: 'stall', ms: 35_000 }, times: 1 }]);
  const started = Date.now();
  await wizard.getByRole('button', { name: 'Submit for Approval' }).click();
  await expect(wizard.getByTestId('submit-progress')).toHaveText('Uploading photo 1 of 3 — 100%');
  const failure = page.getByText(/^Error: Uploading photo 1 of 3 failed: TimeoutException: Connection send timed out after \d+ s$/);
  await expect(failure).toBeVisible({ timeout: 40_000 });
  const tookMs = Date.now() - started;
  testInfo.annotations.push({ type: 'time-out after (ms)', description: tookMs.toFixed(0) });
  testInfo.annotations.push({ type: 'time-out text', description: (await failure.textContent()) ?? '' });
  await page.screenshot({ path: testInfo.outputPath('wizard-time-out.png') });
  expect(tookMs).toBeGreaterThan(30_000);
  expect(tookMs).toBeLessThan(35_000);
  await expect(wizard.getByTestId('submit-progress')).toHaveCount(0);
  expect(await storedPhotos()).toEqual([]);

  // The line is good again: the same wizard submits everything.
  await wizard.getByRole('button', { name: 'Submit for Approval' }).click();
  await expect(page.getByText('Job submitted for approval!')).toBeVisible({ timeout: 20_000 });
  expect((await storedPhotos()).map((p) => p.caption)).toEqual(['Before Work - Photo 1', 'During Work - Photo 2', 'After Work - Photo 3']);
});

test("the job detail's photo upload shows its share on a slow uplink, and a camera's full-size picture arrives scaled", async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  await page.goto(proxy.url);
  // A 12-megapixel camera picture with some grain, as a phone's camera stores it.
  const camera = await makePicture(page, 4000, 3000, 24, 0.95);
  const detail = await openJob(page, proxy.url, 'Joseph Kariuki');
  await detail.getByRole('tab', { name: /^Photos/ }).click();
  await detail.getByRole('button', { name: 'Add Photo' }).click();
  const sheet = page.locator('[data-sheet="add_photo"]');
  await sheet.getByRole('button', { name: 'After' }).click();
  await throttleUplink(page, 4 * UPLINK_BYTES_PER_S);
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: camera });

  const line = detail.getByTestId('photo-upload');
  await expect(line).toHaveText(/^Uploading photo\.\.\. ([1-9]|[1-8]\d)%$/, { timeout: 20_000 });
  const early = Number(/(\d+)%$/.exec((await line.textContent())!)![1]);
  await page.screenshot({ path: testInfo.outputPath('photo-tab-uploading.png') });
  await expect.poll(async () => Number(/(\d+)%$/.exec((await line.textContent()) ?? '0%')?.[1] ?? 100)).toBeGreaterThan(early);
  await expect(page.getByText('Photo uploaded')).toBeVisible({ timeout: 60_000 });
  await expect(line).toHaveCount(0);

  const stored = (await app.sql.get<{ data: Buffer }>("SELECT data FROM work_order_photos WHERE work_order_id = ? AND photo_type = 'after' ORDER BY id DESC LIMIT 1", DEMO_IN_PROGRESS_WORK_ORDER_ID))!;
  const size = await pictureSize(page, Buffer.from(stored.data));
  testInfo.annotations.push({ type: 'camera picture (bytes)', description: String(camera.length) });
  testInfo.annotations.push({ type: 'stored photo', description: `${size.width} × ${size.height}, ${stored.data.length} bytes` });
  expect(size).toEqual({ width: 1440, height: 1080 });
  expect(stored.data.length).toBeLessThan(camera.length / 4);
});
