// Idempotency keys for the API behind the token. A write that carries an `Idempotency-Key` is remembered per
// employee with its reply, so a client repeating it (its first reply lost on a poor line, or replayed from the
// offline queue) gets the same answer and nothing is done twice. Reads, multipart uploads and requests without
// the header are handled as if the key did not exist.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { refuse } from './http.ts';

const IDEMPOTENCY_HEADER = 'idempotency-key';
const REPLAYED_HEADER = 'idempotent-replayed';
/** How long a key and its reply are kept; clients count on at least a day. */
export const IDEMPOTENCY_RETAIN_MS = 48 * 3600_000;

export interface IdempotencyOptions {
  retainMs?: number;
  /** Old rows are deleted once per this many stored replies (and when the hooks are registered). */
  purgeEvery?: number;
  now?: () => number;
}

const VALID_KEY = /^[\x20-\x7e]{1,200}$/;
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
// Answers that may change on a retry: the token is renewed, the line or the load gets better.
const PASSING_REFUSALS = new Set([401, 408, 429]);

/** Whether a reply with this status is the request's final answer, to be given again for a repeat. */
function isDefiniteStatus(status: number): boolean {
  return (status >= 200 && status < 300) || (status >= 400 && status < 500 && !PASSING_REFUSALS.has(status));
}

/** JSON with the keys of every object sorted, so equal bodies hash alike whatever order their keys came in. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? '';
}

interface StoredReply { method: string; path: string; body_hash: string; status: number; content_type: string | null; body: string }

/** The request that does the work for its key; others with that key wait on `done`. */
interface Claim { slot: string; employeeId: number; key: string; bodyHash: string; reply?: string; release: () => void }

export function registerIdempotency(app: FastifyInstance, db: Db, options: IdempotencyOptions = {}): void {
  const retainMs = options.retainMs ?? IDEMPOTENCY_RETAIN_MS;
  const purgeEvery = options.purgeEvery ?? 500;
  const now = options.now ?? Date.now;
  const cutoff = (): string => new Date(now() - retainMs).toISOString();
  const purge = (): void => void db.run('DELETE FROM idempotency_keys WHERE created_at <= ?', cutoff());
  const inFlight = new Map<string, Promise<void>>();
  const claims = new WeakMap<FastifyRequest, Claim>();
  let stored = 0;
  purge();

  // After the body is parsed, before it is checked: a refused body is a definite answer like any other.
  app.addHook('preValidation', async (request, reply) => {
    const key = request.headers[IDEMPOTENCY_HEADER];
    if (key === undefined || READS.has(request.method) || /^multipart\//i.test(request.headers['content-type'] ?? '')) return;
    if (typeof key !== 'string' || !VALID_KEY.test(key)) {
      return refuse(reply, 400, 'Idempotency-Key must be 1 to 200 printable characters');
    }
    const employeeId = request.employee.id;
    const slot = `${employeeId} ${key}`;
    const bodyHash = createHash('sha256').update(canonicalJson(request.body)).digest('hex');
    for (;;) {
      const row = db.get<StoredReply>(`SELECT method, path, body_hash, status, content_type, body FROM idempotency_keys
        WHERE employee_id = ? AND key = ? AND created_at > ?`, employeeId, key, cutoff());
      if (row) {
        if (row.method !== request.method || row.path !== request.url || row.body_hash !== bodyHash) {
          return refuse(reply, 422, 'Idempotency-Key was already used for a different request');
        }
        reply.code(row.status).header(REPLAYED_HEADER, 'true');
        if (row.content_type) reply.header('content-type', row.content_type);
        return reply.send(row.body === '' ? undefined : row.body);
      }
      const running = inFlight.get(slot);
      if (!running) break;
      await running;
    }
    let release = (): void => {};
    inFlight.set(slot, new Promise<void>((resolve) => { release = resolve; }));
    claims.set(request, { slot, employeeId, key, bodyHash, release });
  });

  // Replies are taken before serialization, while they are still the JSON object: later onSend hooks may compress.
  app.addHook('preSerialization', async (request, _reply, payload) => {
    const claim = claims.get(request);
    if (claim) claim.reply = JSON.stringify(payload);
    return payload;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const claim = claims.get(request);
    if (!claim) return payload;
    claims.delete(request);
    try {
      const body = claim.reply ?? (payload === null || payload === undefined ? '' : typeof payload === 'string' ? payload : null);
      if (body !== null && isDefiniteStatus(reply.statusCode)) {
        const type = reply.getHeader('content-type');
        db.run(`INSERT OR REPLACE INTO idempotency_keys (employee_id, key, method, path, body_hash, status, content_type, body, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, claim.employeeId, claim.key, request.method, request.url, claim.bodyHash,
        reply.statusCode, typeof type === 'string' ? type : null, body, new Date(now()).toISOString());
        if (++stored % purgeEvery === 0) purge();
      }
    } catch (e) {
      // The reply still goes out; a repeat then does the work again.
      request.log.error(e);
    } finally {
      inFlight.delete(claim.slot);
      claim.release();
    }
    return payload;
  });
}
