// Rows turned into the JSON records the client reads (employee, work order with its lists, photo).
import type { Db } from './db.ts';
import { bool, dataUri } from './http.ts';
import { previewUrl } from './previews.ts';

export interface EmployeeRow {
  id: number; email: string; role: string; can_field_map: number; first_name: string; last_name: string;
  photo_url: string | null; position_title: string | null; employee_number: string | null; work_phone: string | null;
  personal_phone: string | null; department_name: string | null; branch_name: string | null; hire_date: string | null;
  employment_type: string | null; emergency_contact_name: string | null; emergency_contact_phone: string | null;
  emergency_contact_relationship: string | null; points: number; presence_status: string | null; presence_at: string | null;
}

export const EMPLOYEE_COLUMNS = `id, email, role, can_field_map, first_name, last_name, photo_url, position_title, employee_number,
  work_phone, personal_phone, department_name, branch_name, hire_date, employment_type, emergency_contact_name,
  emergency_contact_phone, emergency_contact_relationship, points, presence_status, presence_at`;

export function employeeRecord(e: EmployeeRow): Record<string, unknown> {
  return {
    id: e.id,
    first_name: e.first_name,
    last_name: e.last_name,
    photo_url: e.photo_url,
    position_title: e.position_title,
    employee_number: e.employee_number,
    work_email: e.email,
    work_phone: e.work_phone,
    personal_phone: e.personal_phone,
    department_name: e.department_name,
    branch_name: e.branch_name,
    hire_date: e.hire_date,
    employment_type: e.employment_type,
    emergency_contact_name: e.emergency_contact_name,
    emergency_contact_phone: e.emergency_contact_phone,
    emergency_contact_relationship: e.emergency_contact_relationship,
    role: e.role,
    can_field_map: bool(e.can_field_map),
    points: e.points,
  };
}

export function loadEmployee(db: Db, id: number): EmployeeRow | undefined {
  return db.get<EmployeeRow>(`SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE id = ?`, id);
}

/** Present in the chat while the last presence report is under two minutes old. */
export const PRESENCE_TTL_MS = 2 * 60 * 1000;
export function isOnline(e: { presence_status: string | null; presence_at: string | null }, now = Date.now()): boolean {
  return e.presence_status === 'online' && e.presence_at !== null && now - Date.parse(e.presence_at) < PRESENCE_TTL_MS;
}

export interface WorkOrderRow {
  id: string; order_number: string; assigned_to: number | null; status: string; work_type: string; priority: string;
  description: string | null; client_name: string | null; client_address: string | null; client_phone: string | null;
  phone: string | null; latitude: number | null; longitude: number | null; scheduled_date: string | null;
  scheduled_time_start: string | null; due_at: string | null; started_at: string | null; completed_at: string | null;
  first_time_fix: number | null; resolution_notes: string | null; speed_test_download: number | null;
  speed_test_upload: number | null; speed_test_ping: number | null; speed_test_public_ip: string | null;
  speed_test_server: string | null; created_at: string; updated_at: string;
}

interface PhotoRow {
  id: number; photo_type: string; caption: string | null; mime: string; data: Buffer; latitude: number | null;
  longitude: number | null; created_at: string;
}

const PHOTO_COLUMNS = 'id, photo_type, caption, latitude, longitude, created_at';

function photoRecord(p: Omit<PhotoRow, 'mime' | 'data'>, url: string | null): Record<string, unknown> {
  return { id: p.id, photo_url: url, photo_type: p.photo_type, caption: p.caption, latitude: p.latitude, longitude: p.longitude, created_at: p.created_at };
}

/** The job's photos as full pictures. */
export function photoRecords(db: Db, workOrderId: string): Record<string, unknown>[] {
  return db.all<PhotoRow>(`SELECT ${PHOTO_COLUMNS}, mime, data FROM work_order_photos WHERE work_order_id = ? ORDER BY id`, workOrderId)
    .map((p) => photoRecord(p, dataUri(p.mime, p.data)));
}

interface ChecklistRow {
  id: number; category: string; item_text: string; is_required: number; requires_photo: number; is_completed: number;
  photo_url: string | null; completed_at: string | null;
}

export function checklistRecord(c: ChecklistRow): Record<string, unknown> {
  return {
    id: c.id, category: c.category, item_text: c.item_text, is_required: bool(c.is_required),
    requires_photo: bool(c.requires_photo), is_completed: bool(c.is_completed), photo_url: c.photo_url, completed_at: c.completed_at,
  };
}

export const CHECKLIST_COLUMNS = 'id, category, item_text, is_required, requires_photo, is_completed, photo_url, completed_at';

/** Rows of one list for several jobs, by job, in the order the statement gives. */
function byJob<R extends { work_order_id: string }, T>(rows: R[], record: (r: Omit<R, 'work_order_id'>) => T): Map<string, T[]> {
  const lists = new Map<string, T[]>();
  for (const { work_order_id: id, ...rest } of rows) {
    let list = lists.get(id);
    if (!list) lists.set(id, (list = []));
    list.push(record(rest));
  }
  return lists;
}

const identity = <T>(r: T): T => r;
const FOR_JOBS = 'work_order_id IN (SELECT value FROM json_each(?))';

/**
 * Jobs with their lists, each list read once for all of them. With `previewsAt` (the public origin) each job's
 * photos come too, each `photo_url` the URL of its preview (null for a photo without one), marked `preview: true`.
 */
export function workOrderRecords(db: Db, rows: WorkOrderRow[], previewsAt: string | null): Record<string, unknown>[] {
  const ids = JSON.stringify(rows.map((w) => w.id));
  const checklists = byJob(db.all<ChecklistRow & { work_order_id: string }>(`SELECT work_order_id, ${CHECKLIST_COLUMNS} FROM checklist_items
    WHERE ${FOR_JOBS} ORDER BY work_order_id, sort_order, id`, ids), checklistRecord);
  const notes = byJob(db.all<{ work_order_id: string }>(`SELECT work_order_id, id, content, created_by, created_by_name, old_status, new_status, created_at
    FROM work_order_notes WHERE ${FOR_JOBS} ORDER BY work_order_id, created_at DESC, id DESC`, ids), identity);
  const materials = byJob(db.all<{ work_order_id: string }>(`SELECT work_order_id, id, item_name, quantity, unit FROM work_order_materials
    WHERE ${FOR_JOBS} ORDER BY work_order_id, id`, ids), identity);
  const photos = previewsAt !== null
    ? byJob(db.all<Omit<PhotoRow, 'mime' | 'data'> & { work_order_id: string; preview_key: string | null }>(`SELECT work_order_id, photo_id AS id,
        photo_type, caption, latitude, longitude, created_at, CASE WHEN data IS NULL THEN NULL ELSE preview_key END AS preview_key
      FROM work_order_photo_previews WHERE ${FOR_JOBS} ORDER BY work_order_id, photo_id`, ids),
      ({ preview_key: key, ...p }) => ({ ...photoRecord(p, key === null ? null : previewUrl(previewsAt, key)), preview: true }))
    : null;
  return rows.map((w) => {
    const record: Record<string, unknown> = {
      ...w,
      first_time_fix: w.first_time_fix === null ? null : bool(w.first_time_fix),
      checklist: checklists.get(w.id) ?? [],
      notes: notes.get(w.id) ?? [],
      materials: materials.get(w.id) ?? [],
    };
    if (photos) record.photos = photos.get(w.id) ?? [];
    return record;
  });
}

/** Jobs read for a list at a time: enough to keep the statements few, few enough to keep each turn short. */
const SLICE_JOBS = 25;

/**
 * A list's reply body, built a slice of jobs per turn of the event loop, so that a large list (a cold start's)
 * does not hold up the cheap requests queued behind it. A write between two slices can show in the later ones;
 * the caller tags the body with the version read before it, so the next poll brings such a reply again.
 */
export async function workOrderListJson(db: Db, rows: WorkOrderRow[], previewsAt: string | null): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < rows.length; i += SLICE_JOBS) {
    if (i > 0) await new Promise((next) => setImmediate(next));
    for (const record of workOrderRecords(db, rows.slice(i, i + SLICE_JOBS), previewsAt)) parts.push(JSON.stringify(record));
  }
  return `{"success":true,"data":[${parts.join(',')}]}`;
}

/** A job with its lists. */
export function workOrderRecord(db: Db, w: WorkOrderRow): Record<string, unknown> {
  return workOrderRecords(db, [w], null)[0];
}

export const WORK_ORDER_COLUMNS = `id, order_number, assigned_to, status, work_type, priority, description, client_name, client_address,
  client_phone, phone, latitude, longitude, scheduled_date, scheduled_time_start, due_at, started_at, completed_at, first_time_fix,
  resolution_notes, speed_test_download, speed_test_upload, speed_test_ping, speed_test_public_ip, speed_test_server, created_at, updated_at`;
