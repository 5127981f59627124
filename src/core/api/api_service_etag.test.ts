/*
 * Checks how `ApiService` reuses entity tags, against a real HTTP server on the loopback interface
 * that runs in this process. A test puts a body in `bodies`, makes calls through a signed-in
 * client, then reads `sentTags` to see which `if-none-match` went out. The server computes each
 * tag from the body at request time, so changing an entry in `bodies` is enough to make an old tag
 * stale. Both collections are shared by the tests and emptied before each one. The last test
 * replaces `fetch` instead, to supply a reply shape that Node does not produce.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiService } from './api_service.ts';
import { FakeSecureStore } from '../../platform/testing/secure_store.ts';

// A server that tags its replies as the reference backend does: the tag changes with the body, and a request
// naming the current tag gets 304 with no body.
let server: Server;
let base: string;
/** Body per path and query; a path missing here replies without a tag. */
const bodies = new Map<string, string>();
const sentTags: Array<{ url: string; method: string; ifNoneMatch: string | undefined }> = [];
/**
 * Only the last 16 base64url characters count, about the final twelve bytes, so bodies meant to
 * differ must differ near their end: `"hello"}]}` and `"there"}]}` do.
 */
const tagOf = (body: string) => `W/"${Buffer.from(body).toString('base64url').slice(-16)}"`;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The base URL ends in `/api`; without this cut no request would match the keys in `bodies`,
    // which start after it. The query string stays part of the key.
    const url = (req.url ?? '/').replace(/^\/api/, '');
    sentTags.push({ url, method: req.method ?? '', ifNoneMatch: req.headers['if-none-match'] });
    // Replies 304 whether or not the request named a tag, which the tagged branch below never
    // does.
    if (url === '/always-304') {
      res.statusCode = 304;
      return res.end();
    }
    const body = bodies.get(url) ?? JSON.stringify({ success: true, data: { untagged: url } });
    res.setHeader('content-type', 'application/json');
    if (bodies.has(url)) {
      res.setHeader('etag', tagOf(body));
      if (req.headers['if-none-match'] === tagOf(body)) {
        res.statusCode = 304;
        return res.end();
      }
    }
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  bodies.clear();
  sentTags.length = 0;
});

/**
 * Ids are positions: `messages('hello', 'there')` gives ids 0 and 1.
 */
const messages = (...texts: string[]) => JSON.stringify({ success: true, data: texts.map((content, id) => ({ id, content })) });
const lastSent = () => sentTags[sentTags.length - 1];

async function signedIn(): Promise<ApiService> {
  const api = new ApiService({ baseUrl: () => base, secureStore: new FakeSecureStore(), fetch: (input, init) => fetch(input, init) });
  await api.setToken('tok');
  return api;
}

describe('ApiService entity tags', () => {
  it('sends back the tag it last received for a request and answers a 304 with the same data as before', async () => {
    const api = await signedIn();
    bodies.set('/chat/conversations/7/messages', messages('hello'));
    const first = await api.getMessages(7);
    expect(lastSent().ifNoneMatch).toBeUndefined();
    expect(first.unchanged).toBeUndefined();

    // The caller may change what it got; the kept copy stays as it came.
    (first.data as { data: unknown[] }).data.length = 0;
    const again = await api.getMessages(7);
    expect(lastSent().ifNoneMatch).toBe(tagOf(messages('hello')));
    // The caller sees status 200, not 304; only `unchanged` tells that the body came from the kept
    // copy.
    expect(again).toEqual({ status: 200, data: JSON.parse(messages('hello')), unchanged: true });

    // One message more: a full reply with a new tag, which the next poll sends.
    bodies.set('/chat/conversations/7/messages', messages('hello', 'there'));
    const changed = await api.getMessages(7);
    expect(changed.unchanged).toBeUndefined();
    expect((changed.data as { data: unknown[] }).data).toHaveLength(2);
    await api.getMessages(7);
    expect(lastSent().ifNoneMatch).toBe(tagOf(messages('hello', 'there')));
  });

  it('keeps a tag per exact request, never for other methods, and forgets one the server stopped sending', async () => {
    const api = await signedIn();
    bodies.set('/admin/ops/nodes?zone_id=1', messages('zone 1'));
    bodies.set('/admin/ops/nodes?zone_id=2', messages('zone 2'));
    bodies.set('/chat/presence', messages('presence'));
    await api.getNodes('1');
    await api.getNodes('2');
    // Zone 2 was read last, so a client that ignored the query in its key would send the wrong tag
    // here.
    await api.getNodes('1');
    expect(lastSent()).toMatchObject({ url: '/admin/ops/nodes?zone_id=1', ifNoneMatch: tagOf(messages('zone 1')) });
    await api.getNodes('2');
    expect(lastSent().ifNoneMatch).toBe(tagOf(messages('zone 2')));

    // The first reply carries a tag, so the second POST would have one to send if tags were kept
    // for it.
    await api.reportPresence();
    await api.reportPresence();
    expect(lastSent()).toMatchObject({ method: 'POST', ifNoneMatch: undefined });

    bodies.delete('/admin/ops/nodes?zone_id=1');
    // This request still names the old tag; the full reply without one is what makes the client
    // drop it, as the next call shows.
    const untagged = await api.getNodes('1');
    expect(untagged.data).toEqual({ success: true, data: { untagged: '/admin/ops/nodes?zone_id=1' } });
    await api.getNodes('1');
    expect(lastSent().ifNoneMatch).toBeUndefined();
  });

  it.each([
    ['a new sign-in', (api: ApiService) => api.setToken('other')],
    ['a sign-out', (api: ApiService) => api.clearToken()],
  ])('forgets every tag on %s', async (_name, change) => {
    const api = await signedIn();
    bodies.set('/ops/dashboard/my-jobs', messages('job'));
    await api.getMyJobs();
    // The path and body stay the same, so only the token change can explain a missing tag on the
    // second read.
    await change(api);
    await api.getMyJobs();
    expect(lastSent().ifNoneMatch).toBeUndefined();
  });

  it('fails on a 304 to a request that named no tag, as on any status outside 2xx', async () => {
    const api = await signedIn();
    await expect(api.get('/always-304')).rejects.toThrow('304');
  });

  it('takes a 304 that comes with an empty body stream, as browsers give it', async () => {
    // Browsers hand over a 304 with a body stream that holds nothing; Node gives none.
    const replies = [
      () => new Response(messages('kept'), { status: 200, headers: { etag: 'W/"1"', 'content-type': 'application/json' } }),
      () => ({ status: 304, statusText: 'Not Modified', headers: new Headers({ etag: 'W/"1"' }), body: new ReadableStream(), ok: false }) as unknown as Response,
    ];
    const seen: Array<string | null> = [];
    const api = new ApiService({
      baseUrl: () => 'http://phone.invalid/api',
      secureStore: new FakeSecureStore(),
      fetch: async (input, init) => {
        // Building a `Request` normalises whatever form the headers were passed in; an absent
        // header reads as null here, not undefined as on the Node server.
        seen.push(new Request(input, init).headers.get('if-none-match'));
        // Replies are used up in order, and a third request would throw. The 304 is a plain object
        // because the `Response` constructor refuses a body with that status.
        return (replies.shift() as () => Response)();
      },
    });
    await api.getMessages(3);
    await expect(api.getMessages(3)).resolves.toEqual({ status: 200, data: JSON.parse(messages('kept')), unchanged: true });
    expect(seen).toEqual([null, 'W/"1"']);
  });
});
