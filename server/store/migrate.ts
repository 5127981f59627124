// Brings the schema up to date at start, safely when several processes start at once: all of it happens in one
// transaction under a lock (PostgreSQL: a transaction-scoped advisory lock; SQLite: an immediate transaction, the
// file's one write lock), so the others wait and then find nothing left to do. `schema_version` lists the versions
// applied; an SQLite file from before it kept its version in `user_version` only, which is taken over and kept in step.
import { sql, type Kysely } from 'kysely';
import { MIGRATIONS, type DialectName, type Migration } from './migrations.ts';
import type { Queryable } from './query.ts';
import type { Database } from './schema.ts';
import { whileBusy } from './sqlite.ts';

/** Any fixed number: the advisory lock that migrators of one database take. */
const MIGRATION_LOCK = 0x4f52564e;
/** How long a process waits for another one's migration on one SQLite file. */
const SQLITE_LOCK_WAIT_MS = 120_000;

export interface MigrateOptions {
  migrations?: readonly Migration[];
  /** Runs under the same lock and in the same transaction after the migrations: first-start seeding. */
  afterMigrate?: (on: Queryable, migration: MigrateResult) => Promise<void>;
  now?: () => Date;
}

export interface MigrateResult {
  /** The versions this call applied; empty when the schema was current (or another process migrated it). */
  applied: number[];
  version: number;
}

async function lock(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`begin`.execute(db);
    await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(db);
    return;
  }
  // Each try waits out the connection's busy timeout; a long migration elsewhere takes several.
  await whileBusy(SQLITE_LOCK_WAIT_MS, () => sql`begin immediate`.execute(db));
}

export async function migrate(db: Kysely<Database>, dialect: DialectName, options: MigrateOptions = {}): Promise<MigrateResult> {
  const migrations = options.migrations ?? MIGRATIONS;
  const now = options.now ?? (() => new Date());
  const latest = migrations.length === 0 ? 0 : migrations[migrations.length - 1].version;
  return db.connection().execute(async (conn) => {
    await lock(conn, dialect);
    try {
      await conn.schema.createTable('schema_version').ifNotExists()
        .addColumn('version', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('applied_at', 'text', (c) => c.notNull())
        .execute();
      const recorded = await conn.selectFrom('schema_version').select((eb) => eb.fn.max('version').as('v')).executeTakeFirst();
      let version = recorded?.v ?? 0;
      if (dialect === 'sqlite' && version === 0) version = await adoptUserVersion(conn, migrations, now());
      if (version > latest) {
        throw new Error(`The database has schema version ${version}, newer than this build knows (${latest}): run a newer build`);
      }
      const applied: number[] = [];
      for (const m of migrations) {
        if (m.version <= version) continue;
        await m.up(conn, dialect);
        await conn.insertInto('schema_version').values({ version: m.version, name: m.name, applied_at: now().toISOString() }).execute();
        // Builds that know only `user_version` see the same version.
        if (dialect === 'sqlite') await sql.raw(`pragma user_version = ${m.version}`).execute(conn);
        applied.push(m.version);
        version = m.version;
      }
      await options.afterMigrate?.({ dialect, db: conn }, { applied, version });
      await sql`commit`.execute(conn);
      return { applied, version };
    } catch (e) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw e;
    }
  });
}

/** Records the versions an SQLite file from before `schema_version` carries in `user_version`. */
async function adoptUserVersion(db: Kysely<Database>, migrations: readonly Migration[], at: Date): Promise<number> {
  const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(db);
  const version = rows[0]?.user_version ?? 0;
  const known = migrations.filter((m) => m.version <= version);
  if (version > 0 && known.length > 0) {
    await db.insertInto('schema_version')
      .values(known.map((m) => ({ version: m.version, name: m.name, applied_at: at.toISOString() })))
      .execute();
  }
  return version;
}
