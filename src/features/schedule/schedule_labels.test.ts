/*
 * Checks the label functions against small tables of inputs and expected results, including ranges
 * that cross a month or a year.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, jobCount, scheduleColor, weekRange, weekStartOf } from './schedule_labels.ts';

describe('the week', () => {
  // Sunday is the edge case: 9 March goes back six days to the 3rd, not on to the 10th.
  it.each([
    ['a Wednesday', new Date(2025, 2, 5, 15, 0), '2025-03-03'],
    ['a Sunday', new Date(2025, 2, 9, 22, 0), '2025-03-03'],
    ['a Monday', new Date(2025, 2, 3, 0, 1), '2025-03-03'],
  ])('opened on %s starts on that week\'s Monday', (_, now, monday) => {
    expect(dayKey(weekStartOf(now))).toBe(monday);
  });

  it.each([
    [new Date(2025, 2, 3), '3 Mar — 9 Mar 2025'],
    [new Date(2025, 2, 31), '31 Mar — 6 Apr 2025'],
    [new Date(2025, 11, 29), '29 Dec — 4 Jan 2026'],
  ])('range from %s', (monday, text) => expect(weekRange(monday)).toBe(text));

  it.each([
    [0, '0 jobs'],
    [1, '1 job'],
    [2, '2 jobs'],
  ])('%i → %s', (n, text) => expect(jobCount(n)).toBe(text));

  // 'constructor' is a property plain objects inherit, so this row proves that only the table's
  // own keys count.
  it.each([
    ['assigned', '#154D7A'],
    ['en_route', '#8B5CF6'],
    ['in_progress', '#F59E0B'],
    ['completed', '#22C55E'],
    ['new', '#154D7A'],
    ['cancelled', '#154D7A'],
    ['constructor', '#154D7A'],
  ])('%s is drawn in %s', (status, color) => expect(scheduleColor(status)).toBe(color));
});
