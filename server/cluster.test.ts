// `WORKERS=3 npm start` on a new data folder (and, on the PostgreSQL run, a new database named by DATABASE_URL), as a
// person would start it: the real start script, real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_TECH } from './demo.ts';
import { openStore, type StoreSettings } from './store/store.ts';
import { testDatabase, testSql } from './testing.ts';

/**
 * The pattern awaited in beforeAll spells this count out as a literal 3, so the two have to change
 * together.
 */
const WORKERS = 3;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so that the start script can bind the number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** One request on a connection of its own, so that each may land on another server process. */
function send(port: number, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: string }> {
  // Any HTTP status resolves, 401 or 500 included. Only a failed connection rejects, which is what
  // the closing ECONNREFUSED check relies on.
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request({ host: '127.0.0.1', port, method, path, agent: false, headers: {
      ...(data ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}),
    } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (c: string) => { text += c; }).on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Signal 0 delivers nothing; kill merely checks that the process exists and throws when it does
 * not.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let dir: string;
let database: Awaited<ReturnType<typeof testDatabase>>;
let port: number;
let primary: ChildProcess;
/**
 * Collects stdout and stderr of the primary for the whole run and is never cleared, so a later
 * waitFor also sees what was printed earlier.
 */
let output = '';
let pids: number[] = [];

/**
 * Searches the whole collected output, not just the newest chunk, so a line split over two chunks
 * still matches. On timeout the error carries all the output, which is the main clue when a start
 * fails.
 */
function waitFor(pattern: RegExp, ms = 60_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in:\n${output}`)), ms);
    const check = (): void => {
      const m = pattern.exec(output);
      if (!m) return;
      clearTimeout(timer);
      primary.stdout?.off('data', check);
      resolve(m);
    };
    primary.stdout?.on('data', check);
    // The text may have arrived before this call, and no further chunk need follow it, so one
    // check runs at once.
    check();
  });
}

/** The store's variables of the start script: its SQLite file in the data folder, or the test's PostgreSQL database. */
function storeEnv(settings: StoreSettings): Record<string, string> {
  return settings.kind === 'postgres' ? { DATABASE_URL: settings.url } : { DATABASE_PATH: settings.file };
}

// The hook's 90 seconds exceed waitFor's 60, leaving time for waitFor to fail first with the
// collected output instead of a bare hook timeout.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-cluster-'));
  database = await testDatabase();
  port = await freePort();
  primary = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'start.ts')], {
    env: { ...process.env, ...storeEnv(database.settings), WORKERS: String(WORKERS), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, SKIP_BUILD: '1', DEMO_PASSWORD: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Has to be attached before waitFor adds its own listener: listeners run in the order they were
  // added, and waitFor's check reads what this one has just appended.
  primary.stdout?.setEncoding('utf8').on('data', (c: string) => { output += c; });
  primary.stderr?.setEncoding('utf8').on('data', (c: string) => { output += c; });
  // Requiring the Database line after the process list means both are in the output before the
  // first test looks at them.
  const m = await waitFor(/with 3 server processes \(([\d, ]+)\)[\s\S]*\nDatabase: /);
  // A list printed as "(101, 102, 103)" becomes [101, 102, 103].
  pids = m[1].split(', ').map(Number);
}, 90_000);

afterAll(async () => {
  // SIGKILL gives the primary no chance to close its server processes, so the ones known from the
  // start are ended one by one below, before their database and folder are removed.
  if (primary.exitCode === null) primary.kill('SIGKILL');
  for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
  await database.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('WORKERS=3', () => {
  test('three processes serve one port on one database, seeded once by the primary', async () => {
    expect(pids).toHaveLength(WORKERS);
    expect(pids.every(alive)).toBe(true);
    expect(output.match(/Orvane Ops is running at/g)).toHaveLength(1);
    expect(output).toContain(`Sign in as ${DEMO_TECH.email} with the password ${DEFAULT_DEMO_PASSWORD}`);
    // Where the data is, without the database's password.
    const settings = database.settings;
    if (settings.kind === 'postgres') {
      expect(output).toMatch(/\nDatabase: PostgreSQL postgres:\/\/orvane:\*\*\*@127\.0\.0\.1:\d+\/orvane_test_/);
      // A URL keeps its password percent-encoded, so the decoded form is the one looked for here.
      expect(output).not.toContain(decodeURIComponent(new URL(settings.url).password));
    } else {
      expect(output).toContain(`\nDatabase: ${settings.file}`);
    }
    // A second connection, opened by the test itself while the server processes are running.
    // Seeding that ran again and added rows would push the count above 9.
    const store = await openStore(database.settings);
    expect(await testSql(store).get('SELECT COUNT(*) AS n FROM employees')).toEqual({ n: 9 });
    await store.close();
    // A token made by one process is taken by whichever serves the next connections.
    const login = await send(port, 'POST', '/api/sso/login', { username: DEMO_TECH.email, password: DEFAULT_DEMO_PASSWORD });
    const token = (JSON.parse(login.body) as { token: string }).token;
    // Nine separate connections handed to three processes in turn reach more than the one that
    // issued the token.
    const replies = await Promise.all(Array.from({ length: 3 * WORKERS }, () => send(port, 'GET', '/api/ops/profile', undefined, token)));
    expect(replies.map((r) => r.status)).toEqual(Array(3 * WORKERS).fill(200));
  });

  // Uses the process ids gathered at the start and ends by stopping the primary, so it has to stay
  // the last test that needs this server.
  test('a process killed with -9 is logged and replaced while the others go on serving; SIGTERM closes all', async () => {
    const [victim, ...others] = pids;
    process.kill(victim, 'SIGKILL');
    // The pool logs this line only for a process that had been listening; one that ended earlier
    // would have stopped the whole pool.
    await waitFor(new RegExp(`Server process ${victim} ended by SIGKILL; starting another`));
    expect(others.every(alive)).toBe(true);
    // The replacement may still be starting, so these six requests must succeed even if only two
    // processes are there to take them.
    const replies = await Promise.all(Array.from({ length: 2 * WORKERS }, () => send(port, 'GET', '/config.json')));
    expect(replies.map((r) => r.status)).toEqual(Array(2 * WORKERS).fill(200));

    // Listens before the signal is sent, so that the exit event cannot be missed.
    const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(others.filter(alive)).toEqual([]);
    await expect(send(port, 'GET', '/config.json')).rejects.toThrow(/ECONNREFUSED/);
  }, 30_000);
});

// The test holds the port itself, so neither server process ever reaches the listening state. The
// pool then gives up at the first exit, and the primary ends with code 1.
test('a start whose processes cannot listen fails instead of restarting them', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const address = taken.address();
  const used = typeof address === 'object' && address ? address.port : 0;
  const data = mkdtempSync(join(tmpdir(), 'orvane-cluster-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'start.ts')], {
      env: { ...process.env, WORKERS: '2', PORT: String(used), HOST: '127.0.0.1', DATA_DIR: data, SKIP_BUILD: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stderr?.setEncoding('utf8').on('data', (c: string) => { text += c; });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(text).toContain(`Cannot listen on 127.0.0.1:${used}`);
    expect(text).toMatch(/A server process ended with code 1 before it was ready; stopping\./);
  } finally {
    taken.close();
    rmSync(data, { recursive: true, force: true });
  }
}, 60_000);
