// The offline service: cached jobs and dashboard figures for use without a connection, the queue of pending
// actions replayed through the backend client, and the connectivity watch.
//
// Each queued action belongs to the employee who made it and travels only while that employee is signed in, under
// its own id as idempotency key, so a repeat after a lost reply is recognised. Only a definite refusal counts as a
// try; an unreachable or busy backend leaves the count and the action waits a growing delay. An action refused
// three times, or one that cannot be read, stays in the box as failed and is listed until the technician discards it.
import { ApiError, newIdempotencyKey, uploadPercent, type RequestOptions } from '../api/api_service.ts';
import { isMap, type Json, type JsonMap } from '../api/records.ts';
import { debugLog, errorText, type DebugLog } from '../ui/log.ts';
import type { Connectivity } from '../../platform/connectivity.ts';
import type { UploadProgress } from '../../platform/http_transport.ts';
import type { Box, BoxKey, BoxStore } from './box_store.ts';
import type { JobPreviews } from './job_previews.ts';

/** The payload of each kind of queued action, as stored under `data`. */
export interface PendingPayloads {
  note_add: { work_order_id: string; content: string };
  photo_upload: { work_order_id: string; base64: string; type: string; caption?: string | null; lat?: number | null; lng?: number | null };
  status_update: { work_order_id: string; status: string; notes?: string | null };
  checklist_update: { work_order_id: string; item_id: string; completed: boolean };
  location_update: { latitude: number; longitude: number; accuracy?: number | null; status?: string | null };
}

export type PendingActionType = keyof PendingPayloads;

/** One queued action with its typed payload: what producers queue and what the replay sends. */
export type PendingAction = { [T in PendingActionType]: { type: T; data: PendingPayloads[T] } }[PendingActionType];

/** The backend operations a replay can send, each with the action's idempotency key. */
export interface OfflineBackend {
  updateWorkOrderStatus(workOrderId: string, status: string, resolutionNotes: string | null, options: RequestOptions): Promise<unknown>;
  updateChecklist(workOrderId: string, itemId: string, completed: boolean, options: RequestOptions): Promise<unknown>;
  addNote(workOrderId: string, content: string, options: RequestOptions): Promise<unknown>;
  uploadPhoto(workOrderId: string, photoData: string, photoType: string, caption: string | null, lat: number | null, lng: number | null, options: RequestOptions): Promise<unknown>;
  updateLocation(latitude: number, longitude: number, accuracy: number | null, status: string | null, options: RequestOptions): Promise<unknown>;
}

export interface Stream<T> {
  /** Calls back on every event; returns the cancel. */
  listen(listener: (value: T) => void): () => void;
}

/** Where a queued action stands now. */
export type QueueItemState =
  | { kind: 'waiting' }
  /** `progress`: percent of the body sent, while the platform reports it. */
  | { kind: 'sending'; progress: number | null }
  /** Online, held back until `at` (milliseconds since the epoch) after a failed try. */
  | { kind: 'retrying'; at: number }
  /** Not sent and not tried again by itself: refused three times, or not sendable. */
  | { kind: 'failed'; reason: string };

export interface QueueItem {
  id: string;
  /** The stored type, as text ('' when the entry cannot be read). */
  type: string;
  /** The typed action, when the entry can be sent at all. */
  action: PendingAction | null;
  workOrderId: string | null;
  /** When it was queued, in milliseconds since the epoch, when the entry says. */
  queuedAt: number | null;
  /** Refusals so far. */
  attempts: number;
  state: QueueItemState;
}

/** The signed-in employee's part of the queue (and entries that belong to nobody), in replay order. */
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

export interface QueueOptions {
  /** The key the first, direct attempt was sent with; the queued action reuses it so a repeat is recognised. */
  idempotencyKey?: string;
}

export interface OfflineServiceOptions {
  backend: OfflineBackend;
  boxes: BoxStore;
  connectivity: Connectivity;
  log?: DebugLog;
  now?: () => Date;
  /** Keeps the previews the cached jobs name, for their photos without a connection. */
  previews?: JobPreviews;
}

const JOBS_BOX = 'offline_jobs';
const QUEUE_BOX = 'sync_queue';
const CACHE_BOX = 'cache';
const MAX_ATTEMPTS = 3;
const FIRST_DELAY_MS = 5_000;
const MAX_DELAY_MS = 5 * 60_000;
/** An entry whose outcome could not be stored is left alone this long, so it cannot spin the replay. */
const HOLD_MS = 60_000;

/** Whether a failed try counts toward the three: only a definite refusal does. */
export interface TryDecision {
  counts: boolean;
  /** The backend's reason when it gave one, else the failure's text. */
  reason: string;
}

export function classifyFailure(e: unknown): TryDecision {
  if (e instanceof ApiError && e.kind === 'status' && e.status !== null) {
    const s = e.status;
    // 401 is renewed by signing in, 408 and 429 are the backend's "later".
    const refusal = s >= 400 && s <= 499 && s !== 401 && s !== 408 && s !== 429;
    return { counts: refusal, reason: e.reason ?? e.message };
  }
  return { counts: false, reason: errorText(e) };
}

/** The wait before the next try after this many failed tries in a row: 5 s doubling, at most 5 min. */
export function retryDelayMs(failures: number): number {
  return Math.min(FIRST_DELAY_MS * 2 ** Math.max(0, failures - 1), MAX_DELAY_MS);
}

/** How eager a replay is: the timer's takes what is due; a new chance (online, sign-in, an answered request)
 *  also what waits only because the backend could not be reached; the technician's retry takes everything. */
type PassMode = 'due' | 'prompt' | 'all';
const EAGERNESS: Record<PassMode, number> = { due: 0, prompt: 1, all: 2 };

/** A queue entry as read from the box. */
interface Entry {
  key: BoxKey;
  id: string;
  /** The decoded entry, with every member it was stored with; null when it cannot be read. */
  record: JsonMap | null;
  type: string;
  action: PendingAction | null;
  /** Why it cannot be sent at all, or null. */
  problem: string | null;
  employeeId: number | null;
  createdAt: number | string | null;
  attempts: number;
  /** Failed tries in a row that did not count. */
  retries: number;
  nextTryAt: number | null;
  /** The reason of a stored failed state, or null while it waits. */
  failedReason: string | null;
}

type Deferred<T> = { promise: Promise<T>; resolve: (v: T | Promise<T>) => void };

function deferred<T>(): Deferred<T> {
  let resolve: (v: T | Promise<T>) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class OfflineService {
  private _jobsBox: Box | null = null;
  private _queueBox: Box | null = null;
  private _cacheBox: Box | null = null;
  private _isOnline = true;
  private readonly _listeners = new Set<(online: boolean) => void>();
  private readonly _queueListeners = new Set<(snapshot: QueueSnapshot) => void>();
  private readonly _syncListeners = new Set<(result: SyncResult) => void>();
  private _unwatch: (() => void) | null = null;
  private _lastCreatedAt = 0;
  private _employee: number | null = null;
  private _running: Promise<SyncResult> | null = null;
  private _followUp: (Deferred<SyncResult> & { mode: PassMode }) | null = null;
  private _replaying = false;
  private _sending: { id: string; progress: number | null } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closing = false;
  private readonly _holds = new Map<string, number>();
  private readonly _parsed = new Map<BoxKey, { raw: unknown; entry: Entry }>();
  private readonly _reported = new Set<string>();
  private readonly _backend: OfflineBackend;
  private readonly _boxes: BoxStore;
  private readonly _connectivity: Connectivity;
  private readonly _log: DebugLog;
  private readonly _now: () => Date;
  private readonly _previews: JobPreviews | null;

  constructor(options: OfflineServiceOptions) {
    this._backend = options.backend;
    this._boxes = options.boxes;
    this._connectivity = options.connectivity;
    this._log = options.log ?? debugLog;
    this._now = options.now ?? (() => new Date());
    this._previews = options.previews ?? null;
  }

  /** Opens the three boxes in order, then starts the connectivity watch. Safe to call again after a failure. */
  async init(): Promise<void> {
    if (this._unwatch) return;
    const opened: Box[] = [];
    try {
      for (const name of [JOBS_BOX, QUEUE_BOX, CACHE_BOX]) opened.push(await this._boxes.openBox(name));
    } catch (e) {
      // Let go of the boxes already open, so a retry can open them again.
      await Promise.all(opened.map((b) => b.close().catch(() => undefined)));
      throw e;
    }
    [this._jobsBox, this._queueBox, this._cacheBox] = opened;
    this._unwatch = this._connectivity.onChange((online) => this._onConnectivityChanged(online));
    this._isOnline = await this._connectivity.isOnline();
    this._log.debug(`📶 Initial connection: ${this._isOnline ? 'ONLINE' : 'OFFLINE'}`);
    this._changed();
    if (this._employee !== null) void this._requestPass('prompt');
  }

  /** Stops the watch and the timer, lets a running replay end, and closes the boxes (tests and tools). */
  async close(): Promise<void> {
    this._unwatch?.();
    this._unwatch = null;
    this._closing = true;
    this._clearTimer();
    await this._running?.catch(() => undefined);
    await this._followUp?.promise.catch(() => undefined);
    this._clearTimer();
    this._closing = false;
    const boxes = [this._jobsBox, this._queueBox, this._cacheBox];
    this._jobsBox = this._queueBox = this._cacheBox = null;
    this._parsed.clear();
    await Promise.all(boxes.map((b) => b?.close()));
  }

  isOnline(): boolean {
    return this._isOnline;
  }

  /** One event per change of the online flag; never closes. */
  readonly onlineStream: Stream<boolean> = {
    listen: (listener) => {
      this._listeners.add(listener);
      return () => this._listeners.delete(listener);
    },
  };

  private _onConnectivityChanged(online: boolean): void {
    if (online === this._isOnline) return;
    this._isOnline = online;
    for (const l of [...this._listeners]) l(online);
    this._log.debug(`📶 Connection: ${online ? 'ONLINE' : 'OFFLINE'}`);
    if (online) {
      void this._requestPass('prompt');
    } else {
      this._clearTimer();
      this._changed();
    }
  }

  // ---- Caches ----

  async cacheJobs(jobs: JsonMap[]): Promise<void> {
    const box = this._box(this._jobsBox);
    await box.clear();
    for (const job of jobs) {
      const key = jobKey(job);
      if (key !== null) await box.put(key, JSON.stringify(job));
    }
    await this._box(this._cacheBox).put('jobs_cached_at', localIsoTime(this._now()));
    void this._previews?.keepFor(jobs);
    this._log.debug(`💾 Cached ${jobs.length} jobs offline`);
  }

  async cacheStats(stats: JsonMap): Promise<void> {
    const box = this._box(this._cacheBox);
    await box.put('dashboard_stats', JSON.stringify(stats));
    await box.put('stats_cached_at', localIsoTime(this._now()));
  }

  async getCachedJobs(): Promise<JsonMap[]> {
    const box = this._box(this._jobsBox);
    const jobs: JsonMap[] = [];
    for (const key of box.keys()) {
      const record = decodeRecord(box.get(key));
      if (record) jobs.push(record);
    }
    return jobs;
  }

  async getCachedJob(id: string): Promise<JsonMap | null> {
    const job = decodeRecord(this._box(this._jobsBox).get(id));
    return job && this._previews ? this._previews.inline(job) : job;
  }

  async getCachedStats(): Promise<JsonMap | null> {
    return decodeRecord(this._box(this._cacheBox).get('dashboard_stats'));
  }

  /** Forgets the signed-in employee and clears the job and figure caches; the queue stays for its owners. */
  async signOut(): Promise<void> {
    this.setCurrentEmployee(null);
    await this._box(this._jobsBox).clear();
    await this._box(this._cacheBox).clear();
    await this._previews?.clear();
    this._log.debug('💾 Cleared the offline jobs and figures');
  }

  // ---- Queue ----

  /** The signed-in employee, whose actions a replay sends; none while nobody is signed in. */
  get currentEmployee(): number | null {
    return this._employee;
  }

  /**
   * Sets the signed-in employee (at sign-in, at a start with a saved sign-in, and to none at sign-out). Others'
   * actions wait untouched. With an employee and a connection, their queue is replayed at once.
   */
  setCurrentEmployee(id: number | null): void {
    if (id === this._employee) return;
    this._employee = id;
    this._clearTimer();
    if (!this._queueBox) return;
    this._changed();
    if (id !== null) void this._requestPass('prompt');
    else this._scheduleTimer();
  }

  /** A request to the backend was answered with success: what waits only on reachability goes now. */
  backendAnswered(): void {
    if (this._running || !this._queueBox || !this._isOnline || this._employee === null) return;
    const now = this._nowMs();
    if (this._entries().some((e) => this._eligible(e, 'prompt', now))) void this._requestPass('prompt');
  }

  /** The number of the signed-in employee's actions in the queue (entries of nobody included), failed ones too. */
  pendingCount(): number {
    return this._visibleEntries().length;
  }

  queueSnapshot(): QueueSnapshot {
    const now = this._nowMs();
    return { employeeId: this._employee, items: this._queueBox ? this._visibleEntries().map((e) => this._item(e, now)) : [], replaying: this._replaying };
  }

  /** A snapshot after every change of the queue or of an action's state. */
  readonly queueStream: Stream<QueueSnapshot> = {
    listen: (listener) => {
      this._queueListeners.add(listener);
      return () => this._queueListeners.delete(listener);
    },
  };

  /** The result of every replay that sent something. */
  readonly syncStream: Stream<SyncResult> = {
    listen: (listener) => {
      this._syncListeners.add(listener);
      return () => this._syncListeners.delete(listener);
    },
  };

  /**
   * Adds an action of the signed-in employee. Its id is its idempotency key: the given one (of a failed direct
   * attempt, which then counts as one try that did not count), or a new one. `created_at` (milliseconds) grows
   * with every call, also within one millisecond. Queuing a key already queued changes nothing.
   */
  async queueAction<T extends PendingActionType>(type: T, data: PendingPayloads[T], options: QueueOptions = {}): Promise<string> {
    const box = this._box(this._queueBox);
    const id = options.idempotencyKey ?? newIdempotencyKey(type);
    if (box.containsKey(id)) return id;
    if (this._lastCreatedAt === 0) {
      for (const e of this._entries()) if (typeof e.createdAt === 'number') this._lastCreatedAt = Math.max(this._lastCreatedAt, e.createdAt);
    }
    const now = this._nowMs();
    const createdAt = Math.max(now, this._lastCreatedAt + 1);
    this._lastCreatedAt = createdAt;
    const afterAttempt = options.idempotencyKey !== undefined;
    const record = {
      id,
      type,
      data,
      created_at: createdAt,
      attempts: 0,
      employee_id: this._employee,
      state: 'waiting',
      retries: afterAttempt ? 1 : 0,
      next_try_at: afterAttempt ? now + retryDelayMs(1) : null,
    };
    await box.put(id, JSON.stringify(record));
    this._changed();
    this._scheduleTimer();
    return id;
  }

  /** Works through the signed-in employee's queue once (after a running replay, if any) and tells what it did. */
  syncPendingActions(): Promise<SyncResult> {
    return this._requestPass('prompt');
  }

  /** The technician's retry: every action of theirs now, the failed ones too, whatever their delay. */
  retryNow(): Promise<SyncResult> {
    return this._requestPass('all');
  }

  /** Removes a failed action of the signed-in employee (or one of nobody's); false for any other. */
  async discard(id: string): Promise<boolean> {
    const entry = this._visibleEntries().find((e) => e.id === id);
    if (!entry || this._sending?.id === id || (entry.problem === null && entry.failedReason === null)) return false;
    await this.removeAction(entry.key);
    this._log.debug(`🔄 Discarded: ${entry.type || entry.id}`);
    this._changed();
    return true;
  }

  async removeAction(key: BoxKey): Promise<void> {
    await this._box(this._queueBox).delete(key);
    this._parsed.delete(key);
    this._holds.delete(String(key));
  }

  /** Sends one action under its idempotency key; throws what the request threw. */
  async _executeAction(action: PendingAction, idempotencyKey: string, onProgress?: (p: UploadProgress) => void): Promise<void> {
    const b = this._backend;
    const options: RequestOptions = { idempotencyKey, onProgress };
    switch (action.type) {
      case 'status_update': {
        const d = action.data;
        await b.updateWorkOrderStatus(d.work_order_id, d.status, d.notes ?? null, options);
        return;
      }
      case 'checklist_update': {
        const d = action.data;
        await b.updateChecklist(d.work_order_id, d.item_id, d.completed, options);
        return;
      }
      case 'photo_upload': {
        const d = action.data;
        await b.uploadPhoto(d.work_order_id, d.base64, d.type, d.caption ?? null, d.lat ?? null, d.lng ?? null, options);
        return;
      }
      case 'note_add': {
        const d = action.data;
        await b.addNote(d.work_order_id, d.content, options);
        return;
      }
      case 'location_update': {
        const d = action.data;
        await b.updateLocation(d.latitude, d.longitude, d.accuracy ?? null, d.status ?? null, options);
        return;
      }
    }
  }

  // ---- Replay ----

  /** Starts a replay, or, while one runs, one more pass at its end (the most eager asked for). */
  private _requestPass(mode: PassMode): Promise<SyncResult> {
    if (this._running) {
      if (this._followUp) {
        if (EAGERNESS[mode] > EAGERNESS[this._followUp.mode]) this._followUp.mode = mode;
      } else {
        this._followUp = { ...deferred<SyncResult>(), mode };
      }
      return this._followUp.promise;
    }
    this._clearTimer();
    const run = this._pass(mode)
      .catch((e: unknown): SyncResult => {
        this._log.debug(`❌ Sync error: ${errorText(e)}`);
        return { sent: [], retrying: [], failed: [] };
      })
      .finally(() => {
        this._running = null;
        const next = this._followUp;
        this._followUp = null;
        if (next) next.resolve(this._requestPass(next.mode));
        else this._scheduleTimer();
      });
    this._running = run;
    return run;
  }

  private async _pass(mode: PassMode): Promise<SyncResult> {
    const result: SyncResult = { sent: [], retrying: [], failed: [] };
    const employee = this._employee;
    if (!this._isOnline || employee === null || !this._queueBox || this._closing) return result;
    const list = this._entries().filter((e) => this._eligible(e, mode, this._nowMs()));
    if (list.length === 0) return result;
    this._log.debug(`🔄 Syncing ${list.length} pending actions...`);
    this._replaying = true;
    this._changed();
    try {
      for (const listed of list) {
        // Signed out, offline or closing meanwhile: the rest waits for its own employee and connection.
        if (!this._isOnline || this._employee !== employee || this._closing) break;
        // Read again: the technician may have discarded it since the list was taken.
        const entry = this._entries().find((e) => e.id === listed.id);
        if (!entry?.action || !this._eligible(entry, mode, this._nowMs())) continue;
        await this._sendOne(entry, entry.action, result);
      }
    } finally {
      this._replaying = false;
      this._changed();
    }
    for (const l of [...this._syncListeners]) l(result);
    return result;
  }

  private async _sendOne(entry: Entry, action: PendingAction, result: SyncResult): Promise<void> {
    const sending = { id: entry.id, progress: null as number | null };
    this._sending = sending;
    this._changed();
    const onProgress = (p: UploadProgress) => {
      const percent = uploadPercent(p);
      if (percent === sending.progress || this._sending !== sending) return;
      sending.progress = percent;
      this._changed();
    };
    let failure: { error: unknown } | null = null;
    try {
      await this._executeAction(action, entry.id, onProgress);
    } catch (e) {
      failure = { error: e };
    }
    const sent = this._item(entry, this._nowMs());
    try {
      if (!failure) {
        await this.removeAction(entry.key);
        this._sending = null;
        result.sent.push(sent);
        this._log.debug(`✅ Synced: ${entry.type}`);
      } else {
        const after = await this._storeFailure(entry, classifyFailure(failure.error));
        this._sending = null;
        (after.failedReason !== null ? result.failed : result.retrying).push(this._item(after, this._nowMs()));
      }
    } catch (e) {
      this._holds.set(entry.id, this._nowMs() + HOLD_MS);
      this._log.debug(`❌ Sync error: ${errorText(e)}`);
    } finally {
      this._sending = null;
      this._changed();
    }
  }

  /** Stores a failed try: a refusal counts, anything else only pushes the next try back. */
  private async _storeFailure(entry: Entry, decision: TryDecision): Promise<Entry> {
    const now = this._nowMs();
    const attempts = entry.attempts + (decision.counts ? 1 : 0);
    const retries = decision.counts ? 0 : entry.retries + 1;
    const failed = decision.counts && attempts >= MAX_ATTEMPTS;
    const nextTryAt = failed ? null : now + retryDelayMs(attempts + retries);
    const record: JsonMap = {
      ...(entry.record ?? {}),
      attempts,
      retries,
      state: failed ? 'failed' : 'waiting',
      reason: decision.reason,
      next_try_at: nextTryAt,
    };
    await this._box(this._queueBox).put(entry.key, JSON.stringify(record));
    if (failed) this._log.debug(`❌ Failed after ${attempts} attempts: ${entry.type}: ${decision.reason}`);
    else if (decision.counts) this._log.debug(`⚠️ Refused (${attempts} of ${MAX_ATTEMPTS}): ${entry.type}: ${decision.reason}`);
    else this._log.debug(`🔄 Retry in ${Math.round((nextTryAt! - now) / 1000)} s: ${entry.type}: ${decision.reason}`);
    return { ...entry, record, attempts, retries, nextTryAt, failedReason: failed ? decision.reason : null };
  }

  private _eligible(e: Entry, mode: PassMode, now: number): boolean {
    if (e.problem !== null || e.action === null || e.employeeId === null || e.employeeId !== this._employee) return false;
    if (mode === 'all') return true;
    if (e.failedReason !== null) return false;
    if ((this._holds.get(e.id) ?? 0) > now) return false;
    if (e.nextTryAt === null || e.nextTryAt <= now) return true;
    // A refusal waits its own delay; a try the backend never answered goes at the next chance.
    return mode === 'prompt' && !(e.attempts > 0 && e.retries === 0);
  }

  /** The growing-delay timer: the next time one of the employee's waiting actions is due, while online. */
  private _scheduleTimer(): void {
    this._clearTimer();
    if (!this._isOnline || this._employee === null || !this._queueBox || this._running || this._closing) return;
    let at = Infinity;
    const now = this._nowMs();
    for (const e of this._entries()) {
      if (e.problem !== null || e.employeeId !== this._employee || e.failedReason !== null) continue;
      at = Math.min(at, Math.max(e.nextTryAt ?? now, this._holds.get(e.id) ?? 0));
    }
    if (at === Infinity) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._requestPass('due');
    }, Math.max(0, at - now));
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  // ---- Reading the queue ----

  /** Every entry in replay order: by `created_at` (numbers, then texts, then none), then by key. */
  private _entries(): Entry[] {
    const box = this._box(this._queueBox);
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
        this._log.debug(`❌ Cannot send pending action ${entry.id}: ${entry.problem}`);
      }
      entries.push(entry);
    }
    return entries.sort(replayOrder);
  }

  /** The signed-in employee's entries and those of nobody; nothing while nobody is signed in. */
  private _visibleEntries(): Entry[] {
    if (this._employee === null) return [];
    return this._entries().filter((e) => e.employeeId === this._employee || e.employeeId === null);
  }

  private _item(e: Entry, now: number): QueueItem {
    const data = e.record?.data;
    const workOrderId = isMap(data) && typeof data.work_order_id === 'string' ? data.work_order_id : null;
    return {
      id: e.id,
      type: e.type,
      action: e.action,
      workOrderId,
      queuedAt: typeof e.createdAt === 'number' ? e.createdAt : null,
      attempts: e.attempts,
      state: this._state(e, now),
    };
  }

  private _state(e: Entry, now: number): QueueItemState {
    if (e.problem !== null) return { kind: 'failed', reason: e.problem };
    if (this._sending?.id === e.id) return { kind: 'sending', progress: this._sending.progress };
    if (e.failedReason !== null) return { kind: 'failed', reason: e.failedReason };
    if (this._isOnline && e.nextTryAt !== null && e.nextTryAt > now) return { kind: 'retrying', at: e.nextTryAt };
    return { kind: 'waiting' };
  }

  private _changed(): void {
    if (this._queueListeners.size === 0 || !this._queueBox) return;
    const snapshot = this.queueSnapshot();
    for (const l of [...this._queueListeners]) l(snapshot);
  }

  private _nowMs(): number {
    return this._now().getTime();
  }

  private _box(box: Box | null): Box {
    if (!box) throw new Error('The offline service is not initialised');
    return box;
  }
}

// ---- Entries ----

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
    // Queued before actions recorded their employee, or by nobody: sending it could credit someone else.
    entry.problem = 'no employee';
    return entry;
  }
  try {
    entry.action = parsePendingAction(r.type, r.data);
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

const PARSERS: { [T in PendingActionType]: (d: JsonMap) => PendingPayloads[T] } = {
  note_add: (d) => ({ work_order_id: text(d, 'work_order_id'), content: text(d, 'content') }),
  photo_upload: (d) => ({
    work_order_id: text(d, 'work_order_id'),
    base64: text(d, 'base64'),
    type: text(d, 'type'),
    caption: optionalText(d, 'caption'),
    lat: optionalNumber(d, 'lat'),
    lng: optionalNumber(d, 'lng'),
  }),
  status_update: (d) => ({ work_order_id: text(d, 'work_order_id'), status: text(d, 'status'), notes: optionalText(d, 'notes') }),
  checklist_update: (d) => ({ work_order_id: text(d, 'work_order_id'), item_id: text(d, 'item_id'), completed: bool(d, 'completed') }),
  location_update: (d) => ({
    latitude: number(d, 'latitude'),
    longitude: number(d, 'longitude'),
    accuracy: optionalNumber(d, 'accuracy'),
    status: optionalText(d, 'status'),
  }),
};

function isActionType(type: unknown): type is PendingActionType {
  return typeof type === 'string' && Object.hasOwn(PARSERS, type);
}

/** The typed action of a stored type and payload; throws with the reason when they do not make one. */
export function parsePendingAction(type: unknown, data: unknown): PendingAction {
  if (!isActionType(type)) throw new TypeError(`unknown type ${JSON.stringify(type ?? null)}`);
  if (!isMap(data)) throw new TypeError('data is not an object');
  return { type, data: PARSERS[type](data) } as PendingAction;
}

// Job ids are text; one that arrives as a number is kept under its text so that lookups by id find it.
function jobKey(job: JsonMap): string | null {
  const id = job.id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function decodeRecord(value: unknown): JsonMap | null {
  if (typeof value !== 'string') return null;
  const decoded: unknown = JSON.parse(value);
  return isMap(decoded) ? decoded : null;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date and time without a zone, e.g. 2024-05-01T08:30:00.000. */
export function localIsoTime(d: Date): string {
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`data.${key} is not ${expected}`);
}

function text(data: JsonMap, key: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw wrongType(key, 'text');
  return v;
}

function optionalText(data: JsonMap, key: string): string | null {
  const v = data[key];
  return v === undefined || v === null ? null : text(data, key);
}

function number(data: JsonMap, key: string): number {
  const v = data[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number');
  return v;
}

function optionalNumber(data: JsonMap, key: string): number | null {
  const v = data[key];
  return v === undefined || v === null ? null : number(data, key);
}

function bool(data: JsonMap, key: string): boolean {
  const v = data[key];
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean');
  return v;
}
