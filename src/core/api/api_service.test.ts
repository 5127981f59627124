/*
 * Checks what the API client sends and how it reads the answers, in two settings. A local HTTP
 * server records each request into `seen` and echoes its path, which covers the token, the
 * catalogue of operations and multipart forms as they really arrive. A fake transport covers what
 * a server cannot easily show: time limits, upload progress, idempotency keys, kept replies and
 * transport failures. The server, `seen` and `statusFor` are shared, so a test that sets a status
 * must delete it again, and `last` empties the record before each call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiService, contentTypeFor, uploadPercent, type RequestOptions } from './api_service.ts';
import { newIdempotencyKey } from '../services/sync/work.ts';
import { FakeSecureStore } from '../../platform/testing/secure_store.ts';
import { FakeHttpTransport, answer, type FakeHandler } from '../../platform/testing/http_transport.ts';
import { HttpTransportError, type UploadProgress } from '../../platform/http_transport.ts';
import { captureDebugLog } from '../ui/log.ts';

/**
 * A request as the server received it. `path` lacks the `/api` prefix and keeps its
 * percent-encoding, while the `query` values are decoded.
 */
interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  auth: string | undefined;
  contentType: string | undefined;
  body: string;
}

let server: Server;
/**
 * Known only once the server listens. Clients get it through a function, so those built while the
 * tests are being collected still read the final value when they send.
 */
let base: string;
const seen: Seen[] = [];
/** Status the test server answers with for a path (200 when absent). */
const statusFor = new Map<string, number>();

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // The chunks are joined before decoding, because a character of several bytes can be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // `req.url` holds just the path and query, so some host is needed to parse it; it is not used
    // afterwards.
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname.replace(/^\/api/, '');
    // The body is awaited inside the entry, so the entry is added once the request has arrived
    // whole, and the reply goes out after that. A caller that has its reply can rely on finding
    // its request in `seen`.
    seen.push({
      method: req.method ?? '',
      path,
      query: Object.fromEntries(url.searchParams),
      auth: req.headers.authorization,
      contentType: req.headers['content-type'],
      body: await readBody(req),
    });
    res.statusCode = statusFor.get(path) ?? 200;
    res.setHeader('content-type', 'application/json');
    // `success` follows the status, and the echoed path lets a test tell which request a reply
    // belongs to. There is no `error` member, so refusals from this server carry no reason.
    res.end(JSON.stringify({ success: res.statusCode === 200, data: { echo: path } }));
  });
  // Port 0 makes the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Gives the store along with the client, so a test can look at what was saved or fill it
 * beforehand.
 */
function client(store = new FakeSecureStore()) {
  return { api: new ApiService({ baseUrl: () => base, secureStore: store, fetch }), store };
}

/**
 * Runs one call and gives the last request it caused. The record is emptied first, so a call that
 * sent nothing gives undefined and not an earlier test's request.
 */
async function last<T>(call: () => Promise<T>): Promise<Seen> {
  seen.length = 0;
  await call();
  return seen[seen.length - 1];
}

describe('ApiService token', () => {
  it('sends Authorization only while a token is set, and at once after setToken', async () => {
    const { api, store } = client();
    await api.loadToken();
    expect((await last(() => api.getProfile())).auth).toBeUndefined();

    // With writes held back, the token is not in the store yet when the profile is requested. The
    // header must be there all the same, which shows that the client uses its own copy and does
    // not wait for storage.
    store.holdWrites = true;
    const stored = api.setToken('tok-123');
    expect((await last(() => api.getProfile())).auth).toBe('Bearer tok-123');
    expect(store.values.has('auth_token')).toBe(false);
    store.flush();
    // Awaited only after the flush: until then the held write keeps the value out of the store, as
    // the check above shows.
    await stored;
    expect(store.values.get('auth_token')).toBe('tok-123');

    await api.clearToken();
    expect((await last(() => api.getProfile())).auth).toBeUndefined();
    expect(store.values.has('auth_token')).toBe(false);
  });

  it('loads the stored token', async () => {
    const store = new FakeSecureStore();
    // Put into the store directly and not through setToken, so the header can only come from what
    // loadToken read.
    store.values.set('auth_token', 'saved');
    const { api } = client(store);
    await api.loadToken();
    expect((await last(() => api.getMyJobs())).auth).toBe('Bearer saved');
  });

  it('fails only the call that got 401, and keeps the token', async () => {
    const { api } = client();
    await api.setToken('t1');
    statusFor.set('/ops/dashboard/stats', 401);
    await expect(api.getDashboardStats()).rejects.toThrow(/401/);
    // The map is shared by the file: the entry must go, both for the second call here and for
    // later tests. The same client then succeeds without a new setToken.
    statusFor.delete('/ops/dashboard/stats');
    const reply = await api.getDashboardStats();
    expect(reply.data).toEqual({ success: true, data: { echo: '/ops/dashboard/stats' } });
    expect(seen[seen.length - 1].auth).toBe('Bearer t1');
  });

  it('reports a refused connection as a SocketException', async () => {
    // Relies on nothing listening on port 1 of the local machine, so that the connection is
    // refused at once.
    const api = new ApiService({ baseUrl: () => 'http://127.0.0.1:1/api', secureStore: new FakeSecureStore(), fetch });
    await expect(api.getProfile()).rejects.toThrow(/^SocketException: /);
  });
});

describe('ApiService catalogue', () => {
  // Built while the tests are collected, before the server runs. That works because the rows hold
  // functions, which are called later inside the tests.
  const { api } = client();
  // Name, call, then the expected method, path and body, where null stands for no body. The query
  // is optional: left out, it is not checked, while `{}` demands that there is none.
  type Row = [string, () => Promise<unknown>, string, string, Record<string, unknown> | null, Record<string, string>?];
  const rows: Row[] = [
    ['login trims the e-mail only', () => api.login('  a@b.c ', ' pw '), 'POST', '/sso/login', { username: 'a@b.c', password: ' pw ' }],
    ['getProfile', () => api.getProfile(), 'GET', '/ops/profile', null],
    ['profile photo', () => api.uploadProfilePhoto('data:image/jpeg;base64,AA=='), 'POST', '/ops/profile/photo', { photo_data: 'data:image/jpeg;base64,AA==' }],
    ['registerFcmToken', () => api.registerFcmToken('fcm'), 'POST', '/ops/fcm-token', { token: 'fcm' }],
    ['work session status', () => api.getWorkSessionStatus(), 'GET', '/ops/work-session/status', null],
    ['check-in', () => api.checkIn(1.5, 2.5), 'POST', '/ops/work-session/check-in', { latitude: 1.5, longitude: 2.5 }],
    ['manual check-out', () => api.checkOut(1.5, 2.5), 'POST', '/ops/work-session/check-out', { latitude: 1.5, longitude: 2.5 }],
    ['automatic check-out', () => api.checkOut(1.5, 2.5, { notes: 'Auto-checkout at 6:00 PM' }), 'POST', '/ops/work-session/check-out', { latitude: 1.5, longitude: 2.5, auto: true, notes: 'Auto-checkout at 6:00 PM' }],
    ['updateLocation', () => api.updateLocation(1, 2, 3.5, 'available'), 'POST', '/ops/location', { latitude: 1, longitude: 2, accuracy: 3.5, status: 'available' }],
    ['updateLocation without extras', () => api.updateLocation(1, 2), 'POST', '/ops/location', { latitude: 1, longitude: 2, accuracy: null, status: null }],
    ['getDashboardStats', () => api.getDashboardStats(), 'GET', '/ops/dashboard/stats', null],
    ['getMyJobs', () => api.getMyJobs(), 'GET', '/ops/dashboard/my-jobs', null],
    ['getWorkOrders', () => api.getWorkOrders(), 'GET', '/ops/work-orders', null],
    ['getWorkOrder', () => api.getWorkOrder('WO-7'), 'GET', '/ops/work-orders/WO-7', null],
    ['getPhotos', () => api.getPhotos('WO-7'), 'GET', '/ops/work-orders/WO-7/photos', null],
    ['status without notes', () => api.updateWorkOrderStatus('WO-7', 'en_route'), 'PUT', '/ops/work-orders/WO-7/status', { status: 'en_route', resolution_notes: null }],
    ['status with notes', () => api.updateWorkOrderStatus('WO-7', 'in_progress', 'n'), 'PUT', '/ops/work-orders/WO-7/status', { status: 'in_progress', resolution_notes: 'n' }],
    ['updateChecklist', () => api.updateChecklist('WO-7', 12, true), 'PUT', '/ops/work-orders/WO-7/checklist/12', { is_completed: true, photo_url: null }],
    ['addNote', () => api.addNote('WO-7', 'hello'), 'POST', '/ops/work-orders/WO-7/notes', { content: 'hello' }],
    ['uploadPhoto bare', () => api.uploadPhoto('WO-7', 'QUJD', 'before'), 'POST', '/ops/work-orders/WO-7/photos', { photo_data: 'QUJD', photo_type: 'before', caption: null, latitude: null, longitude: null }],
    ['uploadPhoto full', () => api.uploadPhoto('WO-7', 'QUJD', 'after', 'c', -0.3, 36.1), 'POST', '/ops/work-orders/WO-7/photos', { photo_data: 'QUJD', photo_type: 'after', caption: 'c', latitude: -0.3, longitude: 36.1 }],
    ['saveSignature', () => api.saveSignature('WO-7', 'UE5H', 'Ann', '', null, null), 'POST', '/ops/work-orders/WO-7/signature', { signature_data: 'UE5H', signer_name: 'Ann', signer_phone: '', latitude: null, longitude: null }],
    ['complete without speed test', () => api.completeWorkOrder('WO-7', true, 'done', null), 'POST', '/ops/work-orders/WO-7/complete', { resolution_notes: 'done', first_time_fix: true, speed_test_download: null, speed_test_upload: null, speed_test_ping: null, speed_test_public_ip: null, speed_test_server: null }],
    ['complete with speed test', () => api.completeWorkOrder('WO-7', false, 'r', { download: 95.26, upload: 41, ping: 12, publicIp: '1.2.3.4', server: 'WiFiman' }), 'POST', '/ops/work-orders/WO-7/complete', { resolution_notes: 'r', first_time_fix: false, speed_test_download: 95.26, speed_test_upload: 41, speed_test_ping: 12, speed_test_public_ip: '1.2.3.4', speed_test_server: 'WiFiman' }],
    ['requestMaterials', () => api.requestMaterials('WO-7', [{ name: 'Splitter', quantity: 3, unit: 'sets' }], null), 'POST', '/ops/work-orders/WO-7/material-request', { items: [{ name: 'Splitter', quantity: 3, unit: 'sets' }], notes: null }],
    ['startTracking', () => api.startTracking('WO-7', 1, 2), 'POST', '/tracking/start', { work_order_id: 'WO-7', latitude: 1, longitude: 2 }],
    ['updateTracking', () => api.updateTracking('WO-7', 1, 2, 5, 90, 3), 'POST', '/tracking/update', { work_order_id: 'WO-7', latitude: 1, longitude: 2, accuracy: 5, speed: 3, heading: 90, eta_minutes: null }],
    ['stopTracking', () => api.stopTracking('WO-7', 'arrived'), 'POST', '/tracking/stop', { work_order_id: 'WO-7', status: 'arrived' }],
    ['getZones', () => api.getZones(), 'GET', '/admin/ops/zones', null],
    ['getNodes without zone', () => api.getNodes(), 'GET', '/admin/ops/nodes', null, {}],
    ['getNodes with zone', () => api.getNodes('4'), 'GET', '/admin/ops/nodes', null, { zone_id: '4' }],
    ['getUnmappedClients', () => api.getUnmappedClients(), 'GET', '/admin/ops/clients/unmapped', null],
    ['searchClients', () => api.searchClients('ann lee'), 'GET', '/admin/ops/clients/search', null, { q: 'ann lee' }],
    ['node coordinates', () => api.updateNodeCoordinates(5, 1, 2), 'PUT', '/admin/ops/nodes/5/coordinates', { latitude: 1, longitude: 2 }],
    ['client coordinates', () => api.updateClientCoordinates(6, 1, 2), 'PUT', '/admin/ops/clients/6/coordinates', { latitude: 1, longitude: 2 }],
    ['conversations', () => api.getConversations(), 'GET', '/chat/conversations', null],
    ['new direct conversation', () => api.createDirectConversation(9), 'POST', '/chat/conversations', { type: 'direct', participant_id: 9 }],
    ['one conversation', () => api.getConversation(3), 'GET', '/chat/conversations/3', null],
    ['messages', () => api.getMessages(3), 'GET', '/chat/conversations/3/messages', null],
    ['text message', () => api.sendTextMessage(3, '  hi  '), 'POST', '/chat/conversations/3/messages', { content: 'hi', message_type: 'text' }],
    ['text reply', () => api.sendTextMessage(3, 'hi', 44), 'POST', '/chat/conversations/3/messages', { content: 'hi', message_type: 'text', reply_to_id: 44 }],
    ['picture message', () => api.sendImageMessage(3, '/u/1.jpg'), 'POST', '/chat/conversations/3/messages', { content: '📷 Photo', message_type: 'image', media_url: '/u/1.jpg' }],
    ['mark read', () => api.markConversationRead(3), 'POST', '/chat/conversations/3/read', {}],
    ['edit message', () => api.editMessage(44, 'new'), 'PUT', '/chat/messages/44', { content: 'new' }],
    ['team', () => api.getTeam(), 'GET', '/chat/team', null],
    ['presence', () => api.reportPresence(), 'POST', '/chat/presence', { status: 'online' }],
  ];

  it.each(rows)('%s', async (_, call, method, path, body, query) => {
    const req = await last(call);
    expect(req.method).toBe(method);
    expect(req.path).toBe(path);
    if (body === null) {
      expect(req.body).toBe('');
    } else {
      // The body is compared as text and not as an object, so a member added, dropped or moved
      // fails the row. Null members count too: `caption: null` must really be sent.
      expect(req.contentType).toMatch(/^application\/json/);
      // Key order matters to some backends' logs and to the tracking update's contract.
      expect(req.body).toBe(JSON.stringify(body));
    }
    // An empty object is truthy, so the row without a zone does check that no `zone_id` is sent.
    if (query) expect(req.query).toEqual(query);
  });

  it('percent-encodes path parameters so an id cannot change the path', async () => {
    const req = await last(() => api.getWorkOrder('../../admin?x=1'));
    // The slashes arrive as %2F, the question mark as %3F and the equals sign as %3D. The dots
    // stay, but with no real slash after them they are not a step up in the path.
    expect(req.path).toBe('/ops/work-orders/..%2F..%2Fadmin%3Fx%3D1');
  });

  it('uploads a multipart form with one file field', async () => {
    const part = api.createMultipartFile({ path: 'picked/IMG_1.jpg', bytes: new Uint8Array([1, 2, 3]) });
    const req = await last(() => api.postFormData(api.createFormData({ file: part })));
    expect(req.path).toBe('/chat/upload');
    // Only the start is compared, as the boundary after it is generated for each form.
    expect(req.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The name is the last segment of the given path, so the directory `picked` is not sent.
    expect(req.body).toContain('name="file"; filename="IMG_1.jpg"');
    expect(req.body).toContain('Content-Type: image/jpeg');
  });
});

describe('createMultipartFile', () => {
  // Sends nothing, so it does not matter that the base URL is still unset when this is built.
  const api = new ApiService({ baseUrl: () => base, secureStore: new FakeSecureStore(), fetch });
  it.each([
    ['/data/user/0/cache/IMG_1.jpg', 'IMG_1.jpg', 'image/jpeg'],
    ['IMG_2.PNG', 'IMG_2.PNG', 'image/png'],
    ['dir/file.unknownext', 'file.unknownext', 'application/octet-stream'],
    ['dir/noext', 'noext', 'application/octet-stream'],
  ])('%s → %s, %s', (path, name, type) => {
    const part = api.createMultipartFile({ path, bytes: new Uint8Array(4) });
    // The name keeps its case while the type lookup ignores it: `IMG_2.PNG` stays so and is
    // image/png. An unknown or absent extension falls back to application/octet-stream, and the
    // length is that of the four bytes given.
    expect(part).toMatchObject({ fileName: name, contentType: type, length: 4 });
  });

  it('content type lookup ignores case', () => {
    expect(contentTypeFor('a.JPEG')).toBe('image/jpeg');
  });
});

describe('debug log', () => {
  it('holds no token or password across a sign-in and failing requests', async () => {
    // Collects the log lines of several paths: a sign-in, a refused request and a failed
    // connection. The requests' own failures are swallowed, since only the text of the log matters
    // here.
    const capture = captureDebugLog();
    try {
      const { api } = client();
      await api.login('tech@orvane.example', 'secret-password-1');
      await api.setToken('token-abcdef-123456');
      statusFor.set('/ops/profile', 401);
      await api.getProfile().catch(() => {});
      statusFor.delete('/ops/profile');
      const broken = new ApiService({ baseUrl: () => 'http://127.0.0.1:1/api', secureStore: new FakeSecureStore(), fetch });
      await broken.setToken('token-abcdef-123456');
      await broken.getProfile().catch(() => {});
      const all = capture.lines.join('\n');
      expect(all).not.toContain('token-abcdef-123456');
      expect(all).not.toContain('secret-password-1');
    } finally {
      // In a finally block, so a failed check does not leave the capture running for the tests
      // that follow.
      capture.stop();
    }
  });
});

describe('withTimeouts', () => {
  it('fails a reply that does not start in time, and one whose body stalls', async () => {
    const { withTimeouts } = await import('./fetch_transport.ts');
    // Shows two kinds of silence: `/head` gets no reply at all, while other paths get the headers
    // and the start of a body that is never ended.
    const stall = createServer((req, res) => {
      if (req.url === '/head') return; // never answers
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success":');
    });
    await new Promise<void>((r) => stall.listen(0, '127.0.0.1', r));
    const port = (stall.address() as AddressInfo).port;
    try {
      // Both limits, for the start of the reply and for a stall in the body, are 100 ms, so the
      // test ends quickly.
      const timed = withTimeouts(fetch, 100, 100);
      await expect(timed(`http://127.0.0.1:${port}/head`)).rejects.toThrow(/TimeoutException: Connection timed out/);
      // This call succeeds, because the headers do arrive. The time-out shows only when the body
      // is read.
      const res = await timed(`http://127.0.0.1:${port}/body`);
      await expect(res.text()).rejects.toThrow(/TimeoutException: Connection receive timed out/);
    } finally {
      // Both requests are still open on the server's side, and close() calls back only when the
      // connections have ended, so they are cut first.
      stall.closeAllConnections();
      await new Promise<void>((r) => stall.close(() => r()));
    }
  });
});

describe('requests on the transport', () => {
  // Builds a client whose requests end in the fake transport, where a test can change `handler`
  // between calls and read `requests`. The host of the base URL is thus never looked up.
  function onTransport(handler: FakeHandler | null = answer(200, { success: true })) {
    const transport = new FakeHttpTransport(handler);
    const api = new ApiService({ baseUrl: () => 'http://backend.test/api', secureStore: new FakeSecureStore(), fetch, transport });
    return { api, transport };
  }

  it('sends the idempotency key of each repeatable operation, only when given, and reports upload progress', async () => {
    const { api, transport } = onTransport();
    const seenProgress: UploadProgress[] = [];
    // The comma expression first reports 5 of 10 bytes and then gives the reply. The call is
    // optional because a request sent without options may have no listener.
    transport.handler = (r) => (r.onUploadProgress?.({ loaded: 5, total: 10 }), { status: 200, body: '{"success":true}' });
    const opts = (key: string): RequestOptions => ({ idempotencyKey: key, onProgress: (p) => void seenProgress.push(p) });
    const calls: Array<[string, (o?: RequestOptions) => Promise<unknown>]> = [
      ['addNote', (o) => api.addNote('wo-1', 'n', o)],
      ['uploadPhoto', (o) => api.uploadPhoto('wo-1', 'QUJD', 'before', null, null, null, o)],
      ['updateWorkOrderStatus', (o) => api.updateWorkOrderStatus('wo-1', 'on_site', null, o)],
      ['updateChecklist', (o) => api.updateChecklist('wo-1', 'c1', true, o)],
      ['saveSignature', (o) => api.saveSignature('wo-1', 'UE5H', 'Ann', '', null, null, o)],
      ['completeWorkOrder', (o) => api.completeWorkOrder('wo-1', true, 'done', null, o)],
    ];
    // Each operation is called twice, first with a key and then without, so the recorded requests
    // come in pairs.
    for (const [name, call] of calls) {
      await call(opts(`key-${name}`));
      await call();
    }
    const keys = transport.requests.map((r) => r.headers['Idempotency-Key'] ?? null);
    // Expected are `key-addNote`, null, `key-uploadPhoto`, null and so on. This shows that a key
    // does not carry over to the next call and that the client invents none.
    expect(keys).toEqual(calls.flatMap(([name]) => [`key-${name}`, null]));
    // One report for each operation and not two, since only the first call of each pair passed a
    // listener.
    expect(seenProgress).toHaveLength(calls.length);
    expect(transport.requests[0]).toMatchObject({
      method: 'POST',
      url: 'http://backend.test/api/ops/work-orders/wo-1/notes',
      headers: { 'Content-Type': 'application/json' },
      body: '{"content":"n"}',
      connectTimeoutMs: 30_000,
      stallTimeoutMs: 30_000,
      drainBytesPerSecond: 8192,
    });
  });

  it('carries the requests without a body too: the query, the token, the tag it was given and the kept body on a 304', async () => {
    const { api, transport } = onTransport();
    await api.setToken('tok-1');
    // The first reply carries a tag and the second is a bare 304. The same zone is asked for both
    // times, so the second request can name the tag and fall back on the first reply's body.
    transport.handler = () => ({ status: 200, body: '{"success":true,"data":[1]}', headers: { etag: 'W/"3"' } });
    await api.getNodes('4 5');
    transport.handler = () => ({ status: 304, body: '' });
    const again = await api.getNodes('4 5');
    // The headers are compared whole, so a request without a body must not carry a Content-Type,
    // and the first one no If-None-Match. The space in the zone is sent as a plus sign.
    expect(transport.requests.map((r) => [r.method, r.url, r.body, r.headers, r.connectTimeoutMs, r.stallTimeoutMs])).toEqual([
      ['GET', 'http://backend.test/api/admin/ops/nodes?zone_id=4+5', null, { Authorization: 'Bearer tok-1' }, 30_000, 30_000],
      ['GET', 'http://backend.test/api/admin/ops/nodes?zone_id=4+5', null, { Authorization: 'Bearer tok-1', 'If-None-Match': 'W/"3"' }, 30_000, 30_000],
    ]);
    // Callers never see the 304: they get status 200 with the kept data, and `unchanged` tells
    // them that nothing is new.
    expect(again).toEqual({ status: 200, data: { success: true, data: [1] }, unchanged: true });
  });

  it('takes the token when the call is made, before anything waits', async () => {
    const { api, transport } = onTransport();
    await api.setToken('tok-1');
    // Deliberately not awaited, so the token is cleared while the request is still under way. It
    // must nevertheless go out with the token that was set when addNote was called.
    const sent = api.addNote('wo-1', 'n');
    await api.clearToken();
    await sent;
    expect(transport.requests[0].headers.Authorization).toBe('Bearer tok-1');
  });

  // Without a limit of its own a time-out names the client's 30 s. The last row brings its own
  // limit of 93,500 ms, which takes precedence: 93.5 is rounded to 94 s. Only the connect phase is
  // left unnamed in the text.
  it.each([
    [new HttpTransportError('network', 'connect', 'Network request failed'), 'network', 'SocketException: Network request failed'],
    [new HttpTransportError('timeout', 'connect', 'x'), 'timeout', 'TimeoutException: Connection timed out after 30 s'],
    [new HttpTransportError('timeout', 'send', 'x'), 'timeout', 'TimeoutException: Connection send timed out after 30 s'],
    [new HttpTransportError('timeout', 'receive', 'x'), 'timeout', 'TimeoutException: Connection receive timed out after 30 s'],
    [new HttpTransportError('timeout', 'send', 'x', 93_500), 'timeout', 'TimeoutException: Connection send timed out after 94 s'],
  ])('turns %s into the failure texts callers sort by', async (failure, kind, message) => {
    // The rejection is created when the handler is called, so it always has someone waiting for
    // it.
    const { api } = onTransport(() => Promise.reject(failure));
    await expect(api.addNote('wo-1', 'n')).rejects.toMatchObject({ name: 'ApiError', kind, message, status: null, reason: null });
  });

  // A reason is taken only from a JSON object whose `error` is a text that is not blank. Spaces
  // alone, an HTML page and the number 42 all give null, while the message names the status in
  // each case.
  it.each([
    [422, '{"success":false,"error":"Idempotency-Key reused with another body"}', 'Idempotency-Key reused with another body'],
    [404, '{"success":false,"error":"   "}', null],
    [500, '<html>Bad gateway</html>', null],
    [409, '{"error":42}', null],
  ])('a %i refusal keeps the reply\'s error text as its reason, not in the message', async (status, body, reason) => {
    const { api } = onTransport(() => ({ status, body }));
    await expect(api.addNote('wo-1', 'n')).rejects.toMatchObject({ kind: 'status', status, reason, message: `HttpException: request failed with status code ${status}` });
  });

  it('tells its success listeners of every answered success, and of nothing else', async () => {
    const { api, transport } = onTransport();
    let successes = 0;
    const cancel = api.onSuccess(() => successes++);
    // Two of these four count: the plain success and the empty 204. The 503 does not, nor does the
    // page of HTML, although its status is 200, so a Wi-Fi sign-in page is not taken for the
    // backend.
    const replies: Array<[number, string]> = [
      [200, '{"success":true}'],
      [204, ''],
      [503, '{"error":"busy"}'],
      [200, '<html>Sign in to the hotel Wi-Fi</html>'],
    ];
    for (const [status, body] of replies) {
      transport.handler = () => ({ status, body });
      await api.addNote('wo-1', 'n').catch(() => {});
    }
    transport.handler = () => Promise.reject(new HttpTransportError('network', 'connect', 'down'));
    await api.addNote('wo-1', 'n').catch(() => {});
    // Still the two from the table: the network failure just above added none.
    expect(successes).toBe(2);
    // After this a further success must leave the count at 2, which shows that the returned
    // function removes the listener.
    cancel();
    transport.handler = answer(200, {});
    await api.addNote('wo-1', 'n');
    expect(successes).toBe(2);
  });

  it('a request without a body reports its success too', async () => {
    const { api } = client();
    let successes = 0;
    api.onSuccess(() => successes++);
    await api.getProfile();
    // The second request fails, so the count must stay at the 1 of the first. The entry is deleted
    // afterwards because later tests ask for the same path.
    statusFor.set('/ops/profile', 500);
    await api.getProfile().catch(() => {});
    statusFor.delete('/ops/profile');
    expect(successes).toBe(1);
  });

  it('a refusal of a request without a body keeps its reason too', async () => {
    const { api } = client();
    statusFor.set('/ops/profile', 403);
    // The reason is null because this server's reply has no `error` member; the status and the
    // message are still filled in.
    await expect(api.getProfile()).rejects.toMatchObject({ status: 403, reason: null, message: 'HttpException: request failed with status code 403' });
    statusFor.delete('/ops/profile');
  });
});

describe('the signed-in employee', () => {
  it('is cleared by another token and by sign-out, and each change is told', async () => {
    const api = new ApiService({ baseUrl: () => base, secureStore: new FakeSecureStore(), fetch });
    const changes: Array<number | null> = [];
    api.onEmployeeChange((id) => changes.push(id));
    await api.setToken('t1');
    api.employeeId = 7;
    // The same token again keeps the employee, and setting 7 again is no change, so neither is
    // told to the listener.
    await api.setToken('t1');
    api.employeeId = 7;
    expect(api.employeeId).toBe(7);
    await api.setToken('t2');
    expect(api.employeeId).toBeNull();
    api.employeeId = 8;
    await api.clearToken();
    // Traced: 7 when first set, null through the token `t2`, then 8, then null through clearToken.
    // The very first setToken adds nothing, because no employee was known yet.
    expect(changes).toEqual([7, null, 8, null]);
  });
});

describe('logout', () => {
  // With fake timers the three seconds of a hanging sign-out pass at once; the real ones are put
  // back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function withToken(handler: FakeHandler) {
    const transport = new FakeHttpTransport(handler);
    const api = new ApiService({ baseUrl: () => 'http://backend.test/api', secureStore: new FakeSecureStore(), fetch, transport });
    // `ready` is the promise of the token being stored. Callers await it first, so that the
    // sign-out starts from a finished setToken.
    return { api, transport, ready: api.setToken('tok-9') };
  }

  it('asks the backend to end the token, with the token', async () => {
    const { api, transport, ready } = withToken(() => ({ status: 204, body: '' }));
    await ready;
    expect(await api.logout()).toBe(true);
    expect(transport.requests).toHaveLength(1);
    // Sign-out has limits of 3 s where other requests have 30 s, and it sends no body, hence the
    // check below that there is no Content-Type.
    expect(transport.requests[0]).toMatchObject({ method: 'POST', url: 'http://backend.test/api/sso/logout', body: null, connectTimeoutMs: 3000, stallTimeoutMs: 3000 });
    expect(transport.requests[0].headers['Content-Type']).toBeUndefined();
    expect(transport.requests[0].headers.Authorization).toBe('Bearer tok-9');
  });

  it.each([
    ['a hanging backend', () => new Promise<never>(() => {})],
    ['a failure', () => Promise.reject(new HttpTransportError('network', 'connect', 'down'))],
    ['a refusal', () => ({ status: 500, body: '' })],
  ])('gives false within 3 s and never throws, on %s', async (_, handler) => {
    const { api, ready } = withToken(handler);
    await ready;
    // Starts as null, so a logout that never settles is told apart from one that gives false.
    let result: boolean | null = null;
    // Not awaited, because the clock moves only when the test advances it: waiting here for a
    // hanging backend would never end.
    void api.logout().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(result).toBe(false);
  });

  it('sends nothing without a token', async () => {
    const transport = new FakeHttpTransport(null);
    const api = new ApiService({ baseUrl: () => 'http://backend.test/api', secureStore: new FakeSecureStore(), fetch, transport });
    expect(await api.logout()).toBe(false);
    // Without a token there is no session to end, so the result is false and the transport is not
    // asked at all.
    expect(transport.requests).toEqual([]);
  });
});

describe('idempotency keys and upload shares', () => {
  it('makes a new key each time, named by its kind', () => {
    // A set drops duplicates, so a size of 50 means that all the keys differ, although they are
    // made in quick succession and share one kind.
    const keys = new Set(Array.from({ length: 50 }, () => newIdempotencyKey('note_add')));
    expect(keys.size).toBe(50);
    // The kind comes first, then a number, then 16 hexadecimal digits, joined by underscores.
    for (const k of keys) expect(k).toMatch(/^note_add_\d+_[0-9a-f]{16}$/);
  });

  // The share is rounded down, so 199 of 200, or 99.5, is 99 and not yet 100. More than the total
  // is held at 100, and an unknown or zero total gives null, as no share can be worked out.
  it.each([
    [{ loaded: 0, total: 200 }, 0],
    [{ loaded: 90, total: 200 }, 45],
    [{ loaded: 199, total: 200 }, 99],
    [{ loaded: 250, total: 200 }, 100],
    [{ loaded: 10, total: null }, null],
    [{ loaded: 10, total: 0 }, null],
  ])('%o is %s %', (p, percent) => {
    expect(uploadPercent(p)).toBe(percent);
  });
});
