// Idempotency keys for the API behind the token. A write that carries an `Idempotency-Key` is remembered per
// employee with its reply, so a client repeating it (its first reply lost on a poor line, or replayed from the
// offline queue) gets the same answer and nothing is done twice, whichever server process each attempt reaches.
//
// The key is claimed in the database before the work: one row under a unique key, so of two attempts at once only one
// works and the other waits for its reply. The reply of a write is stored in the write's own transaction
// (`keyedWrite`), so a crash can leave both or neither, never the write without its key; a refusal before any write is
// stored when it is sent. A claim whose holder died is taken over once its lease has run out. Multipart uploads claim
// their key once the file is read (`claimUpload`). Reads and requests without the header are handled as if the key did
// not exist.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, refuse } from './http.ts';
import { query, type Queryable, type Store, type Tx } from './store/store.ts';

const IDEMPOTENCY_HEADER = 'idempotency-key';
const REPLAYED_HEADER = 'idempotent-replayed';
/** How long a key and its reply are kept; clients count on at least a day. */
export const IDEMPOTENCY_RETAIN_MS = 48 * 3600_000;
/** How long a claim holds before a repeat may take it over: far longer than any request takes. */
export const IDEMPOTENCY_LEASE_MS = 10_000;
/** How often a repeat looks whether the attempt it waits for has finished. */
const POLL_MS = 20;

export interface IdempotencyOptions {
  retainMs?: number;
  leaseMs?: number;
  /** Old rows are deleted once per this many stored replies (and when the hooks are registered). */
  purgeEvery?: number;
  now?: () => number;
  /** For fault tests: runs inside a keyed write's transaction after its reply is stored, before the commit. */
  beforeCommit?: (request: FastifyRequest) => Promise<void> | void;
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

/** The request that holds the claim on its key, until its reply is stored. */
interface Claim { employeeId: number; key: string; claim: string; bodyHash: string; stored: boolean; reply?: string }

interface Settings {
  store: Store; retainMs: number; leaseMs: number; now: () => number; afterStored: () => void;
  beforeCommit?: IdempotencyOptions['beforeCommit'];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set while this request holds the claim of its Idempotency-Key. */
    idempotencyClaim: Claim | null;
  }
  interface FastifyInstance {
    /** Set in the scope whose routes honour Idempotency-Key. */
    idempotency?: Settings;
  }
}

const insertClaim = query((db, a: { employee: number; key: string; method: string; path: string; hash: string; at: string; claim: string; lease: string }) => db
  .insertInto('idempotency_keys').values({
    employee_id: a.employee, key: a.key, method: a.method, path: a.path, body_hash: a.hash, status: 0, content_type: null, body: '',
    created_at: a.at, claim: a.claim, lease_until: a.lease,
  }).onConflict((oc) => oc.columns(['employee_id', 'key']).doNothing()));
const readKey = query((db, a: { employee: number; key: string }) => db.selectFrom('idempotency_keys')
  .select(['method', 'path', 'body_hash', 'status', 'content_type', 'body', 'created_at', 'claim', 'lease_until'])
  .where('employee_id', '=', a.employee).where('key', '=', a.key));
const takeOver = query((db, a: { employee: number; key: string; was: string; claim: string; lease: string }) => db.updateTable('idempotency_keys')
  .set({ claim: a.claim, lease_until: a.lease }).where('employee_id', '=', a.employee).where('key', '=', a.key).where('claim', '=', a.was));
const dropExpired = query((db, a: { employee: number; key: string; createdAt: string }) => db.deleteFrom('idempotency_keys')
  .where('employee_id', '=', a.employee).where('key', '=', a.key).where('created_at', '=', a.createdAt));
const storeReply = query((db, a: { employee: number; key: string; claim: string; status: number; type: string | null; body: string }) => db
  .updateTable('idempotency_keys').set({ status: a.status, content_type: a.type, body: a.body, claim: null, lease_until: null })
  .where('employee_id', '=', a.employee).where('key', '=', a.key).where('claim', '=', a.claim));
const dropClaim = query((db, a: { employee: number; key: string; claim: string }) => db.deleteFrom('idempotency_keys')
  .where('employee_id', '=', a.employee).where('key', '=', a.key).where('claim', '=', a.claim));
const purgeOld = query((db, a: { cutoff: string }) => db.deleteFrom('idempotency_keys').where('created_at', '<=', a.cutoff));

/** The reply's body as the route's serialiser writes it for the reply's status. */
function serialized(reply: FastifyReply, payload: unknown): string {
  const out = reply.serialize(payload);
  return typeof out === 'string' ? out : Buffer.from(out as ArrayBuffer).toString('utf8');
}

/** A request that held a claim but lost it to a repeat (it took longer than the lease): the repeat answers. */
class ClaimLost extends HttpError {
  constructor() {
    super(503, 'A repeat of this request is being handled; send it again for its reply');
  }
}

/**
 * Claims the request's key, waiting for an attempt that holds it: false when this request holds the claim now (it
 * does the work), true when it has been answered (the stored reply, or 422 for another request under the same key).
 * (Not the reply itself: a reply is a thenable, which an `await` would take apart.)
 */
async function claimKey(s: Settings, request: FastifyRequest, reply: FastifyReply, employeeId: number, key: string, bodyHash: string): Promise<boolean> {
  const args = { employee: employeeId, key };
  const sleep = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, POLL_MS));
  for (;;) {
    const now = s.now();
    const claim = randomBytes(12).toString('base64url');
    const lease = new Date(now + s.leaseMs).toISOString();
    const inserted = await insertClaim.changes(s.store, {
      ...args, method: request.method, path: request.url, hash: bodyHash, at: new Date(now).toISOString(), claim, lease,
    });
    if (inserted > 0) {
      request.idempotencyClaim = { employeeId, key, claim, bodyHash, stored: false };
      return false;
    }
    const row = await readKey.first(s.store, args);
    if (!row) continue;
    if (row.created_at <= new Date(now - s.retainMs).toISOString()) {
      await dropExpired.changes(s.store, { ...args, createdAt: row.created_at });
      continue;
    }
    if (row.method !== request.method || row.path !== request.url || row.body_hash !== bodyHash) {
      refuse(reply, 422, 'Idempotency-Key was already used for a different request');
      return true;
    }
    if (row.claim === null) {
      reply.code(row.status).header(REPLAYED_HEADER, 'true');
      if (row.content_type) reply.header('content-type', row.content_type);
      reply.send(row.body === '' ? undefined : row.body);
      return true;
    }
    if ((row.lease_until ?? '') > new Date(now).toISOString()) {
      await sleep();
      continue;
    }
    // The holder is gone (or far too slow): whoever takes the claim over from it does the work.
    if (await takeOver.changes(s.store, { ...args, was: row.claim, claim, lease })) {
      request.idempotencyClaim = { employeeId, key, claim, bodyHash, stored: false };
      return false;
    }
  }
}

/** The request's key; null without one (or on a read); false when it was refused for a malformed key. */
function keyOf(request: FastifyRequest, reply: FastifyReply): string | null | false {
  const key = request.headers[IDEMPOTENCY_HEADER];
  if (key === undefined || READS.has(request.method)) return null;
  if (typeof key !== 'string' || !VALID_KEY.test(key)) {
    refuse(reply, 400, 'Idempotency-Key must be 1 to 200 printable characters');
    return false;
  }
  return key;
}

export function registerIdempotency(app: FastifyInstance, store: Store, options: IdempotencyOptions = {}): void {
  const retainMs = options.retainMs ?? IDEMPOTENCY_RETAIN_MS;
  const purgeEvery = options.purgeEvery ?? 500;
  const now = options.now ?? Date.now;
  const purge = (): Promise<unknown> => purgeOld.changes(store, { cutoff: new Date(now() - retainMs).toISOString() });
  let stored = 0;
  const settings: Settings = {
    store, retainMs, leaseMs: options.leaseMs ?? IDEMPOTENCY_LEASE_MS, now,
    afterStored: () => void (++stored % purgeEvery === 0 && purge().catch((e: unknown) => app.log.error(e))),
    beforeCommit: options.beforeCommit,
  };
  app.decorate('idempotency', settings);
  app.decorateRequest('idempotencyClaim', null);
  app.addHook('onReady', async () => void (await purge()));

  // After the body is parsed, before it is checked: a refused body is a definite answer like any other.
  app.addHook('preValidation', async (request, reply) => {
    if (/^multipart\//i.test(request.headers['content-type'] ?? '')) return;
    const key = keyOf(request, reply);
    if (key === false) return reply;
    if (key === null) return;
    const bodyHash = createHash('sha256').update(canonicalJson(request.body)).digest('hex');
    if (await claimKey(settings, request, reply, request.employee.id, key, bodyHash)) return reply;
  });

  // A reply not stored with a write is taken before serialization, in the form the route's serialiser gives it:
  // later onSend hooks may compress.
  app.addHook('preSerialization', async (request, reply, payload) => {
    const claim = request.idempotencyClaim;
    if (claim && !claim.stored) claim.reply = serialized(reply, payload);
    return payload;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const claim = request.idempotencyClaim;
    if (!claim || claim.stored) return payload;
    request.idempotencyClaim = null;
    const args = { employee: claim.employeeId, key: claim.key, claim: claim.claim };
    try {
      const body = claim.reply ?? (payload === null || payload === undefined ? '' : typeof payload === 'string' ? payload : null);
      if (body !== null && isDefiniteStatus(reply.statusCode)) {
        const type = reply.getHeader('content-type');
        await storeReply.changes(store, { ...args, status: reply.statusCode, type: typeof type === 'string' ? type : null, body });
        settings.afterStored();
      } else {
        // No final answer: a repeat does the work.
        await dropClaim.changes(store, args);
      }
    } catch (e) {
      // The reply still goes out; the claim runs out and a repeat then does the work.
      request.log.error(e);
    }
    return payload;
  });
}

/**
 * For a multipart upload, whose body the route reads itself: claims the request's key with a hash of what was read,
 * as the hooks do for a JSON body. False when the route does the work (no key, or this request holds the claim),
 * true when the request has been answered.
 */
export async function claimUpload(request: FastifyRequest, reply: FastifyReply, parts: Array<string | Buffer>): Promise<boolean> {
  const key = keyOf(request, reply);
  if (key === null) return false;
  if (key === false) return true;
  const settings = request.server.idempotency;
  if (!settings) throw new Error('Idempotency hooks are not registered for this route');
  const hash = createHash('sha256');
  for (const p of parts) hash.update(createHash('sha256').update(p).digest());
  return claimKey(settings, request, reply, request.employee.id, key, `multipart:${hash.digest('hex')}`);
}

/**
 * Runs a write in one transaction with the request's reply: `work` writes and gives the reply's payload, which is
 * stored for the request's key (when it holds one) in the same transaction, as the route's serialiser sends it.
 */
export async function keyedWrite<T>(request: FastifyRequest, reply: FastifyReply, work: (tx: Tx) => Promise<T>): Promise<T> {
  const claim = request.idempotencyClaim;
  const { store } = request.server;
  if (!claim) return store.transaction(work);
  const payload = await store.transaction(async (tx) => {
    const result = await work(tx);
    const type = reply.getHeader('content-type');
    const stored = await storeReply.changes(tx, {
      employee: claim.employeeId, key: claim.key, claim: claim.claim, status: reply.statusCode,
      type: typeof type === 'string' ? type : 'application/json; charset=utf-8', body: serialized(reply, result),
    });
    if (stored === 0) throw new ClaimLost();
    await request.server.idempotency?.beforeCommit?.(request);
    return result;
  });
  claim.stored = true;
  return payload;
}

/**
 * A write that PostgreSQL does in one statement (atomic by itself): with no key claimed it runs there outside a
 * transaction, which spares the two round trips of its begin and commit. With a key, or on SQLite (where a
 * transaction costs no round trip, and `work` may write in several statements what PostgreSQL writes in one), it runs
 * as `keyedWrite`.
 */
export function keyedStatement<T>(request: FastifyRequest, reply: FastifyReply, work: (on: Queryable) => Promise<T>): Promise<T> {
  const { store } = request.server;
  return request.idempotencyClaim || store.dialect !== 'postgres' ? keyedWrite(request, reply, work) : work(store);
}
