// `npm start`: builds the client when needed, opens (and on first start seeds) the database, serves everything on
// one origin and prints where to sign in. With WORKERS above 1 this process builds and seeds once, then forks the
// server processes (server/cluster.ts), which only serve.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, type ServerOptions } from './app.ts';
import { followPrimary, startWorkers } from './cluster.ts';
import { settingsFromEnv } from './config.ts';
import { Db } from './db.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_TECH } from './demo.ts';
import { backfillPreviews } from './previews.ts';
import { seedIfEmpty } from './seed.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newestMtime(join(path, name))), s.mtimeMs);
}

function clientIsStale(): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newestMtime(join(root, p)));
  return Math.max(...sources) > statSync(built).mtimeMs;
}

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
if (settings.store.kind === 'postgres') {
  fail('Setting error: DATABASE_URL is set, but this build serves only its SQLite file (DATABASE_PATH); unset DATABASE_URL');
}

/** Migrates and seeds the database before the server processes open it, so that they never race to do it. */
async function prepareDatabase(options: ServerOptions): Promise<boolean> {
  mkdirSync(options.dataDir, { recursive: true });
  mkdirSync(dirname(options.databasePath), { recursive: true });
  const db = new Db(options.databasePath);
  try {
    const seeded = options.seed !== false && (await seedIfEmpty(db, options.demoPassword ?? DEFAULT_DEMO_PASSWORD));
    await backfillPreviews(db);
    return seeded;
  } finally {
    db.close();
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
  const server = await buildServer(options);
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
  console.log(`Database: ${settings.options.databasePath}${settings.options.standIns ? ' · stand-ins for forecast, public IP and speed test are on' : ''}`);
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
    const seeded = await prepareDatabase(settings.options);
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
