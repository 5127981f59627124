// `npm start`: builds the client when needed, opens (and on first start seeds) the database, serves everything on
// one origin and prints where to sign in.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';
import { settingsFromEnv } from './config.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_TECH } from './demo.ts';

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
if (settings.build && clientIsStale()) {
  console.log('Building the client (vite build)…');
  // Runs Vite with the current Node binary and blocks until it ends, so the server does not start
  // on a half-written build.
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' });
  // The status is null when the process could not start or was killed by a signal, so both count
  // as failure.
  if (result.status !== 0) fail('The client build failed.');
}

const server = await buildServer(settings.options);
try {
  await server.app.listen({ host: settings.host, port: settings.port });
} catch (e) {
  // Must finish before `fail`, which exits the process at once.
  await server.close();
  fail(`Cannot listen on ${settings.host}:${settings.port}: ${e instanceof Error ? e.message : String(e)}`);
}
const base = settings.options.publicBaseUrl ?? `http://${settings.host}:${settings.port}`;
console.log(`Orvane Ops is running at ${base}`);
// The demo accounts keep the password they were seeded with.
const password = !server.seeded ? `set when the database was seeded (${DEFAULT_DEMO_PASSWORD} unless DEMO_PASSWORD was set then)` : process.env.DEMO_PASSWORD ? 'set in DEMO_PASSWORD' : settings.options.demoPassword;
console.log(`Sign in as ${DEMO_TECH.email} with the password ${password}`);
console.log(`Database: ${settings.options.databasePath}${settings.options.standIns ? ' · stand-ins for forecast, public IP and speed test are on' : ''}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown is ignored, so `close` is started once.
    if (closing) return;
    closing = true;
    server.close().then(() => process.exit(0), (e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  });
}
