// The reference backend under a fleet's real load, over loopback, with a bare Fastify JSON route measured in the
// same run as the baseline, on either store and with any number of server processes.
//
// Data (fleet_seed.ts): every technician 3 to 5 jobs per working day over the last 90 days and the next 14 (about
// 150 inside the jobs list's window), with checklists, notes and materials, three photos on each done job in the
// window, crew chats of 200 messages per 10 technicians and one 2,000-message chat of 200 members.
// The client's mix, per technician: a position report twice per 30 s (the dashboard's and the background task's);
// the figures and both jobs lists with If-None-Match every 5 minutes; a cold start without tags once an hour;
// a tenth of the time a chat open, polled every 2 s (one message sent per opening); a tenth on the conversations
// list (every 15 s, presence every 60 s); a tenth on the way, with a tracking update every 10 s. Requests leave on
// schedule (open loop) from separate load processes, which hold the tags a phone would hold when the window opens;
// latency counts from the scheduled time, so queueing shows. The server runs in processes of its own (`node:cluster`
// with more than one, as WORKERS=N does).
// Routes (with one server process): each route's saturated req/s against the bare route, and its bytes on the wire
// with and without compression.
//
// Run: npm run bench:backend -- --store sqlite,postgres --workers 1,2,4,8 (or BENCH_STORE, BENCH_WORKERS; default
// SQLite, one process). For each store the largest fleet is seeded once (PostgreSQL on a throwaway server of the
// bench's own, tuned below), and each process count runs the fleets in turn, up from the smallest, stopping after the
// first whose p99 is over 10 ms. BENCH_FLEETS=500,2000 picks the fleet sizes (by default 500 to 20,000: about 20 GB
// on SQLite and 37 GB on PostgreSQL, removed after each store's runs and when the run is interrupted), BENCH_SECONDS
// the measured window,
// BENCH_ROUTE_SECONDS each route's (BENCH_ROUTES=0 leaves the routes out); the data's sizes have parameters too
// (fleet_seed.ts). BENCH_SERVER=<git ref> (main, a commit) runs the same load against that version's server code
// (taken with git archive into .tmp/), for the before figures: on either store and with any number of processes
// for a build with the storage layer, SQLite and one process for one before it.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { createDatabase, startPostgresCluster, type PostgresCluster } from '../server/store/pg_cluster.ts';
import { fleetShape, seed, type Seeded, type SeedTarget, type Tech } from './fleet_seed.ts';

/** `--name value` from the command line, else the variable, else the default. */
function setting(name: string, variable: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : process.env[variable] ?? fallback;
}
const STORES = setting('store', 'BENCH_STORE', 'sqlite').split(',').map((s) => s.trim()) as Array<'sqlite' | 'postgres'>;
const WORKER_COUNTS = setting('workers', 'BENCH_WORKERS', '1').split(',').map(Number);
const FLEETS = (process.env.BENCH_FLEETS ?? '500,2000,5000,7500,10000,15000,20000').split(',').map(Number).sort((a, b) => a - b);
const ROUTES_ON = process.env.BENCH_ROUTES !== '0';
/**
 * The throwaway PostgreSQL server's settings: the log flushed to disk and pages written whole (fsync and
 * full_page_writes on), a commit answered before its log reaches the disk (synchronous_commit off: a crash of the
 * machine may lose the last fraction of a second of commits, never the database, as SQLite's synchronous=NORMAL in
 * WAL mode, which the SQLite store runs with); memory for the fleet's hot rows; checkpoints spread out for the bulk
 * load of the seeding. BENCH_PG_SYNCHRONOUS_COMMIT=on measures with each commit waiting for the disk.
 */
const POSTGRES_SETTINGS: Record<string, string> = {
  fsync: 'on', synchronous_commit: process.env.BENCH_PG_SYNCHRONOUS_COMMIT ?? 'off', full_page_writes: 'on', shared_buffers: '2GB',
  effective_cache_size: '8GB', work_mem: '16MB', maintenance_work_mem: '1GB', max_wal_size: '4GB', checkpoint_timeout: '15min',
  random_page_cost: '1.1', max_connections: '300',
  // BENCH_PG_STATEMENTS=1: print PostgreSQL's costliest statements after each fleet.
  ...(process.env.BENCH_PG_STATEMENTS ? { shared_preload_libraries: 'pg_stat_statements', 'pg_stat_statements.track': 'all' } : {}),
};

/** PostgreSQL's costliest statements since the last call, for BENCH_PG_STATEMENTS. */
async function costliestStatements(adminUrl: string, print: boolean): Promise<void> {
  const url = new URL(adminUrl);
  url.pathname = '/bench';
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    const { rows } = await client.query(`SELECT calls, round(total_exec_time::numeric, 0) AS ms, round((total_exec_time / greatest(calls, 1))::numeric, 3) AS each,
      rows, left(regexp_replace(query, '\\s+', ' ', 'g'), 160) AS query FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 15`);
    if (print) for (const r of rows) console.log(`    ${String(r.ms).padStart(7)} ms ${String(r.calls).padStart(7)} calls ${String(r.each).padStart(8)} ms each  ${r.query}`);
    await client.query('SELECT pg_stat_statements_reset()');
  } finally {
    await client.end();
  }
}
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const ROUTE_SECONDS = Number(process.env.BENCH_ROUTE_SECONDS ?? 4);
const WARMUP_SECONDS = 3;
const TARGET_P99_MS = 10;
const LOAD_PROCESSES = Math.max(2, Math.min(6, availableParallelism() - 4));
const ROUTE_CONNECTIONS = 16; // per load process, for the saturated route figures

const POSITION_EVERY_S = 15;
const POLL_EVERY_S = 5 * 60;
const COLD_START_EVERY_S = 60 * 60;
/** Each technician spends a tenth of every 20 minutes in the chat, a tenth on the conversations list, a tenth on the way. */
const CYCLE_S = 20 * 60;
const PHASE_S = CYCLE_S / 10;
const CHAT_POLL_S = 2;
const CONVERSATIONS_POLL_S = 15;
const PRESENCE_EVERY_S = 60;
const TRACKING_EVERY_S = 10;
const ACCEPT = 'gzip, deflate, br';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

// ---- the server under test, in processes of its own ----

interface ServeArgs { mode: 'app' | 'bare'; serverDir: string; store: SeedTarget; dataDir: string; workers: number; port: number }

/** One server process: the app (or the bare route) on the shared port; answers the primary's CPU questions. */
async function serveOne(args: ServeArgs): Promise<void> {
  let app;
  if (args.mode === 'bare') {
    const { default: Fastify } = await import('fastify');
    app = Fastify();
    app.get('/api/bare', async () => ({ success: true, data: { ok: true } }));
  } else {
    const { buildServer } = await import(pathToFileURL(join(args.serverDir, 'app.ts')).href);
    // The per-token limit stays on (its cost is part of every request) but far above what the load sends a token.
    // Builds before the store take the SQLite file as `databasePath`.
    const file = args.store.kind === 'sqlite' ? args.store.file : undefined;
    app = (await buildServer({ store: args.store, databasePath: file, dataDir: args.dataDir, seed: false, rateLimitPerMinute: 1e9 })).app;
  }
  await app.listen({ host: '127.0.0.1', port: args.port });
  const send = (m: object) => (cluster.isWorker ? cluster.worker?.send(m) : process.send?.(m));
  send({ ready: true });
  const on = cluster.isWorker ? cluster.worker! : process;
  on.on('message', (m: unknown) => {
    if (m === 'cpu') send({ cpu: process.cpuUsage() });
    else if (m === 'stop') void app.close().then(() => process.exit(0));
  });
}

/** The bench's child: with several workers, the cluster's primary, which forks them and sums their CPU. */
async function serve(args: ServeArgs): Promise<void> {
  if (args.workers === 1 || args.mode === 'bare') {
    await serveOne(args);
    process.send?.({ port: args.port });
    return;
  }
  const workers = Array.from({ length: args.workers }, () => cluster.fork({ BENCH_SERVE_WORKER: '1' }));
  await Promise.all(workers.map((w) => new Promise<void>((done) => w.once('message', () => done()))));
  process.send?.({ port: args.port });
  process.on('message', (m) => {
    if (m === 'cpu') {
      void Promise.all(workers.map((w) => new Promise<NodeJS.CpuUsage>((done) => {
        const on = (r: { cpu?: NodeJS.CpuUsage }) => {
          if (!r.cpu) return;
          w.off('message', on);
          done(r.cpu);
        };
        w.on('message', on);
        w.send('cpu');
      }))).then((all) => process.send?.({ cpu: all.reduce((a, c) => ({ user: a.user + c.user, system: a.system + c.system }), { user: 0, system: 0 }) }));
    } else {
      for (const w of workers) w.send('stop');
      void Promise.all(workers.map((w) => new Promise((done) => w.once('exit', done)))).then(() => process.exit(0));
    }
  });
}

/**
 * `usedMs` is a running total since the server started, so one reading says little; take two and
 * subtract.
 */
interface ServerProcess { child: ChildProcess; base: string; cpu(): Promise<{ usedMs: number; at: number }>; stop(): Promise<void> }

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

async function startServer(args: Omit<ServeArgs, 'port'>): Promise<ServerProcess> {
  const port = await freePort();
  const profile = process.env.BENCH_PROFILE && args.mode === 'app' ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [];
  const child = fork(fileURLToPath(import.meta.url), ['serve', JSON.stringify({ ...args, port })], { execArgv: ['--import', 'tsx', ...profile], stdio: 'inherit' });
  process.once('exit', () => child.kill());
  const cpu = () => new Promise<{ usedMs: number; at: number }>((done) => {
    const on = (m: unknown) => {
      const r = m as { cpu?: NodeJS.CpuUsage };
      if (!r.cpu) return;
      child.off('message', on);
      done({ usedMs: (r.cpu.user + r.cpu.system) / 1000, at: performance.now() });
    };
    child.on('message', on);
    child.send('cpu');
  });
  const stop = () => new Promise<void>((done) => {
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    child.send('stop');
  });
  return new Promise((ok, fail) => {
    const on = (m: unknown) => {
      if (!(m as { port?: number }).port) return;
      child.off('message', on);
      ok({ child, base: `http://127.0.0.1:${port}`, cpu, stop });
    };
    child.on('message', on);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

/** CPU milliseconds used so far by a process and everything below it (the PostgreSQL server and its backends): each
 * one's own and that of its children already gone (counted into their parent when it reaped them). A backend that
 * ends while /proc is being read would count twice (read alive, then in its parent) or not at all (its parent read
 * before it was reaped, itself after it was gone), so the tree is read until two readings in a row find the same
 * processes with the same parent totals. */
function treeCpuMs(root: number): number {
  const ticks = 100; // USER_HZ on Linux
  const read = () => {
    const stats = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).flatMap((pid) => {
      try {
        const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
        const own = ((Number(fields[11]) + Number(fields[12])) * 1000) / ticks;
        const reaped = ((Number(fields[13]) + Number(fields[14])) * 1000) / ticks;
        return [{ pid: Number(pid), ppid: Number(fields[1]), own, reaped }];
      } catch {
        return [];
      }
    });
    const within = new Set([root]);
    for (let grew = true; grew;) {
      grew = false;
      for (const s of stats) if (!within.has(s.pid) && within.has(s.ppid)) { within.add(s.pid); grew = true; }
    }
    const tree = stats.filter((s) => within.has(s.pid));
    return { ms: tree.reduce((n, s) => n + s.own + s.reaped, 0), shape: tree.map((s) => `${s.pid}:${s.reaped}`).sort().join(' ') };
  };
  let last = read();
  for (let attempt = 0; attempt < 20; attempt++) {
    const next = read();
    if (next.shape === last.shape) return next.ms;
    last = next;
  }
  return last.ms;
}

// ---- load processes ----

type BodyKind = 'position' | 'message' | 'tracking' | 'presence';
interface Call { method: 'GET' | 'POST'; path: string; token: string; body?: BodyKind; job?: string; tag?: boolean }
/**
 * `bytes` is the body as received, still compressed if the server compressed it; `wireBytes` adds
 * the status line and headers.
 */
interface Result { status: number; bytes: number; wireBytes: number; etag?: string }

const jitter = () => (Math.random() - 0.5) / 50;
function bodyOf(c: Call): string | undefined {
  switch (c.body) {
    case 'position': return JSON.stringify({ latitude: -0.3031 + jitter(), longitude: 36.08 + jitter(), accuracy: 8, status: 'available' });
    case 'message': return JSON.stringify({ content: 'On my way to the next client, the splitter at FAT-12 is fixed', message_type: 'text' });
    case 'tracking': return JSON.stringify({ work_order_id: c.job, latitude: -0.3031 + jitter(), longitude: 36.08 + jitter(), accuracy: 6, speed: 8.5, heading: 90, eta_minutes: 7 });
    case 'presence': return JSON.stringify({ status: 'online' });
    default: return undefined;
  }
}

function send(agent: Agent, base: URL, c: Call, headers: Record<string, string>): Promise<Result> {
  const body = bodyOf(c);
  return new Promise((done, fail) => {
    const req = request({
      agent, host: base.hostname, port: base.port, method: c.method, path: c.path,
      headers: { authorization: `Bearer ${c.token}`, ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}), ...headers },
    }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => { bytes += chunk.length; });
      res.on('end', () => {
        const head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + res.rawHeaders.reduce((n, h) => n + h.length + 2, 0) + 2;
        const etag = res.headers.etag;
        done({ status: res.statusCode ?? 0, bytes, wireBytes: head + bytes, etag: typeof etag === 'string' ? etag : undefined });
      });
      res.on('error', fail);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * `at` is in milliseconds from the start of the run, warm-up included. In a scheduled call, a body
 * of 'position' or 'message' is a marker that runFleet swaps for real JSON when it sends.
 */
interface Event { at: number; call: Call }

/** Times from a random phase of `every` seconds inside [from, to) ms, in the window that ends at `end` ms. */
function* ticks(every: number, end: number, within?: { start: number; length: number; cycle: number }): Generator<number> {
  const period = every * 1000;
  if (!within) {
    for (let at = Math.random() * period; at < end; at += period) yield at;
    return;
  }
  // Periods of `length` ms out of every `cycle` ms, the first starting at `start` (which may lie before 0).
  for (let open = within.start; open < end; open += within.cycle) {
    for (let at = open + period; at < open + within.length && at < end; at += period) if (at >= 0) yield at;
  }
}

/** The fleet's schedule for one load process: every request of its technicians, in time order. */
function schedule(techs: Tech[], seconds: number): Event[] {
  const events: Event[] = [];
  const end = (WARMUP_SECONDS + seconds) * 1000;
  const cycle = CYCLE_S * 1000;
  const phase = PHASE_S * 1000;
  const add = (at: number, call: Call) => events.push({ at, call });
  for (const t of techs) {
    const get = (path: string, tag = true): Call => ({ method: 'GET', path, token: t.token, tag });
    for (const at of ticks(POSITION_EVERY_S, end)) add(at, { method: 'POST', path: '/api/ops/location', token: t.token, body: 'position' });
    for (const at of ticks(POLL_EVERY_S, end)) {
      add(at, get('/api/ops/dashboard/stats'));
      add(at + 30, get('/api/ops/dashboard/my-jobs'));
      add(at + 60, get('/api/ops/work-orders'));
    }
    // A cold start: the app starts anew and holds no tags.
    for (const at of ticks(COLD_START_EVERY_S, end)) {
      add(at, get('/api/ops/dashboard/stats', false));
      add(at + 30, get('/api/ops/dashboard/my-jobs', false));
      add(at + 60, get('/api/ops/work-orders', false));
    }
    // The tenths of the cycle: chat, conversations list, on the way, each at its own place in the cycle.
    const start = Math.random() * cycle - cycle;
    const chat = { start, length: phase, cycle };
    const list = { start: start + 3 * phase, length: phase, cycle };
    const way = { start: start + 6 * phase, length: phase, cycle };
    for (let open = start; open < end; open += cycle) {
      const sendAt = open + Math.random() * phase;
      if (sendAt >= 0 && sendAt < end) add(sendAt, { method: 'POST', path: `/api/chat/conversations/${t.chat}/messages`, token: t.token, body: 'message' });
    }
    for (const at of ticks(CHAT_POLL_S, end, chat)) add(at, get(`/api/chat/conversations/${t.chat}/messages`));
    for (const at of ticks(CONVERSATIONS_POLL_S, end, list)) add(at, get('/api/chat/conversations'));
    for (const at of ticks(PRESENCE_EVERY_S, end, list)) add(at, { method: 'POST', path: '/api/chat/presence', token: t.token, body: 'presence' });
    if (t.enRouteJob) for (const at of ticks(TRACKING_EVERY_S, end, way)) add(at, { method: 'POST', path: '/api/tracking/update', token: t.token, body: 'tracking', job: t.enRouteJob });
  }
  return events.sort((a, b) => a.at - b.at);
}

interface Measured { latencies: number[]; errors: number; requests: number; bytes: number; seconds: number; byKind: Record<string, number[]>; primed: number }

/** The route a request belongs to, for the per-route latencies. */
const kindOf = (c: Call) => `${c.method} ${c.path.replace(/\/\d+\//, '/:id/').replace('/api', '')}${c.method === 'GET' && !c.tag ? ' (cold)' : ''}`;

/** Runs `work` on each item, `parallel` at a time. */
async function eachLimited<T>(items: T[], parallel: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < items.length) await work(items[next++]);
  }));
}

/** A load process's share of the fleet: first the tags its phones hold when the window opens, then the window. */
async function prepareFleet(base: string, techs: Tech[], seconds: number): Promise<() => Promise<Measured>> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const url = new URL(base);
  const events = schedule(techs, seconds);
  const tags = new Map<string, string>();
  const keyOf = (c: Call) => `${c.token} ${c.path}`;
  // One fetch for each tagged request the phones will make.
  const toPrime = [...new Map(events.filter((e) => e.call.tag).map((e) => [keyOf(e.call), e.call])).values()];
  await eachLimited(toPrime, 4, async (c) => {
    const r = await send(agent, url, c, { 'accept-encoding': ACCEPT }).catch(() => null);
    if (r?.etag) tags.set(keyOf(c), r.etag);
  });
  return () => runFleet(agent, url, events, tags, seconds, toPrime.length);
}

async function runFleet(agent: Agent, url: URL, events: Event[], tags: Map<string, string>, seconds: number, primed: number): Promise<Measured> {
  const keyOf = (c: Call) => `${c.token} ${c.path}`;
  const latencies: number[] = [];
  const byKind: Record<string, number[]> = {};
  let errors = 0;
  let bytes = 0;
  let pending = 0;
  const start = performance.now();
  const counted = WARMUP_SECONDS * 1000;
  let allDone: () => void = () => {};
  const drained = new Promise<void>((r) => { allDone = r; });
  let i = 0;
  let finished = false;
  const fire = (e: Event) => {
    const known = e.call.tag ? tags.get(keyOf(e.call)) : undefined;
    pending++;
    send(agent, url, e.call, { 'accept-encoding': ACCEPT, ...(known ? { 'if-none-match': known } : {}) }).then((r) => {
      if (r.etag && e.call.method === 'GET') tags.set(keyOf(e.call), r.etag);
      return r.status === 304 || (r.status >= 200 && r.status < 300) ? r : Promise.reject(new Error(String(r.status)));
    }).then((r) => {
      if (e.at >= counted) {
        bytes += r.wireBytes;
        const ms = performance.now() - start - e.at;
        latencies.push(ms);
        (byKind[kindOf(e.call)] ??= []).push(ms);
      }
    }, () => {
      if (e.at >= counted) errors++;
    }).finally(() => {
      pending--;
      if (finished && pending === 0) allDone();
    });
  };
  while (i < events.length) {
    const now = performance.now() - start;
    while (i < events.length && events[i].at <= now) fire(events[i++]);
    if (i === events.length) break;
    // Timers are late by a millisecond or so: sleep to just before the next event, then turn the loop until it.
    const wait = events[i].at - (performance.now() - start);
    await new Promise((r) => (wait > 2 ? setTimeout(r, Math.min(wait - 1.5, 50)) : setImmediate(r)));
  }
  finished = true;
  if (pending > 0) await drained;
  agent.destroy();
  return { latencies, errors, requests: latencies.length + errors, bytes, seconds, byKind, primed };
}

type Prepare = 'none' | 'tag' | 'post-first';

/** Saturated, closed loop: each connection sends its next request once the last reply is in. */
async function runSaturated(base: string, calls: Call[], seconds: number, prepare: Prepare): Promise<{ requests: number; errors: number; seconds: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const url = new URL(base);
  const tags = new Map<string, string>();
  if (prepare === 'tag') {
    for (const c of calls) {
      const r = await send(agent, url, c, { 'accept-encoding': ACCEPT });
      if (r.etag) tags.set(`${c.token} ${c.path}`, r.etag);
    }
  }
  let requests = 0;
  let errors = 0;
  const warm = performance.now() + 1000;
  const end = warm + seconds * 1000;
  let k = 0;
  await Promise.all(Array.from({ length: ROUTE_CONNECTIONS }, async () => {
    while (performance.now() < end) {
      const c = calls[k++ % calls.length];
      const headers: Record<string, string> = { 'accept-encoding': ACCEPT };
      const known = tags.get(`${c.token} ${c.path}`);
      if (known) headers['if-none-match'] = known;
      const t0 = performance.now();
      let ok = true;
      try {
        if (prepare === 'post-first') ok = (await send(agent, url, { method: 'POST', path: c.path, token: c.token, body: 'message' }, {})).status === 200;
        const r = await send(agent, url, c, headers);
        ok = ok && (r.status === 200 || (r.status === 304 && known !== undefined));
      } catch {
        ok = false;
      }
      if (t0 >= warm) {
        requests++;
        if (!ok) errors++;
      }
    }
  }));
  agent.destroy();
  return { requests, errors, seconds };
}

/**
 * Runs `task` in LOAD_PROCESSES processes at once, each with its share of `items`. With `whenReady`, each process
 * prepares first, and all start together once it has run (the fleet's CPU figure counts the window alone).
 */
async function inProcesses<T, R>(task: string, items: T[], args: unknown, whenReady?: () => Promise<void>): Promise<R[]> {
  const parts = Array.from({ length: LOAD_PROCESSES }, (_, p) => items.filter((_x, k) => k % LOAD_PROCESSES === p)).filter((x) => x.length);
  const children = parts.map((part) => {
    const child = fork(fileURLToPath(import.meta.url), ['load'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const next = () => new Promise<unknown>((done, fail) => {
      child.once('message', done);
      child.once('error', fail);
    });
    const first = next();
    child.send({ task, items: part, args });
    return { child, first, next };
  });
  let results = children.map((c) => c.first);
  if (whenReady) {
    await Promise.all(results);
    await whenReady();
    results = children.map((c) => {
      const result = c.next();
      c.child.send('go');
      return result;
    });
  }
  const done = (await Promise.all(results)) as R[];
  for (const c of children) c.child.kill();
  return done;
}

// ---- figures ----

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);
const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');
const kb = (bytes: number) => `${fmt(bytes / 1024, bytes < 10 * 1024 ? 1 : 0)} KB`;

async function saturated(base: string, calls: Call[], prepare: Prepare): Promise<{ rate: number; errors: number }> {
  const parts = await inProcesses<Call, { requests: number; errors: number; seconds: number }>('saturated', calls, { base, seconds: ROUTE_SECONDS, prepare });
  return { rate: parts.reduce((n, p) => n + p.requests, 0) / ROUTE_SECONDS, errors: parts.reduce((n, p) => n + p.errors, 0) };
}

async function bytesOf(base: string, c: Call, encoding: string, withTag: boolean): Promise<{ wire: number; status: number }> {
  const agent = new Agent({ keepAlive: false });
  const url = new URL(base);
  let headers: Record<string, string> = { 'accept-encoding': encoding };
  try {
    if (withTag) {
      const first = await send(agent, url, c, headers);
      headers = { ...headers, 'if-none-match': first.etag ?? '' };
    }
    const r = await send(agent, url, c, headers);
    return { wire: r.wireBytes, status: r.status };
  } catch {
    return { wire: NaN, status: 0 };
  }
}

/** The previews a technician's cold start names, fetched once each as the phone does: their count and bytes on the wire. */
async function previewBytes(base: string, token: string): Promise<{ count: number; wire: number } | null> {
  const agent = new Agent({ keepAlive: true });
  const list = await fetch(`${base}/api/ops/dashboard/my-jobs`, { headers: { authorization: `Bearer ${token}` } });
  const jobs = ((await list.json()) as { data?: Array<{ photos?: Array<{ photo_url: string | null }> }> }).data ?? [];
  const urls = jobs.flatMap((j) => j.photos ?? []).map((p) => p.photo_url).filter((u): u is string => typeof u === 'string' && /^https?:/.test(u));
  if (urls.length === 0) return null;
  let wire = 0;
  for (const u of urls) {
    const target = new URL(u);
    const r = await send(agent, new URL(base), { method: 'GET', path: target.pathname, token }, {});
    wire += r.wireBytes;
  }
  agent.destroy();
  return { count: urls.length, wire };
}

/** Waits until the server answers a cheap request quickly again, so one route's backlog does not weigh on the next. */
async function settle(base: string, token: string): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  const url = new URL(base);
  // Gives up after two minutes and lets the run continue. Before that, one reply in under 20 ms
  // ends the wait, whatever its status.
  const until = performance.now() + 120_000;
  while (performance.now() < until) {
    const t0 = performance.now();
    try {
      await send(agent, url, { method: 'GET', path: '/api/ops/profile', token }, {});
      if (performance.now() - t0 < 20) break;
    } catch {
      // still busy
    }
  }
  agent.destroy();
}

function serverDirFor(which: string): string {
  if (which === 'here') return join(root, 'server');
  const dir = join(root, '.tmp', `bench-${which}`);
  // Clears what an earlier run may have left, so files absent from this ref do not linger among
  // the extracted ones. As the directory lies inside the repository, Node's lookup for packages
  // still climbs to the root.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${which} server src | tar -x -C "${dir}"`], { cwd: root });
  return join(dir, 'server');
}

interface Route { name: string; calls: Call[]; prepare: Prepare; tagged: boolean; target?: number }

/** Bytes a store's data takes on disk. */
function sizeOf(path: string): number {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  return s.isDirectory() ? readdirSync(path).reduce((n, name) => n + sizeOf(join(path, name)), 0) : s.size;
}

interface FleetRow { n: number; p99: number; errors: number }

/** The route figures, saturated, on one server process. */
async function routeFigures(app: ServerProcess, techs: Tech[], seeded: Seeded, shape: ReturnType<typeof fleetShape>, bareRate: number, targets: string[]): Promise<void> {
  const { perTech } = seeded;
    const real = techs.slice(0, shape.realPhotoTechs);
  const crewTechs = techs.filter((t) => !t.big).slice(0, 64);
  const bigTechs = techs.filter((t) => t.big);
  const gets = (who: Tech[], path: (t: Tech) => string): Call[] => who.map((t) => ({ method: 'GET', path: path(t), token: t.token }));
  const chatPath = (t: Tech) => `/api/chat/conversations/${t.chat}/messages`;
  const routes: Route[] = [
    { name: `jobs list (my-jobs), unchanged: If-None-Match, ${perTech.inWindow} jobs`, calls: gets(real, () => '/api/ops/dashboard/my-jobs'), prepare: 'tag', tagged: true, target: 0.15 },
    { name: 'jobs page (work-orders), unchanged', calls: gets(real, () => '/api/ops/work-orders'), prepare: 'tag', tagged: true, target: 0.15 },
    { name: `figures, unchanged (${perTech.jobs} jobs in the history)`, calls: gets(real, () => '/api/ops/dashboard/stats'), prepare: 'tag', tagged: true, target: 0.15 },
    { name: `chat poll, unchanged (${shape.crewMessages} messages)`, calls: gets(crewTechs, chatPath), prepare: 'tag', tagged: true, target: 0.3 },
    { name: `chat poll, unchanged (${shape.bigChatMessages} messages of ${shape.bigChatMembers} members)`, calls: gets(bigTechs, chatPath), prepare: 'tag', tagged: true },
    { name: `chat poll, changed (${shape.crewMessages}+ messages; a message posted before each poll, in the time)`, calls: gets(crewTechs, chatPath), prepare: 'post-first', tagged: false },
    { name: 'conversations list, unchanged', calls: gets(crewTechs, () => '/api/chat/conversations'), prepare: 'tag', tagged: true },
    { name: 'position report', calls: techs.slice(0, 64).map((t) => ({ method: 'POST', path: '/api/ops/location', token: t.token, body: 'position' })), prepare: 'none', tagged: false },
    { name: 'tracking update', calls: techs.slice(0, 64).filter((t) => t.enRouteJob).map((t) => ({ method: 'POST', path: '/api/tracking/update', token: t.token, body: 'tracking', job: t.enRouteJob })), prepare: 'none', tagged: false },
    { name: 'profile', calls: gets(techs.slice(0, 64), () => '/api/ops/profile'), prepare: 'none', tagged: false },
    { name: `cold start: figures, no tag`, calls: gets(real, () => '/api/ops/dashboard/stats'), prepare: 'none', tagged: false },
    { name: `cold start: jobs list with photos, no tag`, calls: gets(real, () => '/api/ops/dashboard/my-jobs'), prepare: 'none', tagged: false },
    { name: `cold start: jobs page, no tag`, calls: gets(real, () => '/api/ops/work-orders'), prepare: 'none', tagged: false },
  ];
  console.log(`\nroutes, saturated (${LOAD_PROCESSES}×${ROUTE_CONNECTIONS} connections, ${ROUTE_SECONDS} s each); bare Fastify JSON route in the same run: ${fmt(bareRate, 0)} req/s`);
  console.log(`${'route'.padEnd(84)} ${'req/s'.padStart(7)}   ×bare   on the wire, headers included: plain → br / gzip`);
  const wire: Record<string, { plain: number; br: number; gzip: number }> = {};
  for (const r of routes) {
    // Bytes first: the changed-poll load below adds messages to the chats it polls.
    const sample = r.calls[0];
    const [plain, br, gz] = [await bytesOf(app.base, sample, 'identity', r.tagged), await bytesOf(app.base, sample, 'br', r.tagged), await bytesOf(app.base, sample, 'gzip', r.tagged)];
    const { rate, errors } = await saturated(app.base, r.calls, r.prepare);
    await settle(app.base, techs[0].token);
    wire[r.name] = { plain: plain.wire, br: br.wire, gzip: gz.wire };
    const ratio = rate / bareRate;
    const status = r.tagged ? ` (status ${br.status})` : '';
    console.log(`${r.name.padEnd(84)} ${fmt(rate, 0).padStart(7)}  ${fmt(ratio, 3).padStart(6)}   ${plain.wire} → ${br.wire} / ${gz.wire} B${status}${errors ? `  ${errors} errors` : ''}`);
    if (r.target !== undefined) targets.push(`${r.name} ≥ ${r.target}× bare: ${fmt(ratio, 3)}× ${ratio >= r.target && errors === 0 ? 'met' : 'MISSED'}`);
  }
  const cold = wire['cold start: jobs list with photos, no tag'];
  const previews = await previewBytes(app.base, techs[0].token);
  console.log(`\ncold start of a technician with photos: jobs list ${kb(cold.plain)} plain, ${kb(cold.br)} Brotli, ${kb(cold.gzip)} gzip on the wire;`
    + (previews ? ` its ${previews.count} previews fetched once each by URL: ${kb(previews.wire)} in all (kept on the phone, not fetched again)` : ' previews inline in the list'));
  targets.push(`cold start's jobs list with photos ≤ 150 KB on the wire (Brotli): ${kb(cold.br)} ${cold.br <= 150 * 1024 ? 'met' : 'MISSED'}`);

}

/** The fleet table of one store and process count: fleets up from the smallest, to the first over the target. */
async function fleetTable(app: ServerProcess, techs: Tech[], postgresPid: number | null, afterEach: ((print: boolean) => Promise<void>) | null): Promise<FleetRow[]> {
  console.log(`${'technicians'.padStart(11)} ${'window'.padStart(6)} ${'offered'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'p99.9 ms'.padStart(9)} ${'max ms'.padStart(9)}  errors          server CPU${postgresPid ? '  PostgreSQL CPU' : ''}  KB/s out`);
  const rows: FleetRow[] = [];
  // The statements of the seeding and the start are no part of the fleet's.
  if (afterEach) await afterEach(false).catch(() => undefined);
  for (const n of FLEETS) {
    let before = { usedMs: 0, at: 0 };
    let pgBefore = 0;
    const parts = await inProcesses<Tech, Measured>('fleet', techs.slice(0, n), { base: app.base, seconds: SECONDS }, async () => {
      before = await app.cpu();
      if (postgresPid) pgBefore = treeCpuMs(postgresPid);
    });
    const after = await app.cpu();
    const pgUsed = postgresPid ? treeCpuMs(postgresPid) - pgBefore : 0;
    const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
    const errors = parts.reduce((k, p) => k + p.errors, 0);
    const requests = parts.reduce((k, p) => k + p.requests, 0);
    const bytes = parts.reduce((k, p) => k + p.bytes, 0);
    // From the start of the window (warm-up included) to the last reply.
    const span = after.at - before.at;
    const cpu = (after.usedMs - before.usedMs) / span;
    const p99 = percentile(latencies, 99);
    rows.push({ n, p99, errors });
    const kinds = Object.keys(Object.assign({}, ...parts.map((p) => p.byKind))).sort();
    const perKind = kinds.map((k) => {
      const xs = parts.flatMap((p) => p.byKind[k] ?? []).sort((a, b) => a - b);
      return `${k} ${fmt(percentile(xs, 99), 1)} (${xs.length})`;
    });
    console.log(`${String(n).padStart(11)} ${`${SECONDS} s`.padStart(6)} ${`${fmt(requests / SECONDS, 0)}/s`.padStart(9)} ${fmt(percentile(latencies, 50), 2).padStart(8)} ${fmt(p99, 2).padStart(8)} ${fmt(percentile(latencies, 99.9), 1).padStart(9)} ${fmt(latencies.at(-1) ?? NaN, 1).padStart(9)}  ${`${errors}/${requests}`.padEnd(14)}  ${fmt(cpu * 100, 0).padStart(8)} %${postgresPid ? `  ${fmt((pgUsed / span) * 100, 0).padStart(12)} %` : ''}  ${fmt(bytes / 1024 / SECONDS, 0).padStart(7)}`);
    console.log(`${''.padStart(11)} p99 by route, ms (requests): ${perKind.join('; ')}`);
    await afterEach?.(true);
    if (!(p99 <= TARGET_P99_MS && errors === 0)) break;
  }
  return rows;
}

const largestMet = (rows: FleetRow[]): number => Math.max(0, ...rows.filter((r) => r.p99 <= TARGET_P99_MS && r.errors === 0).map((r) => r.n));

async function main(): Promise<void> {
  const which = process.env.BENCH_SERVER ?? 'here';
  const serverDir = serverDirFor(which);
  // Builds before the storage layer serve one SQLite file from one process.
  if (!existsSync(join(serverDir, 'store', 'store.ts')) && (STORES.some((s) => s !== 'sqlite') || WORKER_COUNTS.some((w) => w !== 1))) {
    rmSync(join(root, '.tmp', `bench-${which}`), { recursive: true, force: true });
    throw new Error(`The server code of ${which} serves one SQLite file from one process: leave --store and --workers at their defaults`);
  }
  const largest = Math.max(...FLEETS);
  const targets: string[] = [];
  const best: Record<string, Record<number, number>> = {};
  console.log(`Reference backend (${which === 'here' ? 'this branch' : `server code of ${which}`}) under a fleet's load: Node ${process.version}, loopback, load from ${LOAD_PROCESSES} processes; stores ${STORES.join(', ')}, server processes ${WORKER_COUNTS.join(', ')}`);
  // Shared machines skew every figure; the load average at the start says how much.
  console.log(`machine: ${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' / ')} (1, 5, 15 min) at the start`);
  // The databases take tens of GB at the largest fleets: an interrupted run removes them too.
  const scratch = new Set<string>();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const d of scratch) rmSync(d, { recursive: true, force: true });
      process.exit(130);
    });
  }
  try {
    for (const storeKind of STORES) {
      const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
      scratch.add(dir);
      let cluster: PostgresCluster | null = null;
      try {
        let target: SeedTarget;
        let where: string;
        if (storeKind === 'postgres') {
          cluster = await startPostgresCluster({ settings: POSTGRES_SETTINGS });
          scratch.add(dirname(cluster.dataDir));
          target = { kind: 'postgres', url: await createDatabase(cluster.adminUrl, 'bench') };
          where = cluster.dataDir;
          console.log(`\n===== PostgreSQL (a throwaway server of the bench's own: ${Object.entries(POSTGRES_SETTINGS).map(([k, v]) => `${k}=${v}`).join(', ')})`);
        } else {
          target = { kind: 'sqlite', file: join(dir, 'bench.db') };
          where = dir;
          console.log('\n===== SQLite (one file, WAL)');
        }
        const seedStart = performance.now();
        const shape = fleetShape(largest);
        const seeded: Seeded = await seed(serverDir, target, shape);
        const { techs, perTech } = seeded;
        console.log(`seeded in ${fmt((performance.now() - seedStart) / 1000)} s (database ${fmt(sizeOf(where) / 2 ** 30, 1)} GB): ${largest} technicians,`
          + ` each ${perTech.jobs} jobs over the last ${shape.pastDays} and next ${shape.aheadDays} days (${shape.minJobsPerDay} to ${shape.maxJobsPerDay} a working day, Monday to Saturday),`
          + ` ${perTech.inWindow} of them inside the jobs list's window, 8 checklist items, 2 or 3 notes and 2 materials each;`
          + ` ${perTech.photos} photos per technician inside the window (${shape.photosPerDoneJob} on each done job; real previews for the first ${shape.realPhotoTechs}`
          + ` technicians, camera-sized full pictures for the first ${shape.fullPhotoTechs}, small stand-ins for the others, which no fleet route reads whole);`
          + ` ${seeded.messages} messages: crews of ${shape.crew} with ${shape.crewMessages}-message chats, one ${shape.bigChatMessages}-message chat of ${shape.bigChatMembers} members`);

        const bare = await startServer({ mode: 'bare', serverDir, store: target, dataDir: dir, workers: 1 });
        const bareCalls: Call[] = techs.slice(0, 64).map((t) => ({ method: 'GET', path: '/api/bare', token: t.token }));
        // The machine is shared: the bare route is measured twice and its better figure kept, which only makes
        // the ratios below stricter.
        const bareRate = Math.max((await saturated(bare.base, bareCalls, 'none')).rate, (await saturated(bare.base, bareCalls, 'none')).rate);
        await bare.stop();
        console.log(`bare Fastify JSON route, one process, saturated in this run: ${fmt(bareRate, 0)} req/s (the baseline of the ratios below)`);

        best[storeKind] = {};
        for (const workers of WORKER_COUNTS) {
          const app = await startServer({ mode: 'app', serverDir, store: target, dataDir: dir, workers });
          try {
            if (workers === 1 && ROUTES_ON) await routeFigures(app, techs, seeded, shape, bareRate, targets);
            console.log(`\nfleet in real time on ${storeKind === 'postgres' ? 'PostgreSQL' : 'SQLite'} with ${workers} server process${workers === 1 ? '' : 'es'}, open loop (latency from each request's scheduled time), ${WARMUP_SECONDS} s warm-up not counted; each load process first takes the tags its phones hold (CPU counts the window alone; 100 % is one core)`);
            const rows = await fleetTable(app, techs, cluster?.pid ?? null, cluster && process.env.BENCH_PG_STATEMENTS ? (print) => costliestStatements((cluster as PostgresCluster).adminUrl, print) : null);
            best[storeKind][workers] = largestMet(rows);
            console.log(`largest fleet with p99 ≤ ${TARGET_P99_MS} ms and no errors: ${best[storeKind][workers] || 'none'} (of ${rows.map((r) => r.n).join(', ')}); bare route ${fmt(bareRate, 0)} req/s`);
            if (storeKind === 'sqlite' && workers === 1) {
              const f5k = rows.find((r) => r.n === 5000);
              targets.push(f5k
                ? `SQLite, 1 process: p99 ≤ ${TARGET_P99_MS} ms with 0 errors at 5,000 technicians: p99 ${fmt(f5k.p99, 2)} ms, ${f5k.errors} errors ${f5k.p99 <= TARGET_P99_MS && f5k.errors === 0 ? 'met' : 'MISSED'}`
                : `SQLite, 1 process: 5,000 technicians not measured in this run (BENCH_FLEETS, or a smaller fleet missed already)`);
            }
            const f20k = rows.find((r) => r.n === 20_000);
            if (workers === 8) {
              const text = f20k ? `p99 ${fmt(f20k.p99, 2)} ms, ${f20k.errors} errors` : 'not reached in this run';
              targets.push(storeKind === 'postgres'
                ? `PostgreSQL, 8 processes: 20,000 technicians at p99 ≤ ${TARGET_P99_MS} ms with 0 errors: ${text} ${f20k && f20k.p99 <= TARGET_P99_MS && f20k.errors === 0 ? 'met' : 'MISSED'}`
                : `SQLite, 8 processes (for comparison): 20,000 technicians: ${text}; largest fleet with p99 ≤ ${TARGET_P99_MS} ms: ${best[storeKind][workers] || 'none'}`);
            }
          } finally {
            await app.stop();
          }
        }
      } finally {
        await cluster?.stop();
        rmSync(dir, { recursive: true, force: true });
        scratch.clear();
      }
    }
    console.log('\nlargest fleet with p99 ≤ 10 ms and no errors, by store and server processes');
    for (const [storeKind, byWorkers] of Object.entries(best)) {
      console.log(`  ${storeKind.padEnd(9)} ${Object.entries(byWorkers).map(([w, n]) => `${w}: ${n || 'none'}`).join('   ')}`);
    }
    const pgBest = best.postgres;
    if (pgBest?.[1] !== undefined && pgBest[4] !== undefined) {
      const growth = pgBest[1] > 0 ? pgBest[4] / pgBest[1] : NaN;
      targets.push(`PostgreSQL, 1 → 4 processes: the largest fleet grows ≥ 0.7 × 4 = 2.8×: ${pgBest[1]} → ${pgBest[4]}, ${fmt(growth, 2)}× ${growth >= 2.8 ? 'met' : 'MISSED'}`);
    }
    console.log('\ntargets');
    for (const t of targets) console.log(`  ${t}`);
  } finally {
    if (which !== 'here') rmSync(join(root, '.tmp', `bench-${which}`), { recursive: true, force: true });
  }
}

if (cluster.isWorker && process.env.BENCH_SERVE_WORKER) {
  await serveOne(JSON.parse(process.argv[3]) as ServeArgs);
} else if (process.argv[2] === 'serve') {
  await serve(JSON.parse(process.argv[3]) as ServeArgs);
} else if (process.argv[2] === 'load') {
  process.once('message', (m) => {
    const { task, items, args } = m as { task: string; items: unknown[]; args: { base: string; seconds: number; prepare: Prepare } };
    if (task === 'fleet') {
      void prepareFleet(args.base, items as Tech[], args.seconds).then((run) => {
        process.once('message', () => void run().then((r) => process.send?.(r)));
        process.send?.({ ready: true });
      });
    } else {
      void runSaturated(args.base, items as Call[], args.seconds, args.prepare).then((r) => process.send?.(r));
    }
  });
} else {
  await main();
}
