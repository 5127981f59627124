// Credentials and sessions: scrypt password hashes, random bearer tokens kept only as SHA-256 hashes (read from the
// database on every request, so a sign-out through one server process holds in all), and the count of sign-in
// attempts by which an account from an address, an address or (for a guessing spread over many addresses) an account
// is refused for a while, and the number of sessions each employee may hold.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './store/schema.ts';
import { lockFor, query, type Queryable, type Store } from './store/store.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one account from one address within the window before that pair is refused until it ends. */
export const MAX_PAIR_FAILURES = 5;
/** Failures of one account from one address after which the next try needs no wait (a few slips of the finger). */
const FREE_FAILURES = 3;
export const MAX_ADDRESS_FAILURES = 20;
/** Failures of one account from every address together: high enough that one address alone never reaches it. */
export const MAX_ACCOUNT_FAILURES = 50;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: SCRYPT_MAXMEM });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64');
  const key = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT_MAXMEM,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Compared against when the e-mail is unknown, so both refusals take the same time; made at start, since making
 * it on first use would make that one refusal slower. */
let decoyHash: Promise<string> | null = null;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const insertSession = query((db, a: { hash: string; employee: number; at: string; expires: string }) => db.insertInto('sessions')
  .values({ token_hash: a.hash, employee_id: a.employee, created_at: a.at, expires_at: a.expires }));
const deleteSession = query((db, a: { hash: string }) => db.deleteFrom('sessions').where('token_hash', '=', a.hash));

/** The session of a token's hash with the columns of its employee that every request reads; a route's own first
 * read may be selected along with them (session_reads.ts), which saves it a round trip to the database. */
export function sessionQuery(db: Kysely<Database>, hash: string) {
  return db.selectFrom('sessions as s').innerJoin('employees as e', 'e.id', 's.employee_id')
    .select(['e.id', 'e.first_name', 'e.last_name', 'e.role', 'e.can_field_map', 'e.points', 's.expires_at'])
    .where('s.token_hash', '=', hash);
}
export type SessionRow = SessionEmployee & { expires_at: string };
const sessionOf = query((db, a: { hash: string }) => sessionQuery(db, a.hash));

export function readSession(on: Queryable, hash: string): Promise<SessionRow | undefined> {
  return sessionOf.first(on, { hash });
}

export async function issueToken(on: Queryable, employeeId: number, lifetimeMs: number): Promise<{ token: string; expiresAt: string }> {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  const expiresAt = new Date(now + lifetimeMs).toISOString();
  await insertSession.changes(on, { hash: tokenHash(token), employee: employeeId, at: new Date(now).toISOString(), expires: expiresAt });
  return { token, expiresAt };
}

/** Ends the session of this token; an unknown or expired one is already ended. */
export async function endSession(store: Store, token: string): Promise<void> {
  await deleteSession.changes(store, { hash: tokenHash(token) });
}

/** Who a request acts for: the columns routes read on every request (the photo stays in the database). */
export interface SessionEmployee {
  id: number; first_name: string; last_name: string; role: string; can_field_map: number; points: number;
}

/** The employee behind a bearer token, or null when it is unknown or expired. `read` gives the session's row (with
 * whatever else it reads along) for a hash in place of the plain session read. */
export async function employeeForToken(store: Store, token: string, read?: (hash: string) => Promise<SessionRow | undefined>): Promise<SessionEmployee | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const hash = tokenHash(token);
  const row = await (read ? read(hash) : readSession(store, hash));
  if (!row) return null;
  if (row.expires_at <= new Date().toISOString()) {
    await deleteSession.changes(store, { hash });
    return null;
  }
  return { id: row.id, first_name: row.first_name, last_name: row.last_name, role: row.role, can_field_map: row.can_field_map, points: row.points };
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([^\s]+)$/.exec(header);
  return m ? m[1] : null;
}

const failuresOfPair = query((db, a: { account: string; address: string; since: string }) => db.selectFrom('login_failures')
  .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('first'), eb.fn.max('at').as('last')])
  .where('account', '=', a.account).where('address', '=', a.address).where('at', '>', a.since));
const failuresOfAccount = query((db, a: { account: string; since: string }) => db.selectFrom('login_failures')
  .select((eb) => eb.fn.countAll<number>().as('n')).where('account', '=', a.account).where('at', '>', a.since));
const failuresOfAddress = query((db, a: { address: string; since: string }) => db.selectFrom('login_failures')
  .select((eb) => eb.fn.countAll<number>().as('n')).where('address', '=', a.address).where('at', '>', a.since));
const addFailure = query((db, a: { account: string; address: string; at: string }) => db.insertInto('login_failures')
  .values({ account: a.account, address: a.address, at: a.at }));
const dropOldFailures = query((db, a: { since: string }) => db.deleteFrom('login_failures').where('at', '<=', a.since));
const dropPairFailures = query((db, a: { account: string; address: string }) => db.deleteFrom('login_failures')
  .where('account', '=', a.account).where('address', '=', a.address));

/** Seconds to wait after this many failures of one account from one address: none for the first slips, then rising. */
export function signInDelaySeconds(failures: number): number {
  return failures < FREE_FAILURES ? 0 : 2 ** (failures - 1);
}

/** Why an attempt is refused, and for how long; null when it may go ahead. */
export interface SignInRefusal {
  retryAfterSeconds: number;
}

/**
 * Counts a sign-in attempt before its password is checked, so attempts still being checked count too; refused,
 * with nothing counted, when its account from its address has failed MAX_PAIR_FAILURES times within the window or
 * tries again before the rising delay of its failures has passed, when its address has failed MAX_ADDRESS_FAILURES
 * times over any accounts, or when its account has failed MAX_ACCOUNT_FAILURES times from anywhere (a guessing
 * spread over many addresses). So guesses from one address lock out that address alone, and the right user signs in
 * from their own. The attempt stays counted as a failure unless the sign-in succeeds. The count and the new row are
 * one transaction that takes turns with every other one of the same account and address in any process, and it
 * commits before the (slow) password check, so a burst spread over several processes gets no more tries than one
 * sent in turn.
 */
export async function reserveSignInAttempt(store: Store, account: string, address: string): Promise<SignInRefusal | null> {
  const now = Date.now();
  const since = new Date(now - LOGIN_WINDOW_MS).toISOString();
  const refusal = await store.transaction(async (tx): Promise<SignInRefusal | null> => {
    // Always the account first: two transactions never wait for each other's second lock.
    await lockFor(tx, 'sign-in account', account);
    await lockFor(tx, 'sign-in address', address);
    const pair = await failuresOfPair.first(tx, { account, address, since });
    const n = pair?.n ?? 0;
    const windowLeft = (first: string | null | undefined) => Math.max(1, Math.ceil(((first ? Date.parse(first) : now) + LOGIN_WINDOW_MS - now) / 1000));
    if (n >= MAX_PAIR_FAILURES) return { retryAfterSeconds: windowLeft(pair?.first) };
    const wait = signInDelaySeconds(n) * 1000 - (now - (pair?.last ? Date.parse(pair.last) : now));
    if (n > 0 && wait > 0) return { retryAfterSeconds: Math.ceil(wait / 1000) };
    if (((await failuresOfAddress.first(tx, { address, since }))?.n ?? 0) >= MAX_ADDRESS_FAILURES) return { retryAfterSeconds: LOGIN_WINDOW_MS / 1000 };
    if (((await failuresOfAccount.first(tx, { account, since }))?.n ?? 0) >= MAX_ACCOUNT_FAILURES) return { retryAfterSeconds: LOGIN_WINDOW_MS / 1000 };
    await addFailure.changes(tx, { account, address, at: new Date(now).toISOString() });
    return null;
  });
  // Outside the transaction, which would otherwise lock rows of other accounts.
  await dropOldFailures.changes(store, { since });
  return refusal;
}

/** A successful sign-in forgets the failures of its account from its address only: a stranger's guesses from
 * elsewhere still count against them. */
export async function clearSignInFailures(store: Store, account: string, address: string): Promise<void> {
  await dropPairFailures.changes(store, { account, address });
}

/** Sessions one employee may hold at once; a sign-in beyond them ends the oldest. */
export const MAX_SESSIONS = 10;

const sessionsBeyond = query((db, a: { employee: number; newest: string; keep: number }) => db.selectFrom('sessions').select('token_hash')
  .where('employee_id', '=', a.employee).where('token_hash', '!=', a.newest)
  .orderBy('created_at', 'desc').orderBy('token_hash').offset(a.keep).limit(1000));

/** Ends the employee's oldest sessions beyond MAX_SESSIONS, never the `token` just issued, taking turns with their
 * other sign-ins in any process. */
export async function endOldestSessions(store: Store, employeeId: number, token: string): Promise<number> {
  return store.transaction(async (tx) => {
    await lockFor(tx, 'sessions of', employeeId);
    let ended = 0;
    // Usually the one oldest session: each sign-in ends what it brings over the limit.
    for (const r of await sessionsBeyond.rows(tx, { employee: employeeId, newest: tokenHash(token), keep: MAX_SESSIONS - 1 })) {
      ended += await deleteSession.changes(tx, { hash: r.token_hash });
    }
    return ended;
  });
}
