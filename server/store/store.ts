// The backend's storage layer: one typed Kysely database over an SQLite file or a PostgreSQL server, picked here
// from the settings and nowhere else. Opening it migrates the schema (under a lock) before anything reads it.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Kysely, sql } from 'kysely';
import { startCheckpointer, type Checkpointer } from '../checkpointer.ts';
import { migrate, type MigrateOptions, type MigrateResult } from './migrate.ts';
import type { DialectName } from './migrations.ts';
import { postgresPool } from './postgres.ts';
import { query, type Queryable, type Tx } from './query.ts';
import type { Database } from './schema.ts';
import { CachedSqliteDialect, openSqliteFile } from './sqlite.ts';

export { query, type Query, type Queryable, type Tx } from './query.ts';

export type StoreSettings =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; poolSize?: number };

/** Connections each process keeps to PostgreSQL unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

/** `DATABASE_URL=postgres://…` runs on PostgreSQL; otherwise the SQLite file (`DATABASE_PATH`, or one in the data folder). */
export function storeSettingsFromEnv(env: NodeJS.ProcessEnv, root: string, dataDir: string): StoreSettings {
  const url = env.DATABASE_URL;
  if (url) {
    if (!/^postgres(ql)?:\/\/./i.test(url)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
    return { kind: 'postgres', url };
  }
  return { kind: 'sqlite', file: env.DATABASE_PATH ? resolve(root, env.DATABASE_PATH) : join(dataDir, 'orvane.db') };
}

/** Where the data lives, for people to read: the file, or the server without the password. */
export function describeStore(settings: StoreSettings): string {
  if (settings.kind === 'sqlite') return settings.file;
  try {
    const url = new URL(settings.url);
    if (url.password) url.password = '***';
    return `PostgreSQL ${url.toString()}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}

export interface Store extends Queryable {
  /** What the migration at opening did. */
  readonly migration: MigrateResult;
  /**
   * Runs `work` in one transaction (on SQLite holding the file's write lock from its start, so no other process
   * writes between its reads and its writes). Keep pictures, password hashes and network work out of it.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs reads that must agree with each other (a version and the rows it stands for) on one snapshot, taking no
   * write lock. */
  snapshot<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** After rows were written with explicit ids (the demo seed's fixed ids): makes the ids the database picks
   * continue above them. SQLite does so by itself; a PostgreSQL identity would otherwise hand out a taken id. */
  continueIds(on?: Queryable): Promise<void>;
  /** The SQL of the statements prepared so far (SQLite's statement cache), or run so far (PostgreSQL, with
   * `recordSql`). */
  preparedSql(): string[];
  close(): Promise<void>;
}

export interface OpenOptions extends Omit<MigrateOptions, 'now'> {
  /** Called when an idle PostgreSQL connection fails; the pool replaces it. */
  onConnectionError?: (error: Error) => void;
  /** Keep the SQL text of every statement run on PostgreSQL, for `preparedSql` (the query-plan test). */
  recordSql?: boolean;
}

/** Statement texts kept at most by `recordSql`. */
const RECORDED_SQL_LIMIT = 2000;

export async function openStore(settings: StoreSettings, options: OpenOptions = {}): Promise<Store> {
  let db: Kysely<Database>;
  let sqlite: CachedSqliteDialect | null = null;
  let checkpointer: Checkpointer | null = null;
  let closed = false;
  const recorded = new Set<string>();
  if (settings.kind === 'sqlite') {
    mkdirSync(dirname(settings.file), { recursive: true });
    sqlite = new CachedSqliteDialect(await openSqliteFile(settings.file));
    db = new Kysely<Database>({ dialect: sqlite });
  } else {
    const report = options.onConnectionError ?? ((e: Error) => console.error(`PostgreSQL connection error: ${e.message}`));
    // Connections still closing when the store has closed may report the server ending them: no news then.
    const onError = (e: Error): void => void (closed || report(e));
    db = new Kysely<Database>({
      dialect: postgresPool(settings.url, settings.poolSize ?? DEFAULT_POOL_SIZE, onError).dialect,
      log: options.recordSql ? (event) => void (recorded.size < RECORDED_SQL_LIMIT && recorded.add(event.query.sql)) : undefined,
    });
  }
  const dialect: DialectName = settings.kind;
  let migration: MigrateResult;
  try {
    migration = await migrate(db, dialect, options);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  if (settings.kind === 'sqlite') checkpointer = startCheckpointer(settings.file);
  return {
    dialect,
    db,
    runNow: sqlite ? (compiled, first) => sqlite.runNow(compiled, first) : undefined,
    migration,
    transaction: (work) => db.transaction().execute((trx) => work({ dialect, db: trx })),
    snapshot: (work) => (dialect === 'postgres' ? db.transaction().setIsolationLevel('repeatable read') : db.transaction())
      .setAccessMode('read only').execute((trx) => work({ dialect, db: trx })),
    continueIds: (on) => continueIds(on ?? { dialect, db }),
    preparedSql: () => sqlite?.statements.sqlTexts() ?? [...recorded],
    close: async () => {
      closed = true;
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

/** See `Store.continueIds`. */
export async function continueIds(on: Queryable): Promise<void> {
  if (on.dialect !== 'postgres') return;
  const { db } = on;
  const { rows } = await sql<{ table_name: string; column_name: string }>`select table_name, column_name
    from information_schema.columns where table_schema = current_schema() and is_identity = 'YES'`.execute(db);
  for (const { table_name: table, column_name: column } of rows) {
    // Names from the catalogue, quoted as identifiers; `false`: the next id is this value itself.
    await sql`select setval(pg_get_serial_sequence(${`"${table}"`}, ${column}),
      (select coalesce(max(${sql.ref(column)}), 0) + 1 from ${sql.table(table)}), false)`.execute(db);
  }
}

/** Whether a write failed on a unique key (or primary key) that another row holds already, on either store. */
export function isUniqueViolation(e: unknown): boolean {
  if (!(e instanceof Error) || !('code' in e)) return false;
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const advisoryLock = query((_db, a: { key: string }) => sql`select pg_advisory_xact_lock(${a.key}::bigint)`);

/**
 * Serialises the transactions that decide by what they read about one thing (an account's sign-in attempts, an
 * employee's open working day): on PostgreSQL a lock on that name held to the end of the transaction; on SQLite
 * every transaction holds the file's write lock already. Take several in one fixed order.
 */
export async function lockFor(tx: Tx, ...name: Array<string | number>): Promise<void> {
  if (tx.dialect !== 'postgres') return;
  const digest = createHash('sha256').update(name.join('\u0000')).digest();
  await advisoryLock.rows(tx, { key: digest.readBigInt64BE(0).toString() });
}
