// Queries built and compiled once. Building a Kysely query and compiling it to SQL costs more than an indexed read,
// so every query a route runs is declared once at module level with `query(...)`, compiled once per dialect on its
// first run, and each run only puts its arguments in place of the markers it was built with. On SQLite a run on the
// store itself (outside a transaction) also skips Kysely's executor when the connection is free (bench/store.ts has
// the figures).
import {
  DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, SqliteAdapter, SqliteIntrospector,
  SqliteQueryCompiler, type Compilable, type CompiledQuery, type QueryResult, type RawBuilder, type Transaction,
} from 'kysely';
import type { DialectName } from './migrations.ts';
import { prepareByName } from './postgres.ts';
import type { Database } from './schema.ts';

/** Runs a compiled query at once when the store's connection is free (SQLite), else gives null; `first` when only
 * the first row is read. */
export type RunNow = (query: CompiledQuery, first: boolean) => QueryResult<unknown> | null;

/** Where queries run: the store itself, or one of its transactions. */
export interface Queryable {
  readonly dialect: DialectName;
  readonly db: Kysely<Database>;
  /** The store's own on SQLite, outside any transaction. */
  readonly runNow?: RunNow;
}

/** Inside one transaction: everything runs on its connection. */
export interface Tx extends Queryable {
  readonly db: Transaction<Database>;
}

export interface Query<A, R> {
  /** The rows for these arguments. */
  rows(on: Queryable, args: A): Promise<R[]>;
  /** The first row, or undefined. */
  first(on: Queryable, args: A): Promise<R | undefined>;
  /** Runs a write; gives the number of rows it changed. */
  changes(on: Queryable, args: A): Promise<number>;
  /** The SQL text this query has on a dialect. */
  sql(dialect: DialectName): string;
}

class Marker {
  constructor(readonly name: string) {}
}

/** Kysely instances that only compile, one per dialect. */
const compilers: Record<DialectName, Kysely<Database>> = {
  sqlite: new Kysely<Database>({ dialect: {
    createAdapter: () => new SqliteAdapter(), createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db), createQueryCompiler: () => new SqliteQueryCompiler(),
  } }),
  postgres: new Kysely<Database>({ dialect: {
    createAdapter: () => new PostgresAdapter(), createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new PostgresIntrospector(db), createQueryCompiler: () => new PostgresQueryCompiler(),
  } }),
};

interface Compiled {
  query: CompiledQuery;
  /** For each parameter, the argument it takes, or null for a constant. */
  slots: Array<string | null>;
}

export type Build<A, R> = (db: Kysely<Database>, args: A, dialect: DialectName) => Compilable<R> | RawBuilder<R>;

function compile<A extends Record<string, unknown>, R>(build: Build<A, R>, dialect: DialectName): Compiled {
  const used = new Set<string>();
  const stand = new Proxy({}, {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      used.add(name);
      return new Marker(name);
    },
  }) as A;
  const db = compilers[dialect];
  const built = build(db, stand, dialect);
  const compiled = 'isRawBuilder' in built ? built.compile(db) : built.compile();
  const slots = compiled.parameters.map((p) => (p instanceof Marker ? p.name : null));
  if (dialect === 'postgres') prepareByName(compiled.sql);
  const bound = new Set(slots.filter((s) => s !== null));
  for (const name of used) {
    if (!bound.has(name)) throw new Error(`Argument "${name}" of a prepared query is not a bound parameter`);
  }
  return { query: compiled, slots };
}

/**
 * A query declared once. `build` receives stand-ins for the arguments, used wherever a value goes (a comparison, an
 * insert's value, a limit); each must end up as a bound parameter, which is checked here, never as part of the SQL
 * text. It also receives the dialect, for the few spellings that differ (a row lock, a case-blind match).
 */
export function query<A extends Record<string, unknown> = Record<string, never>, R = unknown>(build: Build<A, R>): Query<A, R> {
  const byDialect: Partial<Record<DialectName, Compiled>> = {};
  const compiledFor = (dialect: DialectName): Compiled => (byDialect[dialect] ??= compile(build, dialect));
  const withArgs = (dialect: DialectName, args: A): CompiledQuery => {
    const { query: q, slots } = compiledFor(dialect);
    return {
      sql: q.sql, query: q.query, queryId: q.queryId,
      parameters: q.parameters.map((p, i) => {
        const slot = slots[i];
        return slot === null ? p : args[slot];
      }),
    };
  };
  const execute = (on: Queryable, args: A, first: boolean): Promise<QueryResult<unknown>> => {
    try {
      const compiled = withArgs(on.dialect, args);
      const done = on.runNow?.(compiled, first);
      return done ? Promise.resolve(done) : on.db.executeQuery(compiled);
    } catch (e) {
      return Promise.reject(e);
    }
  };
  return {
    rows: (on, args) => execute(on, args, false).then((r) => r.rows as R[]),
    first: (on, args) => execute(on, args, true).then((r) => r.rows[0] as R | undefined),
    changes: (on, args) => execute(on, args, false).then((r) => Number(r.numAffectedRows ?? 0)),
    sql: (dialect) => compiledFor(dialect).query.sql,
  };
}
