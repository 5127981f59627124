// Every backend operation of the client, sent over real HTTP to the reference backend: each must be answered as
// the screens expect (a 2xx status, `success` true, and the members the screens read), so the client's requests
// and the backend's routes cannot drift apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_ASSIGNED_WORK_ORDER_ID, DEMO_DIRECT_CONVERSATION_ID, DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH, DEMO_TECH2 } from '../../../server/demo.ts';
import { PICTURES } from '../../../server/test_pictures.ts';
import { ApiService, type ApiReply } from './api_service.ts';
import { isMap, type Json, type JsonMap } from './records.ts';
import { referenceBackend, type ReferenceBackend } from './testing.ts';

/**
 * One backend and one client serve the whole file, and the tests run in order on the state the
 * earlier ones left: the token from the first test, the work orders as changed, and the names in
 * `called`.
 */
let backend: ReferenceBackend;
let api: ApiService;
/** The operations the tests below called. */
const called = new Set<string>();

/** Members of the client that are not backend operations of their own. */
const NOT_OPERATIONS = new Set([
  'constructor', 'request', 'send', '_reply', 'get', 'post', 'put', 'createFormData', 'createMultipartFile', 'loadToken', 'setToken', 'clearToken', 'hasToken',
  'employeeId', 'onEmployeeChange', 'onSuccess', 'onAnswer', '_answered',
]);

beforeAll(async () => {
  // Signed in by the first test, through the client.
  backend = await referenceBackend(null);
  // The proxy notes the name of every method the tests call, so the last test can compare them
  // with the methods the class has.
  api = new Proxy(backend.api, {
    get(target, member, receiver) {
      const value: unknown = Reflect.get(target, member, receiver);
      // Plain values, and members keyed by a symbol, pass through unrecorded; only calls of named
      // methods count.
      if (typeof value !== 'function' || typeof member !== 'string') return value;
      return (...args: unknown[]) => {
        called.add(member);
        // The method runs with the real client as `this`, not the proxy. Calls it makes on itself
        // are therefore not recorded, and an operation counts only when a test calls it directly.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
});

afterAll(() => backend.close());

/** The reply's `data` after checking the envelope the screens rely on. */
function ok(reply: ApiReply): Json | undefined {
  // The second argument is the message shown on failure, so a refused request prints the backend's
  // reply and not just its status.
  expect(reply.status, JSON.stringify(reply.data)).toBeGreaterThanOrEqual(200);
  expect(reply.status).toBeLessThan(300);
  expect(isMap(reply.data) && reply.data.success).toBe(true);
  // `data` may be absent, hence the `undefined` in the result. Callers that need it pass it on to
  // map or list, which fail on undefined; the others use ok only for its checks.
  return (reply.data as JsonMap).data;
}

function map(value: Json | undefined): JsonMap {
  expect(isMap(value), JSON.stringify(value)).toBe(true);
  return value as JsonMap;
}

/**
 * An empty list passes, since `every` holds for no items. Tests that go on to use the items check
 * the length themselves where an empty list would prove nothing.
 */
function list(value: Json | undefined): JsonMap[] {
  expect(Array.isArray(value), JSON.stringify(value)).toBe(true);
  const items = value as Json[];
  expect(items.every(isMap)).toBe(true);
  return items as JsonMap[];
}

/** A record with members of the given JSON types ('string?' allows null). */
function shaped(record: JsonMap, members: Record<string, string>): void {
  // Only the named members are checked; others in the record are ignored, so the backend may send
  // more than the screens read.
  for (const [key, type] of Object.entries(members)) {
    const value = record[key];
    const optional = type.endsWith('?');
    const want = optional ? type.slice(0, -1) : type;
    // `typeof` gives 'object' for null and for arrays, so both get names of their own first. A
    // null under 'string' then fails as 'null', and 'object' matches only a record.
    const actual = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
    // 'number?' is cut to 'number' and also takes null or a missing member. 'number' takes
    // neither: a missing one has the actual type 'undefined'.
    expect(actual === want || (optional && (value === null || value === undefined)), `${key}: ${JSON.stringify(value)} is not ${type}`).toBe(true);
  }
}

// Whole pictures: the backend keeps only what its bytes prove to be one.
const PNG = `data:image/png;base64,${PICTURES.png.toString('base64')}`;
/**
 * Bare Base64, as uploadPhoto is given it, while PNG above carries the data URL prefix for the
 * profile photo and the signature.
 */
const JPEG = PICTURES.jpeg.toString('base64');

describe('the client against the reference backend', () => {
  // Has to run first: the token it sets is what the requests of the later tests are sent with. The
  // e-mail is padded with spaces to show that the sign-in still works with them.
  it('signs in, reads and changes the profile, registers the push token', async () => {
    // The sign-in answers with the token and the employee beside `success`, not under `data`.
    const reply = await api.login(` ${DEMO_TECH.email} `, DEFAULT_DEMO_PASSWORD);
    ok(reply);
    const login = map(reply.data as Json);
    shaped(login, { success: 'boolean', token: 'string', employee: 'object' });
    shaped(map(login.employee), { id: 'number', first_name: 'string', last_name: 'string', work_email: 'string', photo_url: 'string?' });
    await api.setToken(login.token as string);

    const profile = map(ok(await api.getProfile()));
    shaped(profile, { id: 'number', first_name: 'string', last_name: 'string', work_email: 'string', photo_url: 'string?' });
    expect(profile.id).toBe(DEMO_TECH.id);
    shaped(map(ok(await api.uploadProfilePhoto(PNG))), { photo_url: 'string' });
    ok(await api.registerFcmToken('fcm-token-0123456789abcdef'));
  });

  it('checks in, reports the position and checks out', async () => {
    shaped(map(ok(await api.getWorkSessionStatus())), { isCheckedIn: 'boolean' });
    ok(await api.checkIn(-0.2991, 36.0741));
    ok(await api.updateLocation(-0.2991, 36.0741, 6, 'available'));
    expect(map(ok(await api.getWorkSessionStatus())).isCheckedIn).toBe(true);
    ok(await api.checkOut(-0.2991, 36.0741));
    // A session is opened again because the check-out above closed the first one, and the
    // check-out with notes needs one of its own to end.
    ok(await api.checkIn(-0.2991, 36.0741));
    ok(await api.checkOut(-0.2991, 36.0741, { notes: 'Auto checkout at 6:00 PM' }));
  });

  it('gives the dashboard figures and jobs', async () => {
    shaped(map(ok(await api.getDashboardStats())), { today_scheduled: 'number', today_completed: 'number', in_progress: 'number', en_route: 'number' });
    const jobs = list(ok(await api.getMyJobs()));
    // Without this the loop below would pass on an empty list and check no job at all.
    expect(jobs.length).toBeGreaterThan(0);
    for (const job of jobs) shaped(job, { id: 'string', order_number: 'string', status: 'string', client_name: 'string' });
  });

  it('works through a job: list, detail, checklist, note, photo, signature, materials, completion', async () => {
    const orders = list(ok(await api.getWorkOrders()));
    expect(orders.map((o) => o.id)).toContain(DEMO_IN_PROGRESS_WORK_ORDER_ID);
    const id = DEMO_IN_PROGRESS_WORK_ORDER_ID;
    const order = map(ok(await api.getWorkOrder(id)));
    shaped(order, { id: 'string', order_number: 'string', status: 'string', client_name: 'string', checklist: 'array', notes: 'array' });
    // The first checklist item serves the whole test: its id is used for the update and again to
    // find it in the order read afterwards.
    const item = list(order.checklist)[0];
    shaped(item, { id: 'number', item_text: 'string', is_completed: 'boolean', requires_photo: 'boolean' });
    list(ok(await api.getPhotos(id)));

    ok(await api.updateChecklist(id, item.id as number, true));
    ok(await api.addNote(id, 'Contract note'));
    ok(await api.uploadPhoto(id, JPEG, 'before', null, -0.3, 36.08));
    ok(await api.saveSignature(id, PNG, 'Joseph Kariuki', '+254700000000', -0.3, 36.08));
    ok(await api.requestMaterials(id, [{ name: 'Fiber Patch Cord', quantity: 2, unit: 'pcs' }], 'For the second room'));
    ok(await api.completeWorkOrder(id, true, 'Replaced the drop cable', { download: 95.3, upload: 41.2, ping: 12, publicIp: '198.51.100.23', server: 'WiFiman' }));

    // The order is read again, since the replies to the changes show only that they were accepted.
    // The note, the ticked item and the photo must now come back from the backend.
    const after = map(ok(await api.getWorkOrder(id)));
    expect(list(after.notes).map((n) => n.content)).toContain('Contract note');
    expect(list(after.checklist).find((c) => c.id === item.id)?.is_completed).toBe(true);
    expect(list(ok(await api.getPhotos(id))).some((p) => p.photo_type === 'before')).toBe(true);
  });

  it('moves a job on the road with a live tracking session', async () => {
    const id = DEMO_ASSIGNED_WORK_ORDER_ID;
    // Sent without notes here and with an explicit null further down; both forms of the call must
    // be accepted.
    ok(await api.updateWorkOrderStatus(id, 'en_route'));
    const started = await api.startTracking(id, -0.2991, 36.0741);
    shaped(map(ok(started)), { tracking_url: 'string' });
    ok(await api.updateTracking(id, -0.2995, 36.0745, 5, 90, 8.5));
    ok(await api.stopTracking(id, 'arrived'));
    ok(await api.updateWorkOrderStatus(id, 'in_progress', null));
    expect(map(ok(await api.getWorkOrder(id))).status).toBe('in_progress');
  });

  it('maps network nodes and clients', async () => {
    const zones = list(ok(await api.getZones()));
    for (const zone of zones) shaped(zone, { id: 'number', name: 'string' });
    const nodes = list(ok(await api.getNodes()));
    expect(nodes.length).toBeGreaterThan(0);
    for (const node of nodes) shaped(node, { id: 'number', name: 'string', latitude: 'number?', longitude: 'number?' });
    // The filter takes the zone's id as text, while the nodes carry it as a number, hence the
    // conversion for the call and the plain comparison after it.
    expect(list(ok(await api.getNodes(String(zones[0].id)))).every((n) => n.zone_id === zones[0].id)).toBe(true);
    const unmapped = list(ok(await api.getUnmappedClients()));
    expect(unmapped.length).toBeGreaterThan(0);
    for (const client of unmapped) shaped(client, { id: 'number', first_name: 'string', last_name: 'string', latitude: 'number?', longitude: 'number?' });
    list(ok(await api.searchClients('a')));
    ok(await api.updateNodeCoordinates(nodes[0].id as number, -0.3031, 36.08));
    ok(await api.updateClientCoordinates(unmapped[0].id as number, -0.3032, 36.081));
    // Giving a client coordinates must take it off the unmapped list, so the id changed just above
    // may no longer be in a fresh reading.
    expect(list(ok(await api.getUnmappedClients())).map((c) => c.id)).not.toContain(unmapped[0].id);
  });

  it('chats: conversations, messages, an edit, a picture, the team and presence', async () => {
    const conversations = list(ok(await api.getConversations()));
    for (const c of conversations) shaped(c, { id: 'number', type: 'string' });
    shaped(map(ok(await api.getConversation(DEMO_DIRECT_CONVERSATION_ID))), { id: 'number', type: 'string' });
    const messages = list(ok(await api.getMessages(DEMO_DIRECT_CONVERSATION_ID)));
    for (const m of messages) shaped(m, { id: 'number', sender_id: 'number', content: 'string', message_type: 'string', created_at: 'string' });

    // The reply quotes the first message of the list, so `reply_to_id` must come back as a number.
    // The new message's id is then used for the edit.
    const sent = map(ok(await api.sendTextMessage(DEMO_DIRECT_CONVERSATION_ID, 'Contract hello', messages[0].id)));
    shaped(sent, { id: 'number', content: 'string', sender_id: 'number', reply_to_id: 'number' });
    ok(await api.editMessage(sent.id as number, 'Contract hello, edited'));
    ok(await api.markConversationRead(DEMO_DIRECT_CONVERSATION_ID));

    // The part after the comma of the data URL is the Base64 itself; decoded, it gives the
    // picture's bytes for the multipart file.
    const form = api.createFormData({ file: api.createMultipartFile({ path: 'picked/site.png', bytes: Buffer.from(PNG.split(',')[1], 'base64') }) });
    const upload = await api.postFormData(form);
    ok(upload);
    // The chat reads the address beside `success`.
    const url = map(upload.data as Json).url;
    expect(typeof url).toBe('string');
    ok(await api.sendImageMessage(DEMO_DIRECT_CONVERSATION_ID, url as string));
    // The chat's own upload: the picture as Base64, sent as the same multipart form.
    expect(typeof map((await api.uploadChatPicture('picked/site.png', PNG.split(',')[1])).data as Json).url).toBe('string');
    // Type and content are paired so that a text message with the picture's caption could not pass
    // for a picture. toContainEqual compares the pairs by value, where toContain would compare
    // array identity.
    const texts = list(ok(await api.getMessages(DEMO_DIRECT_CONVERSATION_ID))).map((m) => [m.message_type, m.content]);
    expect(texts).toContainEqual(['text', 'Contract hello, edited']);
    expect(texts).toContainEqual(['image', '📷 Photo']);

    const team = list(ok(await api.getTeam()));
    for (const member of team) shaped(member, { id: 'number', first_name: 'string', last_name: 'string' });
    shaped(map(ok(await api.createDirectConversation(DEMO_TECH2.id))), { id: 'number' });
    ok(await api.reportPresence());
  });

  // Ends the shared session, so the tests that need to be signed in have to stand before it.
  it('signs out: the token is ended on the backend and refused from then on', async () => {
    await api.logout();
    await expect(api.getProfile()).rejects.toMatchObject({ status: 401 });
  });

  it('has covered every backend operation of the client', () => {
    // The prototype's own names include methods and accessors but not instance fields. A method
    // added to the client is thus counted as an operation until a test calls it or NOT_OPERATIONS
    // lists it, and this test must stay last and run with the others.
    const operations = Object.getOwnPropertyNames(ApiService.prototype).filter((m) => !NOT_OPERATIONS.has(m));
    // Guards the next check, which would pass on an empty list if the names were no longer found
    // on the prototype.
    expect(operations.length).toBeGreaterThan(30);
    expect(operations.filter((m) => !called.has(m))).toEqual([]);
  });
});
