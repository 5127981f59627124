// The messaging screens' decisions as pure functions: time labels, badges, the team filter, mentions, the
// edit window, avatars and delivery ticks. The screens and their tests share them.
import { format, isValid, parseISO } from 'date-fns';
import { isTrue, numberOf, textOf, type Json, type JsonMap } from '../../core/api/records.ts';
import type { ChatMessage, Conversation, TeamMember } from '../../core/api/record_types.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const EDIT_WINDOW_MINUTES = 10;

/** The error as a message bar or log line shows it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function parseStamp(timestamp: string | null | undefined): Date | null {
  if (!timestamp) return null;
  const parsed = parseISO(timestamp);
  return isValid(parsed) ? parsed : null;
}

// Only a time of day carries a zone: a bare date such as 2026-11-03 ends in what looks like an offset.
const ZONED = /[T ].*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** A conversation row's label: "now", minutes, hours, days, else day/month of the stamp as written (UTC when zoned). */
export function conversationTimeLabel(timestamp: string | null | undefined, now: number): string {
  const stamp = parseStamp(timestamp);
  if (!stamp || !timestamp) return '';
  const elapsed = now - stamp.getTime();
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  const hours = Math.trunc(elapsed / HOUR_MS);
  const days = Math.trunc(elapsed / DAY_MS);
  if (minutes < 1) return 'now';
  if (hours < 1) return `${minutes}m`;
  if (days < 1) return `${hours}h`;
  if (days < 7) return `${days}d`;
  const zoned = ZONED.test(timestamp.trim());
  const day = zoned ? stamp.getUTCDate() : stamp.getDate();
  const month = (zoned ? stamp.getUTCMonth() : stamp.getMonth()) + 1;
  return `${day}/${month}`;
}

/** A message's time on the device's 24-hour clock. */
export function messageTimeLabel(timestamp: string | null | undefined): string {
  const stamp = parseStamp(timestamp);
  return stamp ? format(stamp, 'HH:mm') : '';
}

/** The unread badge's text, or null for no badge. */
export function unreadBadge(conversation: Conversation): string | null {
  const count = numberOf(conversation, 'unread_count') ?? 0;
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

export function fullName(member: TeamMember): string {
  return `${textOf(member, 'first_name') ?? ''} ${textOf(member, 'last_name') ?? ''}`;
}

/** Members whose full name or department holds the query (not trimmed: a trailing space must match). */
export function filterTeam(members: TeamMember[], query: string): TeamMember[] {
  if (query === '') return members;
  const q = query.toLowerCase();
  return members.filter((m) => fullName(m).toLowerCase().includes(q) || (textOf(m, 'department') ?? '').toLowerCase().includes(q));
}

export function onlineCount(members: readonly TeamMember[]): number {
  return members.filter((m) => isTrue(m, 'is_online')).length;
}

const firstChar = (text: string | null): string => (text ? Array.from(text)[0].toUpperCase() : '');

/** Two-letter initials of a team member; an empty name gives nothing. */
export function memberInitials(member: TeamMember): string {
  return firstChar(textOf(member, 'first_name')) + firstChar(textOf(member, 'last_name'));
}

export function firstInitial(member: TeamMember): string {
  return firstChar(textOf(member, 'first_name'));
}

/** The second line of a team row. */
export function memberSubtitle(member: TeamMember): string {
  return textOf(member, 'department') ?? textOf(member, 'position') ?? '';
}

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** The bytes after the last "," of a data URI, or null when they are not valid Base64. */
export function decodeDataUri(uri: string): Uint8Array | null {
  const text = uri.slice(uri.lastIndexOf(',') + 1);
  if (!BASE64.test(text) || text.length % 4 === 1) return null;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

const isDataImage = (url: string): boolean => url.startsWith('data:image');

/** A conversation or team avatar: a decodable data URI, else any other address; null for the fallback. */
export function listAvatarSource(url: string | null | undefined): string | null {
  if (!url) return null;
  if (isDataImage(url)) return decodeDataUri(url) ? url : null;
  return url;
}

/** The chat header's picture: a decodable data URI, else any address; null for the icon. */
export function headerAvatarSource(url: string | null | undefined): string | null {
  return listAvatarSource(url);
}

/** A sender's picture: a decodable data URI, else an address beginning "http"; null for the initial. */
export function senderAvatarSource(avatar: string | null | undefined): string | null {
  if (!avatar) return null;
  if (isDataImage(avatar) && decodeDataUri(avatar)) return avatar;
  return avatar.startsWith('http') ? avatar : null;
}

export function senderName(message: ChatMessage): string {
  return `${textOf(message, 'sender_first_name') ?? ''} ${textOf(message, 'sender_last_name') ?? ''}`.trim();
}

/** The letter in a sender avatar without a picture. */
export function senderInitial(name: string): string {
  return name === '' ? '?' : firstChar(name);
}

/** The avatar marks the first message of a run from one sender; own messages carry none. */
export function showsAvatar(messages: readonly ChatMessage[], index: number, myId: Json | undefined): boolean {
  const senderId = messages[index]?.sender_id;
  if (senderId === myId) return false;
  return index === 0 || messages[index - 1]?.sender_id !== senderId;
}

export interface Tick {
  double: boolean;
  read: boolean;
}

/** The delivery tick of an own message; any status but "delivered" or "read" reads as sent. */
export function deliveryTick(status: string | null): Tick {
  return { double: status === 'read' || status === 'delivered', read: status === 'read' };
}

/** Own messages can be edited for ten minutes after their stamp (a stamp in the future allows it). */
export function canEditMessage(message: ChatMessage, isOwn: boolean, now: number): boolean {
  if (!isOwn) return false;
  const stamp = parseStamp(textOf(message, 'created_at') ?? '');
  if (!stamp) return false;
  return Math.trunc((now - stamp.getTime()) / MINUTE_MS) < EDIT_WINDOW_MINUTES;
}

/** The lower-cased query of the mention being typed before the cursor, or null when none is. */
export function mentionQuery(text: string, cursor: number): string | null {
  if (cursor < 0) return null;
  const before = text.slice(0, cursor);
  const at = before.lastIndexOf('@');
  if (at < 0) return null;
  if (at > 0 && before[at - 1] !== ' ') return null;
  const query = before.slice(at + 1);
  return query.includes(' ') ? null : query.toLowerCase();
}

const MAX_MENTION_CANDIDATES = 5;

export function mentionCandidates(team: readonly TeamMember[], query: string): TeamMember[] {
  const out: TeamMember[] = [];
  for (const m of team) {
    if (fullName(m).toLowerCase().includes(query)) out.push(m);
    if (out.length === MAX_MENTION_CANDIDATES) break;
  }
  return out;
}

export interface TextEditing {
  text: string;
  /** The cursor: the start of the selection (negative when there is none). */
  cursor: number;
}

/** Replaces the "@" and what follows it up to the cursor with the member's mention; the cursor lands after it. */
export function insertMention(editing: TextEditing, member: TeamMember): TextEditing {
  const { text } = editing;
  const cursor = Math.min(Math.max(editing.cursor, 0), text.length);
  const at = text.slice(0, cursor).lastIndexOf('@');
  if (at < 0) return editing;
  const mention = `@${fullName(member)} `;
  return { text: text.slice(0, at) + mention + text.slice(cursor), cursor: at + mention.length };
}

/** Deep equality of two JSON values. */
export function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!(k in b) || !sameJson(a[k], b[k])) return false;
  return true;
}

/**
 * The new list, reusing the old records that did not change so that their rows are not drawn again.
 * `changed` is false when the whole list is the same as before.
 */
export function reconcile<R extends JsonMap>(old: readonly R[], next: R[]): { list: R[]; changed: boolean } {
  let changed = old.length !== next.length;
  const list = next.map((record, i) => {
    const prev = old[i];
    if (prev !== undefined && sameJson(prev, record)) return prev;
    changed = true;
    return record;
  });
  return { list: changed ? list : (old as R[]), changed };
}
