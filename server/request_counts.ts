// Request counts per key (an employee, across all their tokens: `requestLimitKey`) in fixed windows, shared by every
// server process through the database, for `@fastify/rate-limit` and the pace of pictures, which also counts their
// bytes this way. Writing each request would make every poll a write, so a process counts a key in its
// own memory while the key is far below its limit, holding back at most `limit / 20` requests of it, and counts in the
// database at once (an atomic upsert that gives the total of all processes) whenever it has held back that many or
// the key comes near its limit. A key thus gets at most `processes × limit / 20` requests more than its limit in a
// window, and none when the limit is below 20; a phone far below its limit costs no write at all.
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import { query, type Store } from './store/store.ts';

/** Share of the limit that a process may hold back per key. */
const SLACK_SHARE = 1 / 20;
/** Past windows' counts are forgotten (and their rows deleted) this often. */
const SWEEP_EVERY_MS = 5 * 60_000;

const add = query((db, a: { key: string; window: number; n: number }) => db.insertInto('request_counts')
  .values({ key: a.key, window_start: a.window, count: a.n })
  .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('request_counts.count', '+', eb.ref('excluded.count')) })))
  .returning('count'));
const purge = query((db, a: { before: number }) => db.deleteFrom('request_counts').where('window_start', '<', a.before));

/** The key the request limit counts by: the employee, so that signing in on more phones (or again) gives no more
 * requests than one session has. */
export function requestLimitKey(employeeId: number): string {
  return `employee:${employeeId}`;
}

interface Count {
  window: number;
  /** The total of all processes at this process's last write. */
  known: number;
  /** Counted here since. */
  held: number;
}

export class SharedCounts {
  private readonly counts = new Map<string, Count>();
  private sweptAt = Date.now();

  constructor(private readonly store: Store, private readonly onError: (e: unknown) => void) {}

  /** Counts `amount` (one request, or its bytes) for `key`: the total so far in its window across all processes,
   * and the time left in it. */
  async hit(key: string, windowMs: number, max: number, amount = 1): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    const window = Math.floor(now / windowMs) * windowMs;
    const ttl = window + windowMs - now;
    if (now - this.sweptAt > SWEEP_EVERY_MS) this.sweep(window, windowMs);
    let c = this.counts.get(key);
    if (!c || c.window !== window) {
      c = { window, known: 0, held: 0 };
      this.counts.set(key, c);
    }
    const slack = Math.floor(max * SLACK_SHARE);
    if (c.held + amount <= slack && c.known + c.held + amount + slack <= max) {
      c.held += amount;
      return { current: c.known + c.held, ttl };
    }
    const n = c.held + amount;
    c.held = 0;
    const total = (await add.first(this.store, { key, window, n }))?.count ?? n;
    c.known = Math.max(c.known, total);
    return { current: total, ttl };
  }

  private sweep(window: number, windowMs: number): void {
    this.sweptAt = Date.now();
    for (const [key, c] of this.counts) if (c.window < window) this.counts.delete(key);
    purge.changes(this.store, { before: window - windowMs }).catch(this.onError);
  }

  /** A store class for `@fastify/rate-limit`, which makes its own from the options. */
  rateLimitStore(): new (options: FastifyRateLimitOptions) => FastifyRateLimitStore {
    const hit = (key: string, windowMs: number, max: number) => this.hit(key, windowMs, max);
    return class implements FastifyRateLimitStore {
      incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number, max: number): void {
        hit(key, timeWindow, max).then((r) => callback(null, r), (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))));
      }

      child(): FastifyRateLimitStore {
        return this;
      }
    };
  }
}
