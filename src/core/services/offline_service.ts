// The offline service: the one entry of the screens to the jobs and figures cache, the write path with its queue
// and replay, and the connectivity watch (the parts live in sync/, each behind its own small surface).
//
// Every write a screen makes goes through `submit`: stamped with its maker and key when made, tried directly, and
// queued under the same key and owner when no definite answer comes, as the write's declaration allows.
import type { JsonMap } from '../api/records.ts';
import { debugLog, type DebugLog } from '../ui/log.ts';
import type { Connectivity } from '../../platform/connectivity.ts';
import type { Box, BoxKey, BoxStore } from './box_store.ts';
import type { JobPreviews } from './job_previews.ts';
import type { ActionPayloads, ActionType, SyncBackend } from './sync/actions.ts';
import { ConnectivityWatch, listeners, type Stream } from './sync/connectivity_watch.ts';
import { JobCache } from './sync/job_cache.ts';
import { MessageCache, type CachedMessages } from './sync/message_cache.ts';
import { ReplayQueue, type QueueSnapshot, type SyncResult } from './sync/replay_queue.ts';
import { Submitter, type SubmitOptions, type SubmitOutcome } from './sync/submit.ts';
import type { Stamp, Work } from './sync/work.ts';

export type { Action, ActionPayloads, ActionType, SyncBackend } from './sync/actions.ts';
export type { Stream } from './sync/connectivity_watch.ts';
export { localIsoTime } from './sync/job_cache.ts';
export type { CachedMessages } from './sync/message_cache.ts';
export type { QueueItem, QueueItemState, QueueSnapshot, SyncResult } from './sync/replay_queue.ts';
export { replyOf, type SubmitOutcome } from './sync/submit.ts';
export { classifyFailure, retryDelayMs, type Stamp, type TryDecision, type Work } from './sync/work.ts';

export interface OfflineServiceOptions {
  backend: SyncBackend;
  boxes: BoxStore;
  connectivity: Connectivity;
  log?: DebugLog;
  now?: () => Date;
  /** A clock that only moves forward, for the queue's waits; `performance.now` by default. */
  monotonic?: () => number;
  /** Keeps the previews the cached jobs name, for their photos without a connection. */
  previews?: JobPreviews;
}

const JOBS_BOX = 'offline_jobs';
const QUEUE_BOX = 'sync_queue';
const CACHE_BOX = 'cache';

export class OfflineService {
  private _boxes: Box[] = [];
  private _cache: JobCache | null = null;
  private _messages: MessageCache | null = null;
  private _queue: ReplayQueue | null = null;
  private _submitter: Submitter | null = null;
  private _employee: number | null = null;
  private _unsubscribe: Array<() => void> = [];
  private readonly _watch: ConnectivityWatch;
  private readonly _queueListeners = new Set<(snapshot: QueueSnapshot) => void>();
  private readonly _syncListeners = new Set<(result: SyncResult) => void>();
  private readonly _log: DebugLog;
  private readonly _now: () => Date;
  private readonly _monotonic: () => number;

  constructor(private readonly options: OfflineServiceOptions) {
    this._log = options.log ?? debugLog;
    this._now = options.now ?? (() => new Date());
    this._monotonic = options.monotonic ?? (() => performance.now());
    this._watch = new ConnectivityWatch(options.connectivity, this._log);
  }

  /** Opens the three boxes in order, then starts the connectivity watch. Safe to call again after a failure. */
  async init(): Promise<void> {
    if (this._watch.started) return;
    const opened: Box[] = [];
    try {
      for (const name of [JOBS_BOX, QUEUE_BOX, CACHE_BOX]) opened.push(await this.options.boxes.openBox(name));
    } catch (e) {
      // Let go of the boxes already open, so a retry can open them again.
      await Promise.all(opened.map((b) => b.close().catch(() => undefined)));
      throw e;
    }
    this._boxes = opened;
    const [jobs, queueBox, cache] = opened;
    this._cache = new JobCache(jobs, cache, this._now, this._log);
    this._messages = new MessageCache(cache, this._now);
    const queue = new ReplayQueue({
      box: queueBox,
      backend: this.options.backend,
      clock: { wall: () => this._now().getTime(), monotonic: this._monotonic },
      log: this._log,
      isOnline: () => this._watch.isOnline(),
    });
    this._queue = queue;
    this._submitter = new Submitter({ backend: this.options.backend, queue, isOnline: () => this._watch.isOnline(), wall: () => this._now().getTime() });
    this._unsubscribe = [
      queue.queueStream.listen((s) => this._emit(this._queueListeners, s)),
      queue.syncStream.listen((r) => this._emit(this._syncListeners, r)),
      this._watch.onlineStream.listen((online) => queue.connectivityChanged(online)),
    ];
    await this._watch.start();
    queue.setEmployee(this._employee);
    queue.changed();
  }

  /** Stops the watch and the timer, lets a running replay end, and closes the boxes (tests and tools). */
  async close(): Promise<void> {
    this._watch.stop();
    await this._queue?.close();
    for (const u of this._unsubscribe) u();
    this._unsubscribe = [];
    const boxes = this._boxes;
    this._boxes = [];
    this._cache = this._messages = this._queue = this._submitter = null;
    await Promise.all(boxes.map((b) => b.close()));
  }

  private _emit<T>(set: Set<(value: T) => void>, value: T): void {
    for (const l of [...set]) l(value);
  }

  private get cache(): JobCache {
    if (!this._cache) throw new Error('The offline service is not initialised');
    return this._cache;
  }

  private get queue(): ReplayQueue {
    if (!this._queue) throw new Error('The offline service is not initialised');
    return this._queue;
  }

  private get submitter(): Submitter {
    if (!this._submitter) throw new Error('The offline service is not initialised');
    return this._submitter;
  }

  // ---- Connectivity ----

  isOnline(): boolean {
    return this._watch.isOnline();
  }

  /** One event per change of the online flag; never closes. */
  get onlineStream(): Stream<boolean> {
    return this._watch.onlineStream;
  }

  /** One event per reply of the backend, whatever its status. */
  get answerStream(): Stream<void> {
    return this._watch.answerStream;
  }

  /** A reply arrived (any status): the line works, so "Offline" ends. */
  backendReplied(): void {
    this._watch.answered();
  }

  /** A request to the backend was answered with success: what waits only on reachability goes now. */
  backendAnswered(): void {
    this._queue?.backendAnswered();
  }

  // ---- Caches ----

  /** Replaces the cached jobs; they are recorded as the signed-in employee's. */
  cacheJobs(jobs: JsonMap[]): Promise<void> {
    // Showing the jobs never waits for their previews.
    void this.options.previews?.keepFor(jobs);
    return this.cache.cacheJobs(jobs, this._employee);
  }

  cacheStats(stats: JsonMap): Promise<void> {
    return this.cache.cacheStats(stats);
  }

  async getCachedJobs(): Promise<JsonMap[]> {
    return this.cache.getCachedJobs();
  }

  async getCachedJob(id: string): Promise<JsonMap | null> {
    const job = await this.cache.getCachedJob(id);
    return job && this.options.previews ? this.options.previews.inline(job) : job;
  }

  async getCachedStats(): Promise<JsonMap | null> {
    return this.cache.getCachedStats();
  }

  /** Keeps a conversation's newest messages as the signed-in employee's; nothing while nobody is signed in. */
  async cacheMessages(conversationId: number, messages: readonly JsonMap[]): Promise<void> {
    if (this._employee === null || !this._messages) return;
    await this._messages.put(conversationId, messages, this._employee);
  }

  /** The signed-in employee's last loaded messages of a conversation, if they opened it before. */
  async getCachedMessages(conversationId: number): Promise<CachedMessages | null> {
    return this._employee === null || !this._messages ? null : this._messages.get(conversationId, this._employee);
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
    await this.options.previews?.clear();
    this._log.debug('💾 Cleared the offline jobs and figures');
  }

  // ---- The signed-in employee ----

  /** The signed-in employee, whose work is sent and listed; none while nobody is signed in. */
  get currentEmployee(): number | null {
    return this._employee;
  }

  /**
   * Sets the signed-in employee (at sign-in, at a start with a saved sign-in, and to none at sign-out). Others'
   * work waits untouched. With an employee and a connection, their queue is replayed at once.
   */
  setCurrentEmployee(id: number | null): void {
    this._employee = id;
    this._queue?.setEmployee(id);
  }

  /**
   * While true, the employee's work is kept and listed but nothing of it is sent: their saved sign-in has not
   * been accepted since the app started without a connection.
   */
  holdUntilConfirmed(held: boolean): void {
    this.queue.setHeld(held);
  }

  get isHeld(): boolean {
    return this._queue?.held ?? false;
  }

  // ---- Writes ----

  /** The stamp of a write made now: the signed-in employee and a fresh key. */
  stamp(type: ActionType): Stamp {
    return this.submitter.stamp(type);
  }

  /** Sends a write, queues it or reports it failed, as its declaration says; never throws. */
  submit<T extends ActionType>(type: T, data: ActionPayloads[T], stamp?: Stamp, options?: SubmitOptions): Promise<SubmitOutcome> {
    const submitter = this.submitter;
    return submitter.submit(submitter.work(type, data, stamp), options);
  }

  /** Direct writes of the signed-in employee still waiting for their answer. */
  inFlightCount(): number {
    return this._submitter?.inFlightCount(this._employee) ?? 0;
  }

  // ---- Queue ----

  /** Queues a write of the signed-in employee as it is, without a direct try (tools and tests). */
  async queueAction<T extends ActionType>(type: T, data: ActionPayloads[T], options: { idempotencyKey?: string } = {}): Promise<string> {
    const stamp = this.stamp(type);
    const work: Work = this.submitter.work(type, data, { ...stamp, key: options.idempotencyKey ?? stamp.key });
    await this.queue.enqueue(work, options.idempotencyKey !== undefined);
    return work.key;
  }

  /** The number of the signed-in employee's entries in the queue, failed ones too. */
  pendingCount(): number {
    return this._queue?.pendingCount() ?? 0;
  }

  queueSnapshot(): QueueSnapshot {
    return this._queue?.snapshot() ?? { employeeId: this._employee, items: [], replaying: false };
  }

  /** The clock of the `retrying` states' `at`. */
  monotonicNow(): number {
    return this._monotonic();
  }

  /** A snapshot after every change of the queue or of an entry's state. */
  readonly queueStream: Stream<QueueSnapshot> = listeners(this._queueListeners);

  /** The result of every replay that sent something. */
  readonly syncStream: Stream<SyncResult> = listeners(this._syncListeners);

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
