// The technician's jobs: dashboard figures, lists, one job with its checklist, notes, photos and materials, status
// changes, signature, completion and material requests. A job assigned to someone else is answered as not found.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionEmployee } from '../auth.ts';
import { nowIso, type Db } from '../db.ts';
import {
  HttpError, WORK_ORDER_STATUSES, badRequest, idParam, nonEmptyText, notFound,
  nullableLatitude, nullableLongitude, ok, workOrderIdParam, type AppContext, type WorkOrderStatus,
} from '../http.ts';
import { storedPicture } from '../stored_pictures.ts';
import {
  CHECKLIST_COLUMNS, WORK_ORDER_COLUMNS, checklistRecord, photoRecords, workOrderListJson, workOrderRecord, type WorkOrderRow,
} from '../records.ts';
import { notModified, sendTagged, shortHash, weakTag } from '../etag.ts';
import { DONE_STATUSES, dashboardFigures, writeJob } from '../figures.ts';
import { makePreview, storePreview } from '../previews.ts';
import { localDate } from '../seed.ts';
import { COMPLETABLE_STATUSES, technicianMove } from '../status_graph.ts';
import { tagSalt, versionOf } from '../versions.ts';

const woParams = { type: 'object', required: ['workOrderId'], properties: { workOrderId: workOrderIdParam } } as const;
type WoParams = { workOrderId: string };

/** The job when it is assigned to this employee; anyone else's job is not found. */
export function ownWorkOrder(db: Db, workOrderId: string, employeeId: number): WorkOrderRow {
  const row = db.get<WorkOrderRow>(`SELECT ${WORK_ORDER_COLUMNS} FROM work_orders WHERE id = ? AND assigned_to = ?`, workOrderId, employeeId);
  if (!row) throw notFound('Work order');
  return row;
}

function fullName(e: SessionEmployee): string {
  return `${e.first_name} ${e.last_name}`;
}

/** Moves a job to a new status with its history note and the times that the figures use. */
function changeStatus(db: Db, w: WorkOrderRow, status: WorkOrderStatus, by: SessionEmployee, extra: { resolutionNotes?: string | null } = {}): void {
  const at = nowIso();
  db.run(`UPDATE work_orders SET status = ?, updated_at = ?,
      started_at = CASE WHEN ? = 'in_progress' AND started_at IS NULL THEN ? ELSE started_at END,
      completed_at = CASE WHEN ? IN ('pending_approval', 'completed') AND completed_at IS NULL THEN ? ELSE completed_at END,
      resolution_notes = COALESCE(?, resolution_notes)
    WHERE id = ?`, status, at, status, at, status, at, extra.resolutionNotes ?? null, w.id);
  // Tracking is for the way there: once the job moves on, a session whose stop never arrived ends too.
  if (status !== 'en_route') {
    db.run('UPDATE tracking_sessions SET stopped_at = ?, stop_status = ? WHERE work_order_id = ? AND stopped_at IS NULL', at, status, w.id);
  }
  if (w.status !== status) {
    db.run(`INSERT INTO work_order_notes (work_order_id, content, created_by, created_by_name, old_status, new_status, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`, w.id, `Status changed from ${w.status} to ${status}`, by.id, fullName(by), w.status, status, at);
  }
}

/** Jobs done with that were scheduled within this many days back, or ahead, stay in the lists. */
export const JOBS_WINDOW_PAST_DAYS = 30;
export const JOBS_WINDOW_AHEAD_DAYS = 60;
const NOT_DONE = WORK_ORDER_STATUSES.filter((s) => !['completed', 'closed', 'cancelled'].includes(s));

/**
 * The technician's jobs list: every job not completed, closed or cancelled, and the others scheduled within the
 * window around today. The status list is spelt out (not negated) so that both halves are index lookups.
 */
function listJobs(db: Db, employeeId: number, now: Date): WorkOrderRow[] {
  return db.all<WorkOrderRow>(`SELECT ${WORK_ORDER_COLUMNS} FROM work_orders
      WHERE assigned_to = ? AND (status IN (${NOT_DONE.map((s) => `'${s}'`).join(', ')}) OR (scheduled_date >= ? AND scheduled_date < ?))
      ORDER BY scheduled_date IS NULL, scheduled_date, scheduled_time_start, id`,
  employeeId, localDate(now, -JOBS_WINDOW_PAST_DAYS), localDate(now, JOBS_WINDOW_AHEAD_DAYS + 1));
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

export function workOrderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // The cached list names its previews by URLs on the public origin, so its tag names the origin too.
  let origin = { base: '', hash: '' };
  const originHash = (): string => {
    const base = ctx.publicBase();
    if (origin.base !== base) origin = { base, hash: shortHash(base) };
    return origin.hash;
  };

  /**
   * A jobs list, tagged by the employee's version and the day that places the window: 304 after reading the version
   * alone, else built and tagged with the version read before it (so the body is never older than its tag).
   */
  const sendList = async (request: FastifyRequest, reply: FastifyReply, kind: 'j' | 'w') => {
    const me = request.employee.id;
    const now = ctx.now();
    const scope = kind === 'j' ? 'jobs' : 'work_orders';
    const version = versionOf(db, scope, me);
    const etag = weakTag(tagSalt(db), `${kind}${me}`, version, localDate(now), ...(kind === 'j' ? [originHash()] : []));
    const unchanged = notModified(request, reply, etag);
    if (unchanged) return unchanged;
    const json = await workOrderListJson(db, listJobs(db, me, now), kind === 'j' ? ctx.publicBase() : null);
    return sendTagged(request, reply, json, etag);
  };

  // Polled by every phone. The tag carries the moment at which time alone changes the figures next, so a tag of
  // the current version is answered with 304 until then.
  app.get('/ops/dashboard/stats', async (request, reply) => {
    const e = request.employee;
    const now = ctx.now();
    const salt = tagSalt(db);
    const held = heldFiguresTag(request.headers['if-none-match'], `${salt}.f${e.id}.${versionOf(db, 'figures', e.id)}.${e.points}.`, now.getTime());
    if (held) return reply.header('etag', held).code(304).send();
    const { version, built } = db.transaction(() => ({ version: versionOf(db, 'figures', e.id), built: dashboardFigures(db, e, now) }));
    return sendTagged(request, reply, JSON.stringify(ok(built.figures)), weakTag(salt, `f${e.id}`, version, e.points, built.turnsAt));
  });
  // Cached whole for offline use, so each job carries its photos too, named by their previews' URLs.
  app.get('/ops/dashboard/my-jobs', async (request, reply) => sendList(request, reply, 'j'));
  app.get('/ops/work-orders', async (request, reply) => sendList(request, reply, 'w'));

  app.get<{ Params: WoParams }>('/ops/work-orders/:workOrderId', { schema: { params: woParams } }, async (request) =>
    ok(workOrderRecord(db, ownWorkOrder(db, request.params.workOrderId, request.employee.id))));

  app.get<{ Params: WoParams }>('/ops/work-orders/:workOrderId/photos', { schema: { params: woParams } }, async (request) => {
    ownWorkOrder(db, request.params.workOrderId, request.employee.id);
    return ok(photoRecords(db, request.params.workOrderId));
  });

  app.put<{ Params: WoParams; Body: { status: WorkOrderStatus; resolution_notes: string | null } }>('/ops/work-orders/:workOrderId/status', {
    schema: {
      params: woParams,
      body: {
        type: 'object',
        required: ['status'],
        properties: { status: { type: 'string', enum: WORK_ORDER_STATUSES }, resolution_notes: { type: ['string', 'null'], maxLength: 5000 } },
      },
    },
  }, async (request) => {
    const w = ownWorkOrder(db, request.params.workOrderId, request.employee.id);
    const { status } = request.body;
    const move = technicianMove(w.status, status);
    if (move === 'refused') {
      throw new HttpError(409, status === 'pending_approval'
        ? 'A job is submitted for approval through its completion'
        : `A technician cannot move a job from ${w.status} to ${status}`);
    }
    if (move === 'allowed') writeJob(db, w.id, 'job', ctx.now(), () => changeStatus(db, w, status, request.employee, { resolutionNotes: request.body.resolution_notes }));
    return ok(workOrderRecord(db, ownWorkOrder(db, w.id, request.employee.id)));
  });

  app.put<{ Params: WoParams & { itemId: string }; Body: { is_completed: boolean; photo_url: string | null } }>(
    '/ops/work-orders/:workOrderId/checklist/:itemId', {
      schema: {
        params: { type: 'object', required: ['workOrderId', 'itemId'], properties: { workOrderId: workOrderIdParam, itemId: idParam } },
        body: {
          type: 'object',
          required: ['is_completed'],
          properties: { is_completed: { type: 'boolean' }, photo_url: { type: ['string', 'null'], maxLength: 2048 } },
        },
      },
    }, async (request) => {
      const w = ownWorkOrder(db, request.params.workOrderId, request.employee.id);
      const { is_completed: done, photo_url: photoUrl } = request.body;
      if (photoUrl !== null && photoUrl !== undefined && !/^https?:\/\//.test(photoUrl)) throw badRequest('photo_url must be a web address or null');
      const at = nowIso();
      writeJob(db, w.id, 'lists', ctx.now(), () => {
        const result = db.run(`UPDATE checklist_items SET is_completed = ?, completed_at = ?, completed_by = ?, photo_url = COALESCE(?, photo_url)
          WHERE id = ? AND work_order_id = ?`, done ? 1 : 0, done ? at : null, done ? request.employee.id : null, photoUrl ?? null,
        Number(request.params.itemId), w.id);
        if (result.changes === 0) throw notFound('Checklist item');
        db.run('UPDATE work_orders SET updated_at = ? WHERE id = ?', at, w.id);
      });
      const item = db.get<Parameters<typeof checklistRecord>[0]>(`SELECT ${CHECKLIST_COLUMNS} FROM checklist_items WHERE id = ?`, Number(request.params.itemId));
      return ok(item ? checklistRecord(item) : null);
    });

  app.post<{ Params: WoParams; Body: { content: string } }>('/ops/work-orders/:workOrderId/notes', {
    schema: { params: woParams, body: { type: 'object', required: ['content'], properties: { content: nonEmptyText(5000) } } },
  }, async (request) => {
    const w = ownWorkOrder(db, request.params.workOrderId, request.employee.id);
    const at = nowIso();
    const content = request.body.content.trim();
    const result = writeJob(db, w.id, 'lists', ctx.now(), () => db.run(`INSERT INTO work_order_notes (work_order_id, content, created_by, created_by_name, created_at)
      VALUES (?, ?, ?, ?, ?)`, w.id, content, request.employee.id, fullName(request.employee), at));
    return ok({ id: Number(result.lastInsertRowid), content, created_by: request.employee.id, created_by_name: fullName(request.employee), created_at: at });
  });

  app.post<{ Params: WoParams; Body: { photo_data: string; photo_type: string; caption: string | null; latitude: number | null; longitude: number | null } }>(
    '/ops/work-orders/:workOrderId/photos', {
      schema: {
        params: woParams,
        body: {
          type: 'object',
          required: ['photo_data', 'photo_type'],
          properties: {
            photo_data: { type: 'string', minLength: 1 },
            photo_type: { type: 'string', pattern: '^[a-z][a-z0-9_]{0,31}$' },
            caption: { type: ['string', 'null'], maxLength: 500 },
            latitude: nullableLatitude,
            longitude: nullableLongitude,
          },
        },
      },
    }, async (request) => {
      const w = ownWorkOrder(db, request.params.workOrderId, request.employee.id);
      const b = request.body;
      const picture = await storedPicture(b.photo_data, 'photo_data', 'photo', ctx.maxUploadBytes);
      const preview = await makePreview(picture.bytes, picture.mime);
      const at = nowIso();
      const id = writeJob(db, w.id, 'photos', ctx.now(), () => {
        const result = db.run(`INSERT INTO work_order_photos (work_order_id, photo_type, caption, mime, data, latitude, longitude, created_by, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, w.id, b.photo_type, b.caption ?? null, picture.mime, picture.bytes,
        b.latitude ?? null, b.longitude ?? null, request.employee.id, at);
        const photoId = Number(result.lastInsertRowid);
        storePreview(db, { id: photoId, work_order_id: w.id, photo_type: b.photo_type, caption: b.caption ?? null, latitude: b.latitude ?? null,
          longitude: b.longitude ?? null, created_at: at }, preview);
        return photoId;
      });
      return ok({ id, work_order_id: w.id, photo_type: b.photo_type, caption: b.caption ?? null, size: picture.bytes.length, created_at: at });
    });

  app.post<{ Params: WoParams; Body: { signature_data: string; signer_name: string; signer_phone: string; latitude: number | null; longitude: number | null } }>(
    '/ops/work-orders/:workOrderId/signature', {
      schema: {
        params: woParams,
        body: {
          type: 'object',
          required: ['signature_data', 'signer_name'],
          properties: {
            signature_data: { type: 'string', minLength: 1 },
            signer_name: nonEmptyText(200),
            signer_phone: { type: ['string', 'null'], maxLength: 64 },
            latitude: nullableLatitude,
            longitude: nullableLongitude,
          },
        },
      },
    }, async (request) => {
      const w = ownWorkOrder(db, request.params.workOrderId, request.employee.id);
      const b = request.body;
      const picture = await storedPicture(b.signature_data, 'signature_data', 'signature', ctx.maxUploadBytes);
      const at = nowIso();
      // No reply the phone polls shows the signature.
      db.run(`INSERT INTO signatures (work_order_id, mime, data, signer_name, signer_phone, latitude, longitude, created_by, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT(work_order_id) DO UPDATE SET mime = excluded.mime, data = excluded.data, signer_name = excluded.signer_name,
          signer_phone = excluded.signer_phone, latitude = excluded.latitude, longitude = excluded.longitude,
          created_by = excluded.created_by, created_at = excluded.created_at`,
      w.id, picture.mime, picture.bytes, b.signer_name.trim(), (b.signer_phone ?? '').trim(), b.latitude ?? null, b.longitude ?? null, request.employee.id, at);
      return ok({ work_order_id: w.id, signer_name: b.signer_name.trim(), signer_phone: (b.signer_phone ?? '').trim(), size: picture.bytes.length, created_at: at });
    });

  const speed = { type: ['number', 'null'], minimum: 0 } as const;
  app.post<{ Params: WoParams; Body: {
    resolution_notes: string; first_time_fix: boolean; speed_test_download: number | null; speed_test_upload: number | null;
    speed_test_ping: number | null; speed_test_public_ip: string | null; speed_test_server: string | null;
  } }>('/ops/work-orders/:workOrderId/complete', {
    schema: {
      params: woParams,
      body: {
        type: 'object',
        required: ['resolution_notes', 'first_time_fix'],
        properties: {
          resolution_notes: { type: 'string', maxLength: 5000 },
          first_time_fix: { type: 'boolean' },
          speed_test_download: speed,
          speed_test_upload: speed,
          speed_test_ping: speed,
          speed_test_public_ip: { type: ['string', 'null'], maxLength: 64 },
          speed_test_server: { type: ['string', 'null'], maxLength: 64 },
        },
      },
    },
  }, async (request) => {
    const w = ownWorkOrder(db, request.params.workOrderId, request.employee.id);
    // A repeated submission (its first reply lost) finds the job already waiting for approval and leaves it as it is.
    if (w.status === 'pending_approval') return { ...ok(workOrderRecord(db, w)), already_submitted: true };
    if (!(COMPLETABLE_STATUSES as readonly string[]).includes(w.status)) {
      throw new HttpError(409, DONE_STATUSES.includes(w.status) || w.status === 'cancelled'
        ? `Work order is already ${w.status}` : `Work order is ${w.status}; only a job in progress can be completed`);
    }
    const b = request.body;
    writeJob(db, w.id, 'job', ctx.now(), () => {
      db.run(`UPDATE work_orders SET first_time_fix = ?, speed_test_download = ?, speed_test_upload = ?, speed_test_ping = ?,
          speed_test_public_ip = ?, speed_test_server = ? WHERE id = ?`, b.first_time_fix ? 1 : 0, b.speed_test_download ?? null,
      b.speed_test_upload ?? null, b.speed_test_ping ?? null, b.speed_test_public_ip ?? null, b.speed_test_server ?? null, w.id);
      changeStatus(db, w, 'pending_approval', request.employee, { resolutionNotes: b.resolution_notes.trim() });
    });
    return ok(workOrderRecord(db, ownWorkOrder(db, w.id, request.employee.id)));
  });

  app.post<{ Params: WoParams; Body: { items: { name: string; quantity: number; unit: string }[]; notes: string | null } }>(
    '/ops/work-orders/:workOrderId/material-request', {
      schema: {
        params: woParams,
        body: {
          type: 'object',
          required: ['items'],
          properties: {
            items: {
              type: 'array',
              minItems: 1,
              maxItems: 100,
              items: {
                type: 'object',
                required: ['name', 'quantity', 'unit'],
                properties: { name: nonEmptyText(200), quantity: { type: 'integer', minimum: 1, maximum: 100000 }, unit: nonEmptyText(32) },
              },
            },
            notes: { type: ['string', 'null'], maxLength: 2000 },
          },
        },
      },
    }, async (request) => {
      const w = ownWorkOrder(db, request.params.workOrderId, request.employee.id);
      const at = nowIso();
      const items = request.body.items.map((i) => ({ name: i.name.trim(), quantity: i.quantity, unit: i.unit.trim() }));
      // Requests are read by the stores, not shown in any reply the phone polls.
      const id = db.transaction(() => {
        const r = db.run(`INSERT INTO material_requests (work_order_id, employee_id, notes, status, created_at) VALUES (?, ?, ?, 'pending', ?)`,
          w.id, request.employee.id, request.body.notes ?? null, at);
        const requestId = Number(r.lastInsertRowid);
        for (const i of items) db.run('INSERT INTO material_request_items (request_id, name, quantity, unit) VALUES (?, ?, ?, ?)', requestId, i.name, i.quantity, i.unit);
        return requestId;
      });
      return ok({ id, work_order_id: w.id, status: 'pending', items, notes: request.body.notes ?? null, created_at: at });
    });
}
