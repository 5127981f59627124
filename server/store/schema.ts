// The tables as the routes read and write them, for Kysely's typed queries on either store. Both stores give the
// same JavaScript values: whole numbers (ids included) as numbers, flags as 0 or 1, times as ISO-8601 text,
// pictures as Buffers. `Generated` marks a column the database fills when an insert leaves it out.
import type { Generated } from 'kysely';

/** 0 or 1: SQLite has no boolean, and PostgreSQL keeps the same integers so one body of route code serves both. */
export type Flag = 0 | 1;

/**
 * Kysely lets an insert leave out the nullable columns as well as the `Generated` ones, so a new
 * row needs only the email, password hash, role, both names and `created_at`; the nullable ones
 * then read back as null.
 */
export interface EmployeesTable {
  /**
   * An insert may still give its own id, and 5,000,000,000, beyond 32 bits, comes back as a plain
   * number. After explicit ids the store's `continueIds` has to run in the same transaction: with
   * zones 1 and 7 written, the next id picked is 8.
   */
  id: Generated<number>;
  email: string;
  password_hash: string;
  role: 'technician' | 'dispatcher';
  /**
   * Write 1 or 0 here, not true or false: better-sqlite3 throws when asked to bind a boolean.
   */
  can_field_map: Generated<Flag>;
  first_name: string;
  last_name: string;
  photo_url: string | null;
  position_title: string | null;
  employee_number: string | null;
  work_phone: string | null;
  personal_phone: string | null;
  department_name: string | null;
  branch_name: string | null;
  hire_date: string | null;
  employment_type: string | null;
  emergency_contact_name: string | null;
  emergency_contact_phone: string | null;
  emergency_contact_relationship: string | null;
  /**
   * Reads 0 for an employee inserted without it, so adding to it needs no null case.
   */
  points: Generated<number>;
  fcm_token: string | null;
  fcm_token_updated_at: string | null;
  presence_status: string | null;
  presence_at: string | null;
  last_latitude: number | null;
  last_longitude: number | null;
  last_location_at: string | null;
  /**
   * Not `Generated`, so the inserting code supplies the time itself. Times in one fixed form, such
   * as 2025-03-04T05:06:07.089Z, sort as text in time order; mixing forms or offsets would break
   * that.
   */
  created_at: string;
  /** The key of the person's small picture in `employee_avatars`; null without a photo. */
  avatar_key: string | null;
}

export interface SessionsTable {
  token_hash: string;
  employee_id: number;
  created_at: string;
  expires_at: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  address: string;
  at: string;
}

/**
 * The check-out columns are nullable, so a row can be inserted at check-in and completed by a
 * later update, while the time and position of the check-in must be there from the start.
 */
export interface WorkSessionsTable {
  id: Generated<number>;
  employee_id: number;
  check_in_at: string;
  check_in_latitude: number;
  check_in_longitude: number;
  check_out_at: string | null;
  check_out_latitude: number | null;
  check_out_longitude: number | null;
  auto: Generated<Flag>;
  notes: string | null;
}

export interface LocationsTable {
  id: Generated<number>;
  employee_id: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  status: string | null;
  recorded_at: string;
}

export interface WorkOrdersTable {
  /**
   * Text that the caller must supply, such as 'wo-1'; the database picks none. The `work_order_id`
   * columns of the other tables are strings for the same reason.
   */
  id: string;
  order_number: string;
  assigned_to: number | null;
  /**
   * Plain text to the compiler, unlike an employee's `role`: a misspelt status still type-checks.
   */
  status: string;
  work_type: string;
  priority: string;
  description: string | null;
  client_name: string | null;
  client_address: string | null;
  client_phone: string | null;
  phone: string | null;
  latitude: number | null;
  longitude: number | null;
  scheduled_date: string | null;
  scheduled_time_start: string | null;
  due_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  /**
   * Has three states, and null stays distinct from 0 when read back. A plain truthiness test would
   * merge "not recorded" with "no", so compare with 0 or 1 explicitly.
   */
  first_time_fix: Flag | null;
  resolution_notes: string | null;
  speed_test_download: number | null;
  speed_test_upload: number | null;
  speed_test_ping: number | null;
  speed_test_public_ip: string | null;
  speed_test_server: string | null;
  created_at: string;
  updated_at: string;
}

export interface ChecklistItemsTable {
  id: Generated<number>;
  work_order_id: string;
  category: string;
  item_text: string;
  is_required: Generated<Flag>;
  requires_photo: Generated<Flag>;
  is_completed: Generated<Flag>;
  photo_url: string | null;
  completed_at: string | null;
  completed_by: number | null;
  sort_order: Generated<number>;
}

export interface WorkOrderNotesTable {
  id: Generated<number>;
  work_order_id: string;
  content: string;
  created_by: number | null;
  created_by_name: string | null;
  old_status: string | null;
  new_status: string | null;
  created_at: string;
}

export interface WorkOrderPhotosTable {
  id: Generated<number>;
  work_order_id: string;
  photo_type: string;
  caption: string | null;
  mime: string;
  /**
   * The whole picture as bytes, returned unchanged for every byte value. `selectAll` on this table
   * loads it for each row, so a query that needs only the details should name its columns.
   */
  data: Buffer;
  latitude: number | null;
  longitude: number | null;
  created_by: number | null;
  created_at: string;
}

export interface WorkOrderMaterialsTable {
  id: Generated<number>;
  work_order_id: string;
  item_name: string;
  quantity: number;
  unit: string | null;
}

export interface SignaturesTable {
  work_order_id: string;
  mime: string;
  data: Buffer;
  signer_name: string;
  signer_phone: string;
  latitude: number | null;
  longitude: number | null;
  created_by: number | null;
  created_at: string;
}

export interface MaterialRequestsTable {
  id: Generated<number>;
  work_order_id: string;
  employee_id: number;
  notes: string | null;
  status: string;
  created_at: string;
}

export interface MaterialRequestItemsTable {
  id: Generated<number>;
  /**
   * The parent's number is needed here, so insert the request first with `returning('id')` and
   * write both in one transaction; a failure between them then leaves no request without its
   * items.
   */
  request_id: number;
  name: string;
  quantity: number;
  unit: string;
}

export interface TrackingSessionsTable {
  id: Generated<number>;
  token: string;
  work_order_id: string;
  employee_id: number;
  started_at: string;
  stopped_at: string | null;
  stop_status: string | null;
}

export interface TrackingPointsTable {
  id: Generated<number>;
  session_id: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  eta_minutes: number | null;
  recorded_at: string;
}

export interface ZonesTable {
  id: Generated<number>;
  name: string;
}

export interface NodesTable {
  id: Generated<number>;
  name: string;
  node_code: string | null;
  /**
   * May be null, but a number must name an existing zone: inserting a node with zone 99 when there
   * is none fails, and `isUniqueViolation` gives false for that error.
   */
  zone_id: number | null;
  capacity: number | null;
  latitude: number | null;
  longitude: number | null;
  mapped_by: number | null;
  mapped_at: string | null;
}

export interface ClientsTable {
  id: Generated<number>;
  first_name: string;
  last_name: string;
  client_number: string | null;
  customer_phone: string | null;
  address: string | null;
  zone_id: number | null;
  latitude: number | null;
  longitude: number | null;
  mapped_by: number | null;
  mapped_at: string | null;
}

export interface ConversationsTable {
  id: Generated<number>;
  /**
   * The union is checked only at compile time; Kysely does not validate the values it reads.
   */
  type: 'direct' | 'group';
  name: string | null;
  avatar_url: string | null;
  direct_key: string | null;
  created_by: number | null;
  created_at: string;
}

export interface ConversationParticipantsTable {
  conversation_id: number;
  employee_id: number;
  last_read_message_id: Generated<number>;
  last_delivered_message_id: Generated<number>;
  joined_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  content: string;
  message_type: 'text' | 'image';
  media_url: string | null;
  reply_to_id: number | null;
  created_at: string;
  edited_at: string | null;
  /** The conversation's version at which this message's record last changed; 0 when never since it was sent. */
  change_version: Generated<number>;
}

export interface IdempotencyKeysTable {
  employee_id: number;
  key: string;
  method: string;
  path: string;
  body_hash: string;
  /**
   * A row with status 0 holds a claim, not a reply, so check for it before sending the stored
   * status and body back.
   */
  status: number;
  content_type: string | null;
  /** The reply's body; empty while the key is claimed. */
  body: string;
  created_at: string;
  /** While the work runs: the holder's random claim (status 0), until its lease runs out; null once the reply is in. */
  claim: string | null;
  /**
   * ISO text like the other times, to be compared with a time in the same form: a lease until
   * 05:06:07.089Z has passed at 05:06:07.090Z on the same day, and comparing the texts agrees.
   */
  lease_until: string | null;
}

export interface WorkOrderPhotoPreviewsTable {
  /**
   * Not `Generated`: the writer gives the photo's id, which exists only once the photo row is
   * inserted. `mime` and `data` may be null, so a reader must cope with a row that has no picture.
   */
  photo_id: number;
  work_order_id: string;
  photo_type: string;
  caption: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  mime: string | null;
  data: Buffer | null;
  preview_key: string | null;
}

/** Per employee ('jobs', 'work_orders', 'figures') and per conversation ('conversation'); see versions.ts. */
export interface ReplyVersionsTable {
  kind: string;
  /**
   * An employee's or a conversation's id, depending on `kind`. Employee 7 and conversation 7 share
   * the number, so a query must filter on both columns.
   */
  id: number;
  version: number;
}

export interface DatabaseIdentityTable {
  /**
   * Unique: a second insert of name 'a' fails, and `isUniqueViolation` gives true for it, so a
   * caller can tell a name already taken from other errors.
   */
  name: string;
  value: string;
}

export interface EmployeeJobTotalsTable {
  employee_id: number;
  completed: Generated<number>;
  first_time_fixes: Generated<number>;
  resolved: Generated<number>;
  /**
   * Exact as a JavaScript number up to 9,007,199,254,740,991, which is about 285,000 years of
   * milliseconds.
   */
  resolution_ms: Generated<number>;
}

export interface ChatUploadsTable {
  name: string;
  employee_id: number | null;
  mime: string;
  data: Buffer;
  created_at: string;
  /**
   * Lets a query read the size without loading `data`. If an insert leaves it out, the database
   * fills it in; Kysely does not measure the buffer.
   */
  size: Generated<number>;
  /** 1 once a message shows it; uploads no message names are removed after a day. */
  named: Generated<Flag>;
}

export interface EmployeeAvatarsTable {
  /**
   * The text that `avatar_key` in `employees` holds; the writer chooses it, as the database
   * generates none.
   */
  key: string;
  employee_id: number;
  mime: string;
  data: Buffer;
  created_at: string;
}

/** `window_start`: milliseconds since the epoch at which the limit's window began. */
export interface RequestCountsTable {
  key: string;
  /**
   * A number, unlike the ISO text of the other time columns: 2025-03-04T05:06:07.089Z would be
   * 1741064767089, which needs more than 32 bits.
   */
  window_start: number;
  count: number;
}

/** One row per applied migration; written by the migrator only. */
export interface SchemaVersionTable {
  /**
   * With no rows the store reports version 0. A database whose version is above the highest
   * migration the build knows is refused on opening.
   */
  version: number;
  name: string;
  applied_at: string;
}

/**
 * Kysely puts these keys into the SQL as table names, so they must match the migrations exactly.
 * The types vanish at run time: a table or column added here without a migration compiles, then
 * fails when queried.
 */
export interface Database {
  employees: EmployeesTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  work_sessions: WorkSessionsTable;
  locations: LocationsTable;
  work_orders: WorkOrdersTable;
  checklist_items: ChecklistItemsTable;
  work_order_notes: WorkOrderNotesTable;
  work_order_photos: WorkOrderPhotosTable;
  work_order_materials: WorkOrderMaterialsTable;
  signatures: SignaturesTable;
  material_requests: MaterialRequestsTable;
  material_request_items: MaterialRequestItemsTable;
  tracking_sessions: TrackingSessionsTable;
  tracking_points: TrackingPointsTable;
  zones: ZonesTable;
  nodes: NodesTable;
  clients: ClientsTable;
  conversations: ConversationsTable;
  conversation_participants: ConversationParticipantsTable;
  messages: MessagesTable;
  idempotency_keys: IdempotencyKeysTable;
  work_order_photo_previews: WorkOrderPhotoPreviewsTable;
  reply_versions: ReplyVersionsTable;
  database_identity: DatabaseIdentityTable;
  employee_job_totals: EmployeeJobTotalsTable;
  chat_uploads: ChatUploadsTable;
  employee_avatars: EmployeeAvatarsTable;
  request_counts: RequestCountsTable;
  schema_version: SchemaVersionTable;
}
