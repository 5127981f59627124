// The reference backend under a fleet's real load, over loopback, with a bare Fastify JSON route measured in the
// same run as the baseline.
//
// Seeding: a temporary database with N technicians, each with three months of jobs (one every other day, with
// checklist, materials and notes; the 16 inside the jobs window carry 3 photos each), crews of 10 sharing a
// 200-message chat, and one 2,000-message chat of 500 members.
// Fleet: each technician reports its position every 15 s, has its chat open 2 minutes in 8 and polls it every 2 s
// (sending one message per opening), and loads its figures and jobs every 5 minutes, sending If-None-Match as the
// app does. Requests leave on schedule (open loop), from separate load processes; latency counts from the
// scheduled time, so queueing shows. The server runs in its own process.
// Routes: each route's saturated req/s against the bare route, and its bytes per reply with and without
// compression.
//
// Run: npm run bench:backend. BENCH_FLEETS=500,2000 picks the fleet sizes, BENCH_SECONDS the measured window.
// BENCH_SERVER=<git ref> (main, a commit) runs the same load against that version's server code (taken with git
// archive into .tmp/), for the before figures.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FLEET, seed, type Tech } from './fleet_seed.ts';

/**
 * The largest entry sets how many technicians are seeded; a smaller fleet is the first n of the
 * same list, so every size runs against the same database.
 */
const FLEETS = (process.env.BENCH_FLEETS ?? '500,2000,5000,10000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
/** The largest fleet gets a shorter window: its schedule alone is 2,000 req/s. */
const LARGEST_SECONDS = Number(process.env.BENCH_LARGEST_SECONDS ?? 12);
const ROUTE_SECONDS = Number(process.env.BENCH_ROUTE_SECONDS ?? 4);
const WARMUP_SECONDS = 3;
const TARGET_P99_MS = 10;
/**
 * Four cores are left for the server and the rest of the machine, within limits of 2 and 6: 4
 * cores give max(2, 0) = 2 processes, 8 give 4, and 16 give 6.
 */
const LOAD_PROCESSES = Math.max(2, Math.min(6, availableParallelism() - 4));
const ROUTE_CONNECTIONS = 16; // per load process, for the saturated route figures

const POSITION_EVERY_S = 15;
const CHAT_CYCLE_S = 8 * 60;
const CHAT_OPEN_S = 2 * 60;
const CHAT_POLL_S = 2;
const FIGURES_EVERY_S = 5 * 60;
const ACCEPT = 'gzip, deflate, br';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const { CREW, CREW_MESSAGES, BIG_CHAT_MESSAGES, BIG_CHAT_MEMBERS, PAST_JOBS, FULL_PHOTO_TECHS } = FLEET;

// ---- the server under test, in its own process ----

async function serve(mode: string, serverDir: string, dbPath: string, dataDir: string): Promise<void> {
  // The bare app answers a constant object with no database or token check, so its rate is what
  // Fastify, JSON and loopback cost by themselves.
  let app;
  if (mode === 'bare') {
    const { default: Fastify } = await import('fastify');
    app = Fastify();
    app.get('/api/bare', async () => ({ success: true, data: { ok: true } }));
  } else {
    // The path is known only at run time, so the module is loaded through a file URL, the form
    // import() accepts for absolute paths on every platform.
    const { buildServer } = await import(pathToFileURL(join(serverDir, 'app.ts')).href);
    app = (await buildServer({ databasePath: dbPath, dataDir, seed: false })).app;
  }
  // Port 0 lets the system pick a free port. The parent learns it from the message below, which
  // must be the first one this process sends.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const a = app.addresses()[0];
  process.send?.({ port: typeof a === 'string' ? 0 : a.port });
  process.on('message', (m) => {
    // cpuUsage counts microseconds since the process began, and `at` is this process's own clock.
    // Both come from the same moment, so the parent can divide two differences without mixing
    // clocks. Any message other than 'cpu' closes the app and exits.
    if (m === 'cpu') process.send?.({ cpu: process.cpuUsage(), at: performance.now() });
    else void app.close().then(() => process.exit(0));
  });
}

/**
 * `usedMs` is a running total since the server started, so one reading says little; take two and
 * subtract.
 */
interface ServerProcess { child: ChildProcess; base: string; cpu(): Promise<{ usedMs: number; at: number }>; stop(): Promise<void> }

function startServer(mode: 'app' | 'bare', serverDir: string, dbPath: string, dataDir: string): Promise<ServerProcess> {
  const profile = process.env.BENCH_PROFILE && mode === 'app' ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [];
  // The child runs this same file with 'serve' as its first argument, which the branch at the end
  // picks up. It needs tsx again because execArgv replaces the parent's flags.
  const child = fork(fileURLToPath(import.meta.url), ['serve', mode, serverDir, dbPath, dataDir], { execArgv: ['--import', 'tsx', ...profile], stdio: 'inherit' });
  // Each call adds its own listener and removes it on the first reply that carries a cpu field.
  // The reply is user plus system time, turned from microseconds into milliseconds.
  const cpu = () => new Promise<{ usedMs: number; at: number }>((done) => {
    const on = (m: unknown) => {
      const r = m as { cpu?: NodeJS.CpuUsage; at: number };
      if (!r.cpu) return;
      child.off('message', on);
      done({ usedMs: (r.cpu.user + r.cpu.system) / 1000, at: r.at });
    };
    child.on('message', on);
    child.send('cpu');
  });
  const stop = () => new Promise<void>((done) => {
    // This drops the startup listener that treats an exit as a failure, since from here the exit
    // is expected. Waiting for it means the process is gone before the caller goes on.
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    child.send('stop');
  });
  return new Promise((ok, fail) => {
    // The promise settles once: with the port if the server comes up, or with the exit code if the
    // process ends first.
    child.once('message', (m) => ok({ child, base: `http://127.0.0.1:${(m as { port: number }).port}`, cpu, stop }));
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

// ---- load processes ----

interface Call { method: 'GET' | 'POST'; path: string; token: string; body?: string; tag?: boolean }
/**
 * `bytes` is the body as received, still compressed if the server compressed it; `wireBytes` adds
 * the status line and headers.
 */
interface Result { status: number; bytes: number; wireBytes: number; etag?: string }

/**
 * Resolves for any HTTP status and rejects only when the exchange itself fails or times out, so
 * callers decide which statuses count as errors.
 */
function send(agent: Agent, base: URL, c: Call, headers: Record<string, string>): Promise<Result> {
  return new Promise((done, fail) => {
    const req = request({
      agent, host: base.hostname, port: base.port, method: c.method, path: c.path,
      headers: { authorization: `Bearer ${c.token}`, ...(c.body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(c.body) } : {}), ...headers },
    }, (res) => {
      // Node's http client does not decompress, so summing the chunk lengths gives the compressed
      // size.
      let bytes = 0;
      res.on('data', (chunk: Buffer) => { bytes += chunk.length; });
      res.on('end', () => {
        // Rebuilds the size of the reply's head. rawHeaders alternates names and values: a name is
        // followed by a colon and a space, a value by a line break, two bytes either way. The last
        // 2 is the blank line before the body. A status line of 'HTTP/1.1 200 OK' with its line
        // break adds 17.
        const head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length
          + res.rawHeaders.reduce((n, h, i) => n + h.length + (i % 2 === 0 ? 2 : 2), 0) + 2;
        const etag = res.headers.etag;
        done({ status: res.statusCode ?? 0, bytes, wireBytes: head + bytes, etag: typeof etag === 'string' ? etag : undefined });
      });
      res.on('error', fail);
    });
    // Thirty seconds without socket activity destroys the request with an error, which reaches the
    // handler below and rejects. Without it one stuck reply would keep a run from ever draining.
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(c.body);
  });
}

/**
 * A new point for each report, within 0.01 degrees of the centre on both axes: (0 to 1, minus 0.5)
 * / 50.
 */
const positionBody = () => JSON.stringify({ latitude: -0.3031 + (Math.random() - 0.5) / 50, longitude: 36.08 + (Math.random() - 0.5) / 50, accuracy: 8, status: 'available' });

/**
 * `at` is in milliseconds from the start of the run, warm-up included. In a scheduled call, a body
 * of 'position' or 'message' is a marker that runFleet swaps for real JSON when it sends.
 */
interface Event { at: number; call: Call }

/** The fleet's schedule for one load process: every request of its technicians, in time order. */
function schedule(techs: Tech[], seconds: number): Event[] {
  const events: Event[] = [];
  const end = (WARMUP_SECONDS + seconds) * 1000;
  for (const t of techs) {
    // A random start within the first 15 s spreads the reports evenly instead of sending them in
    // one burst. In a 23 s run, a technician starting at 5 s reports at 5 s and 20 s, and one
    // starting at 12 s only once.
    for (let at = Math.random() * POSITION_EVERY_S * 1000; at < end; at += POSITION_EVERY_S * 1000) {
      events.push({ at, call: { method: 'POST', path: '/api/ops/location', token: t.token, body: 'position' } });
    }
    // Starting up to one full period before zero puts each technician at a random point of the
    // five-minute cycle. Only loads at or after zero are kept, so a 23 s run sees about 23 in 300
    // technicians load their figures.
    for (let at = Math.random() * FIGURES_EVERY_S * 1000 - FIGURES_EVERY_S * 1000; at < end; at += FIGURES_EVERY_S * 1000) {
      if (at >= 0) {
        events.push({ at, call: { method: 'GET', path: '/api/ops/dashboard/stats', token: t.token, tag: true } });
        events.push({ at: at + 50, call: { method: 'GET', path: '/api/ops/dashboard/my-jobs', token: t.token, tag: true } });
      }
    }
    // The chat is open from `opens` for two minutes in every eight; one message is sent while it is open.
    const opens = Math.random() * CHAT_CYCLE_S * 1000 - CHAT_CYCLE_S * 1000;
    // The first cycle may have begun before the run, so some chats are already open at time zero.
    // With `opens` at -60,000 the chat stays open until 60,000, and a 23 s run gets its polls at
    // 0, 2,000 and so on up to 22,000, twelve in all.
    for (let cycle = opens; cycle < end; cycle += CHAT_CYCLE_S * 1000) {
      // The message falls at a random moment of the opening and is dropped if that moment lies
      // outside the run, so a short window does not get a message from every open chat.
      const sendAt = cycle + Math.random() * CHAT_OPEN_S * 1000;
      if (sendAt >= 0 && sendAt < end) {
        events.push({ at: sendAt, call: { method: 'POST', path: `/api/chat/conversations/${t.chat}/messages`, token: t.token, body: 'message' } });
      }
      for (let at = cycle + CHAT_POLL_S * 1000; at < cycle + CHAT_OPEN_S * 1000 && at < end; at += CHAT_POLL_S * 1000) {
        if (at >= 0) events.push({ at, call: { method: 'GET', path: `/api/chat/conversations/${t.chat}/messages`, token: t.token, tag: true } });
      }
    }
  }
  // runFleet walks this list with a single index and stops at the first event not yet due, so it
  // relies on the time order.
  return events.sort((a, b) => a.at - b.at);
}

/**
 * Holds only requests scheduled after the warm-up. It is plain data because it travels from the
 * load process to the parent as a message.
 */
interface Measured { latencies: number[]; errors: number; requests: number; bytes: number; seconds: number; byKind: Record<string, number[]> }

/** The route a request belongs to, for the per-route latencies. */
const kindOf = (c: Call) => `${c.method} ${c.path.replace(/\/\d+\//, '/:id/')}`;

async function runFleet(base: string, techs: Tech[], seconds: number): Promise<Measured> {
  // With no limit on sockets, a slow reply cannot hold the next requests back inside the client;
  // they reach the server and the delay shows there.
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const url = new URL(base);
  const events = schedule(techs, seconds);
  // Last ETag per technician and path, as each app would hold its own. Tokens are part of the key,
  // so two members of one chat do not share a tag.
  const tags = new Map<string, string>();
  const latencies: number[] = [];
  const byKind: Record<string, number[]> = {};
  let errors = 0;
  let bytes = 0;
  let pending = 0;
  const start = performance.now();
  const counted = WARMUP_SECONDS * 1000;
  // The Promise constructor runs its callback at once, so the real resolver is in place before any
  // request is sent.
  let allSent: () => void = () => {};
  const drained = new Promise<void>((r) => { allSent = r; });
  let i = 0;
  let finished = false;
  const fire = (e: Event) => {
    const key = `${e.call.token} ${e.call.path}`;
    const known = e.call.tag ? tags.get(key) : undefined;
    const body = e.call.body === 'position' ? positionBody() : e.call.body === 'message' ? JSON.stringify({ content: 'On my way to the next client', message_type: 'text' }) : undefined;
    pending++;
    send(agent, url, { ...e.call, body }, { 'accept-encoding': ACCEPT, ...(known ? { 'if-none-match': known } : {}) }).then((r) => {
      if (r.etag && e.call.tag) tags.set(key, r.etag);
      // A 304 is a good answer to a tagged poll. Other statuses outside 200 to 299 become
      // rejections and land in the error count.
      return r.status === 304 || (r.status >= 200 && r.status < 300) ? r : Promise.reject(new Error(String(r.status)));
    }).then((r) => {
      // The scheduled time decides what counts, not the reply time: a request due at 2,999 ms is
      // left out even if its answer arrives after the 3,000 ms warm-up.
      if (e.at >= counted) {
        bytes += r.wireBytes;
        // A request due at 5,000 ms, sent at 5,004 and answered at 5,010 counts as 10 ms, not 6.
        const ms = performance.now() - start - e.at;
        latencies.push(ms);
        (byKind[kindOf(e.call)] ??= []).push(ms);
      }
    }, () => {
      if (e.at >= counted) errors++;
    }).finally(() => {
      pending--;
      // Both conditions are needed: pending can fall to zero in a quiet moment while later events
      // still wait to be sent.
      if (finished && pending === 0) allSent();
    });
  };
  while (i < events.length) {
    const now = performance.now() - start;
    // Sends everything that is due without awaiting it, so slow replies do not slow the schedule.
    while (i < events.length && events[i].at <= now) fire(events[i++]);
    // Sleeps until the next event but at most 5 ms, and reads the clock again because sending took
    // time. The await also lets replies be handled between batches.
    if (i < events.length) await new Promise((r) => setTimeout(r, Math.max(0, Math.min(5, events[i].at - (performance.now() - start)))));
  }
  finished = true;
  // Only a finishing request resolves `drained`, so waiting with nothing pending would hang.
  if (pending > 0) await drained;
  agent.destroy();
  return { latencies, errors, requests: latencies.length + errors, bytes, seconds, byKind };
}

/** Saturated, closed loop: each connection sends its next request once the last reply is in. */
async function runSaturated(base: string, calls: Call[], seconds: number, prepare: 'none' | 'tag' | 'post-first'): Promise<{ requests: number; errors: number; seconds: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const url = new URL(base);
  const tags = new Map<string, string>();
  // Fetches every call once, one after another and before the clock starts, so the timed requests
  // can carry a tag from the beginning.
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
  // All connections draw from this one counter, so together they go round the calls in turn. No
  // lock is needed, as the increment happens between awaits on one thread.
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
        // The post goes to the same conversation as the poll that follows, so the poll meets a
        // changed list. The pair counts as one request, and the post's time lowers the rate.
        if (prepare === 'post-first') {
          const posted = await send(agent, url, { method: 'POST', path: c.path, token: c.token, body: JSON.stringify({ content: 'New message', message_type: 'text' }) }, {});
          ok = posted.status === 200;
        }
        const r = await send(agent, url, { ...c, body: c.body === 'position' ? positionBody() : c.body }, headers);
        // A 304 is accepted only if this request sent a tag; an untagged request has to return
        // 200.
        ok = ok && (r.status === 200 || (r.status === 304 && known !== undefined));
      } catch {
        ok = false;
      }
      // A request counts by its starting time, after one second of warm-up. One that starts just
      // before the end still counts when its reply comes later.
      if (t0 >= warm) {
        requests++;
        if (!ok) errors++;
      }
    }
  }));
  agent.destroy();
  return { requests, errors, seconds };
}

/** Runs `task` in LOAD_PROCESSES processes at once, each with its share of `items`. */
async function inProcesses<T, R>(task: string, items: T[], args: unknown): Promise<R[]> {
  // Items are dealt out in turn, so neighbours land in different processes: 64 calls over 6
  // processes make shares of 11, 11, 11, 11, 10 and 10. Empty shares are dropped, so a short list
  // starts fewer processes.
  const parts = Array.from({ length: LOAD_PROCESSES }, (_, p) => items.filter((_x, k) => k % LOAD_PROCESSES === p)).filter((x) => x.length);
  return Promise.all(parts.map((part) => new Promise<R>((done, fail) => {
    const child = fork(fileURLToPath(import.meta.url), ['load'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    // The child sends one message, its result, and is then ended from here.
    child.once('message', (m) => {
      done(m as R);
      child.kill();
    });
    child.once('error', fail);
    child.send({ task, items: part, args });
  })));
}

// ---- figures ----

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);
/**
 * NaN marks a figure that could not be measured and prints as 'n/a'.
 */
const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');

async function saturated(base: string, calls: Call[], prepare: 'none' | 'tag' | 'post-first'): Promise<number> {
  const parts = await inProcesses<Call, { requests: number; errors: number; seconds: number }>('saturated', calls, { base, seconds: ROUTE_SECONDS, prepare });
  const errors = parts.reduce((n, p) => n + p.errors, 0);
  if (errors > 0) console.log(`  (${errors} errors)`);
  // The processes ran side by side over the same length of time, so their requests are added and
  // divided once by the window. Failed requests are part of this rate, which is why the line above
  // matters when reading it.
  return parts.reduce((n, p) => n + p.requests, 0) / ROUTE_SECONDS;
}

async function bytesOf(base: string, c: Call, encoding: string, withTag: boolean): Promise<{ body: number; wire: number; status: number }> {
  const agent = new Agent({ keepAlive: false });
  const url = new URL(base);
  let headers: Record<string, string> = { 'accept-encoding': encoding };
  try {
    // The first request only fetches the tag; the second one is measured, and shows what an
    // unchanged reply costs.
    if (withTag) {
      const first = await send(agent, url, c, headers);
      headers = { ...headers, 'if-none-match': first.etag ?? '' };
    }
    const r = await send(agent, url, c, headers);
    return { body: r.bytes, wire: r.wireBytes, status: r.status };
  } catch {
    // A failed request leaves NaN sizes and status 0, so the table goes on. NaN also fails the
    // size comparison in the targets.
    return { body: NaN, wire: NaN, status: 0 };
  }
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

async function main(): Promise<void> {
  const which = process.env.BENCH_SERVER ?? 'here';
  const serverDir = serverDirFor(which);
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const dbPath = join(dir, 'bench.db');
  const largest = Math.max(...FLEETS);
  const targets: string[] = [];
  try {
    const seedStart = performance.now();
    const { techs } = await seed(serverDir, dbPath, largest);
    console.log(`Reference backend (${which === 'here' ? 'this branch' : `server code of ${which}`}) under a fleet's load: Node ${process.version}, loopback, server in its own process, load from ${LOAD_PROCESSES} processes`);
    // Shared machines skew every figure; the load average at the start says how much.
    console.log(`machine: ${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' / ')} (1, 5, 15 min) at the start`);
    console.log(`seeded ${largest} technicians in ${fmt((performance.now() - seedStart) / 1000)} s: ${PAST_JOBS + 1} jobs each over three months (16 in the jobs window, 3 photos each;`
      + ` full pictures camera-sized, about 250 KB, for the first ${FULL_PHOTO_TECHS} technicians, a placeholder for the others, which no fleet route reads),`
      + ` crews of ${CREW} with ${CREW_MESSAGES}-message chats, one ${BIG_CHAT_MESSAGES}-message chat of ${Math.min(BIG_CHAT_MEMBERS, largest)} members`);

    // Baseline and route figures.
    const bare = await startServer('bare', serverDir, dbPath, dir);
    const bareCalls: Call[] = techs.slice(0, 64).map((t) => ({ method: 'GET', path: '/api/bare', token: t.token }));
    // The machine is shared: the bare route is measured twice and its better figure kept, which only makes
    // the ratios below stricter.
    const bareRate = Math.max(await saturated(bare.base, bareCalls, 'none'), await saturated(bare.base, bareCalls, 'none'));
    // The bare server is gone before the app starts, so the two do not compete for cores.
    await bare.stop();

    // One app process serves the route figures and then every fleet, so messages posted along the
    // way stay in the database for later steps.
    const app = await startServer('app', serverDir, dbPath, dir);
    const jobTechs = techs.slice(0, FULL_PHOTO_TECHS);
    // Members of the big chat are left out, as their polls would return its long history instead
    // of a crew's.
    const crewTechs = techs.filter((t) => !t.big).slice(0, 64);
    // The order matters: the targets below pick routes 0 and 2 by position. `calls` feeds the load
    // and `sample` the byte figures. The position sample needs a finished body because bytesOf
    // sends it as it is, while runSaturated replaces the 'position' marker.
    const routes: Array<{ name: string; calls: Call[]; prepare: 'none' | 'tag' | 'post-first'; sample: Call; tagged: boolean }> = [
      { name: 'jobs list, 16 jobs with photos', calls: jobTechs.map((t) => ({ method: 'GET', path: '/api/ops/dashboard/my-jobs', token: t.token })), prepare: 'none', sample: { method: 'GET', path: '/api/ops/dashboard/my-jobs', token: jobTechs[0].token }, tagged: false },
      { name: `chat poll, changed (${CREW_MESSAGES} messages; a message posted before each poll, in the time)`, calls: crewTechs.map((t) => ({ method: 'GET', path: `/api/chat/conversations/${t.chat}/messages`, token: t.token })), prepare: 'post-first', sample: { method: 'GET', path: `/api/chat/conversations/${crewTechs[0].chat}/messages`, token: crewTechs[0].token }, tagged: false },
      { name: `chat poll, unchanged (${CREW_MESSAGES} messages, If-None-Match)`, calls: crewTechs.map((t) => ({ method: 'GET', path: `/api/chat/conversations/${t.chat}/messages`, token: t.token })), prepare: 'tag', sample: { method: 'GET', path: `/api/chat/conversations/${crewTechs[0].chat}/messages`, token: crewTechs[0].token }, tagged: true },
      { name: `chat poll, ${BIG_CHAT_MESSAGES} messages of ${Math.min(BIG_CHAT_MEMBERS, largest)} members, unchanged`, calls: techs.filter((t) => t.big).map((t) => ({ method: 'GET', path: `/api/chat/conversations/${t.chat}/messages`, token: t.token })), prepare: 'tag', sample: { method: 'GET', path: `/api/chat/conversations/${techs.find((t) => t.big)!.chat}/messages`, token: techs.find((t) => t.big)!.token }, tagged: true },
      { name: 'position report', calls: techs.slice(0, 64).map((t) => ({ method: 'POST', path: '/api/ops/location', token: t.token, body: 'position' })), prepare: 'none', sample: { method: 'POST', path: '/api/ops/location', token: techs[0].token, body: positionBody() }, tagged: false },
      { name: 'profile', calls: techs.slice(0, 64).map((t) => ({ method: 'GET', path: '/api/ops/profile', token: t.token })), prepare: 'none', sample: { method: 'GET', path: '/api/ops/profile', token: techs[0].token }, tagged: false },
    ];
    console.log(`\nroutes, saturated (${LOAD_PROCESSES}×${ROUTE_CONNECTIONS} connections, ${ROUTE_SECONDS} s each); bare Fastify JSON route in the same run: ${fmt(bareRate, 0)} req/s`);
    console.log(`${'route'.padEnd(78)} ${'req/s'.padStart(7)}  ×bare   bytes plain → br / gzip (on the wire, headers included)`);
    const rates: Record<string, number> = {};
    const wire: Record<string, number> = {};
    for (const r of routes) {
      // Bytes first: the changed-poll load below adds messages to the chats it polls.
      const plain = await bytesOf(app.base, r.sample, 'identity', r.tagged);
      const br = await bytesOf(app.base, r.sample, 'br', r.tagged);
      const gz = await bytesOf(app.base, r.sample, 'gzip', r.tagged);
      const rate = await saturated(app.base, r.calls, r.prepare);
      await settle(app.base, techs[0].token);
      // Rates are kept as a share of the bare route, so they depend less on the machine: 2,000
      // req/s against a bare 40,000 is 0.05, just enough for the jobs list target.
      rates[r.name] = rate / bareRate;
      wire[r.name] = br.wire;
      console.log(`${r.name.padEnd(78)} ${fmt(rate, 0).padStart(7)}  ${fmt(rate / bareRate, 3).padStart(5)}   ${plain.wire} → ${br.wire} / ${gz.wire}${r.tagged ? ` (status ${br.status})` : ''}`);
    }
    const jobsRatio = rates[routes[0].name];
    const pollRatio = rates[routes[2].name];
    targets.push(`jobs list (16 jobs with photos) ≥ 0.05× bare: ${fmt(jobsRatio, 3)}× ${jobsRatio >= 0.05 ? 'met' : 'MISSED'}`);
    targets.push(`unchanged chat poll ≥ 0.5× bare: ${fmt(pollRatio, 3)}× ${pollRatio >= 0.5 ? 'met' : 'MISSED'}; under 1 KB on the wire: ${wire[routes[2].name]} B ${wire[routes[2].name] < 1024 ? 'met' : 'MISSED'}`);

    // The fleet in real time.
    console.log(`\nfleet in real time, open loop (latency from each request's scheduled time), ${WARMUP_SECONDS} s warm-up not counted`);
    console.log(`${'technicians'.padStart(11)} ${'window'.padStart(6)} ${'offered'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(9)} ${'max ms'.padStart(9)}  errors        server CPU  KB/s out`);
    let best = 0;
    const fleetFigures: Record<number, { p99: number; errors: number }> = {};
    for (const n of FLEETS) {
      // The shorter window applies only when several sizes run; a single fleet is also the largest
      // but gets the full window.
      const seconds = n === largest && FLEETS.length > 1 ? LARGEST_SECONDS : SECONDS;
      const before = await app.cpu();
      const parts = await inProcesses<Tech, Measured>('fleet', techs.slice(0, n), { base: app.base, seconds });
      const after = await app.cpu();
      // The raw latencies of all processes are merged before sorting, since percentiles worked out
      // per process cannot be combined afterwards.
      const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
      const errors = parts.reduce((k, p) => k + p.errors, 0);
      const requests = parts.reduce((k, p) => k + p.requests, 0);
      const bytes = parts.reduce((k, p) => k + p.bytes, 0);
      // Server CPU time over elapsed time: 18,000 ms used in 24,000 ms is 0.75, printed as 75 %.
      // More than one busy thread can take it above 100 %. The span covers the start of the load
      // processes and the warm-up too.
      const cpu = (after.usedMs - before.usedMs) / (after.at - before.at);
      // The index is rounded down and capped at the last entry: 200 latencies give index 198, the
      // second slowest, and 50 give index 49, the slowest.
      const p99 = percentile(latencies, 99);
      fleetFigures[n] = { p99, errors };
      // An empty window has a p99 of NaN, which fails this comparison, so a fleet without
      // measurements is not taken as a pass.
      if (p99 <= TARGET_P99_MS && errors === 0) best = n;
      // Merging the objects serves only to collect the route names; the values overwrite each
      // other and are not used. A process that never hit a route adds an empty list below.
      const kinds = Object.keys(Object.assign({}, ...parts.map((p) => p.byKind))).sort();
      const perKind = kinds.map((k) => {
        const xs = parts.flatMap((p) => p.byKind[k] ?? []).sort((a, b) => a - b);
        return `${k.replace('/api', '')} p99 ${fmt(percentile(xs, 99), 1)} (${xs.length})`;
      });
      console.log(`${String(n).padStart(11)} ${`${seconds} s`.padStart(6)} ${`${fmt(requests / seconds, 0)}/s`.padStart(9)} ${fmt(percentile(latencies, 50), 2).padStart(8)} ${fmt(p99, 2).padStart(9)} ${fmt(latencies.at(-1) ?? NaN, 1).padStart(9)}  ${`${errors}/${requests}`.padEnd(12)}  ${fmt(cpu * 100, 0).padStart(8)} %  ${fmt(bytes / 1024 / seconds, 0).padStart(7)}`);
      console.log(`${''.padStart(11)} by route, ms (requests): ${perKind.join('; ')}`);
    }
    await app.stop();
    console.log(`largest fleet with p99 ≤ ${TARGET_P99_MS} ms and no errors: ${best > 0 ? best : 'none'} (of ${FLEETS.join(', ')})`);
    // Undefined unless 5000 is among the fleet sizes, in which case the target is reported as not
    // measured.
    const f5k = fleetFigures[5000];
    targets.unshift(f5k
      ? `p99 ≤ ${TARGET_P99_MS} ms with 0 errors at 5,000 technicians: p99 ${fmt(f5k.p99, 2)} ms, ${f5k.errors} errors ${f5k.p99 <= TARGET_P99_MS && f5k.errors === 0 ? 'met' : 'MISSED'}`
      : `p99 ≤ ${TARGET_P99_MS} ms at 5,000 technicians: not measured in this run (BENCH_FLEETS)`);
    console.log('\ntargets');
    for (const t of targets) console.log(`  ${t}`);
  } finally {
    // Runs after a failure as well, so the seeded database and the extracted server code do not
    // pile up.
    rmSync(dir, { recursive: true, force: true });
    if (which !== 'here') rmSync(join(root, '.tmp', `bench-${which}`), { recursive: true, force: true });
  }
}

// One file plays three parts, chosen by the first argument: the server, a load process, or by
// default the run that starts the other two.
if (process.argv[2] === 'serve') {
  await serve(process.argv[3], process.argv[4], process.argv[5], process.argv[6]);
} else if (process.argv[2] === 'load') {
  // A load process does nothing until its single job arrives, sends one result back and is then
  // ended by the parent. Any task other than 'fleet' runs the saturated loop.
  process.once('message', (m) => {
    const { task, items, args } = m as { task: string; items: unknown[]; args: { base: string; seconds: number; prepare: 'none' | 'tag' | 'post-first' } };
    const run = task === 'fleet' ? runFleet(args.base, items as Tech[], args.seconds) : runSaturated(args.base, items as Call[], args.seconds, args.prepare);
    void run.then((r) => process.send?.(r));
  });
} else {
  await main();
}
