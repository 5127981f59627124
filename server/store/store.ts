// The backend's storage layer: one typed Kysely database over an SQLite file or a PostgreSQL server, picked here
// from the settings and nowhere else. Opening it migrates the schema (under a lock) before anything reads it.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Kysely, sql, type Compilable, type Transaction } from 'kysely';
import { startCheckpointer, type Checkpointer } from '../checkpointer.ts';
import { migrate, type MigrateOptions, type MigrateResult } from './migrate.ts';
import type { DialectName } from './migrations.ts';
import { postgresPool } from './postgres.ts';
import { prepareQuery, type PreparedQuery } from './prepared.ts';
import type { Database } from './schema.ts';
import { CachedSqliteDialect, openSqliteFile } from './sqlite.ts';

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

export interface Store {
  readonly dialect: DialectName;
  readonly db: Kysely<Database>;
  /** What the migration at opening did. */
  readonly migration: MigrateResult;
  /** Runs `work` in one transaction (on SQLite holding the file's write lock from its start). */
  transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /** A query built and compiled once for this store; see prepared.ts. */
  prepare<A extends Record<string, unknown>, R>(build: (db: Kysely<Database>, args: A) => Compilable<R>): PreparedQuery<A, R>;
  /** After rows were written with explicit ids (the demo seed's fixed ids): makes the ids the database picks
   * continue above them. SQLite does so by itself; a PostgreSQL identity would otherwise hand out a taken id. */
  continueIds(on?: Kysely<Database> | Transaction<Database>): Promise<void>;
  /** SQLite only: the SQL of the statements prepared so far. */
  preparedSql(): string[];
  close(): Promise<void>;
}

export interface OpenOptions extends Omit<MigrateOptions, 'now'> {
  /** Called when an idle PostgreSQL connection fails; the pool replaces it. */
  onConnectionError?: (error: Error) => void;
}

export async function openStore(settings: StoreSettings, options: OpenOptions = {}): Promise<Store> {
  let db: Kysely<Database>;
  let sqlite: CachedSqliteDialect | null = null;
  let checkpointer: Checkpointer | null = null;
  let closed = false;
  if (settings.kind === 'sqlite') {
    mkdirSync(dirname(settings.file), { recursive: true });
    sqlite = new CachedSqliteDialect(await openSqliteFile(settings.file));
    db = new Kysely<Database>({ dialect: sqlite });
  } else {
    const report = options.onConnectionError ?? ((e: Error) => console.error(`PostgreSQL connection error: ${e.message}`));
    // Connections still closing when the store has closed may report the server ending them: no news then.
    const onError = (e: Error): void => void (closed || report(e));
    db = new Kysely<Database>({ dialect: postgresPool(settings.url, settings.poolSize ?? DEFAULT_POOL_SIZE, onError).dialect });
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
    migration,
    transaction: (work) => db.transaction().execute(work),
    prepare: (build) => prepareQuery(db, build, sqlite ? (query, first) => sqlite.runNow(query, first) : undefined),
    continueIds: (on = db) => (dialect === 'postgres' ? continuePostgresIds(on) : Promise.resolve()),
    preparedSql: () => sqlite?.statements.sqlTexts() ?? [],
    close: async () => {
      closed = true;
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

async function continuePostgresIds(db: Kysely<Database>): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`select table_name, column_name
    from information_schema.columns where table_schema = current_schema() and is_identity = 'YES'`.execute(db);
  for (const { table_name: table, column_name: column } of rows) {
    // Names from the catalogue, quoted as identifiers; `false`: the next id is this value itself.
    await sql`select setval(pg_get_serial_sequence(${`"${table}"`}, ${column}),
      (select coalesce(max(${sql.ref(column)}), 0) + 1 from ${sql.table(table)}), false)`.execute(db);
  }
}
