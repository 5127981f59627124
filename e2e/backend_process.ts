// The reference backend as a process of its own, for browser tests that kill it: `npm start`'s entry on a fixed
// free loopback port and a temporary data folder (seeded at the first start, kept across restarts), and the
// database opened read-only from the test to count what the backend holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface BackendProcess {
  baseUrl: string;
  dataDir: string;
  /** Runs a read on the database as the backend last committed it. */
  read<T>(query: (db: Database.Database) => T): T;
  /** Ends the process at once, as a crash would (SIGKILL), and waits until it is gone. */
  kill9(): Promise<void>;
  /** Starts it again on the same port and data folder, and waits until it answers. */
  start(): Promise<void>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function answering(url: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`The backend did not answer at ${url} within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts the backend; `publicUrl` is the address the client is sent through (a fault proxy, say). */
export async function startBackendProcess(options: { publicUrl: () => string }): Promise<BackendProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-process-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const start = async (): Promise<void> => {
    child = spawn(process.execPath, ['--import', 'tsx', join(process.cwd(), 'server', 'start.ts')], {
      cwd: process.cwd(),
      env: { ...process.env, SKIP_BUILD: '1', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, PUBLIC_URL: options.publicUrl(), STANDINS: '1' },
      stdio: 'ignore',
    });
    await answering(`${baseUrl}/config.json`, 30_000);
  };

  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill(signal);
    });
  };

  await start();
  return {
    baseUrl,
    dataDir,
    read(query) {
      const db = new Database(join(dataDir, 'orvane.db'), { readonly: true, fileMustExist: true });
      try {
        return query(db);
      } finally {
        db.close();
      }
    },
    kill9: () => stop('SIGKILL'),
    start,
    async close() {
      await stop('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
