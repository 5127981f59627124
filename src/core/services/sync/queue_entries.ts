// The entries of the "sync_queue" box as the replay reads and writes them: each stored entry read once into what
// the replay needs (kept until the stored text changes), the replay order, the record a new entry is stored as and
// the one a failed try leaves behind, and the queue's items as the screens see them.
import { isMap, type Json, type JsonMap } from '../../api/records.ts';
import { errorText, type DebugLog } from '../../ui/log.ts';
import type { Box, BoxKey } from '../box_store.ts';
import { parseAction, type Action } from './actions.ts';
import { retryDelayMs, type TryDecision, type Work } from './work.ts';

/** Where a queued action stands now. */
export type QueueItemState =
  | { kind: 'waiting' }
  /** `progress`: percent of the body sent, while the platform reports it. */
  | { kind: 'sending'; progress: number | null }
  /** Online, held back until `at`, on the queue's monotonic clock (`monotonicNow`), after a failed try. */
  | { kind: 'retrying'; at: number }
  /** Not sent and not tried again by itself: refused three times, or not sendable. */
  | { kind: 'failed'; reason: string };

export interface QueueItem {
  id: string;
  /** The stored type, as text ('' when the entry cannot be read). */
  type: string;
  /** The typed action, when the entry can be sent at all. */
  action: Action | null;
  workOrderId: string | null;
  /** When it was made, in milliseconds since the epoch, when the entry says. */
  queuedAt: number | null;
  /** Refusals so far. */
  attempts: number;
  state: QueueItemState;
}

/** The signed-in employee's part of the queue, in replay order. */
export interface QueueSnapshot {
  employeeId: number | null;
  items: QueueItem[];
  /** True while a replay is sending. */
  replaying: boolean;
}

/** What one replay did, each action as it stands afterwards (a sent one as it was when sent). */
export interface SyncResult {
  sent: QueueItem[];
  retrying: QueueItem[];
  failed: QueueItem[];
}

export const MAX_ATTEMPTS = 3;

/** A queue entry as read from the box. */
export interface Entry {
  key: BoxKey;
  id: string;
  /** The decoded entry, with every member it was stored with; null when it cannot be read. */
  record: JsonMap | null;
  type: string;
  action: Action | null;
  /** Why it cannot be sent at all, or null. */
  problem: string | null;
  employeeId: number | null;
  createdAt: number | string | null;
  attempts: number;
  /** Failed tries in a row that did not count. */
  retries: number;
  /** The stored `next_try_at`: wall time, as good as the clock that wrote it. */
  nextTryAt: number | null;
  /** The reason of a stored failed state, or null while it waits. */
  failedReason: string | null;
}

/** The stored record of a new entry. `nextTryAt`: when a direct try went first, the wall time of the next one. */
export function newRecord(work: Work, createdAt: number, nextTryAt: number | null): Record<string, unknown> {
  return {
    id: work.key,
    type: work.action.type,
    data: work.action.data,
    created_at: createdAt,
    attempts: 0,
    employee_id: work.employeeId,
    state: 'waiting',
    retries: nextTryAt === null ? 0 : 1,
    next_try_at: nextTryAt,
  };
}

/** The entry after a failed try at wall time `wall`: a refusal counts, anything else only pushes the next try back. */
export function afterFailure(entry: Entry, decision: TryDecision, wall: number): { entry: Entry; delay: number } {
  const attempts = entry.attempts + (decision.counts ? 1 : 0);
  const retries = decision.counts ? 0 : entry.retries + 1;
  const failed = decision.counts && attempts >= MAX_ATTEMPTS;
  const delay = retryDelayMs(attempts + retries);
  const nextTryAt = failed ? null : wall + delay;
  const record: JsonMap = {
    ...(entry.record ?? {}),
    attempts,
    retries,
    state: failed ? 'failed' : 'waiting',
    reason: decision.reason,
    next_try_at: nextTryAt,
  };
  return { entry: { ...entry, record, attempts, retries, nextTryAt, failedReason: failed ? decision.reason : null }, delay };
}

/** The box's entries in replay order, each read once; one that cannot be sent is logged once. */
export class QueueEntries {
  private readonly _parsed = new Map<BoxKey, { raw: unknown; entry: Entry }>();
  private readonly _reported = new Set<string>();

  constructor(private readonly log: DebugLog) {}

  /** Every entry in replay order: by `created_at` (numbers, then texts, then none), then by key. */
  read(box: Box): Entry[] {
    const entries: Entry[] = [];
    for (const key of box.keys()) {
      const raw = box.get(key);
      if (raw === undefined || raw === null) continue;
      let cached = this._parsed.get(key);
      if (cached?.raw !== raw) {
        cached = { raw, entry: readEntry(key, raw) };
        this._parsed.set(key, cached);
      }
      const entry = cached.entry;
      if (entry.problem !== null && !this._reported.has(entry.id)) {
        this._reported.add(entry.id);
        this.log.debug(`❌ Cannot send pending action ${entry.id}: ${entry.problem}`);
      }
      entries.push(entry);
    }
    return entries.sort(replayOrder);
  }

  forget(key: BoxKey): void {
    this._parsed.delete(key);
  }

  clear(): void {
    this._parsed.clear();
  }
}

function readEntry(key: BoxKey, raw: unknown): Entry {
  const entry: Entry = {
    key,
    id: String(key),
    record: null,
    type: '',
    action: null,
    problem: null,
    employeeId: null,
    createdAt: null,
    attempts: 0,
    retries: 0,
    nextTryAt: null,
    failedReason: null,
  };
  let decoded: unknown;
  try {
    if (typeof key !== 'string') throw new Error('its key is not text');
    if (typeof raw !== 'string') throw new Error('it is not JSON text');
    decoded = JSON.parse(raw);
    if (!isMap(decoded)) throw new Error('it is not a JSON object');
  } catch (e) {
    entry.problem = `unreadable entry: ${errorText(e)}`;
    return entry;
  }
  const r = decoded;
  entry.record = r;
  entry.type = typeof r.type === 'string' ? r.type : '';
  entry.createdAt = typeof r.created_at === 'number' && Number.isFinite(r.created_at) ? r.created_at : typeof r.created_at === 'string' ? r.created_at : null;
  entry.attempts = count(r.attempts);
  entry.retries = count(r.retries);
  entry.nextTryAt = typeof r.next_try_at === 'number' && Number.isFinite(r.next_try_at) ? r.next_try_at : null;
  entry.employeeId = typeof r.employee_id === 'number' && Number.isInteger(r.employee_id) ? r.employee_id : null;
  if (r.state === 'failed') entry.failedReason = typeof r.reason === 'string' && r.reason !== '' ? r.reason : 'refused by the backend';
  if (entry.employeeId === null) {
    // Queued before entries recorded their employee: sending it could credit someone else.
    entry.problem = 'no employee';
    return entry;
  }
  try {
    entry.action = parseAction(r.type, r.data);
  } catch (e) {
    entry.problem = errorText(e);
  }
  return entry;
}

function count(v: Json | undefined): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}

function replayOrder(a: Entry, b: Entry): number {
  const rank = (e: Entry) => (typeof e.createdAt === 'number' ? 0 : typeof e.createdAt === 'string' ? 1 : 2);
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (a.createdAt !== null && b.createdAt !== null && a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
