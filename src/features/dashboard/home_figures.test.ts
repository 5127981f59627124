/*
 * Runs the home page's small pure functions over tables of inputs and expected answers, with many
 * rows placed on either side of a boundary.
 */
import { describe, expect, it } from 'vitest';
import { activeJobs, firstTimeFixRate, greetingFor, statusColor, statusLabel, temperatureText, weatherFor } from './home_figures.ts';

describe('home page figures', () => {
  // Codes 0 and 100 are both "Clear" but differ in icon: 0 is caught before the table of ranges,
  // while 100 passes its last bound of 99. -1 falls under the first bound, 3.
  it.each([
    [0, '☀️', 'Clear'],
    [2, '⛅', 'Partly cloudy'],
    [-1, '⛅', 'Partly cloudy'],
    [45, '🌫️', 'Foggy'],
    [48, '🌫️', 'Foggy'],
    [51, '🌧️', 'Drizzle'],
    [60, '🌧️', 'Rain'],
    [70, '🌨️', 'Snow'],
    [80, '🌧️', 'Showers'],
    [85, '🌨️', 'Snow showers'],
    [95, '⛈️', 'Thunderstorm'],
    [99, '⛈️', 'Thunderstorm'],
    [100, '🌤️', 'Clear'],
  ])('weather code %d → %s %s', (code, icon, label) => {
    expect(weatherFor(code)).toEqual({ icon, label });
  });

  // Halves move away from zero, so -0.5 gives -1.
  it.each([
    [23.5, '24°C'],
    [23.4, '23°C'],
    [-0.5, '-1°C'],
    [-0.4, '0°C'],
    [30, '30°C'],
  ])('temperature %d → %s', (t, text) => expect(temperatureText(t)).toBe(text));

  // 7 of 8 is 87.5 and rounds to 88. A total that is zero or absent gives 0 instead of a division.
  it.each([
    [{ ftf_count: 7, total_completed: 8 }, 88],
    [{ ftf_count: 1, total_completed: 8 }, 13],
    [{ ftf_count: 2, total_completed: 3 }, 67],
    [{ ftf_count: 5, total_completed: 0 }, 0],
    [{ total_completed: 4 }, 0],
    [{ ftf_count: 3 }, 0],
  ])('first-time-fix rate of %j is %d', (stats, rate) => expect(firstTimeFixRate(stats)).toBe(rate));

  it.each([
    [0, 'morning'],
    [11, 'morning'],
    [12, 'afternoon'],
    [16, 'afternoon'],
    [17, 'evening'],
    [23, 'evening'],
  ])('hour %d greets with %s', (hour, word) => expect(greetingFor(hour)).toBe(word));

  it('counts every job not completed, closed or cancelled, a missing status included, in order', () => {
    const jobs = [{ id: '1', status: 'closed' }, { id: '2' }, { id: '3', status: 'completed' }, { id: '4', status: 'new' }, { id: '5', status: 'cancelled' }];
    expect(activeJobs(jobs).map((j) => j.id)).toEqual(['2', '4']);
  });

  // An unlisted status and a null one share the neutral colour, but only null has an empty badge.
  it.each([
    ['assigned', '#9C27B0', 'ASSIGNED'],
    ['en_route', '#2196F3', 'EN ROUTE'],
    ['in_progress', '#FF9800', 'IN PROGRESS'],
    ['on_site', '#009688', 'ON SITE'],
    ['pending_approval', '#FFC107', 'PENDING APPROVAL'],
    ['new', '#9E9E9E', 'NEW'],
    [null, '#9E9E9E', ''],
  ])('status %s has colour %s and badge %j', (status, color, label) => {
    expect(statusColor(status)).toBe(color);
    expect(statusLabel(status)).toBe(label);
  });
});
