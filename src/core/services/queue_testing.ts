// A replay queue for screen tests: the test sets the snapshot and the replay results the screens listen to, and
// sees what they asked of the queue.
import type { Action, QueueItem, QueueItemState, QueueSnapshot, Stream, SyncResult } from './offline_service.ts';
import type { JsonMap } from '../api/records.ts';

let serial = 0;

/** A queued action as the snapshot lists it; a note on job 17 unless told otherwise. */
export function queueItem(action: Action | null, state: QueueItemState = { kind: 'waiting' }, extra: Partial<QueueItem> = {}): QueueItem {
  const data = action?.data as JsonMap | undefined;
  const workOrderId = typeof data?.work_order_id === 'string' ? data.work_order_id : null;
  return { id: `item_${++serial}`, type: action?.type ?? '', action, workOrderId, queuedAt: null, attempts: 0, state, ...extra };
}

function stream<T>(listeners: Set<(v: T) => void>): Stream<T> {
  return {
    listen: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

export class FakeQueue {
  snapshot: QueueSnapshot = { employeeId: 7, items: [], replaying: false };
  readonly cachedJobs = new Map<string, JsonMap>();
  readonly discarded: string[] = [];
  retries = 0;
  /** The queue's monotonic clock, which retrying states count against. */
  clock = 0;
  private readonly queueListeners = new Set<(q: QueueSnapshot) => void>();
  private readonly syncListeners = new Set<(r: SyncResult) => void>();
  readonly queueStream = stream(this.queueListeners);
  readonly syncStream = stream(this.syncListeners);

  monotonicNow(): number {
    return this.clock;
  }

  queueSnapshot(): QueueSnapshot {
    return this.snapshot;
  }

  /** Replaces the listed items, as a change of the queue would, and tells the listeners. */
  show(items: QueueItem[], replaying = false): void {
    this.snapshot = { ...this.snapshot, items, replaying };
    for (const l of [...this.queueListeners]) l(this.snapshot);
  }

  /** Tells the listeners a replay ended with these results. */
  synced(result: Partial<SyncResult>): void {
    const full = { sent: [], retrying: [], failed: [], ...result };
    for (const l of [...this.syncListeners]) l(full);
  }

  pendingCount(): number {
    return this.snapshot.items.length;
  }

  async retryNow(): Promise<SyncResult> {
    this.retries++;
    return { sent: [], retrying: [], failed: [] };
  }

  async discard(id: string): Promise<boolean> {
    const item = this.snapshot.items.find((i) => i.id === id);
    if (!item || item.state.kind !== 'failed') return false;
    this.discarded.push(id);
    this.show(this.snapshot.items.filter((i) => i !== item));
    return true;
  }

  async getCachedJob(id: string): Promise<JsonMap | null> {
    return this.cachedJobs.get(id) ?? null;
  }

  get listenerCount(): number {
    return this.queueListeners.size + this.syncListeners.size;
  }
}
