// The queue of writes waiting for the backend ("sync_queue") and its replay.
//
// Each entry belongs to the employee who made it and travels only while that employee is signed in (and their
// sign-in is confirmed), under its own id as idempotency key, so a repeat after a lost reply is recognised. Only a
// definite refusal counts as a try; an unreachable or busy backend leaves the count and the entry waits a growing
// delay, measured on the monotonic clock so that a change of the device's time neither hastens nor holds it. An
// entry refused three times, or one that cannot be read, stays in the box as failed until its owner discards it;
// one without an owner is never shown or sent.
import { uploadPercent, type RequestOptions } from '../../api/api_service.ts';
import { errorText, type DebugLog } from '../../ui/log.ts';
import type { UploadProgress } from '../../../platform/http_transport.ts';
import type { Box, BoxKey } from '../box_store.ts';
import { sendAction, workOrderOf, type Action, type SyncBackend } from './actions.ts';
import { listeners, type Stream } from './connectivity_watch.ts';
import { MAX_ATTEMPTS, QueueEntries, afterFailure, newRecord, type Entry, type QueueItem, type QueueItemState, type QueueSnapshot, type SyncResult } from './queue_entries.ts';
import { classifyFailure, retryDelayMs, type TryDecision, type Work } from './work.ts';

export type { QueueItem, QueueItemState, QueueSnapshot, SyncResult } from './queue_entries.ts';

export interface QueueClock {
  /** Wall time, for `created_at` and the stored `next_try_at`. */
  wall(): number;
  /** Time that only moves forward, for every wait. */
  monotonic(): number;
}

/** An entry whose outcome could not be stored is left alone this long, so it cannot spin the replay. */
const HOLD_MS = 60_000;

/** How eager a replay is: the timer's takes what is due; a new chance (online, sign-in, an answered request)
 *  also what waits only because the backend could not be reached; the technician's retry takes everything. */
type PassMode = 'due' | 'prompt' | 'all';
const EAGERNESS: Record<PassMode, number> = { due: 0, prompt: 1, all: 2 };

type Deferred<T> = { promise: Promise<T>; resolve: (v: T | Promise<T>) => void };

function deferred<T>(): Deferred<T> {
  let resolve: (v: T | Promise<T>) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface ReplayQueueOptions {
  backend: SyncBackend;
  log: DebugLog;
  isOnline: () => boolean;
  /** The wall clock and `performance.now` when absent. */
  clock?: QueueClock;
}

const systemClock: QueueClock = { wall: () => Date.now(), monotonic: () => performance.now() };

export class ReplayQueue {
  private _employee: number | null = null;
  /** Nothing is sent while the sign-in waits to be confirmed (a start without a connection). */
  private _held = false;
  private _lastCreatedAt = 0;
  private _running: Promise<SyncResult> | null = null;
  private _followUp: (Deferred<SyncResult> & { mode: PassMode }) | null = null;
  private _replaying = false;
  private _sending: { id: string; progress: number | null } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closing = false;
  private _box: Box | null = null;
  /** When each waiting entry is due, on the monotonic clock. */
  private readonly _due = new Map<string, number>();
  private readonly _holds = new Map<string, number>();
  private readonly _entries: QueueEntries;
  private readonly _queueListeners = new Set<(snapshot: QueueSnapshot) => void>();
  private readonly _syncListeners = new Set<(result: SyncResult) => void>();
  private readonly o: ReplayQueueOptions;
  private readonly clock: QueueClock;

  constructor(options: ReplayQueueOptions) {
    this.o = options;
    this.clock = options.clock ?? systemClock;
    this._entries = new QueueEntries(options.log);
  }

  /** Works on this open "sync_queue" box from now on; nothing is read or sent before. */
  attach(box: Box): void {
    this._box = box;
    this._lastCreatedAt = 0;
    this._entries.clear();
    this._due.clear();
    this._holds.clear();
  }

  private get box(): Box {
    if (!this._box) throw new Error('The queue is not open');
    return this._box;
  }

  /** A snapshot after every change of the queue or of an action's state. */
  readonly queueStream: Stream<QueueSnapshot> = listeners(this._queueListeners);

  /** The result of every replay that sent something. */
  readonly syncStream: Stream<SyncResult> = listeners(this._syncListeners);

  /** The queue's monotonic clock, against which `retrying` states are given. */
  monotonicNow(): number {
    return this.clock.monotonic();
  }

  get employee(): number | null {
    return this._employee;
  }

  get held(): boolean {
    return this._held;
  }

  setEmployee(id: number | null): void {
    if (id === this._employee) return;
    this._employee = id;
    if (id === null) this._held = false;
    this._clearTimer();
    this._changed();
    if (id !== null) void this.requestPass('prompt');
  }

  /** Holds the replay (true) until the sign-in is confirmed, then sends what waits (false). */
  setHeld(held: boolean): void {
    if (held === this._held) return;
    this._held = held;
    this._clearTimer();
    if (!held) void this.requestPass('prompt');
  }

  /** The connection came back: what waits on reachability goes now. Going offline stops the timer. */
  connectivityChanged(online: boolean): void {
    if (online) {
      void this.requestPass('prompt');
    } else {
      this._clearTimer();
      this._changed();
    }
  }

  /** A request to the backend was answered with success: what waits only on reachability goes now. */
  backendAnswered(): void {
    if (this._running || !this._canSend()) return;
    const now = this.monotonicNow();
    if (this._all().some((e) => this._eligible(e, 'prompt', now))) void this.requestPass('prompt');
  }

  /** The number of the signed-in employee's entries, failed ones too. */
  pendingCount(): number {
    return this._visibleEntries().length;
  }

  snapshot(): QueueSnapshot {
    const now = this.monotonicNow();
    return { employeeId: this._employee, items: this._visibleEntries().map((e) => this._item(e, now)), replaying: this._replaying };
  }

  /**
   * Adds a write under its key and owner. `afterAttempt`: a direct attempt got no definite answer, so the entry
   * waits the first delay (a new chance sends it sooner). `created_at` grows with every entry, also within one
   * millisecond. Queuing a key already queued changes nothing.
   */
  async enqueue(work: Work, afterAttempt: boolean): Promise<void> {
    if (work.employeeId === null) throw new Error('Not signed in');
    const box = this.box;
    if (box.containsKey(work.key)) return;
    if (this._lastCreatedAt === 0) {
      for (const e of this._all()) if (typeof e.createdAt === 'number') this._lastCreatedAt = Math.max(this._lastCreatedAt, e.createdAt);
    }
    const createdAt = Math.max(work.madeAt, this._lastCreatedAt + 1);
    this._lastCreatedAt = createdAt;
    const delay = retryDelayMs(1);
    await box.put(work.key, JSON.stringify(newRecord(work, createdAt, afterAttempt ? this.clock.wall() + delay : null)));
    if (afterAttempt) this._due.set(work.key, this.monotonicNow() + delay);
    this._changed();
    this._scheduleTimer();
  }

  /** Works through the signed-in employee's queue once (after a running replay, if any) and tells what it did. */
  syncPendingActions(): Promise<SyncResult> {
    return this.requestPass('prompt');
  }

  /** The technician's retry: every entry of theirs now, the failed ones too, whatever their delay. */
  retryNow(): Promise<SyncResult> {
    return this.requestPass('all');
  }

  /** Removes a failed entry of the signed-in employee; false for any other. */
  async discard(id: string): Promise<boolean> {
    const entry = this._visibleEntries().find((e) => e.id === id);
    if (!entry || this._sending?.id === id || (entry.problem === null && entry.failedReason === null)) return false;
    await this.removeAction(entry.key);
    this.o.log.debug(`🔄 Discarded: ${entry.type || entry.id}`);
    this._changed();
    return true;
  }

  async removeAction(key: BoxKey): Promise<void> {
    await this.box.delete(key);
    this._entries.forget(key);
    this._holds.delete(String(key));
    this._due.delete(String(key));
  }

  /** Stops the timer, lets a running replay end and lets go of the box (before it closes). */
  async close(): Promise<void> {
    this._closing = true;
    this._clearTimer();
    await this._running?.catch(() => undefined);
    await this._followUp?.promise.catch(() => undefined);
    this._clearTimer();
    this._closing = false;
    this._box = null;
    this._entries.clear();
  }

  /** A snapshot to the listeners (the online flag shows in the states). */
  changed(): void {
    this._changed();
  }

  // ---- Replay ----

  private _canSend(): boolean {
    return this._box !== null && this.o.isOnline() && this._employee !== null && !this._held && !this._closing;
  }

  /** Starts a replay, or, while one runs, one more pass at its end (the most eager asked for). */
  requestPass(mode: PassMode): Promise<SyncResult> {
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
        this.o.log.debug(`❌ Sync error: ${errorText(e)}`);
        return { sent: [], retrying: [], failed: [] };
      })
      .finally(() => {
        this._running = null;
        const next = this._followUp;
        this._followUp = null;
        if (next) next.resolve(this.requestPass(next.mode));
        else this._scheduleTimer();
      });
    this._running = run;
    return run;
  }

  private async _pass(mode: PassMode): Promise<SyncResult> {
    const result: SyncResult = { sent: [], retrying: [], failed: [] };
    const employee = this._employee;
    if (!this._canSend()) return result;
    const list = this._all().filter((e) => this._eligible(e, mode, this.monotonicNow()));
    if (list.length === 0) return result;
    this.o.log.debug(`🔄 Syncing ${list.length} pending actions...`);
    this._replaying = true;
    this._changed();
    try {
      for (const listed of list) {
        // Signed out, offline, held or closing meanwhile: the rest waits for its own employee and connection.
        if (!this._canSend() || this._employee !== employee) break;
        // Read again: the technician may have discarded it since the list was taken.
        const entry = this._all().find((e) => e.id === listed.id);
        if (!entry?.action || !this._eligible(entry, mode, this.monotonicNow())) continue;
        await this._sendOne(entry, entry.action, result);
      }
    } finally {
      this._replaying = false;
      this._changed();
    }
    for (const l of [...this._syncListeners]) l(result);
    return result;
  }

  private async _sendOne(entry: Entry, action: Action, result: SyncResult): Promise<void> {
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
      const options: RequestOptions = { idempotencyKey: entry.id, onProgress };
      await sendAction(this.o.backend, action, options);
    } catch (e) {
      failure = { error: e };
    }
    const sent = this._item(entry, this.monotonicNow());
    try {
      if (!failure) {
        await this.removeAction(entry.key);
        this._sending = null;
        result.sent.push(sent);
        this.o.log.debug(`✅ Synced: ${entry.type}`);
      } else {
        const after = await this._storeFailure(entry, classifyFailure(failure.error));
        this._sending = null;
        (after.failedReason !== null ? result.failed : result.retrying).push(this._item(after, this.monotonicNow()));
      }
    } catch (e) {
      this._holds.set(entry.id, this.monotonicNow() + HOLD_MS);
      this.o.log.debug(`❌ Sync error: ${errorText(e)}`);
    } finally {
      this._sending = null;
      this._changed();
    }
  }

  /** Stores a failed try: a refusal counts, anything else only pushes the next try back. */
  private async _storeFailure(entry: Entry, decision: TryDecision): Promise<Entry> {
    const { entry: after, delay } = afterFailure(entry, decision, this.clock.wall());
    await this.box.put(entry.key, JSON.stringify(after.record));
    const failed = after.failedReason !== null;
    if (failed) this._due.delete(entry.id);
    else this._due.set(entry.id, this.monotonicNow() + delay);
    if (failed) this.o.log.debug(`❌ Failed after ${after.attempts} attempts: ${entry.type}: ${decision.reason}`);
    else if (decision.counts) this.o.log.debug(`⚠️ Refused (${after.attempts} of ${MAX_ATTEMPTS}): ${entry.type}: ${decision.reason}`);
    else this.o.log.debug(`🔄 Retry in ${Math.round(delay / 1000)} s: ${entry.type}: ${decision.reason}`);
    return after;
  }

  /**
   * When a waiting entry is due on the monotonic clock, or null when it may go now. A due time read from the box
   * (written by another run of the app) is taken as the wait left on the wall clock, but never longer than the
   * entry's own delay: a clock set back hours must not hold it for hours.
   */
  private _dueAt(e: Entry): number | null {
    const known = this._due.get(e.id);
    if (known !== undefined) return known;
    if (e.nextTryAt === null) return null;
    const left = Math.min(Math.max(0, e.nextTryAt - this.clock.wall()), retryDelayMs(Math.max(1, e.attempts + e.retries)));
    const due = this.monotonicNow() + left;
    this._due.set(e.id, due);
    return due;
  }

  private _eligible(e: Entry, mode: PassMode, now: number): boolean {
    if (e.problem !== null || e.action === null || e.employeeId === null || e.employeeId !== this._employee) return false;
    if (mode === 'all') return true;
    if (e.failedReason !== null) return false;
    if ((this._holds.get(e.id) ?? 0) > now) return false;
    const due = this._dueAt(e);
    if (due === null || due <= now) return true;
    // A refusal waits its own delay; a try the backend never answered goes at the next chance.
    return mode === 'prompt' && !(e.attempts > 0 && e.retries === 0);
  }

  /** The growing-delay timer: the next time one of the employee's waiting entries is due, while online. */
  private _scheduleTimer(): void {
    this._clearTimer();
    if (!this._canSend() || this._running) return;
    let at = Infinity;
    const now = this.monotonicNow();
    for (const e of this._all()) {
      if (e.problem !== null || e.employeeId !== this._employee || e.failedReason !== null) continue;
      at = Math.min(at, Math.max(this._dueAt(e) ?? now, this._holds.get(e.id) ?? 0));
    }
    if (at === Infinity) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.requestPass('due');
    }, Math.max(0, at - now));
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  // ---- Reading the queue ----

  /** Every entry in replay order; none before the box is open. */
  private _all(): Entry[] {
    return this._box ? this._entries.read(this._box) : [];
  }

  /**
   * The signed-in employee's entries. One without an owner (an unreadable one, or one an early build queued
   * without its employee) could be anybody's, so it stays in the box for support and is shown to nobody.
   */
  private _visibleEntries(): Entry[] {
    if (this._employee === null) return [];
    return this._all().filter((e) => e.employeeId === this._employee);
  }

  private _item(e: Entry, now: number): QueueItem {
    return {
      id: e.id,
      type: e.type,
      action: e.action,
      workOrderId: workOrderOf(e.record?.data),
      queuedAt: typeof e.createdAt === 'number' ? e.createdAt : null,
      attempts: e.attempts,
      state: this._state(e, now),
    };
  }

  private _state(e: Entry, now: number): QueueItemState {
    if (e.problem !== null) return { kind: 'failed', reason: e.problem };
    if (this._sending?.id === e.id) return { kind: 'sending', progress: this._sending.progress };
    if (e.failedReason !== null) return { kind: 'failed', reason: e.failedReason };
    const due = this._dueAt(e);
    if (this.o.isOnline() && due !== null && due > now) return { kind: 'retrying', at: due };
    return { kind: 'waiting' };
  }

  private _changed(): void {
    if (this._queueListeners.size === 0) return;
    const snapshot = this.snapshot();
    for (const l of [...this._queueListeners]) l(snapshot);
  }
}
