// Every statement the routes ran, through the store's planner: none may read a growing table whole, since such a
// table holds three months of a fleet's jobs, positions and chats. SQLite's plan of each statement it prepared;
// PostgreSQL's generic plan of each it ran, with sequential scans turned off so that any left is one no index serves
// (the test data is small enough that the planner would otherwise scan every table).
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_PASSWORD, DEMO_ASSIGNED_WORK_ORDER_ID, DEMO_DIRECT_CONVERSATION_ID, DEMO_DISPATCHER, DEMO_GROUP_CONVERSATION_ID,
  DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH,
} from './demo.ts';
import { apiClient, cameraPhoto, signInApi, startTestServer, type TestServer } from './testing.ts';

/** Statements that list a whole table by design, with the reason (matched on the text without quotes); every other
 * full scan fails. */
const WHOLE_TABLE_BY_DESIGN: Array<[RegExp, string]> = [
  [/from employees where id != \? order by first_name/, 'the team directory lists everyone'],
  [/from zones order by name/, 'zones are a short fixed list'],
  [/from nodes as n left join zones as z on z\.id = n\.zone_id order by z\.name/, 'the map of all nodes, asked without a zone'],
  [/ like \? escape /, 'a text search matches inside names, which no index orders'],
  [/^select count\(\*\) as n from employees$/, 'the seeding check, once at start'],
  [/^insert into \w+ \([^)]*\) values \([?, ]*\), \(/, 'the demo seed\'s rows, a batch at a time, once into an empty database (a row with its own id looks for rows that refer to it)'],
  [/from clients as c left join zones as z on z\.id = c\.zone_id where \(c\.latitude is null or c\.longitude is null\)/, 'the unmapped clients, read through their partial index alone'],
  [/^delete from employee_job_totals$|from work_orders where status in \(\?, \?, \?\) and assigned_to is not null$/,
    'the job totals counted anew, once, when a database is first given them or seeded'],
  [/from work_order_photos as w left join work_order_photo_previews as p on p\.photo_id = w\.id/, 'the previews of photos stored before previews existed: one walk over the photos per database'],
  [/^update chat_uploads set (size = length\(data\)|named = 1 where exists)/, 'a migration\'s one pass over the chat pictures'],
  [/from information_schema\.|pg_get_serial_sequence|^select pg_advisory_xact_lock/, 'catalogue reads and locks, no table of ours'],
  [/^(begin|commit|rollback|start transaction|savepoint|release|pragma)/, 'transaction control'],
];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ standIns: true, recordSql: true });
  const tech = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD));
  const dispatcher = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_DISPATCHER.email, DEFAULT_DEMO_PASSWORD));
  await signInApi(server.baseUrl, DEMO_TECH.email, 'wrong password').catch(() => undefined);
  const wo = `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}`;
  const photo = (await cameraPhoto(320, 240)).toString('base64');
  // A tour of every route a phone uses, so that each of their statements is prepared.
  const tour: Array<[ReturnType<typeof apiClient>, string, string, unknown?]> = [
    [tech, 'GET', '/ops/profile'],
    [tech, 'POST', '/ops/fcm-token', { token: 'push-token' }],
    [tech, 'GET', '/ops/work-session/status'],
    [tech, 'POST', '/ops/work-session/check-in', { latitude: -0.3, longitude: 36.08 }],
    [tech, 'POST', '/ops/location', { latitude: -0.3, longitude: 36.08, accuracy: 5, status: 'available' }],
    [tech, 'GET', '/ops/dashboard/stats'],
    [tech, 'GET', '/ops/dashboard/my-jobs'],
    [tech, 'GET', '/ops/work-orders'],
    [tech, 'GET', wo],
    [tech, 'GET', `${wo}/photos`],
    [tech, 'PUT', `${wo}/status`, { status: 'en_route', resolution_notes: null }],
    [tech, 'POST', '/tracking/start', { work_order_id: DEMO_ASSIGNED_WORK_ORDER_ID, latitude: -0.3, longitude: 36.08 }],
    [tech, 'POST', '/tracking/update', { work_order_id: DEMO_ASSIGNED_WORK_ORDER_ID, latitude: -0.3, longitude: 36.08, accuracy: 5, speed: 3, heading: 90, eta_minutes: null }],
    [tech, 'POST', '/tracking/stop', { work_order_id: DEMO_ASSIGNED_WORK_ORDER_ID, status: 'arrived' }],
    [tech, 'PUT', `${wo}/status`, { status: 'in_progress', resolution_notes: null }],
    [tech, 'POST', `${wo}/notes`, { content: 'On site' }],
    [tech, 'POST', `${wo}/photos`, { photo_data: photo, photo_type: 'before', caption: null, latitude: null, longitude: null }],
    [tech, 'POST', `${wo}/signature`, { signature_data: photo, signer_name: 'Rose', signer_phone: '', latitude: null, longitude: null }],
    [tech, 'POST', `${wo}/material-request`, { items: [{ name: 'Drop cable', quantity: 2, unit: 'm' }], notes: null }],
    [tech, 'POST', `${wo}/complete`, { resolution_notes: 'Done', first_time_fix: true }],
    [tech, 'POST', `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/complete`, { resolution_notes: 'Done', first_time_fix: true }],
    [tech, 'GET', '/chat/conversations'],
    [tech, 'GET', `/chat/conversations/${DEMO_GROUP_CONVERSATION_ID}`],
    [tech, 'GET', `/chat/conversations/${DEMO_GROUP_CONVERSATION_ID}/messages`],
    [tech, 'POST', `/chat/conversations/${DEMO_GROUP_CONVERSATION_ID}/messages`, { content: 'Hello', message_type: 'text' }],
    [dispatcher, 'POST', `/chat/conversations/${DEMO_GROUP_CONVERSATION_ID}/messages`, { content: 'Hi', message_type: 'text', reply_to_id: 1 }],
    [tech, 'GET', `/chat/conversations/${DEMO_GROUP_CONVERSATION_ID}/messages`],
    [tech, 'POST', `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/read`, {}],
    [tech, 'PUT', '/chat/messages/1', { content: 'edited' }],
    [tech, 'POST', '/chat/conversations', { type: 'direct', participant_id: 5 }],
    [tech, 'POST', '/chat/conversations', { type: 'group', name: 'Crew', participant_ids: [2, 5] }],
    [tech, 'GET', '/chat/team'],
    [tech, 'POST', '/chat/presence', { status: 'online' }],
    [tech, 'POST', '/ops/profile/photo', { photo_data: `data:image/jpeg;base64,${photo}` }],
    [tech, 'GET', '/admin/ops/zones'],
    [tech, 'GET', '/admin/ops/nodes'],
    [tech, 'GET', '/admin/ops/clients/unmapped'],
    [tech, 'GET', '/admin/ops/clients/search?q=Kar'],
    [tech, 'PUT', '/admin/ops/nodes/1/coordinates', { latitude: -0.3, longitude: 36.08 }],
    [tech, 'PUT', '/admin/ops/clients/1/coordinates', { latitude: -0.3, longitude: 36.08 }],
    [tech, 'POST', '/ops/work-session/check-out', { latitude: -0.3, longitude: 36.08 }],
  ];
  let trackingUrl = '';
  for (const [client, method, path, body] of tour) {
    const r = await client(method, path, body);
    if (path === '/tracking/start') trackingUrl = String(r.body.tracking_url);
  }
  // A keyed write and its repeat, a chat picture and its URL, a sign-out.
  for (let i = 0; i < 2; i++) await tech('POST', `${wo}/notes`, { content: 'Keyed' }, { 'idempotency-key': 'plan-key' });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(Buffer.from(photo, 'base64'))], { type: 'image/jpeg' }), 'a.jpg');
  const token = await tokenHeader();
  const upload = await fetch(`${server.baseUrl}/api/chat/upload`, { method: 'POST', body: form, headers: { authorization: token, 'idempotency-key': 'plan-upload' } });
  expect((await fetch(((await upload.json()) as { url: string }).url)).status).toBe(200);
  await fetch(`${server.baseUrl}/api/sso/logout`, { method: 'POST', headers: { authorization: token } });
  // The previews the cached list names, fetched by URL as the phone does.
  const jobs = (await tech('GET', '/ops/dashboard/my-jobs')).body.data as Array<{ photos: Array<{ photo_url: string | null }> }>;
  const previewUrl = jobs.flatMap((j) => j.photos).find((p) => p.photo_url)?.photo_url;
  expect((await fetch(previewUrl as string)).status).toBe(200);
  await fetch(`${server.baseUrl}/api/admin/ops/nodes?zone_id=1`, { headers: { authorization: (await tokenHeader()) } });
  await fetch(trackingUrl);
  await fetch(`${trackingUrl}/position`);
});
afterAll(() => server.close());

async function tokenHeader(): Promise<string> {
  return `Bearer ${await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD)}`;
}

/** The text of a statement as the patterns above read it: no quotes, one line, numbered parameters as `?`. */
const plain = (sql: string): string => sql.replace(/"/g, '').replace(/\$\d+/g, '?').replace(/\s+/g, ' ').trim();

interface PlanNode { 'Node Type': string; 'Relation Name'?: string; 'Index Cond'?: string; Plans?: PlanNode[] }

interface Planner {
  /** The planner's steps for a statement that name a whole-table read, its parameters all null. */
  scans(sql: string): Promise<string[]>;
  run(sql: string): Promise<void>;
  close(): Promise<void>;
}

async function planner(): Promise<Planner> {
  const settings = server.settings;
  if (settings.kind === 'sqlite') {
    const db = new Database(settings.file, { readonly: false });
    return {
      scans: async (sql) => {
        const params: unknown[] = (sql.match(/\?/g) ?? []).map(() => null);
        // An insert's RETURNING reads the row it wrote, which the plan names as a scan of its table.
        const returning = /^insert into "(\w+)".* returning /.exec(sql)?.[1];
        return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>)
          .map((r) => r.detail).filter((step) => /^SCAN (?!CONSTANT ROW|\d+-ROW VALUES CLAUSE)/.test(step) && step !== `SCAN ${returning}`);
      },
      run: async (sql) => void db.exec(sql),
      close: async () => void db.close(),
    };
  }
  const client = new pg.Client({ connectionString: settings.url });
  await client.connect();
  await client.query('SET enable_seqscan = off');
  await client.query('SET plan_cache_mode = force_generic_plan');
  let n = 0;
  return {
    scans: async (sql) => {
      const name = `plan_${n++}`;
      const count = Math.max(0, ...(sql.match(/\$\d+/g) ?? []).map((p) => Number(p.slice(1))));
      await client.query(`PREPARE ${name} AS ${sql}`);
      try {
        const args = count > 0 ? `(${Array(count).fill('NULL').join(', ')})` : '';
        const [{ 'QUERY PLAN': [{ Plan: root }] }] = (await client.query(`EXPLAIN (FORMAT JSON) EXECUTE ${name}${args}`)).rows as Array<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>;
        // A sequential scan, or an index read from end to end (what the planner does with sequential scans off).
        const whole: string[] = [];
        const walk = (node: PlanNode): void => {
          const type = node['Node Type'];
          const table = node['Relation Name'];
          if (type === 'Seq Scan' || (/Index( Only)? Scan$/.test(type) && !node['Index Cond'] && table)) whole.push(`${type} on ${table}`);
          for (const child of node.Plans ?? []) walk(child);
        };
        walk(root);
        return whole;
      } finally {
        await client.query(`DEALLOCATE ${name}`);
      }
    },
    run: async (sql) => void (await client.query(sql)),
    close: () => client.end(),
  };
}

describe('query plans', () => {
  it('read no growing table whole in any statement the routes ran', async () => {
    const statements = server.store.preparedSql().filter((sql) => /^\s*(select|update|delete|insert)/i.test(sql));
    const texts = statements.map(plain);
    // The tour reached the hot paths: the jobs list with its lists, the chat poll and the position report.
    for (const table of ['work_order_materials', 'work_order_notes', 'work_order_photos', 'work_order_photo_previews', 'checklist_items', 'messages',
      'conversation_participants', 'locations', 'reply_versions', 'employee_job_totals', 'idempotency_keys', 'request_counts', 'sessions', 'login_failures']) {
      expect(texts.some((sql) => sql.includes(table)), table).toBe(true);
    }
    // The statements behind the tags: the version lookups, the conversations list's, the delivery check, the totals.
    for (const fragment of ['from reply_versions where kind = ? and id = ?', 'left join reply_versions as v', 'not exists (select 1 as one from conversation_participants as o',
      'on conflict (kind, id) do update', 'from employee_job_totals where employee_id = ?', 'where preview_key = ?']) {
      expect(texts.some((sql) => sql.includes(fragment)), fragment).toBe(true);
    }
    const plans = await planner();
    const scans: string[] = [];
    try {
      for (const sql of statements) {
        if (WHOLE_TABLE_BY_DESIGN.some(([pattern]) => pattern.test(plain(sql)))) continue;
        for (const step of await plans.scans(sql)) scans.push(`${step}\n    in ${plain(sql).slice(0, 200)}`);
      }
    } finally {
      await plans.close();
    }
    expect(scans).toEqual([]);
  });

  it('catch a lookup without its index', async () => {
    // What the jobs list did before its materials were indexed.
    const plans = await planner();
    const lookup = server.settings.kind === 'sqlite'
      ? 'select id, item_name, quantity, unit from work_order_materials where work_order_id = ? order by id'
      : 'select id, item_name, quantity, unit from work_order_materials where work_order_id = $1 order by id';
    try {
      await plans.run('DROP INDEX work_order_materials_order');
      expect(await plans.scans(lookup)).toContainEqual(expect.stringMatching(/^SCAN work_order_materials|Scan on work_order_materials/));
    } finally {
      await plans.run('CREATE INDEX work_order_materials_order ON work_order_materials(work_order_id, id)');
      await plans.close();
    }
  });
});
