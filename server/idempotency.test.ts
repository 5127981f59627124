/*
 * Checks that a write repeated under the same Idempotency-Key is answered from the stored reply
 * instead of being done again. The first group sends API writes over HTTP and compares database
 * fingerprints around the repeat. The second breaks a write inside its transaction, by an error or
 * by killing the process. The third puts the hooks on a bare Fastify app with a run counter, a
 * gate and a clock that the tests move. Tests sharing a database use separate keys, and the list
 * of writes must run in order because later entries build on earlier ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionEmployee } from './auth.ts';
import {
  DEFAULT_DEMO_PASSWORD, DEMO_ASSIGNED_WORK_ORDER_ID, DEMO_DIRECT_CONVERSATION_ID, DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH, DEMO_TECH2,
  TECH2_WORK_ORDER_ID,
} from './demo.ts';
import { IDEMPOTENCY_RETAIN_MS, registerIdempotency } from './idempotency.ts';
import { openStore, type Store } from './store/store.ts';
import { PICTURES } from './test_pictures.ts';
import {
  apiClient, dbFingerprint, signInApi, startServerProcess, startTestServer, testDatabase, type ApiClient, type Reply, type ServerProcess, type TestServer,
} from './testing.ts';

type Rec = Record<string, unknown>;
/**
 * Reads the replay mark from both kinds of reply: fetch gives a Headers object, app.inject a plain
 * one. A missing mark is null in the first and undefined in the second, which is why the inject
 * tests add ?? null.
 */
const replayed = (headers: Headers | Record<string, unknown>): unknown =>
  headers instanceof Headers ? headers.get('idempotent-replayed') : headers['idempotent-replayed'];
const jpeg = PICTURES.jpeg.toString('base64');
const withKey = (key: string) => ({ 'Idempotency-Key': key });

/** A chat upload as the app sends it: one file part. */
async function upload(baseUrl: string, token: string, headers: Record<string, string>, bytes: Buffer = PICTURES.jpeg): Promise<Reply> {
  // The form is built anew for each send, and fetch picks a new boundary each time. Two uploads of
  // the same picture thus differ in their raw bytes and must still be recognised as the same
  // request.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${baseUrl}/api/chat/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}`, ...headers } });
  const text = await res.text();
  // JSON.parse throws on an empty text, so a reply without a body becomes an empty object.
  return { status: res.status, body: text ? (JSON.parse(text) as Reply['body']) : {}, headers: res.headers };
}

describe('on the API', () => {
  let server: TestServer;
  let tech: ApiClient;
  let tech2: ApiClient;
  let techToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    techToken = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
    tech = apiClient(server.baseUrl, techToken);
    tech2 = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD));
  });
  afterAll(() => server.close());

  // Rows with an old_status are left out, so notes written by hand are compared without the
  // entries that record a status change.
  const notesOf = (workOrderId: string) =>
    server.sql.all<{ content: string; created_by: number }>('SELECT content, created_by FROM work_order_notes WHERE work_order_id = ? AND old_status IS NULL ORDER BY id', workOrderId);
  const job = DEMO_IN_PROGRESS_WORK_ORDER_ID;
  // A second job, still merely assigned, so that the status change to en_route and the tracking
  // calls have a valid starting point. The job in progress takes the other work and is completed
  // at the very end.
  const later = DEMO_ASSIGNED_WORK_ORDER_ID;
  const chat = `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}`;
  const firstItem = async (): Promise<number> => (await server.sql.get<{ id: number }>('SELECT id FROM checklist_items WHERE work_order_id = ? ORDER BY id LIMIT 1', job))?.id ?? 0;
  // Carried from one write to a later one: the URL from the chat upload goes into the picture
  // message, and the id of the chat message goes into the edit. Running one of those later writes
  // alone would send the empty starting value.
  let uploaded = '';
  let ownMessage = 0;
  // Path and body are functions because the table is built while the tests are being collected,
  // before beforeAll has run. Called at send time, they see the current upload URL and message id,
  // and a repeat builds an equal request again.
  const json = (method: string, path: () => string | Promise<string>, body: () => unknown) =>
    async (key: string): Promise<Reply> => tech(method, await path(), body(), withKey(key));

  // Every write the app keys, in an order in which each still has something to do: the route moves on the job last.
  const writes: Array<[name: string, send: (key: string) => Promise<Reply>]> = [
    ['a note', json('POST', () => `/ops/work-orders/${job}/notes`, () => ({ content: 'Fibre spliced at the pole' }))],
    ['a job photo', json('POST', () => `/ops/work-orders/${job}/photos`, () => ({ photo_data: jpeg, photo_type: 'before', caption: 'Cabinet', latitude: null, longitude: null }))],
    ['a checklist tick', json('PUT', async () => `/ops/work-orders/${job}/checklist/${await firstItem()}`, () => ({ is_completed: true, photo_url: null }))],
    ['the signature', json('POST', () => `/ops/work-orders/${job}/signature`, () => ({ signature_data: jpeg, signer_name: 'Jane Client', signer_phone: '0700', latitude: null, longitude: null }))],
    ['a material request', json('POST', () => `/ops/work-orders/${job}/material-request`, () => ({ items: [{ name: 'Drop cable', quantity: 20, unit: 'm' }], notes: 'Urgent' }))],
    ['a status change', json('PUT', () => `/ops/work-orders/${later}/status`, () => ({ status: 'en_route', resolution_notes: null }))],
    ['a tracking start', json('POST', () => '/tracking/start', () => ({ work_order_id: later, latitude: -0.3, longitude: 36.08 }))],
    ['a tracking update', json('POST', () => '/tracking/update', () => ({ work_order_id: later, latitude: -0.31, longitude: 36.09, accuracy: 5, speed: 3, heading: 90, eta_minutes: 4 }))],
    ['a tracking stop', json('POST', () => '/tracking/stop', () => ({ work_order_id: later, status: 'arrived' }))],
    ['a check-in', json('POST', () => '/ops/work-session/check-in', () => ({ latitude: -0.3, longitude: 36.08 }))],
    ['a check-out', json('POST', () => '/ops/work-session/check-out', () => ({ latitude: -0.3, longitude: 36.08, auto: false, notes: null }))],
    ['a position report', json('POST', () => '/ops/location', () => ({ latitude: -0.3, longitude: 36.08, accuracy: 8, status: 'available' }))],
    ['the profile photo', json('POST', () => '/ops/profile/photo', () => ({ photo_data: `data:image/jpeg;base64,${jpeg}` }))],
    ['the push token', json('POST', () => '/ops/fcm-token', () => ({ token: 'push-token-1' }))],
    ["a node's position", json('PUT', () => '/admin/ops/nodes/2/coordinates', () => ({ latitude: -0.31, longitude: 36.07 }))],
    ["a client's position", json('PUT', () => '/admin/ops/clients/2/coordinates', () => ({ latitude: -0.32, longitude: 36.06 }))],
    ['a chat message', json('POST', () => `${chat}/messages`, () => ({ content: 'On my way', message_type: 'text' }))],
    ['a chat upload (multipart)', async (key) => {
      const r = await upload(server.baseUrl, techToken, withKey(key));
      // The repeat sets this again from the replayed body, which holds the same URL, so the
      // picture message that follows is not affected.
      uploaded = String((r.body as { url?: string }).url);
      return r;
    }],
    ['a chat picture message', json('POST', () => `${chat}/messages`, () => ({ content: 'Photo', message_type: 'image', media_url: uploaded }))],
    ['a message edit', json('PUT', () => `/chat/messages/${ownMessage}`, () => ({ content: 'On my way, 10 minutes' }))],
    ['a read mark', json('POST', () => `${chat}/read`, () => ({}))],
    ['a presence report', json('POST', () => '/chat/presence', () => ({ status: 'online' }))],
    ['a new conversation', json('POST', () => '/chat/conversations', () => ({ type: 'group', name: 'Crew', participant_ids: [2, 5] }))],
    ['a completion', json('POST', () => `/ops/work-orders/${job}/complete`, () => ({ resolution_notes: 'Done', first_time_fix: true }))],
  ];
  it.each(writes)('answers a repeat of %s with the stored reply and stores nothing more', async (name, send) => {
    // The name of the write makes the key unique, so no write meets a key that another one has
    // used.
    const key = `repeat ${name}`;
    const first = await send(key);
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    // Shows that the first answer was really worked out. A mark here would mean that the key was
    // already in use and the rest proves nothing.
    expect(replayed(first.headers)).toBeNull();
    if (name === 'a chat message') ownMessage = (first.body.data as { id: number }).id;
    // Taken after the first send, when the write and its key are both stored. Equality after the
    // repeat then covers side effects as well, such as a second note or a changed time, not just
    // the reply.
    const written = await dbFingerprint(server.store);
    const again = await send(key);
    expect({ status: again.status, body: again.body, replayed: replayed(again.headers) }).toEqual({ status: 200, body: first.body, replayed: 'true' });
    expect(await dbFingerprint(server.store)).toBe(written);
  });

  it('refuses a key used again for another body or another path with 422, and writes nothing', async () => {
    const path = `/ops/work-orders/${later}/notes`;
    expect((await tech('POST', path, { content: 'Original' }, withKey('k-reuse'))).status).toBe(200);
    const written = await dbFingerprint(server.store);
    // Three ways to misuse the key: another body on the same path, the same body on another path,
    // and a different route altogether. Each must give 422, since replaying the note's reply would
    // make the caller believe that this other request was done.
    for (const [p, b] of [[path, { content: 'Changed' }], [`/ops/work-orders/${job}/notes`, { content: 'Original' }],
      [`/ops/work-orders/${later}/photos`, { photo_data: jpeg, photo_type: 'before' }]] as const) {
      const r = await tech('POST', p, b, withKey('k-reuse'));
      expect({ p, status: r.status, success: r.body.success, error: typeof r.body.error }).toEqual({ p, status: 422, success: false, error: 'string' });
    }
    // An upload is another request too, and so is another file under an upload's key.
    expect((await upload(server.baseUrl, techToken, withKey('k-reuse'))).status).toBe(422);
    expect((await upload(server.baseUrl, techToken, withKey('k-upload'))).status).toBe(200);
    expect((await upload(server.baseUrl, techToken, withKey('k-upload'), PICTURES.png)).status).toBe(422);
    // The accepted upload must show up in the fingerprint. This proves that the fingerprint
    // notices uploads, so the equality after the refused one below means something.
    expect(await dbFingerprint(server.store)).not.toBe(written);
    const afterUpload = await dbFingerprint(server.store);
    expect((await upload(server.baseUrl, techToken, withKey('k-upload'), PICTURES.png)).status).toBe(422);
    expect(await dbFingerprint(server.store)).toBe(afterUpload);
  });

  it('keeps the keys of two employees apart', async () => {
    const key = 'shared-key';
    const a = await tech('POST', `/ops/work-orders/${later}/notes`, { content: 'From tech' }, withKey(key));
    // The same key as above, from another employee and for their own job. It is done as new work,
    // with no replay mark, because a key belongs to the employee who sent it.
    const b = await tech2('POST', `/ops/work-orders/${TECH2_WORK_ORDER_ID}/notes`, { content: 'From tech2' }, withKey(key));
    expect([a.status, b.status, replayed(b.headers)]).toEqual([200, 200, null]);
    expect(await notesOf(later)).toContainEqual({ content: 'From tech', created_by: DEMO_TECH.id });
    expect(await notesOf(TECH2_WORK_ORDER_ID)).toContainEqual({ content: 'From tech2', created_by: DEMO_TECH2.id });
    // tech2 sending tech's request never gets tech's reply: under the same key it meets its own earlier use, under
    // a fresh one its own answer (not its job).
    const c = await tech2('POST', `/ops/work-orders/${later}/notes`, { content: 'From tech' }, withKey(key));
    expect([c.status, replayed(c.headers)]).toEqual([422, null]);
    const d = await tech2('POST', `/ops/work-orders/${later}/notes`, { content: 'From tech' }, withKey('tech2-own'));
    // The 404 is the route's own answer for a job that is not theirs. With a fresh key nothing
    // stored gets in the way of that check.
    expect([d.status, replayed(d.headers)]).toEqual([404, null]);
  });

  // An empty key is refused rather than treated as no key at all, so a client that fails to make
  // one finds out. The tab sits between letters because fetch trims whitespace at the ends of a
  // header value, and é still fits into the single byte that fetch allows per character.
  it.each([
    ['empty', ''],
    ['longer than 200 characters', 'k'.repeat(201)],
    ['with a tab', 'a\tb'],
    ['with a letter outside ASCII', 'café'],
  ])('refuses a key that is %s with 400 and writes nothing', async (_name, key) => {
    const written = await dbFingerprint(server.store);
    const r = await tech('POST', `/ops/work-orders/${later}/notes`, { content: 'x' }, withKey(key));
    expect({ status: r.status, success: r.body.success, error: typeof r.body.error }).toEqual({ status: 400, success: false, error: 'string' });
    expect(await dbFingerprint(server.store)).toBe(written);
  });

  it('accepts a key of 200 printable characters', async () => {
    // 99 pairs make 198 characters and the two marks bring it to 200, the longest key accepted.
    // Space and tilde are the two ends of printable ASCII. The text must not end in a space, which
    // would be trimmed and leave 199.
    const key = `${'~ '.repeat(99)}!!`;
    const path = `/ops/work-orders/${later}/notes`;
    expect((await tech('POST', path, { content: 'Long key' }, withKey(key))).status).toBe(200);
    expect(replayed((await tech('POST', path, { content: 'Long key' }, withKey(key))).headers)).toBe('true');
  });

  it('leaves requests without a key and reads as they were', async () => {
    const path = `/ops/work-orders/${later}/notes`;
    const before = (await notesOf(later)).length;
    await tech('POST', path, { content: 'Twice' });
    await tech('POST', path, { content: 'Twice' });
    // Two equal bodies without a key give two notes: equality of content alone does not make a
    // request a repeat.
    expect((await notesOf(later)).length).toBe(before + 2);
    expect((await tech('GET', '/ops/profile', undefined, withKey('read'))).status).toBe(200);
    // A read changes nothing, so its key is ignored and no row is kept for it.
    expect(await server.sql.all("SELECT key FROM idempotency_keys WHERE key = 'read'")).toEqual([]);
  });

  it('does the work again once a key is older than the time it is kept', async () => {
    const path = `/ops/work-orders/${later}/notes`;
    const first = await tech('POST', path, { content: 'Old key' }, withKey('old'));
    // Moves the stored key back to one second past the retention time instead of waiting for it.
    // The repeat must then count as new even though its row may still be in the table.
    await server.sql.run("UPDATE idempotency_keys SET created_at = ? WHERE key = 'old'", new Date(Date.now() - IDEMPOTENCY_RETAIN_MS - 1000).toISOString());
    const again = await tech('POST', path, { content: 'Old key' }, withKey('old'));
    expect([again.status, replayed(again.headers)]).toEqual([200, null]);
    // Different ids prove that a second note was written, not the old reply sent without its mark.
    expect((again.body.data as Rec).id).not.toBe((first.body.data as Rec).id);
  });
});

describe('a key and its write', () => {
  const note = { content: 'Cable cut at the road works' };
  const path = `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/notes`;
  const notes = (server: TestServer) => server.sql.all('SELECT id FROM work_order_notes WHERE content = ?', note.content);
  // Shows the two states of a key. A row with status 0 and a claim is being worked on; a row with
  // the reply's status and a null claim is finished and can be replayed.
  const keys = (server: TestServer) => server.sql.all<{ status: number; claim: string | null }>("SELECT status, claim FROM idempotency_keys WHERE key = 'together'");

  it('are stored together or not at all: a failure after the write, inside its transaction, leaves neither', async () => {
    let fail = true;
    // The callback throws after the route has written but before the commit, the point at which a
    // write and its key could come apart. It reads the flag on each call, so the same server can
    // fail first and succeed later.
    const server = await startTestServer({ idempotency: { beforeCommit: () => { if (fail) throw new Error('injected after the write'); } } });
    try {
      const tech = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD));
      const before = await dbFingerprint(server.store);
      expect((await tech('POST', path, note, withKey('together'))).status).toBe(500);
      // Equal to the state before the request, so the rollback took the note with it and the claim
      // was released as well. Were the claim left behind, the next try would have to wait for its
      // lease.
      expect(await dbFingerprint(server.store)).toBe(before);
      expect([await notes(server), await keys(server)]).toEqual([[], []]);
      fail = false;
      const done = await tech('POST', path, note, withKey('together'));
      const again = await tech('POST', path, note, withKey('together'));
      // The failed try was not kept as an answer: the same key does the work now, and the send
      // after that gets the stored reply.
      expect([done.status, replayed(again.headers), again.body]).toEqual([200, 'true', done.body]);
      expect((await notes(server)).length).toBe(1);
      expect((await keys(server)).map((k) => k.status)).toEqual([200]);
    } finally {
      await server.close();
    }
  });

  it('are neither stored when the process dies between them; a repeat takes the claim over once its lease ran out and does the work once', async () => {
    // The database is created apart from any server because two of them use it in turn, and it has
    // to outlive the first.
    const database = await testDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-crash-'));
    let crashing: ServerProcess | null = null;
    let server: TestServer | null = null;
    try {
      // The process kills itself inside the transaction of the notes route. The short lease of 300
      // ms keeps the later takeover from holding up the test.
      crashing = await startServerProcess({ store: database.settings, dataDir, leaseMs: 300, killInTransactionOf: '/notes' });
      const token = await signInApi(crashing.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
      const child = crashing.process;
      // The listener is attached before the request goes out. Afterwards the process could already
      // have exited, and the promise would then wait for an event that had passed.
      const died = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
      await expect(apiClient(crashing.baseUrl, token)('POST', path, note, withKey('together'))).rejects.toThrow();
      // SIGKILL cannot be caught, so no handler in the process had a chance to roll back or
      // release the claim. What is left is what the database had committed.
      expect(await died).toBe('SIGKILL');

      // Another process on the same database: the write is not there, its key only claimed by the dead one.
      server = await startTestServer({ database: database.settings });
      // The claim is there while the note is not, so the claim was committed ahead of the write's
      // own transaction. That is what lets other processes see that the key is taken.
      expect([await notes(server), await keys(server)]).toEqual([[], [{ status: 0, claim: expect.any(String) }]]);
      const tech = apiClient(server.baseUrl, token);
      const done = await tech('POST', path, note, withKey('together'));
      const again = await tech('POST', path, note, withKey('together'));
      // The first send here waits for the dead holder's lease, then does the work itself and so
      // carries no mark. The second is a plain replay of it.
      expect([done.status, replayed(done.headers), replayed(again.headers), again.body]).toEqual([200, null, 'true', done.body]);
      expect((await notes(server)).length).toBe(1);
      expect(await keys(server)).toEqual([{ status: 200, claim: null }]);
    } finally {
      // Both may still be null when a step of the setup failed, hence the optional calls. The
      // servers stop before the database and the directory they use are removed.
      await crashing?.stop();
      await server?.close();
      await database.cleanup();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the hooks', () => {
  // A bare app with an employee taken from a header and routes that count their runs, to steer timing and status.
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let store: Store;
  let app: FastifyInstance;
  // Time as the hooks see it stands still until a test adds to it, so leases and retention end
  // exactly when a test says so. It moves forward and is not set back, since stored rows carry its
  // earlier values.
  let clock = Date.parse('2030-01-01T00:00:00Z');
  let runs = 0;
  // The handler waits on this before it replies. Already resolved by default, it lets requests
  // straight through; a test puts in an open promise to hold one back.
  let gate: Promise<void> = Promise.resolve();
  // Called by the handler as it starts, so that a test can wait until a request is really inside
  // it instead of guessing a delay.
  let entered = (): void => {};
  beforeAll(async () => {
    database = await testDatabase();
    store = await openStore(database.settings);
    for (const id of [1, 2]) {
      await store.db.insertInto('employees').values({ id, email: `e${id}@example.test`, password_hash: 'x', role: 'technician', first_name: 'A', last_name: 'B', created_at: '2030-01-01' }).execute();
    }
    app = Fastify();
    app.decorate('store', store);
    app.decorateRequest('employee', null as unknown as SessionEmployee);
    // Added before the idempotency hooks, since Fastify runs hooks of one kind in the order they
    // were registered and keys are looked up per employee. A request without the header counts as
    // employee 1.
    app.addHook('onRequest', async (request) => {
      request.employee = { id: Number(request.headers['x-employee'] ?? 1) } as SessionEmployee;
    });
    // A purge every 3 stored replies and a lease of 5 seconds are small enough to be reached in a
    // test. The clock is passed as a function so that later changes are seen.
    registerIdempotency(app, store, { purgeEvery: 3, leaseMs: 5_000, now: () => clock });
    app.post<{ Params: { status: string } }>('/answer/:status', async (request, reply) => {
      // Counted before the gate, so a request that is still held already shows up in runs. The
      // number also goes into the reply, which makes each run's answer distinct.
      runs++;
      entered();
      await gate;
      return reply.code(Number(request.params.status)).send({ run: runs });
    });
    // The same path under another method, needed to show that a key used for POST is refused for
    // PUT by the key check and not by a missing route.
    app.put('/answer/:status', async () => ({ put: true }));
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    await database.cleanup();
  });
  // Runs after a failed test too, so a gate left closed cannot hang the tests that follow.
  afterEach(() => {
    gate = Promise.resolve();
  });

  const send = (key: string, status = 200, body: unknown = { a: 1 }, method: 'POST' | 'PUT' = 'POST') =>
    app.inject({ method, url: `/answer/${status}`, headers: { 'idempotency-key': key }, payload: body as Rec });

  // Settled answers are kept, refusals such as 404 or 422 included, since the same request would
  // meet them again. 401, 408, 429 and server errors are not kept: they can pass, and a stored one
  // would block the retry that the key exists for.
  it.each([
    [200, true], [201, true], [204, true], [400, true], [403, true], [404, true], [409, true], [413, true], [422, true],
    [401, false], [408, false], [429, false], [500, false], [502, false], [503, false],
  ])('a reply of %i is kept for a repeat: %s', async (status, kept) => {
    // The counter runs on through all tests of the group, so each one measures the difference from
    // its own start.
    const before = runs;
    const first = await send(`status-${status}`, status);
    const again = await send(`status-${status}`, status);
    expect(first.statusCode).toBe(status);
    expect({ status: again.statusCode, runs: runs - before, replayed: replayed(again.headers) ?? null })
      .toEqual(kept ? { status, runs: 1, replayed: 'true' } : { status, runs: 2, replayed: null });
    if (kept) expect(again.body).toBe(first.body);
  });

  it('matches bodies by content, not by the order of their keys, and refuses another method with 422', async () => {
    await send('order', 200, { a: 1, b: { c: [1, 2], d: 'x' } });
    // Key order is ignored at both levels, in the outer object and inside b. The order in an array
    // does count, so [2, 1] in the next check is another body and gives 422.
    expect(replayed((await send('order', 200, { b: { d: 'x', c: [1, 2] }, a: 1 })).headers)).toBe('true');
    expect((await send('order', 200, { a: 1, b: { c: [2, 1], d: 'x' } })).statusCode).toBe(422);
    expect((await send('order', 200, { a: 1, b: { c: [1, 2], d: 'x' } }, 'PUT')).statusCode).toBe(422);
  });

  // Sends one request, holds it in the handler, sends the same again and reports how both ended
  // and how often the handler ran. The gate and the entered hook must be in place before the first
  // send, or the handler would run straight through.
  async function concurrentRepeat(key: string, firstStatus: number): Promise<{ first: number; repeat: { status: number; replayed: unknown }; runs: number }> {
    const before = runs;
    let open = (): void => {};
    gate = new Promise((resolve) => { open = resolve; });
    const started = new Promise<void>((resolve) => { entered = resolve; });
    const first = send(key, firstStatus);
    // Only once the first is inside the handler is it certain to hold the claim. Sending both at
    // once would leave open which of them is the repeat.
    await started;
    entered = () => {};
    let repeatDone = false;
    const repeat = send(key, firstStatus).then((r) => { repeatDone = true; return r; });
    try {
      // Let the repeat reach the hook; it must wait, not run the handler beside the first.
      await new Promise((r) => setTimeout(r, 100));
      // The handler has run once and the repeat is still open. If it had failed at once with a
      // conflict, repeatDone would be true; if it had gone past the claim, runs would be 2.
      expect({ repeatDone, runs: runs - before }).toEqual({ repeatDone: false, runs: 1 });
    } finally {
      // Later calls of the handler run at once.
      gate = Promise.resolve();
      // Opened in the finally block so that a failed check still lets the held request end.
      // Otherwise it would stay open and hinder closing the app.
      open();
    }
    const [a, b] = await Promise.all([first, repeat]);
    return { first: a.statusCode, repeat: { status: b.statusCode, replayed: replayed(b.headers) ?? null }, runs: runs - before };
  }

  it('lets a repeat that arrives while the first is handled wait for its reply', async () => {
    expect(await concurrentRepeat('concurrent', 200)).toEqual({ first: 200, repeat: { status: 200, replayed: 'true' }, runs: 1 });
  });

  it('lets a waiting repeat do the work itself when the first ends in a server error', async () => {
    // A 500 is not stored, so the repeat finds no reply to take over and runs the handler itself.
    // It gets 500 too because the route answers with the status in its path; the count of 2 and
    // the missing mark show that it was its own run.
    expect(await concurrentRepeat('after-failure', 500)).toEqual({ first: 500, repeat: { status: 500, replayed: null }, runs: 2 });
  });

  it('takes over a claim whose holder died once its lease has run out, and not before', async () => {
    const at = new Date(clock).toISOString();
    // Writes by hand what a dead process leaves behind: status 0, a claim, and a lease that ends 5
    // seconds from the test clock. No request in this app holds the key, so nothing will ever
    // release it.
    await store.db.insertInto('idempotency_keys').values({
      employee_id: 1, key: 'orphan', method: 'POST', path: '/answer/200', body_hash: '', status: 0, content_type: null, body: '',
      created_at: at, claim: 'dead holder', lease_until: new Date(clock + 5_000).toISOString(),
    }).execute();
    // The body hash of `{ a: 1 }`, as the hooks make it.
    const { createHash } = await import('node:crypto');
    // Without the matching hash the repeat would be refused with 422 as a different request and
    // would not wait at all. The text hashed is the default body of send, without spaces.
    await store.db.updateTable('idempotency_keys').set({ body_hash: createHash('sha256').update('{"a":1}').digest('hex') }).where('key', '=', 'orphan').execute();
    const before = runs;
    let done = false;
    const repeat = send('orphan').then((r) => { done = true; return r; });
    await new Promise((r) => setTimeout(r, 100));
    // After 100 ms of real time the test clock has not moved, so the lease still holds: the repeat
    // waits and the handler has not run.
    expect([done, runs - before]).toEqual([false, 0]);
    // One millisecond past the lease of 5,000. The request already waiting has to notice this by
    // itself, as no new one is sent.
    clock += 5_001;
    const r = await repeat;
    expect([r.statusCode, runs - before, replayed(r.headers) ?? null]).toEqual([200, 1, null]);
    // The takeover ended as a normal stored reply, so the next send is a replay.
    expect(replayed((await send('orphan')).headers)).toBe('true');
  });

  it('forgets keys older than the time they are kept, and deletes them every few stored replies', async () => {
    // Starts from an empty table, because the exact list at the end would otherwise include the
    // keys of earlier tests.
    await store.db.deleteFrom('idempotency_keys').execute();
    await send('aging-1');
    await send('aging-2');
    clock += IDEMPOTENCY_RETAIN_MS + 1;
    const before = runs;
    // The old row of aging-1 is still there or just purged; either way it is too old to be
    // replayed, and the handler runs again.
    expect(replayed((await send('aging-1')).headers) ?? null).toBeNull();
    expect(runs - before).toBe(1);
    // Within three stored replies the purge has run and left only the new rows.
    await send('aging-3');
    await send('aging-4');
    await new Promise((r) => setTimeout(r, 50));
    // aging-2 was not sent again, so its absence is the work of the purge. aging-1 is listed
    // because its second run stored it anew with the moved clock. The short pause before this
    // gives a purge that runs beside the reply time to finish.
    expect(await store.db.selectFrom('idempotency_keys').select('key').orderBy('key').execute()).toEqual([{ key: 'aging-1' }, { key: 'aging-3' }, { key: 'aging-4' }]);
  });

  it('keeps the keys of two employees apart', async () => {
    const before = runs;
    const a = await app.inject({ method: 'POST', url: '/answer/200', headers: { 'idempotency-key': 'same', 'x-employee': '1' }, payload: {} });
    const b = await app.inject({ method: 'POST', url: '/answer/200', headers: { 'idempotency-key': 'same', 'x-employee': '2' }, payload: {} });
    // Same key, path and body, but the run numbers differ by one: each employee's request reached
    // the handler and neither got the other's reply.
    expect([a.json(), b.json(), runs - before]).toEqual([{ run: before + 1 }, { run: before + 2 }, 2]);
  });
});
