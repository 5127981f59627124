// Every statement the routes prepare, run through SQLite's planner: none may read a growing table whole, since
// such a table holds three months of a fleet's jobs, positions and chats.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_PASSWORD, DEMO_ASSIGNED_WORK_ORDER_ID, DEMO_DIRECT_CONVERSATION_ID, DEMO_DISPATCHER, DEMO_GROUP_CONVERSATION_ID,
  DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH,
} from './demo.ts';
import { apiClient, cameraPhoto, signInApi, startTestServer, type TestServer } from './testing.ts';

/** Statements that list a whole table by design, with the reason; every other full scan fails. */
const WHOLE_TABLE_BY_DESIGN: Array<[RegExp, string]> = [
  [/FROM employees WHERE id != \? ORDER BY first_name/, 'the team directory lists everyone'],
  [/FROM zones ORDER BY name/, 'zones are a short fixed list'],
  [/FROM nodes n LEFT JOIN zones z ON z\.id = n\.zone_id ORDER BY z\.name/, 'the map of all nodes, asked without a zone'],
  [/ LIKE @p /, 'a text search matches inside names, which no index orders'],
  [/^SELECT COUNT\(\*\) AS n FROM employees$/, 'the seeding check, once at start'],
  [/WHERE c\.latitude IS NULL OR c\.longitude IS NULL/, 'the unmapped clients, read through their partial index alone'],
  [/^DELETE FROM employee_job_totals$|FROM work_orders\s+WHERE status IN \('pending_approval', 'completed', 'closed'\) AND assigned_to IS NOT NULL/,
    'the job totals counted anew, once, when a database is first given them or seeded'],
];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ standIns: true });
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
  for (const [client, method, path, body] of tour) await client(method, path, body);
  // The previews the cached list names, fetched by URL as the phone does.
  const jobs = (await tech('GET', '/ops/dashboard/my-jobs')).body.data as Array<{ photos: Array<{ photo_url: string | null }> }>;
  const previewUrl = jobs.flatMap((j) => j.photos).find((p) => p.photo_url)?.photo_url;
  expect((await fetch(previewUrl as string)).status).toBe(200);
  await fetch(`${server.baseUrl}/api/admin/ops/nodes?zone_id=1`, { headers: { authorization: (await tokenHeader()) } });
  const tracking = server.db.raw.prepare('SELECT token FROM tracking_sessions ORDER BY id DESC LIMIT 1').get() as { token: string } | undefined;
  await fetch(`${server.baseUrl}/track/${tracking?.token}`);
  await fetch(`${server.baseUrl}/track/${tracking?.token}/position`);
});
afterAll(() => server.close());

async function tokenHeader(): Promise<string> {
  return `Bearer ${await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD)}`;
}

/** The planner's steps for a statement, its parameters all null. */
function plan(sql: string): string[] {
  const named = Object.fromEntries((sql.match(/@\w+/g) ?? []).map((n) => [n.slice(1), null]));
  const params: unknown[] = (sql.match(/\?/g) ?? []).map(() => null);
  if (Object.keys(named).length) params.push(named);
  return server.db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params).map((r) => (r as { detail: string }).detail);
}

describe('query plans', () => {
  it('read no growing table whole in any statement the routes prepared', () => {
    const statements = server.db.preparedSql().filter((sql) => /^\s*(SELECT|UPDATE|DELETE|INSERT)/i.test(sql));
    // The tour reached the hot paths: the jobs list with its lists, the chat poll and the position report.
    for (const table of ['work_order_materials', 'work_order_notes', 'work_order_photos', 'work_order_photo_previews', 'checklist_items', 'messages',
      'conversation_participants', 'locations', 'reply_versions', 'employee_job_totals']) {
      expect(statements.some((sql) => sql.includes(table)), table).toBe(true);
    }
    // The statements behind the tags: the version lookups, the conversations list's, the delivery check, the totals.
    for (const fragment of ['FROM reply_versions WHERE kind = ? AND id = ?', 'LEFT JOIN reply_versions v', 'AND NOT EXISTS (SELECT 1 FROM conversation_participants o',
      'ON CONFLICT (kind, id) DO UPDATE', 'FROM employee_job_totals WHERE employee_id = ?', 'WHERE preview_key = ?']) {
      expect(statements.some((sql) => sql.includes(fragment)), fragment).toBe(true);
    }
    const scans: string[] = [];
    for (const sql of statements) {
      if (WHOLE_TABLE_BY_DESIGN.some(([pattern]) => pattern.test(sql))) continue;
      for (const step of plan(sql)) {
        // json_each is the statement's own list of ids, not a table.
        if (/^SCAN (?!CONSTANT ROW|json_each VIRTUAL TABLE)/.test(step)) scans.push(`${step}\n    in ${sql.replace(/\s+/g, ' ').slice(0, 200)}`);
      }
    }
    expect(scans).toEqual([]);
  });

  it('catch a lookup without its index', () => {
    // What the jobs list did before its materials were indexed.
    server.db.raw.exec('DROP INDEX work_order_materials_order');
    try {
      expect(plan('SELECT id, item_name, quantity, unit FROM work_order_materials WHERE work_order_id = ? ORDER BY id')).toContainEqual(
        expect.stringMatching(/^SCAN work_order_materials/));
    } finally {
      server.db.raw.exec('CREATE INDEX work_order_materials_order ON work_order_materials(work_order_id, id)');
    }
  });
});
