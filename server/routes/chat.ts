// Team chat: conversations as each participant sees them, messages with delivery state, read marks, edits by the
// sender within ten minutes, presence, the team directory and picture uploads, which are kept in the database so that
// every server process (and machine) serves every one.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { SharedBody, notModified, sendShared, sendTagged, shortHash, weakTag } from '../etag.ts';
import {
  Enum, HttpError, IdParam, NonEmptyText, Nullable, NullableInteger, NullableText, Ok, badRequest, notFound, ok, replies, type AppContext,
} from '../http.ts';
import { sessionQuery } from '../auth.ts';
import { dayBefore } from '../day_quotas.ts';
import { avatarUrl } from '../avatars.ts';
import { claimUpload, keyedStatement, keyedWrite } from '../idempotency.ts';
import { RouteRead, sessionRead } from '../session_reads.ts';
import { storedPicture } from '../stored_pictures.ts';
import { isOnline } from '../records.ts';
import { lockFor, query, type Queryable, type Store, type Tx } from '../store/store.ts';
import { bumpConversationsOf, bumpVersions, tagSalt, versionOf } from '../versions.ts';

/**
 * Compared with `>=` in the edit route: a message exactly 600,000 ms old can no longer be edited.
 */
const EDIT_WINDOW_MS = 10 * 60 * 1000;
const NO_SUCH_UPLOAD = 'media_url names no chat upload of this server';
/**
 * The shape of the names the upload route makes: 16 random bytes as 32 hex digits, then the
 * extension. The same test guards a message's `media_url`, the route that serves pictures and the
 * import from disk. Being anchored at both ends, it lets no slash, dot segment or query string
 * through.
 */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
/**
 * The reverse of `MIME_OF`. A new picture format has to be added to both tables and to
 * `UPLOAD_NAME`; otherwise its file would be stored under a name that the serving route answers
 * with 404.
 */
const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };
const MIME_OF: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };
/** Conversations whose built reply a process keeps; beyond it the least recently built go. */
const KEPT_REPLIES = 1000;

interface ConversationRow { id: number; type: string; name: string | null; avatar_url: string | null; created_at: string }
/**
 * The two marks are message ids, not flags: everything in the conversation up to the mark counts
 * as read, or as fetched, by this participant. One number per person thus stands for the state of
 * every message.
 */
interface ParticipantRow {
  employee_id: number; last_read_message_id: number; last_delivered_message_id: number; first_name: string; last_name: string;
  avatar_key: string | null; presence_status: string | null; presence_at: string | null;
}
interface StoredMessage {
  id: number; conversation_id: number; sender_id: number; content: string; message_type: string; media_url: string | null;
  reply_to_id: number | null; created_at: string; edited_at: string | null;
}
/**
 * A stored message joined with its sender's present name and picture key. The page queries return
 * plain `StoredMessage` rows instead and get the sender from the participants, which saves a join
 * per message.
 */
interface MessageRow extends StoredMessage { sender_first_name: string; sender_last_name: string; sender_avatar_key: string | null }

/**
 * `status` and `sender_avatar` are not columns of the message: `messageRecord` works them out from
 * the participants' marks and the sender's picture key. A record can therefore change while its
 * message row's content stays the same, which is why rows carry a `change_version`.
 */
const MessageRecord = Type.Object({
  id: Type.Integer(), conversation_id: Type.Integer(), sender_id: Type.Integer(), content: Type.String(), message_type: Type.String(),
  media_url: NullableText, reply_to_id: NullableInteger, created_at: Type.String(), edited_at: NullableText, sender_first_name: Type.String(),
  sender_last_name: Type.String(), sender_avatar: NullableText, status: Type.String(),
});
type MessageJson = Static<typeof MessageRecord>;

/**
 * Several fields depend on who asks: `unread_count` for everyone, and `display_name`, `avatar_url`
 * and `peer_online` in a direct conversation. Such a record must not be shared between viewers,
 * unlike a page of messages.
 */
const ConversationRecord = Type.Object({
  id: Type.Integer(), type: Type.String(), name: NullableText, display_name: Type.String(), avatar_url: NullableText,
  unread_count: Type.Integer(), last_message: Type.Union([MessageRecord, Type.Null()]), participants: Type.Array(Type.Integer()),
  peer_online: Nullable(Type.Boolean()), created_at: Type.String(),
});

const MESSAGE_FIELDS = ['m.id', 'm.conversation_id', 'm.sender_id', 'm.content', 'm.message_type', 'm.media_url', 'm.reply_to_id', 'm.created_at', 'm.edited_at'] as const;

const participantsOf = query((db, a: { conversation: number }) => db.selectFrom('conversation_participants as p')
  .innerJoin('employees as e', 'e.id', 'p.employee_id')
  .select(['p.employee_id', 'p.last_read_message_id', 'p.last_delivered_message_id', 'e.first_name', 'e.last_name', 'e.avatar_key', 'e.presence_status', 'e.presence_at'])
  .where('p.conversation_id', '=', a.conversation).orderBy('p.employee_id'));
const messageWithSender = query((db, a: { id: number }) => db.selectFrom('messages as m').innerJoin('employees as e', 'e.id', 'm.sender_id')
  .select([...MESSAGE_FIELDS, 'e.first_name as sender_first_name', 'e.last_name as sender_last_name', 'e.avatar_key as sender_avatar_key'])
  .where('m.id', '=', a.id));
const lastMessage = query((db, a: { conversation: number }) => db.selectFrom('messages as m').innerJoin('employees as e', 'e.id', 'm.sender_id')
  .select([...MESSAGE_FIELDS, 'e.first_name as sender_first_name', 'e.last_name as sender_last_name', 'e.avatar_key as sender_avatar_key'])
  .where('m.conversation_id', '=', a.conversation).orderBy('m.id', 'desc').limit(1));
/**
 * Counts what lies beyond the viewer's read mark, leaving out their own messages: with a mark of
 * 40 and messages 41 (own), 42 and 43 (from others) the count is 2.
 */
const unreadCount = query((db, a: { conversation: number; after: number; viewer: number }) => db.selectFrom('messages')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('conversation_id', '=', a.conversation).where('id', '>', a.after).where('sender_id', '!=', a.viewer));
const STORED_FIELDS = ['id', 'conversation_id', 'sender_id', 'content', 'message_type', 'media_url', 'reply_to_id', 'created_at', 'edited_at'] as const;
/** The newest `limit` messages before `before` (newest first). */
const pageBefore = query((db, a: { conversation: number; before: number; limit: number }) => db.selectFrom('messages').select(STORED_FIELDS)
  .where('conversation_id', '=', a.conversation).where('id', '<', a.before).orderBy('id', 'desc').limit(a.limit));
/**
 * Oldest first, unlike `pageBefore`. The route asks for one row more than a page to learn whether
 * the new messages fit.
 */
const newerThan = query((db, a: { conversation: number; after: number; limit: number }) => db.selectFrom('messages').select(STORED_FIELDS)
  .where('conversation_id', '=', a.conversation).where('id', '>', a.after).orderBy('id').limit(a.limit));
/**
 * Messages the poller already holds, `from` to `after` inclusive, that were stamped with a version
 * above the one it last saw. Messages beyond `after` are left to `newerThan`, so no message comes
 * back from both queries.
 */
const changedSince = query((db, a: { conversation: number; from: number; after: number; since: number; limit: number }) => db.selectFrom('messages').select(STORED_FIELDS)
  .where('conversation_id', '=', a.conversation).where('change_version', '>', a.since).where('id', '>=', a.from).where('id', '<=', a.after)
  .orderBy('id').limit(a.limit));
/**
 * Stamps the half-open range after `from` up to and including `to`, without the messages of
 * `notBy`: someone's own marks have no part in the state of what they sent themselves.
 */
const markChanged = query((db, a: { conversation: number; version: number; from: number; to: number; notBy: number }) => db.updateTable('messages')
  .set({ change_version: a.version })
  .where('conversation_id', '=', a.conversation).where('id', '>', a.from).where('id', '<=', a.to).where('sender_id', '!=', a.notBy));
const markEdited = query((db, a: { id: number; version: number }) => db.updateTable('messages').set({ change_version: a.version }).where('id', '=', a.id));
const markSender = query((db, a: { conversation: number; version: number; sender: number }) => db.updateTable('messages')
  .set({ change_version: a.version }).where('conversation_id', '=', a.conversation).where('sender_id', '=', a.sender));

/** Messages in one reply: the newest ones, an older page, or at most this many new ones. */
export const MESSAGES_PAGE = 100;

/**
 * Raises the conversation's version and records it on the messages whose records a move of `employee`'s marks from
 * `from` to `to` may change, so that a poll for what is new gets them again.
 */
async function marksMoved(tx: Tx, conversation: number, employee: number, from: number, to: number): Promise<number> {
  // The version is raised before it is read, so the stamp is the new number. A poller that last
  // saw version 7 then finds the messages stamped 8 through `changedSince`; stamped with the old 7
  // they would be missed. With marks moving from 40 to 44, messages 41 to 44 of other senders are
  // stamped.
  await bumpVersions(tx, 'conversation', [conversation]);
  const version = await versionOf(tx, 'conversation', conversation);
  await markChanged.changes(tx, { conversation, version, from, to, notBy: employee });
  return version;
}

/** A changed name or picture of `employee` shows on every message they sent, in each of their conversations. */
export async function senderChanged(tx: Tx, employee: number): Promise<void> {
  // All the conversations are raised first, and then each one's new version is read and stamped on
  // the employee's messages in it. The caller runs this in the transaction that changes the name
  // or picture, so pollers see the change and the version together.
  await bumpConversationsOf(tx, employee);
  for (const c of await conversationsOfEmployee.rows(tx, { employee })) {
    await markSender.changes(tx, { conversation: c.id, version: await versionOf(tx, 'conversation', c.id), sender: employee });
  }
}

function participants(on: Queryable, conversationId: number): Promise<ParticipantRow[]> {
  return participantsOf.rows(on, { conversation: conversationId });
}

/** Per sender, the lowest read and delivery marks among the other participants. */
type Marks = Map<number, { read: number; delivered: number }>;

/** The lowest value, and the lowest once one holder of it is left out (the holder's "others"). */
function lowestTwo(values: number[]): { lowest: number; holders: number; next: number } {
  // Infinity stands for "no such value": an empty list leaves both `lowest` and `next` infinite,
  // and a single value leaves `next` so. Callers have to turn it into a number they can use.
  let lowest = Infinity;
  let holders = 0;
  let next = Infinity;
  for (const v of values) {
    // A new lowest value pushes the former one down to `next`. For 7, 3, 5: 7 is lowest; 3 takes
    // its place and `next` becomes 7; 5 then lowers `next` to 5. The result is lowest 3, one
    // holder, next 5. For 5, 5, 9 it is lowest 5, two holders, next 9.
    if (v < lowest) {
      next = lowest;
      lowest = v;
      holders = 1;
    } else if (v === lowest) {
      holders++;
    } else if (v < next) {
      next = v;
    }
  }
  return { lowest, holders, next };
}

// Linear in the participants: a 500-member group computes its marks once per request, not once per member.
function marksOf(people: ParticipantRow[]): Marks {
  const marks: Marks = new Map();
  const read = lowestTwo(people.map((p) => p.last_read_message_id));
  const delivered = lowestTwo(people.map((p) => p.last_delivered_message_id));
  // The lowest mark among everyone but the owner of `own`. With marks 3, 5 and 7, the one at 3 is
  // the single holder, so their others' lowest is 5, while the other two get 3. With 5, 5 and 9,
  // leaving out one holder still leaves the other, so all three get 5. Someone alone in a
  // conversation has no others: the Infinity becomes 0 and their messages stay "sent".
  const othersLowest = (own: number, all: { lowest: number; holders: number; next: number }): number => {
    const v = own === all.lowest && all.holders === 1 ? all.next : all.lowest;
    return Number.isFinite(v) ? v : 0;
  };
  for (const p of people) {
    marks.set(p.employee_id, {
      read: othersLowest(p.last_read_message_id, read),
      delivered: othersLowest(p.last_delivered_message_id, delivered),
    });
  }
  return marks;
}

/** "read" once every other participant has read it, "delivered" once every other one has fetched it. */
function messageRecord(m: MessageRow, marks: Marks, publicBase: string): MessageJson {
  // Marks are looked up by sender, since the state of a message is about the others. With read 40
  // and delivered 42, message 40 is "read", 42 "delivered" and 43 "sent". A sender who has left
  // the conversation has no entry, and their messages show as "sent".
  const mark = marks.get(m.sender_id);
  return {
    id: m.id, conversation_id: m.conversation_id, sender_id: m.sender_id, content: m.content, message_type: m.message_type,
    media_url: m.media_url, reply_to_id: m.reply_to_id, created_at: m.created_at, edited_at: m.edited_at,
    sender_first_name: m.sender_first_name, sender_last_name: m.sender_last_name, sender_avatar: avatarUrl(publicBase, m.sender_avatar_key),
    status: !mark ? 'sent' : mark.read >= m.id ? 'read' : mark.delivered >= m.id ? 'delivered' : 'sent',
  };
}

/** One message's record as JSON, with what it was made from. */
interface Fragment {
  /**
   * The named fields are the parts of a record that can differ between two builds; `json` is the
   * text ready to be joined into a page. A field that becomes changeable must be added here and to
   * the comparison in `messageFragments`, or a kept record would go on showing its old value.
   */
  status: string; content: string; edited_at: string | null; first: string; last: string; avatar: string | null; json: string;
}

type Sender = { first_name: string; last_name: string; avatar_key: string | null };

/** The JSON of each message, reusing a record made before whose message, sender and state are unchanged. Senders who
 * are no longer participants come from the directory, in one read. */
async function messageFragments(on: Queryable, rows: StoredMessage[], people: ParticipantRow[], before: Map<number, Fragment> | undefined, publicBase: string): Promise<Map<number, Fragment>> {
  const marks = marksOf(people);
  const senders = new Map<number, Sender>(people.map((p) => [p.employee_id, p]));
  // Duplicates are removed and the directory is asked only when somebody is missing, so the usual
  // page costs no further query and the `in` list is not empty.
  const others = [...new Set(rows.map((m) => m.sender_id).filter((id) => !senders.has(id)))];
  if (others.length > 0) {
    for (const e of await on.db.selectFrom('employees').select(['id', 'first_name', 'last_name', 'avatar_key']).where('id', 'in', others).execute()) senders.set(e.id, e);
  }
  const fragments = new Map<number, Fragment>();
  for (const m of rows) {
    const p = senders.get(m.sender_id);
    // A sender found neither among the participants nor in the directory gives empty names and no
    // picture, so the page can still be built.
    const record = messageRecord({ ...m, sender_first_name: p?.first_name ?? '', sender_last_name: p?.last_name ?? '', sender_avatar_key: p?.avatar_key ?? null }, marks, publicBase);
    const old = before?.get(m.id);
    // The avatar compared is the full URL, not the key, so a different public base also makes a
    // new record. The state is compared as its resulting word: marks may move on without a new
    // record as long as "read" stays "read".
    const same = old !== undefined && old.status === record.status && old.content === record.content && old.edited_at === record.edited_at
      && old.first === record.sender_first_name && old.last === record.sender_last_name && old.avatar === record.sender_avatar;
    fragments.set(m.id, same ? old : {
      status: record.status, content: record.content, edited_at: record.edited_at, first: record.sender_first_name,
      last: record.sender_last_name, avatar: record.sender_avatar, json: JSON.stringify(record),
    });
  }
  return fragments;
}

async function conversationRecord(on: Queryable, c: ConversationRow, viewerId: number, now: number, publicBase: string): Promise<Static<typeof ConversationRecord>> {
  const people = await participants(on, c.id);
  const me = people.find((p) => p.employee_id === viewerId);
  // A group has no peer, even one with two members: its name and picture come from the
  // conversation's own row and `peer_online` is null. For a direct conversation these come from
  // the other participant, so each side sees the other.
  const peer = c.type === 'direct' ? people.find((p) => p.employee_id !== viewerId) : undefined;
  const last = await lastMessage.first(on, { conversation: c.id });
  // Without a participant row the count would start from 0, thus over all messages of others; the
  // routes establish membership before they come here.
  const unread = await unreadCount.first(on, { conversation: c.id, after: me?.last_read_message_id ?? 0, viewer: viewerId });
  return {
    id: c.id,
    type: c.type,
    name: c.name,
    display_name: peer ? `${peer.first_name} ${peer.last_name}` : c.name ?? 'Group',
    avatar_url: peer ? avatarUrl(publicBase, peer.avatar_key) : c.avatar_url,
    unread_count: unread?.n ?? 0,
    last_message: last ? messageRecord(last, marksOf(people), publicBase) : null,
    participants: people.map((p) => p.employee_id),
    peer_online: peer ? isOnline(peer, now) : null,
    created_at: c.created_at,
  };
}

/**
 * The join for `q` matches in direct conversations alone. A group therefore yields one row with
 * null presence, not one per member, and a direct conversation yields one row with its single
 * peer. The fixed order matters too: the rows are hashed in sequence, and another order would give
 * another tag for the same list.
 */
const listTagRows = query((db, a: { employee: number }) => db.selectFrom('conversation_participants as p')
  .innerJoin('conversations as c', 'c.id', 'p.conversation_id')
  .leftJoin('reply_versions as v', (j) => j.on('v.kind', '=', 'conversation').onRef('v.id', '=', 'p.conversation_id'))
  .leftJoin('conversation_participants as q', (j) => j.on('c.type', '=', 'direct').onRef('q.conversation_id', '=', 'c.id').onRef('q.employee_id', '!=', 'p.employee_id'))
  .leftJoin('employees as peer', 'peer.id', 'q.employee_id')
  .select(['p.conversation_id as id', 'v.version', 'p.last_read_message_id as read', 'peer.presence_status', 'peer.presence_at'])
  .where('p.employee_id', '=', a.employee).orderBy('p.conversation_id'));

/**
 * The tag of an employee's conversations list: the version of each conversation in it, the employee's own read
 * mark in it (the unread count) and, for a direct one, whether the peer is present now (a presence report or its
 * lapse changes the list, not a version).
 */
async function conversationsTag(store: Store, on: Queryable, employeeId: number, now: number): Promise<string> {
  // Conversation 12 at version 7, read up to 340, with its peer present, becomes `12:7:340:1`. A
  // conversation without a version row counts as version 0. The employee's id is in the tag's
  // scope, since two employees' lists differ even where their conversations are the same.
  const rows = await listTagRows.rows(on, { employee: employeeId });
  const parts = rows.map((r) => `${r.id}:${r.version ?? 0}:${r.read}:${isOnline(r, now) ? 1 : 0}`).join(',');
  return weakTag(await tagSalt(store), `l${employeeId}`, shortHash(parts));
}

/**
 * Whether moving this participant's delivery (or read) mark from `from` to `to` changes a message's state: a message
 * in between, of someone else, that every other participant but this one has fetched (or read) already becomes
 * "delivered" (or "read"). The participant's own unread count is in their list's tag, not in a version.
 */
function markShowsQuery(mark: 'last_delivered_message_id' | 'last_read_message_id') {
  // Looks for a message in the range for which nobody else is still behind. Say message 10 is from
  // A, and B moves from 8 to 10: if C is at 10, the message now changes state and a row comes
  // back; if C is at 9, C still holds it back and none does. In a direct conversation there is no
  // C, so any message of the peer in the range counts. Since the mover is left out of the test, it
  // gives the same answer before and after their mark is written.
  return query((db, a: { conversation: number; from: number; to: number; employee: number }) => db.selectFrom('messages as m')
    .select(sql<number>`1`.as('shows'))
    .where('m.conversation_id', '=', a.conversation).where('m.id', '>', a.from).where('m.id', '<=', a.to).where('m.sender_id', '!=', a.employee)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('conversation_participants as o').select(sql<number>`1`.as('one'))
      .whereRef('o.conversation_id', '=', 'm.conversation_id').whereRef('o.employee_id', '!=', 'm.sender_id')
      .where('o.employee_id', '!=', a.employee).whereRef(`o.${mark}`, '<', 'm.id'))))
    .limit(1));
}
/**
 * Built once for each mark, keyed by the column's name, so that callers choose the question by the
 * mark they move.
 */
const markShows = { last_delivered_message_id: markShowsQuery('last_delivered_message_id'), last_read_message_id: markShowsQuery('last_read_message_id') };

const conversationById = query((db, a: { id: number }) => db.selectFrom('conversations').select(['id', 'type', 'name', 'avatar_url', 'created_at']).where('id', '=', a.id));
const membership = query((db, a: { conversation: number; employee: number }) => db.selectFrom('conversation_participants')
  .select(sql<number>`1`.as('ok')).where('conversation_id', '=', a.conversation).where('employee_id', '=', a.employee));

/** The conversation when this employee takes part in it: 404 when it does not exist, 403 for outsiders. */
async function participantConversation(on: Queryable, conversationId: number, employeeId: number): Promise<ConversationRow> {
  // Existence is tested before membership, which is what separates the 404 from the 403. Routes
  // that write call this before their transaction, and the row returned also feeds
  // `conversationRecord`.
  const c = await conversationById.first(on, { id: conversationId });
  if (!c) throw notFound('Conversation');
  if (!(await membership.first(on, { conversation: conversationId, employee: employeeId }))) throw new HttpError(403, 'You are not a participant of this conversation');
  return c;
}

// Read with the session: the poller's delivery mark (null for an outsider), the newest message and the version.
const pollState = new RouteRead(query((db, a: { hash: string; conversation: number }) => sessionQuery(db, a.hash)
  .select((eb) => [
    eb.selectFrom('conversation_participants as p').select('p.last_delivered_message_id')
      .where('p.conversation_id', '=', a.conversation).whereRef('p.employee_id', '=', 'e.id').as('delivered'),
    eb.selectFrom('reply_versions as v').select('v.version').where('v.kind', '=', 'conversation').where('v.id', '=', a.conversation).as('version'),
    eb.selectFrom('messages as m').select((e) => e.fn.max('m.id').as('n')).where('m.conversation_id', '=', a.conversation).as('newest'),
  ])), (request) => {
  // The raw path text is checked here by its own pattern before it becomes a query argument. At
  // most 15 digits keeps the number below 2^53, where every integer is exact; text that does not
  // fit gives null.
  const id = (request.params as { conversationId?: string }).conversationId;
  return id !== undefined && /^[0-9]{1,15}$/.test(id) ? { conversation: Number(id) } : null;
});
/**
 * The last condition keeps the mark from moving back and makes the change count meaningful: 0
 * means that another poll of the same employee already got as far.
 */
const moveDelivered = query((db, a: { newest: number; conversation: number; employee: number }) => db.updateTable('conversation_participants')
  .set({ last_delivered_message_id: a.newest })
  .where('conversation_id', '=', a.conversation).where('employee_id', '=', a.employee).where('last_delivered_message_id', '<', a.newest));
const ownMarks = query((db, a: { conversation: number; employee: number }) => db.selectFrom('conversation_participants')
  .select(['last_read_message_id as read', 'last_delivered_message_id as delivered'])
  .where('conversation_id', '=', a.conversation).where('employee_id', '=', a.employee));
/**
 * The two marks are decided separately within one statement. With read 40, delivered 44 and newest
 * 42, read becomes 42 while delivered stays 44.
 */
const moveMarks = query((db, a: { newest: number; conversation: number; employee: number }) => db.updateTable('conversation_participants')
  .set((eb) => ({
    // Marks only move forward.
    last_read_message_id: eb.case().when('last_read_message_id', '<', a.newest).then(eb.val(a.newest)).else(eb.ref('last_read_message_id')).end(),
    last_delivered_message_id: eb.case().when('last_delivered_message_id', '<', a.newest).then(eb.val(a.newest)).else(eb.ref('last_delivered_message_id')).end(),
  }))
  .where('conversation_id', '=', a.conversation).where('employee_id', '=', a.employee));
/**
 * An empty conversation still gives one row, with a null id; the read route turns that into 0, a
 * mark no message lies below.
 */
const newestMessage = query((db, a: { conversation: number }) => db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).where('conversation_id', '=', a.conversation));
const messageInConversation = query((db, a: { id: number; conversation: number }) => db.selectFrom('messages').select('id')
  .where('id', '=', a.id).where('conversation_id', '=', a.conversation));
const addMessage = query((db, a: { conversation: number; sender: number; content: string; type: 'text' | 'image'; media: string | null; replyTo: number | null; at: string }) => db
  .insertInto('messages').values({
    conversation_id: a.conversation, sender_id: a.sender, content: a.content, message_type: a.type, media_url: a.media, reply_to_id: a.replyTo, created_at: a.at,
  }).returning('id'));
/**
 * Sets both marks outright, without the forward-only test of `moveMarks`. That holds because the
 * sending route passes the id of the message it has just inserted under the conversation's lock.
 */
const ownMarksTo = query((db, a: { id: number; conversation: number; employee: number }) => db.updateTable('conversation_participants')
  .set({ last_read_message_id: a.id, last_delivered_message_id: a.id }).where('conversation_id', '=', a.conversation).where('employee_id', '=', a.employee));
const editMessage = query((db, a: { id: number; content: string; at: string }) => db.updateTable('messages').set({ content: a.content, edited_at: a.at }).where('id', '=', a.id));
const employeeExists = query((db, a: { id: number }) => db.selectFrom('employees').select('id').where('id', '=', a.id));
/**
 * When the key exists already, nothing is inserted and no id comes back; the caller must then look
 * the conversation up with `directByKey`.
 */
const addDirect = query((db, a: { key: string; by: number; at: string }) => db.insertInto('conversations')
  .values({ type: 'direct', direct_key: a.key, created_by: a.by, created_at: a.at })
  .onConflict((oc) => oc.column('direct_key').doNothing()).returning('id'));
const directByKey = query((db, a: { key: string }) => db.selectFrom('conversations').select('id').where('direct_key', '=', a.key));
const addGroup = query((db, a: { name: string; by: number; at: string }) => db.insertInto('conversations')
  .values({ type: 'group', name: a.name, created_by: a.by, created_at: a.at }).returning('id'));
const groupsSince = query((db, a: { employee: number; since: string }) => db.selectFrom('conversations')
  .select((eb) => eb.fn.countAll<number>().as('n')).where('created_by', '=', a.employee).where('created_at', '>', a.since).where('type', '=', 'group'));

/** New groups one employee may start within a day: every member's conversations list carries each group, so
 * without a bound one employee could make everyone's list megabytes heavy within minutes. */
export const GROUP_QUOTA = 20;
/**
 * The text repeats the number in `GROUP_QUOTA`, so the two have to be changed together.
 */
export const GROUP_QUOTA_TEXT = 'Group limit reached: at most 20 new groups a day. Try again later.';

const addParticipant = query((db, a: { conversation: number; employee: number; at: string }) => db.insertInto('conversation_participants')
  .values({ conversation_id: a.conversation, employee_id: a.employee, joined_at: a.at }));
/**
 * A conversation without messages is placed by its own creation time, so a new one appears near
 * the top instead of at the end. Equal times fall back to the higher id, which keeps the order
 * stable between requests. `senderChanged` uses the same query for the ids alone.
 */
const conversationsOfEmployee = query((db, a: { employee: number }) => db.selectFrom('conversation_participants as p')
  .innerJoin('conversations as c', 'c.id', 'p.conversation_id')
  // The newest message by id, which the index finds, is also the latest one.
  .select((eb) => ['c.id', 'c.type', 'c.name', 'c.avatar_url', 'c.created_at',
    eb.fn.coalesce(eb.selectFrom('messages as m').select('m.created_at').whereRef('m.conversation_id', '=', 'c.id').orderBy('m.id', 'desc').limit(1), 'c.created_at').as('last_at')])
  .where('p.employee_id', '=', a.employee).orderBy('last_at', 'desc').orderBy('c.id', 'desc'));
const team = query((db, a: { me: number }) => db.selectFrom('employees')
  .select(['id', 'first_name', 'last_name', 'avatar_key', 'department_name', 'position_title', 'role', 'presence_status', 'presence_at'])
  .where('id', '!=', a.me).orderBy('first_name').orderBy('last_name'));
const setPresence = query((db, a: { status: string; at: string; id: number }) => db.updateTable('employees').set({ presence_status: a.status, presence_at: a.at }).where('id', '=', a.id));
/**
 * Selects the name and not the data, so a check for existence does not load the picture.
 */
const uploadExists = query((db, a: { name: string }) => db.selectFrom('chat_uploads').select('name').where('name', '=', a.name));
/**
 * The size is stored beside the bytes so that `uploadsSince` can add up a day's uploads without
 * reading any picture.
 */
const addUpload = query((db, a: { name: string; employee: number; mime: string; data: Buffer; at: string }) => db.insertInto('chat_uploads')
  .values({ name: a.name, employee_id: a.employee, mime: a.mime, data: a.data, size: a.data.length, created_at: a.at }));
const uploadsSince = query((db, a: { employee: number; since: string }) => db.selectFrom('chat_uploads')
  .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes')])
  .where('employee_id', '=', a.employee).where('created_at', '>', a.since));
/**
 * The change count tells whether the row was still there: the sending route treats 0 as a picture
 * that has been swept.
 */
const nameUpload = query((db, a: { name: string }) => db.updateTable('chat_uploads').set({ named: 1 }).where('name', '=', a.name));
/**
 * The cutoff is the same day that `uploadsSince` counts over, so sweeping removes rows that have
 * already left the quota and does not give an employee room back early.
 */
const sweepUnnamed = query((db, a: { before: string }) => db.deleteFrom('chat_uploads').where('named', '=', 0).where('created_at', '<', a.before));

/** What one employee may upload to the chat within a day. */
export const UPLOAD_QUOTA = { files: 200, bytes: 200 * 1024 * 1024 };
/**
 * Repeats both numbers of `UPLOAD_QUOTA` in words; change them together.
 */
export const UPLOAD_QUOTA_TEXT = 'Upload limit reached: at most 200 pictures or 200 MB a day. Try again later.';
/** The longest text a form field of an upload may carry besides its file. */
export const UPLOAD_FIELD_BYTES = 1024;

/** 429 when `adding` more bytes would take the employee past their day's quota. */
async function checkUploadQuota(on: Queryable, employee: number, adding: number, now: number): Promise<void> {
  // The bound itself is still allowed: with 199 MB used, a picture of exactly 1 MB passes and one
  // byte more is refused. Earlier uploads count by the size of the stored picture.
  const used = await uploadsSince.first(on, { employee, since: dayBefore(now) });
  if ((used?.files ?? 0) + 1 > UPLOAD_QUOTA.files || Number(used?.bytes ?? 0) + adding > UPLOAD_QUOTA.bytes) throw new HttpError(429, UPLOAD_QUOTA_TEXT);
}

/** Removes chat pictures that no message has named for a day; any process may run it at any time. */
export async function sweepChatUploads(store: Store, now = Date.now()): Promise<number> {
  return sweepUnnamed.changes(store, { before: dayBefore(now) });
}
const uploadByName = query((db, a: { name: string }) => db.selectFrom('chat_uploads').select(['mime', 'data']).where('name', '=', a.name));

/** The messages' marks move under a lock per conversation, so that two participants' moves at once (in two
 * processes) see each other's and the one that makes a message "delivered" or "read" raises the version. */
async function lockConversation(tx: Tx, id: number): Promise<void> {
  await lockFor(tx, 'conversation marks', id);
}

const ConvParams = Type.Object({ conversationId: IdParam });

/**
 * The handlers share one pattern. Checks that can refuse a request run first, against `store`; the
 * write then runs inside `keyedWrite`, and what must hold at that moment is tested again there.
 * Whatever alters a message's record for others raises the conversation's version in the same
 * transaction, since polls decide by that number whether there is anything to send.
 */
export const chatRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { store } = app;
  // Each polled conversation's reply, the same for every participant, built once per version in this process and
  // answered from here while the database holds that version.
  const keptReplies = new Map<number, { version: number; fragments: Map<number, Fragment>; body: SharedBody }>();

  // Six parts are the one file plus five fields. A field over its size is not refused by the
  // parser but cut and flagged, which is why the upload route looks at `valueTruncated`.
  await app.register(multipart, { limits: { fileSize: ctx.maxUploadBytes, fieldSize: UPLOAD_FIELD_BYTES, files: 1, fields: 5, parts: 6 } });

  app.get('/chat/conversations', { schema: { response: replies(Ok(Type.Array(ConversationRecord))) } }, async (request, reply) => {
    const me = request.employee.id;
    const now = ctx.now().getTime();
    // The tag needs one query, while the list needs several per conversation, so an unchanged list
    // is answered before any of that work.
    const unchanged = notModified(request, reply, await conversationsTag(store, store, me, now));
    if (unchanged) return unchanged;
    // List and tag are read in one snapshot and with the same `now`. A tag from before the
    // snapshot could be older than the list, and one from after it could name a change the list
    // does not show, which the client would then keep missing.
    const { etag, json } = await store.snapshot(async (tx) => {
      const rows = await conversationsOfEmployee.rows(tx, { employee: me });
      const list = [];
      for (const c of rows) list.push(await conversationRecord(tx, c, me, now, ctx.publicBase()));
      return { etag: await conversationsTag(store, tx, me, now), json: JSON.stringify(ok(list)) };
    });
    return sendTagged(request, reply, json, etag);
  });

  app.post('/chat/conversations', {
    schema: {
      body: Type.Object({
        type: Enum(['direct', 'group'] as const),
        participant_id: Type.Optional(Type.Integer({ minimum: 1 })),
        participant_ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 200 })),
        name: Type.Optional(NonEmptyText(100)),
      }),
      response: replies(Ok(ConversationRecord)),
    },
  }, async (request, reply) => {
    const me = request.employee.id;
    const b = request.body;
    const exists = async (id: number): Promise<boolean> => (await employeeExists.first(store, { id })) !== undefined;
    const at = new Date().toISOString();
    if (b.type === 'direct') {
      // The schema leaves both kinds of participant field optional, as it covers direct
      // conversations and groups alike; what each kind needs is enforced here and in the group
      // branch.
      if (b.participant_id === undefined) throw badRequest('body must have required property \'participant_id\'');
      const peer = b.participant_id;
      if (peer === me) throw badRequest('A direct conversation needs another participant');
      if (!(await exists(peer))) throw notFound('Employee');
      // The smaller id goes first, so both peers arrive at the same key: 9 writing to 4 and 4
      // writing to 9 both give "4:9".
      const key = `${Math.min(me, peer)}:${Math.max(me, peer)}`;
      return keyedWrite(request, reply, async (tx) => {
        // Two at once (from the two peers, or two processes) make one: the key is unique. (Looked up first, since a
        // PostgreSQL insert that meets the key uses up an id all the same.)
        const found = (await directByKey.first(tx, { key }))?.id;
        // There are three outcomes. A conversation found is used as it is. An insert that returns
        // an id made a new one, which still needs its participants and version. An insert that
        // returns nothing met a key written meanwhile, and the id is read by that key. Adding
        // participants in the first or last case would repeat rows that belong to whoever made the
        // conversation.
        let id = found ?? (await addDirect.first(tx, { key, by: me, at }))?.id;
        if (id === undefined || found !== undefined) {
          id ??= (await directByKey.first(tx, { key }))!.id;
        } else {
          for (const e of [me, peer]) await addParticipant.changes(tx, { conversation: id, employee: e, at });
          await bumpVersions(tx, 'conversation', [id]);
        }
        return ok(await conversationRecord(tx, await participantConversation(tx, id, me), me, ctx.now().getTime(), ctx.publicBase()));
      });
    }
    if (!b.name || !b.participant_ids) throw badRequest('A group needs a name and participant_ids');
    // The creator goes in first and the Set drops repeats, so naming oneself or a colleague twice
    // adds one participant row. With 200 ids in the body a group can have 201 members.
    const members = [...new Set([me, ...b.participant_ids])];
    for (const m of members) if (!(await exists(m))) throw notFound('Employee');
    const name = b.name.trim();
    return keyedWrite(request, reply, async (tx) => {
      // The lock is per employee and covers both the count and the insert. Without it two requests
      // at once could each count 19 groups and both create one, ending at 21. A count of 19 still
      // allows the 20th; a count of 20 is refused.
      await lockFor(tx, 'groups of', me);
      const made = await groupsSince.first(tx, { employee: me, since: dayBefore(at) });
      if (Number(made?.n ?? 0) >= GROUP_QUOTA) throw new HttpError(429, GROUP_QUOTA_TEXT);
      const id = (await addGroup.first(tx, { name, by: me, at }))!.id;
      for (const e of members) await addParticipant.changes(tx, { conversation: id, employee: e, at });
      await bumpVersions(tx, 'conversation', [id]);
      return ok(await conversationRecord(tx, await participantConversation(tx, id, me), me, ctx.now().getTime(), ctx.publicBase()));
    });
  });

  app.get('/chat/conversations/:conversationId', { schema: { params: ConvParams, response: replies(Ok(ConversationRecord)) } }, async (request) => {
    const c = await participantConversation(store, Number(request.params.conversationId), request.employee.id);
    return ok(await conversationRecord(store, c, request.employee.id, ctx.now().getTime(), ctx.publicBase()));
  });

  // Fifteen digits at most, so `Number` turns any accepted cursor into an exact integer.
  const Cursor = Type.String({ pattern: '^[0-9]{1,15}$' });
  const MessagesQuery = Type.Object({
    before_id: Type.Optional(Cursor), after_id: Type.Optional(Cursor), since: Type.Optional(Cursor), from_id: Type.Optional(Cursor),
  });
  // `cursor` is the version the page was read at, which a poller sends back as `since`. `partial`
  // is true when `data` holds just what is new or changed, and false when it is a page in its own
  // right.
  const MessagesReply = Type.Object({
    success: Type.Literal(true), data: Type.Array(MessageRecord), has_older: Type.Boolean(), cursor: Type.Integer(), partial: Type.Boolean(),
  });

  /** A page of messages (oldest first) as JSON, each from the record kept of it when it did not change. */
  async function pageJson(rows: StoredMessage[], people: ParticipantRow[], before: Map<number, Fragment> | undefined, extra: string): Promise<{ json: string; fragments: Map<number, Fragment> }> {
    // The records are already JSON text, so the page is joined by hand and not serialised again.
    // `extra` has to be valid JSON members without braces, and each row needs its fragment, which
    // `messageFragments` makes for all the rows it is given.
    const fragments = await messageFragments(store, rows, people, before, ctx.publicBase());
    return { json: `{"success":true,"data":[${rows.map((m) => (fragments.get(m.id) as Fragment).json).join(',')}],${extra}}`, fragments };
  }

  app.get('/chat/conversations/:conversationId/messages', {
    schema: { params: ConvParams, querystring: MessagesQuery, response: replies(MessagesReply) }, ...sessionRead(pollState),
  }, async (request, reply) => {
    const me = request.employee.id;
    const id = Number(request.params.conversationId);
    const state = pollState.of(request);
    const delivered = state.delivered;
    // A null mark means that the poller has no participant row. Whether the conversation exists at
    // all is asked only in this case, so an ordinary poll does not pay for it.
    if (delivered === null) {
      if (!(await conversationById.first(store, { id }))) throw notFound('Conversation');
      throw new HttpError(403, 'You are not a participant of this conversation');
    }
    let version = state.version ?? 0;
    // `newest` is null in an empty conversation. A poller who is up to date skips the transaction
    // altogether, so repeated polls of a quiet conversation write nothing.
    if (state.newest !== null && delivered < state.newest) {
      // Fetching is delivery; it changes the reply only once it makes a message "delivered".
      const newest = state.newest;
      // The version is read again inside the transaction, after any raise, so that the tags
      // compared below belong to the state this poll has itself brought about.
      version = await store.transaction(async (tx) => {
        await lockConversation(tx, id);
        const moved = await moveDelivered.changes(tx, { newest, conversation: id, employee: me });
        // `delivered` was read before the lock. If a parallel poll of the same employee has moved
        // the mark since, `moved` is 0 and the version is not raised a second time for the same
        // step.
        if (moved > 0 && (await markShows.last_delivered_message_id.first(tx, { conversation: id, from: delivered, to: newest, employee: me }))) {
          await marksMoved(tx, id, me, delivered, newest);
        }
        return versionOf(tx, 'conversation', id);
      });
    }
    const q = request.query;
    const salt = await tagSalt(store);
    const beforeId = q.before_id === undefined ? null : Number(q.before_id);
    const afterId = q.after_id === undefined ? null : Number(q.after_id);
    const since = q.since === undefined ? null : Number(q.since);
    const fromId = q.from_id === undefined ? 0 : Number(q.from_id);
    if (beforeId !== null) {
      // `before_id` is part of the scope because the tag must differ between two older pages of
      // one conversation at the same version.
      const scope = `m${id}b${beforeId}`;
      const unchanged = notModified(request, reply, weakTag(salt, scope, version));
      if (unchanged) return unchanged;
      const read = await store.snapshot(async (tx) => ({
        version: await versionOf(tx, 'conversation', id),
        rows: await pageBefore.rows(tx, { conversation: id, before: beforeId, limit: MESSAGES_PAGE + 1 }),
        people: await participants(tx, id),
      }));
      // One row beyond the page was asked for to learn whether older messages remain. The rows are
      // newest first, so of 101 rows the slice drops the oldest, and the reversal then puts the
      // remaining 100 in reading order.
      const rows = read.rows.slice(0, MESSAGES_PAGE).reverse();
      const { json } = await pageJson(rows, read.people, keptReplies.get(id)?.fragments, `"has_older":${read.rows.length > MESSAGES_PAGE},"cursor":${read.version},"partial":false`);
      return sendTagged(request, reply, json, weakTag(salt, scope, read.version));
    }
    // A `since` above the present version cannot be compared with the stamps on the messages, so
    // such a poll falls through to the newest page, as does one that lacks either cursor.
    if (afterId !== null && since !== null && since <= version) {
      // What is new, and what changed of the messages the poller holds (from `from_id` on); when more than a page
      // is new or changed, the newest page instead.
      const scope = `m${id}f${fromId}a${afterId}s${since}`;
      const unchanged = notModified(request, reply, weakTag(salt, scope, version));
      if (unchanged) return unchanged;
      const read = await store.snapshot(async (tx) => ({
        version: await versionOf(tx, 'conversation', id),
        fresh: await newerThan.rows(tx, { conversation: id, after: afterId, limit: MESSAGES_PAGE + 1 }),
        changed: await changedSince.rows(tx, { conversation: id, from: fromId, after: afterId, since, limit: MESSAGES_PAGE + 1 }),
        people: await participants(tx, id),
      }));
      // Each query asked for 101 rows, so 101 in either means more than a page. Nothing is sent in
      // that case and control goes on to the full page below; a cut list with the new cursor would
      // lose the rest for good.
      if (read.fresh.length <= MESSAGES_PAGE && read.changed.length <= MESSAGES_PAGE) {
        // Changed messages lie at or below `after_id` and fresh ones above it, each list
        // ascending, so joining them in this order keeps the whole sorted by id and free of
        // repeats.
        const { json } = await pageJson([...read.changed, ...read.fresh], read.people, keptReplies.get(id)?.fragments, `"has_older":false,"cursor":${read.version},"partial":true`);
        return sendTagged(request, reply, json, weakTag(salt, scope, read.version));
      }
    }
    const unchanged = notModified(request, reply, weakTag(salt, `m${id}`, version));
    if (unchanged) return unchanged;
    // Every participant gets the same newest page, so it is built once per version, from the records of the
    // messages that did not change; the version is read again with the rows, so the tag names what was read.
    let built = keptReplies.get(id);
    // A kept reply of another version is not sent, but its fragments are still handed to
    // `pageJson`, so one new message costs one new record and not a hundred.
    if (built?.version !== version) {
      const read = await store.snapshot(async (tx) => ({
        version: await versionOf(tx, 'conversation', id),
        rows: await pageBefore.rows(tx, { conversation: id, before: Number.MAX_SAFE_INTEGER, limit: MESSAGES_PAGE + 1 }),
        people: await participants(tx, id),
      }));
      const rows = read.rows.slice(0, MESSAGES_PAGE).reverse();
      const { json, fragments } = await pageJson(rows, read.people, built?.fragments, `"has_older":${read.rows.length > MESSAGES_PAGE},"cursor":${read.version},"partial":false`);
      // Kept under the version read in the snapshot, which may be higher than the one this poll
      // began with. The body's tag uses the same number, so that the next poll at that version
      // finds and matches it.
      built = { version: read.version, fragments, body: new SharedBody(json, weakTag(salt, `m${id}`, read.version)) };
      // A Map keeps its insertion order, and setting an existing key does not move it. Deleting
      // first puts this conversation at the end, so the first key is the one built longest ago,
      // and that is the one dropped past the limit.
      keptReplies.delete(id);
      keptReplies.set(id, built);
      if (keptReplies.size > KEPT_REPLIES) keptReplies.delete(keptReplies.keys().next().value as number);
    }
    return sendShared(request, reply, built.body);
  });

  app.post('/chat/conversations/:conversationId/messages', {
    schema: {
      params: ConvParams,
      body: Type.Object({
        content: NonEmptyText(4000),
        message_type: Enum(['text', 'image'] as const),
        reply_to_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
        media_url: Type.Optional(Nullable(Type.String({ maxLength: 2048 }))),
      }),
      response: replies(Ok(MessageRecord)),
    },
  }, async (request, reply) => {
    const me = request.employee.id;
    const c = await participantConversation(store, Number(request.params.conversationId), me);
    const b = request.body;
    let media: string | null = null;
    let upload: string | null = null;
    if (b.message_type === 'image') {
      // For an image the URL must lead to an upload kept here; a `media_url` sent with a text
      // message is ignored and null is stored.
      upload = b.media_url ? uploadName(b.media_url, ctx.publicBase()) : null;
      if (!upload) throw badRequest('media_url must be the url of a chat upload');
      if (!(await uploadExists.first(store, { name: upload }))) throw badRequest(NO_SUCH_UPLOAD);
      media = b.media_url as string;
    }
    const replyTo = b.reply_to_id ?? null;
    // The test names the conversation as well as the id, so a reply cannot point at a message from
    // elsewhere that its readers may not see.
    if (replyTo !== null && !(await messageInConversation.first(store, { id: replyTo, conversation: c.id }))) {
      throw badRequest('reply_to_id is not a message of this conversation');
    }
    const at = new Date().toISOString();
    return keyedWrite(request, reply, async (tx) => {
      // Named, the picture is kept; one swept meanwhile is gone.
      if (upload !== null && (await nameUpload.changes(tx, { name: upload })) === 0) throw badRequest(NO_SUCH_UPLOAD);
      await lockConversation(tx, c.id);
      // Read after the lock and before the marks are overwritten: these old values are the start
      // of the range that `marksMoved` has to stamp.
      const before = await ownMarks.first(tx, { conversation: c.id, employee: me });
      const mid = (await addMessage.first(tx, { conversation: c.id, sender: me, content: b.content.trim(), type: b.message_type, media, replyTo, at }))!.id;
      // Sending reads and fetches what came before, which may make others' messages "read" or "delivered".
      await ownMarksTo.changes(tx, { id: mid, conversation: c.id, employee: me });
      // The lower of the two old marks is taken so that one range covers both moves: with read 40,
      // delivered 44 and new message 50, others' messages 41 to 50 are stamped. The new message is
      // the sender's own and is not stamped; pollers get it because its id lies beyond their
      // `after_id`. The version is raised on every send, even when no mark changes a state.
      await marksMoved(tx, c.id, me, before ? Math.min(before.read, before.delivered) : 0, mid);
      const row = (await messageWithSender.first(tx, { id: mid }))!;
      return ok(messageRecord(row, marksOf(await participants(tx, c.id)), ctx.publicBase()));
    });
  });

  app.post('/chat/conversations/:conversationId/read', {
    schema: {
      params: ConvParams,
      response: replies(Ok(Type.Object({ conversation_id: Type.Integer(), last_read_message_id: Type.Integer(), unread_count: Type.Integer() }))),
    },
  }, async (request, reply) => {
    const me = request.employee.id;
    const c = await participantConversation(store, Number(request.params.conversationId), me);
    // Fixed before the transaction: a message that arrives while this request waits for the lock
    // has a higher id and is not marked as read by it.
    const newest = (await newestMessage.first(store, { conversation: c.id }))?.id ?? 0;
    return keyedWrite(request, reply, async (tx) => {
      await lockConversation(tx, c.id);
      const before = (await ownMarks.first(tx, { conversation: c.id, employee: me }))!;
      await moveMarks.changes(tx, { newest, conversation: c.id, employee: me });
      const args = { conversation: c.id, employee: me, to: newest };
      // Each mark is tested from its own old position, as the two may lie apart. When neither move
      // changes a message's state, as when another member of a group is still behind, the version
      // stays and the other participants' polls remain unchanged.
      if ((await markShows.last_read_message_id.first(tx, { ...args, from: before.read }))
        || (await markShows.last_delivered_message_id.first(tx, { ...args, from: before.delivered }))) {
        await marksMoved(tx, c.id, me, Math.min(before.read, before.delivered), newest);
      }
      return ok({ conversation_id: c.id, last_read_message_id: newest, unread_count: 0 });
    });
  });

  app.put('/chat/messages/:messageId', {
    schema: { params: Type.Object({ messageId: IdParam }), body: Type.Object({ content: NonEmptyText(4000) }), response: replies(Ok(MessageRecord)) },
  }, async (request, reply) => {
    const me = request.employee.id;
    const m = await messageWithSender.first(store, { id: Number(request.params.messageId) });
    if (!m) throw notFound('Message');
    // Membership is tested before authorship, so a sender who has left the conversation can no
    // longer edit there, and outsiders get the same 403 as on the other routes.
    await participantConversation(store, m.conversation_id, me);
    if (m.sender_id !== me) throw new HttpError(403, 'Only the sender can edit this message');
    if (Date.now() - Date.parse(m.created_at) >= EDIT_WINDOW_MS) throw new HttpError(403, 'Messages can only be edited within 10 minutes of sending');
    return keyedWrite(request, reply, async (tx) => {
      // The edit, the raised version and the stamp are one transaction. The version is raised
      // before it is read for the stamp, as in `marksMoved`; here a single message is stamped,
      // since nobody's marks move. The row is then read again, so that the reply carries the new
      // text and `edited_at`.
      await editMessage.changes(tx, { id: m.id, content: request.body.content.trim(), at: new Date().toISOString() });
      await bumpVersions(tx, 'conversation', [m.conversation_id]);
      await markEdited.changes(tx, { id: m.id, version: await versionOf(tx, 'conversation', m.conversation_id) });
      const row = (await messageWithSender.first(tx, { id: m.id }))!;
      return ok(messageRecord(row, marksOf(await participants(tx, m.conversation_id)), ctx.publicBase()));
    });
  });

  const Colleague = Type.Object({
    id: Type.Integer(), first_name: Type.String(), last_name: Type.String(), photo_url: NullableText, is_online: Type.Boolean(),
    department: NullableText, position: NullableText, role: Type.String(),
  });
  app.get('/chat/team', { schema: { response: replies(Ok(Type.Array(Colleague))) } }, async (request) => {
    // One time for the whole directory, so that all colleagues are judged present or absent at the
    // same moment.
    const now = Date.now();
    const rows = await team.rows(store, { me: request.employee.id });
    return ok(rows.map((e) => ({
      id: e.id, first_name: e.first_name, last_name: e.last_name, photo_url: avatarUrl(ctx.publicBase(), e.avatar_key), is_online: isOnline(e, now),
      department: e.department_name, position: e.position_title, role: e.role,
    })));
  });

  app.post('/chat/presence', {
    schema: {
      body: Type.Object({ status: Enum(['online', 'away', 'offline'] as const) }),
      response: replies(Ok(Type.Object({ status: Type.String(), updated_at: Type.String() }))),
    },
  }, async (request, reply) => {
    const at = new Date().toISOString();
    // A single update needs no transaction of its own. No version is raised either: presence
    // enters the conversations list through the tag, which works it out from the stored status and
    // time on each request.
    return keyedStatement(request, reply, async (on) => {
      await setPresence.changes(on, { status: request.body.status, at, id: request.employee.id });
      return ok({ status: request.body.status, updated_at: at });
    });
  });

  const Upload = Type.Object({
    success: Type.Literal(true), url: Type.String(),
    data: Type.Object({ url: Type.String(), file_name: Type.String(), content_type: Type.String(), size: Type.Integer() }),
  });
  app.post('/chat/upload', { schema: { response: replies(Upload) } }, async (request, reply) => {
    if (!request.isMultipart()) throw badRequest('Expected a multipart form with a file field "file"');
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw badRequest('Expected a file field "file"');
    // The file is read whole before anything is decided about it, since both the idempotency key
    // and the picture check need all its bytes; the limits given to the multipart plugin bound its
    // size.
    const file = await part.toBuffer();
    const formFields = Object.values(part.fields).flatMap((f) => (f && !Array.isArray(f) && f.type === 'field' ? [f] : []));
    const long = formFields.find((f) => f.valueTruncated);
    if (long) throw new HttpError(413, `${long.fieldname} is longer than ${UPLOAD_FIELD_BYTES} bytes`);
    // The key covers what was sent: the file's bytes, its declared type and the form's other fields.
    const fields = formFields.map((f) => `${f.fieldname}=${String(f.value)}`).sort();
    // A true result means that the reply has been dealt with, so the handler stops before the
    // quota check and the decoding.
    if (await claimUpload(request, reply, [part.fieldname, part.mimetype, file, ...fields])) return reply;
    const me = request.employee.id;
    // Before the decode, which is the costly part; counted again under the lock with the write.
    await checkUploadQuota(store, me, file.length, Date.now());
    // Served back from this origin, so only real pictures are kept, under a name of our own.
    const { mime, bytes } = await storedPicture({ bytes: file, declared: part.mimetype === 'application/octet-stream' ? null : part.mimetype }, 'file', 'chat', ctx.maxUploadBytes);
    // The extension follows the type found by `storedPicture`, not the name or type the sender
    // declared. The result matches `UPLOAD_NAME`, without which neither a message nor the serving
    // route would accept it.
    const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[mime]}`;
    const url = `${ctx.publicBase()}/uploads/chat/${name}`;
    return keyedWrite(request, reply, async (tx) => {
      // The lock makes one employee's uploads take turns from the count to the insert, so parallel
      // ones cannot all pass on the same old total. The second count uses the bytes as they are
      // stored, where the first used the file as it was sent.
      await lockFor(tx, 'chat uploads of', me);
      await checkUploadQuota(tx, me, bytes.length, Date.now());
      await addUpload.changes(tx, { name, employee: me, mime, data: bytes, at: new Date().toISOString() });
      return { success: true as const, url, data: { url, file_name: name, content_type: mime, size: bytes.length } };
    });
  });
};

/** The stored file name when `url` is one of this server's chat uploads. */
function uploadName(url: string, publicBase: string): string | null {
  // Both the absolute form this server hands out and the form without a host are accepted. The
  // rest of the URL must be a bare upload name: a trailing "?x=1" or a further path segment gives
  // null.
  const prefixes = [`${publicBase}/uploads/chat/`, '/uploads/chat/'];
  for (const p of prefixes) {
    if (url.startsWith(p)) {
      const name = url.slice(p.length);
      return UPLOAD_NAME.test(name) ? name : null;
    }
  }
  return null;
}

/** Chat pictures are reached by their unguessable name alone, since an <img> carries no bearer token; nothing of
 * them stays in the browser's HTTP cache for the next user of a shared phone. */
export const uploadRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;
  app.get<{ Params: { name: string } }>('/uploads/chat/:name', async (request, reply) => {
    const { name } = request.params;
    // A name of another shape is answered with 404 without a query, the same answer as for a
    // picture that does not exist.
    const row = UPLOAD_NAME.test(name) ? await uploadByName.first(store, { name }) : undefined;
    if (!row) return reply.code(404).send({ success: false, error: 'File not found' });
    // The type is taken from the extension, which the pattern has limited to four picture types;
    // the stored type is a fallback.
    return reply.type(MIME_OF[name.slice(name.lastIndexOf('.') + 1)] ?? row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store')
      .send(row.data);
  });
};

/**
 * Chat pictures that builds before this one kept as files under the data folder go into the table (each once, and
 * the files stay as they are), so that their URLs keep working from any process.
 */
export async function importChatFiles(store: Store, dataDir: string): Promise<number> {
  const dir = join(dataDir, 'uploads', 'chat');
  if (!existsSync(dir)) return 0;
  // Other files in the folder, and names that this server would not serve, are passed over.
  const names = readdirSync(dir).filter((n) => UPLOAD_NAME.test(n));
  let imported = 0;
  // Names are looked up 200 at a time, which bounds the `in` list, and known ones are skipped
  // before their files are read. A repeated start therefore costs some lookups and not a reading
  // of the whole folder.
  for (let i = 0; i < names.length; i += 200) {
    const batch = names.slice(i, i + 200);
    const known = new Set((await store.db.selectFrom('chat_uploads').select('name').where('name', 'in', batch).execute()).map((r) => r.name));
    for (const name of batch.filter((n) => !known.has(n))) {
      const data = readFileSync(join(dir, name));
      // `named` is 1 because older messages may point at these files and `sweepChatUploads` would
      // otherwise delete them after a day. Without an employee they count towards nobody's quota.
      // The conflict clause covers another process importing the same name between the lookup and
      // this insert.
      await store.db.insertInto('chat_uploads')
        .values({ name, employee_id: null, mime: MIME_OF[name.slice(name.lastIndexOf('.') + 1)], data, size: data.length, named: 1, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('name').doNothing()).execute();
      imported++;
    }
  }
  return imported;
}
