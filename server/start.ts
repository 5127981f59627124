// `npm start`: builds the client when needed, opens (and on first start migrates and seeds) the database, the SQLite
// file or the PostgreSQL server of DATABASE_URL, serves everything on one origin and prints where to sign in. With
// WORKERS above 1 this process builds, migrates and seeds once, then forks the server processes (server/cluster.ts),
// which only serve.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, catchUp, openServerStore, type ServerOptions } from './app.ts';
import { followPrimary, startWorkers } from './cluster.ts';
import { settingsFromEnv } from './config.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_TECH } from './demo.ts';
import { describeStore } from './store/store.ts';

/**
 * The parent of this module's own folder, so the paths below hold whatever directory the process
 * was started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Walks the tree and returns the newest modification time in milliseconds. A missing path gives 0
 * and so cannot make the build look old. A folder's own time starts the reduction, so removing a
 * file directly inside it counts as a change too.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newestMtime(join(path, name))), s.mtimeMs);
}

/**
 * The build is compared by the time of dist/index.html alone; equal times count as fresh.
 */
function clientIsStale(): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newestMtime(join(root, p)));
  return Math.max(...sources) > statSync(built).mtimeMs;
}

/**
 * The `never` return type tells the compiler that `settings` is assigned once the catch block
 * below is passed.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let settings: ReturnType<typeof settingsFromEnv>;
try {
  settings = settingsFromEnv(process.env, root);
} catch (e) {
  fail(`Setting error: ${e instanceof Error ? e.message : String(e)}`);
}
/** Migrates and seeds the database and catches up on older builds' data before the server processes open it, so
 * that they find nothing left to do. */
async function prepareDatabase(options: ServerOptions): Promise<boolean> {
  mkdirSync(options.dataDir, { recursive: true });
  const { store, seeded } = await openServerStore(options);
  try {
    await catchUp(store, options.dataDir);
    return seeded;
  } finally {
    await store.close();
  }
}

/** A store that cannot be opened (PostgreSQL down, a wrong password, a file of a newer build) ends the start. */
async function orFail<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    fail(`Cannot open the database (${describeStore(settings.store)}): ${e instanceof Error ? e.message : String(e)}`);
  }
}

function onSignals(stop: () => Promise<void>): () => void {
  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    stop().then(() => process.exit(0), (e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, shutdown);
  return shutdown;
}

/** Opens the database and listens; in a server process of several, the primary has built and seeded already. */
async function serve(options: ServerOptions): Promise<boolean> {
  const server = await orFail(buildServer(options));
  try {
    await server.app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    await server.close();
    fail(`Cannot listen on ${settings.host}:${settings.port}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const shutdown = onSignals(() => server.close());
  followPrimary(shutdown);
  return server.seeded;
}

function printBanner(seeded: boolean, processes: string): void {
  const base = settings.options.publicBaseUrl ?? `http://${settings.host}:${settings.port}`;
  console.log(`Orvane Ops is running at ${base}${processes}`);
  // The demo accounts keep the password they were seeded with.
  const password = !seeded ? `set when the database was seeded (${DEFAULT_DEMO_PASSWORD} unless DEMO_PASSWORD was set then)` : process.env.DEMO_PASSWORD ? 'set in DEMO_PASSWORD' : settings.options.demoPassword;
  console.log(`Sign in as ${DEMO_TECH.email} with the password ${password}`);
  console.log(`Database: ${describeStore(settings.store)}${settings.options.standIns ? ' · stand-ins for forecast, public IP and speed test are on' : ''}`);
}

if (cluster.isWorker) {
  await serve({ ...settings.options, seed: false });
} else {
  if (settings.build && clientIsStale()) {
    console.log('Building the client (vite build)…');
    const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) fail('The client build failed.');
  }
  if (settings.workers === 1) {
    printBanner(await serve(settings.options), '');
  } else {
    const seeded = await orFail(prepareDatabase(settings.options));
    let pool: Awaited<ReturnType<typeof startWorkers>>;
    try {
      pool = await startWorkers(settings.workers, { onFatal: (reason) => fail(`${reason}; stopping.`) });
    } catch (e) {
      fail(`${e instanceof Error ? e.message : String(e)}; stopping.`);
    }
    onSignals(() => pool.stop());
    printBanner(seeded, ` with ${settings.workers} server processes (${pool.pids().join(', ')})`);
  }
}
