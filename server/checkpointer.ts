// Moves the write-ahead log into the database file from a worker thread. SQLite would otherwise checkpoint inside
// whichever request's commit crosses the log's threshold, and the checkpoint's flush to disk (milliseconds, seconds
// on a busy disk) would stall every request queued behind it on the event loop.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

const EVERY_MS = 1000;

// Plain JavaScript, so the worker needs no TypeScript loader. A passive checkpoint waits for no reader or writer.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* the next turn tries again */ }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* closing anyway */ }
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts checkpointing `file` every second; the caller's connection keeps only a far threshold of its own. */
export function startCheckpointer(file: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs: EVERY_MS } });
  worker.unref();
  // Should the worker fail, the connection's own (rarer) automatic checkpoints still bound the log.
  worker.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop: () => {
      // Held until it has exited, or a process with nothing else to do would end before the last checkpoint.
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}

/** Pages the log may reach before the serving connection checkpoints by itself (about 40 MB). */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;
