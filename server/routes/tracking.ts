// Live tracking of a job: the technician's start, updates and stop, and the public page behind each tracking link,
// where the client follows the technician on a map until the visit starts (nothing about the position afterwards).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Latitude, Longitude, NonEmptyText, Nullable, Ok, WorkOrderIdParam, notFound, ok, replies, type AppContext } from '../http.ts';
import { keyedStatement, keyedWrite } from '../idempotency.ts';
import { policyText, trackingPageDirectives } from '../content_policy.ts';
import { pagePolicy } from '../security.ts';
import { publicTracking, PublicTrackingRecord, type PublicTracking } from '../public_tracking.ts';
import { lockFor, query, type Queryable } from '../store/store.ts';
import { streetTiles, type TileTemplates } from '../tiles.ts';
import { ownWorkOrder } from './work_orders.ts';

const finiteOrNull = Nullable(Type.Number());

/**
 * A null `stopped_at` is what makes a session open. This does not check who the job is assigned to
 * now, so callers run `ownWorkOrder` first.
 */
const activeSessionOf = query((db, a: { job: string; employee: number }) => db.selectFrom('tracking_sessions')
  .select(['id', 'token', 'work_order_id', 'employee_id', 'started_at', 'stopped_at', 'stop_status'])
  .where('work_order_id', '=', a.job).where('employee_id', '=', a.employee).where('stopped_at', 'is', null).orderBy('id', 'desc').limit(1));
/**
 * Takes no employee on purpose: it closes every open session of the job, whoever started it.
 */
const replaceOpen = query((db, a: { job: string; at: string }) => db.updateTable('tracking_sessions').set({ stopped_at: a.at, stop_status: 'replaced' })
  .where('work_order_id', '=', a.job).where('stopped_at', 'is', null));
const addSession = query((db, a: { token: string; job: string; employee: number; at: string }) => db.insertInto('tracking_sessions')
  .values({ token: a.token, work_order_id: a.job, employee_id: a.employee, started_at: a.at }).returning('id'));
/**
 * Trusts the session id it is given. Start has just found or created that session under the lock;
 * updates go through `addPointToOpen`, which does its own checks.
 */
const addPoint = query((db, a: { session: number; lat: number; lng: number; accuracy: number | null; speed: number | null; heading: number | null; eta: number | null; at: string }) => db
  .insertInto('tracking_points').values({
    session_id: a.session, latitude: a.lat, longitude: a.lng, accuracy: a.accuracy, speed: a.speed, heading: a.heading, eta_minutes: a.eta, recorded_at: a.at,
  }).returning('id'));
type TrackingUpdate = { job: string; employee: number; lat: number; lng: number; accuracy: number | null; speed: number | null; heading: number | null; eta: number | null; at: string };
/** A point in the newest open session of the employee's own job, in one statement; no row when there is none. */
const addPointToOpen = query((db, a: TrackingUpdate, dialect) => {
  // Bare parameters in a select list have no type on PostgreSQL.
  const real = dialect === 'postgres' ? 'double precision' : 'real';
  // The select does the checking: if the session is stopped or the job reassigned, it yields no
  // row and nothing is inserted. With sessions 7 and 9 open, the point goes to 9. The selected
  // values must keep the order of the column list. PostgreSQL's `real` has four bytes and would
  // round a longitude near 150 to steps of about 0.000015 degrees, hence `double precision` there.
  return db.insertInto('tracking_points')
    .columns(['session_id', 'latitude', 'longitude', 'accuracy', 'speed', 'heading', 'eta_minutes', 'recorded_at'])
    .expression((eb) => eb.selectFrom('tracking_sessions as s').innerJoin('work_orders as w', 'w.id', 's.work_order_id')
      .select((e) => ['s.id', e.cast(e.val(a.lat), real).as('latitude'), e.cast(e.val(a.lng), real).as('longitude'),
        e.cast(e.val(a.accuracy), real).as('accuracy'), e.cast(e.val(a.speed), real).as('speed'), e.cast(e.val(a.heading), real).as('heading'),
        e.cast(e.val(a.eta), real).as('eta_minutes'), e.cast(e.val(a.at), 'text').as('recorded_at')])
      .where('s.work_order_id', '=', a.job).where('s.employee_id', '=', a.employee).where('s.stopped_at', 'is', null)
      .where('w.assigned_to', '=', a.employee)
      .orderBy('s.id', 'desc').limit(1))
    .returning(['id', 'session_id']);
});
/**
 * Matches by id alone and would overwrite an earlier stop, so the caller must have found the
 * session open under the lock.
 */
const stopSession = query((db, a: { id: number; at: string; status: string }) => db.updateTable('tracking_sessions')
  .set({ stopped_at: a.at, stop_status: a.status }).where('id', '=', a.id));

function activeSession(on: Queryable, workOrderId: string, employeeId: number) {
  return activeSessionOf.first(on, { job: workOrderId, employee: employeeId });
}

const Started = Type.Object({
  success: Type.Literal(true), tracking_url: Type.String(),
  data: Type.Object({
    id: Type.Integer(), work_order_id: Type.String(), token: Type.String(), tracking_url: Type.String(), started_at: Type.String(), resumed: Type.Boolean(),
  }),
});

/**
 * The three routes share one piece of state, the job's open session. Start and stop read it and
 * then write it, so both take the `tracking` lock of the job; update takes no lock, because its
 * check and its insert are one statement.
 */
export const trackingRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.post('/tracking/start', {
    schema: {
      body: Type.Object({ work_order_id: WorkOrderIdParam, latitude: Latitude, longitude: Longitude }),
      response: replies(Started),
    },
  }, async (request, reply) => {
    const me = request.employee.id;
    // One moment serves the whole start: the end of a replaced session, the beginning of the new
    // one and its first point carry the same time.
    const at = new Date().toISOString();
    return keyedWrite(request, reply, async (tx) => {
      // Comes before anything is written, so a start for someone else's job fails without closing
      // the session of the technician who holds it.
      const w = await ownWorkOrder(tx, request.body.work_order_id, me);
      // Starts of one job take turns (in any process), so that two at once leave one session open.
      await lockFor(tx, 'tracking', w.id);
      // This technician's session of this job still runs (a start repeated, or one whose status change failed):
      // it goes on, with the same link the client already has, from the position given now.
      const open = await activeSession(tx, w.id, me);
      let session: { id: number; token: string; started_at: string };
      // If technician A left session 7 open and the job is now B's, B's start finds none of B's
      // own, closes 7 as `replaced` and opens 8. B starting again resumes 8.
      if (open) {
        session = open;
      } else {
        // Anyone else's session of the job ends (it was reassigned, or left running by an app closed without a stop).
        await replaceOpen.changes(tx, { job: w.id, at });
        // Sixteen random bytes give 32 hex characters, which need no escaping in the link or in
        // the page's attributes. Knowing the token is all the public routes ask for.
        const token = randomBytes(16).toString('hex');
        session = { id: (await addSession.first(tx, { token, job: w.id, employee: me, at }))!.id, token, started_at: at };
      }
      // Runs for new and resumed sessions alike, so a position is stored before the first update
      // arrives. The body of a start has no accuracy, speed, heading or arrival estimate, hence
      // the nulls.
      await addPoint.first(tx, { session: session.id, lat: request.body.latitude, lng: request.body.longitude, accuracy: null, speed: null, heading: null, eta: null, at });
      const trackingUrl = `${ctx.publicBase()}/track/${session.token}`;
      return {
        success: true as const, tracking_url: trackingUrl,
        data: { id: session.id, work_order_id: w.id, token: session.token, tracking_url: trackingUrl, started_at: session.started_at, resumed: open !== undefined },
      };
    });
  });

  app.post('/tracking/update', {
    schema: {
      body: Type.Object({
        work_order_id: WorkOrderIdParam, latitude: Latitude, longitude: Longitude,
        accuracy: Type.Optional(Nullable(Type.Number({ minimum: 0 }))),
        speed: Type.Optional(finiteOrNull),
        heading: Type.Optional(finiteOrNull),
        eta_minutes: Type.Optional(Nullable(Type.Number({ minimum: 0 }))),
      }),
      response: replies(Ok(Type.Object({ id: Type.Integer(), session_id: Type.Integer(), recorded_at: Type.String() }))),
    },
  }, async (request, reply) => {
    const b = request.body;
    const me = request.employee.id;
    // The server's clock stamps the point, as the body carries no time: an update held up on the
    // way is recorded as of its arrival.
    const at = new Date().toISOString();
    return keyedStatement(request, reply, async (on) => {
      // `??` replaces only left-out or null values, so a speed or heading of 0 is stored as 0.
      const point = await addPointToOpen.first(on, {
        job: b.work_order_id, employee: me, lat: b.latitude, lng: b.longitude, accuracy: b.accuracy ?? null, speed: b.speed ?? null,
        heading: b.heading ?? null, eta: b.eta_minutes ?? null, at,
      });
      // Only a failed insert pays for a second read. `ownWorkOrder` throws if the job is not this
      // employee's; if it returns, the session is what was missing.
      if (!point) {
        // Which of the two it lacks: the job, or an open session of it.
        await ownWorkOrder(on, b.work_order_id, me);
        throw notFound('Active tracking session');
      }
      return ok({ id: point.id, session_id: point.session_id, recorded_at: at });
    });
  });

  app.post('/tracking/stop', {
    schema: {
      body: Type.Object({ work_order_id: WorkOrderIdParam, status: NonEmptyText(32) }),
      response: replies(Ok(Type.Object({ id: Type.Integer(), work_order_id: Type.String(), stopped_at: Type.String(), status: Type.String() }))),
    },
  }, async (request, reply) => keyedWrite(request, reply, async (tx) => {
    await ownWorkOrder(tx, request.body.work_order_id, request.employee.id);
    await lockFor(tx, 'tracking', request.body.work_order_id);
    // Read after the lock, so of two stops at once the second sees the first one's result and is
    // answered as not found. The same answer comes when a status change has already ended the
    // session.
    const s = await activeSession(tx, request.body.work_order_id, request.employee.id);
    if (!s) throw notFound('Active tracking session');
    const at = new Date().toISOString();
    // Stored on the session as its reason for ending and sent back; the job's own status is not
    // touched here.
    const status = request.body.status.trim();
    await stopSession.changes(tx, { id: s.id, at, status });
    return ok({ id: s.id, work_order_id: s.work_order_id, stopped_at: at, status });
  }));
};

/**
 * Quotes are escaped too, because values go into double-quoted attributes. One pass keeps new
 * entities intact: `A&B` becomes `A&amp;B`. Each character in the pattern needs an entry in the
 * table, or `undefined` would be printed; the cast hides that from the type check.
 */
const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * ES modules have no `require` of their own; this one serves to resolve Leaflet's files wherever
 * the package is installed.
 */
const require = createRequire(import.meta.url);
const pageFile = (name: string) => new URL(`../tracking_page/${name}`, import.meta.url);

/**
 * The page's files, a fixed set: Leaflet from its installed package (the page is the server's own, so it works
 * without the client build) and the page's script and styles. No part of a request names a file.
 */
const ASSETS: Record<string, { file: string | URL; type: string }> = {
  'leaflet.js': { file: require.resolve('leaflet/dist/leaflet.js'), type: 'text/javascript; charset=utf-8' },
  'leaflet.css': { file: require.resolve('leaflet/dist/leaflet.css'), type: 'text/css; charset=utf-8' },
  'track.js': { file: pageFile('track.js'), type: 'text/javascript; charset=utf-8' },
  'track.css': { file: pageFile('track.css'), type: 'text/css; charset=utf-8' },
};

function trackingPage(token: string, t: PublicTracking, tiles: { url: string; attribution: string }): string {
  // An expired page gets no Leaflet, script, token or tile address, so it is plain text with
  // nothing to follow the position by.
  const live = t.state !== 'expired';
  // Escaped once here and then used in both the title and the body; escaping it again there would
  // show the entities themselves. A missing or empty number gives null, which hides the order
  // line.
  const order = t.order_number ? escapeHtml(t.order_number) : null;
  const hasMap = Boolean(t.position || t.destination);
  const data = live ? ` data-token="${token}" data-tiles="${escapeHtml(tiles.url)}" data-attribution="${escapeHtml(tiles.attribution)}"` : '';
  // Parts with nothing to show are sent hidden, not left out, so their ids exist in every state.
  // The token goes in as it is: the caller gets here only once `publicTracking` has returned a
  // state for it.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><meta name="referrer" content="no-referrer">
<title>${order ? `Your visit · ${order}` : 'Your visit'}</title>
${live ? '<link rel="stylesheet" href="/track/assets/leaflet.css">' : ''}<link rel="stylesheet" href="/track/assets/track.css"></head>
<body data-state="${t.state}"${data}>
<header class="bar"><span class="brand">Orvane</span><span class="bar-note">Visit tracking</span></header>
<main class="layout${hasMap ? '' : ' no-map'}">
  <section class="panel" aria-labelledby="headline">
    <div id="status" role="status" aria-live="polite" aria-atomic="true">
      <p class="badge" id="badge">${t.state === 'on_the_way' ? 'Live' : ''}</p>
      <h1 id="headline">${escapeHtml(t.headline)}</h1>
      <p id="detail" class="detail"${t.detail ? '' : ' hidden'}>${escapeHtml(t.detail ?? '')}</p>
    </div>
    <p class="order"${order ? '' : ' hidden'}>Order <strong id="order">${order ?? ''}</strong></p>
    <p id="updated" class="muted" hidden></p>
  </section>
  <div id="map" class="map" role="img" aria-label="${escapeHtml(t.map_text ?? '')}"${hasMap ? '' : ' hidden'}></div>
</main>
<footer class="foot">Your technician's position is shared only while they are on the way to you.</footer>
${live ? '<script src="/track/assets/leaflet.js"></script><script src="/track/assets/track.js"></script>\n' : ''}</body></html>`;
}

/** The public side: no sign-in, found only by the random token of the link. */
export const trackingPageRoutes: FastifyPluginAsync<{ tiles: () => TileTemplates | undefined }> = async (app, { tiles }) => {
  const { store } = app;
  // Read once, while the plugin registers: a missing file stops the start, requests do no disk
  // reads, and an edited file shows only after a restart.
  const files = Object.fromEntries(Object.entries(ASSETS).map(([name, a]) => [name, { body: readFileSync(a.file), type: a.type }]));
  app.get<{ Params: { name: string } }>('/track/assets/:name', async (request, reply) => {
    // The own-property check matters because `files` is a plain object: a name such as
    // `constructor` would otherwise find an inherited member and not get the 404.
    const asset = Object.hasOwn(files, request.params.name) ? files[request.params.name] : null;
    if (!asset) return reply.code(404).send({ success: false, error: 'Not found' });
    // The names carry no version, so a browser may go on using an old script or stylesheet for up
    // to five minutes after a change.
    return reply.type(asset.type).header('cache-control', 'public, max-age=300').send(asset.body);
  });

  // The address carries the token: no-referrer (as everywhere) keeps it from the pages a visitor goes on to. The
  // policy names the street tiles' host, which follows the settings, so it is set per reply over the route's own.
  app.get<{ Params: { token: string } }>('/track/:token', pagePolicy(trackingPageDirectives()), async (request, reply) => {
    const state = await publicTracking(store, request.params.token);
    const street = streetTiles(tiles());
    // Set before the state is examined, so the not-found, expired and live replies all carry these
    // headers.
    reply.header('cache-control', 'no-store').header('x-robots-tag', 'noindex')
      .header('content-security-policy', policyText(trackingPageDirectives(street.url)));
    if (!state) {
      return reply.code(404).type('text/html; charset=utf-8')
        .send('<!doctype html><html lang="en"><title>Not found</title><link rel="stylesheet" href="/track/assets/track.css"><main class="layout no-map"><h1>This tracking link is not valid.</h1></main></html>');
    }
    // An expired link still gets a full page with its headline; only the code, 410, tells it from
    // a live one.
    return reply.code(state.state === 'expired' ? 410 : 200).type('text/html; charset=utf-8').send(trackingPage(request.params.token, state, street));
  });

  // The JSON counterpart of the page, with the same codes. A 410 carries the full record like a
  // 200, so both are in the schema, and a client must read the body of either.
  app.get<{ Params: { token: string } }>('/track/:token/position', {
    schema: { response: { 200: Ok(PublicTrackingRecord), 410: Ok(PublicTrackingRecord) } },
  }, async (request, reply) => {
    const state = await publicTracking(store, request.params.token);
    reply.header('cache-control', 'no-store');
    if (!state) return reply.code(404).send({ success: false, error: 'Tracking link not found' });
    return reply.code(state.state === 'expired' ? 410 : 200).send(ok(state));
  });
};
