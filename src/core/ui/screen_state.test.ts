/*
 * Mounts, unmounts and remounts a small holder on a fake clock to check that its interval stops
 * and restarts with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen_state.ts';

class Ticker extends ScreenState {
  mounts = 0;
  ticks = 0;
  protected override onMount(): void {
    this.mounts++;
    this.periodic(1000, () => this.update(() => this.ticks++));
  }
}

// Runs even after a failed expectation, so the fake clock doesn't outlast its test.
afterEach(() => vi.useRealTimers());

describe('ScreenState', () => {
  it('mounts again after an unmount, as StrictMode does, with its timers released in between', () => {
    vi.useFakeTimers();
    const s = new Ticker();
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.getVersion()));
    s.mount();
    s.unmount();
    vi.advanceTimersByTime(3000);
    expect(s.ticks).toBe(0);
    s.mount();
    expect(s.isMounted).toBe(true);
    expect(s.mounts).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(s.ticks).toBe(2);
    // Only the two ticks raise the version: mounting and unmounting notify nobody, and the
    // subscription outlives the unmount.
    expect(seen).toEqual([1, 2]);
    s.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
