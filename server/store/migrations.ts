// The schema, built up by numbered migrations that give the same tables on SQLite and on PostgreSQL. Versions 1 to 4
// are the ones SQLite files of the builds before this storage layer carry in their `user_version`, so such a file
// continues from where it is.
// Never change a migration once released: append a new one.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Chosen by the caller of `migrate`, which hands it to each `up`; `typesOf` turns it into column
 * types, and the few places where the SQL itself differs branch on it.
 */
export type DialectName = 'sqlite' | 'postgres';

/**
 * One step of the schema. `migrate` runs the steps above the recorded version in list order, all
 * in one transaction, so a throw in one step also rolls back the steps before it in the same
 * start.
 */
export interface Migration {
  /**
   * Must rise along the list, because `migrate` takes the last entry's version as the latest and
   * skips what is at or below the current one. For a database at 7, an appended entry numbered 4
   * would make the latest 4 and the start would be refused as "newer than this build knows".
   */
  version: number;
  /**
   * Copied into `schema_version` for people to read; the version alone decides what runs.
   */
  name: string;
  /**
   * Gets the one connection that holds the migration lock and the open transaction, so all work
   * has to go through `db`, with no begin or commit of its own. The version's row is inserted only
   * after this resolves.
   */
  up(db: Kysely<Database>, dialect: DialectName): Promise<void>;
}

/**
 * The shape of the callback `addColumn` takes as its third argument, so that `notNull`, `zero` and
 * the result of `ref` can be passed without a wrapper.
 */
type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The few column spellings that differ between the stores; everything else is written once. */
function typesOf(dialect: DialectName) {
  const pg = dialect === 'postgres';
  // `as const` keeps the type names as literals; widened to plain strings they would no longer fit
  // the data type `addColumn` accepts. On PostgreSQL an id given explicitly through `key` does not
  // advance the identity's sequence, so whoever inserts such ids has to move the sequence past
  // them.
  return {
    /** Row ids and the columns that refer to them: 64 bits on PostgreSQL, since position reports alone outgrow
     * 32 bits within months; SQLite's rowid is 64 bits already. */
    id: pg ? 'bigint' : 'integer',
    /** The row id itself: SQLite's rowid alias, or a PostgreSQL identity that still takes an explicit id (seeding). */
    key: (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()),
    real: pg ? 'double precision' : 'real',
    blob: pg ? 'bytea' : 'blob',
  } as const;
}

/**
 * Gives no default, so an insert has to name the column. It cannot be used to add a column to a
 * table that already holds rows; later versions add theirs with `zero` or as nullable.
 */
const notNull: Column = (c) => c.notNull();
/** NOT NULL DEFAULT 0: flags, counters and read marks. */
const zero: Column = (c) => c.notNull().defaultTo(0);
/**
 * Builds a foreign key to `target`, written as table.column. With `required` false the column may
 * be null, as for a job assigned to nobody. No delete action is given, so a parent row still
 * referred to cannot be deleted while the store enforces foreign keys.
 */
const ref = (target: string, required = true): Column => (c) => (required ? c.notNull() : c).references(target);

/**
 * A new database runs all of these, while one at version 4 runs 5 to 7. Later entries alter tables
 * of earlier ones (6 adds columns to the `chat_uploads` of 5), so their order cannot change.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, work orders, tracking, field mapping and chat',
    // Tables are created parents first, since PostgreSQL refuses a reference to a table that does
    // not exist yet; a new table has to come after all it refers to. Times are text, so the
    // indexes on them sort correctly only while writers keep to one sortable format.
    async up(db, dialect) {
      const t = typesOf(dialect);
      // Each chain below only describes a statement until `execute` sends it, so every one needs
      // both `execute` and `await` to run in its turn on the shared connection.
      const s = db.schema;
      // Technicians and dispatchers share this table, and the check on `role` admits no third word
      // without a further migration. SQLite has no boolean type, so flags such as `can_field_map`
      // are integers, 0 when left out.
      await s.createTable('employees')
        .addColumn('id', t.id, t.key)
        // Sign-in matches e-mails regardless of case: SQLite by the column's collation, PostgreSQL by the index below.
        .addColumn('email', 'text', (c) => (dialect === 'sqlite' ? c.notNull().unique().modifyEnd(sql`collate nocase`) : c.notNull()))
        .addColumn('password_hash', 'text', notNull)
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('technician', 'dispatcher')`))
        .addColumn('can_field_map', 'integer', zero)
        .addColumn('first_name', 'text', notNull)
        .addColumn('last_name', 'text', notNull)
        .addColumn('photo_url', 'text')
        .addColumn('position_title', 'text')
        .addColumn('employee_number', 'text')
        .addColumn('work_phone', 'text')
        .addColumn('personal_phone', 'text')
        .addColumn('department_name', 'text')
        .addColumn('branch_name', 'text')
        .addColumn('hire_date', 'text')
        .addColumn('employment_type', 'text')
        .addColumn('emergency_contact_name', 'text')
        .addColumn('emergency_contact_phone', 'text')
        .addColumn('emergency_contact_relationship', 'text')
        .addColumn('points', 'integer', zero)
        .addColumn('fcm_token', 'text')
        .addColumn('fcm_token_updated_at', 'text')
        .addColumn('presence_status', 'text')
        .addColumn('presence_at', 'text')
        .addColumn('last_latitude', t.real)
        .addColumn('last_longitude', t.real)
        .addColumn('last_location_at', 'text')
        .addColumn('created_at', 'text', notNull)
        .execute();
      // SQLite needs nothing more: its column is unique under a collation that ignores case, so
      // "Ana" and "ANA" already collide there. That collation folds ASCII letters only, while
      // PostgreSQL's `lower` follows the database's locale.
      if (dialect === 'postgres') {
        // Enforces uniqueness and serves lookups on `lower(email)` only; a query comparing the
        // bare column is case-sensitive on PostgreSQL and does not use this index.
        await s.createIndex('employees_email').unique().on('employees').expression(sql`lower(email)`).execute();
      }
      // Keyed by the token's hash, so finding a session by its token needs no further index. The
      // table does not act on `expires_at`; an expired row stays until something deletes it.
      await s.createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('employee_id', t.id, ref('employees.id'))
        .addColumn('created_at', 'text', notNull)
        .addColumn('expires_at', 'text', notNull)
        .execute();
      await s.createIndex('sessions_employee').on('sessions').column('employee_id').execute();
      // `account` is plain text without a reference to `employees`, so a failure under a name that
      // belongs to nobody can be recorded too.
      await s.createTable('login_failures')
        .addColumn('id', t.id, t.key)
        .addColumn('account', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('at', 'text', notNull)
        .execute();
      // Equality on the account followed by a range on the time reads one contiguous stretch of
      // the index, which suits counting recent failures.
      await s.createIndex('login_failures_account').on('login_failures').columns(['account', 'at']).execute();
      // Separate from the one above because an index that starts with `account` cannot narrow a
      // search by address.
      await s.createIndex('login_failures_address').on('login_failures').columns(['address', 'at']).execute();
      // The check-in columns are required and the check-out ones nullable, so a row can be written
      // at check-in and completed later; a null `check_out_at` marks it as still open.
      await s.createTable('work_sessions')
        .addColumn('id', t.id, t.key)
        .addColumn('employee_id', t.id, ref('employees.id'))
        .addColumn('check_in_at', 'text', notNull)
        .addColumn('check_in_latitude', t.real, notNull)
        .addColumn('check_in_longitude', t.real, notNull)
        .addColumn('check_out_at', 'text')
        .addColumn('check_out_latitude', t.real)
        .addColumn('check_out_longitude', t.real)
        .addColumn('auto', 'integer', zero)
        .addColumn('notes', 'text')
        .execute();
      // Finds an employee's open row by a null `check_out_at`. It is not unique, so it does not
      // itself stop a second open row.
      await s.createIndex('work_sessions_open').on('work_sessions').columns(['employee_id', 'check_out_at']).execute();
      await s.createTable('locations')
        .addColumn('id', t.id, t.key)
        .addColumn('employee_id', t.id, ref('employees.id'))
        .addColumn('latitude', t.real, notNull)
        .addColumn('longitude', t.real, notNull)
        .addColumn('accuracy', t.real)
        .addColumn('status', 'text')
        .addColumn('recorded_at', 'text', notNull)
        .execute();
      await s.createIndex('locations_employee').on('locations').columns(['employee_id', 'recorded_at']).execute();
      // `status` has no check here, unlike `role` above, so a new status needs no migration but a
      // misspelt one is not refused. `first_time_fix` has no default: null stays distinct from 0,
      // a recorded no.
      await s.createTable('work_orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('order_number', 'text', (c) => c.notNull().unique())
        .addColumn('assigned_to', t.id, ref('employees.id', false))
        .addColumn('status', 'text', notNull)
        .addColumn('work_type', 'text', notNull)
        .addColumn('priority', 'text', notNull)
        .addColumn('description', 'text')
        .addColumn('client_name', 'text')
        .addColumn('client_address', 'text')
        .addColumn('client_phone', 'text')
        .addColumn('phone', 'text')
        .addColumn('latitude', t.real)
        .addColumn('longitude', t.real)
        .addColumn('scheduled_date', 'text')
        .addColumn('scheduled_time_start', 'text')
        .addColumn('due_at', 'text')
        .addColumn('started_at', 'text')
        .addColumn('completed_at', 'text')
        .addColumn('first_time_fix', 'integer')
        .addColumn('resolution_notes', 'text')
        .addColumn('speed_test_download', t.real)
        .addColumn('speed_test_upload', t.real)
        .addColumn('speed_test_ping', t.real)
        .addColumn('speed_test_public_ip', 'text')
        .addColumn('speed_test_server', 'text')
        .addColumn('created_at', 'text', notNull)
        .addColumn('updated_at', 'text', notNull)
        .execute();
      await s.createIndex('work_orders_assigned').on('work_orders').columns(['assigned_to', 'scheduled_date']).execute();
      await s.createTable('checklist_items')
        .addColumn('id', t.id, t.key)
        .addColumn('work_order_id', 'text', ref('work_orders.id'))
        .addColumn('category', 'text', notNull)
        .addColumn('item_text', 'text', notNull)
        .addColumn('is_required', 'integer', zero)
        .addColumn('requires_photo', 'integer', zero)
        .addColumn('is_completed', 'integer', zero)
        .addColumn('photo_url', 'text')
        .addColumn('completed_at', 'text')
        .addColumn('completed_by', t.id, ref('employees.id', false))
        .addColumn('sort_order', 'integer', zero)
        .execute();
      await s.createIndex('checklist_items_order').on('checklist_items').columns(['work_order_id', 'sort_order']).execute();
      // `created_by_name` is a copy beside the reference, so it does not follow a later change of
      // the employee's name and can stand where `created_by` is null.
      await s.createTable('work_order_notes')
        .addColumn('id', t.id, t.key)
        .addColumn('work_order_id', 'text', ref('work_orders.id'))
        .addColumn('content', 'text', notNull)
        .addColumn('created_by', t.id, ref('employees.id', false))
        .addColumn('created_by_name', 'text')
        .addColumn('old_status', 'text')
        .addColumn('new_status', 'text')
        .addColumn('created_at', 'text', notNull)
        .execute();
      await s.createIndex('work_order_notes_order').on('work_order_notes').columns(['work_order_id', 'created_at']).execute();
      // The full picture sits in the row itself, so queries that only list photos should not
      // select `data`.
      await s.createTable('work_order_photos')
        .addColumn('id', t.id, t.key)
        .addColumn('work_order_id', 'text', ref('work_orders.id'))
        .addColumn('photo_type', 'text', notNull)
        .addColumn('caption', 'text')
        .addColumn('mime', 'text', notNull)
        .addColumn('data', t.blob, notNull)
        .addColumn('latitude', t.real)
        .addColumn('longitude', t.real)
        .addColumn('created_by', t.id, ref('employees.id', false))
        .addColumn('created_at', 'text', notNull)
        .execute();
      // Ending in `id` gives a job's photos in the order of their ids without a sort.
      await s.createIndex('work_order_photos_order').on('work_order_photos').columns(['work_order_id', 'id']).execute();
      await s.createTable('work_order_materials')
        .addColumn('id', t.id, t.key)
        .addColumn('work_order_id', 'text', ref('work_orders.id'))
        .addColumn('item_name', 'text', notNull)
        .addColumn('quantity', t.real, notNull)
        .addColumn('unit', 'text')
        .execute();
      // The job's id is the primary key, so a job holds at most one signature; a second one has to
      // replace the first or the insert fails.
      await s.createTable('signatures')
        .addColumn('work_order_id', 'text', (c) => c.primaryKey().references('work_orders.id'))
        .addColumn('mime', 'text', notNull)
        .addColumn('data', t.blob, notNull)
        .addColumn('signer_name', 'text', notNull)
        .addColumn('signer_phone', 'text', notNull)
        .addColumn('latitude', t.real)
        .addColumn('longitude', t.real)
        .addColumn('created_by', t.id, ref('employees.id', false))
        .addColumn('created_at', 'text', notNull)
        .execute();
      await s.createTable('material_requests')
        .addColumn('id', t.id, t.key)
        .addColumn('work_order_id', 'text', ref('work_orders.id'))
        .addColumn('employee_id', t.id, ref('employees.id'))
        .addColumn('notes', 'text')
        .addColumn('status', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      // `quantity` is a whole number here, while `work_order_materials` takes fractions such as
      // 2.5.
      await s.createTable('material_request_items')
        .addColumn('id', t.id, t.key)
        .addColumn('request_id', t.id, ref('material_requests.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('quantity', 'integer', notNull)
        .addColumn('unit', 'text', notNull)
        .execute();
      // `stopped_at` stays null while tracking runs, which is what the index after this table
      // looks up per job. The unique `token` leads to exactly one session.
      await s.createTable('tracking_sessions')
        .addColumn('id', t.id, t.key)
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('work_order_id', 'text', ref('work_orders.id'))
        .addColumn('employee_id', t.id, ref('employees.id'))
        .addColumn('started_at', 'text', notNull)
        .addColumn('stopped_at', 'text')
        .addColumn('stop_status', 'text')
        .execute();
      await s.createIndex('tracking_sessions_active').on('tracking_sessions').columns(['work_order_id', 'stopped_at']).execute();
      await s.createTable('tracking_points')
        .addColumn('id', t.id, t.key)
        .addColumn('session_id', t.id, ref('tracking_sessions.id'))
        .addColumn('latitude', t.real, notNull)
        .addColumn('longitude', t.real, notNull)
        .addColumn('accuracy', t.real)
        .addColumn('speed', t.real)
        .addColumn('heading', t.real)
        .addColumn('eta_minutes', t.real)
        .addColumn('recorded_at', 'text', notNull)
        .execute();
      await s.createIndex('tracking_points_session').on('tracking_points').columns(['session_id', 'id']).execute();
      await s.createTable('zones')
        .addColumn('id', t.id, t.key)
        .addColumn('name', 'text', notNull)
        .execute();
      await s.createTable('nodes')
        .addColumn('id', t.id, t.key)
        .addColumn('name', 'text', notNull)
        .addColumn('node_code', 'text')
        .addColumn('zone_id', t.id, ref('zones.id', false))
        .addColumn('capacity', 'integer')
        .addColumn('latitude', t.real)
        .addColumn('longitude', t.real)
        .addColumn('mapped_by', t.id, ref('employees.id', false))
        .addColumn('mapped_at', 'text')
        .execute();
      await s.createTable('clients')
        .addColumn('id', t.id, t.key)
        .addColumn('first_name', 'text', notNull)
        .addColumn('last_name', 'text', notNull)
        .addColumn('client_number', 'text')
        .addColumn('customer_phone', 'text')
        .addColumn('address', 'text')
        .addColumn('zone_id', t.id, ref('zones.id', false))
        .addColumn('latitude', t.real)
        .addColumn('longitude', t.real)
        .addColumn('mapped_by', t.id, ref('employees.id', false))
        .addColumn('mapped_at', 'text')
        .execute();
      // Both stores let a unique column hold many nulls, so conversations without a `direct_key`
      // never collide, while two rows with the same key are refused.
      await s.createTable('conversations')
        .addColumn('id', t.id, t.key)
        .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('direct', 'group')`))
        .addColumn('name', 'text')
        .addColumn('avatar_url', 'text')
        .addColumn('direct_key', 'text', (c) => c.unique())
        .addColumn('created_by', t.id, ref('employees.id', false))
        .addColumn('created_at', 'text', notNull)
        .execute();
      // The pair as primary key allows each person once per conversation. The two marks carry no
      // reference to `messages`, because their default 0 names no message and would break a
      // foreign key.
      await s.createTable('conversation_participants')
        .addColumn('conversation_id', t.id, ref('conversations.id'))
        .addColumn('employee_id', t.id, ref('employees.id'))
        .addColumn('last_read_message_id', t.id, zero)
        .addColumn('last_delivered_message_id', t.id, zero)
        .addColumn('joined_at', 'text', notNull)
        .addPrimaryKeyConstraint('conversation_participants_pkey', ['conversation_id', 'employee_id'])
        .execute();
      // The primary key starts with `conversation_id`, so listing one person's conversations needs
      // this index.
      await s.createIndex('conversation_participants_employee').on('conversation_participants').column('employee_id').execute();
      // `reply_to_id` refers to this same table, which is allowed while it is being created. The
      // reference checks only that the message exists, not that it belongs to the same
      // conversation.
      await s.createTable('messages')
        .addColumn('id', t.id, t.key)
        .addColumn('conversation_id', t.id, ref('conversations.id'))
        .addColumn('sender_id', t.id, ref('employees.id'))
        .addColumn('content', 'text', notNull)
        .addColumn('message_type', 'text', (c) => c.notNull().check(sql`message_type in ('text', 'image')`))
        .addColumn('media_url', 'text')
        .addColumn('reply_to_id', t.id, ref('messages.id', false))
        .addColumn('created_at', 'text', notNull)
        .addColumn('edited_at', 'text')
        .execute();
      // Serves reading a conversation in id order and asking for what comes after a known id.
      await s.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();
    },
  },
  {
    version: 2,
    name: 'replies kept for idempotency keys',
    async up(db, dialect) {
      const t = typesOf(dialect);
      // Held unexecuted because its ending differs by store. The key is unique per employee, so
      // two employees may use the same key without meeting each other's reply.
      const table = db.schema.createTable('idempotency_keys')
        .addColumn('employee_id', t.id, ref('employees.id'))
        .addColumn('key', 'text', notNull)
        .addColumn('method', 'text', notNull)
        .addColumn('path', 'text', notNull)
        .addColumn('body_hash', 'text', notNull)
        .addColumn('status', 'integer', notNull)
        .addColumn('content_type', 'text')
        .addColumn('body', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .addPrimaryKeyConstraint('idempotency_keys_pkey', ['employee_id', 'key']);
      // Without a rowid, SQLite keeps the rows in the primary key's own tree, so a lookup by
      // employee and key takes one search instead of two. PostgreSQL has no such clause.
      await (dialect === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table).execute();
      // Finds old replies across all employees, which the primary key cannot do.
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
    },
  },
  {
    version: 3,
    name: 'an index for every lookup; photo previews in a table of their own',
    // Neither store indexes a foreign key column by itself, so child tables such as
    // `material_request_items` were scanned whole for their parent's rows until this version.
    async up(db, dialect) {
      const t = typesOf(dialect);
      const s = db.schema;
      await s.createIndex('work_order_materials_order').on('work_order_materials').columns(['work_order_id', 'id']).execute();
      await s.createIndex('work_orders_assigned_status').on('work_orders').columns(['assigned_to', 'status']).execute();
      await s.createIndex('material_requests_order').on('material_requests').column('work_order_id').execute();
      await s.createIndex('material_request_items_request').on('material_request_items').column('request_id').execute();
      // The two indexes of version 1 start with the account or the address; a search by time alone
      // needs its own.
      await s.createIndex('login_failures_at').on('login_failures').column('at').execute();
      await s.createIndex('nodes_zone').on('nodes').columns(['zone_id', 'name']).execute();
      // A partial index: a client drops out once both coordinates are set, so it shrinks as
      // mapping proceeds. A query can use it only if its condition implies this same one.
      await s.createIndex('clients_unmapped').on('clients').columns(['last_name', 'first_name'])
        .where(sql<boolean>`latitude is null or longitude is null`).execute();
      // Repeats the photo's caption, type and place so that a job's photos can be listed without
      // touching the table of full pictures. `mime` and `data` are nullable, so a row can exist
      // without a preview picture.
      await s.createTable('work_order_photo_previews')
        .addColumn('photo_id', t.id, (c) => c.primaryKey().references('work_order_photos.id'))
        .addColumn('work_order_id', 'text', ref('work_orders.id'))
        .addColumn('photo_type', 'text', notNull)
        .addColumn('caption', 'text')
        .addColumn('latitude', t.real)
        .addColumn('longitude', t.real)
        .addColumn('created_at', 'text', notNull)
        .addColumn('mime', 'text')
        .addColumn('data', t.blob)
        .execute();
      await s.createIndex('work_order_photo_previews_order').on('work_order_photo_previews').columns(['work_order_id', 'photo_id']).execute();
    },
  },
  {
    version: 4,
    name: 'reply versions, job totals, preview keys',
    async up(db, dialect) {
      const t = typesOf(dialect);
      const s = db.schema;
      // One counter for each pair of kind and id. `id` has no foreign key, so rows here are not
      // tied to the life of what they count for.
      await s.createTable('reply_versions')
        .addColumn('kind', 'text', notNull)
        .addColumn('id', t.id, notNull)
        .addColumn('version', t.id, notNull)
        .addPrimaryKeyConstraint('reply_versions_pkey', ['kind', 'id'])
        .execute();
      await s.createTable('database_identity')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .execute();
      // Sums of milliseconds outgrow 32 bits within a month of work.
      await s.createTable('employee_job_totals')
        .addColumn('employee_id', t.id, (c) => c.primaryKey().references('employees.id'))
        .addColumn('completed', 'integer', zero)
        .addColumn('first_time_fixes', 'integer', zero)
        .addColumn('resolved', 'integer', zero)
        .addColumn('resolution_ms', t.id, zero)
        .execute();
      await s.createIndex('work_orders_completed').on('work_orders').columns(['assigned_to', 'completed_at']).execute();
      // Nullable, since rows written under version 3 have no key yet.
      await s.alterTable('work_order_photo_previews').addColumn('preview_key', 'text').execute();
      // A separate index because SQLite cannot add a column that is itself unique. Rows whose key
      // is still null do not conflict.
      await s.createIndex('work_order_photo_previews_key').unique().on('work_order_photo_previews').column('preview_key').execute();
    },
  },
  {
    version: 5,
    name: 'chat pictures, request counts and idempotency claims shared by every server process',
    async up(db, dialect) {
      const t = typesOf(dialect);
      const s = db.schema;
      // Pictures in the database, so that every process and machine serves every one.
      await s.createTable('chat_uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('employee_id', t.id, ref('employees.id', false))
        .addColumn('mime', 'text', notNull)
        .addColumn('data', t.blob, notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await s.createIndex('chat_uploads_employee').on('chat_uploads').columns(['employee_id', 'created_at']).execute();
      // Requests per key (a token) in each window of the limit, counted by every process.
      await s.createTable('request_counts')
        .addColumn('key', 'text', notNull)
        .addColumn('window_start', t.id, notNull)
        .addColumn('count', t.id, notNull)
        .addPrimaryKeyConstraint('request_counts_pkey', ['key', 'window_start'])
        .execute();
      // Reaches all counts of past windows at once; the primary key starts with `key` and cannot.
      await s.createIndex('request_counts_window').on('request_counts').column('window_start').execute();
      // A key is claimed before its work (status 0, a claim and its lease) and gets its reply in the work's own
      // transaction; a claim whose holder died is taken over once its lease has run out.
      await s.alterTable('idempotency_keys').addColumn('claim', 'text').execute();
      // A statement of its own, as SQLite adds one column per ALTER TABLE. Both columns are null
      // on replies stored earlier. `body` and `body_hash` are still NOT NULL from version 2, so a
      // claim has to supply values for them too.
      await s.alterTable('idempotency_keys').addColumn('lease_until', 'text').execute();
    },
  },
  {
    version: 6,
    name: 'avatars by reference, message changes, chat upload sizes and their use',
    async up(db, dialect) {
      const t = typesOf(dialect);
      const s = db.schema;
      // One small picture per person, named by a random key that changes with the photo.
      await s.createTable('employee_avatars')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('employee_id', t.id, ref('employees.id'))
        .addColumn('mime', 'text', notNull)
        .addColumn('data', t.blob, notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      // Null for a person without a picture. It carries no reference to `employee_avatars`, so
      // whoever replaces a picture has to keep the two in step.
      await s.alterTable('employees').addColumn('avatar_key', 'text').execute();
      // The conversation's version at which a message's record last changed (an edit, a delivery or read mark, the
      // sender's picture), so that a poll for what is new also gets what changed of the messages it holds.
      await s.alterTable('messages').addColumn('change_version', t.id, zero).execute();
      // Serves a poll for changes above a known version within one conversation; messages from
      // before this version start at 0.
      await s.createIndex('messages_changes').on('messages').columns(['conversation_id', 'change_version']).execute();
      // Existing pictures get 0 at first, and the update further down puts in their real sizes.
      await s.alterTable('chat_uploads').addColumn('size', t.id, zero).execute();
      // The day's quota is summed from the index alone: on SQLite the column sits behind the picture's pages.
      await s.createIndex('chat_uploads_quota').on('chat_uploads').columns(['employee_id', 'created_at', 'size']).execute();
      // Starts at 0 for every row; the last statement raises it to 1 where a message's `media_url`
      // ends in the upload path and this name.
      await s.alterTable('chat_uploads').addColumn('named', 'integer', zero).execute();
      // Lets uploads still at 0 be found by age without reading past the named ones.
      await s.createIndex('chat_uploads_unnamed').on('chat_uploads').columns(['named', 'created_at']).execute();
      // Has to follow the adding of `size`. For binary data `length` counts bytes on both stores,
      // so a picture of 2,048 bytes gets 2048.
      await sql`update chat_uploads set size = length(data)`.execute(db);
      // Pictures that messages already show are kept; only those no message names are swept.
      await sql`update chat_uploads set named = 1 where exists (select 1 from messages m where m.media_url like ${sql.lit('%/uploads/chat/')} || chat_uploads.name)`.execute(db);
    },
  },
  {
    version: 7,
    name: 'notes and conversations by their author and time, for the day\'s quotas',
    // Takes no dialect, since plain indexes are written alike on both stores.
    async up(db) {
      // The index of version 1 starts with the job, so one author's notes since a given time could
      // not be counted from it.
      await db.schema.createIndex('work_order_notes_author').on('work_order_notes').columns(['created_by', 'created_at']).execute();
      await db.schema.createIndex('conversations_creator').on('conversations').columns(['created_by', 'created_at']).execute();
    },
  },
];
