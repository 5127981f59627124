/*
 * Checks the arrival estimate step by step with plain numbers and no database: positions go into
 * recentSpeed, a distance and a speed into etaMinutes, and minutes into etaText. Each function is
 * tested on its own, so an expected value here is an input written out by hand there.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres, etaMinutes, etaText, recentSpeed } from './public_tracking.ts';

/**
 * Seconds past 59 roll over in Date.UTC, so 130 gives 09:02:10; the month counts from 0, so 4 is
 * May.
 */
const at = (seconds: number) => new Date(Date.UTC(2025, 4, 6, 9, 0, seconds)).toISOString();
/** A point `metres` north of the equator at 36°E, received `seconds` after nine. */
const north = (metres: number, seconds: number, speed: number | null = null) =>
  ({ latitude: metres / 111_195, longitude: 36, speed, recorded_at: at(seconds) });

describe('arrival estimate', () => {
  it('measures straight-line distances', () => {
    expect(distanceMetres([0, 36], [0.045, 36])).toBeCloseTo(5003.8, 0);
    expect(distanceMetres([-0.3, 36.08], [-0.3, 36.08])).toBe(0);
  });

  it.each([
    ['the device speeds of the last two minutes', [north(0, 0, 30), north(100, 100, 8), north(300, 130, 12)], 10],
    ['negative device speeds as unknown', [north(0, 0, -1), north(100, 10, 5)], 5],
    ['the distance covered when the device gives no speed', [north(0, 0), north(300, 30), north(600, 60)], 10],
    ['only the last two minutes of distance', [north(0, 0), north(5000, 10), north(5000, 130), north(5600, 190)], 10],
    ['nothing from a single position', [north(0, 0)], null],
    ['nothing from positions less than 10 s apart', [north(0, 0), north(50, 5)], null],
  ])('takes %s as the recent speed', (_case, points, speed) => {
    // In the first case the last point is at 130 s, so the one at 0 s falls outside the window and
    // (8 + 12) / 2 = 10.
    const got = recentSpeed(points);
    if (speed === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(speed, 3);
  });

  it.each([
    [5004, null, 12],
    [5004, 0, 12],
    [5004, 0.3, 12],
    [3000, 10, 5],
    [40, 10, 1],
    [0, null, 1],
    [60_000, 8, 125],
  ])('gives %d m at %s m/s as %d min, at the city average when still or unknown', (metres, speed, minutes) => {
    // 5004 m at 25 km/h (6.94 m/s) takes 720.6 s, so 12 min; 40 m at 10 m/s rounds to 0 and is
    // raised to 1.
    expect(etaMinutes(metres, speed)).toBe(minutes);
  });

  it.each([[12, 'About 12 min away'], [60, 'About 1 h away'], [125, 'About 2 h 5 min away']])('words %d min as "%s"', (minutes, text) => {
    expect(etaText(minutes)).toBe(text);
  });
});
