// What the polled replies cost on the wire: entity tags with 304 for an unchanged reply, and compression.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_PASSWORD, DEMO_ASSIGNED_WORK_ORDER_ID, DEMO_DIRECT_CONVERSATION_ID, DEMO_DISPATCHER, DEMO_GROUP_CONVERSATION_ID, DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH,
  DEMO_TECH2,
} from './demo.ts';
import { apiClient, signInApi, startTestServer, type ApiClient, type TestServer } from './testing.ts';

/**
 * The body stays a Buffer because its compressed length and exact bytes are compared.
 */
interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

let server: TestServer;
let clientDir: string;
let tokens: Record<'tech' | 'tech2' | 'dispatcher', string>;
let tech: ApiClient;
let dispatcher: ApiClient;
/**
 * The repeated word makes 2,400 characters that shrink well, so compressed and plain bytes clearly
 * differ.
 */
const appJs = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'orvane-client-'));
  mkdirSync(join(clientDir, 'assets'));
  // The trailing 2,048 spaces give the page compressible bulk. It gets no .br or .gz copy, unlike
  // app.js, so the last test can see it compressed while being sent.
  writeFileSync(join(clientDir, 'index.html'), `<!doctype html><title>app</title><script type="module" src="/assets/app.js"></script>${' '.repeat(2048)}`);
  writeFileSync(join(clientDir, 'assets', 'app.js'), appJs);
  // The copies are made with the same calls and options the last test uses for its expected bytes;
  // a different gzip level in one place could break the byte comparison.
  writeFileSync(join(clientDir, 'assets', 'app.js.br'), brotliCompressSync(appJs));
  writeFileSync(join(clientDir, 'assets', 'app.js.gz'), gzipSync(appJs, { level: 9 }));
  // The folder is complete before the server gets it, so the outcome does not depend on when the
  // server looks at its files.
  server = await startTestServer({ clientDir });
  tokens = {
    tech: await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD),
    tech2: await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD),
    dispatcher: await signInApi(server.baseUrl, DEMO_DISPATCHER.email, DEFAULT_DEMO_PASSWORD),
  };
  tech = apiClient(server.baseUrl, tokens.tech);
  dispatcher = apiClient(server.baseUrl, tokens.dispatcher);
});
afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/** A GET as bytes on the wire (no decoding), as the given user. */
function raw(path: string, headers: Record<string, string>, who: keyof typeof tokens | null = 'tech'): Promise<Raw> {
  const url = new URL(path, server.baseUrl);
  return new Promise((resolve, reject) => {
    // node:http neither adds an accept-encoding header nor unpacks the body, so a test sees
    // exactly what was sent. With who null no authorization header goes out, and the spread
    // headers come last so a caller's value wins.
    const req = request({
      host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'GET',
      headers: { ...(who ? { authorization: `Bearer ${tokens[who]}` } : {}), ...headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sends no if-none-match, so a 200 is expected whatever was polled before. The pattern also
 * insists on a weak tag with something between the quotes.
 */
const tagOf = async (path: string, who: keyof typeof tokens = 'tech'): Promise<string> => {
  const r = await raw(path, {}, who);
  expect(r.status).toBe(200);
  expect(r.headers.etag).toMatch(/^W\/".+"$/);
  return r.headers.etag as string;
};

const messagesPath = (id: number) => `/api/chat/conversations/${id}/messages`;

describe('entity tags', () => {
  const direct = `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}`;
  // Set by prepare in the edit case and read when its change runs, as the id is not known while
  // the table is built.
  let ownMessageId = 0;
  // Each case changes what the reply holds; the tag taken before must then bring a full reply again.
  const cases: Array<{ name: string; path: string; who: keyof typeof tokens; prepare?: () => Promise<unknown>; change: () => Promise<unknown>; shows: string }> = [
    { name: 'a message poll after a new message', path: messagesPath(DEMO_DIRECT_CONVERSATION_ID), who: 'tech',
      change: () => dispatcher('POST', `${direct}/messages`, { content: 'Gate code is 4412', message_type: 'text' }), shows: 'Gate code is 4412' },
    { name: 'a message poll after an edit', path: messagesPath(DEMO_DIRECT_CONVERSATION_ID), who: 'tech',
      prepare: async () => {
        ownMessageId = ((await tech('POST', `${direct}/messages`, { content: 'On my way', message_type: 'text' })).body.data as { id: number }).id;
      },
      change: () => tech('PUT', `/chat/messages/${ownMessageId}`, { content: 'On my way, 10 minutes' }), shows: 'On my way, 10 minutes' },
    { name: 'a message poll after the peer read it', path: messagesPath(DEMO_DIRECT_CONVERSATION_ID), who: 'tech',
      // Sends a message the peer has not read yet, so the read call has a status to change.
      prepare: () => tech('POST', `${direct}/messages`, { content: 'Are you there?', message_type: 'text' }),
      change: () => dispatcher('POST', `${direct}/read`, {}), shows: '"status":"read"' },
    { name: 'the conversations after a message', path: '/api/chat/conversations', who: 'tech2',
      change: () => dispatcher('POST', `/chat/conversations/${DEMO_GROUP_CONVERSATION_ID}/messages`, { content: 'Lunch at 1', message_type: 'text' }),
      shows: 'Lunch at 1' },
    { name: 'the jobs list after a note', path: '/api/ops/dashboard/my-jobs', who: 'tech',
      change: () => tech('POST', `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/notes`, { content: 'Ladder needed' }), shows: 'Ladder needed' },
    { name: 'the jobs page after a status change', path: '/api/ops/work-orders', who: 'tech',
      // The cases share one server and run in table order: this one takes the job from assigned to
      // en_route, and the next takes the same job on to in_progress.
      change: () => tech('PUT', `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/status`, { status: 'en_route', resolution_notes: null }),
      shows: 'Status changed from assigned to en_route' },
    { name: 'the figures after a status change', path: '/api/ops/dashboard/stats', who: 'tech',
      change: () => tech('PUT', `/ops/work-orders/${DEMO_ASSIGNED_WORK_ORDER_ID}/status`, { status: 'in_progress', resolution_notes: null }),
      shows: '"in_progress":' },
  ];

  // Each change runs after the tag is taken, and shows is text the new body must contain, so a new
  // tag over an old body fails too.
  it.each(cases)('$name: 304 while unchanged, then 200 with a new tag', async ({ path, who, prepare, change, shows }) => {
    await prepare?.();
    await tagOf(path, who); // a first poll moves the poller's own delivery mark
    const before = await tagOf(path, who);
    // The compressed poll carries a tag taken without compression, so the tag must not depend on
    // the encoding.
    const unchanged = await raw(path, { 'if-none-match': before, 'accept-encoding': 'gzip, br' }, who);
    expect(unchanged.status).toBe(304);
    expect(unchanged.body.length).toBe(0);
    expect(unchanged.headers.etag).toBe(before);

    // A refused change would leave the reply as it was; checking its status here shows the cause
    // before the tag comparison fails.
    expect(((await change()) as { status: number }).status).toBe(200);
    // No accept-encoding is sent, so the body is plain text that toContain can search.
    const changed = await raw(path, { 'if-none-match': before }, who);
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(before);
    expect(changed.body.toString()).toContain(shows);
    // The new tag is the one that now saves the body.
    expect((await raw(path, { 'if-none-match': changed.headers.etag as string }, who)).status).toBe(304);
  });

  it('gives every participant the same tag for the same messages, and another user\'s tag for other data no 304', async () => {
    const group = messagesPath(DEMO_GROUP_CONVERSATION_ID);
    await tagOf(group, 'tech'); // each poll moves the poller's delivery mark, which may change the reply once
    await tagOf(group, 'tech2');
    await tagOf(group, 'dispatcher');
    // Read after all three have polled, so no delivery mark is left to move. Equal tags require a
    // messages reply with nothing in it that depends on the viewer.
    const [a, b] = [await tagOf(group, 'tech'), await tagOf(group, 'tech2')];
    expect(a).toBe(b);
    const techJobs = await tagOf('/api/ops/dashboard/my-jobs', 'tech');
    // A job list belongs to its user, so the tag of one user's list must not spare another user
    // the body.
    expect((await raw('/api/ops/dashboard/my-jobs', { 'if-none-match': techJobs }, 'tech2')).status).toBe(200);
  });
});

describe('compression', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('%s replies decode to the same JSON as the plain reply', async (encoding, decode) => {
    // The team route returns a plain object while the messages route sends a prepared body, so the
    // list covers both ways a reply leaves the server.
    for (const path of ['/api/ops/dashboard/my-jobs', messagesPath(DEMO_GROUP_CONVERSATION_ID), '/api/chat/team']) {
      const plain = await raw(path, {});
      const packed = await raw(path, { 'accept-encoding': encoding });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(packed.headers['content-encoding'], path).toBe(encoding);
      // A cache needs this header to keep the packed and plain forms apart.
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.body.length, path).toBeLessThan(plain.body.length);
      expect(JSON.parse(decode(packed.body).toString())).toEqual(JSON.parse(plain.body.toString()));
    }
  });

  it('sends the built files precompressed as they were built, and plain to a client that takes neither', async () => {
    // With both encodings offered br is expected to win; identity must give the source bytes with
    // no content-encoding header.
    const cases: Array<[string, string | undefined, Buffer]> = [
      ['br, gzip', 'br', brotliCompressSync(appJs)],
      ['gzip', 'gzip', gzipSync(appJs, { level: 9 })],
      ['identity', undefined, Buffer.from(appJs)],
    ];
    for (const [accept, encoding, bytes] of cases) {
      const r = await raw('/assets/app.js', { 'accept-encoding': accept }, null);
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding'], accept).toBe(encoding);
      expect(r.body.equals(bytes), accept).toBe(true);
    }
    // Files with no precompressed copy (the page itself here) are compressed as they are sent.
    const page = await raw('/', { 'accept-encoding': 'gzip' }, null);
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(page.body).toString()).toContain('<title>app</title>');
  });
});
