// Load on the reference backend over loopback: 500 technicians each reporting a position every 30 s and polling a
// chat every 2 s, then one chat of 2,000 messages polled by 50 clients; a bare Fastify JSON route under the same
// load is the baseline. Time is compressed (intervals divided by COMPRESSION); the server runs in its own process.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';

const COMPRESSION = Number(process.env.BENCH_COMPRESSION ?? 10);
const TECHNICIANS = 500;
const POSITION_EVERY_MS = 30_000 / COMPRESSION;
const POLL_EVERY_MS = 2_000 / COMPRESSION;
const MAIN_SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const BASELINE_SECONDS = Number(process.env.BENCH_BASELINE_SECONDS ?? 30);
const CHAT_SECONDS = Number(process.env.BENCH_CHAT_SECONDS ?? 30);
const BIG_CHAT_MESSAGES = 2_000;
const BIG_CHAT_CLIENTS = 50;
const TECHS_PER_CHAT = 10;
const WARMUP_SECONDS = 3;

interface Figures { requests: number; errors: number; seconds: number; p50: number; p99: number; bytes: number }

// ---- server side (child process) ----

async function serve(mode: string, dbPath: string, dataDir: string): Promise<void> {
  let app;
  if (mode === 'bare') {
    const { default: Fastify } = await import('fastify');
    app = Fastify();
    app.get('/api/bare', async () => ({ success: true, data: { ok: true } }));
    app.post('/api/bare', async () => ({ success: true, data: { ok: true } }));
  } else {
    const { buildServer } = await import('../server/app.ts');
    app = (await buildServer({ databasePath: dbPath, dataDir, seed: false })).app;
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const a = app.addresses()[0];
  process.send?.({ port: typeof a === 'string' ? 0 : a.port });
  process.once('message', () => void app.close().then(() => process.exit(0)));
}

// ---- load side ----

function startServer(mode: 'app' | 'bare', dbPath: string, dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', mode, dbPath, dataDir], { execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [])], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, base: `http://127.0.0.1:${(m as { port: number }).port}` }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0);

/** One request stream: a technician's position reports or chat polls, sent every `everyMs`. */
interface Stream { everyMs: number; method: 'GET' | 'POST'; path: string; token: string; position: boolean }
interface Measured { latencies: number[]; errors: number; bytes: number; seconds: number }

const LOAD_PROCESSES = Math.max(2, Math.min(8, availableParallelism() - 2));

function send(agent: Agent, base: URL, s: Stream): Promise<number> {
  const body = s.position ? JSON.stringify({ latitude: -0.3031 + (Math.random() - 0.5) / 50, longitude: 36.08 + (Math.random() - 0.5) / 50, accuracy: 8, status: 'available' }) : undefined;
  return new Promise((resolve, reject) => {
    const req = request({
      agent, host: base.hostname, port: base.port, method: s.method, path: s.path,
      headers: { authorization: `Bearer ${s.token}`, ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}) },
    }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => ((res.statusCode ?? 500) < 300 ? resolve(bytes) : reject(new Error(String(res.statusCode)))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs in a load process: every stream on its own schedule, each waiting for its previous reply. */
async function load(base: string, streams: Stream[], seconds: number): Promise<Measured> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const url = new URL(base);
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  const started = performance.now();
  // Connections are opened and code warmed up before anything is counted.
  const counted = started + WARMUP_SECONDS * 1000;
  const end = counted + seconds * 1000;
  await Promise.all(streams.map(async (s) => {
    // Spread the first requests over one period, as technicians do not start in step.
    let next = performance.now() + Math.random() * s.everyMs;
    while (next < end) {
      const wait = next - performance.now();
      if (wait > 0) await sleep(wait);
      next += s.everyMs;
      const t0 = performance.now();
      let failed = false;
      let n = 0;
      try {
        n = await send(agent, url, s);
      } catch {
        failed = true;
      }
      if (t0 < counted) continue;
      bytes += n;
      if (failed) errors++;
      latencies.push(performance.now() - t0);
    }
  }));
  agent.destroy();
  return { latencies, errors, bytes, seconds: (performance.now() - counted) / 1000 };
}

/** Splits the streams over several load processes so the measuring side is not the bottleneck. */
async function drive(base: string, streams: Stream[], seconds: number): Promise<Figures> {
  const parts = Array.from({ length: LOAD_PROCESSES }, (_, i) => streams.filter((_s, k) => k % LOAD_PROCESSES === i)).filter((p) => p.length);
  const results = await Promise.all(parts.map((part) => new Promise<Measured>((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['load'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    child.once('message', (m) => {
      resolve(m as Measured);
      child.kill();
    });
    child.once('error', reject);
    child.send({ base, streams: part, seconds });
  })));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    seconds: Math.max(...results.map((r) => r.seconds)),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    bytes: results.reduce((n, r) => n + r.bytes, 0),
  };
}

function print(name: string, f: Figures): void {
  console.log(`${name.padEnd(34)} ${(f.requests / f.seconds).toFixed(0).padStart(6)} req/s  p50 ${f.p50.toFixed(2).padStart(7)} ms  p99 ${f.p99.toFixed(2).padStart(8)} ms  errors ${f.errors}/${f.requests}  ${(f.bytes / Math.max(1, f.requests) / 1024).toFixed(1)} KiB/reply`);
}

async function prepare(dbPath: string): Promise<{ tokens: string[]; chatOf: number[]; bigChat: number }> {
  const { Db } = await import('../server/db.ts');
  const { seedIfEmpty } = await import('../server/seed.ts');
  const { issueToken } = await import('../server/auth.ts');
  const db = new Db(dbPath);
  await seedIfEmpty(db, 'bench-only');
  const now = new Date().toISOString();
  const tokens: string[] = [];
  const chatOf: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < TECHNICIANS; i++) {
      const id = 1000 + i;
      db.run(`INSERT INTO employees (id, email, password_hash, role, first_name, last_name, created_at) VALUES (?, ?, 'disabled', 'technician', ?, ?, ?)`,
        id, `bench${i}@orvane.example`, 'Bench', `Tech ${i}`, now);
      tokens.push(issueToken(db, id, 3600_000).token);
    }
    // Chats of ten technicians, each with a day's worth of messages.
    for (let c = 0; c < TECHNICIANS / TECHS_PER_CHAT; c++) {
      const cid = Number(db.run(`INSERT INTO conversations (type, name, created_at) VALUES ('group', ?, ?)`, `Crew ${c}`, now).lastInsertRowid);
      for (let k = 0; k < TECHS_PER_CHAT; k++) {
        const emp = 1000 + c * TECHS_PER_CHAT + k;
        db.run('INSERT INTO conversation_participants (conversation_id, employee_id, joined_at) VALUES (?, ?, ?)', cid, emp, now);
        chatOf.push(cid);
      }
      for (let m = 0; m < 40; m++) {
        db.run(`INSERT INTO messages (conversation_id, sender_id, content, message_type, created_at) VALUES (?, ?, ?, 'text', ?)`,
          cid, 1000 + c * TECHS_PER_CHAT + (m % TECHS_PER_CHAT), `Update ${m} from the field`, now);
      }
    }
    const big = Number(db.run(`INSERT INTO conversations (type, name, created_at) VALUES ('group', 'All hands', ?)`, now).lastInsertRowid);
    for (let k = 0; k < BIG_CHAT_CLIENTS; k++) db.run('INSERT INTO conversation_participants (conversation_id, employee_id, joined_at) VALUES (?, ?, ?)', big, 1000 + k, now);
    for (let m = 0; m < BIG_CHAT_MESSAGES; m++) {
      db.run(`INSERT INTO messages (conversation_id, sender_id, content, message_type, created_at) VALUES (?, ?, ?, 'text', ?)`,
        big, 1000 + (m % BIG_CHAT_CLIENTS), `Message ${m}: the OLT in Section 58 is back after maintenance, please re-test your clients.`, now);
    }
    chatOf.push(big);
  });
  const bigChat = chatOf.pop() as number;
  db.close();
  return { tokens, chatOf, bigChat };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const dbPath = join(dir, 'bench.db');
  try {
    const { tokens, chatOf, bigChat } = await prepare(dbPath);
    console.log(`Reference backend under load: ${TECHNICIANS} technicians, position every ${POSITION_EVERY_MS} ms and chat poll every ${POLL_EVERY_MS} ms (real 30 s and 2 s compressed ${COMPRESSION}×)`);
    console.log(`Node ${process.version}, loopback, server in its own process, load from ${LOAD_PROCESSES} processes`);

    const technicianStreams = (bare: boolean): Stream[] => tokens.flatMap((token, i) => [
      { everyMs: POSITION_EVERY_MS, method: 'POST' as const, path: bare ? '/api/bare' : '/api/ops/location', token, position: true },
      { everyMs: POLL_EVERY_MS, method: 'GET' as const, path: bare ? '/api/bare' : `/api/chat/conversations/${chatOf[i]}/messages`, token, position: false },
    ]);
    const bigChatStreams = (bare: boolean): Stream[] => tokens.slice(0, BIG_CHAT_CLIENTS).map((token) => (
      { everyMs: POLL_EVERY_MS, method: 'GET' as const, path: bare ? '/api/bare' : `/api/chat/conversations/${bigChat}/messages`, token, position: false }));

    const bare = await startServer('bare', dbPath, dir);
    const bareFleet = await drive(bare.base, technicianStreams(true), BASELINE_SECONDS);
    const bareChat = await drive(bare.base, bigChatStreams(true), Math.min(BASELINE_SECONDS, CHAT_SECONDS));
    await stop(bare.child);

    const app = await startServer('app', dbPath, dir);
    const fleet = await drive(app.base, technicianStreams(false), MAIN_SECONDS);
    const chat = await drive(app.base, bigChatStreams(false), CHAT_SECONDS);
    await stop(app.child);

    print(`bare Fastify route, fleet pattern`, bareFleet);
    print(`backend, ${TECHNICIANS} technicians (${MAIN_SECONDS} s)`, fleet);
    print(`bare Fastify route, ${BIG_CHAT_CLIENTS} pollers`, bareChat);
    print(`backend, ${BIG_CHAT_MESSAGES}-message chat × ${BIG_CHAT_CLIENTS}`, chat);
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(`ratio backend/bare, fleet: throughput ${ratio(fleet.requests / fleet.seconds, bareFleet.requests / bareFleet.seconds)}, p50 ${ratio(fleet.p50, bareFleet.p50)}×, p99 ${ratio(fleet.p99, bareFleet.p99)}×`);
    console.log(`ratio backend/bare, big chat: throughput ${ratio(chat.requests / chat.seconds, bareChat.requests / bareChat.seconds)}, p50 ${ratio(chat.p50, bareChat.p50)}×, p99 ${ratio(chat.p99, bareChat.p99)}×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  await serve(process.argv[3], process.argv[4], process.argv[5]);
} else if (process.argv[2] === 'load') {
  process.once('message', (m) => {
    const { base, streams, seconds } = m as { base: string; streams: Stream[]; seconds: number };
    void load(base, streams, seconds).then((r) => process.send?.(r));
  });
} else {
  await main();
}
