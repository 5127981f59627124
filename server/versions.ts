// Versions of the replies that phones poll, kept in the database: every write that changes such a reply bumps its
// version in the write's own transaction, and a reply's tag is made from the version (and from what else the reply
// depends on), so any process, before or after a restart, gives the same tag for the same reply, and an unchanged
// one is answered after reading the version alone.
import { randomBytes } from 'node:crypto';
import { sessionQuery } from './auth.ts';
import { keptValue } from './kept_values.ts';
import { RouteRead } from './session_reads.ts';
import { query, type Queryable, type Store, type Tx } from './store/store.ts';

/**
 * Per employee: 'jobs' (the cached jobs list), 'work_orders' (the jobs page) and 'figures'; per conversation:
 * 'conversation' (its messages, and its entry in each participant's conversations list).
 */
export type VersionKind = 'jobs' | 'work_orders' | 'figures' | 'conversation';

const bump = query((db, a: { kind: string; id: number }) => db.insertInto('reply_versions').values({ kind: a.kind, id: a.id, version: 1 })
  .onConflict((oc) => oc.columns(['kind', 'id']).doUpdateSet((eb) => ({ version: eb('reply_versions.version', '+', 1) }))));
const read = query((db, a: { kind: string; id: number }) => db.selectFrom('reply_versions').select('version')
  .where('kind', '=', a.kind).where('id', '=', a.id));
const conversationsOf = query((db, a: { employee: number }) => db.selectFrom('conversation_participants').select('conversation_id')
  .where('employee_id', '=', a.employee));

/** Raises the version of each scope by one; call it inside the transaction of the write. */
export async function bumpVersions(tx: Tx, kind: VersionKind, ids: Iterable<number | null>): Promise<void> {
  for (const id of new Set(ids)) {
    if (id !== null) await bump.changes(tx, { kind, id });
  }
}

/** The current version of a scope; 0 before its first write. */
export async function versionOf(on: Queryable, kind: VersionKind, id: number): Promise<number> {
  return (await read.first(on, { kind, id }))?.version ?? 0;
}

/** The version of the signed-in employee's own scope of `kind`, read along with the session (`version` is null
 * before its first write). */
export function ownVersionRead(kind: 'jobs' | 'work_orders' | 'figures'): RouteRead<Record<string, never>, { version: number | null }> {
  return new RouteRead(query((db, a: { hash: string }) => sessionQuery(db, a.hash)
    .select((eb) => eb.selectFrom('reply_versions as v').select('v.version').where('v.kind', '=', kind).whereRef('v.id', '=', 'e.id').as('version'))), () => ({}));
}

/** The conversations this employee takes part in, whose replies show the employee's name and picture. */
export async function bumpConversationsOf(tx: Tx, employeeId: number): Promise<void> {
  const rows = await conversationsOf.rows(tx, { employee: employeeId });
  await bumpVersions(tx, 'conversation', rows.map((r) => r.conversation_id));
}

/**
 * A random text made once per database and stored in it, the first part of every tag: a database created anew
 * in the place of another (its versions starting over) does not answer a phone's old tags with 304.
 */
export function tagSalt(store: Store): Promise<string> {
  return keptValue(store, 'tag_salt', () => randomBytes(6).toString('base64url'));
}
