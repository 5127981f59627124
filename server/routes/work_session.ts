// The working day (check-in and check-out with positions) and the position reports made while on duty.
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db.ts';
import {
  latitude, longitude, ok, type AppContext,
} from '../http.ts';

/**
 * The three check_out fields stay null while the day is open and are filled together at check-out.
 * auto comes from the database as a number, 1 or 0, not as a boolean.
 */
interface SessionRow {
  id: number; check_in_at: string; check_in_latitude: number; check_in_longitude: number; check_out_at: string | null;
  check_out_latitude: number | null; check_out_longitude: number | null; auto: number; notes: string | null;
}

/**
 * Each session read below selects this one list, so a column added here must also be added to
 * SessionRow.
 */
const SESSION_COLUMNS = 'id, check_in_at, check_in_latitude, check_in_longitude, check_out_at, check_out_latitude, check_out_longitude, auto, notes';

/**
 * Spreads the row and replaces only auto, so 1 becomes true and 0 false. Any column added to the
 * select list therefore reaches the client as it is stored.
 */
function sessionRecord(s: SessionRow): Record<string, unknown> {
  return { ...s, auto: s.auto === 1 };
}

/**
 * Body schema of check-in. Fastify validates against it before the handler runs, so the handler
 * can read both numbers unchecked.
 */
const position = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: { latitude, longitude },
} as const;

export function workSessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // A session counts as open as long as check_out_at is null. Should an employee have several
  // open, the highest id wins; with none, the result is undefined.
  const openSession = (employeeId: number): SessionRow | undefined =>
    db.get<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM work_sessions WHERE employee_id = ? AND check_out_at IS NULL
      ORDER BY id DESC LIMIT 1`, employeeId);

  app.get('/ops/work-session/status', async (request) => {
    const session = openSession(request.employee.id);
    return ok({ isCheckedIn: session !== undefined, session: session ? sessionRecord(session) : null });
  });

  app.post<{ Body: { latitude: number; longitude: number } }>('/ops/work-session/check-in', { schema: { body: position } }, async (request) => {
    const existing = openSession(request.employee.id);
    // A second check-in (a stale screen) keeps the day already open.
    if (existing) return ok({ isCheckedIn: true, session: sessionRecord(existing), already_checked_in: true });
    const { latitude: lat, longitude: lng } = request.body;
    const at = nowIso();
    // auto and notes are left to the table's defaults here; check-out sets them.
    db.run('INSERT INTO work_sessions (employee_id, check_in_at, check_in_latitude, check_in_longitude) VALUES (?, ?, ?, ?)',
      request.employee.id, at, lat, lng);
    // Reads the new row back so that the reply carries its id and the columns the INSERT left out.
    return ok({ isCheckedIn: true, session: sessionRecord(openSession(request.employee.id) as SessionRow) });
  });

  app.post<{ Body: { latitude: number; longitude: number; auto?: boolean; notes?: string | null } }>('/ops/work-session/check-out', {
    schema: {
      body: {
        type: 'object',
        required: ['latitude', 'longitude'],
        properties: { latitude, longitude, auto: { type: 'boolean' }, notes: { type: ['string', 'null'], maxLength: 1000 } },
      },
    },
  }, async (request) => {
    const session = openSession(request.employee.id);
    if (!session) {
      // A repeated check-out (its first reply was lost) finds the day already closed and says so, unchanged.
      const last = db.get<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM work_sessions WHERE employee_id = ? ORDER BY id DESC LIMIT 1`, request.employee.id);
      // An employee who never had a session gets this same reply, with session null.
      return ok({ isCheckedIn: false, session: last ? sessionRecord(last) : null, already_checked_out: true });
    }
    const { latitude: lat, longitude: lng, auto, notes } = request.body;
    // Only a literal true is stored as 1, so an omitted auto becomes 0, and omitted notes become
    // null.
    db.run(`UPDATE work_sessions SET check_out_at = ?, check_out_latitude = ?, check_out_longitude = ?, auto = ?, notes = ?
      WHERE id = ?`, nowIso(), lat, lng, auto === true ? 1 : 0, notes ?? null, session.id);
    // Read by id, because openSession no longer finds the row once check_out_at is set.
    const closed = db.get<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM work_sessions WHERE id = ?`, session.id) as SessionRow;
    return ok({ isCheckedIn: false, session: sessionRecord(closed) });
  });

  app.post<{ Body: { latitude: number; longitude: number; accuracy?: number | null; status?: string | null } }>('/ops/location', {
    schema: {
      body: {
        type: 'object',
        required: ['latitude', 'longitude'],
        properties: {
          latitude, longitude,
          accuracy: { type: ['number', 'null'], minimum: 0 },
          status: { type: ['string', 'null'], maxLength: 32 },
        },
      },
    },
  }, async (request) => {
    const { latitude: lat, longitude: lng, accuracy, status } = request.body;
    // Taken once, so the employee row, the location row and the reply carry the same time.
    const at = nowIso();
    // The employee row keeps only the latest position, while locations gains a row per report. The
    // transaction makes both writes stand or fall together, and the callback returns the INSERT's
    // result because its row id is needed below.
    const result = db.transaction(() => {
      db.run('UPDATE employees SET last_latitude = ?, last_longitude = ?, last_location_at = ? WHERE id = ?', lat, lng, at, request.employee.id);
      return db.run('INSERT INTO locations (employee_id, latitude, longitude, accuracy, status, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
        request.employee.id, lat, lng, accuracy ?? null, status ?? null, at);
    });
    // A SQLite row id can arrive as a bigint, which JSON cannot serialise, hence Number().
    return ok({ id: Number(result.lastInsertRowid), recorded_at: at });
  });
}
