// Accessibility of every screen against the reference backend, at phone size with touch: axe-core finds nothing
// (but the contrast of the colours fixed by design, listed below), every control is at least 48 x 48 px to the
// touch, every control the keyboard reaches shows a focus ring, and text grows with the root font size. Each
// screen's screenshot, at the default size and at 200 %, goes to the test output.
import type { Page } from '@playwright/test';
import { test, expect, DEFAULT_DEMO_PASSWORD, DEMO_TECH, DEMO_ASSIGNED_WORK_ORDER_ID, signInApi } from './fixtures.ts';
import { apiClient } from '../server/testing.ts';
import { axeFindings, fixedSizeText, focusWithoutRing, resetRootFont, smallTargets, type ContrastExemption, type TargetExemption } from './audit.ts';
import { signIn } from './sign_in.ts';
import { addPhotos, drawSignature } from './wizard.ts';

// Starts a tracking session for the public page, which other files do not expect: a server of its own.
test.use({ ownServer: 'accessibility' });
// The position and its permission are granted to the browser context up front, so the tracking
// screen can go active without a permission prompt that nobody would answer.
test.use({ viewport: { width: 412, height: 915 }, geolocation: { latitude: -0.2991, longitude: 36.0741, accuracy: 6 }, permissions: ['geolocation'] });

/** Colour pairs fixed by design, each as axe reports it (text on background). Any other contrast finding fails. */
const FIXED_COLOURS: readonly ContrastExemption[] = [
  { fg: '#FFFFFF', bg: '#FF9800', reason: 'white on the warning orange (the syncing strip, the check-in and in-progress badges) is fixed by design' },
  { fg: '#FFFFFF', bg: '#22C55E', reason: 'white on the success green (check-out, the "Available" status) is fixed by design' },
  { fg: '#3B82F6', bg: '#162E52', reason: 'the job list draws a status in its colour on a tint of it over the navy card by design: blue for new and other jobs' },
  { fg: '#8B5CF6', bg: '#222852', reason: 'the job list draws a status in its colour on a tint of it over the navy card by design: violet for jobs en route' },
  { fg: '#154D7A', bg: '#10263F', reason: 'the job list draws a status in its colour on a tint of it over the navy card by design: dark blue for assigned jobs' },
  { fg: '#154D7A', bg: '#102843', reason: 'the schedule draws a status in its colour on a tint of it over the navy card by design: dark blue for assigned and other jobs' },
];

/** Controls that may stay under 48 x 48 px, with the reason. */
const SMALL_TARGETS: readonly TargetExemption[] = [];

/** Runs every check on the screen as it stands; failures are collected, so one run shows all of them. */
async function audit(page: Page, name: string): Promise<void> {
  // A fixed pause for movement the check below does not watch, since it looks at message bars
  // alone.
  await page.waitForTimeout(300);
  // A message bar that fades in or out would be measured half drawn: axe runs again when a bar came, went or began
  // to fade while it ran (a bar's time ran out).
  const settledBars = () =>
    page.evaluate(() => {
      // Gives null while some bar is not fully opaque, otherwise the texts of the bars joined by
      // line breaks. With no bar on screen `every` holds for the empty list and the result is an
      // empty string, so a screen without bars counts as settled.
      const bars = [...document.querySelectorAll('.MuiSnackbarContent-root')];
      return bars.every((bar) => getComputedStyle(bar).opacity === '1') ? bars.map((bar) => bar.textContent).join('\n') : null;
    });
  let findings: string[] = [];
  // Each attempt replaces the findings of the one before, so nothing is reported twice. If bars
  // keep changing through three attempts, the findings of the third stand.
  for (let attempt = 0; attempt < 3; attempt++) {
    await expect.poll(settledBars).not.toBeNull();
    // Read again after the poll, because a bar can begin to fade between the two calls. A null
    // here means axe started on a half-drawn bar, and the attempt does not count as stable.
    const before = await settledBars();
    findings = await axeFindings(page, FIXED_COLOURS);
    // Equal texts before and after mean the same bars stood fully drawn at both ends of the axe
    // run, so its contrast figures can be used.
    if (before !== null && (await settledBars()) === before) break;
  }
  // Taken before the checks below, which disturb the screen: `smallTargets` scrolls controls into
  // view, `focusWithoutRing` moves the focus, and `fixedSizeText` doubles the root font size.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  expect.soft(findings, `${name}: axe findings`).toEqual([]);
  expect.soft(await smallTargets(page, SMALL_TARGETS), `${name}: controls under 48 x 48 px`).toEqual([]);
  expect.soft(await focusWithoutRing(page), `${name}: controls focused without a visible ring`).toEqual([]);
  // Leaves the root font at 200 % and its marks on the elements, which is why the second
  // screenshot comes next and the reset after it. Text passes from 1.9 times its old size: 16 px
  // text must reach at least 30.4 px.
  expect.soft(await fixedSizeText(page), `${name}: text that stays at its size at 200 %`).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`${name}-200.png`) });
  // Soft expectations do not throw, so this runs even when a check above has failed. Without it
  // the next audit on the same page would take the doubled size as its starting size.
  await resetRootFont(page);
  // The focus check leaves the focus on the last control it reached. Dropping it keeps that
  // control's focus styling out of the next screen's audit and screenshot.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

test('the login screen', async ({ page, server }) => {
  await page.goto(server.baseUrl);
  await expect(page.locator('[data-route="login"]').getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 15_000 });
  await audit(page, 'login');
});

test('the dashboard pages: home, schedule, jobs, messages and the team, profile', async ({ page, server }) => {
  await signIn(page, server.baseUrl);
  const dashboard = page.locator('[data-route="dashboard"]');
  await expect(dashboard.getByText('Active Jobs', { exact: false })).toBeVisible();
  await audit(page, 'home');
  // Locators are looked up when they are used, so they can be listed here before their pages are
  // open. The order matters: Team comes straight after Messages because it is a tab inside that
  // page.
  for (const [tab, ready] of [
    ['Schedule', page.locator('[data-page="Schedule"]').getByRole('button', { name: 'Next week' })],
    ['Jobs', page.locator('[data-page="Jobs"]').getByText(/^\d+ total jobs$/)],
    ['Messages', page.locator('[data-page="Messages"]').getByTestId('conversation-row').first()],
    ['Team', page.locator('[data-page="Messages"]').getByTestId('team-row').first()],
    ['Profile', page.locator('[data-page="Profile"]').getByText('Orvane Ops v', { exact: false })],
  ] as const) {
    // Relies on the Messages page still being open from the round before. The other entries are
    // opened by a button carrying their name.
    if (tab === 'Team') await page.locator('[data-page="Messages"]').getByRole('tab', { name: 'Team' }).click();
    else await page.getByRole('button', { name: tab, exact: true }).click();
    await expect(ready).toBeVisible();
    // The name becomes the file name, so Schedule gives schedule.png and schedule-200.png.
    await audit(page, tab.toLowerCase());
  }
});

test("a job's tabs, its photo sheet and its material request", async ({ page, server }) => {
  await signIn(page, server.baseUrl);
  await page.getByRole('button', { name: 'Jobs', exact: true }).click();
  await page.locator('[data-page="Jobs"]').getByTestId('order-card').filter({ hasText: 'Joseph Kariuki' }).click();
  const detail = page.locator('[data-route="work_order_detail"]');
  await expect(detail.getByTestId('status-badge')).toBeVisible();
  await audit(page, 'job-overview');
  // The patterns fix just the start of the label, so a tab still matches when something such as a
  // count follows the word.
  for (const [tab, name] of [[/^Checklist/, 'checklist'], [/^Notes/, 'notes'], [/^Photos/, 'photos'], [/^Materials/, 'materials']] as const) {
    await detail.getByRole('tab', { name: tab }).click();
    // Waits until the tab reports itself selected, so the audit does not measure the panel of the
    // tab before.
    await expect(detail.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    await audit(page, `job-${name}`);
  }
  await detail.getByRole('tab', { name: /^Photos/ }).click();
  await detail.getByRole('button', { name: 'Add Photo' }).click();
  await expect(page.locator('[data-sheet="add_photo"]').getByText('Camera only - GPS tagged for verification')).toBeVisible();
  await audit(page, 'job-add-photo-sheet');
  // The system back action closes the sheet.
  await page.goBack();
  // Waits for the sheet to leave the document, so that it cannot cover the tab clicked next.
  await expect(page.locator('[data-sheet="add_photo"]')).toHaveCount(0);
  await detail.getByRole('tab', { name: /^Materials/ }).click();
  await detail.getByRole('button', { name: 'Request Materials' }).click();
  await expect(page.locator('[data-route="material_request"]')).toBeVisible();
  await audit(page, 'material-request');
});

test('the completion wizard, each step', async ({ page, server }) => {
  await signIn(page, server.baseUrl);
  await page.getByRole('button', { name: 'Jobs', exact: true }).click();
  await page.locator('[data-page="Jobs"]').getByTestId('order-card').filter({ hasText: 'Joseph Kariuki' }).click();
  const detail = page.locator('[data-route="work_order_detail"]');
  await detail.getByRole('button', { name: 'Complete Job' }).click();
  const wizard = page.locator('[data-route="job_completion"]');
  await expect(wizard.getByText('Complete Job', { exact: true })).toBeVisible();
  // The photo step is measured twice, first empty and then with a photo of each of the three
  // kinds, and the wizard moves on from the filled state.
  await audit(page, 'wizard-photos-empty');
  await addPhotos(page, wizard, ['before', 'during', 'after']);
  await audit(page, 'wizard-photos');
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(wizard.getByText('IP: 198.51.100.23')).toBeVisible();
  await audit(page, 'wizard-speed');
  await wizard.getByRole('button', { name: 'Start Speed Test' }).click();
  // The speed test runs in a frame, and page locators do not look inside frames, so its buttons
  // need a frame locator. The audit itself leaves the frame's content out: axe runs without frames
  // and the focus check skips a focused frame.
  const frame = page.frameLocator('[data-testid="speed-test-frame"]');
  await frame.getByRole('button', { name: 'Start' }).click();
  // The results are captured further down, so the test inside the frame has to finish first. The
  // longer timeout gives it time to run.
  await expect(frame.getByText('Test complete.')).toBeVisible({ timeout: 10_000 });
  await audit(page, 'wizard-speed-panel');
  await wizard.getByRole('button', { name: '🔍 Capture Results Automatically' }).click();
  await expect(wizard.getByText('Speed Test Completed')).toBeVisible();
  await audit(page, 'wizard-speed-result');
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(wizard.getByLabel('Client Name *')).toBeVisible();
  // Signed before the audit, so the step is measured with the drawing in place, and the wizard
  // goes on from there.
  await drawSignature(page, wizard);
  await audit(page, 'wizard-signature');
  await wizard.getByRole('button', { name: 'Next' }).click();
  // The walk ends at the review step. The submit button is checked and audited but not pressed, so
  // this test does not send the job for approval.
  await expect(wizard.getByRole('button', { name: 'Submit for Approval' })).toBeVisible();
  await audit(page, 'wizard-review');
});

test('a group chat with its messages', async ({ page, server }) => {
  await signIn(page, server.baseUrl);
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  await page.locator('[data-page="Messages"]').getByTestId('conversation-row').first().click();
  const chat = page.locator('[data-route="chat"]');
  // Waits for a message row, since the chat screen could otherwise be measured before its messages
  // are drawn.
  await expect(chat.getByTestId('message-row').first()).toBeVisible();
  await audit(page, 'chat');
});

test('both maps: field mapping and the tracking screen', async ({ page, server }) => {
  await signIn(page, server.baseUrl);
  const dashboard = page.locator('[data-route="dashboard"]');
  await dashboard.getByText('Field Map', { exact: true }).click();
  const mapping = page.locator('[data-route="field_mapping"]');
  await expect(mapping.getByRole('tab', { name: /^Clients/ })).toBeVisible();
  await audit(page, 'field-mapping-clients');
  await mapping.getByRole('tab', { name: /^Nodes/ }).click();
  await audit(page, 'field-mapping-nodes');
  await page.goBack();
  // The map has to be gone before the next tile on the dashboard is pressed, as the two are
  // separate screens opened from the same place.
  await expect(mapping).toHaveCount(0);
  await dashboard.getByText('GPS Track', { exact: true }).click();
  const tracking = page.locator('[data-route="tracking"]');
  await expect(tracking.getByText('GPS Inactive')).toBeVisible();
  await audit(page, 'tracking');
  await tracking.getByRole('button', { name: 'Start Tracking' }).click();
  await expect(tracking.getByText('GPS Active')).toBeVisible();
  await audit(page, 'tracking-active');
  // Ends the tracking begun above, and waits for the inactive text so that the test does not
  // finish while the stop is still under way.
  await tracking.getByRole('button', { name: 'Stop Tracking' }).click();
  await expect(tracking.getByText('GPS Inactive')).toBeVisible();
});

test("the client's public tracking page", async ({ page, server }) => {
  // The technician acts through the API, so the browser itself does not sign in and opens the page
  // as the client would.
  const tech = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD));
  const to = (await server.sql.get<{ latitude: number; longitude: number }>('SELECT latitude, longitude FROM work_orders WHERE id = ?', DEMO_ASSIGNED_WORK_ORDER_ID))!;
  // Starts 0.02 degrees of latitude north of the job, roughly 2.2 km, at the same longitude. The
  // technician and the destination are thus two separate points on the map.
  const start = await tech('POST', '/tracking/start', { work_order_id: DEMO_ASSIGNED_WORK_ORDER_ID, latitude: to.latitude + 0.02, longitude: to.longitude });
  await page.goto(start.body.tracking_url as string);
  // Leaflet gives a tile this class once its image has loaded, so the audit and the screenshot see
  // a drawn map and not an empty box.
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await audit(page, 'public-tracking');
  // Sent after the audit, so that the page is measured while the session is still running.
  await tech('POST', '/tracking/stop', { work_order_id: DEMO_ASSIGNED_WORK_ORDER_ID, status: 'completed' });
});
