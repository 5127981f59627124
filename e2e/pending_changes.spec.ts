// Unsent work as a technician sees it at phone size: a note made offline shows at once on its job, marked "Waiting
// to send"; the home banner counts it and opens the "Pending changes" sheet; back online it is sent once and the
// mark goes. A note the backend refuses stays listed as not sent, with the reason, until it is discarded.
import type { Page } from '@playwright/test';
import { expect, test, DEMO_TECH } from './fixtures.ts';
import { signIn } from './sign_in.ts';

// The tests write to the jobs of four different clients, so the notes of one do not turn up in
// another's counts or queries.
test.use({ ownServer: 'pending_changes', viewport: { width: 412, height: 915 } });

/**
 * Starts from a screen that shows the "Jobs" button and gives a locator, not a fixed element.
 * Playwright looks it up again on each use, so it keeps working while the screen re-renders.
 * Waiting for the status badge means the job has loaded, which matters to callers that go offline
 * right afterwards.
 */
async function openJob(page: Page, client: string) {
  await page.getByRole('button', { name: 'Jobs' }).click();
  await page.locator('[data-page="Jobs"]').getByTestId('order-card').filter({ hasText: client }).click();
  const detail = page.locator('[data-route="work_order_detail"]');
  await expect(detail.getByTestId('status-badge')).toBeVisible();
  return detail;
}

/** Lets the message bars run out on the page's clock and the screens settle, so a screenshot shows what lies under them. */
async function settle(page: Page) {
  // At most ten rounds, which is 45 s on the page's clock but only about half a second of real
  // waiting. Callers must have run `page.clock.install()` first.
  for (let i = 0; i < 10 && (await page.locator('.MuiSnackbar-root').count()) > 0; i++) {
    // A fast-forward fires each due timer at most once, so a bar that appears after another needs
    // a further round. The short real pause that follows lets the page render before the next
    // count.
    await page.clock.fastForward(4500);
    await page.waitForTimeout(50);
  }
  // If a bar is still there after the ten rounds, the test fails here instead of taking a
  // screenshot with the bar in it.
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0);
  // This is real time, because CSS transitions do not run on the page's faked timers.
  await page.waitForTimeout(400);
}

/**
 * Works the same online and offline, since it looks only at the form. The emptied field shows that
 * the page has taken the note; without that wait, a second call could fill the field while the
 * first note is still being cleared from it.
 */
async function addNote(detail: ReturnType<Page['locator']>, text: string) {
  await detail.getByLabel('Add a note').fill(text);
  await detail.getByRole('button', { name: 'Send note' }).click();
  await expect(detail.getByLabel('Add a note')).toHaveValue('');
}

test('offline, a note shows at once as waiting, is counted and listed, and once online is sent once and loses its mark', async ({ page, context, server }) => {
  // Selects by job and text and gives every match, so a note sent twice would show as two rows.
  const stored = () => server.sql.all<{ created_by: number }>("SELECT created_by FROM work_order_notes WHERE work_order_id = 'wo-1004' AND content = 'Ladder needed for the pole'");
  // Installed before the app loads, so the app's timers are on this clock from the start and
  // `settle` can move them.
  await page.clock.install();
  await signIn(page, server.baseUrl);
  const detail = await openJob(page, 'Rose Wambui');
  // The tab's label carries a count after the bracket, so the pattern leaves the number open.
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();

  await context.setOffline(true);
  await addNote(detail, 'Ladder needed for the pole');
  const pending = detail.getByTestId('pending-note');
  await expect(pending).toHaveCount(1);
  await expect(pending).toContainText('Ladder needed for the pole');
  await expect(pending).toContainText('Waiting to send');
  await expect(pending).toContainText(`${DEMO_TECH.firstName} ${DEMO_TECH.lastName}`);
  // Checks only the shape of the time, such as "5 Mar, 09:07", because the note is stamped with
  // the current moment.
  await expect(pending).toContainText(/\d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}/);
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('1-note-waiting.png') });

  await detail.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: 'Home' }).click();
  const banner = page.locator('[data-page="Home"]').getByTestId('connectivity-banner');
  await expect(banner).toContainText('1 pending');
  await page.screenshot({ path: test.info().outputPath('2-banner-count.png') });
  await banner.click();
  const sheet = page.locator('[data-sheet="pending_changes"]');
  await expect(sheet.getByText('Pending changes')).toBeVisible();
  const row = sheet.getByTestId('pending-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Note');
  await expect(row).toContainText('WO-1004');
  await expect(row).toContainText('Waiting');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('3-sheet.png') });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await context.setOffline(false);
  await expect(banner).toHaveCount(0, { timeout: 15_000 });
  // Exactly one row, under the signed-in technician's id, must have reached the database.
  await expect.poll(() => stored(), { timeout: 15_000 }).toEqual([{ created_by: DEMO_TECH.id }]);
  const again = await openJob(page, 'Rose Wambui');
  await again.getByRole('tab', { name: /^Notes \(/ }).click();
  await expect(again.getByTestId('note-card').filter({ hasText: 'Ladder needed for the pole' })).toHaveCount(1);
  await expect(again.getByTestId('pending-note')).toHaveCount(0);
  await expect(again.getByText('Waiting to send')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('4-note-sent.png') });
  // Read once more at the end: the poll above stops at the first match, so a second copy arriving
  // later would be seen only here.
  expect(await stored()).toHaveLength(1);
});

test('a note the backend refuses shows "Not sent" with its reason, turns the badge red, and goes when discarded', async ({ page, context, server }) => {
  await page.clock.install();
  await signIn(page, server.baseUrl);
  const detail = await openJob(page, 'Lilian Atieno');
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();
  await context.setOffline(true);
  await addNote(detail, 'Refused note');

  let refusals = 0;
  // Set up while still offline, so that even the first attempt after reconnecting meets the
  // refusal. The reply is made in the browser test and the request never reaches the server.
  await page.route('**/api/ops/work-orders/*/notes', (route) => {
    refusals++;
    return route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'Notes are closed for this job' }) });
  });
  await context.setOffline(false);
  await expect.poll(() => refusals).toBe(1);
  const pending = detail.getByTestId('pending-note');
  // One refusal is not final: the note keeps its waiting mark and is tried again.
  await expect(pending).toContainText('Waiting to send');

  await detail.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: 'Home' }).click();
  const badge = page.locator('[data-page="Home"]').getByRole('button', { name: '1 pending, show pending changes' });
  await expect(badge).toBeVisible();
  await badge.click();
  const sheet = page.locator('[data-sheet="pending_changes"]');
  const row = sheet.getByTestId('pending-row');
  await expect(row).toContainText(/Retrying in \d+ s/);
  // Two more refusals make three: the note is kept, not sent, with the backend's reason.
  for (const n of [2, 3]) {
    // Skips the countdown. Waiting for the counter to reach `n` before the next tap keeps the
    // attempts apart, so the count goes from 1 to 2 to 3.
    await sheet.getByRole('button', { name: 'Retry now' }).click();
    await expect.poll(() => refusals).toBe(n);
  }
  await expect(row).toContainText('Not sent');
  // This is the `error` text from the 422 reply above, shown to the technician as it came.
  await expect(row).toContainText('Notes are closed for this job');
  // Under the open sheet the badge is hidden from the accessibility tree, not from the eye.
  await expect(page.locator('[data-page="Home"]').getByTestId('connectivity-banner').locator('button')).toHaveCSS('background-color', 'rgb(239, 68, 68)');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('5-sheet-not-sent.png') });

  await row.getByRole('button', { name: 'Discard' }).click();
  const confirm = page.locator('[data-dialog="discard_pending"]');
  await expect(confirm.getByText('Discard this note? It will not be sent.')).toBeVisible();
  // Cancelling must leave the row in place, so that path is tried before the real discard.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: 'Discard' }).click();
  await confirm.getByRole('button', { name: 'Discard' }).click();
  await expect(row).toHaveCount(0);
  await expect(sheet.getByText('Every change has been sent')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(badge).toHaveCount(0);
  // Still three: neither discarding the note nor closing the sheet set off another attempt.
  expect(refusals).toBe(3);
  expect(await server.sql.all("SELECT id FROM work_order_notes WHERE content = 'Refused note'")).toEqual([]);
});

test('the sign-out dialog tells how many changes are not sent yet, and they wait for their technician', async ({ page, context, server }) => {
  await page.clock.install();
  await signIn(page, server.baseUrl);
  const detail = await openJob(page, 'Lake View Hotel');
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();
  await context.setOffline(true);
  // Two notes, so the dialog has to show a real count in the plural, and the order of sending can
  // be checked at the end.
  await addNote(detail, 'Kept across sign-out 1');
  await addNote(detail, 'Kept across sign-out 2');
  await detail.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.locator('[data-page="Profile"]').getByRole('button', { name: 'Sign Out' }).click();
  const dialog = page.locator('[data-dialog="sign_out"]');
  await expect(dialog.getByText('2 changes have not been sent yet. They will be sent when you sign in again.')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('6-sign-out.png') });
  await dialog.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.locator('[data-route="login"]')).toBeVisible();
  // The line must be back before `signIn`, which loads the app anew and needs the backend's
  // answer. Because of that fresh load, the notes can only come from what was kept on the device.
  await context.setOffline(false);
  await signIn(page, server.baseUrl);
  // The rows are compared in id order, so a missing, doubled or swapped note fails, as does one
  // stored under another employee.
  await expect
    .poll(() => server.sql.all<{ content: string; created_by: number }>("SELECT content, created_by FROM work_order_notes WHERE content LIKE 'Kept across sign-out %' ORDER BY id"), { timeout: 15_000 })
    .toEqual([
      { content: 'Kept across sign-out 1', created_by: DEMO_TECH.id },
      { content: 'Kept across sign-out 2', created_by: DEMO_TECH.id },
    ]);
});

test('a queued note shows its technician by name even when the profile never loaded', async ({ page, context, server }) => {
  // The profile page is what stores the employee record on the phone; here its load never answers.
  await page.route('**/api/ops/profile', (route) => route.abort());
  await signIn(page, server.baseUrl);
  const detail = await openJob(page, 'Kevin Odhiambo');
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();
  await context.setOffline(true);
  await addNote(detail, 'Gate code 4411');
  const pending = detail.getByTestId('pending-note');
  await expect(pending).toContainText('Gate code 4411');
  await expect(pending).toContainText(`${DEMO_TECH.firstName} ${DEMO_TECH.lastName}`);
});
