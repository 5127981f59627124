// Rows turned into the JSON records the client reads (employee, work order with its lists, photo), and the TypeBox
// declarations of those records, in the order their members are sent.
import { Type, type Static } from '@fastify/type-provider-typebox';
import { sql, type Selectable } from 'kysely';
import { Nullable, NullableInteger, NullableNumber, NullableText, bool } from './http.ts';
import { previewUrl } from './previews.ts';
import type { EmployeesTable, WorkOrdersTable } from './store/schema.ts';
import { query, type Queryable } from './store/store.ts';

export const EMPLOYEE_FIELDS = [
  'id', 'email', 'role', 'can_field_map', 'first_name', 'last_name', 'photo_url', 'position_title', 'employee_number',
  'work_phone', 'personal_phone', 'department_name', 'branch_name', 'hire_date', 'employment_type', 'emergency_contact_name',
  'emergency_contact_phone', 'emergency_contact_relationship', 'points', 'presence_status', 'presence_at',
] as const;
export type EmployeeRow = Pick<Selectable<EmployeesTable>, (typeof EMPLOYEE_FIELDS)[number]>;

export const EmployeeRecord = Type.Object({
  id: Type.Integer(),
  first_name: Type.String(),
  last_name: Type.String(),
  photo_url: NullableText,
  position_title: NullableText,
  employee_number: NullableText,
  work_email: Type.String(),
  work_phone: NullableText,
  personal_phone: NullableText,
  department_name: NullableText,
  branch_name: NullableText,
  hire_date: NullableText,
  employment_type: NullableText,
  emergency_contact_name: NullableText,
  emergency_contact_phone: NullableText,
  emergency_contact_relationship: NullableText,
  role: Type.String(),
  can_field_map: Type.Boolean(),
  points: Type.Integer(),
});

export function employeeRecord(e: EmployeeRow): Static<typeof EmployeeRecord> {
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

const employeeById = query((db, a: { id: number }) => db.selectFrom('employees').select(EMPLOYEE_FIELDS).where('id', '=', a.id));

/** The employee's record; every caller acts for a signed-in employee, who exists. */
export async function loadEmployee(on: Queryable, id: number): Promise<Static<typeof EmployeeRecord>> {
  const row = await employeeById.first(on, { id });
  if (!row) throw new Error(`Employee ${id} not found`);
  return employeeRecord(row);
}

/** Present in the chat while the last presence report is under two minutes old. */
export const PRESENCE_TTL_MS = 2 * 60 * 1000;
/**
 * The limit is strict: an online report 119,999 ms old still counts, one of exactly 120,000 ms
 * does not. An unparseable time gives NaN, whose comparison is false, so it counts as offline. A
 * caller with a whole list passes one now for all of its rows.
 */
export function isOnline(e: { presence_status: string | null; presence_at: string | null }, now = Date.now()): boolean {
  return e.presence_status === 'online' && e.presence_at !== null && now - Date.parse(e.presence_at) < PRESENCE_TTL_MS;
}

export const WORK_ORDER_FIELDS = [
  'id', 'order_number', 'assigned_to', 'status', 'work_type', 'priority', 'description', 'client_name', 'client_address',
  'client_phone', 'phone', 'latitude', 'longitude', 'scheduled_date', 'scheduled_time_start', 'due_at', 'started_at', 'completed_at',
  'first_time_fix', 'resolution_notes', 'speed_test_download', 'speed_test_upload', 'speed_test_ping', 'speed_test_public_ip',
  'speed_test_server', 'created_at', 'updated_at',
] as const;
export type WorkOrderRow = Pick<Selectable<WorkOrdersTable>, (typeof WORK_ORDER_FIELDS)[number]>;

export const ChecklistRecord = Type.Object({
  id: Type.Integer(),
  category: Type.String(),
  item_text: Type.String(),
  is_required: Type.Boolean(),
  requires_photo: Type.Boolean(),
  is_completed: Type.Boolean(),
  photo_url: NullableText,
  completed_at: NullableText,
});

export const CHECKLIST_FIELDS = ['id', 'category', 'item_text', 'is_required', 'requires_photo', 'is_completed', 'photo_url', 'completed_at'] as const;

interface ChecklistRow {
  id: number; category: string; item_text: string; is_required: number; requires_photo: number; is_completed: number;
  photo_url: string | null; completed_at: string | null;
}

export function checklistRecord(c: ChecklistRow): Static<typeof ChecklistRecord> {
  return {
    id: c.id, category: c.category, item_text: c.item_text, is_required: bool(c.is_required),
    requires_photo: bool(c.requires_photo), is_completed: bool(c.is_completed), photo_url: c.photo_url, completed_at: c.completed_at,
  };
}

const NoteRecord = Type.Object({
  id: Type.Integer(), content: Type.String(), created_by: NullableInteger, created_by_name: NullableText, old_status: NullableText,
  new_status: NullableText, created_at: Type.String(),
});
const MaterialRecord = Type.Object({ id: Type.Integer(), item_name: Type.String(), quantity: Type.Number(), unit: NullableText });

/** A photo: in the cached list by its preview's URL (null for one without a preview), else whole as a data URI. */
export const PhotoRecord = Type.Object({
  id: Type.Integer(), photo_url: NullableText, photo_type: Type.String(), caption: NullableText, latitude: NullableNumber,
  longitude: NullableNumber, created_at: Type.String(), preview: Type.Optional(Type.Literal(true)),
});

const workOrderMembers = {
  id: Type.String(),
  order_number: Type.String(),
  assigned_to: NullableInteger,
  status: Type.String(),
  work_type: Type.String(),
  priority: Type.String(),
  description: NullableText,
  client_name: NullableText,
  client_address: NullableText,
  client_phone: NullableText,
  phone: NullableText,
  latitude: NullableNumber,
  longitude: NullableNumber,
  scheduled_date: NullableText,
  scheduled_time_start: NullableText,
  due_at: NullableText,
  started_at: NullableText,
  completed_at: NullableText,
  first_time_fix: Nullable(Type.Boolean()),
  resolution_notes: NullableText,
  speed_test_download: NullableNumber,
  speed_test_upload: NullableNumber,
  speed_test_ping: NullableNumber,
  speed_test_public_ip: NullableText,
  speed_test_server: NullableText,
  created_at: Type.String(),
  updated_at: Type.String(),
  checklist: Type.Array(ChecklistRecord),
  notes: Type.Array(NoteRecord),
  materials: Type.Array(MaterialRecord),
};

/** A job with its lists; the cached list's jobs carry their photos too. */
export const WorkOrderRecord = Type.Object({ ...workOrderMembers, photos: Type.Optional(Type.Array(PhotoRecord)) });
export type WorkOrderJson = Static<typeof WorkOrderRecord>;

type PhotoFields = { id: number; photo_type: string; caption: string | null; latitude: number | null; longitude: number | null; created_at: string };

function photoRecord(p: PhotoFields, url: string | null): Static<typeof PhotoRecord> {
  return { id: p.id, photo_url: url, photo_type: p.photo_type, caption: p.caption, latitude: p.latitude, longitude: p.longitude, created_at: p.created_at };
}

const photosOfJob = query((db, a: { workOrder: string }) => db.selectFrom('work_order_photos')
  .select(['id', 'photo_type', 'caption', 'latitude', 'longitude', 'created_at'])
  .where('work_order_id', '=', a.workOrder).orderBy('id'));

/** The job's photos, each `photo_url` the URL of its full picture (photo_urls.ts). */
export async function photoRecords(on: Queryable, workOrderId: string, urlOf: (id: number) => string): Promise<Array<Static<typeof PhotoRecord>>> {
  return (await photosOfJob.rows(on, { workOrder: workOrderId })).map((p) => photoRecord(p, urlOf(p.id)));
}

/** Rows of one list for several jobs, by job, in the order the statement gives. */
function byJob<R extends { work_order_id: string }, T>(rows: R[], record: (r: Omit<R, 'work_order_id'>) => T): Map<string, T[]> {
  const lists = new Map<string, T[]>();
  // Taking work_order_id off here keeps it out of the lists: rows passed through identity go to
  // the client exactly as rest.
  for (const { work_order_id: id, ...rest } of rows) {
    let list = lists.get(id);
    // A job's list is made at its first row, so a job without rows has no entry and the caller
    // supplies the empty list.
    if (!list) lists.set(id, (list = []));
    list.push(record(rest));
  }
  return lists;
}

const identity = <T>(r: T): T => r;

/**
 * Jobs with their lists, each list read once for all of them (an `in` list of their ids, whose length the callers
 * bound). With `previewsAt` (the public origin) each job's photos come too, each `photo_url` the URL of its preview
 * (null for a photo without one), marked `preview: true`.
 */
export async function workOrderRecords(on: Queryable, rows: readonly WorkOrderRow[], previewsAt: string | null): Promise<WorkOrderJson[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((w) => w.id);
  const { db } = on;
  const checklists = byJob(await db.selectFrom('checklist_items').select(['work_order_id', ...CHECKLIST_FIELDS])
    .where('work_order_id', 'in', ids).orderBy('work_order_id').orderBy('sort_order').orderBy('id').execute(), checklistRecord);
  const notes = byJob(await db.selectFrom('work_order_notes')
    .select(['work_order_id', 'id', 'content', 'created_by', 'created_by_name', 'old_status', 'new_status', 'created_at'])
    .where('work_order_id', 'in', ids).orderBy('work_order_id').orderBy('created_at', 'desc').orderBy('id', 'desc').execute(), identity);
  const materials = byJob(await db.selectFrom('work_order_materials').select(['work_order_id', 'id', 'item_name', 'quantity', 'unit'])
    .where('work_order_id', 'in', ids).orderBy('work_order_id').orderBy('id').execute(), identity);
  const photos = previewsAt !== null
    ? byJob(await db.selectFrom('work_order_photo_previews')
      .select(['work_order_id', 'photo_id as id', 'photo_type', 'caption', 'latitude', 'longitude', 'created_at',
        sql<string | null>`case when data is null then null else preview_key end`.as('preview_key')])
      .where('work_order_id', 'in', ids).orderBy('work_order_id').orderBy('photo_id').execute(),
    ({ preview_key: key, ...p }) => ({ ...photoRecord(p, key === null ? null : previewUrl(previewsAt, key)), preview: true as const }))
    : null;
  return rows.map((w) => {
    const record: WorkOrderJson = {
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
export async function workOrderListJson(on: Queryable, rows: readonly WorkOrderRow[], previewsAt: string | null): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < rows.length; i += SLICE_JOBS) {
    if (i > 0) await new Promise((next) => setImmediate(next));
    for (const record of await workOrderRecords(on, rows.slice(i, i + SLICE_JOBS), previewsAt)) parts.push(JSON.stringify(record));
  }
  return `{"success":true,"data":[${parts.join(',')}]}`;
}

/** A job with its lists. */
export async function workOrderRecord(on: Queryable, w: WorkOrderRow): Promise<WorkOrderJson> {
  return (await workOrderRecords(on, [w], null))[0];
}
