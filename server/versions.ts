// Versions of the replies that phones poll, kept in the database: every write that changes such a reply bumps its
// version in the write's own transaction, and a reply's tag is made from the version (and from what else the reply
// depends on), so any process, before or after a restart, gives the same tag for the same reply, and an unchanged
// one is answered after reading the version alone.
import { randomBytes } from 'node:crypto';
import type { Db } from './db.ts';

/**
 * Per employee: 'jobs' (the cached jobs list), 'work_orders' (the jobs page) and 'figures'; per conversation:
 * 'conversation' (its messages, and its entry in each participant's conversations list).
 */
export type VersionKind = 'jobs' | 'work_orders' | 'figures' | 'conversation';

/** Raises the version of each scope by one; call it inside the transaction of the write. */
export function bumpVersions(db: Db, kind: VersionKind, ids: Iterable<number | null>): void {
  for (const id of new Set(ids)) {
    if (id === null) continue;
    db.run(`INSERT INTO reply_versions (kind, id, version) VALUES (?, ?, 1)
      ON CONFLICT (kind, id) DO UPDATE SET version = reply_versions.version + 1`, kind, id);
  }
}

/** The current version of a scope; 0 before its first write. */
export function versionOf(db: Db, kind: VersionKind, id: number): number {
  return db.get<{ version: number }>('SELECT version FROM reply_versions WHERE kind = ? AND id = ?', kind, id)?.version ?? 0;
}

/** The conversations this employee takes part in, whose replies show the employee's name and picture. */
export function bumpConversationsOf(db: Db, employeeId: number): void {
  const ids = db.all<{ conversation_id: number }>('SELECT conversation_id FROM conversation_participants WHERE employee_id = ?', employeeId);
  bumpVersions(db, 'conversation', ids.map((r) => r.conversation_id));
}

const salts = new WeakMap<Db, string>();

/**
 * A random text made once per database and stored in it, the first part of every tag: a database created anew
 * in the place of another (its versions starting over) does not answer a phone's old tags with 304.
 */
export function tagSalt(db: Db): string {
  let salt = salts.get(db);
  if (salt === undefined) {
    db.run('INSERT INTO database_identity (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', 'tag_salt', randomBytes(6).toString('base64url'));
    salt = (db.get<{ value: string }>('SELECT value FROM database_identity WHERE name = ?', 'tag_salt') as { value: string }).value;
    salts.set(db, salt);
  }
  return salt;
}
