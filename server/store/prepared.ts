// Queries built and compiled once. Building a Kysely query and compiling it to SQL costs more than an indexed read,
// so the hottest reads (a session by its token, a reply's version) are compiled when a route plugin is registered
// and each run only puts its arguments in place of the markers it was built with. On SQLite a run outside a
// transaction also skips Kysely's executor when the connection is free (bench/store.ts has the figures).
import type { Compilable, CompiledQuery, Kysely, QueryResult, Transaction } from 'kysely';
import type { Database } from './schema.ts';

export interface PreparedQuery<A, R> {
  /** The rows for these arguments, on the store or inside one of its transactions. */
  rows(args: A, on?: Kysely<Database> | Transaction<Database>): Promise<R[]>;
  /** The first row, or undefined. */
  first(args: A, on?: Kysely<Database> | Transaction<Database>): Promise<R | undefined>;
  readonly sql: string;
}

/** Runs a compiled query at once when the store's connection is free (SQLite), else gives null; `first` when only
 * the first row is read. */
export type RunNow = (query: CompiledQuery, first: boolean) => QueryResult<unknown> | null;

class Marker {
  constructor(readonly name: string) {}
}

/**
 * `build` receives stand-ins for the arguments, used wherever a value goes (a comparison, an insert's value, a
 * limit); each must end up as a bound parameter, which is checked here, never as part of the SQL text.
 */
export function prepareQuery<A extends Record<string, unknown>, R>(
  db: Kysely<Database>, build: (db: Kysely<Database>, args: A) => Compilable<R>, runNow?: RunNow,
): PreparedQuery<A, R> {
  const used = new Set<string>();
  const stand = new Proxy({}, {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      used.add(name);
      return new Marker(name);
    },
  }) as A;
  const compiled = build(db, stand).compile();
  const slots = compiled.parameters.map((p) => (p instanceof Marker ? p.name : null));
  const bound = new Set(slots.filter((s) => s !== null));
  for (const name of used) {
    if (!bound.has(name)) throw new Error(`Argument "${name}" of a prepared query is not a bound parameter`);
  }
  const { sql, query: node, queryId } = compiled;
  const withArgs = (args: A): CompiledQuery<R> => ({
    sql, query: node, queryId,
    parameters: compiled.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === null ? p : args[slot];
    }),
  });
  const run = <T>(args: A, on: Kysely<Database> | Transaction<Database> | undefined, first: boolean, pick: (rows: R[]) => T): Promise<T> => {
    const query = withArgs(args);
    if (!on && runNow) {
      try {
        const done = runNow(query, first);
        if (done) return Promise.resolve(pick(done.rows as R[]));
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return (on ?? db).executeQuery(query).then((r) => pick(r.rows));
  };
  return {
    sql,
    rows: (args, on) => run(args, on, false, (rows) => rows),
    first: (args, on) => run(args, on, true, (rows) => rows[0]),
  };
}
