// Credentials and sessions: scrypt password hashes, random bearer tokens kept only as SHA-256 hashes, and the
// count of sign-in attempts by which an account or an address is refused for a while.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './db.ts';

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

export function issueToken(db: Db, employeeId: number, lifetimeMs: number): { token: string; expiresAt: string } {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  const expiresAt = new Date(now + lifetimeMs).toISOString();
  db.run('INSERT INTO sessions (token_hash, employee_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    tokenHash(token), employeeId, new Date(now).toISOString(), expiresAt);
  return { token, expiresAt };
}

/** Ends the session of this token; an unknown or expired one is already ended. */
export function endSession(db: Db, token: string): void {
  db.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash(token));
}

/** Who a request acts for: the columns routes read on every request (the photo stays in the database). */
export interface SessionEmployee {
  id: number; first_name: string; last_name: string; role: string; can_field_map: number; points: number;
}

/** The employee behind a bearer token, or null when it is unknown or expired. */
export function employeeForToken(db: Db, token: string): SessionEmployee | null {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const hash = tokenHash(token);
  const row = db.get<SessionEmployee & { expires_at: string }>(
    `SELECT e.id, e.first_name, e.last_name, e.role, e.can_field_map, e.points, s.expires_at
     FROM sessions s JOIN employees e ON e.id = s.employee_id WHERE s.token_hash = ?`, hash);
  if (!row) return null;
  if (row.expires_at <= new Date().toISOString()) {
    db.run('DELETE FROM sessions WHERE token_hash = ?', hash);
    return null;
  }
  const { expires_at: _expires, ...employee } = row;
  return employee;
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([^\s]+)$/.exec(header);
  return m ? m[1] : null;
}

/**
 * Counts a sign-in attempt against the account and the address before its password is checked, so attempts still
 * being checked count too: false, with nothing counted, when either has used up its tries within the window. The
 * attempt stays counted as a failure unless the sign-in succeeds.
 */
export function reserveSignInAttempt(db: Db, account: string, address: string): boolean {
  const now = Date.now();
  const since = new Date(now - LOGIN_WINDOW_MS).toISOString();
  const byAccount = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_failures WHERE account = ? AND at > ?', account, since);
  if ((byAccount?.n ?? 0) >= MAX_ACCOUNT_FAILURES) return false;
  const byAddress = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_failures WHERE address = ? AND at > ?', address, since);
  if ((byAddress?.n ?? 0) >= MAX_ADDRESS_FAILURES) return false;
  db.run('INSERT INTO login_failures (account, address, at) VALUES (?, ?, ?)', account, address, new Date(now).toISOString());
  db.run('DELETE FROM login_failures WHERE at <= ?', since);
  return true;
}

export function clearAccountFailures(db: Db, account: string): void {
  db.run('DELETE FROM login_failures WHERE account = ?', account);
}
