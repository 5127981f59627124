// The offline service: the screens' one entry to the parts in sync/, which the composition root builds and hands
// to it: the jobs and figures cache (job_cache.ts), the queue with its replay (replay_queue.ts), the write path
// (submit.ts) and the connectivity watch (connectivity_watch.ts). It opens the three boxes, gives each part its
// own, and keeps the parts in step: the connection's changes reach the replay, sign-out clears the cache.
//
// Every write a screen makes goes through `submit`: stamped with its maker and key when made, tried directly, and
// queued under the same key and owner when no definite answer comes, as the write's declaration allows.
import type { JsonMap } from '../api/records.ts';
import type { DebugLog } from '../ui/log.ts';
import type { Box, BoxKey, BoxStore } from './box_store.ts';
import type { ActionPayloads, ActionType } from './sync/actions.ts';
import type { ConnectivityWatch, Stream } from './sync/connectivity_watch.ts';
import type { JobCache } from './sync/job_cache.ts';
import type { CachedMessages, MessageCache } from './sync/message_cache.ts';
import type { QueueSnapshot, ReplayQueue, SyncResult } from './sync/replay_queue.ts';
import type { SubmitOptions, SubmitOutcome, Submitter } from './sync/submit.ts';
import type { Stamp, Work } from './sync/work.ts';

export type { Action, ActionPayloads, ActionType, SyncBackend } from './sync/actions.ts';
export type { Stream } from './sync/connectivity_watch.ts';
export { localIsoTime } from './sync/job_cache.ts';
export type { CachedMessages } from './sync/message_cache.ts';
export type { QueueItem, QueueItemState, QueueSnapshot, SyncResult } from './sync/replay_queue.ts';
export { queuedNotice, replyOf, waitReason, type NoticedWrite, type SubmitOutcome, type WaitReason } from './sync/submit.ts';
export { classifyFailure, retryDelayMs, type Stamp, type TryDecision, type Work } from './sync/work.ts';

export interface OfflineParts {
  boxes: BoxStore;
  cache: JobCache;
  /** The last messages of the conversations opened, in the same "cache" box. */
  messages: MessageCache;
  queue: ReplayQueue;
  writes: Submitter;
  connection: ConnectivityWatch;
  log: DebugLog;
}

const JOBS_BOX = 'offline_jobs';
const QUEUE_BOX = 'sync_queue';
const CACHE_BOX = 'cache';

export class OfflineService {
  private _boxes: Box[] = [];
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly parts: OfflineParts) {}

  private get cache(): JobCache {
    return this.parts.cache;
  }

  private get queue(): ReplayQueue {
    return this.parts.queue;
  }

  private get writes(): Submitter {
    return this.parts.writes;
  }

  private get connection(): ConnectivityWatch {
    return this.parts.connection;
  }

  /** Opens the three boxes in order, then starts the connectivity watch. Safe to call again after a failure. */
  async init(): Promise<void> {
    if (this.connection.started) return;
    const opened: Box[] = [];
    try {
      for (const name of [JOBS_BOX, QUEUE_BOX, CACHE_BOX]) opened.push(await this.parts.boxes.openBox(name));
    } catch (e) {
      // Let go of the boxes already open, so a retry can open them again.
      await Promise.all(opened.map((b) => b.close().catch(() => undefined)));
      throw e;
    }
    this._boxes = opened;
    const [jobs, queueBox, cache] = opened;
    this.cache.attach(jobs, cache);
    this.parts.messages.attach(cache);
    this.queue.attach(queueBox);
    this._unsubscribe = this.connection.onlineStream.listen((online) => this.queue.connectivityChanged(online));
    await this.connection.start();
    this.queue.changed();
    void this.queue.syncPendingActions();
  }

  /** Stops the watch and the timer, lets a running replay end, and closes the boxes (tests and tools). */
  async close(): Promise<void> {
    this.connection.stop();
    await this.queue.close();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.cache.detach();
    this.parts.messages.detach();
    const boxes = this._boxes;
    this._boxes = [];
    await Promise.all(boxes.map((b) => b.close()));
  }

  // ---- Connectivity ----

  isOnline(): boolean {
    return this.connection.isOnline();
  }

  /** One event per change of the online flag; never closes. */
  get onlineStream(): Stream<boolean> {
    return this.connection.onlineStream;
  }

  /** One event per reply of the backend, whatever its status. */
  get answerStream(): Stream<void> {
    return this.connection.answerStream;
  }

  // ---- Caches ----

  /** Replaces the cached jobs; they are recorded as the signed-in employee's. */
  cacheJobs(jobs: JsonMap[]): Promise<void> {
    return this.cache.cacheJobs(jobs, this.queue.employee);
  }

  cacheStats(stats: JsonMap): Promise<void> {
    return this.cache.cacheStats(stats);
  }

  async getCachedJobs(): Promise<JsonMap[]> {
    return this.cache.getCachedJobs();
  }

  getCachedJob(id: string): Promise<JsonMap | null> {
    return this.cache.getCachedJob(id);
  }

  async getCachedStats(): Promise<JsonMap | null> {
    return this.cache.getCachedStats();
  }

  /** Keeps a conversation's newest messages as the signed-in employee's; nothing while nobody is signed in. */
  async cacheMessages(conversationId: number, messages: readonly JsonMap[]): Promise<void> {
    const employee = this.queue.employee;
    if (employee !== null) await this.parts.messages.put(conversationId, messages, employee);
  }

  /** The signed-in employee's last loaded messages of a conversation, if they opened it before. */
  async getCachedMessages(conversationId: number): Promise<CachedMessages | null> {
    const employee = this.queue.employee;
    return employee === null ? null : this.parts.messages.get(conversationId, employee);
  }

  /** The employee whose jobs are cached, when there are any. */
  cachedJobsOwner(): number | null {
    return this.cache.getCachedJobs().length > 0 ? this.cache.owner() : null;
  }

  /** When the cached jobs were stored. */
  jobsCachedAt(): Date | null {
    return this.cache.jobsCachedAt();
  }

  /** Forgets the signed-in employee and clears the caches (jobs, figures, messages); the queue stays for its owners. */
  async signOut(): Promise<void> {
    this.setCurrentEmployee(null);
    await this.cache.clear();
    this.parts.log.debug('💾 Cleared the offline jobs and figures');
  }

  // ---- The signed-in employee ----

  /** The signed-in employee, whose work is sent and listed; none while nobody is signed in. */
  get currentEmployee(): number | null {
    return this.queue.employee;
  }

  /**
   * Sets the signed-in employee (at sign-in, at a start with a saved sign-in, and to none at sign-out). Others'
   * work waits untouched. With an employee and a connection, their queue is replayed at once.
   */
  setCurrentEmployee(id: number | null): void {
    this.queue.setEmployee(id);
  }

  /**
   * While true, the employee's work is kept and listed but nothing of it is sent: their saved sign-in has not
   * been accepted since the app started without a connection.
   */
  holdUntilConfirmed(held: boolean): void {
    this.queue.setHeld(held);
  }

  get isHeld(): boolean {
    return this.queue.held;
  }

  // ---- Writes ----

  /** The stamp of a write made now: the signed-in employee and a fresh key. */
  stamp(type: ActionType): Stamp {
    return this.writes.stamp(type);
  }

  /** Sends a write, queues it or reports it failed, as its declaration says; never throws. */
  submit<T extends ActionType>(type: T, data: ActionPayloads[T], stamp?: Stamp, options?: SubmitOptions): Promise<SubmitOutcome> {
    return this.writes.submit(this.writes.work(type, data, stamp), options);
  }

  /** Direct writes of the signed-in employee still waiting for their answer. */
  inFlightCount(): number {
    return this.writes.inFlightCount(this.queue.employee);
  }

  // ---- Queue ----

  /** Queues a write of the signed-in employee as it is, without a direct try (tools and tests). */
  async queueAction<T extends ActionType>(type: T, data: ActionPayloads[T], options: { idempotencyKey?: string } = {}): Promise<string> {
    const stamp = this.stamp(type);
    const work: Work = this.writes.work(type, data, { ...stamp, key: options.idempotencyKey ?? stamp.key });
    await this.queue.enqueue(work, options.idempotencyKey !== undefined);
    return work.key;
  }

  /** The number of the signed-in employee's entries in the queue, failed ones too. */
  pendingCount(): number {
    return this.queue.pendingCount();
  }

  queueSnapshot(): QueueSnapshot {
    return this.queue.snapshot();
  }

  /** The clock of the `retrying` states' `at`. */
  monotonicNow(): number {
    return this.queue.monotonicNow();
  }

  /** A snapshot after every change of the queue or of an entry's state. */
  get queueStream(): Stream<QueueSnapshot> {
    return this.queue.queueStream;
  }

  /** The result of every replay that sent something. */
  get syncStream(): Stream<SyncResult> {
    return this.queue.syncStream;
  }

  syncPendingActions(): Promise<SyncResult> {
    return this.queue.syncPendingActions();
  }

  retryNow(): Promise<SyncResult> {
    return this.queue.retryNow();
  }

  discard(id: string): Promise<boolean> {
    return this.queue.discard(id);
  }

  removeAction(key: BoxKey): Promise<void> {
    return this.queue.removeAction(key);
  }
}
