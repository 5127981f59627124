// Live tracking of a job: the technician's start, updates and stop, and the public page behind each tracking link
// that shows the last position until the session stops (nothing about the position afterwards).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { nowIso, type Db } from '../db.ts';
import { latitude, longitude, nonEmptyText, notFound, ok, workOrderIdParam, type AppContext } from '../http.ts';
import { trackingPageDirectives } from '../content_policy.ts';
import { pagePolicy } from '../security.ts';
import { ownWorkOrder } from './work_orders.ts';

interface TrackingSessionRow {
  id: number; token: string; work_order_id: string; employee_id: number; started_at: string; stopped_at: string | null; stop_status: string | null;
}

interface PointRow { latitude: number; longitude: number; accuracy: number | null; recorded_at: string }

const TOKEN = /^[0-9a-f]{32}$/;
/** Points drawn as the trail on the public page. */
const TRAIL_POINTS = 50;

const finiteOrNull = { type: ['number', 'null'] } as const;

function activeSession(db: Db, workOrderId: string, employeeId: number): TrackingSessionRow | undefined {
  return db.get<TrackingSessionRow>(`SELECT id, token, work_order_id, employee_id, started_at, stopped_at, stop_status FROM tracking_sessions
    WHERE work_order_id = ? AND employee_id = ? AND stopped_at IS NULL ORDER BY id DESC LIMIT 1`, workOrderId, employeeId);
}

/** What the public page may show for a token: the order number always, the position only while tracking runs. */
export function publicTrackingState(db: Db, token: string): Record<string, unknown> | null {
  if (!TOKEN.test(token)) return null;
  const s = db.get<TrackingSessionRow & { order_number: string; wo_latitude: number | null; wo_longitude: number | null }>(
    `SELECT t.id, t.token, t.work_order_id, t.employee_id, t.started_at, t.stopped_at, t.stop_status, w.order_number,
       w.latitude AS wo_latitude, w.longitude AS wo_longitude
     FROM tracking_sessions t JOIN work_orders w ON w.id = t.work_order_id WHERE t.token = ?`, token);
  if (!s) return null;
  if (s.stopped_at !== null) return { active: false, order_number: s.order_number, ended_at: s.stopped_at };
  const trail = db.all<PointRow>(`SELECT latitude, longitude, accuracy, recorded_at FROM tracking_points WHERE session_id = ?
    ORDER BY id DESC LIMIT ${TRAIL_POINTS}`, s.id).reverse();
  const last = trail[trail.length - 1] ?? null;
  return {
    active: true,
    order_number: s.order_number,
    started_at: s.started_at,
    position: last,
    trail: trail.map((p) => [p.latitude, p.longitude]),
    destination: s.wo_latitude !== null && s.wo_longitude !== null ? [s.wo_latitude, s.wo_longitude] : null,
  };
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
    const token = randomBytes(16).toString('hex');
    const at = nowIso();
    const id = db.transaction(() => {
      // A new start replaces a session left running (the app was closed without a stop).
      db.run(`UPDATE tracking_sessions SET stopped_at = ?, stop_status = 'replaced' WHERE work_order_id = ? AND stopped_at IS NULL`, at, w.id);
      const r = db.run('INSERT INTO tracking_sessions (token, work_order_id, employee_id, started_at) VALUES (?, ?, ?, ?)', token, w.id, request.employee.id, at);
      const sessionId = Number(r.lastInsertRowid);
      db.run('INSERT INTO tracking_points (session_id, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?)',
        sessionId, request.body.latitude, request.body.longitude, at);
      return sessionId;
    });
    const trackingUrl = `${ctx.publicBase()}/track/${token}`;
    return ok({ id, work_order_id: w.id, token, tracking_url: trackingUrl, started_at: at }, { tracking_url: trackingUrl });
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

function trackingPage(token: string, state: Record<string, unknown>): string {
  const order = escapeHtml(String(state.order_number));
  const position = state.position as PointRow | null | undefined;
  const initial = state.active
    ? position ? `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}` : 'Waiting for the first position…'
    : 'Tracking has ended.';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane Ops · ${order}</title><link rel="stylesheet" href="/track/assets/track.css"></head>
<body data-token="${token}">
<main>
  <header><div class="brand">Orvane Ops</div><h1 id="heading">${state.active ? ON_THE_WAY : TRIP_ENDED}</h1>
  <p>Work order <strong id="order">${order}</strong></p></header>
  <section class="card">
    <p id="status" class="${state.active ? 'live' : 'ended'}">${state.active ? 'Live position' : 'Tracking has ended'}</p>
    <p id="position" data-testid="position">${initial}</p>
    <p id="updated" class="muted"></p>
    <svg id="map" viewBox="0 0 300 300" role="img" aria-label="Technician position map" ${state.active ? '' : 'hidden'}></svg>
  </section>
</main>
<script src="/track/assets/track.js"></script>
</body></html>`;
}

const ON_THE_WAY = 'Your technician is on the way';
const TRIP_ENDED = "Your technician's trip has ended";

const TRACK_CSS = `body{margin:0;font-family:system-ui,sans-serif;background:#0B1628;color:#E8ECF1}
main{max-width:480px;margin:0 auto;padding:16px}.brand{color:#F6B819;font-weight:700;letter-spacing:2px;font-size:12px}
h1{font-size:20px;margin:8px 0}.card{background:#0F1F35;border:1px solid #1E3A5F;border-radius:16px;padding:16px}
.live{color:#22C55E;font-weight:600}.ended{color:#F59E0B;font-weight:600}.muted{color:#94A3B8;font-size:13px}
#position{font-family:ui-monospace,monospace;font-size:18px}svg{width:100%;background:#12263F;border-radius:12px}`;

// Plots the trail around the latest point on a plain grid: no outside map tiles are fetched.
const TRACK_JS = `(function(){
var ON_THE_WAY=${JSON.stringify(ON_THE_WAY)},TRIP_ENDED=${JSON.stringify(TRIP_ENDED)};
var token=document.body.getAttribute('data-token');var ns='http://www.w3.org/2000/svg';
function el(n,a){var e=document.createElementNS(ns,n);for(var k in a)e.setAttribute(k,a[k]);return e;}
function draw(s){var svg=document.getElementById('map');while(svg.firstChild)svg.removeChild(svg.firstChild);
 if(!s.active||!s.position){svg.setAttribute('hidden','');return;}svg.removeAttribute('hidden');
 var pts=s.trail.slice();if(s.destination)pts.push(s.destination);var c=[s.position.latitude,s.position.longitude];
 var span=0.002;pts.forEach(function(p){span=Math.max(span,Math.abs(p[0]-c[0]),Math.abs(p[1]-c[1]));});
 function xy(p){return[150+(p[1]-c[1])/span*120,150-(p[0]-c[0])/span*120];}
 for(var i=1;i<6;i++){svg.appendChild(el('line',{x1:i*50,y1:0,x2:i*50,y2:300,stroke:'#1E3A5F'}));svg.appendChild(el('line',{x1:0,y1:i*50,x2:300,y2:i*50,stroke:'#1E3A5F'}));}
 if(s.trail.length>1){svg.appendChild(el('polyline',{points:s.trail.map(function(p){return xy(p).join(',');}).join(' '),fill:'none',stroke:'#94A3B8','stroke-width':2}));}
 if(s.destination){var d=xy(s.destination);svg.appendChild(el('rect',{x:d[0]-6,y:d[1]-6,width:12,height:12,fill:'#F6B819'}));}
 var m=xy([c[0],c[1]]);svg.appendChild(el('circle',{cx:m[0],cy:m[1],r:9,fill:'#22C55E',stroke:'#fff','stroke-width':3,'data-testid':'technician-dot'}));}
function show(s){var st=document.getElementById('status'),pos=document.getElementById('position'),up=document.getElementById('updated');
 document.getElementById('heading').textContent=s.active?ON_THE_WAY:TRIP_ENDED;
 if(!s.active){st.textContent='Tracking has ended';st.className='ended';pos.textContent='Tracking has ended.';up.textContent='';draw(s);return false;}
 st.textContent='Live position';st.className='live';
 if(s.position){pos.textContent=s.position.latitude.toFixed(5)+', '+s.position.longitude.toFixed(5);up.textContent='Updated '+new Date(s.position.recorded_at).toLocaleTimeString();}
 else{pos.textContent='Waiting for the first position…';}draw(s);return true;}
function poll(){fetch('/track/'+token+'/position',{cache:'no-store'}).then(function(r){return r.json();}).then(function(b){
 if(b&&b.success&&show(b.data))setTimeout(poll,5000);}).catch(function(){setTimeout(poll,5000);});}
poll();})();`;

/** The public side: no sign-in, found only by the random token of the link. */
export function trackingPageRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/track/assets/track.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(TRACK_JS));
  app.get('/track/assets/track.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(TRACK_CSS));

  // The address carries the token: no-referrer (as everywhere) keeps it from the pages a visitor goes on to.
  app.get<{ Params: { token: string } }>('/track/:token', pagePolicy(trackingPageDirectives()), async (request, reply) => {
    const state = publicTrackingState(ctx.db, request.params.token);
    reply.header('cache-control', 'no-store');
    if (!state) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><title>Not found</title><p>This tracking link is not valid.</p>');
    return reply.type('text/html; charset=utf-8').send(trackingPage(request.params.token, state));
  });

  app.get<{ Params: { token: string } }>('/track/:token/position', async (request, reply) => {
    const state = publicTrackingState(ctx.db, request.params.token);
    reply.header('cache-control', 'no-store');
    if (!state) return reply.code(404).send({ success: false, error: 'Tracking link not found' });
    return ok(state);
  });
}
