// Starts the backend on a free loopback port with a temporary data folder and a database of its own, for tests over
// real HTTP. The store is the one ORVANE_TEST_STORE names ('sqlite', the default, or 'postgres', on the server the
// run's global setup started): the whole server suite runs once on each.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { buildServer, type ServerOptions } from './app.ts';
import type { DialectName } from './store/migrations.ts';
import { POSTGRES_TEMPLATE_VARIABLE } from './store/pg_global_setup.ts';
import type { ServerProcessOptions } from './fixtures/server_process.ts';
import type { Queryable, Store, StoreSettings } from './store/store.ts';
import { freshDatabase } from './store/testing.ts';

/** The store the server tests run on. */
export const TEST_STORE: DialectName = process.env.ORVANE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** Plain SQL with `?` for each parameter, on either store: for reading what requests wrote or preparing records. */
export interface TestSql {
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** Gives the number of rows changed. */
  run(text: string, ...params: unknown[]): Promise<number>;
}

export function testSql(on: Queryable): TestSql {
  const compiled = (text: string, params: unknown[]): CompiledQuery => {
    let n = 0;
    return CompiledQuery.raw(on.dialect === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text, params);
  };
  const rows = async <T>(text: string, params: unknown[]): Promise<T[]> => (await on.db.executeQuery<T>(compiled(text, params))).rows;
  return {
    all: (text, ...params) => rows(text, params),
    get: async (text, ...params) => (await rows<never>(text, params))[0],
    run: async (text, ...params) => Number((await on.db.executeQuery(compiled(text, params))).numAffectedRows ?? 0),
  };
}

export interface TestServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 (the API is under /api). */
  baseUrl: string;
  /** The server's store, and where it is. */
  store: Store;
  settings: StoreSettings;
  /** SQL on the server's store. */
  sql: TestSql;
  dataDir: string;
  close(): Promise<void>;
}

export type TestServerOptions = Partial<Omit<ServerOptions, 'store' | 'dataDir'>> & {
  /** The store kind of a database of its own (by default the run's). */
  kind?: DialectName;
  /** A database the test made, to serve instead of one of its own (left in place at close). */
  database?: StoreSettings;
};

/** A new database of the kind for one test server (on PostgreSQL a copy of the run's migrated template), removed
 * by its cleanup. */
export function testDatabase(kind: DialectName = TEST_STORE): ReturnType<typeof freshDatabase> {
  return freshDatabase(kind, kind === 'postgres' ? process.env[POSTGRES_TEMPLATE_VARIABLE] : undefined);
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { kind, database: given, ...options } = opts;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-test-'));
  const database = given ? { settings: given, cleanup: async () => {} } : await testDatabase(kind);
  try {
    // Tests upload many pictures in a row; the pace test passes the real one.
    const server = await buildServer({ store: database.settings, dataDir, uploadPace: { atOnce: 2, pictures: 10_000, bytes: 1e12, windowMs: 10_000 }, ...options });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.addresses()[0];
    const port = typeof address === 'string' ? 0 : address.port;
    return {
      baseUrl: `http://127.0.0.1:${port}`,
      store: server.store,
      settings: database.settings,
      sql: testSql(server.store),
      dataDir,
      close: async () => {
        await server.close();
        await database.cleanup();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await database.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

export interface ServerProcess {
  baseUrl: string;
  process: ChildProcess;
  /** SIGTERM, and the wait for it to end. */
  stop(): Promise<void>;
}

/** A server as a process of its own (server/fixtures/server_process.ts) on a database the test made. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'server_process.ts'), JSON.stringify(options)],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8').once('data', (line: string) => resolve(line.trim()));
    child.once('exit', (code, signal) => reject(new Error(`the server process ended (${signal ?? code}) before it listened`)));
  });
  return {
    baseUrl,
    process: child,
    stop: () => new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

/** Signs in through the API and gives the bearer token. */
export async function signInApi(baseUrl: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/sso/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: email, password }),
  });
  const body = (await res.json()) as { success?: boolean; token?: string; error?: string };
  if (!res.ok || body.success !== true || typeof body.token !== 'string') {
    throw new Error(`Sign-in of ${email} failed with ${res.status}: ${body.error ?? ''}`);
  }
  return body.token;
}

export interface Reply {
  status: number;
  // Replies are JSON objects of any shape; tests read them by key.
  body: Record<string, unknown> & { success?: boolean; data?: unknown; error?: string };
  headers: Headers;
}

/** A JSON client for one server and (optionally) one bearer token. */
export function apiClient(baseUrl: string, token?: string) {
  return async (method: string, path: string, body?: unknown, extraHeaders: Record<string, string> = {}): Promise<Reply> => {
    const headers: Record<string, string> = { ...extraHeaders };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${baseUrl}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Reply['body']) : {}, headers: res.headers };
  };
}
export type ApiClient = ReturnType<typeof apiClient>;

/** Tables that change without a write of any request's own: sign-ins and the request counts. */
const NOT_WRITES = new Set(['sessions', 'login_failures', 'request_counts', 'schema_version']);

/** Row counts of every table plus the mutable columns requests change, to show that nothing was written. */
export async function dbFingerprint(store: Store): Promise<string> {
  const sql = testSql(store);
  const tables = (await store.db.introspection.getTables()).map((t) => t.name).filter((n) => !NOT_WRITES.has(n)).sort();
  const counts = [];
  for (const t of tables) counts.push([t, await sql.get(`SELECT COUNT(*) AS n FROM "${t}"`)]);
  const orders = await sql.all('SELECT id, status, updated_at, resolution_notes FROM work_orders ORDER BY id');
  const items = await sql.all('SELECT id, is_completed FROM checklist_items ORDER BY id');
  const people = await sql.all('SELECT id, photo_url, fcm_token, presence_at FROM employees ORDER BY id');
  const places = await sql.all('SELECT id, latitude, longitude FROM nodes UNION ALL SELECT -id, latitude, longitude FROM clients ORDER BY 1');
  const texts = await sql.all('SELECT id, content FROM messages ORDER BY id');
  const signatures = await sql.all('SELECT work_order_id, created_at FROM signatures ORDER BY work_order_id');
  const versions = await sql.all('SELECT kind, id, version FROM reply_versions ORDER BY kind, id');
  return JSON.stringify({ counts, orders, items, people, places, texts, signatures, versions });
}

/**
 * A camera-like JPEG: a colour gradient with detail at several scales (patches of colour and fine grain), so it
 * weighs what a phone photo does (a few hundred KB at 1600×1200) and its preview what a real preview does.
 * `seed` varies it.
 */
export async function cameraPhoto(width = 1600, height = 1200, seed = 1): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
    return s;
  };
  const PATCH = 20;
  const cols = Math.ceil(width / PATCH);
  const patches = Array.from({ length: cols * Math.ceil(height / PATCH) }, () => (next() % 90) - 45);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      const patch = patches[Math.floor(y / PATCH) * cols + Math.floor(x / PATCH)];
      const grain = (next() & 15) - 8;
      pixels[i] = Math.max(0, Math.min(255, (x * 255) / width + patch + grain));
      pixels[i + 1] = Math.max(0, Math.min(255, (y * 255) / height - patch + grain));
      pixels[i + 2] = Math.max(0, Math.min(255, 128 + patch / 2 + grain));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}
