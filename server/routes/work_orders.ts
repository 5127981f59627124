// The technician's jobs: dashboard figures, lists, one job with its checklist, notes, photos and materials, status
// changes, signature, completion and material requests. A job assigned to someone else is answered as not found.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionEmployee } from '../auth.ts';
import { SharedBody, notModified, sendShared, sendTagged, shortHash, weakTag } from '../etag.ts';
import { dayBefore } from '../day_quotas.ts';
import { DONE_STATUSES, dashboardFigures, writeJob } from '../figures.ts';
import {
  Enum, HttpError, IdParam, Latitude, Longitude, NonEmptyText, Nullable, NullableText, OPEN_STATUSES, Ok, PictureData, WORK_ORDER_STATUSES, WorkOrderIdParam,
  badRequest, noBody, notFound, ok, replies, type AppContext, type WorkOrderStatus,
} from '../http.ts';
import { keyedWrite } from '../idempotency.ts';
import { storedPicture } from '../stored_pictures.ts';
import { photoUrls } from '../photo_urls.ts';
import { makePreview, storePreview } from '../previews.ts';
import {
  CHECKLIST_FIELDS, ChecklistRecord, PhotoRecord, WORK_ORDER_FIELDS, WorkOrderRecord, checklistRecord, photoRecords,
  workOrderListJson, workOrderRecord, type WorkOrderRow,
} from '../records.ts';
import { localDate } from '../seed.ts';
import { COMPLETABLE_STATUSES, technicianMove } from '../status_graph.ts';
import { lockFor, query, type Queryable, type Tx } from '../store/store.ts';
import { sessionRead } from '../session_reads.ts';
import { ownVersionRead, tagSalt, versionOf } from '../versions.ts';

const WoParams = Type.Object({ workOrderId: WorkOrderIdParam });
// Each poll's version, read with the session: an unchanged reply costs the token check alone.
const jobsVersion = ownVersionRead('jobs');
const workOrdersVersion = ownVersionRead('work_orders');
const figuresVersion = ownVersionRead('figures');

const ownJob = query((db, a: { id: string; employee: number }) => db.selectFrom('work_orders').select(WORK_ORDER_FIELDS)
  .where('id', '=', a.id).where('assigned_to', '=', a.employee));
const ownJobLocked = query((db, a: { id: string; employee: number }, dialect) => {
  const q = db.selectFrom('work_orders').select(WORK_ORDER_FIELDS).where('id', '=', a.id).where('assigned_to', '=', a.employee);
  // Another process's change of the job waits for this transaction, so the job is still as read when it writes.
  return dialect === 'postgres' ? q.forNoKeyUpdate() : q;
});

/** The job when it is assigned to this employee; anyone else's job is not found. With `lock` (inside a write), the
 * job stays as read until the transaction ends. */
export async function ownWorkOrder(on: Queryable, workOrderId: string, employeeId: number, lock = false): Promise<WorkOrderRow> {
  const row = await (lock ? ownJobLocked : ownJob).first(on, { id: workOrderId, employee: employeeId });
  if (!row) throw notFound('Work order');
  return row;
}

function fullName(e: SessionEmployee): string {
  return `${e.first_name} ${e.last_name}`;
}

const setStatus = query((db, a: { id: string; status: string; at: string; started: string | null; completed: string | null; notes: string | null }) => db
  .updateTable('work_orders')
  .set({ status: a.status, updated_at: a.at, started_at: a.started, completed_at: a.completed, resolution_notes: a.notes })
  .where('id', '=', a.id));
const endTracking = query((db, a: { id: string; at: string; status: string }) => db.updateTable('tracking_sessions')
  .set({ stopped_at: a.at, stop_status: a.status }).where('work_order_id', '=', a.id).where('stopped_at', 'is', null));
const notesSince = query((db, a: { employee: number; since: string }) => db.selectFrom('work_order_notes')
  .select((eb) => [eb.fn.countAll<number>().as('notes'), eb.fn.coalesce(eb.fn.sum<number>(eb.fn('length', ['content'])), eb.val(0)).as('chars')])
  .where('created_by', '=', a.employee).where('created_at', '>', a.since).where('old_status', 'is', null).where('new_status', 'is', null));

/** What one employee may write as notes within a day: far above a working day's, far below what makes their jobs
 * lists, which carry every note of the jobs they hold, heavy to build. */
export const NOTE_QUOTA = { notes: 200, chars: 500_000 };
export const NOTE_QUOTA_TEXT = 'Note limit reached: at most 200 notes or 500,000 characters a day. Try again later.';

const addNote = query((db, a: { id: string; content: string; by: number; name: string; old: string | null; new: string | null; at: string }) => db
  .insertInto('work_order_notes')
  .values({ work_order_id: a.id, content: a.content, created_by: a.by, created_by_name: a.name, old_status: a.old, new_status: a.new, created_at: a.at })
  .returning('id'));

/** Moves a job (read under its lock) to a new status with its history note and the times that the figures use. */
async function changeStatus(tx: Tx, w: WorkOrderRow, status: WorkOrderStatus, by: SessionEmployee, extra: { resolutionNotes?: string | null } = {}): Promise<void> {
  const at = new Date().toISOString();
  await setStatus.changes(tx, {
    id: w.id, status, at,
    started: status === 'in_progress' && w.started_at === null ? at : w.started_at,
    completed: (status === 'pending_approval' || status === 'completed') && w.completed_at === null ? at : w.completed_at,
    notes: extra.resolutionNotes ?? w.resolution_notes,
  });
  // Tracking is for the way there: once the job moves on, a session whose stop never arrived ends too.
  if (status !== 'en_route') await endTracking.changes(tx, { id: w.id, at, status });
  if (w.status !== status) {
    await addNote.first(tx, { id: w.id, content: `Status changed from ${w.status} to ${status}`, by: by.id, name: fullName(by), old: w.status, new: status, at });
  }
}

/** Jobs done with that were scheduled within this many days back, or ahead, stay in the lists. */
export const JOBS_WINDOW_PAST_DAYS = 30;
export const JOBS_WINDOW_AHEAD_DAYS = 60;
/**
 * Taken from the full list by exclusion, so a status added to WORK_ORDER_STATUSES shows up in the
 * jobs list unless it is also named here.
 */
const NOT_DONE = WORK_ORDER_STATUSES.filter((s) => !['completed', 'closed', 'cancelled'].includes(s));

/**
 * The technician's jobs list: every job not completed, closed or cancelled, and the others scheduled within the
 * window around today. The status list is spelt out (not negated) so that both halves are index lookups.
 */
const listJobs = query((db, a: { employee: number; from: string; until: string }) => db.selectFrom('work_orders').select(WORK_ORDER_FIELDS)
  .where('assigned_to', '=', a.employee)
  .where((eb) => eb.or([eb('status', 'in', NOT_DONE), eb.and([eb('scheduled_date', '>=', a.from), eb('scheduled_date', '<', a.until)])]))
  .orderBy(sql`scheduled_date is null`).orderBy('scheduled_date').orderBy('scheduled_time_start').orderBy('id'));

/**
 * The order a technician works by: open jobs first (those of past days, then today's, then upcoming ones, each by
 * scheduled date and time, then any without a date), then the done, closed and cancelled ones, newest first. It
 * depends on the local day alone, which the lists' tags carry already.
 */
export function technicianOrder<R extends Pick<WorkOrderRow, 'id' | 'status' | 'scheduled_date' | 'scheduled_time_start'>>(rows: readonly R[], today: string): R[] {
  const open = new Set<string>(OPEN_STATUSES);
  const group = (r: R): number => {
    if (!open.has(r.status)) return 4;
    if (r.scheduled_date === null) return 3;
    return r.scheduled_date < today ? 0 : r.scheduled_date === today ? 1 : 2;
  };
  const when = (r: R): string => `${r.scheduled_date ?? ''} ${r.scheduled_time_start ?? '99:99'}`;
  const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  return rows.map((r) => ({ r, g: group(r), w: when(r) })).sort((a, b) => a.g - b.g
    || (a.g === 4 ? cmp(b.w, a.w) || cmp(b.r.id, a.r.id) : cmp(a.w, b.w) || cmp(a.r.id, b.r.id))).map((x) => x.r);
}

/** The figures' tag the request holds, when it is of this version and the time has not changed the figures since. */
function heldFiguresTag(ifNoneMatch: string | undefined, prefix: string, now: number): string | null {
  for (const t of (ifNoneMatch ?? '').split(',')) {
    const m = /^(?:W\/)?"([^"]*)"$/.exec(t.trim());
    if (!m || !m[1].startsWith(prefix)) continue;
    const turnsAt = m[1].slice(prefix.length);
    if (/^\d{1,15}$/.test(turnsAt) && now < Number(turnsAt)) return `W/"${m[1]}"`;
  }
  return null;
}

const itemById = query((db, a: { id: number }) => db.selectFrom('checklist_items').select(CHECKLIST_FIELDS).where('id', '=', a.id));
const tickItem = query((db, a: { id: number; job: string; done: 0 | 1; at: string | null; by: number | null; photo: string | null }) => db
  .updateTable('checklist_items')
  .set((eb) => ({ is_completed: a.done, completed_at: a.at, completed_by: a.by, photo_url: eb.fn.coalesce(eb.val(a.photo), 'photo_url') }))
  .where('id', '=', a.id).where('work_order_id', '=', a.job));
const touchJob = query((db, a: { id: string; at: string }) => db.updateTable('work_orders').set({ updated_at: a.at }).where('id', '=', a.id));
const addPhoto = query((db, a: { job: string; type: string; caption: string | null; mime: string; data: Buffer; lat: number | null; lng: number | null; by: number; at: string }) => db
  .insertInto('work_order_photos').values({
    work_order_id: a.job, photo_type: a.type, caption: a.caption, mime: a.mime, data: a.data, latitude: a.lat, longitude: a.lng, created_by: a.by, created_at: a.at,
  }).returning('id'));
const putSignature = query((db, a: { job: string; mime: string; data: Buffer; name: string; phone: string; lat: number | null; lng: number | null; by: number; at: string }) => db
  .insertInto('signatures').values({
    work_order_id: a.job, mime: a.mime, data: a.data, signer_name: a.name, signer_phone: a.phone, latitude: a.lat, longitude: a.lng, created_by: a.by, created_at: a.at,
  }).onConflict((oc) => oc.column('work_order_id').doUpdateSet((eb) => ({
    mime: eb.ref('excluded.mime'), data: eb.ref('excluded.data'), signer_name: eb.ref('excluded.signer_name'), signer_phone: eb.ref('excluded.signer_phone'),
    latitude: eb.ref('excluded.latitude'), longitude: eb.ref('excluded.longitude'), created_by: eb.ref('excluded.created_by'), created_at: eb.ref('excluded.created_at'),
  }))));
const setCompletion = query((db, a: { id: string; ftf: 0 | 1; down: number | null; up: number | null; ping: number | null; ip: string | null; server: string | null }) => db
  .updateTable('work_orders').set({
    first_time_fix: a.ftf, speed_test_download: a.down, speed_test_upload: a.up, speed_test_ping: a.ping,
    speed_test_public_ip: a.ip, speed_test_server: a.server,
  }).where('id', '=', a.id));
const addRequest = query((db, a: { job: string; employee: number; notes: string | null; at: string }) => db.insertInto('material_requests')
  .values({ work_order_id: a.job, employee_id: a.employee, notes: a.notes, status: 'pending', created_at: a.at }).returning('id'));
const addRequestItem = query((db, a: { request: number; name: string; quantity: number; unit: string }) => db.insertInto('material_request_items')
  .values({ request_id: a.request, name: a.name, quantity: a.quantity, unit: a.unit }));

const Figures = Type.Object({
  points: Type.Integer(), active_jobs: Type.Integer(), overdue_jobs: Type.Integer(), sla_warning: Type.Integer(), total_completed: Type.Integer(),
  ftf_count: Type.Integer(), avg_resolution_minutes: Type.Integer(), week_completed: Type.Integer(), month_completed: Type.Integer(),
  today_scheduled: Type.Integer(), today_completed: Type.Integer(), in_progress: Type.Integer(), en_route: Type.Integer(),
  next_job: Type.Union([WorkOrderRecord, Type.Null()]),
});
/** Lists kept built: each about half a megabyte for a technician with months of work. */
const KEPT_LISTS = 64;
const NullableLatitude = Nullable(Latitude);
const NullableLongitude = Nullable(Longitude);
const Speed = Nullable(Type.Number({ minimum: 0 }));

export const workOrderRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { store } = app;
  // The cached list names its previews by URLs on the public origin, so its tag names the origin too.
  let origin = { base: '', hash: '' };
  const originHash = (): string => {
    const base = ctx.publicBase();
    if (origin.base !== base) origin = { base, hash: shortHash(base) };
    return origin.hash;
  };

  // The lists built last, by kind and employee, sent again while their tag holds: a repeat without a tag (a cold
  // start, another phone of the same technician) costs neither the build nor the compression again.
  const keptLists = new Map<string, SharedBody>();

  /**
   * A jobs list, tagged by the employee's version and the day that places the window: 304 after reading the version
   * alone, else built and tagged with the version read before it (so the body is never older than its tag).
   */
  const sendList = async (request: FastifyRequest, reply: FastifyReply, kind: 'j' | 'w'): Promise<FastifyReply> => {
    const me = request.employee.id;
    const now = ctx.now();
    const version = (kind === 'j' ? jobsVersion : workOrdersVersion).of(request).version ?? 0;
    const etag = weakTag(await tagSalt(store), `${kind}${me}`, version, localDate(now), ...(kind === 'j' ? [originHash()] : []));
    const unchanged = notModified(request, reply, etag);
    if (unchanged) return unchanged;
    const key = `${kind}${me}`;
    const kept = keptLists.get(key);
    if (kept?.etag === etag) return sendShared(request, reply, kept);
    const rows = await listJobs.rows(store, { employee: me, from: localDate(now, -JOBS_WINDOW_PAST_DAYS), until: localDate(now, JOBS_WINDOW_AHEAD_DAYS + 1) });
    const body = new SharedBody(await workOrderListJson(store, technicianOrder(rows, localDate(now)), kind === 'j' ? ctx.publicBase() : null), etag);
    keptLists.delete(key);
    keptLists.set(key, body);
    if (keptLists.size > KEPT_LISTS) keptLists.delete(keptLists.keys().next().value as string);
    return sendShared(request, reply, body);
  };

  // Polled by every phone. The tag carries the moment at which time alone changes the figures next, so a tag of
  // the current version is answered with 304 until then.
  app.get('/ops/dashboard/stats', { schema: { response: replies(Ok(Figures)) }, ...sessionRead(figuresVersion) }, async (request, reply) => {
    const e = request.employee;
    const now = ctx.now();
    const salt = await tagSalt(store);
    const held = heldFiguresTag(request.headers['if-none-match'], `${salt}.f${e.id}.${figuresVersion.of(request).version ?? 0}.${e.points}.`, now.getTime());
    if (held) return noBody(reply.header('etag', held), 304);
    const { version, built } = await store.snapshot(async (tx) => ({ version: await versionOf(tx, 'figures', e.id), built: await dashboardFigures(tx, e, now) }));
    return sendTagged(request, reply, JSON.stringify(ok(built.figures)), weakTag(salt, `f${e.id}`, version, e.points, built.turnsAt));
  });
  // Cached whole for offline use, so each job carries its photos too, named by their previews' URLs.
  const Jobs = replies(Ok(Type.Array(WorkOrderRecord)));
  app.get('/ops/dashboard/my-jobs', { schema: { response: Jobs }, ...sessionRead(jobsVersion) }, async (request, reply) => sendList(request, reply, 'j'));
  app.get('/ops/work-orders', { schema: { response: Jobs }, ...sessionRead(workOrdersVersion) }, async (request, reply) => sendList(request, reply, 'w'));

  app.get('/ops/work-orders/:workOrderId', { schema: { params: WoParams, response: replies(Ok(WorkOrderRecord)) } }, async (request) =>
    ok(await workOrderRecord(store, await ownWorkOrder(store, request.params.workOrderId, request.employee.id))));

  app.get('/ops/work-orders/:workOrderId/photos', { schema: { params: WoParams, response: replies(Ok(Type.Array(PhotoRecord))) } }, async (request) => {
    await ownWorkOrder(store, request.params.workOrderId, request.employee.id);
    return ok(await photoRecords(store, request.params.workOrderId, await photoUrls(store, ctx.publicBase())));
  });

  app.put('/ops/work-orders/:workOrderId/status', {
    schema: {
      params: WoParams,
      body: Type.Object({ status: Enum(WORK_ORDER_STATUSES), resolution_notes: Type.Optional(Nullable(Type.String({ maxLength: 5000 }))) }),
      response: replies(Ok(WorkOrderRecord)),
    },
  }, async (request, reply) => keyedWrite(request, reply, async (tx) => {
    const me = request.employee;
    const w = await ownWorkOrder(tx, request.params.workOrderId, me.id, true);
    const { status } = request.body;
    const move = technicianMove(w.status, status);
    if (move === 'refused') {
      throw new HttpError(409, status === 'pending_approval'
        ? 'A job is submitted for approval through its completion'
        : `A technician cannot move a job from ${w.status} to ${status}`);
    }
    if (move === 'allowed') await writeJob(tx, w.id, 'job', ctx.now(), () => changeStatus(tx, w, status, me, { resolutionNotes: request.body.resolution_notes }));
    return ok(await workOrderRecord(tx, await ownWorkOrder(tx, w.id, me.id)));
  }));

  app.put('/ops/work-orders/:workOrderId/checklist/:itemId', {
    schema: {
      params: Type.Object({ workOrderId: WorkOrderIdParam, itemId: IdParam }),
      body: Type.Object({ is_completed: Type.Boolean(), photo_url: Type.Optional(Nullable(Type.String({ maxLength: 2048 }))) }),
      response: replies(Ok(Type.Union([ChecklistRecord, Type.Null()]))),
    },
  }, async (request, reply) => {
    const { is_completed: done, photo_url: photoUrl } = request.body;
    if (photoUrl !== null && photoUrl !== undefined && !/^https?:\/\//.test(photoUrl)) throw badRequest('photo_url must be a web address or null');
    const itemId = Number(request.params.itemId);
    return keyedWrite(request, reply, async (tx) => {
      const w = await ownWorkOrder(tx, request.params.workOrderId, request.employee.id);
      const at = new Date().toISOString();
      await writeJob(tx, w.id, 'lists', ctx.now(), async () => {
        const changed = await tickItem.changes(tx, { id: itemId, job: w.id, done: done ? 1 : 0, at: done ? at : null, by: done ? request.employee.id : null, photo: photoUrl ?? null });
        if (changed === 0) throw notFound('Checklist item');
        await touchJob.changes(tx, { id: w.id, at });
      });
      const item = await itemById.first(tx, { id: itemId });
      return ok(item ? checklistRecord(item) : null);
    });
  });

  app.post('/ops/work-orders/:workOrderId/notes', {
    schema: {
      params: WoParams, body: Type.Object({ content: NonEmptyText(5000) }),
      response: replies(Ok(Type.Object({ id: Type.Integer(), content: Type.String(), created_by: Type.Integer(), created_by_name: Type.String(), created_at: Type.String() }))),
    },
  }, async (request, reply) => keyedWrite(request, reply, async (tx) => {
    const me = request.employee;
    const w = await ownWorkOrder(tx, request.params.workOrderId, me.id);
    const at = new Date().toISOString();
    const content = request.body.content.trim();
    await lockFor(tx, 'notes of', me.id);
    const used = await notesSince.first(tx, { employee: me.id, since: dayBefore(at) });
    if ((used?.notes ?? 0) + 1 > NOTE_QUOTA.notes || Number(used?.chars ?? 0) + content.length > NOTE_QUOTA.chars) throw new HttpError(429, NOTE_QUOTA_TEXT);
    const note = await writeJob(tx, w.id, 'lists', ctx.now(), () => addNote.first(tx, { id: w.id, content, by: me.id, name: fullName(me), old: null, new: null, at }));
    return ok({ id: note!.id, content, created_by: me.id, created_by_name: fullName(me), created_at: at });
  }));

  app.post('/ops/work-orders/:workOrderId/photos', {
    schema: {
      params: WoParams,
      body: Type.Object({
        photo_data: PictureData,
        photo_type: Type.String({ pattern: '^[a-z][a-z0-9_]{0,31}$' }),
        caption: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
        latitude: Type.Optional(NullableLatitude),
        longitude: Type.Optional(NullableLongitude),
      }),
      response: replies(Ok(Type.Object({
        id: Type.Integer(), work_order_id: Type.String(), photo_type: Type.String(), caption: NullableText, size: Type.Integer(), created_at: Type.String(),
      }))),
    },
  }, async (request, reply) => {
    const me = request.employee;
    await ownWorkOrder(store, request.params.workOrderId, me.id);
    const b = request.body;
    // Decoded and scaled before the transaction, which holds SQLite's write lock.
    const picture = await storedPicture(b.photo_data, 'photo_data', 'photo', ctx.maxUploadBytes);
    const preview = await makePreview(picture.bytes);
    return keyedWrite(request, reply, async (tx) => {
      const w = await ownWorkOrder(tx, request.params.workOrderId, me.id);
      const at = new Date().toISOString();
      const fields = { work_order_id: w.id, photo_type: b.photo_type, caption: b.caption ?? null, latitude: b.latitude ?? null, longitude: b.longitude ?? null, created_at: at };
      const id = await writeJob(tx, w.id, 'photos', ctx.now(), async () => {
        const photo = await addPhoto.first(tx, { job: w.id, type: b.photo_type, caption: fields.caption, mime: picture.mime, data: picture.bytes, lat: fields.latitude, lng: fields.longitude, by: me.id, at });
        await storePreview(tx, { id: photo!.id, ...fields }, preview);
        return photo!.id;
      });
      return ok({ id, work_order_id: w.id, photo_type: b.photo_type, caption: b.caption ?? null, size: picture.bytes.length, created_at: at });
    });
  });

  app.post('/ops/work-orders/:workOrderId/signature', {
    schema: {
      params: WoParams,
      body: Type.Object({
        signature_data: PictureData,
        signer_name: NonEmptyText(200),
        signer_phone: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
        latitude: Type.Optional(NullableLatitude),
        longitude: Type.Optional(NullableLongitude),
      }),
      response: replies(Ok(Type.Object({
        work_order_id: Type.String(), signer_name: Type.String(), signer_phone: Type.String(), size: Type.Integer(), created_at: Type.String(),
      }))),
    },
  }, async (request, reply) => {
    const me = request.employee;
    await ownWorkOrder(store, request.params.workOrderId, me.id);
    const b = request.body;
    const picture = await storedPicture(b.signature_data, 'signature_data', 'signature', ctx.maxUploadBytes);
    const name = b.signer_name.trim();
    const phone = (b.signer_phone ?? '').trim();
    // No reply the phone polls shows the signature.
    return keyedWrite(request, reply, async (tx) => {
      const w = await ownWorkOrder(tx, request.params.workOrderId, me.id);
      const at = new Date().toISOString();
      await putSignature.changes(tx, { job: w.id, mime: picture.mime, data: picture.bytes, name, phone, lat: b.latitude ?? null, lng: b.longitude ?? null, by: me.id, at });
      return ok({ work_order_id: w.id, signer_name: name, signer_phone: phone, size: picture.bytes.length, created_at: at });
    });
  });

  const Completed = Type.Object({ success: Type.Literal(true), data: WorkOrderRecord, already_submitted: Type.Optional(Type.Literal(true)) });
  app.post('/ops/work-orders/:workOrderId/complete', {
    schema: {
      params: WoParams,
      body: Type.Object({
        resolution_notes: Type.String({ maxLength: 5000 }),
        first_time_fix: Type.Boolean(),
        speed_test_download: Type.Optional(Speed),
        speed_test_upload: Type.Optional(Speed),
        speed_test_ping: Type.Optional(Speed),
        speed_test_public_ip: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
        speed_test_server: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
      }),
      response: replies(Completed),
    },
  }, async (request, reply) => keyedWrite(request, reply, async (tx) => {
    const me = request.employee;
    const w = await ownWorkOrder(tx, request.params.workOrderId, me.id, true);
    // A repeated submission (its first reply lost) finds the job already waiting for approval and leaves it as it is.
    if (w.status === 'pending_approval') return { ...ok(await workOrderRecord(tx, w)), already_submitted: true as const };
    if (!(COMPLETABLE_STATUSES as readonly string[]).includes(w.status)) {
      throw new HttpError(409, DONE_STATUSES.includes(w.status) || w.status === 'cancelled'
        ? `Work order is already ${w.status}` : `Work order is ${w.status}; only a job in progress can be completed`);
    }
    const b = request.body;
    await writeJob(tx, w.id, 'job', ctx.now(), async () => {
      await setCompletion.changes(tx, {
        id: w.id, ftf: b.first_time_fix ? 1 : 0, down: b.speed_test_download ?? null, up: b.speed_test_upload ?? null,
        ping: b.speed_test_ping ?? null, ip: b.speed_test_public_ip ?? null, server: b.speed_test_server ?? null,
      });
      await changeStatus(tx, w, 'pending_approval', me, { resolutionNotes: b.resolution_notes.trim() });
    });
    return ok(await workOrderRecord(tx, await ownWorkOrder(tx, w.id, me.id)));
  }));

  const Item = Type.Object({ name: NonEmptyText(200), quantity: Type.Integer({ minimum: 1, maximum: 100000 }), unit: NonEmptyText(32) });
  app.post('/ops/work-orders/:workOrderId/material-request', {
    schema: {
      params: WoParams,
      body: Type.Object({ items: Type.Array(Item, { minItems: 1, maxItems: 100 }), notes: Type.Optional(Nullable(Type.String({ maxLength: 2000 }))) }),
      response: replies(Ok(Type.Object({
        id: Type.Integer(), work_order_id: Type.String(), status: Type.String(),
        items: Type.Array(Type.Object({ name: Type.String(), quantity: Type.Integer(), unit: Type.String() })), notes: NullableText, created_at: Type.String(),
      }))),
    },
  }, async (request, reply) => keyedWrite(request, reply, async (tx) => {
    const w = await ownWorkOrder(tx, request.params.workOrderId, request.employee.id);
    const at = new Date().toISOString();
    const items = request.body.items.map((i) => ({ name: i.name.trim(), quantity: i.quantity, unit: i.unit.trim() }));
    // Requests are read by the stores, not shown in any reply the phone polls.
    const made = await addRequest.first(tx, { job: w.id, employee: request.employee.id, notes: request.body.notes ?? null, at });
    for (const i of items) await addRequestItem.changes(tx, { request: made!.id, ...i });
    return ok({ id: made!.id, work_order_id: w.id, status: 'pending', items, notes: request.body.notes ?? null, created_at: at });
  }));
};
