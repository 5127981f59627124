import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MIGRATIONS, type Migration } from './migrations.ts';
import { StatementCache } from './sqlite.ts';
import { describeStore, isUniqueViolation, lockFor, openStore, query, storeSettingsFromEnv, type Store } from './store.ts';
import { freshDatabase, STORE_KINDS, type TestDatabase } from './testing.ts';

const run = promisify(execFile);
const LATEST = MIGRATIONS[MIGRATIONS.length - 1].version;

const opened: Array<{ store?: Store; database: TestDatabase }> = [];
afterEach(async () => {
  for (const o of opened.splice(0)) {
    await o.store?.close();
    await o.database.cleanup();
  }
});

async function fresh(kind: Store['dialect']): Promise<TestDatabase> {
  const database = await freshDatabase(kind);
  opened.push({ database });
  return database;
}

async function openFresh(kind: Store['dialect']): Promise<Store> {
  const database = await fresh(kind);
  const store = await openStore(database.settings);
  opened[opened.length - 1].store = store;
  return store;
}

function fileOf(database: TestDatabase): string {
  if (database.settings.kind !== 'sqlite') throw new Error('not an SQLite database');
  return database.settings.file;
}

async function versions(store: Store): Promise<number[]> {
  return (await store.db.selectFrom('schema_version').select('version').orderBy('version').execute()).map((r) => r.version);
}

describe.each(STORE_KINDS)('the %s store', (kind) => {
  test('an empty database is migrated to the latest version once; opening it again applies nothing', async () => {
    const database = await fresh(kind);
    const first = await openStore(database.settings);
    expect(first.migration).toEqual({ applied: MIGRATIONS.map((m) => m.version), version: LATEST });
    await first.close();
    const again = await openStore(database.settings);
    opened[opened.length - 1].store = again;
    expect(again.migration).toEqual({ applied: [], version: LATEST });
    expect(await versions(again)).toEqual(MIGRATIONS.map((m) => m.version));
    if (kind === 'sqlite') expect((await sql<{ user_version: number }>`pragma user_version`.execute(again.db)).rows[0].user_version).toBe(LATEST);
  });

  test('processes starting at once on one database migrate and seed it exactly once', async () => {
    const database = await fresh(kind);
    const startAt = Date.now() + 1500;
    const script = join(import.meta.dirname, 'fixtures', 'concurrent_open.ts');
    const results = await Promise.all(Array.from({ length: 5 }, () =>
      run(process.execPath, ['--import', 'tsx', script, JSON.stringify(database.settings), String(startAt)], { timeout: 60_000 })));
    const reports = results.map((r) => JSON.parse(r.stdout) as { applied: number[]; seeded: boolean });
    expect(reports.filter((r) => r.applied.length > 0).map((r) => r.applied)).toEqual([MIGRATIONS.map((m) => m.version)]);
    expect(reports.filter((r) => r.seeded)).toHaveLength(1);
    const store = await openStore(database.settings);
    opened[opened.length - 1].store = store;
    expect(await versions(store)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await store.db.selectFrom('zones').select('name').execute()).toHaveLength(1);
  });

  test('a migration that fails leaves the database as it was', async () => {
    const database = await fresh(kind);
    const failing: Migration[] = [
      MIGRATIONS[0],
      { version: 2, name: 'fails half-way', up: async (db) => {
        await db.schema.createTable('half_made').addColumn('id', 'integer').execute();
        throw new Error('broken migration');
      } },
    ];
    await expect(openStore(database.settings, { migrations: failing })).rejects.toThrow('broken migration');
    const store = await openStore(database.settings, { migrations: [] });
    opened[opened.length - 1].store = store;
    expect(store.migration.version).toBe(0);
    const tables = await store.db.introspection.getTables();
    expect(tables.map((t) => t.name)).toEqual(['schema_version']);
  });

  test('a database of a newer build is refused', async () => {
    const database = await fresh(kind);
    await (await openStore(database.settings)).close();
    await expect(openStore(database.settings, { migrations: MIGRATIONS.slice(0, 1) }))
      .rejects.toThrow(`schema version ${LATEST}, newer than this build knows (1)`);
  });

  test('every column type comes back as it was written, with ids and counts as numbers', async () => {
    const store = await openFresh(kind);
    const bytes = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(1 << 20)]);
    const at = '2025-03-04T05:06:07.089Z';
    // Beyond 32 bits, as ids of a busy table become.
    const bigId = 5_000_000_000;
    await store.db.insertInto('employees').values({
      id: bigId, email: 'Ünïcødé.Tech@orvane.example', password_hash: 'x', role: 'technician', can_field_map: 1,
      first_name: 'Zoë ✓ 🚀', last_name: "O'Brien", last_latitude: -0.30311234567891, last_longitude: 36.08, created_at: at,
    }).execute();
    await store.db.insertInto('work_orders').values({
      id: 'wo-1', order_number: 'ORD-1', assigned_to: bigId, status: 'assigned', work_type: 'install', priority: 'high',
      first_time_fix: null, speed_test_download: 93.25, created_at: at, updated_at: at,
    }).execute();
    const photo = await store.db.insertInto('work_order_photos').values({
      work_order_id: 'wo-1', photo_type: 'before', mime: 'image/jpeg', data: bytes, created_by: bigId, created_at: at,
    }).returning('id').executeTakeFirstOrThrow();
    expect(typeof photo.id).toBe('number');

    const employee = await store.db.selectFrom('employees').selectAll().where('id', '=', bigId).executeTakeFirstOrThrow();
    expect(employee).toMatchObject({
      id: bigId, email: 'Ünïcødé.Tech@orvane.example', can_field_map: 1, points: 0, first_name: 'Zoë ✓ 🚀', last_name: "O'Brien",
      last_latitude: -0.30311234567891, last_longitude: 36.08, photo_url: null, created_at: at,
    });
    const order = await store.db.selectFrom('work_orders').select(['assigned_to', 'first_time_fix', 'speed_test_download']).executeTakeFirstOrThrow();
    expect(order).toEqual({ assigned_to: bigId, first_time_fix: null, speed_test_download: 93.25 });
    const stored = await store.db.selectFrom('work_order_photos').select('data').where('id', '=', photo.id).executeTakeFirstOrThrow();
    expect(Buffer.isBuffer(stored.data)).toBe(true);
    expect(stored.data.equals(bytes)).toBe(true);
    const figures = await store.db.selectFrom('work_order_photos')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('created_by').as('sum'), eb.fn.max('id').as('last')])
      .executeTakeFirstOrThrow();
    expect(figures).toEqual({ n: 1, sum: bigId, last: photo.id });
  });

  test('a transaction keeps all of its writes or none', async () => {
    const store = await openFresh(kind);
    await expect(store.transaction(async ({ db }) => {
      await db.insertInto('zones').values({ name: 'kept only if all goes well' }).execute();
      throw new Error('half-way');
    })).rejects.toThrow('half-way');
    const id = await store.transaction(async ({ db }) => {
      const zone = await db.insertInto('zones').values({ name: 'North' }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('nodes').values({ name: 'N-1', zone_id: zone.id }).execute();
      return zone.id;
    });
    expect(await store.db.selectFrom('zones').select(['id', 'name']).execute()).toEqual([{ id, name: 'North' }]);
  });

  test('ids the database picks continue above rows written with explicit ids', async () => {
    const store = await openFresh(kind);
    await store.transaction(async (tx) => {
      await tx.db.insertInto('zones').values([{ id: 1, name: 'North' }, { id: 7, name: 'South' }]).execute();
      await store.continueIds(tx);
    });
    const next = await store.db.insertInto('zones').values({ name: 'East' }).returning('id').executeTakeFirstOrThrow();
    expect(next.id).toBe(8);
  });

  test('a prepared query binds its arguments on each run, also inside a transaction', async () => {
    const store = await openFresh(kind);
    await store.db.insertInto('zones').values([{ name: 'North' }, { name: 'South' }, { name: 'East' }]).execute();
    const named = query((db, a: { name: string; limit: number }) =>
      db.selectFrom('zones').select(['id', 'name']).where('name', '>=', a.name).orderBy('name').limit(a.limit));
    expect((await named.rows(store, { name: 'N', limit: 5 })).map((r) => r.name)).toEqual(['North', 'South']);
    expect((await named.first(store, { name: 'E', limit: 1 }))?.name).toBe('East');
    await store.transaction(async (tx) => {
      await tx.db.insertInto('zones').values({ name: 'West' }).execute();
      expect((await named.rows(tx, { name: 'W', limit: 5 })).map((r) => r.name)).toEqual(['West']);
    });
    // A query outside the transaction neither sees its writes nor runs in it, though SQLite has one connection.
    let outside: Promise<Array<{ name: string }>> | null = null;
    await expect(store.transaction(async (tx) => {
      await tx.db.insertInto('zones').values({ name: 'Wrong' }).execute();
      outside = named.rows(store, { name: 'W', limit: 5 });
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('rolled back');
    })).rejects.toThrow('rolled back');
    expect((await outside!).map((r) => r.name)).toEqual(['West']);
    const add = query((db, a: { name: string }) => db.insertInto('zones').values({ name: a.name }).returning('id'));
    const added = await add.first(store, { name: 'Central' });
    expect(await named.first(store, { name: 'Central', limit: 1 })).toEqual({ id: added?.id, name: 'Central' });
    const rename = query((db, a: { from: string; to: string }) => db.updateTable('zones').set({ name: a.to }).where('name', '=', a.from));
    expect([await rename.changes(store, { from: 'Central', to: 'Middle' }), await rename.changes(store, { from: 'Central', to: 'Middle' })]).toEqual([1, 0]);
    // An argument that decides the query's shape rather than a bound value would be fixed at its first value.
    const shaped = query((db, a: { all: boolean }) => db.selectFrom('zones').select('id').limit(a.all ? 1000 : 1));
    await expect(shaped.rows(store, { all: true })).rejects.toThrow('Argument "all" of a prepared query is not a bound parameter');
  });

  test('a lock by name makes transactions that read and then write take turns', async () => {
    const store = await openFresh(kind);
    // Each counts the zones and adds one named by the count: without turns two would read the same count.
    const addNext = () => store.transaction(async (tx) => {
      await lockFor(tx, 'zones');
      const { n } = await tx.db.selectFrom('zones').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      await new Promise((resolve) => setTimeout(resolve, 5));
      await tx.db.insertInto('zones').values({ name: `zone ${n}` }).execute();
    });
    await Promise.all(Array.from({ length: 6 }, addNext));
    expect((await store.db.selectFrom('zones').select('name').orderBy('id').execute()).map((z) => z.name))
      .toEqual(['zone 0', 'zone 1', 'zone 2', 'zone 3', 'zone 4', 'zone 5']);
  });

  test('a unique key taken already is told apart from other failures', async () => {
    const store = await openFresh(kind);
    await store.db.insertInto('database_identity').values({ name: 'a', value: '1' }).execute();
    const again = await store.db.insertInto('database_identity').values({ name: 'a', value: '2' }).execute().catch((e: unknown) => e);
    const missing = await store.db.insertInto('nodes').values({ name: 'N', zone_id: 99 }).execute().catch((e: unknown) => e);
    expect([isUniqueViolation(again), isUniqueViolation(missing), isUniqueViolation(new Error('x'))]).toEqual([true, false, false]);
  });
});

describe.skipIf(!STORE_KINDS.includes('postgres'))('PostgreSQL connections', () => {
  test('run the prepared queries by name, prepared once per connection, and other statements unnamed', async () => {
    const database = await fresh('postgres');
    if (database.settings.kind !== 'postgres') throw new Error('not a PostgreSQL database');
    // One connection, so that the statements below all see its prepared statements.
    const store = await openStore({ ...database.settings, poolSize: 1 });
    opened[opened.length - 1].store = store;
    const zone = query((db, a: { name: string }) => db.selectFrom('zones').select('id').where('name', '=', a.name));
    for (const name of ['North', 'South', 'North']) await zone.rows(store, { name });
    await store.db.selectFrom('zones').select('id').where('name', 'in', ['a', 'b', 'c']).execute();
    const prepared = await sql<{ statement: string; n: number }>`select statement, generic_plans + custom_plans as n from pg_prepared_statements`.execute(store.db);
    expect(prepared.rows.filter((p) => p.statement === zone.sql('postgres')).map((p) => p.n)).toEqual([3]);
    expect(prepared.rows.some((p) => p.statement.includes(' in ('))).toBe(false);
    // A statement that fails inside a transaction ends it; the connection goes on serving the named ones.
    await expect(store.transaction(async (tx) => {
      await zone.rows(tx, { name: 'East' });
      await sql`select 1 / 0`.execute(tx.db);
    })).rejects.toThrow(/division by zero/);
    expect(await zone.rows(store, { name: 'East' })).toEqual([]);
  });
});

describe('SQLite files', () => {
  /** Columns, keys, indexes (with their collation and condition), checks and rowid-ness of every table. */
  function schemaOf(file: string): unknown {
    const db = new Database(file, { readonly: true });
    try {
      const normal = (text: string | null): string => (text ?? '').toLowerCase().replace(/["`]/g, '').replace(/\s+/g, ' ').replace(/ ?([(),]) ?/g, '$1').trim();
      const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'schema_version' ORDER BY name").all() as Array<{ name: string; sql: string }>;
      return tables.map((t) => ({
        table: t.name,
        columns: (db.pragma(`table_info("${t.name}")`) as Array<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>)
          .map((c) => [c.name, c.type.toLowerCase(), c.notnull, c.dflt_value, c.pk]),
        foreignKeys: (db.pragma(`foreign_key_list("${t.name}")`) as Array<{ table: string; from: string; to: string }>)
          .map((f) => [f.from, f.table, f.to]),
        indexes: (db.pragma(`index_list("${t.name}")`) as Array<{ name: string; unique: number; origin: string; partial: number }>)
          .map((i) => {
            const columns = (db.pragma(`index_xinfo("${i.name}")`) as Array<{ name: string | null; coll: string; key: number }>)
              .filter((c) => c.key).map((c) => `${c.name} ${c.coll.toLowerCase()}`);
            const where = i.partial ? normal((db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(i.name) as { sql: string }).sql).replace(/^.* where /, '') : null;
            return [i.origin === 'c' ? i.name : i.origin, i.unique, columns, where];
          })
          .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
        checks: normal(t.sql).match(/check\(.*?\)\)/g) ?? [],
        withoutRowid: normal(t.sql).endsWith('without rowid'),
      }));
    } finally {
      db.close();
    }
  }

  function rowCounts(file: string): Record<string, number> {
    const db = new Database(file, { readonly: true });
    try {
      const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'schema_version' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);
      return Object.fromEntries(names.map((n) => [n, (db.prepare(`SELECT COUNT(*) AS n FROM "${n}"`).get() as { n: number }).n]));
    } finally {
      db.close();
    }
  }

  // Made by the `Db` class of the releases before this storage layer (schema in `user_version` only): the demo seed
  // plus a row in every table it leaves empty, and a photo holding every byte value.
  test.each([3, 4])('a file made before schema_version (user_version %i) keeps its data, takes over its version and ends with the same schema as a new one', async (old) => {
    const database = await fresh('sqlite');
    const file = fileOf(database);
    writeFileSync(file, gunzipSync(readFileSync(join(import.meta.dirname, 'fixtures', `db_v${old}.sqlite.gz`))));
    const before = rowCounts(file);
    expect(Object.values(before).every((n) => n > 0)).toBe(true);
    const store = await openStore(database.settings);
    opened[opened.length - 1].store = store;
    const later = MIGRATIONS.map((m) => m.version).filter((v) => v > old);
    expect(store.migration).toEqual({ applied: later, version: LATEST });
    expect(await versions(store)).toEqual(MIGRATIONS.map((m) => m.version));
    const photo = await store.db.selectFrom('work_order_photos').select('data').where('caption', '=', 'all bytes').executeTakeFirstOrThrow();
    expect(photo.data.equals(Buffer.from(Array.from({ length: 256 }, (_, i) => i)))).toBe(true);
    const tech = await store.db.selectFrom('employees').select(['email', 'can_field_map']).where('id', '=', 1).executeTakeFirstOrThrow();
    expect(tech).toEqual({ email: 'tech@orvane.example', can_field_map: 1 });
    await store.close();
    opened[opened.length - 1].store = undefined;
    const after = rowCounts(file);
    expect(Object.fromEntries(Object.entries(after).filter(([table]) => table in before))).toEqual(before);

    const made = await fresh('sqlite');
    await (await openStore(made.settings)).close();
    expect(schemaOf(fileOf(made))).toEqual(schemaOf(file));
  });

  test('a transaction holds the write lock from its start', async () => {
    const store = await openFresh('sqlite');
    const other = new Database(fileOf(opened[opened.length - 1].database));
    other.pragma('busy_timeout = 0');
    try {
      await store.transaction(async ({ db }) => {
        await db.selectFrom('zones').selectAll().execute();
        expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/database is locked/);
      });
      other.exec('BEGIN IMMEDIATE');
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
  });

  test('statements are prepared once per SQL text and the oldest go beyond the limit', () => {
    const db = new Database(':memory:');
    const prepare = vi.spyOn(db, 'prepare');
    const cache = new StatementCache(db, 2);
    const a = cache.get('SELECT 1');
    expect(cache.get('SELECT 1')).toBe(a);
    cache.get('SELECT 2');
    cache.get('SELECT 1');
    cache.get('SELECT 3');
    expect(cache.sqlTexts()).toEqual(['SELECT 2', 'SELECT 3']);
    expect(() => cache.get('SELEC nonsense')).toThrow();
    cache.get('SELECT 1');
    expect(cache.sqlTexts()).toEqual(['SELECT 3', 'SELECT 1']);
    expect(prepare.mock.calls.map((c) => c[0])).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELEC nonsense', 'SELECT 1']);
    db.close();
  });
});

describe('store settings', () => {
  test.each([
    [{}, { kind: 'sqlite', file: '/app/data/orvane.db' }],
    [{ DATABASE_PATH: 'db/x.db' }, { kind: 'sqlite', file: '/app/db/x.db' }],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/orvane', DATABASE_PATH: 'db/x.db' }, { kind: 'postgres', url: 'postgres://u:p@db:5432/orvane' }],
    [{ DATABASE_URL: 'postgresql://db/orvane' }, { kind: 'postgres', url: 'postgresql://db/orvane' }],
  ])('%o picks %o', (env, expected) => {
    expect(storeSettingsFromEnv(env, '/app', '/app/data')).toEqual(expected);
  });

  test('a DATABASE_URL of another kind is refused, and a password is never shown', () => {
    expect(() => storeSettingsFromEnv({ DATABASE_URL: 'mysql://db/orvane' }, '/app', '/app/data')).toThrow('DATABASE_URL must be a postgres://');
    expect(describeStore({ kind: 'postgres', url: 'postgres://orvane:s3cret@db:5432/orvane' })).toBe('PostgreSQL postgres://orvane:***@db:5432/orvane');
    expect(describeStore({ kind: 'sqlite', file: '/app/data/orvane.db' })).toBe('/app/data/orvane.db');
  });
});
