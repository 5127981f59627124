/*
 * Runs the fault proxy between a plain Node HTTP client and a small backend that records what
 * reaches it, so each fault can be judged from both ends. One backend serves the whole file, while
 * each test starts its own proxy with its own rules. A request goes from call() through the proxy
 * to the backend, which logs it in the shared list and answers with the size and hash of the body
 * it received. Tests compare that answer, the log and the proxy's counters. After each test the
 * proxies are closed and the log is emptied, so the tests must not run concurrently.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy, type Fault, type FaultProxy, type FaultRule } from './fault_proxy.ts';

/** What the backend saw of one request: when each piece of its body arrived, and whether it answered. */
interface Seen { method: string; path: string; bytes: number; sha: string; arrivals: { at: number; total: number }[]; answered: boolean }

let backend: http.Server;
let target: string;
const seen: Seen[] = [];
const BIG_REPLY = randomBytes(5 * 1024 * 1024);

beforeAll(async () => {
  backend = http.createServer((req, res) => {
    const entry: Seen = { method: req.method ?? '', path: req.url ?? '', bytes: 0, sha: '', arrivals: [], answered: false };
    // Logged as soon as the headers arrive, before any body. A request cut off midway would
    // therefore still show, with answered false and an empty sha, and a missing entry means
    // nothing was forwarded.
    seen.push(entry);
    const hash = createHash('sha256');
    req.on('data', (chunk: Buffer) => {
      entry.bytes += chunk.length;
      // The total is cumulative, so a test can find when a given byte count was passed without
      // adding up chunks.
      entry.arrivals.push({ at: Date.now(), total: entry.bytes });
      hash.update(chunk);
    });
    req.on('end', () => {
      entry.sha = hash.digest('hex');
      entry.answered = true;
      if (req.url === '/big') {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BIG_REPLY.length });
        res.end(BIG_REPLY);
        return;
      }
      res.writeHead(201, { 'content-type': 'application/json', 'x-backend': 'yes' });
      res.end(JSON.stringify({ method: req.method, path: req.url, bytes: entry.bytes, sha: entry.sha, echo: req.headers['x-echo'] ?? null }));
    });
  });
  // Port 0 lets the system pick a free port, so target can only be built once listening has begun.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  target = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => backend.close(() => resolve())));

const proxies: FaultProxy[] = [];
/**
 * The seed matters only for rules with a chance below 1; other rules draw no random number.
 */
async function proxy(rules: FaultRule[] = [], seed = 7, keepAlive = true): Promise<FaultProxy> {
  const p = await startFaultProxy({ target, seed, rules, keepAlive });
  proxies.push(p);
  return p;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the proxies over, so none is closed a second time after
  // a later test.
  await Promise.all(proxies.splice(0).map((p) => p.close()));
  seen.length = 0;
});

interface Answer { status: number; body: Buffer; headers: http.IncomingHttpHeaders; reused: boolean; ms: number }

/** One request through the proxy; rejects when the connection ends without a reply. */
function call(base: string, path: string, opts: { method?: string; body?: Buffer; agent?: http.Agent; headers?: Record<string, string> } = {}): Promise<Answer> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // Without an agent, each call opens a connection of its own. Tests about connection reuse have
    // to pass a keep-alive agent.
    const req = http.request(`${base}${path}`, { method: opts.method ?? (opts.body ? 'POST' : 'GET'), agent: opts.agent ?? false, headers: opts.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), headers: res.headers, reused: req.reusedSocket, ms: Date.now() - started }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}
const json = (a: Answer): Record<string, unknown> => JSON.parse(a.body.toString()) as Record<string, unknown>;
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

describe('fault proxy', () => {
  it('forwards bodies of several MB both ways over kept-alive connections, with their headers', async () => {
    const p = await proxy();
    // With a single socket allowed, the second call has to wait for and reuse the first one's
    // connection, which makes the reused flag below predictable.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const upload = randomBytes(6 * 1024 * 1024);
    const up = await call(p.url, '/api/upload?x=1', { body: upload, agent, headers: { 'x-echo': 'hello', 'content-type': 'application/octet-stream' } });
    expect({ status: up.status, backend: up.headers['x-backend'], ...json(up) })
      .toEqual({ status: 201, backend: 'yes', method: 'POST', path: '/api/upload?x=1', bytes: upload.length, sha: sha(upload), echo: 'hello' });
    const down = await call(p.url, '/big', { agent });
    expect({ status: down.status, reused: down.reused, sha: sha(down.body) }).toEqual({ status: 200, reused: true, sha: sha(BIG_REPLY) });
    agent.destroy();
    expect(p.counts()).toMatchObject({ requests: 2, passed: 2, forwarded: 2 });
  });

  it('closes each connection after its reply when keep-alive is off, also after a 503', async () => {
    const p = await proxy([{ path: '/api/', fault: { kind: 'unavailable' }, times: 1 }], 7, false);
    // The client is willing to reuse its socket, so reused can only stay false because the proxy
    // ends the connection. The rule is spent on the first call, which covers the 503 reply and two
    // forwarded ones.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const answers = [await call(p.url, '/api/a', { agent }), await call(p.url, '/api/b', { agent }), await call(p.url, '/api/c', { agent })];
    agent.destroy();
    expect(answers.map((a) => [a.status, a.reused, a.headers.connection])).toEqual([[503, false, 'close'], [201, false, 'close'], [201, false, 'close']]);
  });

  // Each fault once, on the first matching request only; the request after it passes.
  const body = randomBytes(96 * 1024);
  // Each row holds a fault's name, which is also its key in the proxy's counters, the fault
  // itself, and a check. The check gets the client's settled outcome and the backend's log entry,
  // undefined if the request never got there.
  const faults: [string, Fault, (a: PromiseSettledResult<Answer>, s: Seen | undefined) => void][] = [
    ['drop', { kind: 'drop' }, (a, s) => {
      expect(a.status).toBe('rejected');
      expect(s).toBeUndefined();
    }],
    ['unavailable', { kind: 'unavailable' }, (a, s) => {
      // A rejected call turns the left side into false, so the comparison fails instead of being
      // skipped.
      expect(a.status === 'fulfilled' && { status: a.value.status, body: json(a.value) }).toEqual({ status: 503, body: { success: false, error: 'Service unavailable' } });
      expect(s).toBeUndefined();
    }],
    ['delay', { kind: 'delay', ms: 400 }, (a, s) => {
      expect(a.status === 'fulfilled' && a.value.status).toBe(201);
      expect(a.status === 'fulfilled' && a.value.ms).toBeGreaterThanOrEqual(400);
      expect(s?.answered).toBe(true);
    }],
    ['lostReply', { kind: 'lostReply' }, (a, s) => {
      // The backend had the whole request and answered it; the client never hears of it.
      expect(a.status).toBe('rejected');
      expect({ answered: s?.answered, bytes: s?.bytes, sha: s?.sha }).toEqual({ answered: true, bytes: body.length, sha: sha(body) });
    }],
    ['throttle', { kind: 'throttle', bytesPerSecond: 64 * 1024 }, (a, s) => {
      // 96 KB at 64 KB/s: the last byte reaches the backend about 1.5 s after the first.
      expect(a.status === 'fulfilled' && json(a.value).sha).toBe(sha(body));
      const arrivals = s?.arrivals ?? [];
      // The pacer sends slices of at most 6553 bytes, a tenth of 65536. The last slice therefore
      // starts with at least 98304 - 6553 = 91751 bytes already sent, which is due at about 1400
      // ms. The bound of 1300 leaves some room for a late first arrival.
      expect(arrivals[arrivals.length - 1].at - arrivals[0].at).toBeGreaterThanOrEqual(1300);
    }],
    ['stall', { kind: 'stall', ms: 800, afterBytes: 16 * 1024 }, (a, s) => {
      expect(a.status === 'fulfilled' && json(a.value).sha).toBe(sha(body));
      // Nothing past the first 16 KB for the stall's length.
      const arrivals = s?.arrivals ?? [];
      // Finds the first arrival beyond 16384 bytes. The pacer cuts the chunk exactly there, so the
      // entry before it must total 16384. If nothing was held back, the optional chaining yields
      // undefined and the next check fails.
      const held = arrivals.findIndex((x) => x.total > 16 * 1024);
      expect(arrivals[held - 1]?.total).toBe(16 * 1024);
      // The bound is 50 ms under the 800 ms stall, since the two arrival times are taken at the
      // backend and the earlier one may be noted late.
      expect(arrivals[held].at - arrivals[held - 1].at).toBeGreaterThanOrEqual(750);
    }],
  ];

  it.each(faults)('applies %s to the request it is told to, then passes the next', async (kind, fault, check) => {
    const p = await proxy([{ path: '/api/', methods: ['POST'], fault, times: 1 }]);
    // allSettled turns a cut connection into a value, so drop and lostReply can be checked like
    // the others.
    const [faulted] = await Promise.allSettled([call(p.url, '/api/work', { body })]);
    check(faulted, seen.find((s) => s.path === '/api/work'));
    const next = await call(p.url, '/api/next', { body });
    expect(json(next)).toMatchObject({ bytes: body.length, sha: sha(body) });
    expect(p.counts()).toMatchObject({ requests: 2, [kind]: 1, passed: 1 });
  });

  it('faults only the selected paths and methods, and follows rule changes at run time', async () => {
    // The slash after "api" is part of the pattern, so /apiary passes; /app.js does not match, and
    // PUT is not among the methods.
    const offline: FaultRule[] = [{ path: /^\/api\//, methods: ['GET', 'POST'], fault: { kind: 'drop' } }];
    const p = await proxy(offline);
    const outcome = async (path: string, method = 'GET'): Promise<number | 'dropped'> =>
      call(p.url, path, { method }).then((a) => a.status, () => 'dropped' as const);
    expect([await outcome('/api/jobs'), await outcome('/app.js'), await outcome('/apiary'), await outcome('/api/jobs', 'PUT')])
      .toEqual(['dropped', 201, 201, 201]);
    p.setRules([]);
    expect(await outcome('/api/jobs')).toBe(201);
    p.setRules(offline);
    expect(await outcome('/api/jobs')).toBe('dropped');
    // The counters run on across setRules: four requests, then one under no rules and one under
    // the restored rules make six. The first and the last were dropped.
    expect(p.counts()).toMatchObject({ requests: 6, drop: 2, passed: 4, forwarded: 4 });
  });

  it('draws a repeatable pattern from its seed', async () => {
    const rules: FaultRule[] = [
      { path: '/api/', fault: { kind: 'drop' }, chance: 0.25 },
      { path: '/api/', fault: { kind: 'unavailable' }, chance: 0.25 },
    ];
    // A new proxy restarts the generator from the seed. The calls are awaited one by one because
    // each draw depends on the order of requests: a dropped request takes one number, any other
    // takes two.
    const pattern = async (seed: number): Promise<string> => {
      const p = await proxy(rules, seed);
      let out = '';
      for (let i = 0; i < 40; i++) {
        out += await call(p.url, `/api/n/${i}`).then((a) => (a.status === 503 ? 'u' : '.'), () => 'd');
      }
      return out;
    };
    const [a, b, c] = [await pattern(42), await pattern(42), await pattern(43)];
    expect(a).toBe(b);
    expect(a).not.toBe(c);
    // Both faults and passes occur: 25 % drops, then 25 % of the rest as 503s.
    for (const mark of ['d', 'u', '.']) expect(a).toContain(mark);
  });
});
