// Jobs against the reference backend: the list, the status flow with the client's public tracking page following
// the technician, the checklist, photos through the camera's file input, notes, writes made offline and replayed,
// and the week schedule.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signIn } from './sign_in.ts';

// These tests move jobs on and add to them, which other files expect untouched: a server of their own.
test.use({ ownServer: 'work_orders' });

/**
 * The photo test compares the stored latitude and longitude with this position, and the tracking
 * test adds its move to it, so a change here shifts both.
 */
const AT = { latitude: -0.2991, longitude: 36.0741, accuracy: 6 };
test.use({ geolocation: AT, permissions: ['geolocation'] });

/**
 * Expects a page that is already signed in and shows the navigation. It waits for the "total jobs"
 * line, so the list has loaded before a card is looked up, and for the status badge, so callers
 * get a job whose data is on the screen.
 */
async function openJob(page: Page, client: string) {
  await page.getByRole('button', { name: 'Jobs' }).click();
  const jobs = page.locator('[data-page="Jobs"]');
  await expect(jobs.getByText(/^\d+ total jobs$/)).toBeVisible();
  // There is no first() here: Playwright refuses a click that matches two elements, so the
  // client's name must fit exactly one card.
  await jobs.getByTestId('order-card').filter({ hasText: client }).click();
  const detail = page.locator('[data-route="work_order_detail"]');
  await expect(detail.getByTestId('status-badge')).toBeVisible();
  return detail;
}

/**
 * Needs the job's Photos tab to be open. It returns once the camera's input has the file, not when
 * the upload has ended, so each caller waits for its own message: "Photo uploaded" online, or the
 * "No connection" text offline.
 */
async function takePhoto(page: Page, detail: ReturnType<Page['locator']>, picture: Buffer) {
  await detail.getByRole('button', { name: 'Add Photo' }).click();
  const sheet = page.locator('[data-sheet="add_photo"]');
  await expect(sheet.getByText('Camera only - GPS tagged for verification')).toBeVisible();
  await sheet.getByRole('button', { name: 'Before' }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: picture });
}

/**
 * The second argument is the state wanted, so false brings the connection back. It applies to
 * every page of the context, while the test's own SQL reads do not go through the browser and
 * still work.
 */
const goOffline = (context: BrowserContext, offline: boolean) => context.setOffline(offline);

test('lists jobs by status and search, and opens one', async ({ page, server }) => {
  await signIn(page, server.baseUrl);
  await page.getByRole('button', { name: 'Jobs' }).click();
  const jobs = page.locator('[data-page="Jobs"]');
  // The expected number is read from the database rather than written down, so added demo jobs do
  // not break the test.
  const total = (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM work_orders WHERE assigned_to = 1'))!.n;
  await expect(jobs.getByText(`${total} total jobs`)).toBeVisible();
  await jobs.getByRole('tab', { name: 'En Route' }).click();
  // The exact count needs Amina Hassan's job to be the only one en route at this moment; the next
  // test puts Esther Muthoni's job in that status for a while.
  await expect(jobs.getByTestId('order-card')).toHaveCount(1);
  await expect(jobs.getByTestId('order-card')).toContainText('Amina Hassan');
  await jobs.getByRole('tab', { name: 'All' }).click();
  await jobs.getByLabel('Search jobs').fill('nakuru cbd');
  await expect(jobs.getByTestId('order-card')).toHaveCount(1);
  await expect(jobs.getByTestId('order-card')).toContainText('ON SITE');
  // The search text is still in its field here, so the empty list is checked with both filters
  // set. The total stays the same because it counts the technician's jobs, not the cards left
  // after filtering.
  await jobs.getByRole('tab', { name: 'Completed' }).click();
  await expect(jobs.getByText('No Completed jobs')).toBeVisible();
  await expect(jobs.getByText(`${total} total jobs`)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('jobs.png') });
});

test('Start Route tracks the technician on the public page until "Arrived - Start Work"', async ({ page, context, server }) => {
  // No share sheet here, as in most desktop browsers: sharing the link copies it.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts on each navigation, so it has to be
    // registered before signing in loads the app.
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  // Reading is for the test, which compares the clipboard with the expected link further down;
  // writing is for the app's copy.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, server.baseUrl);
  const detail = await openJob(page, 'Esther Muthoni');
  await expect(detail.getByTestId('status-badge')).toHaveText('ASSIGNED');
  await detail.getByRole('button', { name: 'Start Route' }).click();
  await expect(detail.getByTestId('status-badge')).toHaveText('EN ROUTE');
  // The status's bar took the place of the link's, and says both.
  const shown = page.locator('.MuiSnackbar-root').filter({ hasText: 'Status: en route' });
  await expect(shown).toBeVisible({ timeout: 10_000 });
  await expect(shown.getByTestId('bar-note')).toHaveText('📍 Client notified with tracking link');
  // Nor does it lie over the next step or the link, which the status change brought to the bottom of the screen.
  for (const action of [detail.getByRole('button', { name: 'Arrived - Start Work' }), detail.getByRole('button', { name: 'Share tracking link' })]) {
    // Both boxes are measured again on each try, as the bar and the page may still be moving. Only
    // the vertical ranges count, and touching edges pass: a bar at y 600 with height 48 ends at
    // 648, so an action starting at 648 is clear of it and one starting at 640 is not.
    await expect
      .poll(async () => {
        const [b, a] = [(await shown.boundingBox())!, (await action.boundingBox())!];
        return b.y + b.height <= a.y || b.y >= a.y + a.height;
      })
      .toBe(true);
  }
  await page.screenshot({ path: test.info().outputPath('en_route.png') });

  // The session exists only after Start Route, and the NULL check picks the one still running. Its
  // token gives the expected link and later finds the same row once it has been stopped.
  const session = (await server.sql.get<{ token: string }>("SELECT token FROM tracking_sessions WHERE work_order_id = 'wo-1007' AND stopped_at IS NULL"))!;
  await detail.getByRole('button', { name: 'Share tracking link' }).click();
  await expect(page.getByText('Link copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.baseUrl}/track/${session.token}`);
  // The client's page is a second tab of the same context, so both pages stay open side by side:
  // the technician's sends positions and this one follows them.
  const client = await context.newPage();
  await client.goto(`${server.baseUrl}/track/${session.token}`);
  await expect(client.getByRole('heading', { level: 1 })).toHaveText('Brian is on the way');
  await expect(client.getByText(/^About \d+ min away$/)).toBeVisible();
  const mapText = client.getByRole('img', { name: /^Map: Brian is [\d.]+ k?m from your address/ });
  // The label carries the distance, so a label that differs from this one shows that a new
  // position has reached the client's page.
  const before = await mapText.getAttribute('aria-label');

  // About 110 m north: the 20 m stream sends it at once, and the page's next poll moves Brian and draws the trail.
  const moved = { latitude: AT.latitude + 0.001, longitude: AT.longitude, accuracy: 5 };
  await context.setGeolocation(moved);
  await expect(mapText).not.toHaveAttribute('aria-label', before!, { timeout: 15_000 });
  await expect(client.locator('#map path.trail')).toHaveCount(1);
  await client.screenshot({ path: test.info().outputPath('tracking_page.png') });

  await detail.getByRole('button', { name: 'Arrived - Start Work' }).click();
  await expect(detail.getByTestId('status-badge')).toHaveText('IN PROGRESS');
  await expect(detail.getByRole('button', { name: 'Complete Job' })).toBeVisible();
  // Looked up by token, since the session no longer matches the "not stopped" query. The badge was
  // awaited first, so the status change is through before the row is read.
  const stopped = (await server.sql.get<{ stop_status: string }>("SELECT stop_status FROM tracking_sessions WHERE token = ?", session.token))!;
  expect(stopped.stop_status).toBe('arrived');
  await expect(detail.getByRole('button', { name: 'Share tracking link' })).toHaveCount(0);
  await expect(client.getByRole('heading', { level: 1 })).toHaveText('Brian has arrived', { timeout: 15_000 });
  await expect(client.locator('#map path.technician')).toHaveCount(0);
});

test('checklist, photos and notes, also offline and replayed once back online', async ({ page, context, server }) => {
  // The picture is made before signing in because setContent replaces whatever the page shows. The
  // screenshot gives real JPEG bytes, used for both the online and the offline photo.
  const picture = await (async () => {
    await page.setContent('<body style="margin:0;background:linear-gradient(#F6B819,#154D7A)"></body>');
    return page.screenshot({ type: 'jpeg', quality: 80 });
  })();
  await signIn(page, server.baseUrl);
  const detail = await openJob(page, 'Kevin Odhiambo');

  await detail.getByRole('tab', { name: 'Checklist (0%)' }).click();
  await detail.getByRole('checkbox', { name: /Confirm client identity/ }).click();
  // One of eight items is 12.5 %, which the tab shows rounded up to 13.
  await expect(detail.getByRole('tab', { name: 'Checklist (13%)' })).toBeVisible();
  await expect(detail.getByText('1/8 completed')).toBeVisible();
  await expect(detail.getByRole('checkbox', { name: /Confirm client identity/ })).toHaveAttribute('aria-checked', 'true');

  await detail.getByRole('tab', { name: 'Photos (0)' }).click();
  // The system back closes a sheet or the viewer, not the job under it.
  await detail.getByRole('button', { name: 'Add Photo' }).click();
  await expect(page.locator('[data-sheet="add_photo"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-sheet="add_photo"]')).toHaveCount(0);
  await expect(detail).toBeVisible();
  await takePhoto(page, detail, picture);
  await expect(page.getByText('Photo uploaded')).toBeVisible({ timeout: 10_000 });
  await expect(detail.getByRole('tab', { name: 'Photos (1)' })).toBeVisible();
  await expect(detail.getByTestId('photo-tile').locator('img')).toHaveCount(1);
  // No ordering is needed, as the tab has just shown this to be the job's only photo.
  const first = (await server.sql.get<{ photo_type: string; latitude: number; longitude: number }>("SELECT photo_type, latitude, longitude FROM work_order_photos WHERE work_order_id = 'wo-1005'"))!;
  expect(first).toEqual({ photo_type: 'before', latitude: AT.latitude, longitude: AT.longitude });
  const viewer = page.locator('[data-dialog="photo_viewer"]');
  await detail.getByTestId('photo-tile').click();
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(detail).toBeVisible();
  await detail.getByTestId('photo-tile').click();
  await expect(viewer.getByText('Before', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('viewer.png') });
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  // The job may already have notes, so the later tab names count from this number: one more after
  // the first note, two more after the replayed one.
  const notesBefore = (await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM work_order_notes WHERE work_order_id = 'wo-1005'"))!.n;
  await detail.getByRole('tab', { name: `Notes (${notesBefore})` }).click();
  await detail.getByLabel('Add a note').fill('Gate code 4411');
  await detail.getByRole('button', { name: 'Send note' }).click();
  await expect(page.getByText('Note added')).toBeVisible();
  await expect(detail.getByRole('tab', { name: `Notes (${notesBefore + 1})` })).toBeVisible();
  await expect(detail.getByText('Gate code 4411')).toBeVisible();
  // The bar covers the note field while it shows (and stays while the pointer rests on it).
  await page.mouse.move(10, 10);
  await expect(page.getByText('Note added')).toBeHidden({ timeout: 8_000 });

  await goOffline(context, true);
  await detail.getByLabel('Add a note').fill('Client asked for a call back');
  await detail.getByRole('button', { name: 'Send note' }).click();
  await expect(page.getByText('No connection - the note will be sent when connected')).toBeVisible();
  // The field empties even though nothing was sent: the app has taken the note over for later.
  await expect(detail.getByLabel('Add a note')).toHaveValue('');
  await detail.getByRole('tab', { name: 'Photos (1)' }).click();
  await takePhoto(page, detail, picture);
  await expect(page.getByText('No connection - the photo will upload when connected')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: test.info().outputPath('offline_photo.png') });
  // Still one: the second photo has not reached the backend, so the two counted after reconnecting
  // can only come from the replay.
  expect((await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM work_order_photos WHERE work_order_id = 'wo-1005'"))!.n).toBe(1);

  await goOffline(context, false);
  // Polling stops at the first moment one such note exists, so a second copy arriving later would
  // pass here; the exact note count in the reopened job's tab would show it.
  await expect
    .poll(async () => (await server.sql.all<{ content: string }>("SELECT content FROM work_order_notes WHERE work_order_id = 'wo-1005' AND content = 'Client asked for a call back'")).length, { timeout: 15_000 })
    .toBe(1);
  await expect.poll(async () => (await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM work_order_photos WHERE work_order_id = 'wo-1005'"))!.n, { timeout: 15_000 }).toBe(2);

  // Opened again, the job shows what the replay sent.
  await detail.getByRole('button', { name: 'Back' }).first().click();
  const again = await openJob(page, 'Kevin Odhiambo');
  await expect(again.getByRole('tab', { name: 'Photos (2)' })).toBeVisible();
  await again.getByRole('tab', { name: `Notes (${notesBefore + 2})` }).click();
  await expect(again.getByText('Client asked for a call back')).toBeVisible();
});

test('the schedule shows this week, moves between weeks and opens a job', async ({ page, server }) => {
  await signIn(page, server.baseUrl);
  await page.getByRole('button', { name: 'Schedule' }).click();
  const schedule = page.locator('[data-page="Schedule"]');
  await expect(schedule.getByText('My Schedule')).toBeVisible();
  await expect(schedule.getByTestId('day-card')).toHaveCount(7);
  const range = schedule.getByTestId('week-range');
  // Kept as the reference for the way back: the range must differ after "Next week" and equal this
  // text again after "Today".
  const thisWeek = (await range.textContent())!;
  expect(thisWeek).toMatch(/^\d{1,2} [A-Z][a-z]{2} — \d{1,2} [A-Z][a-z]{2} \d{4}$/);
  // The exact match keeps out cards that merely contain the word in a longer text; the count then
  // proves that just one day is marked.
  const today = schedule.getByTestId('day-card').filter({ has: page.getByText('Today', { exact: true }) });
  await expect(today).toHaveCount(1);
  await expect(today.getByTestId('schedule-job').filter({ hasText: 'Rose Wambui' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('schedule.png') });

  await schedule.getByRole('button', { name: 'Next week' }).click();
  // Waiting for the range to change makes sure the job is looked for in the new week, not in the
  // one being left.
  await expect(range).not.toHaveText(thisWeek);
  await expect(schedule.getByTestId('schedule-job').filter({ hasText: 'Lilian Atieno' })).toBeVisible();
  // Two steps back from next week (+1, 0, -1) end in last week, where Rose Wambui's job must be
  // absent; "Today" then has a real jump to make.
  await schedule.getByRole('button', { name: 'Previous week' }).click();
  await schedule.getByRole('button', { name: 'Previous week' }).click();
  await expect(schedule.getByText('Rose Wambui')).toHaveCount(0);
  await schedule.getByRole('button', { name: /^Today/ }).click();
  await expect(range).toHaveText(thisWeek);

  await schedule.getByTestId('schedule-job').filter({ hasText: 'Rose Wambui' }).click();
  const detail = page.locator('[data-route="work_order_detail"]');
  await expect(detail.getByText('WO-1004')).toBeVisible();
});
