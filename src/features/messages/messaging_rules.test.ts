/*
 * Runs the messaging rules over tables of inputs and expected results, from time labels and badges
 * to mentions and list reconciling. Rules that depend on the current time get a fixed NOW as an
 * argument, and their stamps are built relative to it, so results don't shift with the day of the
 * run. Labels that depend on the device's zone are computed in a child process started under a
 * chosen TZ. The team records serve both the filter and the mention checks, so changing a name or
 * department there affects both.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api/records.ts';
import {
  canEditMessage,
  conversationTimeLabel,
  decodeDataUri,
  deliveryTick,
  filterTeam,
  insertMention,
  listAvatarSource,
  memberInitials,
  memberSubtitle,
  mentionCandidates,
  mentionQuery,
  messageTimeLabel,
  reconcile,
  senderAvatarSource,
  senderInitial,
  senderName,
  showsAvatar,
  unreadBadge,
} from './messaging_rules.ts';

const NOW = Date.parse('2026-11-20T12:00:00Z');
/**
 * Yields a UTC stamp ending in "Z", so the age tests don't depend on the zone of the machine
 * running them.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

// The cases sit on both sides of each unit's limit because elapsed time is truncated, not rounded:
// 59 min 59 s gives 59m. A stamp five minutes ahead truncates to -5 minutes, which is below 1 and
// so reads "now".
describe('conversation time label', () => {
  it.each([
    ['59 s', ago(59 * S), 'now'],
    ['60 s', ago(60 * S), '1m'],
    ['59 min', ago(59 * M + 59 * S), '59m'],
    ['60 min', ago(60 * M), '1h'],
    ['23 h 59 min', ago(23 * H + 59 * M), '23h'],
    ['24 h', ago(24 * H), '1d'],
    ['6 d 23 h', ago(6 * D + 23 * H), '6d'],
    ['a few minutes ahead', new Date(NOW + 5 * M).toISOString(), 'now'],
    ['absent', null, ''],
    ['unparsable', 'yesterday', ''],
  ])('%s → %s', (_, stamp, label) => {
    expect(conversationTimeLabel(stamp, NOW)).toBe(label);
  });

  it('a week or more gives the UTC day and month of a zoned stamp, without leading zeros', () => {
    expect(conversationTimeLabel('2026-11-03T09:00:00Z', NOW)).toBe('3/11');
    // 23:30 at +02:00 on 1 March is 21:30 UTC: still 1 March in UTC, but a late zone pushes the day.
    expect(conversationTimeLabel('2026-03-01T23:30:00+02:00', NOW)).toBe('1/3');
    // 23:30 at -05:00 is 04:30 UTC on 2 March, so the UTC day is one later than the written one.
    expect(conversationTimeLabel('2026-03-01T23:30:00-05:00', NOW)).toBe('2/3');
  });

  it('an unzoned stamp or a bare date gives its own day and month in any zone', () => {
    // Etc/GMT-2 lies two hours east of UTC, as the sign in these zone names is inverted. The bare
    // date is local midnight, 22:00 UTC on the 2nd, so UTC getters would give 2/11. The zoned
    // 23:30 is already 01:30 on the 4th locally, so local getters would give 4/11.
    const labels = labelsIn('Etc/GMT-2', 'conversationTimeLabel', ['2026-11-03', '2026-11-03T00:30:00', '2026-11-03T23:30:00Z'], NOW);
    expect(labels).toEqual(['3/11', '3/11', '3/11']);
  });
});

// The zone of a running process cannot be changed from a worker thread, so zoned labels come from a child.
function labelsIn(tz: string, fn: 'messageTimeLabel' | 'conversationTimeLabel', stamps: string[], now?: number): string[] {
  // An absolute URL is needed because code passed with -e has no file of its own beside which
  // "./messaging_rules.ts" could be found.
  const module = new URL('./messaging_rules.ts', import.meta.url).href;
  // The stamps are embedded as a JSON literal, which keeps their quoting intact. The child may
  // print nothing but the result, since its whole output is parsed as JSON. messageTimeLabel
  // ignores the second argument.
  const code = `import(${JSON.stringify(module)}).then((m) => console.log(JSON.stringify(${JSON.stringify(stamps)}.map((s) => m.${fn}(s, ${now ?? 0})))))`;
  // TZ comes after the spread so that it overrides an inherited value. The tsx import lets Node
  // load the TypeScript module, and a child that exits with an error makes this call throw.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', code], { env: { ...process.env, TZ: tz }, encoding: 'utf8' });
  return JSON.parse(out) as string[];
}

describe('message time label', () => {
  it('is the 24-hour local time: 08:05 UTC is 10:05 two hours east of UTC', () => {
    // 21:30 at -02:00 is 23:30 UTC, which is 01:30 the next day in this zone.
    expect(labelsIn('Etc/GMT-2', 'messageTimeLabel', ['2026-11-20T08:05:00Z', '2026-11-20T15:30:00Z', '2026-11-20T21:30:00-02:00'])).toEqual(['10:05', '17:30', '01:30']);
    expect(labelsIn('UTC', 'messageTimeLabel', ['2026-11-20T08:05:00Z', '2026-11-20T09:05:00+01:00'])).toEqual(['08:05', '08:05']);
  });

  // Null and the empty string return before parsing. Unparsable text must be caught by the
  // validity check, because date-fns format throws on an invalid date.
  it.each([[null], [''], ['not a time']])('%s gives an empty label', (stamp) => {
    expect(messageTimeLabel(stamp)).toBe('');
  });
});

describe('unread badge', () => {
  it.each([
    [{ unread_count: 99 }, '99'],
    [{ unread_count: 100 }, '99+'],
    [{ unread_count: 1 }, '1'],
    [{ unread_count: 0 }, null],
    [{}, null],
    [{ unread_count: null }, null],
  ])('%j → %s', (conversation, badge) => {
    expect(unreadBadge(conversation as JsonMap)).toBe(badge);
  });
});

/**
 * Ann's name is a prefix of Anna's and both share a surname, while the two sales departments
 * differ in case and wording. The filter cases rely on these overlaps.
 */
const ann = { id: 1, first_name: 'Ann', last_name: 'Lee', department: 'Field' };
const anna = { id: 2, first_name: 'Anna', last_name: 'Lee', department: 'Support' };
const bob = { id: 3, first_name: 'Bob', last_name: 'Stone', department: 'Regional SALES' };
const joan = { id: 4, first_name: 'Joan', last_name: 'Park', department: 'Sales' };
const team: JsonMap[] = [ann, anna, bob, joan];

describe('team filter', () => {
  it.each([
    ['sales', [bob, joan]],
    ['ann ', [ann]],
    ['ann', [ann, anna]],
    ['LEE', [ann, anna]],
    ['', team],
    ['zzz', []],
  ])('"%s"', (query, expected) => {
    // The query "ann " keeps its trailing space: "ann lee" contains it, "anna lee" does not.
    expect(filterTeam(team, query)).toEqual(expected);
  });

  it('tolerates members without names or department', () => {
    expect(filterTeam([{ id: 9 }], 'a')).toEqual([]);
  });
});

describe('member rows', () => {
  it.each([
    [{ first_name: 'ann', last_name: 'lee' }, 'AL'],
    [{ first_name: 'Ann' }, 'A'],
    [{ first_name: '', last_name: 'Lee' }, 'L'],
    [{}, ''],
  ])('initials of %j', (member, initials) => {
    expect(memberInitials(member)).toBe(initials);
  });

  it('the subtitle is the department, else the position, else nothing', () => {
    expect(memberSubtitle({ department: 'Field', position: 'Tech' })).toBe('Field');
    expect(memberSubtitle({ position: 'Tech' })).toBe('Tech');
    expect(memberSubtitle({})).toBe('');
  });
});

describe('avatars', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  it('a data URI is shown only when its Base64 decodes', () => {
    expect(decodeDataUri(png)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(listAvatarSource(png)).toBe(png);
    expect(listAvatarSource('data:image/png;base64,@@not*base64')).toBeNull();
    // Five characters pass the alphabet check, but a length of 4n + 1 can't be Base64, so the
    // length check rejects them.
    expect(listAvatarSource('data:image/png;base64,abcde')).toBeNull();
  });

  it.each([
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['/photos/1.jpg', '/photos/1.jpg', null],
    ['', null, null],
    [null, null, null],
    ['data:image/jpeg;base64,%%%', null, null],
  ])('%s: list %s, sender %s', (url, list, sender) => {
    expect(listAvatarSource(url)).toBe(list);
    // A relative path suits a list but not a sender, whose address must begin with "http".
    expect(senderAvatarSource(url)).toBe(sender);
  });

  it('a sender without names shows "?"; otherwise the first letter of the trimmed name, upper-cased', () => {
    expect(senderInitial(senderName({}))).toBe('?');
    expect(senderInitial(senderName({ sender_first_name: ' ', sender_last_name: 'lee' }))).toBe('L');
    expect(senderName({ sender_first_name: 'Ann', sender_last_name: null })).toBe('Ann');
  });

  it('the avatar stands beside the first message of each run of a peer, never beside own ones', () => {
    const list: JsonMap[] = [5, 5, 5, 7, 5, 7, 7].map((sender_id, id) => ({ id, sender_id }));
    // With 7 as the own id, index 4 shows the avatar again because an own message at index 3 ended
    // the first run of 5.
    expect(list.map((_, i) => showsAvatar(list, i, 7))).toEqual([true, false, false, false, true, false, false]);
  });
});

describe('delivery tick', () => {
  it.each([
    ['sent', { double: false, read: false }],
    ['delivered', { double: true, read: false }],
    ['read', { double: true, read: true }],
    ['seen', { double: false, read: false }],
    [null, { double: false, read: false }],
  ])('%s', (status, tick) => {
    expect(deliveryTick(status)).toEqual(tick);
  });
});

describe('edit window', () => {
  it.each([
    ['9 min 59 s old', ago(9 * M + 59 * S), true, true],
    ['10 min old', ago(10 * M), true, false],
    ['in the future', new Date(NOW + 30 * M).toISOString(), true, true],
    ['another sender', ago(1 * M), false, false],
    ['no stamp', undefined, true, false],
    ['unparsable stamp', 'soon', true, false],
  ])('%s', (_, created_at, isOwn, allowed) => {
    // Whole minutes are compared with 10: 9 min 59 s truncates to 9 and passes, exactly 10 min
    // fails, and a future stamp gives a negative age and passes.
    expect(canEditMessage(created_at === undefined ? {} : { created_at }, isOwn, NOW)).toBe(allowed);
  });
});

describe('mentions', () => {
  it.each([
    ['Hi @jo', 6, 'jo'],
    ['@Jo', 3, 'jo'],
    ['Hi @', 4, ''],
    ['mail@jo', 7, null],
    ['Hi @ann lee', 11, null],
    ['Hi @jo and @x', 6, 'jo'],
    ['Hi @jo\nx', 9, 'jo\nx'],
    ['Hi there', 8, null],
    ['Hi @jo', -1, null],
  ])('"%s" with the cursor at %i → %s', (text, cursor, query) => {
    // A space ends a mention but a line break does not. An "@" counts at the start of the text or
    // after a space, which rules out "mail@jo".
    expect(mentionQuery(text, cursor)).toBe(query);
  });

  it('offers at most five members whose full names hold the query', () => {
    const many: JsonMap[] = Array.from({ length: 7 }, (_, i) => ({ id: i, first_name: `John${i}`, last_name: 'Doe' }));
    expect(mentionCandidates(many, 'jo').map((m) => m.id)).toEqual([0, 1, 2, 3, 4]);
    expect(mentionCandidates(team, 'lee')).toEqual([ann, anna]);
    expect(mentionCandidates(team, 'zz')).toEqual([]);
  });

  const john = { first_name: 'John', last_name: 'Doe' };
  it.each([
    ['Hi @jo', 6, 'Hi @John Doe ', 13],
    ['Hi @jo and', 6, 'Hi @John Doe  and', 13],
    ['@j', 2, '@John Doe ', 10],
    ['a @x b @jo', 10, 'a @x b @John Doe ', 17],
  ])('"%s" at %i → "%s" with the cursor at %i', (text, cursor, after, at) => {
    expect(insertMention({ text, cursor }, john)).toEqual({ text: after, cursor: at });
    // The inserted name contains spaces, so the finished mention no longer counts as a query.
    expect(mentionQuery(after, at)).toBeNull();
  });
});

describe('reconcile', () => {
  it('keeps unchanged records and reports no change for the same list', () => {
    const old: JsonMap[] = [{ id: 1, content: 'a', meta: { x: [1] } }, { id: 2, content: 'b' }];
    // The JSON round trip makes equal records with new identities, so getting the old array back
    // proves comparison by content.
    const same = reconcile(old, JSON.parse(JSON.stringify(old)) as JsonMap[]);
    expect(same.changed).toBe(false);
    expect(same.list).toBe(old);

    const edited = reconcile(old, [{ id: 1, content: 'a', meta: { x: [1] } }, { id: 2, content: 'b2' }, { id: 3 }]);
    expect(edited.changed).toBe(true);
    expect(edited.list[0]).toBe(old[0]);
    expect(edited.list[1]).toEqual({ id: 2, content: 'b2' });
    expect(edited.list).toHaveLength(3);

    // The remaining record is unchanged, so the difference in length alone must report the
    // removal.
    expect(reconcile(old, [old[0]]).changed).toBe(true);
  });
});
