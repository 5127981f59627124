// One employee's heavy or hostile data against everyone else's: for each attack, a neighbour's p99 on two cheap
// routes (their profile, and their own sign-in, which shares the thread pool with picture decoding) while the
// attack runs, against the same neighbour's p99 just before it, measured in the same run on a realistic database.
// Target: during every attack the neighbour's p99 stays within 2× its quiet figure and none of its requests fails.
//
// Seeding: bench/fleet_seed.ts (technicians with three months of jobs, crews sharing 200-message chats, one big
// chat), plus a long chat: 2,400 messages of 1,000 characters of incompressible text among 11 members. The server, the neighbour and each attacker run
// in processes of their own, over loopback; the attacker and the neighbour come from different addresses
// (127.0.0.2 and 127.0.0.3).
//
// Run: npm run bench:abuse. BENCH_TECHS (default 200) seeds that many technicians, BENCH_SECONDS (default 8) is
// each window, BENCH_ATTACKS=a,b picks attacks by name, BENCH_PROFILE=<folder> keeps the server's CPU profile,
// BENCH_SERVER_DIR=<folder> serves with another copy of server/ (an older commit's, taken with git archive).
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflate } from 'node:zlib';
import { fleetShape, seed, type Tech } from './fleet_seed.ts';

const TECHS = Number(process.env.BENCH_TECHS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const TARGET_RATIO = 2;
const PROFILE_PER_S = 50;
const SIGN_IN_PER_S = 4;
const PASSWORD = 'bench-password-1';
const LONG_CHAT_MESSAGES = 2_400;
const LONG_CHAT_CHARS = 1_000;
const MANY_PHOTOS = 100;
/** A messages reply with the 7.9 MB profile photo's owner and 20 messages, plain. */
const AVATAR_REPLY_TARGET = 50 * 1024;
const POOL_PROBE = Buffer.alloc(256, 'x');
const ATTACKER_ADDRESS = '127.0.0.2';
const NEIGHBOUR_ADDRESS = '127.0.0.3';
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const self = fileURLToPath(import.meta.url);

// ---- HTTP ----

interface Reply { status: number; bytes: number; headers: IncomingHttpHeaders; body: string }
interface Call {
  method: string; path: string; token?: string; body?: string | Buffer; type?: string; headers?: Record<string, string>;
  agent?: Agent; from?: string; keepBody?: boolean;
}

function send(base: URL, c: Call): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({
      host: base.hostname, port: base.port, method: c.method, path: c.path, agent: c.agent ?? false, localAddress: c.from,
      headers: {
        'accept-encoding': c.keepBody ? 'identity' : 'gzip, br',
        ...(c.token ? { authorization: `Bearer ${c.token}` } : {}),
        ...(c.body !== undefined ? { 'content-type': c.type ?? 'application/json', 'content-length': Buffer.byteLength(c.body) } : {}),
        ...c.headers,
      },
    }, (res) => {
      let bytes = 0;
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => {
        bytes += d.length;
        if (c.keepBody) chunks.push(d);
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, bytes, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      res.on('error', fail);
    });
    req.setTimeout(60_000, () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(c.body);
  });
}

const json = (value: unknown) => JSON.stringify(value);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
function p99(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

/** A multipart body with one file field "file". */
function multipart(bytes: Buffer, type: string): { body: Buffer; type: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="picture"\r\nContent-Type: ${type}\r\n\r\n`);
  return { body: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

/** Random letters and spaces: text that compresses as little as real chat text from many people does. */
const incompressible = (chars: number) => Array.from(randomBytes(chars), (b) => (b % 7 === 0 ? ' ' : String.fromCharCode(97 + (b % 26)))).join('');

// ---- the server, in its own process ----

async function serve(dbPath: string, dataDir: string): Promise<void> {
  // BENCH_SERVER_DIR runs another copy of the server code (an older one taken with git archive, for before figures).
  const dir = process.env.BENCH_SERVER_DIR ? resolve(process.env.BENCH_SERVER_DIR) : join(root, 'server');
  // Builds before the store take the SQLite file as `databasePath`.
  type Build = (options: Record<string, unknown>) => Promise<{ app: import('fastify').FastifyInstance }>;
  const { buildServer } = (await import(pathToFileURL(join(dir, 'app.ts')).href)) as { buildServer: Build };
  const { app } = await buildServer({ store: { kind: 'sqlite', file: dbPath }, databasePath: dbPath, dataDir, seed: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const a = app.addresses()[0];
  process.send?.({ port: typeof a === 'string' ? 0 : a.port });
  const delay = monitorEventLoopDelay({ resolution: 2 });
  delay.enable();
  // How long a small job waits for libuv's thread pool (which compression, the password hash and picture decoding share).
  let pool: number[] = [];
  const probe = (): void => {
    const t0 = performance.now();
    deflate(POOL_PROBE, () => {
      pool.push(performance.now() - t0);
      setTimeout(probe, 20).unref();
    });
  };
  probe();
  let cpu = { usage: process.cpuUsage(), at: performance.now() };
  process.on('message', (m) => {
    if (m === 'mem') process.send?.({ rss: process.memoryUsage().rss });
    else if (m === 'loop') {
      const used = process.cpuUsage(cpu.usage);
      const cores = (used.user + used.system) / 1000 / (performance.now() - cpu.at);
      process.send?.({ loopP99: delay.percentile(99) / 1e6, loopMax: delay.max / 1e6, poolP99: p99(pool), cores });
      delay.reset();
      pool = [];
      cpu = { usage: process.cpuUsage(), at: performance.now() };
    } else void app.close().then(() => process.exit(0));
  });
}

// ---- the neighbour ----

interface NeighbourPlan { base: string; seconds: number; tokens: string[]; email: string; password: string }
interface NeighbourResult { profile: number[]; signIn: number[]; profileErrors: number; signInErrors: number; signInStatuses: Record<string, number> }

/** Open loop: each request leaves on schedule, and its latency counts from then. */
async function neighbour(plan: NeighbourPlan): Promise<NeighbourResult> {
  const base = new URL(plan.base);
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const result: NeighbourResult = { profile: [], signIn: [], profileErrors: 0, signInErrors: 0, signInStatuses: {} };
  const start = performance.now();
  const end = plan.seconds * 1000;
  const pending: Promise<void>[] = [];
  const fire = (at: number, kind: 'profile' | 'signIn', k: number) => {
    const call: Call = kind === 'profile'
      ? { method: 'GET', path: '/api/ops/profile', token: plan.tokens[k % plan.tokens.length], agent, from: NEIGHBOUR_ADDRESS }
      : { method: 'POST', path: '/api/sso/login', body: json({ username: plan.email, password: plan.password }), agent, from: NEIGHBOUR_ADDRESS };
    pending.push(send(base, call).then((r) => {
      if (kind === 'signIn') result.signInStatuses[r.status] = (result.signInStatuses[r.status] ?? 0) + 1;
      if (r.status !== 200) throw new Error(String(r.status));
      result[kind].push(performance.now() - start - at);
    }).catch(() => {
      if (kind === 'profile') result.profileErrors++;
      else result.signInErrors++;
    }));
  };
  const events: [number, 'profile' | 'signIn'][] = [];
  for (let at = 0; at < end; at += 1000 / PROFILE_PER_S) events.push([at, 'profile']);
  for (let at = 500 / SIGN_IN_PER_S; at < end; at += 1000 / SIGN_IN_PER_S) events.push([at, 'signIn']);
  events.sort((a, b) => a[0] - b[0]);
  let k = 0;
  for (const [at, kind] of events) {
    const wait = at - (performance.now() - start);
    if (wait > 0) await sleep(wait);
    fire(at, kind, k++);
  }
  await Promise.all(pending);
  agent.destroy();
  return result;
}

// ---- the attacks, each in its own process ----

interface Roles {
  longChat: number; crewChat: number; avatarAttacker: Tech; crewReaders: Tech[]; bigReaders: Tech[]; bigPoster: Tech;
  bodies: Tech; pictures: Tech[]; uploads: Tech; photos: Tech; photoList: Tech; slow: Tech[]; victimEmail: string; attackerEmail: string;
}
interface AttackStats { requests: number; statuses: Record<string, number>; note: string }
interface Attack {
  name: string;
  what: string;
  /** Seconds the attack goes on after the neighbour's window, to see what the server does about it. */
  holdSeconds?: number;
  /** Sets up, calls `ready`, then attacks until `running` turns false; gives a note for the table. */
  run(base: URL, roles: Roles, running: () => boolean, count: (status: number | string) => void, ready: () => void): Promise<string>;
}

/** `workers` loops of `step` until the attack is stopped. */
async function loops(workers: number, running: () => boolean, step: (worker: number) => Promise<void>): Promise<void> {
  await Promise.all(Array.from({ length: workers }, async (_, w) => {
    while (running()) await step(w);
  }));
}

/** Sends and counts the status (or the failure); never throws. */
async function attempt(base: URL, c: Call, count: (s: number | string) => void): Promise<Reply | null> {
  try {
    const r = await send(base, { from: ATTACKER_ADDRESS, ...c });
    count(r.status);
    return r;
  } catch (e) {
    count(e instanceof Error && 'code' in e ? String(e.code) : 'error');
    return null;
  }
}

/** Polls `path` every `everyMs` as the app does, with the last tag. */
async function poller(base: URL, token: string, path: string, everyMs: number, running: () => boolean, count: (s: number | string) => void, agent: Agent): Promise<void> {
  let tag: string | undefined;
  await sleep(Math.random() * everyMs);
  while (running()) {
    const t0 = performance.now();
    const r = await attempt(base, { method: 'GET', path, token, agent, headers: tag ? { 'if-none-match': tag } : {} }, count);
    if (typeof r?.headers.etag === 'string') tag = r.headers.etag;
    await sleep(Math.max(0, everyMs - (performance.now() - t0)));
  }
}

/** Reply sizes of a chat's polls that were not 304s. */
interface PollBytes { pages: number; pageBytes: number; deltas: number; deltaBytes: number; largestDelta: number }

/**
 * Polls a conversation as the app does: the newest page first, then what is new after the newest message held and
 * what changed of those held since the last reply's cursor, each with the tag of its URL; a reply that is not
 * partial replaces what is held.
 */
async function chatPoller(base: URL, token: string, path: string, everyMs: number, running: () => boolean, count: (s: number | string) => void, agent: Agent, sizes: PollBytes): Promise<void> {
  let held = null as { from: number; to: number; cursor: number } | null;
  const tags = new Map<string, string>();
  await sleep(Math.random() * everyMs);
  while (running()) {
    const t0 = performance.now();
    const url = held ? `${path}?from_id=${held.from}&after_id=${held.to}&since=${held.cursor}` : path;
    const tag = tags.get(url);
    const r = await attempt(base, { method: 'GET', path: url, token, agent, keepBody: true, headers: tag ? { 'if-none-match': tag } : {} }, count);
    if (r?.status === 200) {
      if (typeof r.headers.etag === 'string') tags.set(url, r.headers.etag);
      const body = JSON.parse(r.body) as { data: { id: number }[]; cursor?: number; partial?: boolean };
      if (body.partial) {
        sizes.deltas++;
        sizes.deltaBytes += r.bytes;
        sizes.largestDelta = Math.max(sizes.largestDelta, r.bytes);
      } else {
        sizes.pages++;
        sizes.pageBytes += r.bytes;
      }
      const ids = body.data.map((m) => m.id);
      const before = held;
      if (typeof body.cursor !== 'number') held = null;
      else if (body.partial && before) held = { from: before.from, to: Math.max(before.to, ...ids), cursor: body.cursor };
      else if (ids.length > 0) held = { from: Math.min(...ids), to: Math.max(...ids), cursor: body.cursor };
    }
    await sleep(Math.max(0, everyMs - (performance.now() - t0)));
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function noisePicture(width: number, height: number, format: 'png' | 'jpeg', quality = 90): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const image = sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png({ compressionLevel: 1 }).toBuffer() : image.jpeg({ quality }).toBuffer();
}

const ATTACKS: Attack[] = [
  {
    name: 'bodies',
    what: 'large and deeply nested bodies: 10 MB nested 5 million deep to sign-in (no token), a position report and a photo; 4 loops each',
    async run(base, roles, running, count, ready) {
      const deep = '['.repeat(5_000_000) + ']'.repeat(5_000_000);
      const targets: Call[] = [
        { method: 'POST', path: '/api/sso/login', body: `{"username":"a@b.c","password":${deep}}` },
        { method: 'POST', path: '/api/ops/location', token: roles.bodies.token, body: `{"latitude":${deep},"longitude":36}` },
        { method: 'POST', path: `/api/ops/work-orders/b${TECHS - 1}-0/photos`, token: roles.bodies.token, body: `{"photo_type":"before","photo_data":${deep}}` },
      ];
      ready();
      await loops(12, running, (w) => attempt(base, targets[w % targets.length], count).then(() => undefined));
      return `${(Buffer.byteLength(targets[0].body!) / 1e6).toFixed(1)} MB each`;
    },
  },
  {
    name: 'pictures',
    what: 'huge-pixel pictures as chat uploads from 8 employees at once, each within the request limit: a 31 KB PNG of 16,000 × 16,000 and a 24 Mpx JPEG (just under the limit)',
    async run(base, roles, running, count, ready) {
      const { UNDECODABLE_PICTURES } = await import('../server/test_pictures.ts');
      const { cameraPhoto } = await import('../server/testing.ts');
      const huge = multipart(UNDECODABLE_PICTURES[0][1], 'image/png');
      const large = await cameraPhoto(6000, 4000, 9);
      const just = multipart(large, 'image/jpeg');
      ready();
      await loops(8, running, async (w) => {
        const t0 = performance.now();
        await attempt(base, { method: 'POST', path: '/api/chat/upload', token: roles.pictures[w].token, ...(w % 2 ? huge : just) }, count);
        // Each employee's token allows 600 requests a minute.
        await sleep(Math.max(0, 1000 / 9 - (performance.now() - t0)));
      });
      return `PNG ${(huge.body.length / 1024).toFixed(0)} KB, JPEG ${(large.length / 1e6).toFixed(1)} MB`;
    },
  },
  {
    name: 'long chat',
    what: `a long conversation's poll: 10 members poll a ${LONG_CHAT_MESSAGES}-message chat of incompressible text every 2 s while another posts every second`,
    async run(base, roles, running, count, ready) {
      const agent = new Agent({ keepAlive: true });
      const path = `/api/chat/conversations/${roles.longChat}/messages`;
      ready();
      const posting = (async () => {
        while (running()) {
          await attempt(base, { method: 'POST', path, token: roles.bigPoster.token, agent, body: json({ content: incompressible(LONG_CHAT_CHARS), message_type: 'text' }) }, count);
          await sleep(1000);
        }
      })();
      const sizes: PollBytes = { pages: 0, pageBytes: 0, deltas: 0, deltaBytes: 0, largestDelta: 0 };
      await Promise.all([posting, ...roles.bigReaders.map((t) => chatPoller(base, t.token, path, 2000, running, count, agent, sizes))]);
      agent.destroy();
      return `replies plain: ${sizes.pages} whole pages of ${kb(sizes.pageBytes / Math.max(1, sizes.pages))} on average (each reader's first), `
        + `${sizes.deltas} changed polls of ${kb(sizes.deltaBytes / Math.max(1, sizes.deltas))} on average, the largest ${kb(sizes.largestDelta)}`;
    },
  },
  {
    name: 'avatar',
    what: 'the avatar-heavy colleague: a 7.9 MB PNG as profile photo and 20 messages; 9 crew members poll the chat every 2 s and the team and conversations lists every 15 s while the colleague posts every 2 s',
    async run(base, roles, running, count, ready) {
      const agent = new Agent({ keepAlive: true });
      const photo = await noisePicture(1620, 1620, 'png');
      const t = roles.avatarAttacker.token;
      const up = await attempt(base, { method: 'POST', path: '/api/ops/profile/photo', token: t, body: json({ photo_data: `data:image/png;base64,${photo.toString('base64')}` }), keepBody: true }, count);
      const stored = up && up.status === 200 ? String((JSON.parse(up.body) as { data: { photo_url: string } }).data.photo_url).length : 0;
      const path = `/api/chat/conversations/${roles.crewChat}/messages`;
      for (let i = 0; i < 20; i++) await attempt(base, { method: 'POST', path, token: t, agent, body: json({ content: `Update ${i}`, message_type: 'text' }) }, count);
      // What a colleague's phone gets, plain: the chat, the conversations list and the team list.
      const reader = roles.crewReaders[0].token;
      const plain = async (p: string) => (await attempt(base, { method: 'GET', path: p, token: reader, keepBody: true }, count))?.bytes ?? NaN;
      const replySizes = { messages: await plain(path), conversations: await plain('/api/chat/conversations'), team: await plain('/api/chat/team') };
      ready();
      const posting = (async () => {
        while (running()) {
          await attempt(base, { method: 'POST', path, token: t, agent, body: json({ content: 'On my way', message_type: 'text' }) }, count);
          await sleep(2000);
        }
      })();
      await Promise.all([posting, ...roles.crewReaders.flatMap((r) => [
        poller(base, r.token, path, 2000, running, count, agent),
        poller(base, r.token, '/api/chat/conversations', 15_000, running, count, agent),
        poller(base, r.token, '/api/chat/team', 15_000, running, count, agent),
      ])]);
      agent.destroy();
      const within = replySizes.messages <= AVATAR_REPLY_TARGET;
      return `sent ${(photo.length / 1e6).toFixed(1)} MB; the profile keeps ${(stored / 1e3).toFixed(0)} KB of data URI; a colleague's messages reply `
        + `(${'20'} messages and more) ${kb(replySizes.messages)} plain (target ≤ ${kb(AVATAR_REPLY_TARGET)}: ${within ? 'met' : 'MISSED'}), `
        + `conversations list ${kb(replySizes.conversations)}, team list ${kb(replySizes.team)}`;
    },
  },
  {
    name: 'sessions',
    what: 'many sessions: one employee signs in 30 times and loads the full jobs list on every token still live at 9 req/s (each under the per-token limit)',
    async run(base, roles, running, count, ready) {
      const issued: string[] = [];
      for (let i = 0; i < 30; i++) {
        const r = await attempt(base, { method: 'POST', path: '/api/sso/login', body: json({ username: roles.attackerEmail, password: PASSWORD }), keepBody: true }, count);
        if (r?.status === 200) issued.push((JSON.parse(r.body) as { token: string }).token);
      }
      const tokens: string[] = [];
      for (const token of issued) if ((await attempt(base, { method: 'GET', path: '/api/ops/profile', token }, count))?.status === 200) tokens.push(token);
      const agent = new Agent({ keepAlive: true, maxSockets: 256 });
      ready();
      await Promise.all(tokens.map(async (token) => {
        while (running()) {
          const t0 = performance.now();
          await attempt(base, { method: 'GET', path: '/api/ops/dashboard/my-jobs', token, agent }, count);
          await sleep(Math.max(0, 1000 / 9 - (performance.now() - t0)));
        }
      }));
      agent.destroy();
      return `${issued.length} sign-ins, ${tokens.length} sessions still live`;
    },
  },
  {
    name: 'uploads',
    what: 'upload flood: one employee keeps 30 chat uploads of a 5 MB picture under way, as many as the request limit allows (9 a second)',
    async run(base, roles, running, count, ready) {
      const picture = await noisePicture(2400, 1800, 'jpeg', 97);
      const form = multipart(picture, 'image/jpeg');
      ready();
      await loops(30, running, async () => {
        const t0 = performance.now();
        await attempt(base, { method: 'POST', path: '/api/chat/upload', token: roles.uploads.token, ...form }, count);
        await sleep(Math.max(0, (30 * 1000) / 9 - (performance.now() - t0)));
      });
      return `${(picture.length / 1e6).toFixed(1)} MB each`;
    },
  },
  {
    name: 'photos',
    what: 'job photo flood: one employee keeps 30 photos of 5 MB (Base64 in JSON) to one of their jobs under way, as many as the request limit allows (9 a second)',
    async run(base, roles, running, count, ready) {
      const picture = await noisePicture(2400, 1800, 'jpeg', 97);
      const body = json({ photo_type: 'before', caption: 'Cabinet', photo_data: `data:image/jpeg;base64,${picture.toString('base64')}` });
      const path = `/api/ops/work-orders/${encodeURIComponent(roles.photos.enRouteJob)}/photos`;
      ready();
      await loops(30, running, async () => {
        const t0 = performance.now();
        await attempt(base, { method: 'POST', path, token: roles.photos.token, body }, count);
        await sleep(Math.max(0, (30 * 1000) / 9 - (performance.now() - t0)));
      });
      return `${(picture.length / 1e6).toFixed(1)} MB each, ${(Buffer.byteLength(body) / 1e6).toFixed(1)} MB as JSON`;
    },
  },
  {
    name: 'photo list',
    what: `a job's photos list, ${MANY_PHOTOS} photos of the size the app sends on one job, opened 9 times a second by its technician`,
    async run(base, roles, running, count, ready) {
      const path = `/api/ops/work-orders/${encodeURIComponent(roles.photoList.enRouteJob)}/photos`;
      let largest = 0;
      ready();
      await loops(3, running, async () => {
        const t0 = performance.now();
        const r = await attempt(base, { method: 'GET', path, token: roles.photoList.token, headers: { 'accept-encoding': 'identity' } }, count);
        largest = Math.max(largest, r?.bytes ?? 0);
        await sleep(Math.max(0, (3 * 1000) / 9 - (performance.now() - t0)));
      });
      return `largest reply ${(largest / 1024).toFixed(1)} KB`;
    },
  },
  {
    name: 'slow',
    holdSeconds: 35,
    what: 'slow connections: 1,000 sockets trickle their headers and 1,000 a photo body, a byte every 2 s each',
    async run(base, roles, running, count, ready) {
      const sockets: Socket[] = [];
      let cut = 0;
      for (let i = 0; i < 2000; i++) {
        const s = connect({ host: base.hostname, port: Number(base.port), localAddress: ATTACKER_ADDRESS });
        s.on('error', () => undefined);
        s.on('close', () => {
          if (running()) cut++;
        });
        const head = i % 2 === 0 ? 'GET /api/ops/profile HTTP/1.1\r\nHost: x\r\n'
          : `POST /api/ops/work-orders/b1-0/photos HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${roles.slow[i % roles.slow.length].token}\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{"photo_data":"`;
        s.write(i % 2 === 0 ? head.slice(0, 10) : head);
        sockets.push(s);
      }
      count('opened');
      ready();
      while (running()) {
        for (const s of sockets) if (!s.destroyed) s.write('a');
        await sleep(2000);
      }
      const open = sockets.filter((s) => !s.destroyed).length;
      for (const s of sockets) s.destroy();
      return `${cut} of 2000 cut by the server, ${open} still open at the end`;
    },
  },
  {
    name: 'guessing',
    what: "guessing another's password: wrong passwords for the neighbour's account from another address, 10 a second, while the neighbour signs in from theirs",
    async run(base, roles, running, count, ready) {
      ready();
      while (running()) {
        await attempt(base, { method: 'POST', path: '/api/sso/login', body: json({ username: roles.victimEmail, password: `guess-${Math.random()}` }) }, count);
        await sleep(100);
      }
      return '';
    },
  },
];

async function attacker(name: string, base: string, roles: Roles): Promise<void> {
  const attack = ATTACKS.find((a) => a.name === name)!;
  let on = true;
  const statuses: Record<string, number> = {};
  let requests = 0;
  const count = (s: number | string) => {
    requests++;
    statuses[s] = (statuses[s] ?? 0) + 1;
  };
  process.on('message', (m) => {
    if (m === 'stop') on = false;
  });
  const note = await attack.run(new URL(base), roles, () => on, count, () => process.send?.('started'));
  process.send?.({ requests, statuses, note } satisfies AttackStats);
}

// ---- the run ----

function child<T>(args: string[], message?: unknown, nodeArgs: string[] = []): { process: ChildProcess; reply: Promise<T> } {
  const p = fork(self, args, { execArgv: ['--import', 'tsx', '--max-old-space-size=4096', ...nodeArgs], stdio: 'inherit' });
  const reply = new Promise<T>((done, fail) => {
    p.on('message', (m) => {
      if (m !== 'started') done(m as T);
    });
    p.once('exit', (code) => fail(new Error(`${args[0]} exited with ${code}`)));
  });
  if (message !== undefined) p.send(message as never);
  return { process: p, reply };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-abuse-'));
  const dbPath = join(dir, 'orvane.db');
  const dataDir = join(dir, 'data');
  console.log(`Seeding ${TECHS} technicians…`);
  const shape = fleetShape(TECHS);
  const store = { kind: 'sqlite' as const, file: dbPath };
  const { techs, bigChat, perTech } = await seed(join(root, 'server'), store, shape);
  const { openStore } = await import('../server/store/store.ts');
  const { testSql } = await import('../server/testing.ts');
  const { hashPassword, tokenHash } = await import('../server/auth.ts');
  const opened = await openStore(store);
  const db = testSql(opened);
  const hash = await hashPassword(PASSWORD);
  await db.run("UPDATE employees SET password_hash = ? WHERE email IN ('bench1@orvane.example', 'bench2@orvane.example')", hash);
  const employeeOf = async (t: Tech) => (await db.get<{ employee_id: number }>('SELECT employee_id FROM sessions WHERE token_hash = ?', tokenHash(t.token)))!.employee_id;
  const longMembers: number[] = [];
  for (const t of techs.slice(20, 31)) longMembers.push(await employeeOf(t));
  const iso = new Date().toISOString();
  const longChat = await opened.transaction(async (tx) => {
    const sql = testSql(tx);
    const { id } = (await sql.get<{ id: number }>("INSERT INTO conversations (type, name, created_at) VALUES ('group', 'Long chat', ?) RETURNING id", iso))!;
    for (let i = 0; i < LONG_CHAT_MESSAGES; i++) {
      await sql.run("INSERT INTO messages (conversation_id, sender_id, content, message_type, created_at) VALUES (?, ?, ?, 'text', ?)", id, longMembers[i % longMembers.length], incompressible(LONG_CHAT_CHARS), iso);
    }
    const last = (await sql.get<{ id: number }>('SELECT MAX(id) AS id FROM messages'))!.id;
    for (const member of longMembers) {
      await sql.run('INSERT INTO conversation_participants (conversation_id, employee_id, last_read_message_id, last_delivered_message_id, joined_at) VALUES (?, ?, ?, ?, ?)', id, member, last, last, iso);
    }
    return id;
  });
  // A job with a hundred photos at the size the app sends (1920 px), as a busy install or a hostile phone leaves it.
  const manyPhotosJob = techs[Math.min(90, techs.length - 1)].enRouteJob;
  const { cameraPhoto } = await import('../server/testing.ts');
  const jobPhoto = await cameraPhoto(1920, 1440, 5);
  for (let i = 0; i < MANY_PHOTOS; i++) {
    await db.run("INSERT INTO work_order_photos (work_order_id, photo_type, mime, data, created_at) VALUES (?, 'work', 'image/jpeg', ?, ?)", manyPhotosJob, jobPhoto, iso);
  }
  const count = async (text: string, ...params: unknown[]) => (await db.get<{ n: number }>(text, ...params))!.n;
  const seeded = {
    jobs: await count('SELECT COUNT(*) AS n FROM work_orders'),
    photos: await count('SELECT COUNT(*) AS n FROM work_order_photos'),
    messages: await count('SELECT COUNT(*) AS n FROM messages'),
    big: await count('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', bigChat),
    members: await count('SELECT COUNT(*) AS n FROM conversation_participants WHERE conversation_id = ?', bigChat),
    long: await count('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', longChat),
  };
  console.log(`Data: ${TECHS} technicians, ${seeded.jobs} jobs (${perTech.jobs} each over ${shape.pastDays + shape.aheadDays} days, `
    + `${shape.minJobsPerDay} to ${shape.maxJobsPerDay} per working day), ${seeded.photos} photos, `
    + `${seeded.messages} messages (crews of ${shape.crew} with ${shape.crewMessages} each; one chat of ${seeded.big} for ${seeded.members} members; `
    + `a long chat of ${seeded.long} messages of ${LONG_CHAT_CHARS} characters of incompressible text for ${longMembers.length} members; `
    + `one job with ${MANY_PHOTOS} more photos of ${(jobPhoto.length / 1e6).toFixed(2)} MB).`);

  const at = (k: number) => techs[Math.min(k, techs.length - 1)];
  const roles: Roles = {
    longChat, crewChat: at(10).chat, avatarAttacker: at(10), crewReaders: techs.slice(11, 20), bigReaders: techs.slice(20, 30),
    bigPoster: at(30), bodies: at(50), pictures: techs.slice(60, 68), uploads: at(70), photos: at(80), photoList: at(90), slow: techs.slice(110), victimEmail: 'bench1@orvane.example', attackerEmail: 'bench2@orvane.example',
  };
  const neighbourTokens = techs.slice(100, 110).map((t) => t.token);

  // BENCH_PROFILE=<folder> writes the server's CPU profile there; BENCH_TRACE_GC=1 prints the server's collections.
  const server = child<{ port: number }>(['serve', dbPath, dataDir], undefined, [...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []), ...(process.env.BENCH_TRACE_GC ? ['--trace-gc'] : [])]);
  const base = `http://127.0.0.1:${(await server.reply).port}`;
  let peakRss = 0;
  server.process.on('exit', (code) => {
    console.error(`The server ended (${code}) during the run.`);
    process.exit(1);
  });
  const memory = setInterval(() => server.process.connected && server.process.send('mem'), 250);
  interface Loop { loopP99: number; loopMax: number; poolP99: number; cores: number }
  let loopAnswer: (l: Loop) => void = () => undefined;
  server.process.on('message', (m) => {
    const r = m as Partial<Loop> & { rss?: number };
    if (r.rss) peakRss = Math.max(peakRss, r.rss);
    if (r.loopP99 !== undefined) loopAnswer(r as Loop);
  });
  /** The server's event-loop delay and thread-pool wait since the last call. */
  const loop = () => new Promise<Loop>((done) => {
    loopAnswer = done;
    server.process.send('loop');
  });
  const plan: NeighbourPlan = { base, seconds: SECONDS, tokens: neighbourTokens, email: roles.victimEmail, password: PASSWORD };
  const measure = () => child<NeighbourResult>(['neighbour'], plan).reply;
  // Chat pictures are kept in the database (builds before it kept them as files under the data folder).
  const uploadsDir = join(dataDir, 'uploads', 'chat');
  const diskBytes = async () => {
    let files = 0;
    try {
      files = readdirSync(uploadsDir).reduce((n, f) => n + statSync(join(uploadsDir, f)).size, 0);
    } catch {
      // none kept as files
    }
    const rows = await db.get<{ n: number | null }>('SELECT SUM(length(data)) AS n FROM chat_uploads').catch(() => undefined);
    return files + (rows?.n ?? 0);
  };

  const picked = process.env.BENCH_ATTACKS?.split(',');
  const rows: string[][] = [];
  let missed = 0;
  for (const attack of ATTACKS.filter((a) => !picked || picked.includes(a.name))) {
    peakRss = 0;
    await loop();
    const quiet = await measure();
    const quietLoop = await loop();
    const quietRss = peakRss;
    const disk = await diskBytes();
    const a = child<AttackStats>(['attack', attack.name, base, JSON.stringify(roles)]);
    await new Promise<void>((ok) => a.process.once('message', () => ok()));
    // The first round under way before the window opens.
    await sleep(1000);
    peakRss = 0;
    await loop();
    const loud = await measure();
    const loudLoop = await loop();
    const loudRss = peakRss;
    await sleep((attack.holdSeconds ?? 0) * 1000);
    a.process.send('stop');
    const stats = await a.reply;
    a.process.kill();
    console.log(`\n${attack.name}: ${attack.what}`);
    console.log(`  attacker: ${stats.requests} requests, ${Object.entries(stats.statuses).map(([s, n]) => `${s}×${n}`).join(' ')}${stats.note ? `; ${stats.note}` : ''}`);
    console.log(`  server memory peak ${(quietRss / 1e6).toFixed(0)} MB quiet, ${(loudRss / 1e6).toFixed(0)} MB during; event-loop delay p99 / max `
      + `${quietLoop.loopP99.toFixed(1)} / ${quietLoop.loopMax.toFixed(1)} ms quiet, ${loudLoop.loopP99.toFixed(1)} / ${loudLoop.loopMax.toFixed(1)} ms during; `
      + `thread-pool wait p99 ${quietLoop.poolP99.toFixed(1)} ms quiet, ${loudLoop.poolP99.toFixed(1)} ms during; `
      + `server CPU ${(quietLoop.cores * 100).toFixed(0)} % quiet, ${(loudLoop.cores * 100).toFixed(0)} % during (1 core = 100 %); `
      + `chat uploads stored +${((await diskBytes() - disk) / 1e6).toFixed(1)} MB`);
    for (const [route, q, l, qe, le] of [
      ['GET /ops/profile', quiet.profile, loud.profile, quiet.profileErrors, loud.profileErrors],
      ['POST /sso/login', quiet.signIn, loud.signIn, quiet.signInErrors, loud.signInErrors],
    ] as const) {
      const ratio = p99(l) / p99(q);
      const met = ratio <= TARGET_RATIO && le === 0;
      if (!met) missed++;
      rows.push([attack.name, route, p99(q).toFixed(1), p99(l).toFixed(1), Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : 'n/a', `${qe}/${le}`, met ? 'met' : 'MISSED']);
    }
    if (attack.name === 'guessing') console.log(`  neighbour's own sign-ins during: ${Object.entries(loud.signInStatuses).map(([s, n]) => `${s}×${n}`).join(' ')}`);
    await sleep(2000);
  }
  clearInterval(memory);

  console.log(`\nNeighbour: GET /ops/profile at ${PROFILE_PER_S}/s over 10 tokens and its own sign-in at ${SIGN_IN_PER_S}/s, ${SECONDS} s quiet then ${SECONDS} s during each attack;`
    + ` target p99 ≤ ${TARGET_RATIO}× quiet and no failed request.\n`);
  const head = ['attack', 'neighbour route', 'quiet p99 ms', 'attack p99 ms', 'ratio', 'failed q/a', 'target'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const r of [head, ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
  console.log(`\n${rows.length - missed} of ${rows.length} met.`);
  server.process.removeAllListeners('exit');
  server.process.send('stop');
  await new Promise((r) => server.process.once('exit', r));
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === 'serve') {
  await serve(process.argv[3], process.argv[4]);
} else if (process.argv[2] === 'neighbour') {
  process.once('message', (plan) => {
    void neighbour(plan as NeighbourPlan).then((r) => {
      process.send?.(r);
      process.exit(0);
    });
  });
} else if (process.argv[2] === 'attack') {
  await attacker(process.argv[3], process.argv[4], JSON.parse(process.argv[5]) as Roles);
  process.exit(0);
} else {
  await main();
}
