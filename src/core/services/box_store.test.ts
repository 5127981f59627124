/*
 * Boxes are opened on real files in a fresh temporary folder for each test, and their entries, the
 * exact bytes on disk and the printed console lines are checked. Reading and recovery start from
 * hand-built frames, while the writing and compaction tests mostly go through a Box and then
 * reopen it to see that disk and memory agree. Boxes opened through the openBox() helper are
 * collected and closed after the test, before the folder is removed. Two wrappers around the real
 * files, at the end, make writes fail or overlap on demand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { truncate } from 'node:fs/promises';
import { Box, BoxStore, COMPACT_EOF } from './box_store.ts';
import { BoxDate, MALFORMED_TEXT, UNKNOWN_TYPE_ID, UNSUPPORTED_KEY, crc32, type BoxValue } from './box_format.ts';
import { NodeBoxFiles } from './box_files_node.ts';
import { BoxLockedError, type BoxFile } from '../../platform/box_files.ts';
import { f64, frame, intKey, le32, tempDir, text, textKey, utf8, type TempDir } from './box_test_files.ts';

let tmp: TempDir;
let printed: string[];
let store: BoxStore;
const open: Box[] = [];

beforeEach(async () => {
  tmp = await tempDir();
  printed = [];
  store = new BoxStore(new NodeBoxFiles(tmp.dir), { print: (l) => printed.push(l) });
});

afterEach(async () => {
  // splice(0) empties the list for the next test while handing over its boxes. One that reopen()
  // has already closed may be closed again, as Box.close() then returns at once.
  for (const b of open.splice(0)) await b.close();
  await tmp.remove();
});

async function openBox(name = 'b', s = store): Promise<Box> {
  const box = await s.openBox(name);
  open.push(box);
  return box;
}

/**
 * The box must be closed first, or its own lock would refuse the new opening. The second opening
 * uses the default store, so a box made with SlowFiles or FailingFiles is read back through plain
 * files.
 */
async function reopen(box: Box): Promise<Box> {
  await box.close();
  return openBox(box.name);
}

function entries(box: Box): Array<[unknown, unknown]> {
  return box.keys().map((k) => [k, box.get(k)]);
}

describe('reading', () => {
  it('computes the usual CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // The factor 7919 is odd, so the low byte runs through all 256 values before it repeats.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7919 + 13) & 0xff);
    for (const [start, end] of [[0, 0], [0, 1], [3, 11], [5, 300], [1, 298]]) expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
  });

  const ms = Date.UTC(2024, 4, 1, 8, 30);
  // Each case gives a name, the value's bytes starting with its tag, and the expected value. An
  // integer is stored as a double and cut towards zero, so -7.9 reads as -7 and not -8. The big
  // integer is text with a count byte: a minus sign and 21 digits make 22.
  const cases: Array<[string, number[], BoxValue]> = [
    ['null', [0], null],
    ['integer', [1, ...f64(42)], 42],
    ['integer stored with a fraction', [1, ...f64(-7.9)], -7],
    ['double', [2, ...f64(1.5)], 1.5],
    ['false', [3, 0], false],
    ['true from any non-zero byte', [3, 2], true],
    ['text', [4, ...text('héllo ✓')], 'héllo ✓'],
    ['byte list', [5, ...le32(3), 1, 2, 255], Uint8Array.from([1, 2, 255])],
    ['integer list', [6, ...le32(2), ...f64(1), ...f64(-2)], [1, -2]],
    ['double list', [7, ...le32(2), ...f64(0.5), ...f64(2.25)], [0.5, 2.25]],
    ['boolean list', [8, ...le32(3), 1, 0, 1], [true, false, true]],
    ['text list', [9, ...le32(2), ...text('a'), ...text('')], ['a', '']],
    ['list of values', [10, ...le32(3), 4, ...text('x'), 0, 3, 1], ['x', null, true]],
    ['map', [11, ...le32(2), 4, ...text('k'), 1, ...f64(5), 1, ...f64(7), 10, ...le32(0)], new Map<BoxValue, BoxValue>([['k', 5], [7, []]])],
    ['local date', [16, ...f64(ms)], new BoxDate(ms, false)],
    ['big integer', [17, 22, ...utf8('-123456789012345678901')], -123456789012345678901n],
    ['UTC date', [18, ...f64(ms), 1], new BoxDate(ms, true)],
    ['date with a local flag', [18, ...f64(ms), 0], new BoxDate(ms, false)],
  ];

  it('reads every value tag from hand-built bytes', async () => {
    await tmp.write('b.kbox', cases.flatMap(([, value], i) => frame(intKey(i), value)));
    const box = await openBox();
    // The key is found again through the case name, so names must be unique; a repeated one would
    // check the first case twice.
    for (const [name, , expected] of cases) expect(box.get(cases.findIndex((c) => c[0] === name)), name).toEqual(expected);
    expect(printed).toEqual([]);
  });

  it('applies deletion frames and counts superseded entries', async () => {
    // A frame without a value deletes its key. Replacing 'a' counts one superseded entry and
    // deleting 9 a second, while deleting 'zz', which was never stored, adds nothing.
    await tmp.write('b.kbox', [...frame(textKey('a'), [0]), ...frame(textKey('a'), [3, 1]), ...frame(intKey(9), [0]), ...frame(intKey(9)), ...frame(textKey('zz'))]);
    const box = await openBox();
    expect(entries(box)).toEqual([['a', true]]);
    expect(box.supersededCount).toBe(2);
  });

  // A matching checksum means the content was written that way, so these frames reject the opening
  // instead of being cut off as a damaged end. In the last case 0xc3 opens a two-byte sequence
  // that 0x28 cannot continue.
  it.each([
    ['an unsupported key type', frame([2, 0, 0, 0, 0], [0]), UNSUPPORTED_KEY],
    ['an unknown tag', frame(intKey(1), [13]), `${UNKNOWN_TYPE_ID}13`],
    ['a box reference list', frame(intKey(1), [12, ...le32(0)]), `${UNKNOWN_TYPE_ID}12`],
    ['malformed UTF-8', frame(intKey(1), [4, ...le32(2), 0xc3, 0x28]), MALFORMED_TEXT],
  ])('fails the opening on %s in a frame whose checksum matches', async (_name, bytes, message) => {
    await tmp.write('b.kbox', [...frame(intKey(0), [0]), ...bytes]);
    await expect(store.openBox('b')).rejects.toThrow(message);
    // The file is left as it was, and the box can be tried again.
    expect((await tmp.read('b.kbox')).length).toBe(frame(intKey(0), [0]).length + bytes.length);
    expect(existsSync(tmp.path('b.lock'))).toBe(false);
  });
});

describe('recovery of a damaged end', () => {
  const good = [frame(intKey(1), [4, ...text('one')]), frame(textKey('k'), [4, ...text('two')]), frame(intKey(3), [4, ...text('three')])];
  // The third frame starts at this offset, which is also the file length expected after each
  // recovery.
  const two = good[0].length + good[1].length;
  const third = good[2];
  const badCrc = [...third.slice(0, -1), third[third.length - 1] ^ 0x40];

  // The garbage tail starts with the number 19 and is itself 19 bytes long, so its length alone
  // does not give it away. In the last case the frame for key 4 is valid but still lost, because
  // nothing after the first bad frame is kept.
  it.each([
    ['a cut inside a frame', [...good[0], ...good[1], ...third.slice(0, 9)]],
    ['a cut inside the length field', [...good[0], ...good[1], ...third.slice(0, 3)]],
    ['a zero-filled tail', [...good[0], ...good[1], ...new Array<number>(40).fill(0)]],
    ['a garbage tail', [...good[0], ...good[1], 0x13, 0x00, 0x00, 0x00, 0xde, 0xad, 0xbe, 0xef, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x0b]],
    ['a length running past the end', [...good[0], ...good[1], ...le32(1 << 30), 0, 1, 2, 3, 4, 5, 6]],
    ['a bad checksum followed by a valid frame', [...good[0], ...good[1], ...badCrc, ...frame(intKey(4), [0])]],
  ])('keeps every frame before %s and cuts the file there', async (_name, bytes) => {
    await tmp.write('b.kbox', bytes);
    const box = await openBox();
    expect(entries(box)).toEqual([[1, 'one'], ['k', 'two']]);
    expect(printed).toEqual(['Recovering corrupted box.']);
    expect((await tmp.read('b.kbox')).length).toBe(two);
    // New writes follow the last good frame.
    await box.put(5, 'five');
    expect(entries(await reopen(box))).toEqual([[1, 'one'], [5, 'five'], ['k', 'two']]);
    // Still a single line: the reopened file was whole, so the first recovery did repair it on
    // disk.
    expect(printed).toEqual(['Recovering corrupted box.']);
  });
});

describe('writing', () => {
  it('round-trips the kinds it writes', async () => {
    const values: BoxValue[] = [
      '{"id":"wo-1","notes":"ünïcødé 🚀"}',
      '',
      null,
      true,
      -3,
      2.5,
      12345678901234567890n,
      Uint8Array.from([0, 9, 255]),
      new BoxDate(1714552200123, true),
      new BoxDate(1714552200123, false),
      ['a', 1, [null]],
      new Map<BoxValue, BoxValue>([['x', 'y'], [1, false]]),
    ];
    const box = await openBox();
    await box.putAll(values.map((v, i) => [`k${i}`, v] as const));
    const again = await reopen(box);
    values.forEach((v, i) => expect(again.get(`k${i}`)).toEqual(v));
  });

  it('stores a text of 0 bytes as tag 4 with a count of 0', async () => {
    const box = await openBox();
    await box.put('k', '');
    expect([...(await tmp.read('b.kbox'))]).toEqual(frame(textKey('k'), [4, 0, 0, 0, 0]));
  });

  it('writes a text key deletion frame of 4 + 2 + n + 4 bytes, and none for a missing key', async () => {
    const box = await openBox();
    await box.put('abcdé', 'x');
    const before = (await tmp.read('b.kbox')).length;
    // The repeated key must be skipped explicitly: the deletion becomes pending only after the
    // whole list is read, so containsKey() still finds 'abcdé' the second time.
    await box.deleteAll(['abcdé', 'missing', 'abcdé']);
    await box.delete('missing');
    const bytes = await tmp.read('b.kbox');
    // The key has five characters but six bytes, since 'é' takes two in UTF-8, which gives 16
    // bytes in all.
    expect(bytes.length - before).toBe(4 + 2 + 6 + 4);
    expect([...bytes.slice(before)]).toEqual(frame(textKey('abcdé')));
  });

  it('orders integer keys ascending, then text keys by UTF-16 code units', async () => {
    const box = await openBox();
    // U+10000 is stored as the surrogates D800 DC00, so by code units it sorts before U+FFFF,
    // although its code point is higher.
    const keys = ['b', '\uffff', 'B', '\u{10000}', '', 'aa', 'a'];
    await box.putAll([...keys, 4294967295, 10, 0, 2].map((k) => [k, 'v'] as const));
    const expected = [0, 2, 10, 4294967295, '', 'B', 'a', 'aa', 'b', '\u{10000}', '\uffff'];
    expect(box.keys()).toEqual(expected);
    expect((await reopen(box)).keys()).toEqual(expected);
  });

  it('refuses keys the format cannot hold, before changing anything', async () => {
    const box = await openBox();
    // The limit is in bytes: 128 characters of two bytes each make 256, one too many.
    await expect(box.put('é'.repeat(128), 'x')).rejects.toThrow('255');
    await expect(box.put(-1, 'x')).rejects.toThrow(RangeError);
    await expect(box.put(1.5, 'x')).rejects.toThrow(RangeError);
    // Encoding comes before the change is made pending or queued, so a refused key leaves no trace
    // in memory or on disk.
    expect(box.length).toBe(0);
    expect((await tmp.read('b.kbox')).length).toBe(0);
  });

  it('shows changes at once and writes them one at a time in call order', async () => {
    const files = new SlowFiles(tmp.dir);
    const box = await openBox('b', new BoxStore(files));
    // None of these calls is awaited, so all five are pending together when the entries are read
    // on the next line.
    const done = [box.put('a', '1'), box.put('a', '2'), box.delete('a'), box.put('b', '3'), box.put('a', '4')];
    expect(entries(box)).toEqual([['a', '4'], ['b', '3']]);
    await Promise.all(done);
    expect(files.maxInFlight).toBe(1);
    expect(entries(await reopen(box))).toEqual([['a', '4'], ['b', '3']]);
  });

  it('leaves memory and disk as they were when a write fails', async () => {
    const files = new FailingFiles(tmp.dir);
    const box = await openBox('b', new BoxStore(files));
    await box.putAll([['a', 'old'], ['b', 'kept']]);
    const before = await tmp.read('b.kbox');
    files.failNextWrite = true;
    const failed = box.putAll([['a', 'new'], ['c', 'added']]);
    // Queued behind the write that will fail. The queue swallows that failure for its successors,
    // so this deletion still runs, and it writes at the old end because the failed write did not
    // move it.
    const deleteAfter = box.delete('b');
    expect(box.get('a')).toBe('new');
    await expect(failed).rejects.toThrow('disk full');
    await deleteAfter;
    expect(entries(box)).toEqual([['a', 'old']]);
    // Only the deletion of 'b' counts; the failed replacement of 'a' never reached the committed
    // entries.
    expect(box.supersededCount).toBe(1);
    // Only the later delete reached the file: the failed write's partial bytes were taken back.
    expect([...(await tmp.read('b.kbox'))]).toEqual([...before, ...frame(textKey('b'))]);
    expect(entries(await reopen(box))).toEqual([['a', 'old']]);
    expect(printed).toEqual([]);
  });

  it('clears the file and the superseded count', async () => {
    const box = await openBox();
    await box.putAll([['a', '1'], ['a', '2']]);
    await box.clear();
    expect(box.length).toBe(0);
    expect(box.supersededCount).toBe(0);
    expect((await tmp.read('b.kbox')).length).toBe(0);
    // Clearing also resets the write position, so this frame has to land at offset 0 for the
    // reopened box to find it.
    await box.put('z', '9');
    expect(entries(await reopen(box))).toEqual([['z', '9']]);
  });
});

describe('compaction', () => {
  // Compaction needs more than 60 superseded entries and a ratio to live entries above 0.15. After
  // 61 puts 60 are superseded, one short; the 62nd makes 61, and 61 / 1 is far above the ratio.
  it.each([
    [61, false],
    [62, true],
  ])('%i puts of one key in a one-key box compact: %s', async (puts, compacts) => {
    const box = await openBox();
    for (let i = 0; i < puts; i++) await box.put('k', `v${i}`);
    const frameOf = (i: number) => frame(textKey('k'), [4, ...text(`v${i}`)]);
    const bytes = [...(await tmp.read('b.kbox'))];
    if (compacts) {
      expect(bytes).toEqual(frameOf(puts - 1));
      expect(box.supersededCount).toBe(0);
    } else {
      expect(bytes).toEqual(Array.from({ length: puts }, (_, i) => frameOf(i)).flat());
      expect(box.supersededCount).toBe(60);
    }
    expect(existsSync(tmp.path('b.kboxc'))).toBe(false);
    expect(entries(await reopen(box))).toEqual([['k', `v${puts - 1}`]]);
  });

  it('keeps every live frame byte for byte across buffer boundaries and keeps appending after it', async () => {
    const box = await openBox();
    const big = (i: number) => `${i}:`.padEnd(900 + i * 37, String.fromCharCode(97 + (i % 26)));
    // Each key from 0 to 99 is written twice, so the second round supersedes one entry per put. At
    // i = 160 the count reaches 61 against 100 live entries and a compaction runs by itself; the
    // remaining 39 puts leave work for the explicit one below.
    for (let i = 0; i < 200; i++) await box.put(i % 100, big(i));
    await box.compact();
    expect(box.supersededCount).toBe(0);
    // This put succeeds only if compaction left the box with the new file open and the write
    // position at its end.
    await box.put('after', 'yes');
    const again = await reopen(box);
    expect(again.length).toBe(101);
    for (let k = 0; k < 100; k++) expect(again.get(k)).toBe(big(k + 100));
    expect(again.get('after')).toBe('yes');
    expect(again.supersededCount).toBe(0);
  });

  it('fails on a file that ends too early and starts no other compaction', async () => {
    const box = await openBox();
    await box.putAll([['a', '1'], ['b', '2']]);
    const size = (await tmp.read('b.kbox')).length;
    // Shortens the file behind the box's back, so the last frame it remembers now runs five bytes
    // past the end.
    await truncate(tmp.path('b.kbox'), size - 5);
    await expect(box.compact()).rejects.toThrow(COMPACT_EOF);
    // The copy fails before the box file is closed or replaced, so its size stays as it was. The
    // unfinished copy remains beside it.
    expect((await tmp.read('b.kbox')).length).toBe(size - 5);
    expect(existsSync(tmp.path('b.kboxc'))).toBe(true);
    // These puts supersede 69 entries against three live ones, well past both thresholds. The
    // count stays at 69 because the early end of file switched automatic compaction off for this
    // box.
    for (let i = 0; i < 70; i++) await box.put('c', String(i));
    expect(box.supersededCount).toBe(69);
  });

  it('recovers an interrupted compaction in both states', async () => {
    // Killed while copying: the box file is whole and the copy is dropped.
    await tmp.write('a.kbox', [...frame(textKey('k'), [4, ...text('old')]), ...frame(textKey('k'), [4, ...text('new')])]);
    await tmp.write('a.kboxc', frame(textKey('k'), [4, ...text('partial')]).slice(0, 7));
    const a = await openBox('a');
    expect(entries(a)).toEqual([['k', 'new']]);
    expect(existsSync(tmp.path('a.kboxc'))).toBe(false);
    expect(printed).toEqual([]);
    // Killed between removing the box file and the rename: the copy becomes the box.
    await tmp.write('c.kboxc', frame(textKey('k'), [4, ...text('compacted')]));
    // Names are lowercased on opening, so 'C' finds the files of 'c'.
    const c = await openBox('C');
    expect(entries(c)).toEqual([['k', 'compacted']]);
    expect(existsSync(tmp.path('c.kboxc'))).toBe(false);
    expect(existsSync(tmp.path('c.kbox'))).toBe(true);
    expect(printed).toEqual(['Restoring compacted file.']);
  });
});

describe('the lock', () => {
  it('refuses a second open of an open box with a clear error, and frees the box on close', async () => {
    const first = await store.openBox('b');
    expect(existsSync(tmp.path('b.lock'))).toBe(true);
    // A separate store and another letter case still meet the same lock, because it is a file in
    // the folder named after the lowercased box.
    const second = new BoxStore(new NodeBoxFiles(tmp.dir)).openBox('B');
    // Both expectations look at one rejected promise, so the box is opened a second time only
    // once.
    await expect(second).rejects.toThrow(BoxLockedError);
    await expect(second).rejects.toThrow('already open');
    await first.put('k', 'v');
    await first.close();
    expect(existsSync(tmp.path('b.lock'))).toBe(false);
    await expect(first.put('k', 'w')).rejects.toThrow('closed');
    expect((await openBox('b')).get('k')).toBe('v');
  });
});

/** Real files whose next write can be made to fail after half of its bytes. */
class FailingFiles extends NodeBoxFiles {
  failNextWrite = false;
  override async open(name: string): Promise<BoxFile> {
    const file = await super.open(name);
    // Spreading copies only the object's own properties, so the wrapper relies on the file's
    // methods being set on the object itself.
    return {
      ...file,
      write: async (offset, bytes) => {
        if (!this.failNextWrite) return file.write(offset, bytes);
        // Reset before anything is awaited, so exactly one write fails and those queued after it
        // go through.
        this.failNextWrite = false;
        // Half the bytes do reach the disk, 20 of 41 for example, so the box has something to take
        // back.
        await file.write(offset, bytes.subarray(0, bytes.length >> 1));
        throw new Error('ENOSPC: disk full');
      },
    };
  }
}

/** Real files whose writes take a while, counting how many run at once. */
class SlowFiles extends NodeBoxFiles {
  inFlight = 0;
  maxInFlight = 0;
  override async open(name: string): Promise<BoxFile> {
    const file = await super.open(name);
    return {
      ...file,
      write: async (offset, bytes) => {
        // Counted before the wait, so a second write started within the 5 ms would raise the
        // maximum to 2.
        this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
        await new Promise((r) => setTimeout(r, 5));
        await file.write(offset, bytes);
        this.inFlight--;
      },
    };
  }
}
