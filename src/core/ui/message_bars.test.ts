/*
 * Drives `MessageBars` without any view, on fake timers, and reads the outcome from its snapshot.
 * The tests play the view's part themselves: they call `exited` with a bar's key as the view would
 * after its exit animation, and count the calls a subscriber gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBars } from './message_bars.ts';

describe('message bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Null both when there is no bar and while one is leaving, since a leaving bar stays in the
  // snapshot with open false.
  const shown = (bars: MessageBars) => {
    const { bar, open } = bars.getSnapshot();
    return bar && open ? bar.text : null;
  };

  it('a new bar replaces the one showing at once and runs its own full time', () => {
    const bars = new MessageBars();
    bars.show({ text: 'Status: en route' });
    vi.advanceTimersByTime(1000);
    bars.show({ text: 'Status: in progress', durationMs: 3000 });
    expect(shown(bars)).toBe('Status: in progress');
    // The first bar's time would have ended here; the second keeps its own.
    vi.advanceTimersByTime(2999);
    expect(shown(bars)).toBe('Status: in progress');
    // The 3000 ms count from the second `show`: still open at 2999, closed at 3000.
    vi.advanceTimersByTime(1);
    expect(shown(bars)).toBeNull();
  });

  it('nothing queued behind a bar comes back after it leaves', () => {
    const bars = new MessageBars();
    bars.show({ text: 'Uploading photo...', durationMs: 1000 });
    // Keys start at 1, so the fallback -1 matches no bar.
    const first = bars.getSnapshot().bar?.key ?? -1;
    bars.show({ text: 'Photo uploaded' });
    // The replaced bar's exit says nothing about the one now shown.
    bars.exited(first);
    expect(shown(bars)).toBe('Photo uploaded');
    vi.advanceTimersByTime(4000);
    const last = bars.getSnapshot().bar?.key ?? -1;
    // `exited` empties the slot only for a bar that is already closed, so its time must have run
    // out first.
    bars.exited(last);
    expect(bars.getSnapshot()).toEqual({ bar: null, open: false });
    vi.advanceTimersByTime(10_000);
    expect(bars.getSnapshot().bar).toBeNull();
  });

  it('hides on request, tells its view of every change, and each bar has a key of its own', () => {
    const bars = new MessageBars();
    let changes = 0;
    bars.subscribe(() => changes++);
    bars.show({ text: 'a' });
    const a = bars.getSnapshot().bar?.key;
    bars.show({ text: 'b' });
    expect(bars.getSnapshot().bar?.key).not.toBe(a);
    bars.hideCurrent();
    expect(bars.getSnapshot().open).toBe(false);
    // One call each for the two shows and the hide.
    expect(changes).toBe(3);
  });
});
