// Live tracking of a job: the technician's start, updates and stop, and the public page behind each tracking link,
// where the client follows the technician on a map until the visit starts (nothing about the position afterwards).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { nowIso, type Db } from '../db.ts';
import { latitude, longitude, nonEmptyText, notFound, ok, workOrderIdParam, type AppContext } from '../http.ts';
import { policyText, trackingPageDirectives } from '../content_policy.ts';
import { pagePolicy } from '../security.ts';
import { publicTracking, type PublicTracking } from '../public_tracking.ts';
import { streetTiles, type TileTemplates } from '../tiles.ts';
import { ownWorkOrder } from './work_orders.ts';

interface TrackingSessionRow {
  id: number; token: string; work_order_id: string; employee_id: number; started_at: string; stopped_at: string | null; stop_status: string | null;
}

const finiteOrNull = { type: ['number', 'null'] } as const;

function activeSession(db: Db, workOrderId: string, employeeId: number): TrackingSessionRow | undefined {
  return db.get<TrackingSessionRow>(`SELECT id, token, work_order_id, employee_id, started_at, stopped_at, stop_status FROM tracking_sessions
    WHERE work_order_id = ? AND employee_id = ? AND stopped_at IS NULL ORDER BY id DESC LIMIT 1`, workOrderId, employeeId);
}

export function trackingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post<{ Body: { work_order_id: string; latitude: number; longitude: number } }>('/tracking/start', {
    schema: {
      body: {
        type: 'object',
        required: ['work_order_id', 'latitude', 'longitude'],
        properties: { work_order_id: workOrderIdParam, latitude, longitude },
      },
    },
  }, async (request) => {
    const w = ownWorkOrder(db, request.body.work_order_id, request.employee.id);
    const employeeId = request.employee.id;
    const at = nowIso();
    const session = db.transaction(() => {
      // This technician's session of this job still runs (a start repeated, or one whose status change failed):
      // it goes on, with the same link the client already has, from the position given now.
      const open = activeSession(db, w.id, employeeId);
      const resumed = open !== undefined;
      let id: number;
      let token: string;
      let startedAt: string;
      if (open) {
        ({ id, token, started_at: startedAt } = open);
      } else {
        // Anyone else's session of the job ends (it was reassigned, or left running by an app closed without a stop).
        db.run(`UPDATE tracking_sessions SET stopped_at = ?, stop_status = 'replaced' WHERE work_order_id = ? AND stopped_at IS NULL`, at, w.id);
        token = randomBytes(16).toString('hex');
        startedAt = at;
        id = Number(db.run('INSERT INTO tracking_sessions (token, work_order_id, employee_id, started_at) VALUES (?, ?, ?, ?)', token, w.id, employeeId, at).lastInsertRowid);
      }
      db.run('INSERT INTO tracking_points (session_id, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?)', id, request.body.latitude, request.body.longitude, at);
      return { id, token, startedAt, resumed };
    });
    const trackingUrl = `${ctx.publicBase()}/track/${session.token}`;
    return ok(
      { id: session.id, work_order_id: w.id, token: session.token, tracking_url: trackingUrl, started_at: session.startedAt, resumed: session.resumed },
      { tracking_url: trackingUrl },
    );
  });

  app.post<{ Body: { work_order_id: string; latitude: number; longitude: number; accuracy: number | null; speed: number | null; heading: number | null; eta_minutes: number | null } }>(
    '/tracking/update', {
      schema: {
        body: {
          type: 'object',
          required: ['work_order_id', 'latitude', 'longitude'],
          properties: {
            work_order_id: workOrderIdParam, latitude, longitude,
            accuracy: { type: ['number', 'null'], minimum: 0 },
            speed: finiteOrNull,
            heading: finiteOrNull,
            eta_minutes: { type: ['number', 'null'], minimum: 0 },
          },
        },
      },
    }, async (request) => {
      const b = request.body;
      ownWorkOrder(db, b.work_order_id, request.employee.id);
      const s = activeSession(db, b.work_order_id, request.employee.id);
      if (!s) throw notFound('Active tracking session');
      const at = nowIso();
      const r = db.run(`INSERT INTO tracking_points (session_id, latitude, longitude, accuracy, speed, heading, eta_minutes, recorded_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, s.id, b.latitude, b.longitude, b.accuracy ?? null, b.speed ?? null, b.heading ?? null, b.eta_minutes ?? null, at);
      return ok({ id: Number(r.lastInsertRowid), session_id: s.id, recorded_at: at });
    });

  app.post<{ Body: { work_order_id: string; status: string } }>('/tracking/stop', {
    schema: {
      body: { type: 'object', required: ['work_order_id', 'status'], properties: { work_order_id: workOrderIdParam, status: nonEmptyText(32) } },
    },
  }, async (request) => {
    ownWorkOrder(db, request.body.work_order_id, request.employee.id);
    const s = activeSession(db, request.body.work_order_id, request.employee.id);
    if (!s) throw notFound('Active tracking session');
    const at = nowIso();
    db.run('UPDATE tracking_sessions SET stopped_at = ?, stop_status = ? WHERE id = ?', at, request.body.status.trim(), s.id);
    return ok({ id: s.id, work_order_id: s.work_order_id, stopped_at: at, status: request.body.status.trim() });
  });
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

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
  const live = t.state !== 'expired';
  const order = t.order_number ? escapeHtml(t.order_number) : null;
  const hasMap = Boolean(t.position || t.destination);
  const data = live ? ` data-token="${token}" data-tiles="${escapeHtml(tiles.url)}" data-attribution="${escapeHtml(tiles.attribution)}"` : '';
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
export function trackingPageRoutes(app: FastifyInstance, ctx: AppContext, tiles: () => TileTemplates | undefined): void {
  const files = Object.fromEntries(Object.entries(ASSETS).map(([name, a]) => [name, { body: readFileSync(a.file), type: a.type }]));
  app.get<{ Params: { name: string } }>('/track/assets/:name', async (request, reply) => {
    const asset = Object.hasOwn(files, request.params.name) ? files[request.params.name] : null;
    if (!asset) return reply.code(404).send({ success: false, error: 'Not found' });
    return reply.type(asset.type).header('cache-control', 'public, max-age=300').send(asset.body);
  });

  // The address carries the token: no-referrer (as everywhere) keeps it from the pages a visitor goes on to. The
  // policy names the street tiles' host, which follows the settings, so it is set per reply over the route's own.
  app.get<{ Params: { token: string } }>('/track/:token', pagePolicy(trackingPageDirectives()), async (request, reply) => {
    const state = publicTracking(ctx.db, request.params.token);
    const street = streetTiles(tiles());
    reply.header('cache-control', 'no-store').header('x-robots-tag', 'noindex')
      .header('content-security-policy', policyText(trackingPageDirectives(street.url)));
    if (!state) {
      return reply.code(404).type('text/html; charset=utf-8')
        .send('<!doctype html><html lang="en"><title>Not found</title><link rel="stylesheet" href="/track/assets/track.css"><main class="layout no-map"><h1>This tracking link is not valid.</h1></main></html>');
    }
    return reply.code(state.state === 'expired' ? 410 : 200).type('text/html; charset=utf-8').send(trackingPage(request.params.token, state, street));
  });

  app.get<{ Params: { token: string } }>('/track/:token/position', async (request, reply) => {
    const state = publicTracking(ctx.db, request.params.token);
    reply.header('cache-control', 'no-store');
    if (!state) return reply.code(404).send({ success: false, error: 'Tracking link not found' });
    return reply.code(state.state === 'expired' ? 410 : 200).send(ok(state));
  });
}
