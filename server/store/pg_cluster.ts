// A throwaway PostgreSQL server for tests and benchmarks: `initdb` into a temporary folder, `postgres` on a free
// loopback port with its socket in that folder, a random password, and everything removed when it stops.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';

/** A PostgreSQL server for the tests (an admin URL), and the run's migrated template database on it. */
export const POSTGRES_URL_VARIABLE = 'ORVANE_TEST_POSTGRES_URL';
export const POSTGRES_TEMPLATE_VARIABLE = 'ORVANE_TEST_POSTGRES_TEMPLATE';

export interface PostgresCluster {
  /** URL of the `postgres` database as its superuser, for creating and dropping databases. */
  adminUrl: string;
  /** The server's process, and the folder of its data. */
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

/** Settings of a throwaway server for tests: nothing is flushed to disk, since it need not survive a crash. */
const TEST_SETTINGS: Record<string, string> = { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off', max_connections: '300' };

/** The programs' folder of the newest PostgreSQL found (Debian's versioned folders first, then PATH), or why none. */
export function findPostgres(): { bin: string } | { missing: string } {
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian).filter((v) => /^\d+(\.\d+)?$/.test(v) && existsSync(join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return { bin: join(debian, versions[0], 'bin') };
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const initdb = found.status === 0 ? found.stdout.trim() : '';
  if (initdb && existsSync(join(dirname(initdb), 'postgres'))) return { bin: dirname(initdb) };
  return { missing: 'PostgreSQL is not installed (no initdb in /usr/lib/postgresql/*/bin or on PATH; on Debian: apt-get install postgresql)' };
}

/** Why the PostgreSQL test runs cannot happen on this machine, or null when they can. */
export function postgresMissing(): string | null {
  if (process.env[POSTGRES_URL_VARIABLE]) return null;
  const found = findPostgres();
  const user = postgresUser();
  return 'missing' in found ? found.missing : user && 'missing' in user ? user.missing : null;
}

/** PostgreSQL refuses to run as root: a root test run starts it as the `postgres` user that Debian's package creates. */
export function postgresUser(): { uid: number; gid: number } | null | { missing: string } {
  if (process.getuid?.() !== 0) return null;
  const entry = spawnSync('getent', ['passwd', 'postgres'], { encoding: 'utf8' });
  const fields = entry.status === 0 ? entry.stdout.trim().split(':') : [];
  if (fields.length < 4) return { missing: 'running as root, and there is no postgres user to run PostgreSQL as' };
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a cluster with the test settings, or these in their place; throws with PostgreSQL's own output when it
 * cannot. */
export async function startPostgresCluster(options: { settings?: Record<string, string> } = {}): Promise<PostgresCluster> {
  const settings = options.settings ?? TEST_SETTINGS;
  const found = findPostgres();
  if ('missing' in found) throw new Error(found.missing);
  const user = postgresUser();
  if (user && 'missing' in user) throw new Error(user.missing);
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pg-'));
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) chownSync(passwordFile, user.uid, user.gid);
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C' };
  const init = spawnSync(join(found.bin, 'initdb'), ['-D', data, '-U', 'orvane', '--pwfile', passwordFile, '--auth', 'scram-sha-256',
    '-E', 'UTF8', '--locale', 'C', '--no-sync', '--no-instructions'], { ...as, env, encoding: 'utf8', cwd: dir });
  rmSync(passwordFile, { force: true });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error?.message}`);
  }
  const logFile = join(dir, 'postgres.log');
  let lastError = '';
  // The port is free when chosen, but another process may take it before PostgreSQL binds it: then try another.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const log = openSync(logFile, 'a');
    if (user) chownSync(logFile, user.uid, user.gid);
    const child = spawn(join(found.bin, 'postgres'), ['-D', data, '-k', dir, '-h', '127.0.0.1', '-p', String(port),
      ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`])],
    { ...as, env, cwd: dir, stdio: ['ignore', log, log] });
    closeSync(log);
    const adminUrl = `postgres://orvane:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
    const stopChild = (): void => void child.kill('SIGQUIT');
    process.once('exit', stopChild);
    if (await ready(adminUrl, child)) {
      return {
        adminUrl,
        pid: child.pid ?? 0,
        dataDir: data,
        stop: async () => {
          process.off('exit', stopChild);
          // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing is waited for.
          child.kill('SIGINT');
          const done = await Promise.race([exited(child).then(() => true), sleep(10_000).then(() => false)]);
          if (!done) {
            child.kill('SIGKILL');
            await exited(child);
          }
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    process.off('exit', stopChild);
    child.kill('SIGKILL');
    await exited(child);
    lastError = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : '';
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`PostgreSQL did not start: ${lastError}`);
}

/** Whether the server answers within 30 s; false as soon as it exits. */
async function ready(url: string, child: ChildProcess): Promise<boolean> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('select 1');
      return true;
    } catch {
      await sleep(100);
    } finally {
      await client.end().catch(() => undefined);
    }
  }
  return false;
}

/** A new, empty database (or a copy of `template`) on the server of `adminUrl`; gives its URL. */
export async function createDatabase(adminUrl: string, name: string, template = 'template1'): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const id = (s: string): string => `"${s.replace(/"/g, '""')}"`;
    // Two copies of one template at once are refused while the other is being made; try again shortly.
    for (let attempt = 0; ; attempt++) {
      try {
        await client.query(`CREATE DATABASE ${id(name)} TEMPLATE ${id(template)}`);
        break;
      } catch (e) {
        if (attempt >= 50 || !(e instanceof Error) || !/being accessed by other users/.test(e.message)) throw e;
        await sleep(100);
      }
    }
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS "${name.replace(/"/g, '""')}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
