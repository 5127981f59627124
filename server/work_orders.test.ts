/*
 * Drives a started test server over HTTP as a signed-in technician and checks both the replies and
 * what the database holds afterwards. Reads are compared with a second source, such as the
 * statistics with the list of jobs or a reply with the stored rows; refused requests are bracketed
 * by two database fingerprints that must match. The server and its demo data are shared by the
 * whole run and nothing restores them between tests, so a change made by one test is seen by those
 * after it. The list checks come first, while the jobs still have their seeded statuses. Tests
 * that need a certain status on a job write it straight into the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_PASSWORD, DEMO_ASSIGNED_WORK_ORDER_ID, DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH, DEMO_TECH2, TECH2_WORK_ORDER_ID,
} from './demo.ts';
import { WORK_ORDER_STATUSES } from './http.ts';
import { pictureHeader } from './pictures.ts';
import { PICTURES, jpegOfSize } from './test_pictures.ts';
import { apiClient, dbFingerprint, signInApi, startTestServer, type ApiClient, type TestServer } from './testing.ts';

/**
 * Reply rows are read as loose records, so a field has to be cast where it is used and a missing
 * one shows up as undefined in an assertion rather than as a type error.
 */
type Rec = Record<string, unknown>;
/**
 * The server is started with this limit, and the oversized pictures below are derived from it, so
 * the two move together: 64 * 1024 is 65,536 bytes, and the smallest refused photo has 65,537.
 */
const MAX_UPLOAD = 64 * 1024;
/** A real JPEG of the size asked for, as Base64 (the smallest is the plain picture). */
const jpeg = (bytes = PICTURES.jpeg.length): string => jpegOfSize(bytes).toString('base64');

/**
 * Set in beforeAll, which runs after the describe callbacks have been collected. Code directly
 * inside a describe, such as the table of bad requests, must therefore not read these variables;
 * only tests and functions called from them may.
 */
let server: TestServer;
let tech: ApiClient;
let tech2: ApiClient;
beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX_UPLOAD });
  // Each client carries the token of its own sign-in, so the same path can be asked for as the
  // owner of a job and as somebody else.
  tech = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD));
  tech2 = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD));
});
afterAll(() => server.close());

/**
 * A function rather than a value, because the server does not exist yet when this line runs. Tests
 * call it before and after a request and compare the two texts to show that nothing was written.
 */
const fingerprint = (): Promise<string> => dbFingerprint(server.store);

describe('dashboard and lists', () => {
  it('computes every stats field from the technician\'s own jobs', async () => {
    const r = await tech('GET', '/ops/dashboard/stats');
    expect(r.status).toBe(200);
    const s = r.body.data as Rec;
    for (const key of ['points', 'active_jobs', 'overdue_jobs', 'sla_warning', 'total_completed', 'ftf_count', 'avg_resolution_minutes',
      'week_completed', 'month_completed', 'today_scheduled', 'today_completed', 'in_progress', 'en_route']) {
      // The second argument names the field in the failure message, which would otherwise not tell
      // which key of the loop was wrong.
      expect(typeof s[key], key).toBe('number');
    }
    // The expected counts are worked out from the job list of another endpoint, not written as
    // fixed numbers, so they stay right when the demo data changes.
    const jobs = (await tech('GET', '/ops/dashboard/my-jobs')).body.data as Rec[];
    // These five statuses count as open, and total_completed below counts pending_approval
    // together with completed and closed. A job awaiting approval is thus no longer active, nor
    // can it be overdue.
    const open = jobs.filter((j) => ['new', 'assigned', 'en_route', 'on_site', 'in_progress'].includes(j.status as string));
    expect(s.active_jobs).toBe(open.length);
    expect(s.in_progress).toBe(jobs.filter((j) => j.status === 'in_progress').length);
    expect(s.total_completed).toBe(jobs.filter((j) => ['pending_approval', 'completed', 'closed'].includes(j.status as string)).length);
    // Comparing text gives time order only while due_at has the same UTC form as toISOString. A
    // job whose due_at is null compares as false and so is not counted.
    expect(s.overdue_jobs).toBe(open.filter((j) => (j.due_at as string) < new Date().toISOString()).length);
    // The next job is the earliest open job from now on.
    const now = new Date();
    // Date and start time joined largest unit first, so that comparing the texts also compares the
    // moments.
    const key = (j: Rec) => `${j.scheduled_date as string}T${j.scheduled_time_start as string}`;
    // The present minute in local time, in the same form as the key: 5 March 2024 at 07:04 becomes
    // 2024-03-05T07:04. getMonth counts from 0, hence the + 1, and the padding keeps text order
    // equal to time order. toISOString would not do here, as it gives UTC while the schedule is
    // compared with the local clock.
    const local = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}T${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    const expected = open.filter((j) => key(j) >= local).sort((a, b) => key(a).localeCompare(key(b)))[0];
    // Both sides fall back to null, so the check also holds when no open job is left from now on,
    // for example late in the day.
    expect((s.next_job as Rec | null)?.id ?? null).toBe(expected?.id ?? null);
  });

  it('lists only the technician\'s jobs, at least 12, covering the whole status vocabulary, with their lists', async () => {
    const mine = (await tech('GET', '/ops/work-orders')).body.data as Rec[];
    const myJobs = (await tech('GET', '/ops/dashboard/my-jobs')).body.data as Rec[];
    expect(mine.length).toBeGreaterThanOrEqual(12);
    // Array equality includes the order, so both endpoints must give the same jobs in the same
    // sequence.
    expect(myJobs.map((j) => j.id)).toEqual(mine.map((j) => j.id));
    expect(mine.every((j) => typeof j.id === 'string' && j.assigned_to === DEMO_TECH.id)).toBe(true);
    // Comparing sets ignores order and repeats: each status must occur on at least one job, and no
    // status outside the vocabulary may occur.
    expect(new Set(mine.map((j) => j.status))).toEqual(new Set(WORK_ORDER_STATUSES));
    expect(mine.map((j) => j.id)).not.toContain(TECH2_WORK_ORDER_ID);
    const job = mine[0];
    const phases = new Set((job.checklist as Rec[]).map((c) => c.category));
    expect([...phases]).toEqual(expect.arrayContaining(['pre_work', 'during', 'post_work']));
    expect((job.checklist as Rec[]).some((c) => c.is_required === true)).toBe(true);
    expect((job.checklist as Rec[]).some((c) => c.requires_photo === true)).toBe(true);
    expect((job.notes as Rec[]).some((n) => n.old_status && n.new_status)).toBe(true);
    expect(Array.isArray(myJobs[0].photos)).toBe(true);
  });
});

describe('one job', () => {
  it('changes status with a history note, ticks the checklist and takes notes', async () => {
    const id = DEMO_ASSIGNED_WORK_ORDER_ID;
    const before = (await tech('GET', `/ops/work-orders/${id}`)).body.data as Rec;
    // States what the rest of the test builds on. The next request moves the job on and nothing
    // moves it back, so another test that needs this job assigned has to run earlier or set the
    // status itself.
    expect(before.status).toBe('assigned');
    const r = await tech('PUT', `/ops/work-orders/${id}/status`, { status: 'en_route', resolution_notes: null });
    expect(r.body).toMatchObject({ success: true, data: { id, status: 'en_route' } });
    const after = (await tech('GET', `/ops/work-orders/${id}`)).body.data as Rec;
    // The history note is expected at index 0, so the reply must list the newest note first.
    expect((after.notes as Rec[])[0]).toMatchObject({ old_status: 'assigned', new_status: 'en_route', created_by_name: `${DEMO_TECH.firstName} ${DEMO_TECH.lastName}` });

    const item = (after.checklist as Rec[]).find((c) => c.is_completed === false) as Rec;
    const tick = await tech('PUT', `/ops/work-orders/${id}/checklist/${String(item.id)}`, { is_completed: true, photo_url: null });
    expect(tick.body).toMatchObject({ success: true, data: { id: item.id, is_completed: true } });
    const note = await tech('POST', `/ops/work-orders/${id}/notes`, { content: '  Gate code 4411  ' });
    expect(note.body).toMatchObject({ success: true, data: { content: 'Gate code 4411' } });
    // Loaded afresh, because the replies to the tick and the note could echo the input without its
    // having been stored.
    const reloaded = (await tech('GET', `/ops/work-orders/${id}`)).body.data as Rec;
    expect((reloaded.checklist as Rec[]).find((c) => c.id === item.id)?.is_completed).toBe(true);
    expect((reloaded.notes as Rec[]).map((n) => n.content)).toContain('Gate code 4411');
    // An item of another job is not found through this one.
    const foreignItem = await server.sql.get<{ id: number }>("SELECT id FROM checklist_items WHERE work_order_id = 'wo-1005' LIMIT 1");
    // Both ids exist, but the item belongs to wo-1005. The 404 shows that an item is looked up
    // together with the job in the path and not by its own id alone.
    expect((await tech('PUT', `/ops/work-orders/${id}/checklist/${foreignItem?.id}`, { is_completed: true, photo_url: null })).status).toBe(404);
  });

  it('stores photos and the signature, and completion keeps the speed test and awaits approval', async () => {
    const id = DEMO_IN_PROGRESS_WORK_ORDER_ID;
    const up = await tech('POST', `/ops/work-orders/${id}/photos`, { photo_data: jpeg(3000), photo_type: 'speed_test', caption: 'Router', latitude: -0.3, longitude: 36.08 });
    expect(up.body).toMatchObject({ success: true, data: { photo_type: 'speed_test' } });
    const photos = (await tech('GET', `/ops/work-orders/${id}/photos`)).body.data as Rec[];
    // Exactly one photo also means that the job had none before; a photo added to it by an earlier
    // test would break this.
    expect(photos).toHaveLength(1);
    expect(photos[0]).toMatchObject({ photo_type: 'speed_test', caption: 'Router' });
    // Stored re-encoded: the same 8 × 8 picture without the sender's 2 KB of comments, and the reply tells its size.
    const picture = await fetch(String(photos[0].photo_url));
    // The picture is fetched without an authorization header, so photo_url has to be a complete
    // address that answers on its own.
    expect([picture.status, picture.headers.get('content-type'), picture.headers.get('cache-control')]).toEqual([200, 'image/jpeg', 'private, no-store']);
    const bytes = Buffer.from(await picture.arrayBuffer());
    expect(pictureHeader(bytes)).toEqual({ mime: 'image/jpeg', width: 8, height: 8 });
    // The reported size must be that of the stored picture, not of the 3,000 bytes sent; staying
    // below 1,000 shows that the padding is gone.
    expect((up.body.data as Rec).size).toBe(bytes.length);
    expect((up.body.data as Rec).size).toBeLessThan(1000);

    const sig = await tech('POST', `/ops/work-orders/${id}/signature`, { signature_data: PICTURES.png.toString('base64'), signer_name: ' Ann Client ', signer_phone: '0700', latitude: null, longitude: null });
    expect(sig.body).toMatchObject({ success: true, data: { signer_name: 'Ann Client' } });

    const body = { resolution_notes: 'Fixed', first_time_fix: true, speed_test_download: 95.26, speed_test_upload: 41, speed_test_ping: 12, speed_test_public_ip: '198.51.100.23', speed_test_server: 'WiFiman' };
    const done = await tech('POST', `/ops/work-orders/${id}/complete`, body);
    expect(done.body).toMatchObject({ success: true, data: { status: 'pending_approval', first_time_fix: true, speed_test_download: 95.26, speed_test_server: 'WiFiman', resolution_notes: 'Fixed' } });
    // Counted after the first completion, so the comparison at the end concerns the repeated
    // submission alone.
    const notesBefore = (await server.sql.all('SELECT id FROM work_order_notes WHERE work_order_id = ?', id)).length;
    // Sends a different text on purpose: the reply must still say Fixed, which proves that a
    // repeat returns the first submission and does not overwrite it.
    const again = await tech('POST', `/ops/work-orders/${id}/complete`, { ...body, resolution_notes: 'Changed' });
    expect(again.body).toMatchObject({ success: true, already_submitted: true, data: { status: 'pending_approval', resolution_notes: 'Fixed' } });
    expect(await server.sql.all('SELECT id FROM work_order_notes WHERE work_order_id = ?', id)).toHaveLength(notesBefore);
  });

  it('keeps material requests with their items', async () => {
    const r = await tech('POST', '/ops/work-orders/wo-1005/material-request', { items: [{ name: 'Drop cable', quantity: 50, unit: 'm' }, { name: 'ONT', quantity: 1, unit: 'pcs' }], notes: null });
    expect(r.body).toMatchObject({ success: true, data: { status: 'pending', items: [{ name: 'Drop cable', quantity: 50, unit: 'm' }, { name: 'ONT', quantity: 1, unit: 'pcs' }] } });
    // Reads the item rows by the id from the reply, so the items are known to be stored and not
    // merely echoed.
    const rows = await server.sql.all('SELECT name, quantity, unit FROM material_request_items WHERE request_id = ?', (r.body.data as Rec).id);
    expect(rows).toHaveLength(2);
  });

  it('answers another technician\'s job as not found and leaves it unchanged', async () => {
    const id = TECH2_WORK_ORDER_ID;
    const snapshot = await fingerprint();
    // The bodies are meant to be acceptable, so that ownership is what decides: an answer of 400
    // for a malformed body would fail the test, which wants 404 throughout.
    const attempts: [string, string, unknown?][] = [
      ['GET', `/ops/work-orders/${id}`],
      ['GET', `/ops/work-orders/${id}/photos`],
      ['PUT', `/ops/work-orders/${id}/status`, { status: 'cancelled', resolution_notes: null }],
      ['PUT', `/ops/work-orders/${id}/checklist/1`, { is_completed: true, photo_url: null }],
      ['POST', `/ops/work-orders/${id}/notes`, { content: 'x' }],
      ['POST', `/ops/work-orders/${id}/photos`, { photo_data: jpeg(), photo_type: 'before', caption: null, latitude: null, longitude: null }],
      ['POST', `/ops/work-orders/${id}/signature`, { signature_data: jpeg(), signer_name: 'A', signer_phone: '', latitude: null, longitude: null }],
      ['POST', `/ops/work-orders/${id}/complete`, { resolution_notes: '', first_time_fix: true }],
      ['POST', `/ops/work-orders/${id}/material-request`, { items: [{ name: 'A', quantity: 1, unit: 'm' }], notes: null }],
      ['POST', '/tracking/start', { work_order_id: id, latitude: 0, longitude: 0 }],
    ];
    for (const [method, path, body] of attempts) {
      const r = await tech(method, path, body);
      // The path is part of the compared object only so that a failure shows which attempt went
      // wrong.
      expect({ path, status: r.status, success: r.body.success }).toEqual({ path, status: 404, success: false });
    }
    expect(await fingerprint()).toBe(snapshot);
    // The owner still gets the job, so the 404 replies above came from who was asking and not from
    // a missing job.
    expect((await tech2('GET', `/ops/work-orders/${id}`)).body).toMatchObject({ success: true, data: { status: 'assigned' } });
  });
});

describe('status graph of a technician', () => {
  // Each job status a technician may move a job to; a repeat of the current status is answered without a change.
  const ALLOWED = new Set(['assigned>en_route', 'en_route>in_progress']);
  const id = 'wo-1012';
  const stored = () => server.sql.get<{ status: string; updated_at: string }>('SELECT status, updated_at FROM work_orders WHERE id = ?', id);
  const notes = async () => (await server.sql.all('SELECT id FROM work_order_notes WHERE work_order_id = ?', id)).length;

  it('allows only the moves the job detail offers, repeats without a change, and 409 for the rest', async () => {
    const seen: string[] = [];
    const expected: string[] = [];
    for (const from of WORK_ORDER_STATUSES) {
      for (const to of WORK_ORDER_STATUSES) {
        // Forces the starting status past the API, whose rules would not allow most of them to be
        // reached, and sets an old fixed time so that any later write to updated_at is visible.
        await server.sql.run("UPDATE work_orders SET status = ?, updated_at = '2000-01-01T00:00:00.000Z' WHERE id = ?", from, id);
        const notesBefore = await notes();
        const r = await tech('PUT', `/ops/work-orders/${id}/status`, { status: to, resolution_notes: null });
        const after = await stored();
        const notesAfter = await notes();
        // A move needs all three signs: the new status, a fresh time and exactly one more note. An
        // outcome that is neither this nor fully untouched is recorded as changed, which matches
        // no expected line.
        const moved = after?.status === to && after.updated_at !== '2000-01-01T00:00:00.000Z' && notesAfter === notesBefore + 1;
        const untouched = after?.status === from && after.updated_at === '2000-01-01T00:00:00.000Z' && notesAfter === notesBefore;
        const errorText = typeof r.body.error === 'string' && r.body.error.length > 0;
        seen.push(`${from}>${to}: ${r.status} ${moved ? 'moved' : untouched ? 'untouched' : 'changed'}${r.status === 409 && errorText ? ' with error' : ''}`);
        // The same status twice gives 200 untouched, assigned>en_route gives 200 moved, and
        // assigned>in_progress gives 409 untouched with error, since it skips a step. Moving to
        // pending_approval is refused here even from in_progress; that goes through the complete
        // endpoint.
        expected.push(`${from}>${to}: ${from === to ? '200 untouched' : ALLOWED.has(`${from}>${to}`) ? '200 moved' : '409 untouched with error'}`);
      }
    }
    // Compared once after both loops, so a failure shows every wrong pair and not just the first.
    expect(seen).toEqual(expected);
  });

  it('submits for approval only a job in progress, and a repeated submission changes nothing', async () => {
    const body = { resolution_notes: 'Done', first_time_fix: true };
    const results: string[] = [];
    for (const from of WORK_ORDER_STATUSES) {
      // Clears completed_at as well, so that a completion accepted in an earlier round leaves no
      // trace in the next one.
      await server.sql.run('UPDATE work_orders SET status = ?, completed_at = NULL WHERE id = ?', from, id);
      const r = await tech('POST', `/ops/work-orders/${id}/complete`, body);
      results.push(`${from}: ${r.status} ${(await stored())?.status}`);
    }
    // Two starting statuses end in pending_approval with 200: in_progress because it is submitted,
    // and pending_approval because it is a repeat. The others must answer 409 and keep their
    // status.
    expect(results).toEqual(WORK_ORDER_STATUSES.map((from) =>
      from === 'in_progress' || from === 'pending_approval' ? `${from}: 200 pending_approval` : `${from}: 409 ${from}`));
    // The loop leaves the job in whichever status came last; this gives it an ordinary open one
    // again.
    await server.sql.run("UPDATE work_orders SET status = 'assigned' WHERE id = ?", id);
  });
});

describe('bad requests', () => {
  const wo = '/ops/work-orders/wo-1006';
  // The valid remainder of a photo request. Cases spread it first and then add or override a
  // field, and the later key wins, so latitude: 100 replaces the null.
  const photo = { photo_type: 'before', caption: null, latitude: null, longitude: null };
  // Each row holds the name, method, path, body and expected status. A new row should break a
  // single rule, or it no longer shows which check refused it. Malformed values expect 400 and
  // oversized pictures 413.
  const cases: [string, string, string, unknown, number][] = [
    ['unknown status', 'PUT', `${wo}/status`, { status: 'done', resolution_notes: null }, 400],
    ['status of the wrong type', 'PUT', `${wo}/status`, { status: 3, resolution_notes: null }, 400],
    ['missing status', 'PUT', `${wo}/status`, { resolution_notes: null }, 400],
    ['checklist flag as text', 'PUT', `${wo}/checklist/1`, { is_completed: 'yes', photo_url: null }, 400],
    ['empty note', 'POST', `${wo}/notes`, { content: '   ' }, 400],
    ['latitude above 90', 'POST', '/ops/location', { latitude: 90.5, longitude: 36, accuracy: 5, status: 'available' }, 400],
    ['longitude below -180', 'POST', '/ops/location', { latitude: 0, longitude: -180.01, accuracy: 5, status: 'available' }, 400],
    ['latitude as text', 'POST', '/ops/location', { latitude: '-0.3', longitude: 36, accuracy: 5, status: null }, 400],
    ['missing longitude', 'POST', '/ops/work-session/check-in', { latitude: 0 }, 400],
    ['check-out latitude out of range', 'POST', '/ops/work-session/check-out', { latitude: -91, longitude: 0 }, 400],
    ['photo that is not Base64', 'POST', `${wo}/photos`, { ...photo, photo_data: 'not base64!' }, 400],
    ['photo data URI of text', 'POST', `${wo}/photos`, { ...photo, photo_data: 'data:text/html;base64,PGI+' }, 400],
    ['photo above the size limit', 'POST', `${wo}/photos`, { ...photo, photo_data: jpeg(MAX_UPLOAD + 1) }, 413],
    ['body far above the size limit', 'POST', `${wo}/photos`, { ...photo, photo_data: jpeg(MAX_UPLOAD * 6) }, 413],
    ['photo latitude out of range', 'POST', `${wo}/photos`, { ...photo, photo_data: jpeg(), latitude: 100 }, 400],
    ['photo type with spaces', 'POST', `${wo}/photos`, { ...photo, photo_data: jpeg(), photo_type: 'a b' }, 400],
    ['signature without a signer', 'POST', `${wo}/signature`, { signature_data: jpeg(), signer_phone: '', latitude: null, longitude: null }, 400],
    ['signature that is not Base64', 'POST', `${wo}/signature`, { signature_data: '@@@@', signer_name: 'A', signer_phone: '', latitude: null, longitude: null }, 400],
    ['completion with a text flag', 'POST', `${wo}/complete`, { resolution_notes: '', first_time_fix: 'yes' }, 400],
    ['completion with a negative speed', 'POST', `${wo}/complete`, { resolution_notes: '', first_time_fix: true, speed_test_download: -1 }, 400],
    ['material quantity not whole', 'POST', `${wo}/material-request`, { items: [{ name: 'Cable', quantity: 1.5, unit: 'm' }], notes: null }, 400],
    ['material request without items', 'POST', `${wo}/material-request`, { items: [], notes: null }, 400],
    ['material without a name', 'POST', `${wo}/material-request`, { items: [{ name: '', quantity: 1, unit: 'm' }], notes: null }, 400],
    ['tracking start latitude out of range', 'POST', '/tracking/start', { work_order_id: 'wo-1006', latitude: 100, longitude: 0 }, 400],
    ['tracking update with text speed', 'POST', '/tracking/update', { work_order_id: 'wo-1006', latitude: 0, longitude: 0, speed: 'fast' }, 400],
    ['profile photo that is bare Base64', 'POST', '/ops/profile/photo', { photo_data: jpeg() }, 400],
    ['profile photo above the size limit', 'POST', '/ops/profile/photo', { photo_data: `data:image/jpeg;base64,${jpeg(MAX_UPLOAD + 1)}` }, 413],
    ['empty push token', 'POST', '/ops/fcm-token', { token: '' }, 400],
    ['node latitude out of range', 'PUT', '/admin/ops/nodes/1/coordinates', { latitude: 95, longitude: 0 }, 400],
    ['client longitude as text', 'PUT', '/admin/ops/clients/1/coordinates', { latitude: 0, longitude: '36' }, 400],
    ['empty chat message', 'POST', '/chat/conversations/1/messages', { content: ' ', message_type: 'text' }, 400],
    ['unknown message type', 'POST', '/chat/conversations/1/messages', { content: 'hi', message_type: 'video' }, 400],
    ['picture message without an upload url', 'POST', '/chat/conversations/1/messages', { content: '📷 Photo', message_type: 'image', media_url: 'https://elsewhere.example/x.png' }, 400],
    ['answer to a message of another conversation', 'POST', '/chat/conversations/1/messages', { content: 'hi', message_type: 'text', reply_to_id: 8 }, 400],
    ['direct chat with oneself', 'POST', '/chat/conversations', { type: 'direct', participant_id: DEMO_TECH.id }, 400],
    ['direct chat with a text id', 'POST', '/chat/conversations', { type: 'direct', participant_id: '3' }, 400],
    ['unknown presence', 'POST', '/chat/presence', { status: 'busy' }, 400],
    ['edit to nothing', 'PUT', '/chat/messages/3', { content: '' }, 400],
  ];

  // The %s takes the first element of the row, which is why the name is a parameter the body does
  // not use.
  it.each(cases)('refuses %s and writes nothing', async (_name, method, path, body, status) => {
    const snapshot = await fingerprint();
    const r = await tech(method, path, body);
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
    // Asks for at least one letter, digit or underscore, so an empty or blank error text fails
    // while the wording stays free.
    expect(r.body.error).toMatch(/\w/);
    expect(await fingerprint()).toBe(snapshot);
  });

  it('refuses a body that is not JSON', async () => {
    const token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
    // Uses fetch directly because the body must be cut-off JSON text, whereas the client is handed
    // values. That is also why the token and the /api prefix are written out here.
    const res = await fetch(`${server.baseUrl}/api/ops/location`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{"latitude": ' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false });
  });
});
