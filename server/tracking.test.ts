/*
 * Drives the tracking, work-session and location routes of a running test server over HTTP, as a
 * signed-in technician and as a client who has just the link. The tests share one server, its
 * database and one sign-in, so rows written by one test are still there for the next. For that
 * reason the tests that start tracking each take a different work order: a start on a job whose
 * session still runs would resume it. Where a state depends on elapsed time or on the office, the
 * database is changed directly and the result is then read back through the public link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_TECH, DEMO_TECH2 } from './demo.ts';
import { apiClient, signInApi, startTestServer, type ApiClient, type TestServer } from './testing.ts';

type Rec = Record<string, unknown>;
/**
 * Assigned in beforeAll, so these two can be used inside tests and helpers but not while the
 * describe blocks are being collected.
 */
let server: TestServer;
let tech: ApiClient;
beforeAll(async () => {
  server = await startTestServer();
  // The sign-in needs the server's address, so the server has to be up first. The resulting client
  // is reused by the tests below.
  tech = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD));
});
afterAll(() => server.close());

const page = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, html: await res.text() };
};

/**
 * The status belongs to the position feed, while html comes from the page. The loose body type
 * lets a test read fields without declaring them, at the price of a cast where a definite type is
 * needed.
 */
type Public = { status: number; body: { success?: boolean; data?: Rec } & Rec; html: string };
/** The page and its position feed for a link, both as the client's browser gets them. */
const follow = async (url: string): Promise<Public> => {
  // fetch resolves on 404 and 410 too, so refusals can be checked like any other answer. The feed
  // must answer with JSON even then, or json() rejects and the test fails here.
  const res = await fetch(`${url}/position`);
  // The page is fetched after the feed, in a second request. A state change between the two would
  // show up in html alone, so changes are awaited before follow is called.
  return { status: res.status, body: (await res.json()) as Public['body'], html: (await page(url)).html };
};
/** Texts of the job and the technician that the public side must never give away. */
const privateTexts = async (workOrderId: string): Promise<string[]> => {
  const w = (await server.sql.get<Rec>('SELECT id, client_name, client_address, client_phone FROM work_orders WHERE id = ?', workOrderId))!;
  // The values become strings because toContain searches text. The search is case-sensitive, so an
  // id such as wo-1002 is told apart from the order number WO-1002, which the client may see.
  return [w.id, w.client_name, w.client_address, w.client_phone, DEMO_TECH.lastName, DEMO_TECH.email].map(String);
};

// Covers the public link from start to expiry, what it discloses, and who may feed or stop a
// session.
describe('live tracking', () => {
  it('follows the technician on the way with an estimate, then says arrived, complete, and after a day expired', async () => {
    // The client's exact address point; the page shows it rounded to about 100 m, and after arrival not at all.
    const exact = { latitude: -0.311234, longitude: 36.091876 };
    // Gives the job a known point with more decimals than the page may show, so a leak of the
    // precise address can be recognised by its digits.
    await server.sql.run("UPDATE work_orders SET latitude = ?, longitude = ? WHERE id = 'wo-1002'", exact.latitude, exact.longitude);
    const destination = { latitude: -0.311, longitude: 36.092 };
    // Looks for digits that rounding to three decimals removes: -0.311234 becomes -0.311 and
    // 36.091876 becomes 36.092, so neither pattern can match the rounded point. Page and feed are
    // searched together.
    const exactShown = (got: Public) => /-0\.31123|36\.09187/.test(got.html + JSON.stringify(got.body));
    // 5 km north of the client: 12 minutes at the city average, as the start position carries no speed.
    const start = await tech('POST', '/tracking/start', { work_order_id: 'wo-1002', latitude: destination.latitude + 0.045, longitude: destination.longitude });
    expect(start.body.success).toBe(true);
    const url = start.body.tracking_url as string;
    // The link ends in 32 lowercase hex digits, and the expiry step below takes the token from
    // that last segment.
    expect(url).toMatch(new RegExp(`^${server.baseUrl}/track/[0-9a-f]{32}$`));

    const first = await follow(url);
    expect(first.status).toBe(200);
    // toEqual fails on an extra field as well as on a wrong one, so this is the full list of what
    // the client gets on the way. 0.045 degrees of latitude is about 5.0 km, and 12 minutes for
    // that is 25 km/h. The trail holds just the start position so far.
    expect(first.body.data).toEqual({
      state: 'on_the_way', headline: 'Brian is on the way', detail: 'About 12 min away', first_name: 'Brian', order_number: 'WO-1002',
      position: [destination.latitude + 0.045, destination.longitude], trail: [[destination.latitude + 0.045, destination.longitude]],
      destination: [destination.latitude, destination.longitude], eta_minutes: 12, updated_seconds_ago: expect.any(Number),
      map_text: 'Map: Brian is 5.0 km from your address in a straight line.',
    });
    expect(exactShown(first)).toBe(false);
    for (const text of ['Brian is on the way', 'About 12 min away', 'WO-1002', 'role="status"', 'aria-live="polite"', '<main', 'aria-label="Map: Brian is 5.0 km']) {
      expect(first.html).toContain(text);
    }
    // Bare script and style tags and inline event handlers would be blocked by the page's content
    // policy, which allows 'self' alone. A script tag with a src attribute does not match and
    // stays allowed.
    expect(first.html).not.toMatch(/<script>|<style>|\son[a-z]+=/);

    // 3 km out at the 10 m/s the phone reports: 5 minutes; the last position is 20 s old.
    const update = { work_order_id: 'wo-1002', latitude: destination.latitude + 0.027, longitude: destination.longitude, accuracy: 8, speed: 10, heading: 180, eta_minutes: null };
    expect((await tech('POST', '/tracking/update', update)).body.success).toBe(true);
    // The highest id is the point the update has just stored. Moving its time back 20 s gives the
    // age a known value without waiting.
    await server.sql.run("UPDATE tracking_points SET recorded_at = ? WHERE id = (SELECT MAX(id) FROM tracking_points)", new Date(Date.now() - 20_000).toISOString());
    const moving = await follow(url);
    // 0.027 degrees is about 3 km, and 3000 m at 10 m/s is 300 s, hence 5 minutes. The trail runs
    // oldest first, so the new point comes second, after the start.
    expect(moving.body.data).toMatchObject({ detail: 'About 5 min away', eta_minutes: 5, updated_seconds_ago: 20, trail: [expect.any(Array), [update.latitude, update.longitude]] });
    expect(exactShown(moving)).toBe(false);

    // Each entry holds a name, the change that leads to the state, the expected HTTP status and
    // the exact data. The order matters, as each change builds on the one before: the last moves
    // the stop time to a day and a minute ago, just past the limit.
    const states: Array<[string, () => unknown, number, Rec]> = [
      ['arrived', () => tech('PUT', '/ops/work-orders/wo-1002/status', { status: 'in_progress', resolution_notes: null }), 200,
        { state: 'arrived', headline: 'Brian has arrived', detail: 'Your visit has started.', first_name: 'Brian', order_number: 'WO-1002' }],
      ['complete', () => server.sql.run("UPDATE work_orders SET status = 'pending_approval' WHERE id = 'wo-1002'"), 200,
        { state: 'complete', headline: 'Your visit is complete', detail: 'Brian has finished the work. Thank you.', first_name: 'Brian', order_number: 'WO-1002' }],
      ['expired', () => server.sql.run("UPDATE tracking_sessions SET stopped_at = ? WHERE token = ?", new Date(Date.now() - 24 * 3600_000 - 60_000).toISOString(), url.split('/').pop()), 410,
        { state: 'expired', headline: 'This tracking link has expired', detail: 'Tracking links stop working a day after the visit.' }],
    ];
    for (const [name, change, status, data] of states) {
      await change();
      const got = await follow(url);
      // The name is passed as the message, so a failure inside the loop tells which state broke.
      expect([got.status, got.body.data], name).toEqual([status, data]);
      expect(got.html, name).toContain(String(data.headline));
      // After the stop nothing tells where the technician is, nor where the client lives, and the page has no map.
      expect(got.html + JSON.stringify(got.body), name).not.toContain(String(update.latitude));
      // These shorter patterns match the rounded address as well as the exact one, so after
      // arrival not even the approximate location may remain.
      expect(got.html + JSON.stringify(got.body), name).not.toMatch(/-0\.311|36\.09/);
      expect(got.html, name).toMatch(/<div id="map"[^>]* hidden>/);
    }
    const expired = await follow(url);
    // The expired page loads no script and carries no token, so it cannot go on asking for
    // positions.
    expect(expired.html).not.toMatch(/WO-1002|Brian|data-token|<script/);
  });

  it('gives the client nothing about the job or the technician beyond the first name and order number', async () => {
    const start = await tech('POST', '/tracking/start', { work_order_id: 'wo-1005', latitude: -0.3, longitude: 36.08 });
    const url = start.body.tracking_url as string;
    // One view is taken on the way and one after the work has started, since the two states send
    // different fields.
    const seen = [await follow(url)];
    await tech('PUT', '/ops/work-orders/wo-1005/status', { status: 'in_progress', resolution_notes: null });
    seen.push(await follow(url));
    for (const got of seen) {
      const everything = got.html + JSON.stringify(got.body);
      for (const text of await privateTexts('wo-1005')) expect(everything, got.body.data?.state as string).not.toContain(text);
      // Fails if employee_id is among the keys, whatever its value, which a search for known texts
      // could miss.
      expect(Object.keys(got.body.data ?? {})).not.toEqual(expect.arrayContaining(['employee_id']));
    }
  });

  it('says tracking has stopped, not arrived, when the job is sent back instead', async () => {
    const start = await tech('POST', '/tracking/start', { work_order_id: 'wo-1004', latitude: -0.3, longitude: 36.08 });
    // Setting out changes the job's status but must leave the session running, as the next check
    // shows.
    expect((await tech('PUT', '/ops/work-orders/wo-1004/status', { status: 'en_route', resolution_notes: null })).body.success).toBe(true);
    expect((await follow(start.body.tracking_url as string)).body.data).toMatchObject({ state: 'on_the_way', position: [-0.3, 36.08] });
    // The office sends the job back (a technician's own moves cannot go backwards).
    await server.sql.run("UPDATE work_orders SET status = 'assigned' WHERE id = 'wo-1004'");
    // Stores the stop together with the status that caused it. Only the session still open is
    // touched, and 'assigned' is what makes the page say stopped instead of arrived.
    await server.sql.run("UPDATE tracking_sessions SET stopped_at = ?, stop_status = 'assigned' WHERE work_order_id = 'wo-1004' AND stopped_at IS NULL", new Date().toISOString());
    const got = await follow(start.body.tracking_url as string);
    // The exact match also proves that position, trail and destination are gone.
    expect(got.body.data).toEqual({ state: 'ended', headline: 'Live tracking has stopped', detail: 'Brian is not on the way to you at the moment.', first_name: 'Brian', order_number: 'WO-1004' });
  });

  it('sends a content policy that allows the page\'s own files and the street tiles only, and serves a fixed set of files', async () => {
    // No tiles configured and no stand-ins on this server: the client's default street tiles.
    const start = await tech('POST', '/tracking/start', { work_order_id: 'wo-1007', latitude: -0.3, longitude: 36.08 });
    const res = await fetch(start.body.tracking_url as string);
    // Turns the header into a map from directive to its sources, so "img-src 'self' data:" becomes
    // img-src with two entries. Comparing the whole map catches an added directive or source, and
    // the order of directives does not matter.
    const policy = Object.fromEntries((res.headers.get('content-security-policy') ?? '').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(policy).toEqual({
      'default-src': ["'none'"], 'base-uri': ["'none'"], 'object-src': ["'none'"], 'form-action': ["'none'"], 'frame-ancestors': ["'none'"],
      'script-src': ["'self'"], 'style-src': ["'self'"], 'img-src': ["'self'", 'data:', 'https://tile.openstreetmap.org'], 'connect-src': ["'self'"],
    });
    expect(await res.text()).toContain('data-tiles="https://tile.openstreetmap.org/{z}/{x}/{y}.png"');
    for (const [name, type] of [['leaflet.js', 'text/javascript'], ['leaflet.css', 'text/css'], ['track.js', 'text/javascript'], ['track.css', 'text/css']]) {
      const asset = await fetch(`${server.baseUrl}/track/assets/${name}`);
      // The part after the semicolon, such as a charset, is cut off before comparing.
      expect([asset.status, asset.headers.get('content-type')?.split(';')[0]], name).toEqual([200, type]);
    }
    // A real Leaflet file that is not on the list must be refused too. The encoded slashes keep
    // the climbing path in one segment, as fetch would resolve a plain ../ before sending. The
    // name constructor is inherited by ordinary objects, so a bare property lookup would find it.
    for (const name of ['leaflet-src.js', '..%2F..%2Fpackage.json', '%2E%2E', 'constructor']) {
      expect((await fetch(`${server.baseUrl}/track/assets/${name}`)).status, name).toBe(404);
    }
  });

  it('answers an unknown token with 404 on the page and its position', async () => {
    // One token has the right form but no session, the other has the wrong form, and both must get
    // the same answer.
    for (const token of ['0'.repeat(32), 'not-a-token']) {
      expect((await page(`${server.baseUrl}/track/${token}`)).status).toBe(404);
      expect((await fetch(`${server.baseUrl}/track/${token}/position`)).status).toBe(404);
    }
  });

  it('lets no other technician follow or feed the session', async () => {
    const start = await tech('POST', '/tracking/start', { work_order_id: 'wo-1001', latitude: -0.3, longitude: 36.08 });
    const other = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD));
    expect((await other('POST', '/tracking/update', { work_order_id: 'wo-1001', latitude: 1, longitude: 1 })).status).toBe(404);
    expect((await other('POST', '/tracking/stop', { work_order_id: 'wo-1001', status: 'arrived' })).status).toBe(404);
    // The refused update sent 1, 1 and the refused stop said arrived, so the unchanged state and
    // position show that neither had an effect.
    expect((await follow(start.body.tracking_url as string)).body.data).toMatchObject({ state: 'on_the_way', position: [-0.3, 36.08] });
  });

  it('answers a start of a job whose session still runs with that session, and opens a new one only after a stop', async () => {
    // Ordered by id, so the rows read in the order the sessions were opened.
    const sessions = () => server.sql.all<{ id: number; stopped_at: string | null }>("SELECT id, stopped_at FROM tracking_sessions WHERE work_order_id = 'wo-1006' ORDER BY id");
    const first = await tech('POST', '/tracking/start', { work_order_id: 'wo-1006', latitude: -0.3, longitude: 36.08 });
    const again = await tech('POST', '/tracking/start', { work_order_id: 'wo-1006', latitude: -0.31, longitude: 36.09 });
    expect(first.body.data).toMatchObject({ resumed: false });
    expect(again.body).toMatchObject({ success: true, tracking_url: first.body.tracking_url, data: { id: (first.body.data as Rec).id, resumed: true } });
    // A single row shows that the second start added no session, and it is still open.
    expect(await sessions()).toEqual([{ id: (first.body.data as Rec).id, stopped_at: null }]);
    // The client follows from the latest position given.
    expect((await follow(first.body.tracking_url as string)).body.data).toMatchObject({ position: [-0.31, 36.09] });
    expect((await tech('POST', '/tracking/stop', { work_order_id: 'wo-1006', status: 'assigned' })).body.success).toBe(true);
    const next = await tech('POST', '/tracking/start', { work_order_id: 'wo-1006', latitude: -0.3, longitude: 36.08 });
    expect(next.body.data).toMatchObject({ resumed: false });
    expect(next.body.tracking_url).not.toBe(first.body.tracking_url);
    // The first session stays closed and the second is the open one.
    expect((await sessions()).map((r) => r.stopped_at === null)).toEqual([false, true]);
  });

  it('refuses updates and stops once the session has stopped', async () => {
    const start = await tech('POST', '/tracking/start', { work_order_id: 'wo-1012', latitude: -0.3, longitude: 36.08 });
    expect(start.body.success).toBe(true);
    expect((await tech('POST', '/tracking/stop', { work_order_id: 'wo-1012', status: 'arrived' })).body.success).toBe(true);
    // Counts the points of all sessions, so nothing else may write a point between the two counts.
    const count = async () => (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM tracking_points'))?.n;
    const points = await count();
    expect((await tech('POST', '/tracking/update', { work_order_id: 'wo-1012', latitude: 1, longitude: 1 })).status).toBe(404);
    expect(await count()).toBe(points);
    expect((await tech('POST', '/tracking/stop', { work_order_id: 'wo-1012', status: 'completed' })).status).toBe(404);
    const session = await server.sql.get<{ stop_status: string }>("SELECT stop_status FROM tracking_sessions WHERE work_order_id = 'wo-1012'");
    // The refused second stop said completed, so finding arrived here shows that the first stop's
    // reason is kept.
    expect(session?.stop_status).toBe('arrived');
  });
});

describe('work session and positions', () => {
  it('opens and closes the day with positions, keeping auto and notes', async () => {
    const status = async () => ((await tech('GET', '/ops/work-session/status')).body.data as Rec).isCheckedIn;
    // Relies on no earlier test having checked this technician in.
    expect(await status()).toBe(false);
    expect((await tech('POST', '/ops/work-session/check-in', { latitude: -0.3, longitude: 36.08 })).body).toMatchObject({ success: true, data: { isCheckedIn: true } });
    expect(await status()).toBe(true);
    const out = await tech('POST', '/ops/work-session/check-out', { latitude: -0.31, longitude: 36.09, auto: true, notes: 'Auto-checkout at 6:00 PM' });
    expect(out.body).toMatchObject({ success: true, data: { isCheckedIn: false, session: { auto: true, notes: 'Auto-checkout at 6:00 PM', check_out_latitude: -0.31 } } });
    expect(await status()).toBe(false);
    const again = await tech('POST', '/ops/work-session/check-out', { latitude: 0, longitude: 0 });
    // A repeated check-out succeeds but returns the session already closed. Its latitude is still
    // -0.31, not the 0 just sent, so a retry cannot overwrite the day's end.
    expect(again.body).toMatchObject({ success: true, data: { isCheckedIn: false, already_checked_out: true, session: { check_out_latitude: -0.31, notes: 'Auto-checkout at 6:00 PM' } } });
  });

  it('records every position report', async () => {
    await tech('POST', '/ops/location', { latitude: -1.2921, longitude: 36.8219, accuracy: 12.5, status: 'available' });
    await tech('POST', '/ops/location', { latitude: -1.3, longitude: 36.9, accuracy: null, status: null });
    const rows = await server.sql.all('SELECT latitude, longitude, accuracy, status FROM locations WHERE employee_id = ? ORDER BY id', DEMO_TECH.id);
    // The exact list requires both reports in order, with null kept as null. It also means that
    // the tracking and check-in calls above may not leave rows in this table for the technician.
    expect(rows).toEqual([
      { latitude: -1.2921, longitude: 36.8219, accuracy: 12.5, status: 'available' },
      { latitude: -1.3, longitude: 36.9, accuracy: null, status: null },
    ]);
  });
});
