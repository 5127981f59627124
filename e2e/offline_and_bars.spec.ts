// Where the technician stands, at phone size: message bars that never lie over the field, the bottom bar or the
// main action of the screen; "Offline" with the count of unsent changes in the header of the job, the chat and the
// wizard; a chat opened before that shows its messages without a connection; lists that show what the technician
// just did; status tabs that show more follow; the speed test's capture button in view when its page opens.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { signIn } from './sign_in.ts';
import { addPhotos } from './wizard.ts';

// The size matters to the checks: whether a bar covers a field, or a tab is scrolled out of view,
// depends on these 412 by 915 pixels.
test.use({ ownServer: 'offline_and_bars', viewport: { width: 412, height: 915 } });

/**
 * These return locators, which look the element up anew at each use. One obtained before a screen
 * closes still works when the screen is opened again.
 */
const detailOf = (page: Page) => page.locator('[data-route="work_order_detail"]');
const chatOf = (page: Page) => page.locator('[data-route="chat"]');
const bar = (page: Page, text: string) => page.locator('.MuiSnackbar-root').filter({ hasText: text });

async function openJob(page: Page, client: string): Promise<Locator> {
  // Must be called where the bottom bar can be tapped, so an open job or chat has to be left
  // first. The client's name must match a single card, since a click on several matches is an
  // error.
  await page.getByRole('button', { name: 'Jobs' }).click();
  await page.locator('[data-page="Jobs"]').getByTestId('order-card').filter({ hasText: client }).click();
  // The badge shows that the job itself is drawn, so callers can go straight to its tabs and
  // actions.
  await expect(detailOf(page).getByTestId('status-badge')).toBeVisible();
  return detailOf(page);
}

/** The bar, once it has finished coming in, lies wholly above each of the elements (which stay tappable). */
async function expectAbove(page: Page, text: string, ...below: Locator[]) {
  // Called without further locators, this just waits for the bar to be visible.
  const shown = bar(page, text);
  await expect(shown).toBeVisible();
  for (const el of below) {
    // The bar moves while it comes in, so the positions are measured again until they fit.
    await expect
      .poll(async () => {
        const [b, e] = [await shown.boundingBox(), await el.boundingBox()];
        // The gap between the bar's bottom edge and the element's top edge. A bar at 700 with
        // height 48 over a field at 760 gives 12 and passes; a field at 740 gives -8. An element
        // without a box gives -1, so a missing one cannot pass.
        return b && e ? e.y - (b.y + b.height) : -1;
      })
      .toBeGreaterThanOrEqual(0);
  }
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

async function openConversation(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Messages' }).click();
  await page.locator('[data-page="Messages"]').getByTestId('conversation-row').filter({ hasText: 'Samuel Kiprop' }).click();
  return chatOf(page);
}

test('message bars never lie over an input or a main action', async ({ page, context, server }) => {
  await signIn(page, server.baseUrl);
  const detail = await openJob(page, 'Joseph Kariuki');

  // A note, and a second one at once: the field and its send button stay free under the bar.
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();
  const field = detail.getByLabel('Add a note');
  const send = detail.getByRole('button', { name: 'Send note' });
  await field.fill('Checked the ONT');
  // Playwright's click waits until the button itself would receive the tap, so a bar lying over it
  // would also make the second send below time out.
  await send.click();
  await expectAbove(page, 'Note added', field, send);
  await shot(page, '1-note-sent');
  await field.fill('Replaced the patch cord');
  await send.click();
  await expect(detail.getByText('Replaced the patch cord')).toBeVisible();
  // One bar at a time: the second note's bar took the first one's place.
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(1);

  // A photo, then the sheet for the next one while its bar shows: "Take Photo" stays free.
  await detail.getByRole('tab', { name: /^Photos \(/ }).click();
  // A screenshot of the page serves as the photo, so the test needs no picture file.
  const picture = await page.screenshot({ type: 'jpeg', quality: 60 });
  const sheet = page.locator('[data-sheet="add_photo"]');
  await detail.getByRole('button', { name: 'Add Photo' }).click();
  // The wait starts before the tap and is awaited after it. Awaiting it here would block the tap
  // that opens the chooser, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(bar(page, 'Photo uploaded')).toBeVisible();
  // The sheet is opened again while the first photo's bar is still up, which is the case where the
  // two could overlap.
  await detail.getByRole('button', { name: 'Add Photo' }).click();
  await expectAbove(page, 'Photo uploaded', sheet.getByRole('button', { name: 'Take Photo' }));
  await shot(page, '2-photo-taken');
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the tabs behind it can be tapped.
  await expect(sheet).toHaveCount(0);

  // The material request: its bars stay above "Submit Request", and the one after it above the detail's action.
  await detail.getByRole('tab', { name: 'Materials' }).click();
  await detail.getByRole('button', { name: 'Request Materials' }).click();
  const request = page.locator('[data-route="material_request"]');
  const submit = request.getByRole('button', { name: 'Submit Request' });
  // The request is still empty, so this tap brings up the message instead of sending. The bar must
  // then leave the button free for the second tap.
  await submit.click();
  await expectAbove(page, 'Add at least one item', submit);
  await request.getByRole('button', { name: 'Splitter' }).click();
  await submit.click();
  await expect(request).toHaveCount(0);
  // The request screen has closed and the bar now shows over the job. Its place is checked
  // separately below.
  await expectAbove(page, 'Material request submitted!');
  const barBox = (await bar(page, 'Material request submitted!').boundingBox())!;
  const action = (await detail.getByRole('button', { name: 'Request Materials' }).boundingBox())!;
  // Either side of the button will do: the bar starts at or below its bottom edge, or ends at or
  // above its top edge. With the button from 800 to 842, a bar from 740 to 788 passes and one from
  // 790 to 838 fails both halves.
  expect(barBox.y >= action.y + action.height || barBox.y + barBox.height <= action.y).toBe(true);
  await shot(page, '3-material-request-submitted');
  await detail.getByRole('button', { name: 'Back' }).first().click();

  // The chat: a message sent, then one that cannot go; the bar that says so stays above the composer.
  const chat = await openConversation(page);
  const message = chat.getByLabel('Message');
  // Waits for the conversation to load before writing into it.
  await expect(chat.getByTestId('message-row').first()).toBeVisible();
  await message.fill('On my way');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByTestId('message-row').filter({ hasText: 'On my way' })).toBeVisible();
  await shot(page, '4-chat-message-sent');
  await context.setOffline(true);
  await message.fill('Running ten minutes late');
  await chat.getByRole('button', { name: 'Send' }).click();
  const failed = bar(page, 'No connection - the message was not sent');
  await expect(failed).toContainText('Failed: SocketException');
  await expectAbove(page, 'No connection - the message was not sent', message, chat.getByRole('button', { name: 'Send' }), chat.getByRole('button', { name: 'Attach' }));
  // The unsent text stays in the field, so the technician can send it again without typing it
  // anew.
  await expect(message).toHaveValue('Running ten minutes late');
  await shot(page, '5-chat-send-failed-offline');
  await context.setOffline(false);
});

test('offline, the job, the wizard and the chat say so with the count of unsent changes; a chat opened before shows its messages', async ({ page, context, server }) => {
  await signIn(page, server.baseUrl);
  // The chat is opened once online, so its messages are on the phone.
  let chat = await openConversation(page);
  // Used again after the chat has been closed and reopened; the locator then finds the rows of the
  // new screen.
  const rows = chat.getByTestId('message-row');
  await expect(rows.first()).toBeVisible();
  // allTextContents does not wait for rows to appear, hence the check on the first row before it.
  // The texts are the reference for the offline visit below.
  const messages = await rows.allTextContents();
  await chat.getByRole('button', { name: 'Back' }).click();

  const detail = await openJob(page, 'Joseph Kariuki');
  // Online with nothing waiting, the indicator is not in the document at all, so its later
  // appearance comes from the lost connection.
  await expect(detail.getByTestId('offline-indicator')).toHaveCount(0);
  await context.setOffline(true);
  const indicator = detail.getByTestId('offline-indicator');
  await expect(indicator).toHaveText('Offline');
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();
  await detail.getByLabel('Add a note').fill('Client away, back at three');
  await detail.getByRole('button', { name: 'Send note' }).click();
  // The label and the count are separate pieces whose texts join without a space. The note just
  // sent is the one pending change.
  await expect(indicator).toHaveText('Offline1 pending');
  await shot(page, '6-detail-offline');
  await indicator.click();
  const pending = page.locator('[data-sheet="pending_changes"]');
  await expect(pending.getByTestId('pending-row')).toContainText('Note');
  await page.keyboard.press('Escape');
  await expect(pending).toHaveCount(0);

  await detail.getByRole('tab', { name: 'Overview' }).click();
  await detail.getByRole('button', { name: 'Complete Job' }).click();
  const wizard = page.locator('[data-route="job_completion"]');
  // The wizard shows the same count although the note was queued on the job's screen, and so does
  // the chat further down.
  await expect(wizard.getByTestId('offline-indicator')).toHaveText('Offline1 pending');
  await shot(page, '7-wizard-offline');
  await wizard.getByRole('button', { name: 'Back' }).click();
  await detail.getByRole('button', { name: 'Back' }).first().click();

  chat = await openConversation(page);
  await expect(chat.getByTestId('offline-indicator')).toHaveText('Offline1 pending');
  await expect(chat.getByTestId('chat-out-of-date')).toContainText('These messages may be out of date (loaded ');
  // Given a list, toHaveText asks for the same number of rows in the same order, so a lost or
  // doubled message fails.
  await expect(rows).toHaveText(messages);
  await expect(chat.getByText('No messages yet')).toHaveCount(0);
  await shot(page, '8-chat-offline');

  await context.setOffline(false);
  // The indicator goes only if the connection is back and no count remains to be shown, so the
  // queued note must have left the queue too.
  await expect(chat.getByTestId('offline-indicator')).toHaveCount(0);
  await expect(chat.getByTestId('chat-out-of-date')).toHaveCount(0);
});

test('coming back from a job that moved on, the home, the Jobs page and the schedule show its new status', async ({ page, server }) => {
  await signIn(page, server.baseUrl);
  const home = page.locator('[data-page="Home"]');
  const homeCard = home.getByTestId('job-card').filter({ hasText: 'WO-1016' });
  // Fixes the starting status, so that the later EN ROUTE can come only from the step taken in
  // this test.
  await expect(homeCard).toContainText('ASSIGNED');
  await homeCard.click();
  const detail = detailOf(page);
  await detail.getByRole('button', { name: 'Start Route' }).click();
  await expect(detail.getByTestId('status-badge')).toHaveText('EN ROUTE');
  await detail.getByRole('button', { name: 'Back' }).first().click();
  // No reload happens in between: the list has to pick up the change when the job is closed.
  await expect(homeCard).toContainText('EN ROUTE');
  await page.getByRole('button', { name: 'Jobs' }).click();
  await expect(page.locator('[data-page="Jobs"]').getByTestId('order-card').filter({ hasText: 'WO-1016' })).toContainText('EN ROUTE');

  // The schedule: today's job, opened from the schedule itself.
  await page.getByRole('button', { name: 'Schedule' }).click();
  // A different job from the one above, which is already en route and could no longer show the
  // change.
  const scheduled = page.locator('[data-page="Schedule"]').getByTestId('schedule-job').filter({ hasText: 'WO-1004' });
  // The schedule writes the status in lower case, unlike the cards, and the comparison minds the
  // case.
  await expect(scheduled).toContainText('assigned');
  await scheduled.click();
  await detail.getByRole('button', { name: 'Start Route' }).click();
  await expect(detail.getByTestId('status-badge')).toHaveText('EN ROUTE');
  await detail.getByRole('button', { name: 'Back' }).first().click();
  await expect(scheduled).toContainText('en route');
});

test('the status tabs show that more follow, and the speed test opens with its capture button in view', async ({ page, server }) => {
  await signIn(page, server.baseUrl);
  await page.getByRole('button', { name: 'Jobs' }).click();
  const jobs = page.locator('[data-page="Jobs"]');
  const completed = jobs.getByRole('tab', { name: 'Completed' });
  await expect(completed).not.toBeInViewport();
  // The last scroll button is the one that moves the tabs forward. At this width the test taps it
  // twice to bring "Completed" into view.
  await jobs.locator('.MuiTabs-scrollButtons').last().click();
  await jobs.locator('.MuiTabs-scrollButtons').last().click();
  await expect(completed).toBeInViewport();

  await jobs.getByTestId('order-card').filter({ hasText: 'Joseph Kariuki' }).click();
  await detailOf(page).getByRole('button', { name: 'Complete Job' }).click();
  const wizard = page.locator('[data-route="job_completion"]');
  // The three photos come first, as the speed test lies on the step after them.
  await addPhotos(page, wizard, ['before', 'during', 'after']);
  await wizard.getByRole('button', { name: 'Next' }).click();
  await wizard.getByRole('button', { name: 'Start Speed Test' }).click();
  const capture = wizard.getByRole('button', { name: '🔍 Capture Results Automatically' });
  // Ratio 1 asks for the whole button; by default a sliver in view would be enough.
  await expect(capture).toBeInViewport({ ratio: 1 });
  const [c, next] = [(await capture.boundingBox())!, (await wizard.getByRole('button', { name: 'Next' }).boundingBox())!];
  // Being in the viewport does not rule out lying behind the wizard's lower buttons, so the
  // capture button must also end at or above the top of "Next".
  expect(c.y + c.height).toBeLessThanOrEqual(next.y);
  await expect(wizard.getByRole('button', { name: 'Close' })).toBeInViewport({ ratio: 1 });
  await shot(page, '9-speed-test-open');
});
