// Team chat: conversations as each participant sees them, messages with delivery state, read marks, edits by the
// sender within ten minutes, presence, the team directory and picture uploads stored under the data folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync, createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { nowIso, type Db } from '../db.ts';
import { SharedBody, notModified, sendShared, sendTagged, shortHash, weakTag } from '../etag.ts';
import { HttpError, badRequest, idParam, nonEmptyText, notFound, ok, type AppContext } from '../http.ts';
import { storedPicture } from '../stored_pictures.ts';
import { isOnline } from '../records.ts';
import { bumpVersions, tagSalt, versionOf } from '../versions.ts';

const EDIT_WINDOW_MS = 10 * 60 * 1000;
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };
const MIME_OF: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

interface ConversationRow { id: number; type: string; name: string | null; avatar_url: string | null; created_at: string }
interface ParticipantRow {
  employee_id: number; last_read_message_id: number; last_delivered_message_id: number; first_name: string; last_name: string;
  photo_url: string | null; presence_status: string | null; presence_at: string | null;
}
interface MessageRow {
  id: number; conversation_id: number; sender_id: number; content: string; message_type: string; media_url: string | null;
  reply_to_id: number | null; created_at: string; edited_at: string | null; sender_first_name: string; sender_last_name: string;
  sender_avatar: string | null;
}

const MESSAGE_SELECT = `SELECT m.id, m.conversation_id, m.sender_id, m.content, m.message_type, m.media_url, m.reply_to_id, m.created_at,
  m.edited_at, e.first_name AS sender_first_name, e.last_name AS sender_last_name, e.photo_url AS sender_avatar
  FROM messages m JOIN employees e ON e.id = m.sender_id`;

function participants(db: Db, conversationId: number): ParticipantRow[] {
  return db.all<ParticipantRow>(`SELECT p.employee_id, p.last_read_message_id, p.last_delivered_message_id, e.first_name, e.last_name,
      e.photo_url, e.presence_status, e.presence_at
    FROM conversation_participants p JOIN employees e ON e.id = p.employee_id WHERE p.conversation_id = ? ORDER BY p.employee_id`, conversationId);
}

/** Per sender, the lowest read and delivery marks among the other participants. */
type Marks = Map<number, { read: number; delivered: number }>;

/** The lowest value, and the lowest once one holder of it is left out (the holder's "others"). */
function lowestTwo(values: number[]): { lowest: number; holders: number; next: number } {
  let lowest = Infinity;
  let holders = 0;
  let next = Infinity;
  for (const v of values) {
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

type StoredMessage = Omit<MessageRow, 'sender_first_name' | 'sender_last_name' | 'sender_avatar'>;

/** The sender's names and picture from the participants already at hand, else from the directory. */
function withSender(db: Db, m: StoredMessage, people: Map<number, ParticipantRow>): MessageRow {
  const p = people.get(m.sender_id) ?? db.get<ParticipantRow>('SELECT id AS employee_id, first_name, last_name, photo_url FROM employees WHERE id = ?', m.sender_id);
  return {
    id: m.id, conversation_id: m.conversation_id, sender_id: m.sender_id, content: m.content, message_type: m.message_type,
    media_url: m.media_url, reply_to_id: m.reply_to_id, created_at: m.created_at, edited_at: m.edited_at,
    sender_first_name: p?.first_name ?? '', sender_last_name: p?.last_name ?? '', sender_avatar: p?.photo_url ?? null,
  };
}

/** "read" once every other participant has read it, "delivered" once every other one has fetched it. */
function messageRecord(m: MessageRow, marks: Marks): MessageRow & { status: string } {
  const mark = marks.get(m.sender_id);
  const record = m as MessageRow & { status: string };
  record.status = !mark ? 'sent' : mark.read >= m.id ? 'read' : mark.delivered >= m.id ? 'delivered' : 'sent';
  return record;
}

/** One message's record as JSON, with what it was made from. */
interface Fragment {
  status: string; content: string; edited_at: string | null; first: string; last: string; avatar: string | null; json: string;
}

/** The JSON of each message, reusing a record made before whose message, sender and state are unchanged. */
function messageFragments(db: Db, rows: StoredMessage[], people: ParticipantRow[], before: Map<number, Fragment> | undefined): Map<number, Fragment> {
  const marks = marksOf(people);
  const byId = new Map(people.map((p) => [p.employee_id, p]));
  const fragments = new Map<number, Fragment>();
  for (const m of rows) {
    const record = messageRecord(withSender(db, m, byId), marks);
    const old = before?.get(m.id);
    const same = old !== undefined && old.status === record.status && old.content === record.content && old.edited_at === record.edited_at
      && old.first === record.sender_first_name && old.last === record.sender_last_name && old.avatar === record.sender_avatar;
    fragments.set(m.id, same ? old : {
      status: record.status, content: record.content, edited_at: record.edited_at, first: record.sender_first_name,
      last: record.sender_last_name, avatar: record.sender_avatar, json: JSON.stringify(record),
    });
  }
  return fragments;
}

function conversationRecord(db: Db, c: ConversationRow, viewerId: number, now: number): Record<string, unknown> {
  const people = participants(db, c.id);
  const me = people.find((p) => p.employee_id === viewerId);
  const peer = c.type === 'direct' ? people.find((p) => p.employee_id !== viewerId) : undefined;
  const last = db.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.id DESC LIMIT 1`, c.id);
  const unread = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND id > ? AND sender_id != ?',
    c.id, me?.last_read_message_id ?? 0, viewerId);
  return {
    id: c.id,
    type: c.type,
    name: c.name,
    display_name: peer ? `${peer.first_name} ${peer.last_name}` : c.name ?? 'Group',
    avatar_url: peer ? peer.photo_url : c.avatar_url,
    unread_count: unread?.n ?? 0,
    last_message: last ? messageRecord(last, marksOf(people)) : null,
    participants: people.map((p) => p.employee_id),
    peer_online: peer ? isOnline(peer, now) : null,
    created_at: c.created_at,
  };
}

/**
 * The tag of an employee's conversations list: the version of each conversation in it, the employee's own read
 * mark in it (the unread count) and, for a direct one, whether the peer is present now (a presence report or its
 * lapse changes the list, not a version).
 */
function conversationsTag(db: Db, employeeId: number, now: number): string {
  const rows = db.all<{ id: number; version: number | null; read: number; presence_status: string | null; presence_at: string | null }>(`SELECT
      p.conversation_id AS id, v.version, p.last_read_message_id AS read, peer.presence_status, peer.presence_at
    FROM conversation_participants p JOIN conversations c ON c.id = p.conversation_id
      LEFT JOIN reply_versions v ON v.kind = 'conversation' AND v.id = p.conversation_id
      LEFT JOIN conversation_participants q ON c.type = 'direct' AND q.conversation_id = c.id AND q.employee_id != p.employee_id
      LEFT JOIN employees peer ON peer.id = q.employee_id
    WHERE p.employee_id = ? ORDER BY p.conversation_id`, employeeId);
  const parts = rows.map((r) => `${r.id}:${r.version ?? 0}:${r.read}:${isOnline(r, now) ? 1 : 0}`).join(',');
  return weakTag(tagSalt(db), `l${employeeId}`, shortHash(parts));
}

/**
 * Whether moving this participant's delivery (or read) mark from `from` to `to` changes a message's state: a message
 * in between, of someone else, that every other participant but this one has fetched (or read) already becomes
 * "delivered" (or "read"). The participant's own unread count is in their list's tag, not in a version.
 */
function markShows(db: Db, mark: 'last_delivered_message_id' | 'last_read_message_id', conversationId: number, employeeId: number, from: number, to: number): boolean {
  return db.get(`SELECT 1 AS shows FROM messages m WHERE m.conversation_id = ? AND m.id > ? AND m.id <= ? AND m.sender_id != ?
    AND NOT EXISTS (SELECT 1 FROM conversation_participants o WHERE o.conversation_id = m.conversation_id AND o.employee_id != m.sender_id
      AND o.employee_id != ? AND o.${mark} < m.id) LIMIT 1`, conversationId, from, to, employeeId, employeeId) !== undefined;
}

/** The conversation when this employee takes part in it: 404 when it does not exist, 403 for outsiders. */
function participantConversation(db: Db, conversationId: number, employeeId: number): ConversationRow {
  const c = db.get<ConversationRow>('SELECT id, type, name, avatar_url, created_at FROM conversations WHERE id = ?', conversationId);
  if (!c) throw notFound('Conversation');
  const member = db.get('SELECT 1 AS ok FROM conversation_participants WHERE conversation_id = ? AND employee_id = ?', conversationId, employeeId);
  if (!member) throw new HttpError(403, 'You are not a participant of this conversation');
  return c;
}

const convParams = { type: 'object', required: ['conversationId'], properties: { conversationId: idParam } } as const;
type ConvParams = { conversationId: string };

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const uploadDir = join(ctx.dataDir, 'uploads', 'chat');
  // Each polled conversation's reply, the same for every participant, built once per version in this process and
  // answered from here while the database holds that version.
  const replies = new Map<number, { version: number; fragments: Map<number, Fragment>; body: SharedBody }>();

  app.register(multipart, { limits: { fileSize: ctx.maxUploadBytes, files: 1, fields: 5, parts: 6 } });

  app.get('/chat/conversations', async (request, reply) => {
    const me = request.employee.id;
    const now = ctx.now().getTime();
    const unchanged = notModified(request, reply, conversationsTag(db, me, now));
    if (unchanged) return unchanged;
    const { etag, json } = db.transaction(() => ({ etag: conversationsTag(db, me, now), json: JSON.stringify(ok(conversationList(me, now))) }));
    return sendTagged(request, reply, json, etag);
  });

  const conversationList = (me: number, now: number): Record<string, unknown>[] => {
    // The newest message by id, which the index finds, is also the latest one.
    const rows = db.all<ConversationRow & { last_at: string }>(`SELECT c.id, c.type, c.name, c.avatar_url, c.created_at,
        COALESCE((SELECT m.created_at FROM messages m WHERE m.conversation_id = c.id ORDER BY m.id DESC LIMIT 1), c.created_at) AS last_at
      FROM conversation_participants p JOIN conversations c ON c.id = p.conversation_id WHERE p.employee_id = ?
      ORDER BY last_at DESC, c.id DESC`, me);
    return rows.map((c) => conversationRecord(db, c, me, now));
  };

  app.post<{ Body: { type: 'direct' | 'group'; participant_id?: number; participant_ids?: number[]; name?: string } }>('/chat/conversations', {
    schema: {
      body: {
        type: 'object',
        required: ['type'],
        properties: {
          type: { type: 'string', enum: ['direct', 'group'] },
          participant_id: { type: 'integer', minimum: 1 },
          participant_ids: { type: 'array', minItems: 1, maxItems: 200, items: { type: 'integer', minimum: 1 } },
          name: nonEmptyText(100),
        },
      },
    },
  }, async (request) => {
    const me = request.employee.id;
    const b = request.body;
    const exists = (id: number): boolean => db.get('SELECT 1 AS ok FROM employees WHERE id = ?', id) !== undefined;
    const at = nowIso();
    if (b.type === 'direct') {
      if (b.participant_id === undefined) throw badRequest('body must have required property \'participant_id\'');
      const peer = b.participant_id;
      if (peer === me) throw badRequest('A direct conversation needs another participant');
      if (!exists(peer)) throw notFound('Employee');
      const key = `${Math.min(me, peer)}:${Math.max(me, peer)}`;
      const id = db.transaction(() => {
        const found = db.get<{ id: number }>('SELECT id FROM conversations WHERE direct_key = ?', key);
        if (found) return found.id;
        const r = db.run(`INSERT INTO conversations (type, direct_key, created_by, created_at) VALUES ('direct', ?, ?, ?)`, key, me, at);
        const cid = Number(r.lastInsertRowid);
        for (const e of [me, peer]) db.run('INSERT INTO conversation_participants (conversation_id, employee_id, joined_at) VALUES (?, ?, ?)', cid, e, at);
        bumpVersions(db, 'conversation', [cid]);
        return cid;
      });
      return ok(conversationRecord(db, participantConversation(db, id, me), me, ctx.now().getTime()));
    }
    if (!b.name || !b.participant_ids) throw badRequest('A group needs a name and participant_ids');
    const members = [...new Set([me, ...b.participant_ids])];
    for (const m of members) if (!exists(m)) throw notFound('Employee');
    const id = db.transaction(() => {
      const r = db.run(`INSERT INTO conversations (type, name, created_by, created_at) VALUES ('group', ?, ?, ?)`, (b.name as string).trim(), me, at);
      const cid = Number(r.lastInsertRowid);
      for (const e of members) db.run('INSERT INTO conversation_participants (conversation_id, employee_id, joined_at) VALUES (?, ?, ?)', cid, e, at);
      bumpVersions(db, 'conversation', [cid]);
      return cid;
    });
    return ok(conversationRecord(db, participantConversation(db, id, me), me, ctx.now().getTime()));
  });

  app.get<{ Params: ConvParams }>('/chat/conversations/:conversationId', { schema: { params: convParams } }, async (request) => {
    const c = participantConversation(db, Number(request.params.conversationId), request.employee.id);
    return ok(conversationRecord(db, c, request.employee.id, ctx.now().getTime()));
  });

  app.get<{ Params: ConvParams }>('/chat/conversations/:conversationId/messages', { schema: { params: convParams } }, async (request, reply) => {
    const me = request.employee.id;
    const id = Number(request.params.conversationId);
    // One read gives the membership, the poller's delivery mark, the newest message and the version.
    const state = db.get<{ delivered: number; version: number | null; newest: number | null }>(`SELECT p.last_delivered_message_id AS delivered,
        v.version, (SELECT MAX(m.id) FROM messages m WHERE m.conversation_id = p.conversation_id) AS newest
      FROM conversation_participants p LEFT JOIN reply_versions v ON v.kind = 'conversation' AND v.id = p.conversation_id
      WHERE p.conversation_id = ? AND p.employee_id = ?`, id, me);
    if (!state) {
      if (!db.get('SELECT 1 AS ok FROM conversations WHERE id = ?', id)) throw notFound('Conversation');
      throw new HttpError(403, 'You are not a participant of this conversation');
    }
    let version = state.version ?? 0;
    if (state.newest !== null && state.delivered < state.newest) {
      // Fetching is delivery; it changes the reply only once it makes a message "delivered".
      const newest = state.newest;
      version = db.transaction(() => {
        const moved = db.run(`UPDATE conversation_participants SET last_delivered_message_id = ?
          WHERE conversation_id = ? AND employee_id = ? AND last_delivered_message_id < ?`, newest, id, me, newest);
        if (moved.changes > 0 && markShows(db, 'last_delivered_message_id', id, me, state.delivered, newest)) bumpVersions(db, 'conversation', [id]);
        return versionOf(db, 'conversation', id);
      });
    }
    const salt = tagSalt(db);
    const unchanged = notModified(request, reply, weakTag(salt, `m${id}`, version));
    if (unchanged) return unchanged;
    // Every participant gets the same reply, so it is built once per version, from the records of the messages
    // that did not change; the version is read again with the rows, so the tag names what was read.
    let built = replies.get(id);
    if (built?.version !== version) {
      const before = built?.fragments;
      const read = db.transaction(() => ({
        version: versionOf(db, 'conversation', id),
        rows: db.all<StoredMessage>(`SELECT id, conversation_id, sender_id, content, message_type, media_url, reply_to_id, created_at, edited_at
          FROM messages WHERE conversation_id = ? ORDER BY id`, id),
        people: participants(db, id),
      }));
      const fragments = messageFragments(db, read.rows, read.people, before);
      const json = `{"success":true,"data":[${read.rows.map((m) => (fragments.get(m.id) as Fragment).json).join(',')}]}`;
      built = { version: read.version, fragments, body: new SharedBody(json, weakTag(salt, `m${id}`, read.version)) };
      replies.set(id, built);
    }
    return sendShared(request, reply, built.body);
  });

  app.post<{ Params: ConvParams; Body: { content: string; message_type: 'text' | 'image'; reply_to_id?: number | null; media_url?: string | null } }>(
    '/chat/conversations/:conversationId/messages', {
      schema: {
        params: convParams,
        body: {
          type: 'object',
          required: ['content', 'message_type'],
          properties: {
            content: nonEmptyText(4000),
            message_type: { type: 'string', enum: ['text', 'image'] },
            reply_to_id: { type: ['integer', 'null'], minimum: 1 },
            media_url: { type: ['string', 'null'], maxLength: 2048 },
          },
        },
      },
    }, async (request) => {
      const me = request.employee.id;
      const c = participantConversation(db, Number(request.params.conversationId), me);
      const b = request.body;
      let media: string | null = null;
      if (b.message_type === 'image') {
        const name = b.media_url ? uploadName(b.media_url, ctx.publicBase()) : null;
        if (!name) throw badRequest('media_url must be the url of a chat upload');
        if (!existsSync(join(uploadDir, name))) throw badRequest('media_url names no chat upload of this server');
        media = b.media_url as string;
      }
      const replyTo = b.reply_to_id ?? null;
      if (replyTo !== null && !db.get('SELECT 1 AS ok FROM messages WHERE id = ? AND conversation_id = ?', replyTo, c.id)) {
        throw badRequest('reply_to_id is not a message of this conversation');
      }
      const at = nowIso();
      const id = db.transaction(() => {
        const r = db.run(`INSERT INTO messages (conversation_id, sender_id, content, message_type, media_url, reply_to_id, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?)`, c.id, me, b.content.trim(), b.message_type, media, replyTo, at);
        const mid = Number(r.lastInsertRowid);
        db.run(`UPDATE conversation_participants SET last_read_message_id = ?, last_delivered_message_id = ?
          WHERE conversation_id = ? AND employee_id = ?`, mid, mid, c.id, me);
        bumpVersions(db, 'conversation', [c.id]);
        return mid;
      });
      const row = db.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`, id) as MessageRow;
      return ok(messageRecord(row, marksOf(participants(db, c.id))));
    });

  app.post<{ Params: ConvParams }>('/chat/conversations/:conversationId/read', { schema: { params: convParams } }, async (request) => {
    const me = request.employee.id;
    const c = participantConversation(db, Number(request.params.conversationId), me);
    const newest = db.get<{ id: number | null }>('SELECT MAX(id) AS id FROM messages WHERE conversation_id = ?', c.id)?.id ?? 0;
    db.transaction(() => {
      const before = db.get<{ read: number; delivered: number }>(`SELECT last_read_message_id AS read, last_delivered_message_id AS delivered
        FROM conversation_participants WHERE conversation_id = ? AND employee_id = ?`, c.id, me) as { read: number; delivered: number };
      // Marks only move forward.
      db.run(`UPDATE conversation_participants
        SET last_read_message_id = CASE WHEN last_read_message_id < ? THEN ? ELSE last_read_message_id END,
          last_delivered_message_id = CASE WHEN last_delivered_message_id < ? THEN ? ELSE last_delivered_message_id END
        WHERE conversation_id = ? AND employee_id = ?`, newest, newest, newest, newest, c.id, me);
      if (markShows(db, 'last_read_message_id', c.id, me, before.read, newest) || markShows(db, 'last_delivered_message_id', c.id, me, before.delivered, newest)) {
        bumpVersions(db, 'conversation', [c.id]);
      }
    });
    return ok({ conversation_id: c.id, last_read_message_id: newest, unread_count: 0 });
  });

  app.put<{ Params: { messageId: string }; Body: { content: string } }>('/chat/messages/:messageId', {
    schema: {
      params: { type: 'object', required: ['messageId'], properties: { messageId: idParam } },
      body: { type: 'object', required: ['content'], properties: { content: nonEmptyText(4000) } },
    },
  }, async (request) => {
    const me = request.employee.id;
    const m = db.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`, Number(request.params.messageId));
    if (!m) throw notFound('Message');
    participantConversation(db, m.conversation_id, me);
    if (m.sender_id !== me) throw new HttpError(403, 'Only the sender can edit this message');
    if (Date.now() - Date.parse(m.created_at) >= EDIT_WINDOW_MS) throw new HttpError(403, 'Messages can only be edited within 10 minutes of sending');
    db.transaction(() => {
      db.run('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?', request.body.content.trim(), nowIso(), m.id);
      bumpVersions(db, 'conversation', [m.conversation_id]);
    });
    const row = db.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`, m.id) as MessageRow;
    return ok(messageRecord(row, marksOf(participants(db, m.conversation_id))));
  });

  app.get('/chat/team', async (request) => {
    const now = Date.now();
    const rows = db.all<{ id: number; first_name: string; last_name: string; photo_url: string | null; department_name: string | null;
      position_title: string | null; role: string; presence_status: string | null; presence_at: string | null }>(
      `SELECT id, first_name, last_name, photo_url, department_name, position_title, role, presence_status, presence_at
       FROM employees WHERE id != ? ORDER BY first_name, last_name`, request.employee.id);
    return ok(rows.map((e) => ({
      id: e.id, first_name: e.first_name, last_name: e.last_name, photo_url: e.photo_url, is_online: isOnline(e, now),
      department: e.department_name, position: e.position_title, role: e.role,
    })));
  });

  app.post<{ Body: { status: 'online' | 'away' | 'offline' } }>('/chat/presence', {
    schema: { body: { type: 'object', required: ['status'], properties: { status: { type: 'string', enum: ['online', 'away', 'offline'] } } } },
  }, async (request) => {
    const at = nowIso();
    db.run('UPDATE employees SET presence_status = ?, presence_at = ? WHERE id = ?', request.body.status, at, request.employee.id);
    return ok({ status: request.body.status, updated_at: at });
  });

  app.post('/chat/upload', async (request) => {
    if (!request.isMultipart()) throw badRequest('Expected a multipart form with a file field "file"');
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw badRequest('Expected a file field "file"');
    // Served back from this origin, so only real pictures are kept, under a name of our own.
    const { mime, bytes } = await storedPicture({ bytes: await part.toBuffer(), declared: part.mimetype === 'application/octet-stream' ? null : part.mimetype }, 'file', 'chat', ctx.maxUploadBytes);
    const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[mime]}`;
    mkdirSync(uploadDir, { recursive: true });
    writeFileSync(join(uploadDir, name), bytes);
    const url = `${ctx.publicBase()}/uploads/chat/${name}`;
    return ok({ url, file_name: name, content_type: mime, size: bytes.length }, { url });
  });
}

/** The stored file name when `url` is one of this server's chat uploads. */
function uploadName(url: string, publicBase: string): string | null {
  const prefixes = [`${publicBase}/uploads/chat/`, '/uploads/chat/'];
  for (const p of prefixes) {
    if (url.startsWith(p)) {
      const name = url.slice(p.length);
      return UPLOAD_NAME.test(name) ? name : null;
    }
  }
  return null;
}

/** Chat pictures are reached by their unguessable name alone, since an <img> carries no bearer token. */
export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const uploadDir = join(ctx.dataDir, 'uploads', 'chat');
  app.get<{ Params: { name: string } }>('/uploads/chat/:name', async (request, reply) => {
    const { name } = request.params;
    const file = join(uploadDir, name);
    if (!UPLOAD_NAME.test(name) || !existsSync(file)) return reply.code(404).send({ success: false, error: 'File not found' });
    return reply.type(MIME_OF[name.slice(name.lastIndexOf('.') + 1)])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(createReadStream(file));
  });
}
