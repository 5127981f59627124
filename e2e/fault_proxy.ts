// A fault proxy for browser tests: an HTTP proxy on loopback in front of the reference backend that forwards
// everything and, on the paths its rules select, fails the way a technician's line does: connections dropped,
// slow answers, 503s, replies lost after the backend did the work, a throttled or stalled uplink. Rules can be
// changed at any time (an empty list is a good line), and a seeded generator makes a random pattern repeatable.
//
// Two things a browser test should know. Chromium silently sends a request again when a kept-alive connection
// closes before any reply, so over reused connections a drop or a lost reply reaches the app as a success (the
// backend may then see the request twice); `keepAlive: false` closes every connection after its reply, and each
// fault then reaches the app as a network error. And the throttle and the stall pace what the backend receives,
// not what the browser reports: on loopback the socket buffers take in a body of several hundred KB at once, so
// upload progress shows it all sent within a moment and the rest is a long wait for the reply. For progress that
// follows a slow line, throttle in the browser as well (Chromium: CDP Network.emulateNetworkConditions).
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

export type Fault =
  /** Close the connection before anything is forwarded. */
  | { kind: 'drop' }
  /** Wait, then forward. */
  | { kind: 'delay'; ms: number }
  /** Answer 503 without forwarding. */
  | { kind: 'unavailable' }
  /** Forward, let the backend answer in full, then close the connection instead of passing the reply on. */
  | { kind: 'lostReply' }
  /** Forward, reading the request body at this rate. */
  | { kind: 'throttle'; bytesPerSecond: number }
  /** Forward, but stop reading the request body for `ms` once `afterBytes` (default 0) have been read. */
  | { kind: 'stall'; ms: number; afterBytes?: number };
export type FaultKind = Fault['kind'];

export interface FaultRule {
  /** A path prefix such as "/api/", or a pattern tested on the path without its query. */
  path: string | RegExp;
  /** Methods the rule applies to (upper case); default every method. */
  methods?: string[];
  fault: Fault;
  /** Chance that a matching request gets the fault, drawn from the seeded generator; default 1. */
  chance?: number;
  /** Number of requests the rule applies to before it is spent; default no limit. */
  times?: number;
}

export interface FaultCounts extends Record<FaultKind, number> {
  /** Every request that arrived. */
  requests: number;
  /** Forwarded without a fault. */
  passed: number;
  /** Reached the backend: passed, delayed, throttled, stalled or with a lost reply. */
  forwarded: number;
}

export interface FaultProxyOptions {
  /** The backend's origin; a function when the backend is started after the proxy (to learn the proxy's URL). */
  target: string | (() => string);
  /** Seed of the generator behind `chance`; the same seed and the same order of requests give the same faults. */
  seed?: number;
  rules?: FaultRule[];
  /** Let the browser reuse connections (default true); false closes each one after its reply. */
  keepAlive?: boolean;
}

export interface FaultProxy {
  /** Origin of the proxy, e.g. http://127.0.0.1:41234. */
  url: string;
  /** Replaces the rules; spent counts start again. */
  setRules(rules: FaultRule[]): void;
  counts(): FaultCounts;
  close(): Promise<void>;
}

/** A small deterministic generator of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Headers of one connection, not of the message: never forwarded.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = new Set(String(headers.connection ?? '').toLowerCase().split(',').map((h) => h.trim()));
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name) && !named.has(name)));
}

/** Passes a body on at a limited rate, or holds it once for a while after some bytes. */
class Pacer extends Transform {
  private timer: NodeJS.Timeout | undefined;
  private passed = 0;
  private held = false;
  private readonly startedAt = Date.now();

  constructor(private readonly fault: Extract<Fault, { kind: 'throttle' | 'stall' }>) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.feed(chunk, done);
  }

  private feed(chunk: Buffer, done: TransformCallback): void {
    if (this.destroyed) return;
    if (chunk.length === 0) return done();
    const f = this.fault;
    if (f.kind === 'stall') {
      const before = Math.max(0, (f.afterBytes ?? 0) - this.passed);
      if (this.held || chunk.length <= before) return this.pass(chunk, done);
      this.pass(chunk.subarray(0, before));
      this.held = true;
      return this.later(f.ms, () => this.pass(chunk.subarray(before), done));
    }
    // At most a tenth of a second's worth at a time, each when the average rate allows it.
    const due = this.startedAt + (this.passed / f.bytesPerSecond) * 1000 - Date.now();
    if (due > 0) return this.later(due, () => this.feed(chunk, done));
    const slice = Math.max(1, Math.floor(f.bytesPerSecond / 10));
    this.pass(chunk.subarray(0, slice));
    if (chunk.length <= slice) return done();
    this.feed(chunk.subarray(slice), done);
  }

  private pass(bytes: Buffer, done?: TransformCallback): void {
    if (bytes.length > 0) {
      this.passed += bytes.length;
      this.push(bytes);
    }
    done?.();
  }

  private later(ms: number, then: () => void): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.destroyed) then();
    }, ms);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    clearTimeout(this.timer);
    done(error);
  }
}

const emptyCounts = (): FaultCounts => ({
  requests: 0, passed: 0, forwarded: 0, drop: 0, delay: 0, unavailable: 0, lostReply: 0, throttle: 0, stall: 0,
});

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const random = seededRandom(options.seed ?? 1);
  let rules: { rule: FaultRule; used: number }[] = [];
  const setRules = (next: FaultRule[]): void => {
    rules = next.map((rule) => ({ rule, used: 0 }));
  };
  setRules(options.rules ?? []);
  const counts = emptyCounts();
  const timers = new Set<NodeJS.Timeout>();
  const agent = new http.Agent({ keepAlive: true });
  const closing: Record<string, string> = options.keepAlive === false ? { connection: 'close' } : {};

  const matches = ({ path, methods }: FaultRule, method: string, urlPath: string): boolean =>
    (typeof path === 'string' ? urlPath.startsWith(path) : path.test(urlPath)) && (!methods || methods.includes(method));

  function faultFor(method: string, urlPath: string): Fault | null {
    for (const entry of rules) {
      const { rule } = entry;
      if (!matches(rule, method, urlPath) || (rule.times !== undefined && entry.used >= rule.times)) continue;
      if (rule.chance !== undefined && rule.chance < 1 && random() >= rule.chance) continue;
      entry.used++;
      return rule.fault;
    }
    return null;
  }

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => {
    const t = setTimeout(() => {
      timers.delete(t);
      resolve();
    }, ms);
    timers.add(t);
  });

  function forward(req: IncomingMessage, res: ServerResponse, fault: Fault | null): void {
    counts.forwarded++;
    const target = new URL(typeof options.target === 'function' ? options.target() : options.target);
    const upstream = http.request({
      host: target.hostname, port: target.port, method: req.method, path: req.url, headers: endToEnd(req.headers), agent,
    });
    const pacer = fault?.kind === 'throttle' || fault?.kind === 'stall' ? new Pacer(fault) : null;
    let answered = false;
    upstream.on('response', (reply) => {
      reply.on('end', () => {
        answered = true;
        if (fault?.kind === 'lostReply') req.socket.destroy();
      });
      if (fault?.kind === 'lostReply') {
        reply.resume();
        return;
      }
      res.writeHead(reply.statusCode ?? 502, { ...endToEnd(reply.headers), ...closing });
      reply.pipe(res);
    });
    upstream.on('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502, { 'content-type': 'text/plain', ...closing }).end('Backend not reachable');
    });
    // The client left (or its connection was cut here): the backend gets no more of the request.
    res.on('close', () => {
      pacer?.destroy();
      if (!answered) upstream.destroy();
    });
    if (pacer) req.pipe(pacer).pipe(upstream);
    else req.pipe(upstream);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    counts.requests++;
    const fault = faultFor(req.method ?? 'GET', (req.url ?? '/').split('?')[0]);
    if (fault) counts[fault.kind]++;
    else counts.passed++;
    switch (fault?.kind) {
      case 'drop':
        req.socket.destroy();
        return;
      case 'unavailable':
        req.resume();
        res.writeHead(503, { 'content-type': 'application/json', ...closing }).end(JSON.stringify({ success: false, error: 'Service unavailable' }));
        return;
      case 'delay':
        await sleep(fault.ms);
        if (req.socket.destroyed) return;
        break;
    }
    forward(req, res, fault);
  }

  const server = http.createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    setRules,
    counts: () => ({ ...counts }),
    close: async () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      agent.destroy();
      await closed;
    },
  };
}
