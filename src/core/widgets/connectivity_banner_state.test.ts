/*
 * Checks how the banner's view is chosen from the online state, the queue's size, the replay flag
 * and the failed count, and that the state holder follows both of its streams while mounted. The
 * fake source keeps a current value beside each stream, because the holder reads the values once
 * on mount and hears only changes after that. `emit` drives the online stream and `change` the
 * queue stream, so a test can move one without the other.
 */
import { describe, expect, it } from 'vitest';
import { ConnectivityBannerState, OFFLINE_COLOR, OFFLINE_TEXT, SYNCING_COLOR, bannerView, type BannerSource } from './connectivity_banner_state.ts';
import type { QueueItem, QueueSnapshot } from '../services/offline_service.ts';

class FakeSource implements BannerSource {
  online = true;
  queue: QueueSnapshot = { employeeId: 7, items: [], replaying: false };
  private readonly onlineListeners = new Set<(o: boolean) => void>();
  private readonly queueListeners = new Set<(q: QueueSnapshot) => void>();
  isOnline() {
    return this.online;
  }
  queueSnapshot() {
    return this.queue;
  }
  readonly onlineStream = {
    listen: (l: (o: boolean) => void) => {
      this.onlineListeners.add(l);
      return () => this.onlineListeners.delete(l);
    },
  };
  readonly queueStream = {
    listen: (l: (q: QueueSnapshot) => void) => {
      this.queueListeners.add(l);
      return () => this.queueListeners.delete(l);
    },
  };
  /**
   * The value is stored before the listeners are called, so `isOnline()` and the event agree. The
   * queue is left alone: going online here does not start a replay, which a test must announce
   * with `change`.
   */
  emit(online: boolean) {
    this.online = online;
    for (const l of this.onlineListeners) l(online);
  }
  /**
   * Replaces the whole snapshot and then announces it. The replay flag keeps its last value unless
   * one is given, and the first `failed` items are the failed ones: `change(1, false, 1)` makes
   * the single item `a0` failed, while `change(3)` makes three waiting ones.
   */
  change(count: number, replaying = this.queue.replaying, failed = 0) {
    const item = (n: number): QueueItem => ({
      id: `a${n}`, type: 'note_add', action: null, workOrderId: 'wo-1', queuedAt: n, attempts: 0, state: n < failed ? { kind: 'failed', reason: 'refused' } : { kind: 'waiting' },
    });
    this.queue = { employeeId: 7, items: Array.from({ length: count }, (_, n) => item(n)), replaying };
    for (const l of this.queueListeners) l(this.queue);
  }
  /**
   * Adds up both streams, so zero proves that neither subscription was left behind.
   */
  get listenerCount() {
    return this.onlineListeners.size + this.queueListeners.size;
  }
}

describe('bannerView', () => {
  // The rows fix the order of the checks. Offline wins over everything, an empty queue hides the
  // banner even during a replay, and a running replay hides the red of a failed action: 2 pending
  // with 1 failed is an orange strip while replaying and a red badge otherwise.
  it.each([
    [true, 0, false, 0, { kind: 'none' }],
    [true, 0, true, 0, { kind: 'none' }],
    // Between replays only the badge, the way to the pending changes; red once one will not go by itself.
    [true, 2, false, 0, { kind: 'pending', color: SYNCING_COLOR, badge: '2 pending' }],
    [true, 2, false, 1, { kind: 'pending', color: '#EF4444', badge: '2 pending' }],
    [true, 2, true, 1, { kind: 'syncing', color: SYNCING_COLOR, text: 'Syncing 2 pending actions...' }],
    [false, 0, false, 0, { kind: 'offline', color: OFFLINE_COLOR, text: OFFLINE_TEXT, badge: null }],
    [false, 3, false, 1, { kind: 'offline', color: OFFLINE_COLOR, text: OFFLINE_TEXT, badge: '3 pending' }],
  ])('online %s with %i pending, replaying %s, %i failed', (online, count, replaying, failed, expected) => {
    expect(bannerView(online, count, replaying, failed)).toEqual(expected);
  });

  it('uses the system texts and colours', () => {
    expect(OFFLINE_TEXT).toBe('You are offline. Changes will sync when connected.');
    expect([SYNCING_COLOR, OFFLINE_COLOR]).toEqual(['#FF9800', '#D32F2F']);
  });
});

describe('ConnectivityBannerState', () => {
  it('follows the queue live, and the strip ends with the replay', () => {
    const source = new FakeSource();
    source.online = false;
    // Nobody listens yet, so this reaches the holder only through the snapshot it reads on mount.
    source.change(2);
    const state = new ConnectivityBannerState(source);
    state.mount();
    expect(state.view).toEqual(bannerView(false, 2, false));
    // Queued while offline: the badge counts it at once.
    source.change(3);
    expect(state.view).toEqual(bannerView(false, 3, false));
    // Online again but no replay announced yet: the strip gives way to the "3 pending" badge until
    // the queue reports `replaying`.
    source.emit(true);
    expect(state.view).toEqual(bannerView(true, 3, false));
    source.change(3, true);
    expect(state.view).toEqual(bannerView(true, 3, true));
    // The strip counts down during the replay, from 3 to 1, since each snapshot replaces the
    // count.
    source.change(1, true);
    expect(state.view).toEqual(bannerView(true, 1, true));
    // One action was refused for good: the replay is over, its badge stays and turns red.
    source.change(1, false, 1);
    expect(state.view).toEqual({ kind: 'pending', color: '#EF4444', badge: '1 pending' });
    // The failed count can be left out of the expected view, because an offline view does not
    // depend on it.
    source.emit(false);
    expect(state.view).toEqual(bannerView(false, 1, false));
    // Emptied while offline, so that coming online finds nothing pending and shows no banner.
    source.change(0, false);
    source.emit(true);
    expect(state.view).toEqual({ kind: 'none' });
  });

  it('ignores events after it has gone', () => {
    const source = new FakeSource();
    const state = new ConnectivityBannerState(source);
    state.mount();
    state.unmount();
    expect(source.listenerCount).toBe(0);
    // Either event would change the view if it still arrived: together they would give the offline
    // strip with "4 pending".
    source.change(4);
    source.emit(false);
    expect(state.view).toEqual({ kind: 'none' });
  });
});
