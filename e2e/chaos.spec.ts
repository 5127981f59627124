// A bad line, end to end: the reference backend (a process of its own, so that it can be killed) behind a fault
// proxy that drops connections, delays, answers 503, loses replies after the backend did the work, and stalls an
// upload, in a seeded pattern. A technician works through every kind of write (notes, photos, checklist ticks,
// status changes with their tracking sessions, a material request, chat messages and pictures, the completion
// wizard after an edit and after a restart), across offline spells, a stale job, a kill -9 of the backend, a
// sign-out while a photo is still on its way and a second technician on the same phone, and a restart without a
// connection that goes on with "Continue offline". Afterwards the backend must hold every write exactly once,
// under the employee who made it; the counts are printed per kind of write.
//
// The page runs on Playwright's clock, flowing in real time, so the replay's growing delays can be skipped
// (fast-forwarded) instead of waited for. Each seed runs with connections closed after each reply (each fault then
// reaches the app) or kept alive (Chromium then resends a request whose connection broke, by itself).
import type { Locator, Page } from '@playwright/test';
import { expect, test, DEMO_TECH, DEMO_TECH2, TECH2_WORK_ORDER_ID } from './fixtures.ts';
import { startFaultProxy, type FaultProxy, type FaultRule } from './fault_proxy.ts';
import { startBackendProcess, type BackendProcess } from './backend_process.ts';
import { signInApi } from './harness.ts';
import { DEMO_PASSWORD, signIn } from './sign_in.ts';
import { addPhotos, drawSignature } from './wizard.ts';

test.use({ viewport: { width: 412, height: 915 }, geolocation: { latitude: -0.2991, longitude: 36.0741, accuracy: 6 }, permissions: ['geolocation'] });

const SEEDS = [
  { seed: 20_250_307, keepAlive: false },
  { seed: 424_242, keepAlive: true },
  { seed: 7_001, keepAlive: false },
];

const WRITES = /^\/api\/(ops\/work-orders\/[^/]+\/(notes|photos|status|checklist\/\d+|material-request|signature|complete)|chat\/conversations\/\d+\/messages|chat\/upload|tracking\/(start|stop))$/;
const METHODS = ['POST', 'PUT'];

/** The line's faults, on every write the technician makes. */
function badLine(): FaultRule[] {
  return [
    { path: WRITES, methods: METHODS, fault: { kind: 'drop' }, chance: 0.15 },
    { path: WRITES, methods: METHODS, fault: { kind: 'lostReply' }, chance: 0.2 },
    { path: WRITES, methods: METHODS, fault: { kind: 'unavailable' }, chance: 0.15 },
    { path: WRITES, methods: METHODS, fault: { kind: 'delay', ms: 200 }, chance: 0.3 },
  ];
}

/** The nth matching request gets the fault (the ones before it pass), once. */
function nth(path: RegExp, n: number, fault: FaultRule['fault']): FaultRule[] {
  return [
    { path, methods: ['POST'], fault: { kind: 'delay', ms: 1 }, times: n - 1 },
    { path, methods: ['POST'], fault, times: 1 },
  ];
}

const J1 = { id: 'wo-1005', client: 'Kevin Odhiambo' };
const J2 = { id: 'wo-1004', client: 'Rose Wambui' };
const STALE = { id: 'wo-1007', client: 'Esther Muthoni' };
const WIZARD_EDIT = { id: 'wo-1001', client: 'Joseph Kariuki' };
const WIZARD_RESTART = { id: 'wo-1002', client: 'Amina Hassan' };
const TECH2_JOB = { id: TECH2_WORK_ORDER_ID, client: 'Brenda Auma' };
const DISPATCHER = 'Samuel Kiprop';

type Kind = 'note' | 'photo' | 'checklist' | 'status' | 'tracking session' | 'material request' | 'chat message' | 'chat picture' | 'chat upload' | 'wizard photo' | 'completion';

/**
 * One write the technician made, and how to find its copies in the database (each with the employee it names).
 * `unwanted`: work taken back before it was done (a photo taken out of the wizard); any copy of it is one too many.
 * `sideEffect`: follows from another write and may fail without failing it (the tracking session of a Start Route
 * whose start found no line: the status goes on without it); none is not a loss, two are one too many.
 */
interface Made {
  kind: Kind;
  by: number;
  what: string;
  copies: (db: BackendProcess) => Array<{ by: number | null }>;
  unwanted?: boolean;
  sideEffect?: boolean;
}

interface Counts {
  made: number;
  stored: number;
  lost: number;
  twice: number;
  wrongEmployee: number;
}

async function picture(page: Page, color: string, width = 160): Promise<Buffer> {
  await page.setContent(`<body style="margin:0;background:${color}"></body>`);
  return page.screenshot({ type: 'jpeg', quality: 70, clip: { x: 0, y: 0, width, height: 120 } });
}

const detailOf = (page: Page) => page.locator('[data-route="work_order_detail"]');

async function openJob(page: Page, client: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Jobs' }).click();
  await page.locator('[data-page="Jobs"]').getByTestId('order-card').filter({ hasText: client }).click();
  const detail = detailOf(page);
  await expect(detail.getByTestId('status-badge')).toBeVisible();
  return detail;
}

async function leave(screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Back' }).first().click();
  await expect(screen).toHaveCount(0);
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
  await detail.getByRole('tab', { name: /^Notes \(/ }).click();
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

/** Takes one photo; uploaded or kept, it counts once more on the tab (the upload may still be on its way). */
async function addPhoto(page: Page, detail: Locator, jpeg: Buffer, choice: string, wait = true): Promise<void> {
  await flushBars(page);
  await detail.getByRole('tab', { name: /^Photos \(/ }).click();
  const before = await photoCount(detail);
  await detail.getByRole('button', { name: 'Add Photo' }).click();
  const sheet = page.locator('[data-sheet="add_photo"]');
  await sheet.getByRole('button', { name: choice, exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  if (wait) await expect(detail.getByRole('tab', { name: `Photos (${before + 1})` })).toBeVisible({ timeout: 15_000 });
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

/** Presses the status button until the badge moves on. */
async function moveStatus(page: Page, detail: Locator, button: string, badge: string): Promise<void> {
  await detail.getByRole('tab', { name: 'Overview' }).click();
  for (let press = 0; press < 20; press++) {
    if ((await detail.getByTestId('status-badge').textContent()) === badge) return;
    await flushBars(page);
    await detail.getByRole('button', { name: button }).click();
    await expect(detail.getByTestId('status-badge')).toHaveText(badge, { timeout: 5000 }).catch(() => undefined);
  }
  throw new Error(`The job never went ${badge}`);
}

/** The technician waits on the home page until nothing of theirs is waiting; the growing delays are skipped. */
async function drain(page: Page): Promise<boolean> {
  await page.getByRole('button', { name: 'Home' }).click();
  const banner = page.locator('[data-page="Home"]').getByTestId('connectivity-banner');
  for (let step = 0; step < 120; step++) {
    if ((await banner.count()) === 0) {
      await page.waitForTimeout(300);
      if ((await banner.count()) === 0) return true;
    }
    await page.clock.fastForward(5000);
    await page.waitForTimeout(100);
  }
  return false;
}

/** Signs in on the login screen; a sign-in the line broke is tried again, as a technician would. */
async function signInHere(page: Page, email: string): Promise<void> {
  const login = page.locator('[data-route="login"]');
  await expect(login).toBeVisible({ timeout: 15_000 });
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  for (let press = 0; press < 5; press++) {
    await login.getByRole('button', { name: 'Sign In' }).click();
    // The screen signed out from may still be fading away: the login itself must be gone.
    if (await expect(login).toHaveCount(0, { timeout: 15_000 }).then(() => true, () => false)) break;
    console.log(`sign-in of ${email} again after: ${await login.getByRole('alert').textContent().catch(() => 'no message')}`);
  }
  await expect(page.locator('[data-route="dashboard"]')).toBeVisible({ timeout: 15_000 });
}

async function openSignOut(page: Page): Promise<Locator> {
  await flushBars(page);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.locator('[data-page="Profile"]').getByRole('button', { name: 'Sign Out' }).click();
  const dialog = page.locator('[data-dialog="sign_out"]');
  await expect(dialog).toBeVisible();
  return dialog;
}

async function requestMaterials(page: Page, detail: Locator): Promise<void> {
  await detail.getByRole('tab', { name: 'Materials' }).click();
  await detail.getByRole('button', { name: 'Request Materials' }).click();
  const screen = page.locator('[data-route="material_request"]');
  for (let i = 0; i < 2; i++) await screen.getByRole('button', { name: 'Splitter', exact: true }).click();
  await screen.getByLabel('Additional Notes').fill('Chaos materials');
  await pressUntilClosed(page, screen, 'Submit Request');
}

/** Presses the button until its screen closes, as a technician does after "Error: ...". */
async function pressUntilClosed(page: Page, screen: Locator, button: string): Promise<void> {
  for (let press = 0; press < 20; press++) {
    if ((await screen.count()) === 0) return;
    await flushBars(page);
    await screen.getByRole('button', { name: button }).click();
    await expect(screen).toHaveCount(0, { timeout: 8000 }).catch(() => undefined);
  }
  throw new Error(`"${button}" never went through`);
}

const chatOf = (page: Page) => page.locator('[data-route="chat"]');

/** Waits until the chat is no longer sending (its send button shows no spinner twice in a row). */
async function sendSettled(page: Page): Promise<void> {
  const spinner = chatOf(page).getByRole('button', { name: 'Send' }).getByRole('progressbar');
  let idle = 0;
  for (let i = 0; i < 250 && idle < 2; i++) {
    await page.waitForTimeout(200);
    idle = (await spinner.count()) === 0 ? idle + 1 : 0;
  }
}

/** Sends a text; while the screen puts it back (a failure), the technician sends it again. */
async function sendText(page: Page, text: string): Promise<void> {
  const chat = chatOf(page);
  const input = chat.getByLabel('Message');
  await input.fill(text);
  for (let press = 0; press < 20; press++) {
    await chat.getByRole('button', { name: 'Send' }).click();
    // The send ends one way or the other: the text is back in the field (failed), or it stays empty.
    await sendSettled(page);
    if ((await input.inputValue()) === '') return;
    await flushBars(page);
  }
  throw new Error(`The message "${text}" never went`);
}

/** Sends a picture from the gallery; while it shows as not sent, the technician retries it. */
async function sendPicture(page: Page, jpeg: Buffer): Promise<void> {
  const chat = chatOf(page);
  await chat.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await sendSettled(page);
  for (let retry = 0; retry < 20; retry++) {
    const unsent = chat.getByTestId('unsent-picture');
    if ((await unsent.count()) === 0) return;
    await flushBars(page);
    await unsent.getByRole('button', { name: 'Retry' }).click();
    await sendSettled(page);
  }
  throw new Error('The picture never went');
}

/** Through the wizard to the review, a signature drawn; the photos as they are. */
async function toReview(page: Page, wizard: Locator): Promise<void> {
  for (let step = 0; step < 2; step++) await wizard.getByRole('button', { name: 'Next' }).click();
  await drawSignature(page, wizard);
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(wizard.getByRole('button', { name: 'Submit for Approval' })).toBeVisible();
}


function audit(made: Made[], backend: BackendProcess): { byKind: Map<Kind, Counts>; missing: string[] } {
  const byKind = new Map<Kind, Counts>();
  const missing: string[] = [];
  for (const m of made) {
    const counts = byKind.get(m.kind) ?? { made: 0, stored: 0, lost: 0, twice: 0, wrongEmployee: 0 };
    const copies = m.copies(backend);
    byKind.set(m.kind, counts);
    if (m.unwanted) {
      counts.twice += copies.length;
      if (copies.length > 0) missing.push(`${m.kind}: ${m.what} is stored`);
      continue;
    }
    counts.made++;
    if (copies.length > 0) counts.stored++;
    else if (!m.sideEffect) {
      counts.lost++;
      missing.push(`${m.kind}: ${m.what} is not stored`);
    }
    if (copies.length > 1) missing.push(`${m.kind}: ${m.what} is stored ${copies.length} times`);
    counts.twice += Math.max(0, copies.length - 1);
    counts.wrongEmployee += copies.filter((c) => c.by !== m.by).length;
  }
  return { byKind, missing };
}

const rows = (sql: string, ...params: unknown[]) => (b: BackendProcess): Array<{ by: number | null }> => b.read((db) => db.prepare(sql).all(...params) as Array<{ by: number | null }>);

for (const { seed, keepAlive } of SEEDS) {
  test(`every write made on a bad line is stored exactly once, under the employee who made it (seed ${seed}, connections ${keepAlive ? 'kept alive' : 'closed'})`, async ({ page, context }) => {
    test.setTimeout(360_000);
    let backend: BackendProcess | null = null;
    const proxy: FaultProxy = await startFaultProxy({ target: () => backend!.baseUrl, seed, keepAlive });
    backend = await startBackendProcess({ publicUrl: () => proxy.url });
    const b = backend;
    const made: Made[] = [];
    const phases: string[] = [];
    const since = {
      note: b.read((db) => (db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM work_order_notes').get() as { n: number }).n),
      photo: b.read((db) => (db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM work_order_photos').get() as { n: number }).n),
      message: b.read((db) => (db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM messages').get() as { n: number }).n),
    };
    const note = (by: number, content: string): Made => ({ kind: 'note', by, what: content, copies: rows('SELECT created_by AS "by" FROM work_order_notes WHERE content = ?', content) });
    const photo = (by: number, job: string, type: string): Made => ({
      kind: 'photo', by, what: `${type} on ${job}`,
      copies: rows("SELECT created_by AS \"by\" FROM work_order_photos WHERE id > ? AND work_order_id = ? AND photo_type = ? AND caption IS NULL", since.photo, job, type),
    });
    const wizardPhoto = (job: string, type: string): Made => ({
      kind: 'wizard photo', by: DEMO_TECH.id, what: `${type} on ${job}`,
      copies: rows("SELECT created_by AS \"by\" FROM work_order_photos WHERE id > ? AND work_order_id = ? AND photo_type = ? AND caption LIKE '% - Photo %'", since.photo, job, type),
    });
    const completion = (job: string): Made => ({
      kind: 'completion', by: DEMO_TECH.id, what: job,
      copies: rows("SELECT created_by AS \"by\" FROM work_order_notes WHERE work_order_id = ? AND new_status = 'pending_approval'", job),
    });
    const pictures: Buffer[] = [];
    for (const color of ['#F6B819', '#154D7A', '#22C55E', '#EF4444', '#8B5CF6', '#0EA5E9']) pictures.push(await picture(page, color));

    /** A phase that fails is recorded and ends the run; the counts so far are printed all the same. */
    const phase = async (name: string, run: () => Promise<void>) => {
      phases.push(name);
      await run();
    };

    try {
      await page.clock.install();
      await signIn(page, proxy.url);
      const token = await signInApi(b.baseUrl, DEMO_TECH.email, DEMO_PASSWORD);
      const api = (method: string, path: string, body: unknown) =>
        fetch(`${b.baseUrl}/api${path}`, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      // The second wizard job is in progress, as the technician left it.
      expect((await api('PUT', `/ops/work-orders/${WIZARD_RESTART.id}/status`, { status: 'in_progress', resolution_notes: null })).ok).toBe(true);
      proxy.setRules(badLine());

      await phase('notes, a photo and checklist ticks through the faults', async () => {
        const detail = await openJob(page, J1.client);
        for (const n of [1, 2, 3]) {
          await addNote(detail, `Chaos online note ${n}`);
          made.push(note(DEMO_TECH.id, `Chaos online note ${n}`));
        }
        await addPhoto(page, detail, pictures[0], 'Before');
        made.push(photo(DEMO_TECH.id, J1.id, 'before'));
        for (const text of ['Confirm client identity and scope of work', 'Check the drop cable and splice the fibre', 'Configure the router and Wi-Fi name']) {
          await tick(page, detail, text);
          made.push({ kind: 'checklist', by: DEMO_TECH.id, what: text, copies: rows('SELECT completed_by AS "by" FROM checklist_items WHERE work_order_id = ? AND item_text = ? AND is_completed = 1', J1.id, text) });
        }
        await leave(detail);
      });

      await phase('Start Route and Arrived through the faults', async () => {
        const detail = await openJob(page, J2.client);
        await moveStatus(page, detail, 'Start Route', 'EN ROUTE');
        await moveStatus(page, detail, 'Arrived - Start Work', 'IN PROGRESS');
        for (const [from, to] of [['assigned', 'en_route'], ['en_route', 'in_progress']]) {
          made.push({ kind: 'status', by: DEMO_TECH.id, what: `${J2.id} ${from} → ${to}`, copies: rows('SELECT created_by AS "by" FROM work_order_notes WHERE work_order_id = ? AND old_status = ? AND new_status = ?', J2.id, from, to) });
        }
        await leave(detail);
      });

      await phase('a material request through the faults', async () => {
        const detail = await openJob(page, J1.client);
        await requestMaterials(page, detail);
        made.push({ kind: 'material request', by: DEMO_TECH.id, what: `on ${J1.id}`, copies: rows("SELECT employee_id AS \"by\" FROM material_requests WHERE work_order_id = ? AND notes = 'Chaos materials'", J1.id) });
        await leave(detail);
      });

      await phase('chat messages and pictures through the faults', async () => {
        await page.getByRole('button', { name: 'Messages' }).click();
        await page.getByTestId('conversation-row').filter({ hasText: DISPATCHER }).click();
        await expect(chatOf(page).getByLabel('Message')).toBeVisible();
        for (const n of [1, 2, 3]) {
          await sendText(page, `Chaos chat ${n}`);
          made.push({ kind: 'chat message', by: DEMO_TECH.id, what: `Chaos chat ${n}`, copies: rows('SELECT sender_id AS "by" FROM messages WHERE content = ?', `Chaos chat ${n}`) });
        }
        // Each picture is followed by a text, so that the picture messages between two texts are that picture's.
        for (const n of [1, 2]) {
          await sendPicture(page, pictures[n - 1]);
          await sendText(page, `Chaos chat after picture ${n}`);
          const before = n === 1 ? 'Chaos chat 3' : `Chaos chat after picture ${n - 1}`;
          made.push({ kind: 'chat message', by: DEMO_TECH.id, what: `Chaos chat after picture ${n}`, copies: rows('SELECT sender_id AS "by" FROM messages WHERE content = ?', `Chaos chat after picture ${n}`) });
          made.push({
            kind: 'chat picture', by: DEMO_TECH.id, what: `picture ${n}`,
            copies: rows(`SELECT sender_id AS "by" FROM messages WHERE message_type = 'image'
              AND id > (SELECT MIN(id) FROM messages WHERE content = ?) AND id < (SELECT MIN(id) FROM messages WHERE content = ?)`, before, `Chaos chat after picture ${n}`),
          });
        }
        await leave(chatOf(page));
      });

      await phase('an offline spell, then the replay through the faults', async () => {
        const detail = await openJob(page, J1.client);
        await context.setOffline(true);
        for (const n of [1, 2]) {
          await addNote(detail, `Chaos offline note ${n}`);
          made.push(note(DEMO_TECH.id, `Chaos offline note ${n}`));
        }
        await expect(detail.getByTestId('pending-note').filter({ hasText: 'Chaos offline note 2' })).toContainText('Waiting to send');
        await addPhoto(page, detail, pictures[1], 'After');
        made.push(photo(DEMO_TECH.id, J1.id, 'after'));
        await context.setOffline(false);
        await leave(detail);
        expect(await drain(page)).toBe(true);
      });

      await phase('a stale job: its reload fails, and Start Route reads it again first', async () => {
        // The job moved on elsewhere (another session of the technician) after the phone cached it.
        expect((await api('POST', '/tracking/start', { work_order_id: STALE.id, latitude: -0.3, longitude: 36.08 })).ok).toBe(true);
        expect((await api('PUT', `/ops/work-orders/${STALE.id}/status`, { status: 'en_route', resolution_notes: null })).ok).toBe(true);
        proxy.setRules([{ path: `/api/ops/work-orders/${STALE.id}`, methods: ['GET'], fault: { kind: 'drop' }, times: 1 }, ...badLine()]);
        await page.getByRole('button', { name: 'Jobs' }).click();
        const card = page.locator('[data-page="Jobs"]').getByTestId('order-card').filter({ hasText: STALE.client });
        await card.click();
        const detail = detailOf(page);
        await expect(detail.getByTestId('status-badge')).toBeVisible();
        const shown = await detail.getByTestId('status-badge').textContent();
        if (shown === 'ASSIGNED') {
          await flushBars(page);
          await detail.getByRole('button', { name: 'Start Route' }).click();
        }
        await expect(detail.getByTestId('status-badge')).toHaveText('EN ROUTE', { timeout: 15_000 });
        // The trip started once: one session, and one change to en route.
        made.push({ kind: 'status', by: DEMO_TECH.id, what: `${STALE.id} assigned → en_route`, copies: rows("SELECT created_by AS \"by\" FROM work_order_notes WHERE work_order_id = ? AND old_status = 'assigned' AND new_status = 'en_route'", STALE.id) });
        proxy.setRules(badLine());
        await leave(detail);
      });
      // Every trip of the run is one session of its job: a second one opened beside it, or replacing it, is one too many.
      for (const job of [J2.id, STALE.id]) {
        made.push({
          kind: 'tracking session', by: DEMO_TECH.id, what: job, sideEffect: true,
          copies: rows("SELECT employee_id AS \"by\" FROM tracking_sessions WHERE work_order_id = ? AND COALESCE(stop_status, '') NOT IN ('assigned')", job),
        });
      }

      await phase('the wizard after an edit: photo 3 of 4 fails, a photo is taken out, submit again', async () => {
        const detail = await openJob(page, WIZARD_EDIT.client);
        await detail.getByRole('button', { name: 'Complete Job' }).click();
        const wizard = page.locator('[data-route="job_completion"]');
        await addPhotos(page, wizard, ['before', 'during', 'after', 'equipment'], undefined, pictures.slice(0, 4));
        await toReview(page, wizard);
        proxy.setRules(nth(new RegExp(`^/api/ops/work-orders/${WIZARD_EDIT.id}/photos$`), 3, { kind: 'unavailable' }));
        await flushBars(page);
        await wizard.getByRole('button', { name: 'Submit for Approval' }).click();
        await expect(page.getByText(/^Error: Uploading photo 3 of 4 failed/)).toBeVisible({ timeout: 15_000 });
        proxy.setRules(badLine());
        // The technician takes the first photo out; where it cannot be (the backend has it), the last.
        for (let step = 0; step < 3; step++) await wizard.getByRole('button', { name: 'Back', exact: true }).filter({ hasText: 'Back' }).click();
        const first = wizard.getByRole('button', { name: 'Remove photo 1' });
        const removed = (await first.count()) > 0 ? 'before' : 'equipment';
        await wizard.getByRole('button', { name: removed === 'before' ? 'Remove photo 1' : 'Remove photo 4' }).click();
        await expect(wizard.getByTestId('photo-tile')).toHaveCount(3);
        await toReview(page, wizard);
        await pressUntilClosed(page, wizard, 'Submit for Approval');
        for (const type of ['before', 'during', 'after', 'equipment'].filter((t) => t !== removed)) made.push(wizardPhoto(WIZARD_EDIT.id, type));
        // What was taken out must not be on the backend either.
        made.push({ ...wizardPhoto(WIZARD_EDIT.id, removed), what: `${removed} on ${WIZARD_EDIT.id}, taken out`, unwanted: true });
        made.push(completion(WIZARD_EDIT.id));
        await leave(detail);
      });

      await phase('the wizard after a restart: photo 3 fails, the app restarts, the wizard is done again', async () => {
        let detail = await openJob(page, WIZARD_RESTART.client);
        await detail.getByRole('button', { name: 'Complete Job' }).click();
        let wizard = page.locator('[data-route="job_completion"]');
        const types = ['before', 'during', 'after'];
        await addPhotos(page, wizard, types, undefined, pictures.slice(3, 6));
        await toReview(page, wizard);
        proxy.setRules(nth(new RegExp(`^/api/ops/work-orders/${WIZARD_RESTART.id}/photos$`), 3, { kind: 'unavailable' }));
        await wizard.getByRole('button', { name: 'Submit for Approval' }).click();
        await expect(page.getByText(/^Error: Uploading photo 3 of 3 failed/)).toBeVisible({ timeout: 15_000 });
        proxy.setRules(badLine());
        await page.reload();
        await expect(page.locator('[data-route="dashboard"]')).toBeVisible({ timeout: 20_000 });
        detail = await openJob(page, WIZARD_RESTART.client);
        await detail.getByRole('button', { name: 'Complete Job' }).click();
        wizard = page.locator('[data-route="job_completion"]');
        // What the wizard no longer shows, the technician takes again.
        await page.waitForTimeout(500);
        const shown = await wizard.getByTestId('photo-tile').count();
        if (shown < types.length) await addPhotos(page, wizard, types.slice(shown), undefined, pictures.slice(3 + shown, 6));
        await toReview(page, wizard);
        await pressUntilClosed(page, wizard, 'Submit for Approval');
        for (const type of types) made.push(wizardPhoto(WIZARD_RESTART.id, type));
        made.push(completion(WIZARD_RESTART.id));
        await leave(detail);
      });

      await phase('kill -9 of the backend while the queue is replayed', async () => {
        const detail = await openJob(page, J1.client);
        await context.setOffline(true);
        const contents = [1, 2, 3].map((n) => `Chaos note across the crash ${n}`);
        for (const c of contents) await addNote(detail, c);
        for (const c of contents) made.push(note(DEMO_TECH.id, c));
        await leave(detail);
        proxy.setRules([{ path: /\/notes$/, methods: ['POST'], fault: { kind: 'delay', ms: 400 } }]);
        await context.setOffline(false);
        await expect.poll(() => b.read((db) => (db.prepare('SELECT COUNT(*) AS n FROM work_order_notes WHERE content LIKE ?').get('Chaos note across the crash %') as { n: number }).n), { timeout: 20_000 }).toBeGreaterThan(0);
        await b.kill9();
        await page.clock.fastForward(5000);
        await page.waitForTimeout(1000);
        await b.start();
        proxy.setRules(badLine());
        expect(await drain(page)).toBe(true);
      });

      await phase('sign-out while a photo is on its way; the next technician works on the same phone', async () => {
        const detail = await openJob(page, J1.client);
        proxy.setRules([{ path: /\/photos$/, methods: ['POST'], fault: { kind: 'stall', ms: 45_000, afterBytes: 1000 }, times: 1 }]);
        await addPhoto(page, detail, pictures[2], 'Equipment', false);
        made.push(photo(DEMO_TECH.id, J1.id, 'equipment'));
        await expect(detail.getByTestId('photo-upload')).toBeVisible();
        await leave(detail);
        const dialog = await openSignOut(page);
        await expect.soft(dialog.getByTestId('changes-in-flight')).toHaveText('1 change is still being sent.');
        await page.screenshot({ path: test.info().outputPath('sign-out-in-flight.png') });
        await dialog.getByRole('button', { name: 'Sign Out' }).click();
        await signInHere(page, DEMO_TECH2.email);
        // The stalled upload gives up while the second technician is signed in.
        await page.clock.fastForward(31_000);
        await page.waitForTimeout(500);
        const other = await openJob(page, TECH2_JOB.client);
        await addNote(other, 'Chaos note by the second technician');
        made.push(note(DEMO_TECH2.id, 'Chaos note by the second technician'));
        await context.setOffline(true);
        await addNote(other, 'Chaos offline note by the second technician');
        made.push(note(DEMO_TECH2.id, 'Chaos offline note by the second technician'));
        await context.setOffline(false);
        await leave(other);
        proxy.setRules(badLine());
        expect.soft(await drain(page), 'the second technician\'s changes all sent').toBe(true);
        // Nothing of the first technician's is shown to the second, nor sent as theirs.
        const out = await openSignOut(page);
        await expect(out.getByTestId('unsent-changes')).toHaveCount(0);
        await out.getByRole('button', { name: 'Sign Out' }).click();
        await signInHere(page, DEMO_TECH.email);
        expect.soft(await drain(page), 'the first technician\'s changes all sent').toBe(true);
      });

      await phase('a restart without a connection: "Continue offline", a note queued, sent once the line returns', async () => {
        await context.setOffline(true);
        await page.reload();
        const login = page.locator('[data-route="login"]');
        await expect(login).toBeVisible({ timeout: 20_000 });
        await login.getByRole('button', { name: 'Continue offline' }).click();
        const home = page.locator('[data-page="Home"]');
        await expect(home.getByTestId('connectivity-banner')).toContainText('You are offline');
        await home.getByTestId('active-jobs').getByTestId('job-card').first().click();
        const detail = detailOf(page);
        await expect(detail.getByTestId('offline-copy')).toBeVisible();
        await page.screenshot({ path: test.info().outputPath('offline-copy.png') });
        await addNote(detail, 'Chaos note after an offline restart');
        made.push(note(DEMO_TECH.id, 'Chaos note after an offline restart'));
        await leave(detail);
        await home.getByTestId('connectivity-banner').click();
        await expect(page.locator('[data-sheet="pending_changes"]').getByTestId('pending-row')).toContainText('Note');
        await page.screenshot({ path: test.info().outputPath('pending-after-offline-restart.png') });
        await page.keyboard.press('Escape');
        await context.setOffline(false);
        expect(await drain(page)).toBe(true);
      });
    } finally {
      const { byKind, missing } = audit(made, b);
      // The backend keeps chat pictures in its database and answers a repeated upload by its key, so a picture is
      // stored once however often its upload went out.
      const files = b.read((db) => (db.prepare("SELECT COUNT(*) AS n FROM messages WHERE id > ? AND message_type = 'image'").get(since.message) as { n: number }).n);
      const uploads = b.read((db) => (db.prepare('SELECT COUNT(*) AS n FROM chat_uploads').get() as { n: number }).n);
      const faults = proxy.counts();
      const lines = [...byKind.entries()].map(([kind, c]) => `  ${kind.padEnd(17)} made ${c.made}, stored ${c.stored}, lost ${c.lost}, twice ${c.twice}, wrong employee ${c.wrongEmployee}`);
      console.log(
        `chaos (seed ${seed}, connections ${keepAlive ? 'kept alive' : 'closed'}), phases run: ${phases.length}\n${lines.join('\n')}\n` +
          `  chat upload       pictures sent ${files}, uploads stored ${uploads} (one beyond one per picture is an upload whose message was never sent)\n` +
          `  proxy: ${faults.requests} requests, ${faults.drop} dropped, ${faults.lostReply} replies lost, ${faults.unavailable} answered 503, ${faults.delay} delayed, ${faults.stall} stalled` +
          (missing.length ? `\n  missing: ${missing.join('; ')}` : ''),
      );
      await proxy.close();
      await b.close();
      const total = [...byKind.values()].reduce((t, c) => ({ lost: t.lost + c.lost, twice: t.twice + c.twice, wrong: t.wrong + c.wrongEmployee }), { lost: 0, twice: 0, wrong: 0 });
      expect.soft(total, `lost, twice or wrong employee after phase "${phases.at(-1)}"`).toEqual({ lost: 0, twice: 0, wrong: 0 });
    }
    // Every kind of write was made, and the pattern did reach the app in every form.
    expect([...new Set(made.map((m) => m.kind))].sort()).toEqual(['chat message', 'chat picture', 'checklist', 'completion', 'material request', 'note', 'photo', 'status', 'tracking session', 'wizard photo']);
    for (const kind of ['drop', 'lostReply', 'unavailable', 'delay', 'stall'] as const) expect(proxy.counts()[kind], kind).toBeGreaterThan(0);
  });
}
