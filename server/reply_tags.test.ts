// The tags of the replies phones poll, made from versions kept in the database: which requests change which tag,
// the same tags from two processes on one file and after a restart, the jobs window's move at midnight, and the
// figures against a plain count over the rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from './app.ts';
import {
  DEFAULT_DEMO_PASSWORD, DEMO_ASSIGNED_WORK_ORDER_ID, DEMO_DIRECT_CONVERSATION_ID, DEMO_DISPATCHER, DEMO_GROUP_CONVERSATION_ID,
  DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH, DEMO_TECH2, TECH2_DIRECT_CONVERSATION_ID, TECH2_WORK_ORDER_ID,
} from './demo.ts';
import { recountJobTotals } from './figures.ts';
import { localDate } from './seed.ts';
import { PICTURES } from './test_pictures.ts';
import type { WorkOrdersTable } from './store/schema.ts';
import { apiClient, signInApi, startTestServer, testDatabase, type ApiClient, type TestServer } from './testing.ts';
import type { Insertable } from 'kysely';
import type { TestDatabase } from './store/testing.ts';

type Rec = Record<string, unknown>;

const POLLED = {
  jobs: '/ops/dashboard/my-jobs',
  workOrders: '/ops/work-orders',
  figures: '/ops/dashboard/stats',
  // Polling a chat delivers its messages, which the conversations list shows, so the chats come first.
  direct: `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/messages`,
  group: `/chat/conversations/${DEMO_GROUP_CONVERSATION_ID}/messages`,
  conversations: '/chat/conversations',
} as const;
type Polled = keyof typeof POLLED;

interface Seen { status: number; etag: string | null; body: string }

async function poll(baseUrl: string, token: string, path: string, etag?: string): Promise<Seen> {
  const res = await fetch(`${baseUrl}/api${path}`, { headers: { authorization: `Bearer ${token}`, ...(etag ? { 'if-none-match': etag } : {}) } });
  return { status: res.status, etag: res.headers.get('etag'), body: await res.text() };
}

async function pollAll(baseUrl: string, token: string): Promise<Record<Polled, Seen>> {
  const seen: Partial<Record<Polled, Seen>> = {};
  for (const name of Object.keys(POLLED) as Polled[]) seen[name] = await poll(baseUrl, token, POLLED[name]);
  return seen as Record<Polled, Seen>;
}

describe('which requests change which tag', () => {
  let server: TestServer;
  let tokens: Record<'tech' | 'tech2' | 'dispatcher', string>;
  let as: Record<'tech' | 'tech2' | 'dispatcher', ApiClient>;
  // A clock that stands still, so that only the requests below can change a reply.
  const clock = new Date();
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    tokens = {
      tech: await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD),
      tech2: await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD),
      dispatcher: await signInApi(server.baseUrl, DEMO_DISPATCHER.email, DEFAULT_DEMO_PASSWORD),
    };
    as = { tech: apiClient(server.baseUrl, tokens.tech), tech2: apiClient(server.baseUrl, tokens.tech2), dispatcher: apiClient(server.baseUrl, tokens.dispatcher) };
  });
  afterAll(() => server.close());

  const direct = `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}`;
  const nextJob = async (): Promise<string> => (((await as.tech('GET', POLLED.figures)).body.data as Rec).next_job as Rec).id as string;
  const itemOf = async (workOrderId: string): Promise<number> =>
    (await server.sql.get<{ id: number }>('SELECT id FROM checklist_items WHERE work_order_id = ? AND is_completed = 0 ORDER BY id LIMIT 1', workOrderId) as { id: number }).id;
  // A job of the technician's that is open but not the next one.
  const LATER = 'wo-1012';
  let ownMessage = 0;
  const ok = (r: { status: number }) => expect(r.status).toBeLessThan(300);

  // In order: each runs on what the ones before left. `changes` names every reply whose content (and so tag) moves.
  const cases: Array<{ name: string; request: () => Promise<unknown>; changes: Polled[] }> = [
    { name: 'a status change', changes: ['jobs', 'workOrders', 'figures'],
      request: async () => ok(await as.tech('PUT', `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/status`, { status: 'en_route', resolution_notes: null })) },
    { name: 'the same status again', changes: [],
      request: async () => ok(await as.tech('PUT', `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/status`, { status: 'en_route', resolution_notes: null })) },
    { name: 'a refused status move', changes: [],
      request: async () => expect((await as.tech('PUT', `/ops/work-orders/${LATER}/status`, { status: 'completed', resolution_notes: null })).status).toBe(409) },
    { name: 'a checklist tick on a job that is not the next one', changes: ['jobs', 'workOrders'],
      request: async () => ok(await as.tech('PUT', `/ops/work-orders/${LATER}/checklist/${await itemOf(LATER)}`, { is_completed: true, photo_url: null })) },
    { name: 'a tick of an item that does not exist', changes: [],
      request: async () => expect((await as.tech('PUT', `/ops/work-orders/${LATER}/checklist/999999`, { is_completed: true, photo_url: null })).status).toBe(404) },
    { name: 'a note on the next job, which the figures carry whole', changes: ['jobs', 'workOrders', 'figures'],
      request: async () => ok(await as.tech('POST', `/ops/work-orders/${await nextJob()}/notes`, { content: 'Gate code 4412' })) },
    { name: 'a note on a later job', changes: ['jobs', 'workOrders'],
      request: async () => ok(await as.tech('POST', `/ops/work-orders/${LATER}/notes`, { content: 'Bring the long ladder' }, { 'idempotency-key': 'note-1' })) },
    { name: 'the same note replayed under its key', changes: [],
      request: async () => ok(await as.tech('POST', `/ops/work-orders/${LATER}/notes`, { content: 'Bring the long ladder' }, { 'idempotency-key': 'note-1' })) },
    { name: 'a photo, which only the cached list names', changes: ['jobs'],
      request: async () => ok(await as.tech('POST', `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/photos`,
        { photo_data: PICTURES.jpeg.toString('base64'), photo_type: 'during', caption: null, latitude: null, longitude: null })) },
    { name: 'a signature, which no polled reply shows', changes: [],
      request: async () => ok(await as.tech('POST', `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/signature`,
        { signature_data: PICTURES.png.toString('base64'), signer_name: 'Joseph', signer_phone: '', latitude: null, longitude: null })) },
    { name: 'a material request, which no polled reply shows', changes: [],
      request: async () => ok(await as.tech('POST', `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/material-request`,
        { items: [{ name: 'Drop cable', quantity: 20, unit: 'm' }], notes: null })) },
    { name: 'a completion', changes: ['jobs', 'workOrders', 'figures'],
      request: async () => ok(await as.tech('POST', `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/complete`, { resolution_notes: 'Spliced', first_time_fix: true })) },
    { name: 'a message from the peer', changes: ['conversations', 'direct'],
      request: async () => ok(await as.dispatcher('POST', `${direct}/messages`, { content: 'Client is home after 3', message_type: 'text' })) },
    { name: 'the technician reading it', changes: ['conversations', 'direct'],
      request: async () => ok(await as.tech('POST', `${direct}/read`, {})) },
    { name: 'reading it again', changes: [],
      request: async () => ok(await as.tech('POST', `${direct}/read`, {})) },
    { name: "the technician's own message", changes: ['conversations', 'direct'],
      request: async () => {
        const r = await as.tech('POST', `${direct}/messages`, { content: 'On my way', message_type: 'text' });
        ownMessage = (r.body.data as { id: number }).id;
      } },
    { name: "the peer's poll, which delivers it", changes: ['conversations', 'direct'],
      request: async () => ok(await as.dispatcher('GET', `${direct}/messages`)) },
    { name: "the peer's next poll", changes: [],
      request: async () => ok(await as.dispatcher('GET', `${direct}/messages`)) },
    { name: 'the peer reading it', changes: ['conversations', 'direct'],
      request: async () => ok(await as.dispatcher('POST', `${direct}/read`, {})) },
    { name: 'an edit of the last message', changes: ['conversations', 'direct'],
      request: async () => ok(await as.tech('PUT', `/chat/messages/${ownMessage}`, { content: 'On my way, 10 minutes' })) },
    { name: 'a message in the group', changes: ['conversations', 'group'],
      request: async () => ok(await as.dispatcher('POST', `/chat/conversations/${DEMO_GROUP_CONVERSATION_ID}/messages`, { content: 'Lunch at 1', message_type: 'text' })) },
    { name: 'one more member fetching it, with others still to fetch it', changes: [],
      request: async () => ok(await as.tech2('GET', POLLED.group)) },
    { name: 'one more member reading it, with others still to read it', changes: [],
      request: async () => ok(await as.tech2('POST', `/chat/conversations/${DEMO_GROUP_CONVERSATION_ID}/read`, {})) },
    { name: 'the technician reading the group', changes: ['conversations'],
      request: async () => ok(await as.tech('POST', `/chat/conversations/${DEMO_GROUP_CONVERSATION_ID}/read`, {})) },
    { name: "the peer's new profile photo", changes: ['conversations', 'direct', 'group'],
      request: async () => ok(await as.dispatcher('POST', '/ops/profile/photo', { photo_data: `data:image/png;base64,${PICTURES.png.toString('base64')}` })) },
    { name: 'the peer going offline', changes: ['conversations'],
      request: async () => ok(await as.dispatcher('POST', '/chat/presence', { status: 'offline' })) },
    { name: 'the peer offline again', changes: [],
      request: async () => ok(await as.dispatcher('POST', '/chat/presence', { status: 'offline' })) },
    { name: 'a new group with the technician', changes: ['conversations'],
      request: async () => ok(await as.tech2('POST', '/chat/conversations', { type: 'group', name: 'Lanet crew', participant_ids: [DEMO_TECH.id] })) },
    { name: 'a message between two others', changes: [],
      request: async () => ok(await as.tech2('POST', `/chat/conversations/${TECH2_DIRECT_CONVERSATION_ID}/messages`, { content: 'Routers picked up', message_type: 'text' })) },
    { name: "another technician's note", changes: [],
      request: async () => ok(await as.tech2('POST', `/ops/work-orders/${TECH2_WORK_ORDER_ID}/notes`, { content: 'Done here' })) },
    { name: 'the rest of a working day: check-in, positions, presence, tracking, reads', changes: [],
      request: async () => {
        const requests: Array<[string, string, unknown?]> = [
          ['POST', '/ops/work-session/check-in', { latitude: -0.3, longitude: 36.08 }],
          ['POST', '/ops/location', { latitude: -0.3, longitude: 36.08, accuracy: 5, status: 'available' }],
          ['POST', '/chat/presence', { status: 'online' }],
          ['POST', '/ops/fcm-token', { token: 'push-token' }],
          ['POST', '/tracking/start', { work_order_id: DEMO_ASSIGNED_WORK_ORDER_ID, latitude: -0.3, longitude: 36.08 }],
          ['POST', '/tracking/update', { work_order_id: DEMO_ASSIGNED_WORK_ORDER_ID, latitude: -0.31, longitude: 36.08, accuracy: 5, speed: 3, heading: 90, eta_minutes: 4 }],
          ['POST', '/tracking/stop', { work_order_id: DEMO_ASSIGNED_WORK_ORDER_ID, status: 'arrived' }],
          ['GET', `/ops/work-orders/${LATER}`], ['GET', `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/photos`], ['GET', '/chat/team'],
          ['GET', `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}`], ['GET', '/ops/profile'], ['GET', '/ops/work-session/status'],
        ];
        for (const [method, path, body] of requests) ok(await as.tech(method, path, body));
      } },
  ];

  it('changes the tag of each reply it changes, and no other', async () => {
    let before = await pollAll(server.baseUrl, tokens.tech);
    // The first polls move the technician's own delivery marks; from here on the polls change nothing themselves.
    before = await pollAll(server.baseUrl, tokens.tech);
    const wrong: string[] = [];
    for (const { name, request, changes } of cases) {
      await request();
      const after = await pollAll(server.baseUrl, tokens.tech);
      for (const reply of Object.keys(POLLED) as Polled[]) {
        const expected = changes.includes(reply);
        const tagMoved = after[reply].etag !== before[reply].etag;
        const bodyMoved = after[reply].body !== before[reply].body;
        if (tagMoved !== expected || bodyMoved !== expected) wrong.push(`${name}: ${reply} tag ${tagMoved ? 'changed' : 'kept'}, body ${bodyMoved ? 'changed' : 'kept'}`);
        // The tag held now saves the body.
        if ((await poll(server.baseUrl, tokens.tech, POLLED[reply], after[reply].etag ?? '')).status !== 304) wrong.push(`${name}: ${reply} no 304`);
      }
      before = after;
    }
    expect(wrong).toEqual([]);
  });
});

describe('tags from two processes on one database, and after a restart', () => {
  let dir: string;
  let database: TestDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-tags-'));
    database = await testDatabase();
  });
  afterAll(async () => {
    await database.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(): Promise<{ server: BuiltServer; baseUrl: string }> {
    // Processes behind one public address, as their lists name previews by it.
    const server = await buildServer({ store: database.settings, dataDir: dir, publicBaseUrl: 'https://ops.example.net' });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const a = server.app.addresses()[0];
    return { server, baseUrl: `http://127.0.0.1:${typeof a === 'string' ? 0 : a.port}` };
  }
  const tagsOf = async (baseUrl: string, token: string): Promise<Record<Polled, string | null>> =>
    Object.fromEntries(Object.entries(await pollAll(baseUrl, token)).map(([k, v]) => [k, v.etag])) as Record<Polled, string | null>;

  it('are the same from either process, change in both after a write through one, and survive a restart', async () => {
    const a = await open();
    const b = await open();
    try {
      const token = await signInApi(a.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
      await pollAll(a.baseUrl, token); // moves the technician's delivery marks once
      const first = await tagsOf(a.baseUrl, token);
      expect(await tagsOf(b.baseUrl, token)).toEqual(first);

      // Writes through B, each changing a reply that A has built and kept (the chat's shared bodies among them).
      const viaB = apiClient(b.baseUrl, token);
      await viaB('POST', `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/notes`, { content: 'Through the other process' });
      const peer = apiClient(b.baseUrl, await signInApi(b.baseUrl, DEMO_DISPATCHER.email, DEFAULT_DEMO_PASSWORD));
      await peer('POST', `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/messages`, { content: 'Seen from both', message_type: 'text' });
      const fromA = await pollAll(a.baseUrl, token);
      for (const reply of ['jobs', 'workOrders', 'conversations', 'direct'] as const) {
        expect(fromA[reply].etag, reply).not.toBe(first[reply]);
      }
      expect(fromA.direct.body).toContain('Seen from both');
      expect(fromA.jobs.body).toContain('Through the other process');
      const second = await tagsOf(a.baseUrl, token);
      expect(await tagsOf(b.baseUrl, token)).toEqual(second);

      await b.server.close();
      const c = await open();
      try {
        expect(await tagsOf(c.baseUrl, token)).toEqual(second);
        for (const name of Object.keys(POLLED) as Polled[]) {
          expect((await poll(c.baseUrl, token, POLLED[name], second[name] ?? '')).status, name).toBe(304);
        }
      } finally {
        await c.server.close();
      }
    } finally {
      await a.server.close();
      await b.server.close().catch(() => undefined);
    }
  });
});

describe('the jobs window at midnight', () => {
  const day = new Date();
  let clock = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 30);
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
  });
  afterAll(() => server.close());

  it('moves the window and changes the lists\' and the figures\' tags, with no write', async () => {
    // Done 30 days before today: the last day inside the window until midnight.
    await server.sql.run(`INSERT INTO work_orders (id, order_number, assigned_to, status, work_type, priority, scheduled_date, created_at, updated_at)
      VALUES ('wo-edge', 'WO-EDGE', ?, 'completed', 'repair', 'normal', ?, ?, ?)`, DEMO_TECH.id, localDate(clock, -30), clock.toISOString(), clock.toISOString());
    const paths = [POLLED.jobs, POLLED.workOrders, POLLED.figures];
    const evening = await Promise.all(paths.map((p) => poll(server.baseUrl, token, p)));
    expect(evening[0].body).toContain('wo-edge');
    for (const [i, p] of paths.entries()) expect((await poll(server.baseUrl, token, p, evening[i].etag ?? '')).status, p).toBe(304);

    clock = new Date(clock.getTime() + 60_000);
    for (const [i, p] of paths.entries()) {
      const after = await poll(server.baseUrl, token, p, evening[i].etag ?? '');
      expect(after.status, p).toBe(200);
      expect(after.etag, p).not.toBe(evening[i].etag);
      if (p !== POLLED.figures) expect(after.body, p).not.toContain('wo-edge');
    }
  });
});

describe('figures', () => {
  let server: TestServer;
  let tech2: ApiClient;
  // Noon, so that every day's jobs lie on one side of the clock.
  const now = new Date();
  now.setHours(12, 0, 0, 0);
  beforeAll(async () => {
    server = await startTestServer({ now: () => now });
    tech2 = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD));
    // Two years of the second technician's work, 3 to 5 jobs a working day, written as a company system would,
    // the totals then counted once as on a database that had none; today and the days ahead hold open jobs.
    const statuses = ['completed', 'closed', 'pending_approval', 'cancelled', 'completed', 'completed', 'closed'];
    const rows: Array<Insertable<WorkOrdersTable>> = [];
    {
      let n = 0;
      for (let d = -730; d <= 14; d++) {
        const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + d, 8);
        if (date.getDay() === 0) continue;
        for (let k = 0; k < 3 + ((d + 800) % 3); k++, n++) {
          const start = new Date(date.getTime() + k * 2 * 3600_000 + (n % 7) * 60_000);
          const open = d > 0 || (d === 0 && k > 1);
          const status = open ? ['assigned', 'new', 'en_route'][n % 3] : d === 0 ? 'in_progress' : statuses[n % statuses.length];
          const done = ['completed', 'closed', 'pending_approval'].includes(status);
          const due = new Date(start.getTime() + (n % 5 === 0 ? -2 : 4) * 3600_000 + (n % 11) * 3600_000).toISOString();
          const started = done || status === 'in_progress' ? new Date(start.getTime() + 15 * 60_000).toISOString() : null;
          const completed = done ? new Date(start.getTime() + (40 + (n % 90)) * 60_000).toISOString() : null;
          rows.push({
            id: `h-${n}`, order_number: `WO-H${n}`, assigned_to: DEMO_TECH2.id, status, work_type: 'repair', priority: 'normal', scheduled_date: localDate(date),
            scheduled_time_start: `${String(start.getHours()).padStart(2, '0')}:${String(start.getMinutes()).padStart(2, '0')}`, due_at: due, started_at: started,
            completed_at: completed, first_time_fix: done ? (n % 4 === 0 ? 0 : 1) : null, created_at: start.toISOString(), updated_at: start.toISOString(),
          });
        }
      }
    }
    await server.store.transaction(async (tx) => {
      for (let i = 0; i < rows.length; i += 200) await tx.db.insertInto('work_orders').values(rows.slice(i, i + 200)).execute();
      await recountJobTotals(tx);
    });
    // And work done through the API since, which keeps the totals itself.
    const inProgress = await server.sql.all<{ id: string }>(
      "SELECT id FROM work_orders WHERE assigned_to = ? AND status = 'in_progress' ORDER BY id LIMIT 2", DEMO_TECH2.id);
    for (const { id } of inProgress) {
      expect((await tech2('POST', `/ops/work-orders/${id}/complete`, { resolution_notes: 'Done', first_time_fix: id.endsWith('1') })).status).toBe(200);
    }
  });
  afterAll(() => server.close());

  type Row = { id: string; status: string; due_at: string | null; started_at: string | null; completed_at: string | null; first_time_fix: number | null;
    scheduled_date: string | null; scheduled_time_start: string | null };
  const OPEN = ['new', 'assigned', 'en_route', 'on_site', 'in_progress'];
  const DONE = ['pending_approval', 'completed', 'closed'];
  const iso = now.toISOString();
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7)).toISOString();
  const firstOfMonth = new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
  const key = (j: Row) => `${j.scheduled_date}T${j.scheduled_time_start ?? '23:59'}`;
  const done = (rows: Row[]) => rows.filter((j) => DONE.includes(j.status));
  const open = (rows: Row[]) => rows.filter((j) => OPEN.includes(j.status));
  const since = (rows: Row[], t: string) => done(rows).filter((j) => j.completed_at !== null && j.completed_at >= t).length;
  const minutes = (rows: Row[]) => done(rows).filter((j) => j.started_at && j.completed_at)
    .map((j) => (Date.parse(j.completed_at as string) - Date.parse(j.started_at as string)) / 60_000);
  const cases: Array<[figure: string, plain: (rows: Row[]) => unknown]> = [
    ['active_jobs', (rows) => open(rows).length],
    ['overdue_jobs', (rows) => open(rows).filter((j) => j.due_at !== null && j.due_at < iso).length],
    ['sla_warning', (rows) => open(rows).filter((j) => j.due_at !== null && j.due_at >= iso && Date.parse(j.due_at) < now.getTime() + 24 * 3600_000).length],
    ['total_completed', (rows) => done(rows).length],
    ['ftf_count', (rows) => done(rows).filter((j) => j.first_time_fix === 1).length],
    ['avg_resolution_minutes', (rows) => Math.round(minutes(rows).reduce((a, b) => a + b, 0) / minutes(rows).length)],
    ['week_completed', (rows) => since(rows, monday)],
    ['month_completed', (rows) => since(rows, firstOfMonth)],
    ['today_scheduled', (rows) => rows.filter((j) => j.scheduled_date === localDate(now) && j.status !== 'cancelled').length],
    ['today_completed', (rows) => since(rows, midnight)],
    ['in_progress', (rows) => rows.filter((j) => j.status === 'in_progress').length],
    ['en_route', (rows) => rows.filter((j) => j.status === 'en_route').length],
    ['next_job', (rows) => open(rows).filter((j) => j.scheduled_date !== null && key(j) >= `${localDate(now)}T12:00`)
      .sort((a, b) => key(a).localeCompare(key(b)) || a.id.localeCompare(b.id))[0]?.id ?? null],
  ];

  it.each(cases)('%s equals a plain count over two years of rows', async (figure, plain) => {
    const rows = await server.sql.all<Row>(`SELECT id, status, due_at, started_at, completed_at, first_time_fix, scheduled_date, scheduled_time_start
      FROM work_orders WHERE assigned_to = ?`, DEMO_TECH2.id);
    expect(rows.length).toBeGreaterThan(2000);
    const figures = (await tech2('GET', POLLED.figures)).body.data as Rec;
    const value = figure === 'next_job' ? (figures.next_job as Rec | null)?.id ?? null : figures[figure];
    expect(value).toBe(plain(rows));
  });

  it('keeps totals through the writes that equal a count made anew', async () => {
    const kept = await server.sql.all('SELECT * FROM employee_job_totals ORDER BY employee_id');
    await server.store.transaction(recountJobTotals);
    expect(await server.sql.all('SELECT * FROM employee_job_totals ORDER BY employee_id')).toEqual(kept);
  });
});
