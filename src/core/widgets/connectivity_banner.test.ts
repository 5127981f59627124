/*
 * Checks the banner's view for given online states and pending counts, and then a state holder
 * driven through an in-memory source. The tests set the source's fields directly, and only `emit`
 * reaches the listeners, so a count changed alone is announced to nobody. The holder tests build
 * on that gap: they change the count, compare the view, then emit and compare again.
 */
import { describe, expect, it } from 'vitest';
import { ConnectivityBannerState, OFFLINE_COLOR, OFFLINE_TEXT, SYNCING_COLOR, bannerView, type BannerSource } from './connectivity_banner.tsx';

class FakeSource implements BannerSource {
  online = true;
  count = 0;
  private readonly listeners = new Set<(o: boolean) => void>();
  isOnline() {
    return this.online;
  }
  pendingCount() {
    return this.count;
  }
  readonly onlineStream = {
    listen: (l: (o: boolean) => void) => {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    },
  };
  /**
   * The field is set before the listeners run, so a listener that asks `isOnline()` during the
   * call gets the same value it was handed.
   */
  emit(online: boolean) {
    this.online = online;
    for (const l of this.listeners) l(online);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

describe('bannerView', () => {
  it.each([
    [true, 0, { kind: 'none' }],
    [true, 2, { kind: 'syncing', color: SYNCING_COLOR, text: 'Syncing 2 pending actions...' }],
    [false, 0, { kind: 'offline', color: OFFLINE_COLOR, text: OFFLINE_TEXT, badge: null }],
    [false, 3, { kind: 'offline', color: OFFLINE_COLOR, text: OFFLINE_TEXT, badge: '3 pending' }],
  ])('online %s with %i pending', (online, count, expected) => {
    expect(bannerView(online, count)).toEqual(expected);
  });

  it('uses the system texts and colours', () => {
    expect(OFFLINE_TEXT).toBe('You are offline. Changes will sync when connected.');
    expect([SYNCING_COLOR, OFFLINE_COLOR]).toEqual(['#FF9800', '#D32F2F']);
  });
});

describe('ConnectivityBannerState', () => {
  it('reads the count at creation and at each change of the online state only', () => {
    const source = new FakeSource();
    source.online = false;
    source.count = 2;
    const state = new ConnectivityBannerState(source);
    state.start();
    expect(state.view).toEqual(bannerView(false, 2));
    // No event goes with this change, so the expected view still carries 2; the 5 is expected only
    // after the `emit` below.
    source.count = 5;
    expect(state.view).toEqual(bannerView(false, 2));
    source.emit(true);
    expect(state.view).toEqual(bannerView(true, 5));
    // The replay empties the queue, but the strip keeps its count until the next change.
    source.count = 0;
    expect(state.view).toEqual(bannerView(true, 5));
    source.emit(false);
    expect(state.view).toEqual(bannerView(false, 0));
  });

  it('ignores events after it has gone', () => {
    const source = new FakeSource();
    const state = new ConnectivityBannerState(source);
    state.start();
    state.stop();
    expect(source.listenerCount).toBe(0);
    // A count of 4 and an offline event would both show in the view if a listener were still
    // attached.
    source.count = 4;
    source.emit(false);
    expect(state.view).toEqual({ kind: 'none' });
  });
});
