// The storage layer's cost on the hottest read there is: the session behind a bearer token, one indexed read by key
// that every request makes before anything else (a 304 adds one more such read, of a version). Measured in one run,
// rounds interleaved: a better-sqlite3 statement prepared once and run directly (the floor, as the backend read
// before its storage layer), Kysely with its stock SQLite driver (a statement prepared per query), Kysely with the
// store's cached driver, and the same compiled once (`query`, as the routes run it). First the read alone, then
// inside a whole request answering 304 (Fastify's `inject`: routing, hooks and reply, no socket).
// With PostgreSQL on the machine (a throwaway server is started), the same read through `pg` and through the store.
// Run: npm run bench:store
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { tokenHash } from '../server/auth.ts';
import { createDatabase, findPostgres, startPostgresCluster } from '../server/store/pg_cluster.ts';
import type { Database as Schema } from '../server/store/schema.ts';
import { openStore, query, type Store } from '../server/store/store.ts';

const EMPLOYEES = 10_000;
const ROUNDS = 7;
const ROUND_MS = 300;
/** Reads in flight at once on PostgreSQL, where each waits for a round trip. */
const PG_IN_FLIGHT = 32;
/** The whole request may cost at most this much more than with the plain statement. */
const TARGET_REQUEST_RATIO = 0.95;

const SESSION_SQL = `SELECT e.id, e.first_name, e.last_name, e.role, e.can_field_map, e.points, s.expires_at
  FROM sessions s JOIN employees e ON e.id = s.employee_id WHERE s.token_hash = ?`;

type Lookup = (hash: string) => Promise<unknown> | unknown;

function sessionQuery(db: Kysely<Schema>, hash: string) {
  return db.selectFrom('sessions as s').innerJoin('employees as e', 'e.id', 's.employee_id')
    .select(['e.id', 'e.first_name', 'e.last_name', 'e.role', 'e.can_field_map', 'e.points', 's.expires_at'])
    .where('s.token_hash', '=', hash);
}

async function seed(store: Store): Promise<string[]> {
  const tokens = Array.from({ length: EMPLOYEES }, () => randomBytes(32).toString('hex'));
  const at = new Date().toISOString();
  const expires = new Date(Date.now() + 30 * 86_400_000).toISOString();
  for (let from = 0; from < EMPLOYEES; from += 500) {
    await store.transaction(async ({ db: trx }) => {
      const ids = Array.from({ length: Math.min(500, EMPLOYEES - from) }, (_, k) => from + k + 1);
      await trx.insertInto('employees').values(ids.map((id) => ({
        id, email: `tech${id}@orvane.example`, password_hash: `scrypt$16384$8$1$${randomBytes(16).toString('base64')}$${randomBytes(64).toString('base64')}`,
        role: 'technician' as const, first_name: `First${id}`, last_name: `Last${id}`, position_title: 'Field Technician',
        employee_number: `OV-${id}`, work_phone: '+254 700 000 000', department_name: 'Field Operations', points: id % 500, created_at: at,
      }))).execute();
      await trx.insertInto('sessions').values(ids.map((id) => ({ token_hash: tokenHash(tokens[id - 1]), employee_id: id, created_at: at, expires_at: expires }))).execute();
    });
  }
  return tokens.map(tokenHash);
}

/** Reads per second: `inFlight` loops, each awaiting its read before the next, for `ms`. */
async function rate(lookup: Lookup, hashes: string[], ms: number, inFlight = 1): Promise<number> {
  let done = 0;
  const until = performance.now() + ms;
  const started = performance.now();
  await Promise.all(Array.from({ length: inFlight }, async (_, lane) => {
    let i = lane * 7919;
    while (performance.now() < until) {
      for (let k = 0; k < 64; k++) {
        if ((await lookup(hashes[i++ % hashes.length])) === undefined) throw new Error('a session was not found');
      }
      done += 64;
    }
  }));
  return done / ((performance.now() - started) / 1000);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Median rate of each variant over interleaved rounds, after one warm-up round each. */
async function compare(variants: Record<string, Lookup>, hashes: string[], inFlight = 1): Promise<Record<string, number>> {
  const rates: Record<string, number[]> = Object.fromEntries(Object.keys(variants).map((k) => [k, []]));
  for (let round = -1; round < ROUNDS; round++) {
    for (const [name, lookup] of Object.entries(variants)) {
      const r = await rate(lookup, hashes, ROUND_MS, inFlight);
      if (round >= 0) rates[name].push(r);
    }
  }
  return Object.fromEntries(Object.entries(rates).map(([k, v]) => [k, median(v)]));
}

function print(title: string, rates: Record<string, number>, baseline: string): void {
  console.log(`\n${title}`);
  console.log(`  ${'variant'.padEnd(44)} ${'per s'.padStart(10)} ${'µs each'.padStart(9)} ${'× baseline'.padStart(11)}`);
  for (const [name, r] of Object.entries(rates)) {
    console.log(`  ${name.padEnd(44)} ${Math.round(r).toLocaleString('en-US').padStart(10)} ${(1e6 / r).toFixed(2).padStart(9)} ${(r / rates[baseline]).toFixed(3).padStart(11)}`);
  }
}

/** A request that reads the session and answers 304, as an unchanged poll does. */
async function requestRate(variants: Record<string, Lookup>, hashes: string[]): Promise<Record<string, number>> {
  const apps = Object.fromEntries(await Promise.all(Object.entries(variants).map(async ([name, lookup]) => {
    const app = Fastify();
    app.get('/poll', async (request, reply) => {
      const hash = request.headers['x-session'] as string;
      if ((await lookup(hash)) === undefined) return reply.code(401).send();
      return reply.code(304).send();
    });
    await app.ready();
    return [name, app] as const;
  })));
  const viaRequest = Object.fromEntries(Object.entries(apps).map(([name, app]) => [name, async (hash: string) => {
    const res = await app.inject({ method: 'GET', url: '/poll', headers: { 'x-session': hash } });
    return res.statusCode === 304 ? true : undefined;
  }]));
  const rates = await compare(viaRequest, hashes);
  await Promise.all(Object.values(apps).map((app) => app.close()));
  return rates;
}

const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-store-'));
try {
  const file = join(dir, 'orvane.db');
  const store = await openStore({ kind: 'sqlite', file });
  const hashes = await seed(store);
  // Random order, the same for every variant.
  const order = hashes.map((h) => ({ h, k: Math.random() })).sort((a, b) => a.k - b.k).map((x) => x.h);
  const plainDb = new Database(file);
  const plainStatement = plainDb.prepare(SESSION_SQL);
  const stock = new Kysely<Schema>({ dialect: new SqliteDialect({ database: new Database(file) }) });
  const compiled = query((db, a: { hash: string }) => sessionQuery(db, a.hash));
  const variants: Record<string, Lookup> = {
    'better-sqlite3, statement prepared once': (hash) => plainStatement.get(hash),
    'Kysely, stock driver (prepares each query)': (hash) => sessionQuery(stock, hash).executeTakeFirst(),
    'Kysely, cached driver, built per call': (hash) => sessionQuery(store.db, hash).executeTakeFirst(),
    'Kysely, cached driver, compiled once': (hash) => compiled.first(store, { hash }),
  };
  const baseline = 'better-sqlite3, statement prepared once';
  console.log(`Data: SQLite file of ${EMPLOYEES.toLocaleString('en-US')} employees and as many sessions (${(['', '-wal'].reduce((n, end) => n + (existsSync(file + end) ? statSync(file + end).size : 0), 0) / 1e6).toFixed(1)} MB),`);
  console.log(`each read a random session by its token hash (a join of sessions and employees on two primary keys).`);
  console.log(`${ROUNDS} interleaved rounds of ${ROUND_MS} ms per variant, median shown.`);
  print('The read alone, one after another', await compare(variants, order), baseline);
  const requests = await requestRate(variants, order);
  print('A whole request reading the session and answering 304 (in-process inject)', requests, baseline);
  const ratio = requests['Kysely, cached driver, compiled once'] / requests[baseline];
  console.log(`\nTarget: a request on the store's compiled read at least ${TARGET_REQUEST_RATIO}× the plain statement's: ${ratio.toFixed(3)}× ${ratio >= TARGET_REQUEST_RATIO ? 'met' : 'MISSED'}`);
  plainDb.close();
  await stock.destroy();
  await store.close();

  const postgres = findPostgres();
  if ('missing' in postgres) {
    console.log(`\nPostgreSQL skipped: ${postgres.missing}`);
  } else {
    const cluster = await startPostgresCluster();
    try {
      const url = await createDatabase(cluster.adminUrl, 'bench');
      const pgStore = await openStore({ kind: 'postgres', url, poolSize: PG_IN_FLIGHT });
      const pgHashes = await seed(pgStore);
      const pgOrder = pgHashes.map((h) => ({ h, k: Math.random() })).sort((a, b) => a.k - b.k).map((x) => x.h);
      const pool = new pg.Pool({ connectionString: url, max: PG_IN_FLIGHT });
      // Connections still closing when the server stops report it; nothing to act on here.
      pool.on('error', () => undefined);
      const pgText = SESSION_SQL.replace('?', '$1');

      const rates = await compare({
        'pg, plain query': async (hash) => (await pool.query(pgText, [hash])).rows[0],
        'Kysely, built per call': (hash) => sessionQuery(pgStore.db, hash).executeTakeFirst(),
        'Kysely, compiled once': (hash) => compiled.first(pgStore, { hash }),
      }, pgOrder, PG_IN_FLIGHT);
      print(`PostgreSQL (throwaway local server, same data), ${PG_IN_FLIGHT} reads in flight`, rates, 'pg, plain query');
      await pool.end();
      await pgStore.close();
    } finally {
      await cluster.stop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
