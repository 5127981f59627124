// The working day (check-in and check-out with positions) and the position reports made while on duty.
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import { Latitude, Longitude, Nullable, NullableNumber, NullableText, Ok, ok, replies } from '../http.ts';
import { keyedStatement, keyedWrite } from '../idempotency.ts';
import { lockFor, query, type Queryable } from '../store/store.ts';

/**
 * The three session reads select this one list, and sessionRecord spreads whatever row it gets
 * into the reply, so the list and SessionRecord have to name the same fields.
 */
const SESSION_FIELDS = ['id', 'check_in_at', 'check_in_latitude', 'check_in_longitude', 'check_out_at', 'check_out_latitude', 'check_out_longitude', 'auto', 'notes'] as const;

/**
 * The three check-out fields are null while the day is open and are filled together by checkOut.
 * The check-in fields are never null, because a row only comes into being with them.
 */
const SessionRecord = Type.Object({
  id: Type.Integer(), check_in_at: Type.String(), check_in_latitude: Type.Number(), check_in_longitude: Type.Number(), check_out_at: NullableText,
  check_out_latitude: NullableNumber, check_out_longitude: NullableNumber, auto: Type.Boolean(), notes: NullableText,
});
type SessionJson = Static<typeof SessionRecord>;
/**
 * The two already_ flags are either true or absent, never false. A reply carries one only when the
 * request found the day already in the state it asked for and wrote nothing.
 */
const DayState = Type.Object({
  isCheckedIn: Type.Boolean(), session: Type.Union([SessionRecord, Type.Null()]),
  already_checked_in: Type.Optional(Type.Literal(true)), already_checked_out: Type.Optional(Type.Literal(true)),
});

/**
 * The database holds auto as a number and the reply wants a boolean. The spread comes first so
 * that the converted value replaces the stored one: 1 becomes true, 0 becomes false.
 */
function sessionRecord(s: Omit<SessionJson, 'auto'> & { auto: number }): SessionJson {
  return { ...s, auto: s.auto === 1 };
}

const Position = Type.Object({ latitude: Latitude, longitude: Longitude });

/**
 * A day is open as long as check_out_at is null; no separate flag is kept. Should several be open,
 * the one with the highest id is taken.
 */
const openSessionOf = query((db, a: { employee: number }) => db.selectFrom('work_sessions').select(SESSION_FIELDS)
  .where('employee_id', '=', a.employee).where('check_out_at', 'is', null).orderBy('id', 'desc').limit(1));
/**
 * Has no test for an open or closed day. Check-out calls it only after openSessionOf found nothing
 * under the same lock, so the row it gives there is a closed one.
 */
const lastSessionOf = query((db, a: { employee: number }) => db.selectFrom('work_sessions').select(SESSION_FIELDS)
  .where('employee_id', '=', a.employee).orderBy('id', 'desc').limit(1));
const sessionById = query((db, a: { id: number }) => db.selectFrom('work_sessions').select(SESSION_FIELDS).where('id', '=', a.id));
const checkIn = query((db, a: { employee: number; at: string; lat: number; lng: number }) => db.insertInto('work_sessions')
  .values({ employee_id: a.employee, check_in_at: a.at, check_in_latitude: a.lat, check_in_longitude: a.lng }).returning('id'));
/**
 * Matches on the id alone and would overwrite an earlier check-out. The caller must first have
 * found the session open while holding the employee's lock.
 */
const checkOut = query((db, a: { id: number; at: string; lat: number; lng: number; auto: 0 | 1; notes: string | null }) => db.updateTable('work_sessions')
  .set({ check_out_at: a.at, check_out_latitude: a.lat, check_out_longitude: a.lng, auto: a.auto, notes: a.notes }).where('id', '=', a.id));
const lastPosition = query((db, a: { id: number; lat: number; lng: number; at: string }) => db.updateTable('employees')
  .set({ last_latitude: a.lat, last_longitude: a.lng, last_location_at: a.at }).where('id', '=', a.id));
type PositionReport = { employee: number; lat: number; lng: number; accuracy: number | null; status: string | null; at: string };
const addLocation = query((db, a: PositionReport) => db
  .insertInto('locations').values({ employee_id: a.employee, latitude: a.lat, longitude: a.lng, accuracy: a.accuracy, status: a.status, recorded_at: a.at })
  .returning('id'));
/**
 * PostgreSQL runs a writing `with` even though the insert never refers to 'last'. Being one
 * statement, the employee's row and the trail change together or not at all.
 */
const addLocationAsLast = query((db, a: PositionReport) => db
  .with('last', (d) => d.updateTable('employees').set({ last_latitude: a.lat, last_longitude: a.lng, last_location_at: a.at }).where('id', '=', a.employee))
  .insertInto('locations').values({ employee_id: a.employee, latitude: a.lat, longitude: a.lng, accuracy: a.accuracy, status: a.status, recorded_at: a.at })
  .returning('id'));

/** Stores a position report as the employee's last position and in their trail: one statement on PostgreSQL (a
 * writing `with`), two on SQLite, which has none. Gives the trail row's id. */
async function recordPosition(on: Queryable, report: PositionReport): Promise<number> {
  if (on.dialect === 'postgres') return (await addLocationAsLast.first(on, report))!.id;
  await lastPosition.changes(on, { id: report.employee, lat: report.lat, lng: report.lng, at: report.at });
  return (await addLocation.first(on, report))!.id;
}

/**
 * Takes the connection as an argument so that the status route can read through the store, while
 * check-in and check-out read inside the transaction that holds their lock.
 */
function openSession(on: Queryable, employeeId: number) {
  return openSessionOf.first(on, { employee: employeeId });
}

export const workSessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app;

  app.get('/ops/work-session/status', { schema: { response: replies(Ok(DayState)) } }, async (request) => {
    // Looks for an open day only, so after a check-out the session is null here, not the day just
    // closed.
    const session = await openSession(store, request.employee.id);
    return ok({ isCheckedIn: session !== undefined, session: session ? sessionRecord(session) : null });
  });

  app.post('/ops/work-session/check-in', { schema: { body: Position, response: replies(Ok(DayState)) } }, async (request, reply) =>
    keyedWrite(request, reply, async (tx) => {
      const me = request.employee.id;
      // Check-ins of one employee take turns, so two at once leave one day open.
      await lockFor(tx, 'working day', me);
      const existing = await openSession(tx, me);
      // A second check-in (a stale screen) keeps the day already open.
      if (existing) return ok({ isCheckedIn: true, session: sessionRecord(existing), already_checked_in: true as const });
      // The time is the server's, in UTC; the body carries only the position.
      const made = await checkIn.first(tx, { employee: me, at: new Date().toISOString(), lat: request.body.latitude, lng: request.body.longitude });
      // The insert gives back only the id, so the row is read again in the same transaction to
      // reply with every column as stored, including those the insert did not set.
      return ok({ isCheckedIn: true, session: sessionRecord((await sessionById.first(tx, { id: made!.id }))!) });
    }));

  app.post('/ops/work-session/check-out', {
    schema: {
      body: Type.Object({ latitude: Latitude, longitude: Longitude, auto: Type.Optional(Type.Boolean()), notes: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))) }),
      response: replies(Ok(DayState)),
    },
  }, async (request, reply) => keyedWrite(request, reply, async (tx) => {
    const me = request.employee.id;
    // Uses the same lock name as check-in, so the two also wait for each other. It must come
    // before the read: otherwise two check-outs could both find the day open, and the second would
    // replace the first one's time and position.
    await lockFor(tx, 'working day', me);
    const session = await openSession(tx, me);
    if (!session) {
      // A repeated check-out (its first reply was lost) finds the day already closed and says so, unchanged.
      const last = await lastSessionOf.first(tx, { employee: me });
      // An employee who has never checked in gets this reply too, with a null session.
      return ok({ isCheckedIn: false, session: last ? sessionRecord(last) : null, already_checked_out: true as const });
    }
    const { latitude: lat, longitude: lng, auto, notes } = request.body;
    // A missing auto counts as false and is stored as 0; missing notes are stored as null.
    await checkOut.changes(tx, { id: session.id, at: new Date().toISOString(), lat, lng, auto: auto === true ? 1 : 0, notes: notes ?? null });
    return ok({ isCheckedIn: false, session: sessionRecord((await sessionById.first(tx, { id: session.id }))!) });
  }));

  app.post('/ops/location', {
    schema: {
      body: Type.Object({
        latitude: Latitude, longitude: Longitude,
        accuracy: Type.Optional(Nullable(Type.Number({ minimum: 0 }))),
        status: Type.Optional(Nullable(Type.String({ maxLength: 32 }))),
      }),
      response: replies(Ok(Type.Object({ id: Type.Integer(), recorded_at: Type.String() }))),
    },
  }, async (request, reply) => {
    const { latitude: lat, longitude: lng, accuracy, status } = request.body;
    // Taken once, so the trail row, the employee's last_location_at and the recorded_at in the
    // reply hold the same time.
    const at = new Date().toISOString();
    return keyedStatement(request, reply, async (on) => {
      // The `??` turns only a missing value into null, so an accuracy of 0 is kept as 0.
      const id = await recordPosition(on, { employee: request.employee.id, lat, lng, accuracy: accuracy ?? null, status: status ?? null, at });
      return ok({ id, recorded_at: at });
    });
  });
};
