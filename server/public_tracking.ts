// What the public page behind a tracking link may tell the client: the technician's first name, the order number,
// and, while the technician is on the way, the position, the trail, the client's address point (rounded to about
// 100 m, since anyone holding the link sees it) and an arrival estimate. Once the technician has arrived it tells
// neither where the technician is nor where the client lives. Nothing else about the client, the technician or the
// job leaves the server, and a link whose session ended more than a day ago tells nothing at all.
import { Type } from '@fastify/type-provider-typebox';
import { NullableNumber, NullableText } from './http.ts';
import { query, type Queryable } from './store/store.ts';

export type TrackingState = 'on_the_way' | 'arrived' | 'complete' | 'ended' | 'expired';

const PointRecord = Type.Array(Type.Number());
/** What the page's feed sends, in this order; a state leaves out what it does not tell. */
export const PublicTrackingRecord = Type.Object({
  state: Type.String(),
  headline: Type.String(),
  detail: NullableText,
  first_name: Type.Optional(Type.String()),
  order_number: Type.Optional(Type.String()),
  position: Type.Optional(Type.Union([PointRecord, Type.Null()])),
  trail: Type.Optional(Type.Array(PointRecord)),
  destination: Type.Optional(Type.Union([PointRecord, Type.Null()])),
  eta_minutes: Type.Optional(NullableNumber),
  updated_seconds_ago: Type.Optional(NullableNumber),
  map_text: Type.Optional(NullableText),
});

type Point = [latitude: number, longitude: number];

export interface PublicTracking {
  state: TrackingState;
  /** The sentence the page leads with. */
  headline: string;
  /** A second line: the arrival estimate on the way, what happens now otherwise. */
  detail: string | null;
  first_name?: string;
  order_number?: string;
  /** The technician's last position, while on the way. */
  position?: Point | null;
  trail?: Point[];
  /** The client's address point rounded to about 100 m, while on the way. */
  destination?: Point | null;
  eta_minutes?: number | null;
  /** Seconds since the last position reached the server (the page counts on from there). */
  updated_seconds_ago?: number | null;
  /** What the map shows, in words, for those who cannot see it. */
  map_text?: string | null;
}

const TOKEN = /^[0-9a-f]{32}$/;
/** Points drawn as the trail. */
const TRAIL_POINTS = 50;
/** How long a link keeps working after its session ended. */
export const LINK_LIFETIME_MS = 24 * 3600 * 1000;
/** Assumed when the technician stands still or the speed is unknown: a city average. */
const CITY_SPEED_KMH = 25;
/** Slower than this (m/s) counts as standing still. */
const STILL_MS = 0.5;
/** The positions that make up the recent speed: those of the last two minutes. */
const RECENT_MS = 2 * 60_000;

const ARRIVED_STATUSES = new Set(['on_site', 'in_progress']);
const COMPLETE_STATUSES = new Set(['pending_approval', 'completed', 'closed']);

interface SessionRow {
  id: number; started_at: string; stopped_at: string | null; order_number: string; status: string;
  first_name: string; latitude: number | null; longitude: number | null;
}

interface PointRow { latitude: number; longitude: number; speed: number | null; recorded_at: string }

/** Decimals the address point keeps: 0.001° is 111 m north to south, and less east to west. */
const DESTINATION_DECIMALS = 3;

/** A point rounded to about 100 m. */
export function roughPoint(p: Point): Point {
  const round = (v: number) => Number(v.toFixed(DESTINATION_DECIMALS));
  return [round(p[0]), round(p[1])];
}

/** Great-circle distance in metres. */
export function distanceMetres(a: Point, b: Point): number {
  const toRad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * toRad;
  const dLon = (b[1] - a[1]) * toRad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * toRad) * Math.cos(b[0] * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The recent speed in m/s from positions in the order received: the device's own speeds over the last two
 * minutes where it gave them, else the distance covered over that time. Null when neither can be told.
 */
export function recentSpeed(points: readonly PointRow[]): number | null {
  const last = points[points.length - 1];
  if (!last) return null;
  const until = Date.parse(last.recorded_at);
  const recent = points.filter((p) => until - Date.parse(p.recorded_at) <= RECENT_MS);
  // Some devices give a negative speed when they have none.
  const reported = recent.map((p) => p.speed).filter((s): s is number => s !== null && s >= 0);
  if (reported.length > 0) return reported.reduce((a, b) => a + b, 0) / reported.length;
  const seconds = (until - Date.parse(recent[0].recorded_at)) / 1000;
  if (recent.length < 2 || seconds < 10) return null;
  let metres = 0;
  for (let i = 1; i < recent.length; i++) {
    metres += distanceMetres([recent[i - 1].latitude, recent[i - 1].longitude], [recent[i].latitude, recent[i].longitude]);
  }
  return metres / seconds;
}

/** Whole minutes to cover a straight-line distance at the recent speed, or the city average when still or unknown. */
export function etaMinutes(distanceM: number, speedMs: number | null): number {
  const speed = speedMs !== null && speedMs >= STILL_MS ? speedMs : CITY_SPEED_KMH / 3.6;
  return Math.max(1, Math.round(distanceM / speed / 60));
}

export function etaText(minutes: number): string {
  if (minutes < 60) return `About ${minutes} min away`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `About ${h} h${m ? ` ${m} min` : ''} away`;
}

function kmText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres / 10) * 10} m` : `${(metres / 1000).toFixed(1)} km`;
}

const sessionByToken = query((db, a: { token: string }) => db.selectFrom('tracking_sessions as t')
  .innerJoin('work_orders as w', 'w.id', 't.work_order_id').innerJoin('employees as e', 'e.id', 't.employee_id')
  .select(['t.id', 't.started_at', 't.stopped_at', 'w.order_number', 'w.status', 'w.latitude', 'w.longitude', 'e.first_name'])
  .where('t.token', '=', a.token));
const lastPoints = query((db, a: { session: number }) => db.selectFrom('tracking_points').select(['latitude', 'longitude', 'speed', 'recorded_at'])
  .where('session_id', '=', a.session).orderBy('id', 'desc').limit(TRAIL_POINTS));

/** The page's state for a token; null for a token that names no session. */
export async function publicTracking(on: Queryable, token: string, now = Date.now()): Promise<PublicTracking | null> {
  if (!TOKEN.test(token)) return null;
  const s: SessionRow | undefined = await sessionByToken.first(on, { token });
  if (!s) return null;
  const trail: PointRow[] = (await lastPoints.rows(on, { session: s.id })).reverse();
  const last = trail[trail.length - 1];
  // A session left open by an app that went quiet ends, for the link, with its last word.
  const endedAt = s.stopped_at ?? (last?.recorded_at ?? s.started_at);
  if (now - Date.parse(endedAt) > LINK_LIFETIME_MS) {
    return { state: 'expired', headline: 'This tracking link has expired', detail: 'Tracking links stop working a day after the visit.' };
  }
  const name = s.first_name.trim() || 'Your technician';
  const order = { first_name: name, order_number: s.order_number };

  if (s.stopped_at === null) {
    // Distances too are told from the rounded point, so that they do not give the exact one away.
    const destination: Point | null = s.latitude !== null && s.longitude !== null ? roughPoint([s.latitude, s.longitude]) : null;
    const position: Point | null = last ? [last.latitude, last.longitude] : null;
    const distance = position && destination ? distanceMetres(position, destination) : null;
    const eta = distance !== null ? etaMinutes(distance, recentSpeed(trail)) : null;
    return {
      state: 'on_the_way',
      headline: `${name} is on the way`,
      detail: eta !== null ? etaText(eta) : null,
      ...order,
      position,
      trail: trail.map((p): Point => [p.latitude, p.longitude]),
      destination,
      eta_minutes: eta,
      updated_seconds_ago: last ? Math.max(0, Math.floor((now - Date.parse(last.recorded_at)) / 1000)) : null,
      map_text: !position ? null
        : distance !== null ? `Map: ${name} is ${kmText(distance)} from your address in a straight line.`
          : `Map: ${name}'s current position.`,
    };
  }
  if (ARRIVED_STATUSES.has(s.status)) {
    return { state: 'arrived', headline: `${name} has arrived`, detail: 'Your visit has started.', ...order };
  }
  if (COMPLETE_STATUSES.has(s.status)) {
    return { state: 'complete', headline: 'Your visit is complete', detail: `${name} has finished the work. Thank you.`, ...order };
  }
  // Sent back, cancelled or replaced by a newer link: nothing is moving towards the client now.
  return { state: 'ended', headline: 'Live tracking has stopped', detail: `${name} is not on the way to you at the moment.`, ...order };
}
