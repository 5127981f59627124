// Two server processes on one database (the run's store) answer as one: a sign-out, a message, an idempotency key,
// sign-in attempts, the request limit, the reply tags and the photos' URLs hold across them, and a process killed with SIGKILL while
// writes are under way loses none that it acknowledged while the other goes on serving.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_ASSIGNED_WORK_ORDER_ID, DEMO_DIRECT_CONVERSATION_ID, DEMO_DISPATCHER, DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH, DEMO_TECH2 } from './demo.ts';
import { openStore, type Store } from './store/store.ts';
import { cameraPhoto, dbFingerprint, signInApi, startServerProcess, testDatabase, testSql, TEST_STORE, type Reply, type ServerProcess } from './testing.ts';

/** The request limit of the pair that tests it: below 20 a process holds no request back, so the count is exact. The
 * other pair's is far above what its tests send. */
const LIMIT = 12;

let database: Awaited<ReturnType<typeof testDatabase>>;
let dataDir: string;
let a: ServerProcess;
let b: ServerProcess;
/** The test's own look at the database. */
let store: Store;

beforeAll(async () => {
  database = await testDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-two-'));
  // A seeds the empty database; B opens it once A has. Both behind one public address, as their lists name
  // previews by it.
  const options = { store: database.settings, dataDir, rateLimitPerMinute: 10_000, leaseMs: 2_000, publicBaseUrl: 'https://ops.example.net' };
  a = await startServerProcess(options);
  b = await startServerProcess(options);
  store = await openStore(database.settings);
}, 60_000);

afterAll(async () => {
  await a?.stop();
  await b?.stop();
  await store?.close();
  await database?.cleanup();
  rmSync(dataDir, { recursive: true, force: true });
});

async function call(baseUrl: string, token: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Reply['body']) : {}, headers: res.headers };
}

const techToken = () => signInApi(a.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);

describe(`two server processes on one ${TEST_STORE} database`, () => {
  it('a sign-out through A is refused through B', async () => {
    const token = await techToken();
    expect((await call(b.baseUrl, token, 'GET', '/ops/profile')).status).toBe(200);
    expect((await fetch(`${a.baseUrl}/api/sso/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })).status).toBe(204);
    expect((await call(b.baseUrl, token, 'GET', '/ops/profile')).status).toBe(401);
  });

  it('a message posted through A is in the next poll through B, not a 304; a tag from A is answered 304 by B', async () => {
    const [tags, tech] = [await techToken(), await techToken()];
    const dispatcher = await signInApi(b.baseUrl, DEMO_DISPATCHER.email, DEFAULT_DEMO_PASSWORD);
    const messages = `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/messages`;
    for (const path of ['/ops/dashboard/my-jobs', '/ops/work-orders', '/ops/dashboard/stats', messages, '/chat/conversations']) {
      const fromA = await call(a.baseUrl, tags, 'GET', path);
      expect((await call(b.baseUrl, tags, 'GET', path, undefined, { 'if-none-match': String(fromA.headers.get('etag')) })).status, path).toBe(304);
    }
    const before = await call(b.baseUrl, tech, 'GET', messages);
    // B has built and kept the conversation's reply; the message goes in through A.
    expect((await call(a.baseUrl, dispatcher, 'POST', messages, { content: 'Seen through both', message_type: 'text' })).status).toBe(200);
    const after = await call(b.baseUrl, tech, 'GET', messages, undefined, { 'if-none-match': String(before.headers.get('etag')) });
    expect(after.status).toBe(200);
    expect((after.body.data as Array<{ content: string }>).at(-1)?.content).toBe('Seen through both');
  });

  it("a photo's full picture is named alike by A and B, and either serves it", async () => {
    const tech = await techToken();
    const photo = `data:image/jpeg;base64,${(await cameraPhoto(320, 240, 4)).toString('base64')}`;
    const path = `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/photos`;
    const { id } = (await call(a.baseUrl, tech, 'POST', path, { photo_data: photo, photo_type: 'before' })).body.data as { id: number };
    const urls = await Promise.all([a, b].map(async (p) => ((await call(p.baseUrl, tech, 'GET', path)).body.data as Array<{ id: number; photo_url: string }>).find((r) => r.id === id)!.photo_url));
    expect(urls[0]).toBe(urls[1]);
    const served = await Promise.all([a, b].map(async (p) => (await fetch(`${p.baseUrl}${new URL(urls[0]).pathname}`)).status));
    expect(served).toEqual([200, 200]);
  });

  it('a repeat through B under the Idempotency-Key of a write through A gets its reply and writes nothing, also while A is still at it', async () => {
    const token = await techToken();
    const note = { content: 'Keyed through A' };
    const path = `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/notes`;
    const first = await call(a.baseUrl, token, 'POST', path, note, { 'idempotency-key': 'across' });
    const written = await dbFingerprint(store);
    const again = await call(b.baseUrl, token, 'POST', path, note, { 'idempotency-key': 'across' });
    expect([first.status, again.status, again.headers.get('idempotent-replayed'), again.body]).toEqual([200, 200, 'true', first.body]);
    expect(await dbFingerprint(store)).toBe(written);

    // A photo takes A a while (its preview is made first): the same request through B meanwhile waits for A's reply.
    const photo = { photo_data: (await cameraPhoto(1600, 1200, 9)).toString('base64'), photo_type: 'during', caption: 'Both at once', latitude: null, longitude: null };
    const photos = `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/photos`;
    const [viaA, viaB] = await Promise.all([
      call(a.baseUrl, token, 'POST', photos, photo, { 'idempotency-key': 'photo-across' }),
      new Promise((resolve) => setTimeout(resolve, 20)).then(() => call(b.baseUrl, token, 'POST', photos, photo, { 'idempotency-key': 'photo-across' })),
    ]);
    expect([viaA.status, viaB.status, viaB.body]).toEqual([200, 200, viaA.body]);
    expect(await testSql(store).all("SELECT id FROM work_order_photos WHERE caption = 'Both at once'")).toHaveLength(1);
  });

  it('40 wrong sign-ins from one address spread over A and B at once get 3 answers of 401 (those without a delay), the rest 429', async () => {
    const attempts = Array.from({ length: 40 }, (_, i) => fetch(`${(i % 2 ? a : b).baseUrl}/api/sso/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: DEMO_TECH2.email, password: `wrong ${i}` }),
    }).then((r) => r.status));
    const statuses = await Promise.all(attempts);
    expect({ unauthorized: statuses.filter((s) => s === 401).length, refused: statuses.filter((s) => s === 429).length }).toEqual({ unauthorized: 3, refused: 37 });
  });

  // Last: A does not come back.
  it('loses no write that A acknowledged when A is killed with SIGKILL under concurrent writers, and B goes on serving', async () => {
    // In turn: sign-ins at once count as attempts in flight against the account.
    const writers: string[] = [];
    for (let w = 0; w < 6; w++) writers.push(await techToken());
    const acknowledged: string[] = [];
    let killed = false;
    const path = `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/notes`;
    const run = async (token: string, w: number): Promise<void> => {
      for (let n = 0; n < 8; n++) {
        const content = `writer ${w} note ${n}`;
        const key = `kill-${w}-${n}`;
        // Each writer starts on its own process and goes over to B, as a phone's retry would, when A is gone.
        const first = w % 2 === 0 && !killed ? a : b;
        let r = await call(first.baseUrl, token, 'POST', path, { content }, { 'idempotency-key': key }).catch(() => null);
        if (!r || r.status >= 500) {
          r = await call(b.baseUrl, token, 'POST', path, { content }, { 'idempotency-key': key });
        }
        expect(r.status).toBe(200);
        acknowledged.push(content);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    };
    const writing = Promise.all(writers.map(run));
    await new Promise((resolve) => setTimeout(resolve, 120));
    const gone = new Promise((resolve) => a.process.once('exit', resolve));
    a.process.kill('SIGKILL');
    killed = true;
    await gone;
    await writing;
    expect(acknowledged).toHaveLength(48);
    const stored = await testSql(store).all<{ content: string; n: number }>(
      "SELECT content, COUNT(*) AS n FROM work_order_notes WHERE content LIKE 'writer %' GROUP BY content ORDER BY content");
    expect(stored.map((s) => [s.content, s.n])).toEqual([...acknowledged].sort().map((c) => [c, 1]));
    expect((await call(b.baseUrl, writers[0], 'GET', '/ops/dashboard/my-jobs')).status).toBe(200);
  }, 60_000);
});

describe(`two server processes on one ${TEST_STORE} database, with a request limit`, () => {
  let limited: Awaited<ReturnType<typeof testDatabase>>;
  let pair: ServerProcess[] = [];
  let pairData: string;
  beforeAll(async () => {
    limited = await testDatabase();
    pairData = mkdtempSync(join(tmpdir(), 'orvane-limit-'));
    const options = { store: limited.settings, dataDir: pairData, rateLimitPerMinute: LIMIT };
    pair = [await startServerProcess(options)];
    pair.push(await startServerProcess(options));
  }, 60_000);
  afterAll(async () => {
    for (const p of pair) await p.stop();
    await limited?.cleanup();
    rmSync(pairData, { recursive: true, force: true });
  });

  it('counts it per employee across both processes and all their tokens', async () => {
    const [one, two] = pair;
    // Two phones of one technician, signed in through each process.
    const phones = [await signInApi(one.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD), await signInApi(two.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD)];
    // A window that ends while the test runs would start the count again.
    const intoMinute = Date.now() % 60_000;
    if (intoMinute > 50_000) await new Promise((resolve) => setTimeout(resolve, 60_000 - intoMinute + 100));
    const statuses: number[] = [];
    // Each phone through both processes in turn.
    for (let i = 0; i < LIMIT + 6; i++) statuses.push((await call(pair[i % 2].baseUrl, phones[(i >> 1) % 2], 'GET', '/ops/profile')).status);
    expect(statuses).toEqual([...Array(LIMIT).fill(200), ...Array(6).fill(429)]);
    // Another employee's count is their own.
    const other = await signInApi(two.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD);
    expect((await call(one.baseUrl, other, 'GET', '/ops/profile')).status).toBe(200);
  }, 30_000);
});
