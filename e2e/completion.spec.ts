// Closing a job through the completion wizard and requesting materials, against the reference backend: photos
// through the camera's file input, the stand-in speed test captured from its frame, a signature drawn with the mouse.
import type { Page } from '@playwright/test';
import { test, expect, DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_ASSIGNED_WORK_ORDER_ID } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { addPhotos, drawSignature, openJob } from './wizard.ts';

// This file completes a job, which other files expect still in progress: a server of its own.
test.use({ ownServer: 'completion' });

/**
 * The browser reports this position and the database checks below expect the same numbers, so
 * changing it here keeps both in step.
 */
const AT = { latitude: -0.2991, longitude: 36.0741 };
test.use({ geolocation: AT, permissions: ['geolocation'] });

/** Reads a PNG in the page: its size, whether its corners are clear, and the colours of its drawn pixels. */
function inspectPng(page: Page, base64: string) {
  // The picture travels as base64 because arguments to `evaluate` must be serialisable; the data
  // URL also keeps the canvas readable, which an image from another origin would not.
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    // Before decoding finishes the image has no size, and the canvas would be created empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // Four bytes per pixel, red, green, blue and alpha, row by row from the top left; hence the
    // step of 4 and the alpha at `i + 3`.
    const px = ctx.getImageData(0, 0, img.width, img.height).data;
    let inked = 0;
    let coloured = 0;
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3] === 0) continue;
      inked++;
      // A channel above 40 of 255 counts as colour, which leaves room for near-black edge pixels.
      // A pixel of (12, 12, 12, 90) is inked but not coloured; (0, 0, 200, 255) is both.
      if (px[i] > 40 || px[i + 1] > 40 || px[i + 2] > 40) coloured++;
    }
    // `px[3]` is the alpha of the top-left pixel, 0 when nothing is drawn there.
    return { width: img.width, height: img.height, cornerAlpha: px[3], inked, coloured };
  }, base64);
}

test('completes an in-progress job: photos, speed test, signature, review, submit', async ({ page, server }) => {
  const detail = await openJob(page, server.baseUrl, 'Joseph Kariuki');
  await detail.getByRole('button', { name: 'Complete Job' }).click();
  const wizard = page.locator('[data-route="job_completion"]');
  await expect(wizard.getByText('Complete Job', { exact: true })).toBeVisible();

  // The sheet counts the photos of each type as they come.
  await addPhotos(page, wizard, ['before', 'during'], async (sheet, i) => {
    if (i === 1) await expect(sheet.getByTestId('photo-type-before')).toContainText('1 photo');
  });
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Add at least 3 photos to continue')).toBeVisible();
  // The bar shows above the step buttons, which stay usable meanwhile.
  const bar = await page.getByRole('status').filter({ hasText: 'Add at least 3 photos to continue' }).boundingBox();
  const next = await wizard.getByRole('button', { name: 'Next' }).boundingBox();
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(next!.y);
  await addPhotos(page, wizard, ['after'], async (sheet) => {
    await expect(sheet.getByTestId('photo-type-after')).toContainText('No photos');
  });
  await expect(wizard.getByText('Photos (3/3 minimum)')).toBeVisible();
  await expect(wizard.getByText('During Work: 1')).toBeVisible();
  await wizard.getByRole('button', { name: 'Next' }).click();

  // The speed test: the stand-in page in its frame, run there, then captured.
  await expect(wizard.getByText('Please run the speed test before proceeding')).toBeVisible();
  await expect(wizard.getByText('IP: 198.51.100.23')).toBeVisible();
  await wizard.getByRole('button', { name: 'Start Speed Test' }).click();
  const frame = page.frameLocator('[data-testid="speed-test-frame"]');
  await frame.getByRole('button', { name: 'Start' }).click();
  await expect(frame.getByText('Test complete.')).toBeVisible({ timeout: 10_000 });
  await wizard.getByRole('button', { name: '🔍 Capture Results Automatically' }).click();
  await expect(page.getByText('Speed test: 95.3 / 41.2 Mbps')).toBeVisible();
  await expect(wizard.getByText('Speed Test Completed')).toBeVisible();
  await expect(wizard.getByText('Download: 95.3 Mbps | Upload: 41.2 Mbps')).toBeVisible();
  await expect(wizard.getByTestId('speed-card-ping')).toContainText('12');
  await expect(wizard.getByRole('button', { name: 'Run Again' })).toBeVisible();
  await wizard.getByRole('button', { name: 'Next' }).click();

  // The client's name comes from the job; the signature is drawn with the mouse.
  await expect(wizard.getByLabel('Client Name *')).toHaveValue('Joseph Kariuki');
  await drawSignature(page, wizard);
  await wizard.getByRole('button', { name: 'Next' }).click();

  const review = wizard.getByTestId('review-item');
  await expect(review).toHaveText(['Total Photos3 uploaded', '  Before Work1', '  During Work1', '  After Work1', 'ClientJoseph Kariuki', 'SignatureCaptured']);
  await wizard.getByLabel('Resolution Notes').fill('Replaced the damaged drop cable.');
  await wizard.getByRole('button', { name: 'Submit for Approval' }).click();
  await expect(page.getByText('Job submitted for approval!')).toBeVisible();
  await expect(wizard).toHaveCount(0);
  await expect(detail.getByText(/^pending approval$/i).first()).toBeVisible();

  const id = DEMO_IN_PROGRESS_WORK_ORDER_ID;
  const photos = await server.sql.all<{ photo_type: string; caption: string; latitude: number; longitude: number; head: string }>(
    "SELECT photo_type, caption, latitude, longitude, hex(substr(data, 1, 3)) AS head FROM work_order_photos WHERE work_order_id = ? AND caption LIKE '% - Photo %' ORDER BY id",
    id,
  );
  expect(photos).toEqual([
    { photo_type: 'before', caption: 'Before Work - Photo 1', ...AT, head: 'FFD8FF' },
    { photo_type: 'during', caption: 'During Work - Photo 2', ...AT, head: 'FFD8FF' },
    { photo_type: 'after', caption: 'After Work - Photo 3', ...AT, head: 'FFD8FF' },
  ]);

  const signature = (await server.sql.get<{ mime: string; data: Buffer; signer_name: string; signer_phone: string; latitude: number }>(
    'SELECT mime, data, signer_name, signer_phone, latitude FROM signatures WHERE work_order_id = ?',
    id,
  ))!;
  expect(signature).toMatchObject({ mime: 'image/png', signer_name: 'Joseph Kariuki', signer_phone: '+254 711 000 101', latitude: AT.latitude });
  const png = await inspectPng(page, Buffer.from(signature.data).toString('base64'));
  // The stroke spans 200 px across; the crop adds half the 3-wide pen and a margin of 3 on each side.
  expect(png.width).toBeGreaterThanOrEqual(209);
  expect(png.width).toBeLessThanOrEqual(211);
  expect(png.cornerAlpha).toBe(0);
  expect(png.inked).toBeGreaterThan(300);
  expect(png.coloured).toBe(0);

  const order = await server.sql.get<Record<string, unknown>>(
    'SELECT status, first_time_fix, resolution_notes, speed_test_download, speed_test_upload, speed_test_ping, speed_test_public_ip, speed_test_server FROM work_orders WHERE id = ?',
    id,
  );
  expect(order).toEqual({
    status: 'pending_approval',
    first_time_fix: 1,
    resolution_notes: 'Replaced the damaged drop cable.',
    speed_test_download: 95.3,
    speed_test_upload: 41.2,
    speed_test_ping: 12,
    speed_test_public_ip: '198.51.100.23',
    speed_test_server: 'WiFiman',
  });
});

test.describe('speed test page of another origin', () => {
  // Configured on a server of the test's own, as a deployment does, so that its content policy lets the frame show
  // that page; the worker's server, under another name, plays the outside page.
  let app: TestServer;
  test.beforeEach(async ({ server }) => {
    app = await startTestServer({ clientSettings: { speedTestUrl: `${server.baseUrl.replace('127.0.0.1', 'localhost')}/standin/speedtest/` } });
  });
  test.afterEach(() => app.close());

  test('shows the page, but a capture ends in a scan error', async ({ page, server: outside }) => {
    // An outside speed-test page lets itself be framed; this server's own pages allow only its own origin to.
    await page.route(`${outside.baseUrl.replace('127.0.0.1', 'localhost')}/standin/speedtest/`, async (route) => {
      const response = await route.fetch();
      const { 'content-security-policy': _policy, 'x-frame-options': _frames, ...headers } = response.headers();
      await route.fulfill({ response, headers });
    });
    const server = app;
    await server.sql.run("UPDATE work_orders SET status = 'in_progress' WHERE id = 'wo-1002'");
    const detail = await openJob(page, server.baseUrl, 'Amina Hassan');
    await detail.getByRole('button', { name: 'Complete Job' }).click();
    const wizard = page.locator('[data-route="job_completion"]');
    await addPhotos(page, wizard, ['before', 'during', 'after']);
    await wizard.getByRole('button', { name: 'Next' }).click();
    await wizard.getByRole('button', { name: 'Start Speed Test' }).click();
    const frame = page.frameLocator('[data-testid="speed-test-frame"]');
    // The outside page comes through the test's own route fetch, which a full parallel run can slow past 5 s.
    await expect(frame.getByRole('button', { name: 'Start' })).toBeVisible({ timeout: 15_000 });
    await wizard.getByRole('button', { name: '🔍 Capture Results Automatically' }).click();
    await expect(page.getByText(/^Scan error: .*cross-origin/)).toBeVisible();
    await expect(wizard.getByText('Scan failed. Try again.')).toBeVisible();
    await wizard.getByRole('button', { name: 'Close' }).click();
    await expect(wizard.getByText('Please run the speed test before proceeding')).toBeVisible();
  });
});

test('requests materials for a job: quick-add, a custom item, notes', async ({ page, server }) => {
  const detail = await openJob(page, server.baseUrl, 'Rose Wambui');
  await detail.getByRole('tab', { name: 'Materials' }).click();
  await detail.getByRole('button', { name: 'Request Materials' }).click();
  const screen = page.locator('[data-route="material_request"]');
  await expect(screen.getByText('For Work Order')).toBeVisible();

  await screen.getByRole('button', { name: 'Submit Request' }).click();
  await expect(page.getByText('Add at least one item')).toBeVisible();

  for (let i = 0; i < 3; i++) await screen.getByRole('button', { name: 'Splitter', exact: true }).click();
  await expect(screen.getByText('1 items')).toBeVisible();
  await screen.getByLabel('Item name').fill('Drop Cable');
  await screen.getByLabel('Qty').fill('50');
  await screen.getByRole('combobox').click();
  await page.getByRole('option', { name: 'meters' }).click();
  await screen.getByRole('button', { name: 'Add Item' }).click();
  await expect(screen.getByTestId('request-item')).toHaveText([/Splitter\s*3 pcs/, /Drop Cable\s*50 meters/]);
  await expect(screen.getByLabel('Unit')).toHaveText('pcs');
  await screen.getByLabel('Additional Notes').fill('Deliver to the site office');
  await screen.getByRole('button', { name: 'Submit Request' }).click();
  await expect(page.getByText('Material request submitted!')).toBeVisible();
  await expect(screen).toHaveCount(0);

  const requests = await server.sql.all<{ id: number; notes: string; employee_id: number }>(
    'SELECT id, notes, employee_id FROM material_requests WHERE work_order_id = ?',
    DEMO_ASSIGNED_WORK_ORDER_ID,
  );
  expect(requests).toHaveLength(1);
  expect(requests[0].notes).toBe('Deliver to the site office');
  expect(await server.sql.all('SELECT name, quantity, unit FROM material_request_items WHERE request_id = ? ORDER BY id', requests[0].id)).toEqual([
    { name: 'Splitter', quantity: 3, unit: 'pcs' },
    { name: 'Drop Cable', quantity: 50, unit: 'meters' },
  ]);
});
