// `WORKERS=N`: the primary process forks N server processes that share one port (`node:cluster` hands each new
// connection to the next process in turn). A process that ends after it was serving is logged and replaced, so one
// crash costs its open requests and nothing more; one that ends before it was ready means the start failed, and so
// does a process ending again and again. SIGINT or SIGTERM to the primary closes every process.
import cluster, { type Worker } from 'node:cluster';

/** More replacements than this within RESTART_WINDOW_MS: something is wrong with every process, not one. */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;
/** How long a process may take to close once told to; each closes its own connections within a second. */
const STOP_GRACE_MS = 5000;

export interface WorkerPool {
  /** Process ids of the server processes now running. */
  pids(): number[];
  /** Closes every server process; resolves once all have ended. */
  stop(): Promise<void>;
}

export interface WorkerPoolOptions {
  log?: (line: string) => void;
  /** Called when the pool gives up (a process that never got ready, or restarts without end); the pool is stopped. */
  onFatal: (reason: string) => void;
}

function ended(code: number | null, signal: string | null): string {
  return signal ? `by ${signal}` : `with code ${code ?? 0}`;
}

/** Forks `count` server processes; resolves once every one listens. */
export function startWorkers(count: number, options: WorkerPoolOptions): Promise<WorkerPool> {
  const log = options.log ?? ((line: string) => console.log(line));
  const ready = new WeakSet<Worker>();
  const restarts: number[] = [];
  let stopping = false;
  let started = false;

  const stop = async (): Promise<void> => {
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    const gone = running.map((w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))));
    for (const w of running) w.process.kill('SIGTERM');
    const late = setTimeout(() => running.forEach((w) => w.isDead() || w.process.kill('SIGKILL')), STOP_GRACE_MS);
    await Promise.all(gone);
    clearTimeout(late);
  };
  const pool: WorkerPool = {
    pids: () => Object.values(cluster.workers ?? {}).flatMap((w) => (w?.process.pid && !w.isDead() ? [w.process.pid] : [])),
    stop,
  };

  return new Promise((resolve, reject) => {
    const giveUp = (reason: string): void => {
      if (stopping) return;
      void stop().then(() => (started ? options.onFatal(reason) : reject(new Error(reason))));
    };
    const fork = (): void => {
      const worker = cluster.fork();
      worker.once('listening', () => {
        ready.add(worker);
        if (!started && Object.values(cluster.workers ?? {}).filter((w) => w && ready.has(w)).length === count) {
          started = true;
          resolve(pool);
        }
      });
    };
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return;
      if (!ready.has(worker)) return giveUp(`A server process ended ${ended(code, signal)} before it was ready`);
      const now = Date.now();
      restarts.push(now);
      while (restarts.length > 0 && restarts[0] < now - RESTART_WINDOW_MS) restarts.shift();
      if (restarts.length > MAX_RESTARTS) return giveUp(`Server processes ended ${restarts.length} times within a minute`);
      log(`Server process ${worker.process.pid} ended ${ended(code, signal)}; starting another`);
      fork();
    });
    for (let i = 0; i < count; i++) fork();
  });
}

/** In a server process: `shutdown` when the primary is gone (killed without a chance to stop it), since no new
 * connection can reach this process then. */
export function followPrimary(shutdown: () => void): void {
  cluster.worker?.on('disconnect', shutdown);
}
