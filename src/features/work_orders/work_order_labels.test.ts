/*
 * Checks the display helpers for work orders, mostly as tables of input and expected output. One
 * shared list of orders feeds the tab and search cases, and small builders or inline records feed
 * the rest. The helpers are called directly, except in the time zone test, which starts a second
 * Node process and compares the JSON it prints. The tables lean towards the fall-back paths:
 * absent fields, unknown statuses, malformed dates and rejected photo addresses.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api/records.ts';
import {
  checklistProgress, checklistSections, dataUriBase64, photoSource, filterOrders, formatDateTime, formatNoteTime, formatPhotoType, mapsLink, phoneLink,
  statusAction, statusBadgeText, statusColor, statusKey,
} from './work_order_labels.ts';

/**
 * The expected results below are ids in this order, so moving a row changes them. The rows differ
 * on purpose: 4 has a capitalised status, 5 has none, 6 lacks a number and an address but has
 * "Address" in its name, and 7 has a number that continues "WO-1" with a space.
 */
const orders: JsonMap[] = [
  { id: 1, status: 'new', order_number: 'WO-12', client_name: 'Amina Juma', client_address: '12 ABC Street' },
  { id: 2, status: 'en_route', order_number: 'WO-1', client_name: 'Baraka Ltd', client_address: 'Plot 4, Mikocheni' },
  { id: 3, status: 'en_route', order_number: 'WO-30', client_name: 'Chausiku', client_address: '9 abc road' },
  { id: 4, status: 'In_Progress', order_number: 'WO-40', client_name: 'Dar Hotel' },
  { id: 5, order_number: 'WO-50', client_name: 'No Status' },
  { id: 6, status: 'pending_approval', client_name: 'Address Road' },
  { id: 7, status: 'in_progress', order_number: 'WO-1 B', client_name: 'Eve', client_address: 'x' },
];
const ids = (list: JsonMap[]) => list.map((o) => o.id);

describe('filterOrders', () => {
  // Search is by substring, so "WO-1" finds "WO-12", "WO-1" and "WO-1 B" (ids 1, 2 and 7) but not
  // "WO-30". The tab narrows the list first: "ABC" alone would find 1 and 3, and under "En Route"
  // only 3 is left.
  it.each([
    ['All', '', [1, 2, 3, 4, 5, 6, 7]],
    ['En Route', '', [2, 3]],
    ['In Progress', '', [7]], // status is exact: "In_Progress" is not "in_progress"
    ['New', '', [1]], // an absent status matches no tab, although its badge reads NEW
    ['Completed', '', []],
    ['All', 'abc', [1, 3]], // case-insensitive in the address
    ['En Route', 'ABC', [3]], // only within the tab
    ['All', 'WO-1', [1, 2, 7]],
    ['All', 'WO-1 ', [7]], // not trimmed: the space must match
    ['All', 'address', [6]], // an absent address is "" and the name still counts
    ['Completed', 'zzz', []],
  ])('%s / %j', (tab, query, expected) => {
    expect(ids(filterOrders(orders, tab, query))).toEqual(expected);
  });

  it('makes status keys from tab labels', () => {
    // The key "all" is never compared with a status, because filterOrders tests for the label
    // "All" itself and then keeps every row.
    expect(['All', 'New', 'Assigned', 'En Route', 'In Progress', 'Completed'].map(statusKey)).toEqual(['all', 'new', 'assigned', 'en_route', 'in_progress', 'completed']);
  });
});

describe('status vocabulary', () => {
  // The last column is the action flattened to text: null for no button, "done" for the finished
  // mark, otherwise the button label and the status it asks for. Statuses outside the colour table
  // fall back to the blue of "new".
  it.each([
    ['new', '#3B82F6', 'NEW', null],
    ['assigned', '#154D7A', 'ASSIGNED', 'Start Route → en_route'],
    ['en_route', '#8B5CF6', 'EN ROUTE', 'Arrived - Start Work → in_progress'],
    ['in_progress', '#F59E0B', 'IN PROGRESS', 'Complete Job → completed'],
    ['completed', '#22C55E', 'COMPLETED', 'done'],
    ['pending_approval', '#3B82F6', 'PENDING APPROVAL', null],
    ['on_site', '#3B82F6', 'ON SITE', null],
    ['constructor', '#3B82F6', 'CONSTRUCTOR', null], // a name every object inherits is still an unknown status
  ])('%s', (status, color, badge, action) => {
    expect(statusColor(status)).toBe(color);
    expect(statusBadgeText(status)).toBe(badge);
    const a = statusAction(status);
    // An action object becomes one string such as "Start Route → en_route", so a single column
    // covers all three result kinds. The button's colour is not compared.
    expect(a === null || a === 'done' ? a : `${a.label} → ${a.next}`).toBe(action);
  });

  it('an absent status reads NEW in blue', () => {
    expect([statusBadgeText(null), statusColor(null)]).toEqual(['NEW', '#3B82F6']);
  });
});

describe('dates as the text gives them', () => {
  // "2025-02-30" fits the date pattern, but setting it on a Date rolls over into March, so the
  // parts are refused and the raw text comes back without the time. "23:30:00Z" stays on 7 March
  // because the offset is ignored.
  it.each([
    ['2025-03-07', '09:30', '7 Mar 2025 • 09:30'],
    ['2025-03-07', null, '7 Mar 2025'],
    ['2025-03-07T23:30:00Z', null, '7 Mar 2025'],
    ['tomorrow', '09:30', 'tomorrow'],
    ['2025-02-30', '09:30', '2025-02-30'],
    [null, '09:30', 'Not scheduled'],
  ])('scheduled %j at %j → %s', (date, time, expected) => {
    expect(formatDateTime(date, time)).toBe(expected);
  });

  it.each([
    ['2025-03-07T09:30:00Z', '7 Mar, 09:30'],
    ['2025-12-25 18:05', '25 Dec, 18:05'],
    ['not a date', 'not a date'],
    [null, ''],
  ])('note time %j → %j', (createdAt, expected) => {
    expect(formatNoteTime(createdAt)).toBe(expected);
  });

  it('gives the same text in time zones far from UTC', () => {
    // Resolved from this module's own URL, so the test does not depend on the directory it is
    // started from.
    const probe = fileURLToPath(new URL('./testing/zone_probe.ts', import.meta.url));
    // Offsets follow getTimezoneOffset: UTC minus local time in minutes, so zones east of UTC are
    // negative. Kiritimati at UTC+14 gives -840, and Pago Pago at UTC-11 gives 660.
    const zones = { UTC: 0, 'Pacific/Kiritimati': -840, 'Pacific/Pago_Pago': 660, 'America/Sao_Paulo': 180 };
    // Runs the same Node binary with the tsx loader, so the TypeScript probe needs no build step.
    // The zone names are its arguments.
    const r = spawnSync(process.execPath, ['--import', 'tsx', probe, ...Object.keys(zones)], { encoding: 'utf8' });
    // Must come before the parse: a crashed child may leave no JSON on stdout. Passing stderr as
    // the message puts the child's own error in the test report.
    expect(r.status, r.stderr).toBe(0);
    const results = JSON.parse(r.stdout) as Record<string, { offsetMinutes: number }>;
    for (const [tz, offset] of Object.entries(zones)) {
      expect(results[tz], tz).toEqual({
        offsetMinutes: offset, // proves the zone took effect
        scheduled: ['7 Mar 2025 • 09:30', '7 Mar 2025 • 09:30', '1 Mar 2025 • 09:30', '31 Dec 2024 • 09:30', 'tomorrow', '2025-02-30'],
        notes: ['7 Mar, 09:30', '7 Mar, 23:45', '1 Jan, 00:05', '7 Mar, 00:00', 'yesterday', ''],
      });
    }
  });
});

describe('checklist', () => {
  // Builds a checklist of the given length whose first `done` items are completed.
  const items = (done: number, total: number): JsonMap[] => Array.from({ length: total }, (_, i) => ({ id: i, is_completed: i < done }));

  // 1 of 8 is 12.5 and 3 of 8 is 37.5, which pin rounding halves upwards to 13 and 38. 0 of 0 must
  // give 0, as the division would give NaN.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 8, 38],
    [3, 3, 100],
  ])('%i of %i → %i%%', (done, total, pct) => {
    expect(checklistProgress(items(done, total))).toBe(pct);
  });

  it('counts only the boolean true as done', () => {
    // One of four items counts, hence 25. The text "true", the number 1 and the missing field
    // still add to the total.
    expect(checklistProgress([{ is_completed: 'true' }, { is_completed: 1 }, { is_completed: true }, {}])).toBe(25);
  });

  it('sorts items into the four sections, leaving out empty ones, in list order', () => {
    // "post_work" comes first here to show that section order is fixed and not taken from the
    // list. "PRE_WORK" lands in "Other" because categories are matched by case, and no item is
    // "during", so that section is left out.
    const list: JsonMap[] = [
      { id: 'a', category: 'post_work' },
      { id: 'b' },
      { id: 'c', category: 'pre_work' },
      { id: 'd', category: 'PRE_WORK' },
      { id: 'e', category: 'pre_work' },
    ];
    expect(checklistSections(list).map((s) => [s.title, s.items.map((i) => i.id)])).toEqual([
      ['Pre-Work', ['c', 'e']],
      ['Post-Work', ['a']],
      ['Other', ['b', 'd']],
    ]);
  });
});

describe('photos', () => {
  // Unknown types come back unchanged. "toString" shows that only the table's own entries count; a
  // plain lookup would return the inherited function.
  it.each([
    ['before', 'Before'],
    ['work', 'Work in Progress'],
    ['after', 'After'],
    ['speed_test', 'Speed Test'],
    ['equipment', 'Equipment'],
    ['meter', 'meter'],
    ['photo', 'photo'],
    ['toString', 'toString'],
  ])('%s → %s', (value, label) => expect(formatPhotoType(value)).toBe(label));

  // "abcde" uses valid characters but has length 5, and Base64 text can't leave a remainder of 1
  // when divided by 4. A payload that is empty after the comma is refused as well.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['data:image/png;base64,iVBORw0KGgo=', 'iVBORw0KGgo='],
    ['data:image/jpeg;base64,@@not-base64@@', null],
    ['data:image/jpeg;base64,', null],
    ['data:image/jpeg;base64,abcde', null],
    ['https://cdn.example/p.jpg', null],
    [null, null],
  ])('%j shows %j', (url, b64) => expect(dataUriBase64(url)).toBe(b64));

  // Web addresses pass only in the backend's full-picture form: a photo number, then 32 lowercase
  // hex digits, with nothing after them. A path prefix such as "/base" is allowed, while a query
  // or another scheme is not.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/jpeg;base64,@@@', false],
    ['http://127.0.0.1:8080/uploads/photos/7/0123456789abcdef0123456789abcdef', true],
    ['https://ops.example/base/uploads/photos/12/0123456789abcdef0123456789abcdef', true],
    ['https://cdn.example/p.jpg', false],
    ['https://ops.example/uploads/previews/0123456789abcdef0123456789abcdef', false],
    ['https://ops.example/uploads/photos/7/0123456789abcdef0123456789abcdef?x=1', false],
    ['javascript:alert(1)//uploads/photos/7/0123456789abcdef0123456789abcdef', false],
    [null, false],
  ])('%j is shown: %j', (url, shown) => expect(photoSource(url)).toBe(shown ? url : null));
});

describe('outside links', () => {
  const host = 'https://maps.example';
  // Coordinates given as text are read as numbers, so "-6.80" is written as -6.8. One coordinate
  // alone is not enough, and the link falls back to the encoded address.
  it.each([
    [{ latitude: -6.8, longitude: 39.28, client_address: 'ignored' }, 'https://maps.example/maps/dir/?api=1&destination=-6.8,39.28'],
    [{ latitude: '-6.80', longitude: 39.28 }, 'https://maps.example/maps/dir/?api=1&destination=-6.8,39.28'],
    [{ client_address: '12 Main St, Dar' }, 'https://maps.example/maps/search/?api=1&query=12%20Main%20St%2C%20Dar'],
    [{ latitude: -6.8, client_address: '12 Main St, Dar' }, 'https://maps.example/maps/search/?api=1&query=12%20Main%20St%2C%20Dar'],
    [{}, null],
  ])('maps %j', (order, link) => expect(mapsLink(order, host)).toBe(link));

  // `client_phone` wins when both numbers are present.
  it.each([
    [{ client_phone: '+255 700 111', phone: '+255 700 222' }, 'tel:+255 700 111'],
    [{ phone: '+255 700 222' }, 'tel:+255 700 222'],
    [{}, null],
  ])('phone %j', (order, link) => expect(phoneLink(order)).toBe(link));
});
