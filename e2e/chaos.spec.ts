// A bad line, end to end: the reference backend behind a fault proxy that drops connections, delays, answers 503
// and loses replies after the backend did the work, in a seeded pattern. A technician adds notes and photos across
// offline and online spells, ticks checklist items and moves a job on through the faults, restarts the app once,
// and signs out with work unsent while a second technician signs in and out. Afterwards the backend must hold
// every action exactly once, under the employee who made it.
//
// The page runs on Playwright's clock, flowing in real time, so the replay's growing delays can be skipped
// (fast-forwarded) instead of waited for.
import type { Locator, Page } from '@playwright/test';
import { expect, test, DEMO_TECH, DEMO_TECH2, TECH2_WORK_ORDER_ID } from './fixtures.ts';
import { startFaultProxy, type FaultProxy, type FaultRule } from './fault_proxy.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { DEMO_PASSWORD, signIn } from './sign_in.ts';

test.use({ viewport: { width: 412, height: 915 }, geolocation: { latitude: -0.2991, longitude: 36.0741, accuracy: 6 }, permissions: ['geolocation'] });
test.setTimeout(180_000);

const SEED = 20_250_307;
const WRITES = /^\/api\/ops\/work-orders\/[^/]+\/(notes|photos|status|checklist\/\d+)$/;
const METHODS = ['POST', 'PUT'];

/** The line's faults, on every write the technician makes. */
function badLine(): FaultRule[] {
  return [
    { path: WRITES, methods: METHODS, fault: { kind: 'drop' }, chance: 0.2 },
    { path: WRITES, methods: METHODS, fault: { kind: 'lostReply' }, chance: 0.25 },
    { path: WRITES, methods: METHODS, fault: { kind: 'unavailable' }, chance: 0.2 },
    { path: WRITES, methods: METHODS, fault: { kind: 'delay', ms: 200 }, chance: 0.3 },
  ];
}

const J1 = { id: 'wo-1005', client: 'Kevin Odhiambo' };
const J2 = { id: 'wo-1004', client: 'Rose Wambui' };
const TECH2_JOB = { id: TECH2_WORK_ORDER_ID, client: 'Brenda Auma' };

type Made =
  | { kind: 'note'; by: number; content: string }
  /** The camera scales and re-encodes the picture, so a photo is known by its job and type (one of each). */
  | { kind: 'photo'; by: number; job: string; type: string }
  | { kind: 'checklist'; by: number; job: string; text: string }
  | { kind: 'status'; by: number; job: string; from: string; to: string };

let server: TestServer;
let proxy: FaultProxy;

test.beforeAll(async () => {
  proxy = await startFaultProxy({ target: () => server.baseUrl, seed: SEED, keepAlive: false });
  server = await startTestServer({ publicBaseUrl: proxy.url });
});
test.afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

async function picture(page: Page, color: string): Promise<Buffer> {
  await page.setContent(`<body style="margin:0;background:${color}"></body>`);
  return page.screenshot({ type: 'jpeg', quality: 70, clip: { x: 0, y: 0, width: 160, height: 120 } });
}

async function openJob(page: Page, client: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Jobs' }).click();
  await page.locator('[data-page="Jobs"]').getByTestId('order-card').filter({ hasText: client }).click();
  const detail = page.locator('[data-route="work_order_detail"]');
  await expect(detail.getByTestId('status-badge')).toBeVisible();
  return detail;
}

async function leaveJob(detail: Locator): Promise<void> {
  await detail.getByRole('button', { name: 'Back' }).first().click();
  await expect(detail).toHaveCount(0);
}

/** Lets the message bars run out (each shows 4 s, one after another) so they cover no control. */
async function flushBars(page: Page): Promise<void> {
  for (let i = 0; i < 20 && (await page.locator('.MuiSnackbar-root').count()) > 0; i++) {
    await page.clock.fastForward(4500);
    await page.waitForTimeout(50);
  }
}

/** Sends until the attempt took: a note the screen sent or kept is gone from the field; a refusal would leave it there. */
async function addNote(detail: Locator, content: string): Promise<void> {
  const field = detail.getByLabel('Add a note');
  await field.fill(content);
  for (let press = 0; press < 20; press++) {
    // Enter in the field: the bar of the last note may lie over the send button.
    await field.press('Enter');
    if (await expect(field).toHaveValue('', { timeout: 3000 }).then(() => true, () => false)) return;
  }
  throw new Error(`The note "${content}" never took`);
}

async function photoCount(detail: Locator): Promise<number> {
  const label = await detail.getByRole('tab', { name: /^Photos \(\d+\)$/ }).textContent();
  return Number(/\((\d+)\)/.exec(label ?? '')![1]);
}

/** Takes one photo; uploaded or kept, it counts once more on the tab. */
async function addPhoto(page: Page, detail: Locator, jpeg: Buffer, type: string): Promise<void> {
  await flushBars(page);
  await detail.getByRole('tab', { name: /^Photos \(/ }).click();
  const before = await photoCount(detail);
  await detail.getByRole('button', { name: 'Add Photo' }).click();
  const sheet = page.locator('[data-sheet="add_photo"]');
  await sheet.getByRole('button', { name: type, exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(detail.getByRole('tab', { name: `Photos (${before + 1})` })).toBeVisible({ timeout: 15_000 });
}

/** Taps until the item shows ticked. A tap that failed changes nothing on screen, so the next sends the same. */
async function tick(page: Page, detail: Locator, text: string): Promise<void> {
  await flushBars(page);
  await detail.getByRole('tab', { name: /^Checklist \(/ }).click();
  const item = detail.getByRole('checkbox', { name: new RegExp(text) });
  for (let tap = 0; tap < 20; tap++) {
    if ((await item.getAttribute('aria-checked')) === 'true') return;
    await item.click();
    await expect(item).toHaveAttribute('aria-checked', 'true', { timeout: 3000 }).catch(() => undefined);
  }
  throw new Error(`"${text}" never ticked`);
}

/** Presses the status button until the badge moves on; after a lost reply the job moved already and the repeat changes nothing. */
async function moveStatus(page: Page, detail: Locator, button: string, badge: string): Promise<void> {
  await detail.getByRole('tab', { name: 'Overview' }).click();
  for (let press = 0; press < 20; press++) {
    if ((await detail.getByTestId('status-badge').textContent()) === badge) return;
    await flushBars(page);
    await detail.getByRole('button', { name: button }).click();
    await expect(detail.getByTestId('status-badge')).toHaveText(badge, { timeout: 3000 }).catch(() => undefined);
  }
  throw new Error(`The job never went ${badge}`);
}

/** The technician waits on the home page until nothing of theirs is pending; the growing delays are skipped. */
async function drain(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).click();
  const banner = page.locator('[data-page="Home"]').getByTestId('connectivity-banner');
  for (let step = 0; step < 150; step++) {
    if ((await banner.count()) === 0) {
      await page.waitForTimeout(300);
      if ((await banner.count()) === 0) return;
    }
    await page.clock.fastForward(5000);
    await page.waitForTimeout(100);
  }
  throw new Error(`Still pending: ${await banner.textContent()}`);
}

async function signInHere(page: Page, email: string): Promise<void> {
  const login = page.locator('[data-route="login"]');
  await expect(login).toBeVisible({ timeout: 15_000 });
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('[data-route="dashboard"]')).toBeVisible({ timeout: 15_000 });
}

async function signOut(page: Page): Promise<Locator> {
  await flushBars(page);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.locator('[data-page="Profile"]').getByRole('button', { name: 'Sign Out' }).click();
  const dialog = page.locator('[data-dialog="sign_out"]');
  await expect(dialog).toBeVisible();
  return dialog;
}

/** What the backend holds of each action: how many copies, and how many under someone other than its maker. */
async function audit(made: Made[], firstPhotoId: number): Promise<{ made: number; stored: number; duplicates: number; lost: number; wrongEmployee: number; missing: string[] }> {
  let stored = 0;
  const missing: string[] = [];
  let duplicates = 0;
  let wrongEmployee = 0;
  for (const m of made) {
    let copies: Array<{ created_by: number | null }>;
    switch (m.kind) {
      case 'note':
        copies = await server.sql.all('SELECT created_by FROM work_order_notes WHERE content = ?', m.content);
        break;
      case 'photo':
        copies = await server.sql.all('SELECT created_by FROM work_order_photos WHERE id >= ? AND work_order_id = ? AND photo_type = ?', firstPhotoId, m.job, m.type);
        break;
      case 'checklist':
        copies = await server.sql.all('SELECT completed_by AS created_by FROM checklist_items WHERE work_order_id = ? AND item_text = ? AND is_completed = 1', m.job, m.text);
        break;
      case 'status':
        copies = await server.sql.all('SELECT created_by FROM work_order_notes WHERE work_order_id = ? AND old_status = ? AND new_status = ?', m.job, m.from, m.to);
        break;
    }
    if (copies.length > 0) stored++;
    else missing.push(m.kind === 'note' ? m.content : m.kind === 'photo' ? `photo on ${m.job}` : m.kind === 'checklist' ? m.text : `${m.from} → ${m.to}`);
    duplicates += Math.max(0, copies.length - 1);
    wrongEmployee += copies.filter((c) => c.created_by !== m.by).length;
  }
  return { made: made.length, stored, duplicates, lost: made.length - stored, wrongEmployee, missing };
}

test('every action made on a bad line is stored exactly once, under the employee who made it', async ({ page, context }) => {
  const pictures: Buffer[] = [];
  for (const color of ['#F6B819', '#154D7A', '#22C55E']) pictures.push(await picture(page, color));
  const made: Made[] = [];
  const note = async (detail: Locator, by: number, content: string) => {
    await addNote(detail, content);
    made.push({ kind: 'note', by, content });
  };
  const photo = async (detail: Locator, job: string, jpeg: Buffer, choice: string, type: string) => {
    await addPhoto(page, detail, jpeg, choice);
    made.push({ kind: 'photo', by: DEMO_TECH.id, job, type });
  };
  const firstPhotoId = (await server.sql.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM work_order_photos'))!.n;

  await page.clock.install();
  await signIn(page, proxy.url);

  // Online through the faults: notes, a photo, checklist ticks and two status changes.
  proxy.setRules(badLine());
  let detail = await openJob(page, J1.client);
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();
  for (const n of [1, 2, 3]) await note(detail, DEMO_TECH.id, `Chaos online note ${n}`);
  await photo(detail, J1.id, pictures[0], 'Before', 'before');
  for (const text of ['Confirm client identity and scope of work', 'Check the drop cable and splice the fibre', 'Configure the router and Wi-Fi name']) {
    await tick(page, detail, text);
    made.push({ kind: 'checklist', by: DEMO_TECH.id, job: J1.id, text });
  }
  await leaveJob(detail);
  detail = await openJob(page, J2.client);
  await moveStatus(page, detail, 'Start Route', 'EN ROUTE');
  made.push({ kind: 'status', by: DEMO_TECH.id, job: J2.id, from: 'assigned', to: 'en_route' });
  await moveStatus(page, detail, 'Arrived - Start Work', 'IN PROGRESS');
  made.push({ kind: 'status', by: DEMO_TECH.id, job: J2.id, from: 'en_route', to: 'in_progress' });
  await leaveJob(detail);

  // An offline spell on the first job; back online the replay goes through the same faults.
  detail = await openJob(page, J1.client);
  await context.setOffline(true);
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();
  for (const n of [1, 2]) await note(detail, DEMO_TECH.id, `Chaos offline note ${n}`);
  await expect(detail.getByTestId('pending-note').filter({ hasText: 'Chaos offline note 2' })).toContainText('Waiting to send');
  await photo(detail, J1.id, pictures[1], 'After', 'after');
  await expect(detail.getByTestId('pending-photo')).toContainText('Waiting to send');
  await flushBars(page);
  await page.screenshot({ path: test.info().outputPath('pending-photo.png') });
  await context.setOffline(false);
  await leaveJob(detail);
  await drain(page);

  // The app restarts while online with work waiting (and maybe being sent).
  detail = await openJob(page, J1.client);
  await context.setOffline(true);
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();
  await note(detail, DEMO_TECH.id, 'Chaos note before the restart');
  await context.setOffline(false);
  await page.reload();
  await expect(page.locator('[data-route="dashboard"]')).toBeVisible({ timeout: 20_000 });
  await drain(page);

  // Work left unsent at sign-out waits for its technician while another signs in and out.
  detail = await openJob(page, J1.client);
  await context.setOffline(true);
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();
  await note(detail, DEMO_TECH.id, 'Chaos note across the sign-out');
  await photo(detail, J1.id, pictures[2], 'Equipment', 'equipment');
  await leaveJob(detail);
  let dialog = await signOut(page);
  await expect(dialog.getByTestId('unsent-changes')).toHaveText('2 changes have not been sent yet. They will be sent when you sign in again.');
  await dialog.getByRole('button', { name: 'Sign Out' }).click();
  await context.setOffline(false);
  await signInHere(page, DEMO_TECH2.email);
  detail = await openJob(page, TECH2_JOB.client);
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();
  await note(detail, DEMO_TECH2.id, 'Chaos note by the second technician');
  await context.setOffline(true);
  await note(detail, DEMO_TECH2.id, 'Chaos offline note by the second technician');
  await context.setOffline(false);
  await leaveJob(detail);
  await drain(page);
  expect(await server.sql.all("SELECT id FROM work_order_notes WHERE content = 'Chaos note across the sign-out'")).toEqual([]);
  dialog = await signOut(page);
  await expect(dialog.getByTestId('unsent-changes')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Sign Out' }).click();
  await signInHere(page, DEMO_TECH.email);
  await drain(page);
  await page.screenshot({ path: test.info().outputPath('after-chaos.png') });

  const counts = await audit(made, firstPhotoId);
  const faults = proxy.counts();
  console.log(
    `chaos (seed ${SEED}): actions made ${counts.made}, stored ${counts.stored}, duplicates ${counts.duplicates}, lost ${counts.lost}, ` +
      `sent under the wrong employee ${counts.wrongEmployee}; proxy: ${faults.requests} requests, ${faults.drop} dropped, ` +
      `${faults.lostReply} replies lost, ${faults.unavailable} answered 503, ${faults.delay} delayed`,
  );
  expect(counts).toEqual({ made: 17, stored: 17, duplicates: 0, lost: 0, wrongEmployee: 0, missing: [] });
  // The pattern did reach the app in every form.
  for (const kind of ['drop', 'lostReply', 'unavailable', 'delay'] as const) expect(faults[kind], kind).toBeGreaterThan(0);
});
