// The backend's SQLite store: opens the file in WAL mode, creates and migrates the schema in code, and hands out
// cached prepared statements (no SQL is ever built from input).
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';

/** Each entry moves the schema one version up; never edit an entry once released, append a new one. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE employees (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('technician', 'dispatcher')),
    can_field_map INTEGER NOT NULL DEFAULT 0,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    photo_url TEXT,
    position_title TEXT,
    employee_number TEXT,
    work_phone TEXT,
    personal_phone TEXT,
    department_name TEXT,
    branch_name TEXT,
    hire_date TEXT,
    employment_type TEXT,
    emergency_contact_name TEXT,
    emergency_contact_phone TEXT,
    emergency_contact_relationship TEXT,
    points INTEGER NOT NULL DEFAULT 0,
    fcm_token TEXT,
    fcm_token_updated_at TEXT,
    presence_status TEXT,
    presence_at TEXT,
    last_latitude REAL,
    last_longitude REAL,
    last_location_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_employee ON sessions(employee_id);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX login_failures_account ON login_failures(account, at);
  CREATE INDEX login_failures_address ON login_failures(address, at);
  CREATE TABLE work_sessions (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    check_in_at TEXT NOT NULL,
    check_in_latitude REAL NOT NULL,
    check_in_longitude REAL NOT NULL,
    check_out_at TEXT,
    check_out_latitude REAL,
    check_out_longitude REAL,
    auto INTEGER NOT NULL DEFAULT 0,
    notes TEXT
  );
  CREATE INDEX work_sessions_open ON work_sessions(employee_id, check_out_at);
  CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL,
    status TEXT,
    recorded_at TEXT NOT NULL
  );
  CREATE INDEX locations_employee ON locations(employee_id, recorded_at);
  CREATE TABLE work_orders (
    id TEXT PRIMARY KEY,
    order_number TEXT NOT NULL UNIQUE,
    assigned_to INTEGER REFERENCES employees(id),
    status TEXT NOT NULL,
    work_type TEXT NOT NULL,
    priority TEXT NOT NULL,
    description TEXT,
    client_name TEXT,
    client_address TEXT,
    client_phone TEXT,
    phone TEXT,
    latitude REAL,
    longitude REAL,
    scheduled_date TEXT,
    scheduled_time_start TEXT,
    due_at TEXT,
    started_at TEXT,
    completed_at TEXT,
    first_time_fix INTEGER,
    resolution_notes TEXT,
    speed_test_download REAL,
    speed_test_upload REAL,
    speed_test_ping REAL,
    speed_test_public_ip TEXT,
    speed_test_server TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX work_orders_assigned ON work_orders(assigned_to, scheduled_date);
  CREATE TABLE checklist_items (
    id INTEGER PRIMARY KEY,
    work_order_id TEXT NOT NULL REFERENCES work_orders(id),
    category TEXT NOT NULL,
    item_text TEXT NOT NULL,
    is_required INTEGER NOT NULL DEFAULT 0,
    requires_photo INTEGER NOT NULL DEFAULT 0,
    is_completed INTEGER NOT NULL DEFAULT 0,
    photo_url TEXT,
    completed_at TEXT,
    completed_by INTEGER REFERENCES employees(id),
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX checklist_items_order ON checklist_items(work_order_id, sort_order);
  CREATE TABLE work_order_notes (
    id INTEGER PRIMARY KEY,
    work_order_id TEXT NOT NULL REFERENCES work_orders(id),
    content TEXT NOT NULL,
    created_by INTEGER REFERENCES employees(id),
    created_by_name TEXT,
    old_status TEXT,
    new_status TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX work_order_notes_order ON work_order_notes(work_order_id, created_at);
  CREATE TABLE work_order_photos (
    id INTEGER PRIMARY KEY,
    work_order_id TEXT NOT NULL REFERENCES work_orders(id),
    photo_type TEXT NOT NULL,
    caption TEXT,
    mime TEXT NOT NULL,
    data BLOB NOT NULL,
    latitude REAL,
    longitude REAL,
    created_by INTEGER REFERENCES employees(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX work_order_photos_order ON work_order_photos(work_order_id, id);
  CREATE TABLE work_order_materials (
    id INTEGER PRIMARY KEY,
    work_order_id TEXT NOT NULL REFERENCES work_orders(id),
    item_name TEXT NOT NULL,
    quantity REAL NOT NULL,
    unit TEXT
  );
  CREATE TABLE signatures (
    work_order_id TEXT PRIMARY KEY REFERENCES work_orders(id),
    mime TEXT NOT NULL,
    data BLOB NOT NULL,
    signer_name TEXT NOT NULL,
    signer_phone TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    created_by INTEGER REFERENCES employees(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE material_requests (
    id INTEGER PRIMARY KEY,
    work_order_id TEXT NOT NULL REFERENCES work_orders(id),
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    notes TEXT,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE material_request_items (
    id INTEGER PRIMARY KEY,
    request_id INTEGER NOT NULL REFERENCES material_requests(id),
    name TEXT NOT NULL,
    quantity INTEGER NOT NULL,
    unit TEXT NOT NULL
  );
  CREATE TABLE tracking_sessions (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    work_order_id TEXT NOT NULL REFERENCES work_orders(id),
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    started_at TEXT NOT NULL,
    stopped_at TEXT,
    stop_status TEXT
  );
  CREATE INDEX tracking_sessions_active ON tracking_sessions(work_order_id, stopped_at);
  CREATE TABLE tracking_points (
    id INTEGER PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES tracking_sessions(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL,
    speed REAL,
    heading REAL,
    eta_minutes REAL,
    recorded_at TEXT NOT NULL
  );
  CREATE INDEX tracking_points_session ON tracking_points(session_id, id);
  CREATE TABLE zones (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE nodes (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    node_code TEXT,
    zone_id INTEGER REFERENCES zones(id),
    capacity INTEGER,
    latitude REAL,
    longitude REAL,
    mapped_by INTEGER REFERENCES employees(id),
    mapped_at TEXT
  );
  CREATE TABLE clients (
    id INTEGER PRIMARY KEY,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    client_number TEXT,
    customer_phone TEXT,
    address TEXT,
    zone_id INTEGER REFERENCES zones(id),
    latitude REAL,
    longitude REAL,
    mapped_by INTEGER REFERENCES employees(id),
    mapped_at TEXT
  );
  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
    name TEXT,
    avatar_url TEXT,
    direct_key TEXT UNIQUE,
    created_by INTEGER REFERENCES employees(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE conversation_participants (
    conversation_id INTEGER NOT NULL REFERENCES conversations(id),
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    last_read_message_id INTEGER NOT NULL DEFAULT 0,
    last_delivered_message_id INTEGER NOT NULL DEFAULT 0,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (conversation_id, employee_id)
  );
  CREATE INDEX conversation_participants_employee ON conversation_participants(employee_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id),
    sender_id INTEGER NOT NULL REFERENCES employees(id),
    content TEXT NOT NULL,
    message_type TEXT NOT NULL CHECK (message_type IN ('text', 'image')),
    media_url TEXT,
    reply_to_id INTEGER REFERENCES messages(id),
    created_at TEXT NOT NULL,
    edited_at TEXT
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, id);
  `,
  // Replies kept for requests that carry an Idempotency-Key, so a repeat is answered without doing the work again.
  `
  CREATE TABLE idempotency_keys (
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    key TEXT NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    content_type TEXT,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (employee_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `,
  // Every lookup the routes make by a foreign key or a list order. Photo previews sit in a table of their own,
  // with the fields the jobs list shows, so listing them never walks past a full picture stored in its row.
  `
  CREATE INDEX work_order_materials_order ON work_order_materials(work_order_id, id);
  CREATE INDEX work_orders_assigned_status ON work_orders(assigned_to, status);
  CREATE INDEX material_requests_order ON material_requests(work_order_id);
  CREATE INDEX material_request_items_request ON material_request_items(request_id);
  CREATE INDEX login_failures_at ON login_failures(at);
  CREATE INDEX nodes_zone ON nodes(zone_id, name);
  CREATE INDEX clients_unmapped ON clients(last_name, first_name) WHERE latitude IS NULL OR longitude IS NULL;
  CREATE TABLE work_order_photo_previews (
    photo_id INTEGER PRIMARY KEY REFERENCES work_order_photos(id),
    work_order_id TEXT NOT NULL REFERENCES work_orders(id),
    photo_type TEXT NOT NULL,
    caption TEXT,
    latitude REAL,
    longitude REAL,
    created_at TEXT NOT NULL,
    mime TEXT,
    data BLOB
  );
  CREATE INDEX work_order_photo_previews_order ON work_order_photo_previews(work_order_id, photo_id);
  `,
  // Versions of the replies phones poll, bumped in the transaction of every write that changes one, so a poll
  // whose tag names the current version is answered after one lookup: per employee ('jobs', 'work_orders',
  // 'figures') and per conversation ('conversation': its messages and its entry in the participants' lists).
  // Job totals are kept up to date by the same writes, so the figures never count a whole history. Previews are
  // named by a random key, as chat pictures are. The identity's salt keeps the tags of one database from matching
  // those of another created in its place.
  `
  CREATE TABLE reply_versions (
    kind TEXT NOT NULL,
    id INTEGER NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (kind, id)
  );
  CREATE TABLE database_identity (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE employee_job_totals (
    employee_id INTEGER PRIMARY KEY REFERENCES employees(id),
    completed INTEGER NOT NULL DEFAULT 0,
    first_time_fixes INTEGER NOT NULL DEFAULT 0,
    resolved INTEGER NOT NULL DEFAULT 0,
    resolution_ms INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX work_orders_completed ON work_orders(assigned_to, completed_at);
  ALTER TABLE work_order_photo_previews ADD COLUMN preview_key TEXT;
  CREATE UNIQUE INDEX work_order_photo_previews_key ON work_order_photo_previews(preview_key);
  `,
];

export class Db {
  readonly raw: SqliteDatabase;
  /** The schema version the file had when it was opened (0 for a new file). */
  readonly openedAtVersion: number;
  /**
   * Keyed by the exact text, so two spellings of one query, even differing only in spaces, make
   * two entries. Nothing is evicted, so values must go in as parameters: text with values pasted
   * in would add an entry for each new value.
   */
  private readonly statements = new Map<string, Statement>();

  constructor(file: string) {
    this.raw = new Database(file);
    this.raw.pragma('journal_mode = WAL');
    this.raw.pragma('synchronous = NORMAL');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
    // Lists read many small pictures: keep hot pages in memory and read the file through a mapping, not a
    // system call per page.
    this.raw.pragma('cache_size = -65536');
    this.raw.pragma('mmap_size = 1073741824');
    this.openedAtVersion = this.raw.pragma('user_version', { simple: true }) as number;
    this.migrate(this.openedAtVersion);
  }

  private migrate(version: number): void {
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.raw.transaction(() => {
        this.raw.exec(MIGRATIONS[v]);
        this.raw.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /** The prepared statement for this constant SQL text, prepared once. */
  stmt(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      // Throws for bad SQL or an unknown table, before the map is touched, so a failed text is not
      // cached.
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    // Callers with the same text share this object. A mode switched on it, such as pluck(), would
    // stay on for later callers too.
    return s;
  }

  /**
   * Gives the first row, or undefined when there is none. T is the caller's claim about the
   * columns; nothing checks it at run time.
   */
  get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  /**
   * Loads the whole result into memory, and gives an empty array when no row matches.
   */
  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  /**
   * For statements that return no rows; the driver throws if given one that does. It binds
   * numbers, strings, bigints, buffers and null but refuses booleans, so flags go in as 0 or 1.
   * lastInsertRowid means something only after an insert.
   */
  run(sql: string, ...params: unknown[]): { changes: number; lastInsertRowid: number | bigint } {
    return this.stmt(sql).run(...params);
  }

  /** The SQL of every statement prepared so far (the query-plan check reads them). */
  preparedSql(): string[] {
    // A fresh array in order of first use. Statements prepared directly on raw do not appear in
    // it.
    return [...this.statements.keys()];
  }

  /**
   * Commits when fn returns, and rolls back and rethrows when it throws. fn must be synchronous,
   * as the driver refuses a returned promise. A call inside another transaction becomes a
   * savepoint, so the inner work can be undone alone.
   */
  transaction<T>(fn: () => T): T {
    return this.raw.transaction(fn)();
  }

  close(): void {
    // The test lets close be called twice. Cached statements cannot be used afterwards.
    if (this.raw.open) this.raw.close();
  }
}

/**
 * UTC in a fixed-width form, so comparing the text compares the times: 09:05:00.000Z sorts before
 * 10:00:00.000Z. Indexes on TEXT time columns rely on this for their order, so stored times should
 * keep the same format.
 */
export function nowIso(): string {
  return new Date().toISOString();
}
