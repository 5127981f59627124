/*
 * Drives the idempotency hooks in two settings. The first block runs against a full test server
 * with signed-in employees and real routes, and compares database fingerprints to show that a
 * repeat writes nothing. The second registers the same hooks on a bare Fastify app whose handler
 * counts its runs, with a clock and a gate that the tests control, so expiry and overlapping
 * requests can be staged exactly. Tests within a block share one database and run in order, so
 * each picks keys that no earlier test has used for something else.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionEmployee } from './auth.ts';
import { Db } from './db.ts';
import {
  DEFAULT_DEMO_PASSWORD, DEMO_ASSIGNED_WORK_ORDER_ID, DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH, DEMO_TECH2, TECH2_WORK_ORDER_ID,
} from './demo.ts';
import { IDEMPOTENCY_RETAIN_MS, registerIdempotency } from './idempotency.ts';
import { PICTURES } from './test_pictures.ts';
import { apiClient, dbFingerprint, signInApi, startTestServer, type ApiClient, type TestServer } from './testing.ts';

type Rec = Record<string, unknown>;
/**
 * An absent header reads as null from fetch's Headers but as undefined from the plain object that
 * inject returns, which is why tests on the bare app add `?? null` before comparing.
 */
const replayed = (headers: Headers | Record<string, unknown>): unknown =>
  headers instanceof Headers ? headers.get('idempotent-replayed') : headers['idempotent-replayed'];
const jpeg = PICTURES.jpeg.toString('base64');

describe('on the API', () => {
  let server: TestServer;
  let tech: ApiClient;
  let tech2: ApiClient;
  beforeAll(async () => {
    server = await startTestServer();
    tech = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD));
    tech2 = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD));
  });
  afterAll(() => server.close());

  const withKey = (key: string) => ({ 'Idempotency-Key': key });
  // Rows with an old_status are left out, so status changes recorded in the same table do not
  // disturb the comparisons of plain notes.
  const notesOf = (workOrderId: string) =>
    server.db.all<{ content: string; created_by: number }>('SELECT content, created_by FROM work_order_notes WHERE work_order_id = ? AND old_status IS NULL ORDER BY id', workOrderId);
  const job = DEMO_IN_PROGRESS_WORK_ORDER_ID;
  // A function, because `server` is still unset while the test table below is being built. Sorting
  // by id gives the same item on both calls; a different item would change the path and turn the
  // repeat into a 422.
  const firstItem = (): number => server.db.get<{ id: number }>('SELECT id FROM checklist_items WHERE work_order_id = ? ORDER BY id LIMIT 1', job)?.id ?? 0;

  // In this order: the completion moves the job on, so it comes last.
  const writes: [string, string, () => string, () => unknown][] = [
    ['a note', 'POST', () => `/ops/work-orders/${job}/notes`, () => ({ content: 'Fibre spliced at the pole' })],
    ['a job photo', 'POST', () => `/ops/work-orders/${job}/photos`, () => ({ photo_data: jpeg, photo_type: 'before', caption: 'Cabinet', latitude: null, longitude: null })],
    ['a status change', 'PUT', () => `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/status`, () => ({ status: 'en_route', resolution_notes: null })],
    ['a checklist tick', 'PUT', () => `/ops/work-orders/${job}/checklist/${firstItem()}`, () => ({ is_completed: true, photo_url: null })],
    ['the signature', 'POST', () => `/ops/work-orders/${job}/signature`, () => ({ signature_data: jpeg, signer_name: 'Jane Client', signer_phone: '0700', latitude: null, longitude: null })],
    ['a completion', 'POST', () => `/ops/work-orders/${job}/complete`, () => ({ resolution_notes: 'Done', first_time_fix: true })],
  ];
  it.each(writes)('answers a repeat of %s with the stored reply and writes nothing more', async (name, method, path, body) => {
    // The name goes into the key, so the six cases cannot meet each other's stored replies. Its
    // spaces are within the allowed range of characters.
    const key = `repeat ${name}`;
    const first = await tech(method, path(), body(), withKey(key));
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    expect(replayed(first.headers)).toBeNull();
    // Taken after the first reply, so the first call's own writes belong to the baseline and a
    // difference can come only from the repeat.
    const written = dbFingerprint(server.db);
    const again = await tech(method, path(), body(), withKey(key));
    // Comparing one object checks the status, the body and the replay mark together. The body must
    // equal the first one, including any id generated then.
    expect({ status: again.status, body: again.body, replayed: replayed(again.headers) }).toEqual({ status: 200, body: first.body, replayed: 'true' });
    expect(dbFingerprint(server.db)).toBe(written);
  });

  it('refuses a key used again for another body or another path with 422, and writes nothing', async () => {
    const path = `/ops/work-orders/${job}/notes`;
    expect((await tech('POST', path, { content: 'Original' }, withKey('k-reuse'))).status).toBe(200);
    const written = dbFingerprint(server.db);
    // The three variants change the body alone, the path alone, and then both. Each differs from
    // the stored row in path or body hash, so the hook refuses it before the route's handler runs.
    for (const [p, b] of [[path, { content: 'Changed' }], [`/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/notes`, { content: 'Original' }],
      [`/ops/work-orders/${job}/photos`, { photo_data: jpeg, photo_type: 'before' }]] as const) {
      const r = await tech('POST', p, b, withKey('k-reuse'));
      expect({ p, status: r.status, success: r.body.success, error: typeof r.body.error }).toEqual({ p, status: 422, success: false, error: 'string' });
    }
    expect(dbFingerprint(server.db)).toBe(written);
  });

  it('keeps the keys of two employees apart', async () => {
    const key = 'shared-key';
    const a = await tech('POST', `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/notes`, { content: 'From tech' }, withKey(key));
    // Both the stored row and the in-flight slot include the employee's id, so this identical key
    // finds nothing of the first employee's and the note is really written.
    const b = await tech2('POST', `/ops/work-orders/${TECH2_WORK_ORDER_ID}/notes`, { content: 'From tech2' }, withKey(key));
    expect([a.status, b.status, replayed(b.headers)]).toEqual([200, 200, null]);
    expect(notesOf(DEMO_ASSIGNED_WORK_ORDER_ID)).toContainEqual({ content: 'From tech', created_by: DEMO_TECH.id });
    expect(notesOf(TECH2_WORK_ORDER_ID)).toContainEqual({ content: 'From tech2', created_by: DEMO_TECH2.id });
    // tech2 sending tech's request never gets tech's reply: under the same key it meets its own earlier use, under
    // a fresh one its own answer (not its job).
    const c = await tech2('POST', `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/notes`, { content: 'From tech' }, withKey(key));
    // The row found is tech2's own from the request above. Its path differs, hence 422, and a
    // refusal carries no replay mark.
    expect([c.status, replayed(c.headers)]).toEqual([422, null]);
    const d = await tech2('POST', `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/notes`, { content: 'From tech' }, withKey('tech2-own'));
    expect([d.status, replayed(d.headers)]).toEqual([404, null]);
  });

  // The empty key arrives as an empty string rather than as a missing header, so it is refused
  // instead of being handled as a request without a key. The length of 201 is one past the limit,
  // and the tab sits between letters because whitespace at the ends of a header value is trimmed.
  it.each([
    ['empty', ''],
    ['longer than 200 characters', 'k'.repeat(201)],
    ['with a tab', 'a\tb'],
    ['with a letter outside ASCII', 'café'],
  ])('refuses a key that is %s with 400 and writes nothing', async (_name, key) => {
    const written = dbFingerprint(server.db);
    const r = await tech('POST', `/ops/work-orders/${job}/notes`, { content: 'x' }, withKey(key));
    expect({ status: r.status, success: r.body.success, error: typeof r.body.error }).toEqual({ status: 400, success: false, error: 'string' });
    expect(dbFingerprint(server.db)).toBe(written);
  });

  it('accepts a key of 200 printable characters', async () => {
    // 99 pairs make 198 characters and the two exclamation marks bring it to exactly 200. Tilde
    // and space are the two ends of the accepted range. The key must not end in a space, since
    // trimming would shorten it to 199 and the limit would go untested.
    const key = `${'~ '.repeat(99)}!!`;
    const path = `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/notes`;
    expect((await tech('POST', path, { content: 'Long key' }, withKey(key))).status).toBe(200);
    expect(replayed((await tech('POST', path, { content: 'Long key' }, withKey(key))).headers)).toBe('true');
  });

  it('leaves requests without a key, reads and chat uploads as they were', async () => {
    const path = `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/notes`;
    const before = notesOf(DEMO_ASSIGNED_WORK_ORDER_ID).length;
    // With no key, equal requests are separate pieces of work, so the note count must rise by two.
    await tech('POST', path, { content: 'Twice' });
    await tech('POST', path, { content: 'Twice' });
    expect(notesOf(DEMO_ASSIGNED_WORK_ORDER_ID).length).toBe(before + 2);

    expect((await tech('GET', '/ops/profile', undefined, withKey('read'))).status).toBe(200);
    const form = new FormData();
    form.append('file', new Blob([Buffer.from(jpeg, 'base64')], { type: 'image/jpeg' }), 'a.jpg');
    const token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
    // Plain fetch is used so that it can set the multipart content type with its boundary. That
    // content type is what makes the hook step aside.
    const upload = await fetch(`${server.baseUrl}/api/chat/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'upload' } });
    expect(upload.status).toBe(200);
    // A status of 200 alone would not show that the keys were ignored; the lack of stored rows
    // does.
    expect(server.db.all("SELECT key FROM idempotency_keys WHERE key IN ('read', 'upload')")).toEqual([]);
  });

  it('does the work again once a key is older than the time it is kept', async () => {
    const path = `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/notes`;
    const first = await tech('POST', path, { content: 'Old key' }, withKey('old'));
    // Moves the stored row one second beyond the retention time instead of waiting. The lookup
    // accepts only rows newer than the cutoff, so this one no longer counts.
    server.db.run("UPDATE idempotency_keys SET created_at = ? WHERE key = 'old'", new Date(Date.now() - IDEMPOTENCY_RETAIN_MS - 1000).toISOString());
    const again = await tech('POST', path, { content: 'Old key' }, withKey('old'));
    expect([again.status, replayed(again.headers)]).toEqual([200, null]);
    // A replay would return the first note's id, so a new id proves that a second note was
    // created.
    expect((again.body.data as Rec).id).not.toBe((first.body.data as Rec).id);
  });
});

describe('the hooks', () => {
  // A bare app with an employee taken from a header and routes that count their runs, to steer timing and status.
  let dir: string;
  let db: Db;
  let app: FastifyInstance;
  // Stands still unless a test advances it, so no key expires by accident between two requests.
  let clock = Date.parse('2030-01-01T00:00:00Z');
  let runs = 0;
  // Already resolved, so the handler passes straight through until concurrentRepeat puts a pending
  // promise here.
  let gate: Promise<void> = Promise.resolve();
  // Called by the handler once a run has begun; concurrentRepeat swaps it to learn that the first
  // request is inside.
  let entered = (): void => {};
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-idem-'));
    db = new Db(join(dir, 'test.db'));
    for (const id of [1, 2]) {
      db.run(`INSERT INTO employees (id, email, password_hash, role, first_name, last_name, created_at)
        VALUES (?, ?, 'x', 'technician', 'A', 'B', '2030-01-01')`, id, `e${id}@example.test`);
    }
    app = Fastify();
    app.decorateRequest('employee', null as unknown as SessionEmployee);
    // Runs ahead of the preValidation hook, which reads `request.employee.id` to build its slot.
    // Requests without the header count as employee 1.
    app.addHook('onRequest', async (request) => {
      request.employee = { id: Number(request.headers['x-employee'] ?? 1) } as SessionEmployee;
    });
    // A purge after every third stored reply lets the aging test see one after a handful of
    // requests.
    registerIdempotency(app, db, { purgeEvery: 3, now: () => clock });
    app.post<{ Params: { status: string } }>('/answer/:status', async (request, reply) => {
      // Counted before the gate, so a run that is still held back already shows. The number also
      // goes into the reply, which makes a replayed answer distinguishable from a fresh one.
      runs++;
      entered();
      await gate;
      return reply.code(Number(request.params.status)).send({ run: runs });
    });
    // Shares the URL with the POST route, so a request can differ from a stored one by its method
    // alone.
    app.put('/answer/:status', async () => ({ put: true }));
    await app.ready();
  });
  // The app closes first because its hooks use the database, and the database closes before its
  // directory is removed.
  afterAll(async () => {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The wanted status is part of the URL, so the same key sent with another status would be a
  // different request and get 422.
  const send = (key: string, status = 200, body: unknown = { a: 1 }, method: 'POST' | 'PUT' = 'POST') =>
    app.inject({ method, url: `/answer/${status}`, headers: { 'idempotency-key': key }, payload: body as Rec });

  // Success and most client errors are final answers. 401, 408 and 429 may turn out differently on
  // a retry, and server errors are not stored, so those repeats reach the handler again.
  it.each([
    [200, true], [201, true], [204, true], [400, true], [403, true], [404, true], [409, true], [413, true], [422, true],
    [401, false], [408, false], [429, false], [500, false], [502, false], [503, false],
  ])('a reply of %i is kept for a repeat: %s', async (status, kept) => {
    const before = runs;
    const first = await send(`status-${status}`, status);
    const again = await send(`status-${status}`, status);
    expect(first.statusCode).toBe(status);
    expect({ status: again.statusCode, runs: runs - before, replayed: replayed(again.headers) ?? null })
      .toEqual(kept ? { status, runs: 1, replayed: 'true' } : { status, runs: 2, replayed: null });
    if (kept) expect(again.body).toBe(first.body);
  });

  // Keys are sorted at every depth before hashing, so the swapped a/b and c/d give the same hash.
  // Array order is content: [1, 2] and [2, 1] hash apart and the repeat is refused.
  it('matches bodies by content, not by the order of their keys, and refuses another method with 422', async () => {
    await send('order', 200, { a: 1, b: { c: [1, 2], d: 'x' } });
    expect(replayed((await send('order', 200, { b: { d: 'x', c: [1, 2] }, a: 1 })).headers)).toBe('true');
    expect((await send('order', 200, { a: 1, b: { c: [2, 1], d: 'x' } })).statusCode).toBe(422);
    expect((await send('order', 200, { a: 1, b: { c: [1, 2], d: 'x' } }, 'PUT')).statusCode).toBe(422);
  });

  // Holds the first request inside the handler, sends a repeat with the same key, checks that the
  // repeat is waiting, then opens the gate and reports both outcomes with the number of runs. The
  // first status decides whether the repeat gets a stored reply or does the work.
  async function concurrentRepeat(key: string, firstStatus: number): Promise<{ first: number; repeat: { status: number; replayed: unknown }; runs: number }> {
    const before = runs;
    let open = (): void => {};
    gate = new Promise((resolve) => { open = resolve; });
    // Must be in place before the first request is sent, or its signal could be missed and the
    // wait below would never end.
    const started = new Promise<void>((resolve) => { entered = resolve; });
    const first = send(key, firstStatus);
    // Once the handler has been entered, the first request has claimed the key, so the repeat is
    // certain to find it in flight.
    await started;
    entered = () => {};
    let repeatDone = false;
    const repeat = send(key, firstStatus).then((r) => { repeatDone = true; return r; });
    try {
      // Let the repeat reach the hook; it must wait, not run the handler beside the first.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect({ repeatDone, runs: runs - before }).toEqual({ repeatDone: false, runs: 1 });
    } finally {
      // Later calls of the handler run at once.
      gate = Promise.resolve();
      // Releases the promise the first run is holding. It stands in finally so that a failed
      // expectation does not leave the request hanging and block the app from closing.
      open();
    }
    const [a, b] = await Promise.all([first, repeat]);
    return { first: a.statusCode, repeat: { status: b.statusCode, replayed: replayed(b.headers) ?? null }, runs: runs - before };
  }

  // The first reply is stored before its claim is released, so the woken repeat looks again, finds
  // the row and replays it.
  it('lets a repeat that arrives while the first is handled wait for its reply', async () => {
    expect(await concurrentRepeat('concurrent', 200)).toEqual({ first: 200, repeat: { status: 200, replayed: 'true' }, runs: 1 });
  });

  // A 500 stores no row but still releases the claim. The repeat then finds neither a row nor a
  // running request, claims the key itself and runs the handler, which gives two runs.
  it('lets a waiting repeat do the work itself when the first ends in a server error', async () => {
    expect(await concurrentRepeat('after-failure', 500)).toEqual({ first: 500, repeat: { status: 500, replayed: null }, runs: 2 });
  });

  it('forgets keys older than the time they are kept, and deletes them every few stored replies', async () => {
    db.run('DELETE FROM idempotency_keys');
    await send('aging-1');
    await send('aging-2');
    // One millisecond past retention puts both rows at or before the cutoff, which makes them
    // invisible to the lookup and due for the next purge.
    clock += IDEMPOTENCY_RETAIN_MS + 1;
    const before = runs;
    expect(replayed((await send('aging-1')).headers) ?? null).toBeNull();
    expect(runs - before).toBe(1);
    // Within three stored replies the purge has run and left only the new rows.
    await send('aging-3');
    await send('aging-4');
    // The count of stored replies carries over from earlier tests, but any three in a row include
    // a multiple of three. The repeated aging-1 and the two new keys are those three. aging-2 was
    // not sent again, so the purge removes it, while aging-1 survives with its renewed time.
    expect(db.all('SELECT key FROM idempotency_keys ORDER BY key')).toEqual([{ key: 'aging-1' }, { key: 'aging-3' }, { key: 'aging-4' }]);
  });

  it('keeps the keys of two employees apart', async () => {
    const before = runs;
    const a = await app.inject({ method: 'POST', url: '/answer/200', headers: { 'idempotency-key': 'same', 'x-employee': '1' }, payload: {} });
    const b = await app.inject({ method: 'POST', url: '/answer/200', headers: { 'idempotency-key': 'same', 'x-employee': '2' }, payload: {} });
    // Consecutive run numbers show that each employee's request reached the handler and neither
    // received the other's reply.
    expect([a.json(), b.json(), runs - before]).toEqual([{ run: before + 1 }, { run: before + 2 }, 2]);
  });
});
