/*
 * Checks the text helpers behind the profile page without drawing it: date labels, initials, full
 * name and avatar address. Tables of inputs and expected results drive the first two, plain
 * assertions the others.
 */
import { describe, expect, it } from 'vitest';
import { avatarSource, formatDate, initialsOf } from './profile_screen.tsx';
import { fullNameOf } from '../../../core/api/records.ts';

describe('profile texts', () => {
  // Rows with an offset keep the day as written: 23:30 at -05:00 is already 1 January in UTC, yet
  // stays 31 Dec. Text that is no valid date comes back unchanged.
  it.each([
    ['2021-03-05', '5 Mar 2021'],
    ['2021-03-05T00:00:00Z', '5 Mar 2021'],
    ['2021-12-31T23:30:00-05:00', '31 Dec 2021'],
    ['2021-01-01T00:30:00+14:00', '1 Jan 2021'],
    ['20210305', '5 Mar 2021'],
    ['20210305T101500Z', '5 Mar 2021'],
    ['2021-03-05T10', '5 Mar 2021'],
    ['2021-0305', '2021-0305'],
    ['2021-03-05T25:00', '2021-03-05T25:00'],
    ['', 'Not set'],
    [null, 'Not set'],
    ['soon', 'soon'],
    ['2021-02-30', '2021-02-30'],
    ['2021-13-01', '2021-13-01'],
  ])('formatDate(%j) → %j', (text, shown) => {
    expect(formatDate(text)).toBe(shown);
  });

  it.each([
    [{ first_name: 'ada', last_name: 'morgan' }, 'AM'],
    [{ first_name: 'ada', last_name: 'morgan', photo_url: '' }, 'AM'],
    [{ first_name: 'ada' }, 'A'],
    [{ first_name: '', last_name: 'morgan' }, 'M'],
    [{}, ''],
  ])('initials of %j → %j', (employee, initials) => {
    expect(initialsOf(employee)).toBe(initials);
  });

  it('full name trims the ends when a part is absent', () => {
    expect(fullNameOf({ first_name: 'Ada', last_name: 'Morgan' })).toBe('Ada Morgan');
    expect(fullNameOf({ last_name: 'Morgan' })).toBe('Morgan');
    expect(fullNameOf({})).toBe('');
  });

  it('the avatar draws data URIs (Base64 after the last comma) and web addresses only', () => {
    // Only the part after the comma survives; the prefix is rebuilt, so image/png turns into
    // image/jpeg.
    expect(avatarSource('data:image/png;base64,QUJD')).toBe('data:image/jpeg;base64,QUJD');
    expect(avatarSource('https://cdn.example/p.jpg')).toBe('https://cdn.example/p.jpg');
    expect(avatarSource('')).toBeNull();
    expect(avatarSource(null)).toBeNull();
    expect(avatarSource('javascript:alert(1)')).toBeNull();
  });
});
