import { describe, expect, it } from 'vitest';
import { isReplySwipe, leavesLongPress, type PointerSample } from './chat_gestures.ts';

/** A press from (x, y) at t = 0 through the given moves [dx, dy, t], lifted at the last one. */
function press(...moves: Array<[dx: number, dy: number, t: number]>): PointerSample[] {
  return [{ x: 100, y: 200, t: 0 }, ...moves.map(([dx, dy, t]) => ({ x: 100 + dx, y: 200 + dy, t }))];
}

describe('isReplySwipe', () => {
  it.each([
    ['a quick swipe to the right', press([10, 0, 30], [30, 2, 60], [40, 2, 80]), true],
    ['a quick swipe to the left', press([-20, 1, 40], [-40, 3, 90]), true],
    ['exactly the shortest distance', press([12, 0, 50], [24, 0, 100]), true],
    ['one pixel short of it', press([12, 0, 50], [23, 0, 100]), false],
    ['more down than sideways', press([20, 25, 50], [30, 31, 100]), false],
    ['as much down as sideways', press([30, 30, 100]), false],
    ['slow all the way', press([10, 0, 200], [20, 0, 400], [30, 0, 600]), false],
    // Dragged slowly, then flicked: the speed of the last stretch counts.
    ['slow, then a flick at the end', press([5, 0, 400], [8, 0, 800], [20, 0, 850], [40, 0, 880]), true],
    // Fast at first, then held still: the last stretch is still.
    ['fast, then held before the lift', press([40, 0, 60], [40, 0, 500], [40, 0, 560]), false],
    // No sample in the last stretch: measured from where the finger came down.
    ['one move, lifted late', press([60, 0, 400]), true],
    ['lifted where it came down', press([0, 0, 50]), false],
    ['a lift without a move, at once', press([30, 0, 0]), false],
  ])('%s: %s', (_, samples, swipe) => {
    expect(isReplySwipe(samples)).toBe(swipe);
  });

  it('measures a late lift from the oldest of the last twenty samples', () => {
    // The finger rests, then moves 60 px and lifts at 600 ms with no sample in the last stretch.
    const rest = (n: number) => Array.from({ length: n }, (_, i): [number, number, number] => [0, 0, (i + 1) * 10]);
    // Ten resting samples: the finger's first one is still kept, so 60 px over 600 ms, 100 px/s, is too slow.
    expect(isReplySwipe(press(...rest(10), [60, 0, 600]))).toBe(false);
    // Twenty-five: the oldest kept one is at 60 ms, so 60 px over 540 ms is fast enough.
    expect(isReplySwipe(press(...rest(25), [60, 0, 600]))).toBe(true);
  });

  it('needs a lift after the finger came down', () => {
    expect(isReplySwipe([])).toBe(false);
    expect(isReplySwipe(press())).toBe(false);
  });
});

describe('leavesLongPress', () => {
  const down = { x: 100, y: 200, t: 0 };
  it.each([
    [0, 0, false],
    [10, 0, false],
    [6, 8, false],
    [7, 8, true],
    [0, -11, true],
  ])('a move by (%d, %d) ends the long press: %s', (dx, dy, leaves) => {
    expect(leavesLongPress(down, { x: 100 + dx, y: 200 + dy, t: 100 })).toBe(leaves);
  });
});
