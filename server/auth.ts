// Credentials and sessions: scrypt password hashes, random bearer tokens kept only as SHA-256 hashes (read from the
// database on every request, so a sign-out through one server process holds in all), and the count of sign-in
// attempts by which an account or an address is refused for a while.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './store/schema.ts';
import { lockFor, query, type Queryable, type Store } from './store/store.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_ACCOUNT_FAILURES = 5;
export const MAX_ADDRESS_FAILURES = 20;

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

const failuresOfAccount = query((db, a: { account: string; since: string }) => db.selectFrom('login_failures')
  .select((eb) => eb.fn.countAll<number>().as('n')).where('account', '=', a.account).where('at', '>', a.since));
const failuresOfAddress = query((db, a: { address: string; since: string }) => db.selectFrom('login_failures')
  .select((eb) => eb.fn.countAll<number>().as('n')).where('address', '=', a.address).where('at', '>', a.since));
const addFailure = query((db, a: { account: string; address: string; at: string }) => db.insertInto('login_failures')
  .values({ account: a.account, address: a.address, at: a.at }));
const dropOldFailures = query((db, a: { since: string }) => db.deleteFrom('login_failures').where('at', '<=', a.since));
const dropAccountFailures = query((db, a: { account: string }) => db.deleteFrom('login_failures').where('account', '=', a.account));

/**
 * Counts a sign-in attempt against the account and the address before its password is checked, so attempts still
 * being checked count too: false, with nothing counted, when either has used up its tries within the window. The
 * attempt stays counted as a failure unless the sign-in succeeds. The count and the new row are one transaction that
 * takes turns with every other one of the same account and address in any process, and it commits before the
 * (slow) password check, so a burst spread over several processes gets no more tries than one sent in turn.
 */
export async function reserveSignInAttempt(store: Store, account: string, address: string): Promise<boolean> {
  const now = Date.now();
  const since = new Date(now - LOGIN_WINDOW_MS).toISOString();
  const reserved = await store.transaction(async (tx) => {
    // Always the account first: two transactions never wait for each other's second lock.
    await lockFor(tx, 'sign-in account', account);
    await lockFor(tx, 'sign-in address', address);
    if (((await failuresOfAccount.first(tx, { account, since }))?.n ?? 0) >= MAX_ACCOUNT_FAILURES) return false;
    if (((await failuresOfAddress.first(tx, { address, since }))?.n ?? 0) >= MAX_ADDRESS_FAILURES) return false;
    await addFailure.changes(tx, { account, address, at: new Date(now).toISOString() });
    return true;
  });
  // Outside the transaction, which would otherwise lock rows of other accounts.
  await dropOldFailures.changes(store, { since });
  return reserved;
}

export async function clearAccountFailures(store: Store, account: string): Promise<void> {
  await dropAccountFailures.changes(store, { account });
}
