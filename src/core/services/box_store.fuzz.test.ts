// Randomised box files, damaged at random: opening keeps exactly the valid prefix and fails only with the
// format's own errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { writeFile, readFile } from 'node:fs/promises';
import { BoxStore } from './box_store.ts';
import { MALFORMED_BIGINT, MALFORMED_TEXT, UNKNOWN_TYPE_ID, UNSUPPORTED_KEY, VALUE_OVERRUN, encodeFrames, type BoxKey, type BoxValue } from './box_format.ts';
import { NodeBoxFiles } from './box_files_node.ts';
import { frame, tempDir, type TempDir } from './box_test_files.ts';

/**
 * Random lists of puts and deletes are encoded into frames, damaged in one of six ways and opened
 * through a BoxStore on real files. The expected content is worked out separately from the frame
 * lengths and the first changed byte, then compared with the box and with the file's length after
 * recovery. A second property puts random content into frames with matching checksums, to reach
 * errors that recovery does not absorb. One temporary folder and store serve all runs, so each run
 * needs a file name of its own.
 */
let tmp: TempDir;
let store: BoxStore;
beforeAll(async () => {
  tmp = await tempDir();
  store = new BoxStore(new NodeBoxFiles(tmp.dir), { print: () => undefined });
});
afterAll(() => tmp.remove());

/**
 * The small range makes repeated keys likely, so replaced and deleted entries occur often. 'é'
 * takes two bytes in UTF-8 and the last key four, so byte and character counts differ.
 */
const key: fc.Arbitrary<BoxKey> = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom(4294967295), fc.constantFrom('', 'a', 'job-1', 'é', '\u{1F680}'));
const value: fc.Arbitrary<BoxValue> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.uint8Array({ maxLength: 12 }),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 4 }),
);
/**
 * A missing value stands for a deletion; null is a value that gets stored.
 */
type Op = { key: BoxKey; value?: BoxValue };
const op: fc.Arbitrary<Op> = fc.oneof({ weight: 3, arbitrary: fc.record({ key, value }) }, fc.record({ key }));

/**
 * Positions are drawn before the file length is known; damaged() folds them into range with a
 * modulo.
 */
const damage = fc.oneof(
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('overwrite' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 16 }) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 16 }) }),
  fc.record({ kind: fc.constant('garbage' as const), bytes: fc.uint8Array({ minLength: 1, maxLength: 64 }) }),
  fc.record({ kind: fc.constant('zeros' as const), count: fc.integer({ min: 1, max: 64 }) }),
);
type Damage = typeof damage extends fc.Arbitrary<infer D> ? D : never;

/**
 * Bytes below firstChanged are the same before and after; Infinity means that nothing changed.
 */
function damaged(file: Uint8Array, d: Damage): { bytes: Uint8Array; firstChanged: number } {
  const n = file.length;
  switch (d.kind) {
    case 'cut': {
      const at = n === 0 ? 0 : d.at % n;
      return { bytes: file.slice(0, at), firstChanged: at };
    }
    case 'flip': {
      if (n === 0) return { bytes: file, firstChanged: 0 };
      const at = d.at % n;
      const bytes = file.slice();
      bytes[at] ^= 1 << d.bit;
      return { bytes, firstChanged: at };
    }
    case 'overwrite': {
      const at = n === 0 ? 0 : d.at % n;
      const bytes = new Uint8Array(Math.max(n, at + d.bytes.length));
      bytes.set(file);
      bytes.set(d.bytes, at);
      // Written bytes can equal the old ones, so the first real difference counts, and positions
      // past the old end count as changed. With n = 10, at = 8 and four bytes whose first two
      // match, firstChanged is 10.
      const same = d.bytes.findIndex((b, i) => at + i >= n || file[at + i] !== b);
      return { bytes, firstChanged: same < 0 ? Infinity : at + same };
    }
    case 'insert': {
      // The modulus n + 1 also allows an insertion at the very end, and into an empty file.
      const at = d.at % (n + 1);
      return { bytes: Uint8Array.from([...file.slice(0, at), ...d.bytes, ...file.slice(at)]), firstChanged: at };
    }
    case 'garbage':
      return { bytes: Uint8Array.from([...file, ...d.bytes]), firstChanged: n };
    case 'zeros':
      return { bytes: Uint8Array.from([...file, ...new Array<number>(d.count).fill(0)]), firstChanged: n };
  }
}

let run = 0;

describe('box files under random damage', () => {
  it('open with exactly the frames before the first damaged byte', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), damage, async (ops, d) => {
        const changes = ops.map((o) => ({ key: o.key, value: o.value, deleted: o.value === undefined }));
        const { bytes: file, lengths } = encodeFrames(changes);
        const { bytes, firstChanged } = damaged(file, d);
        // Frames that lie wholly before the first changed byte survive; the first one touched ends the box.
        let intact = 0;
        let validLength = 0;
        // With lengths 20, 15 and 30 and firstChanged 40, the frames end at 20, 35 and 65, so
        // intact becomes 2 and validLength 35. For Infinity the byte length is the limit.
        while (intact < lengths.length && validLength + lengths[intact] <= Math.min(firstChanged, bytes.length)) validLength += lengths[intact++];
        const model = new Map<BoxKey, BoxValue>();
        for (const o of ops.slice(0, intact)) {
          if (o.value === undefined) model.delete(o.key);
          else model.set(o.key, o.value);
        }

        const name = `f${run++}`;
        await writeFile(tmp.path(`${name}.kbox`), bytes);
        let box;
        try {
          box = await store.openBox(name);
        } catch (e) {
          // A damaged frame whose checksum still matches may only fail as the format names it.
          expect(String(e)).toMatch(new RegExp(`${UNSUPPORTED_KEY.replace(/\./g, '\\.')}|${UNKNOWN_TYPE_ID}`));
          return;
        }
        try {
          expect((await readFile(tmp.path(`${name}.kbox`))).length).toBe(validLength);
          expect(new Map(box.keys().map((k) => [k, box.get(k)]))).toEqual(model);
        } finally {
          // Frees the lock and the file even when an expectation fails, since fast-check then runs
          // further cases to shrink the failure.
          await box.close();
        }
      }),
      { numRuns: 400 },
    );
  });

  it('fail only with the format errors on frames of random content with matching checksums', async () => {
    const known = [UNSUPPORTED_KEY, UNKNOWN_TYPE_ID, VALUE_OVERRUN, MALFORMED_TEXT, MALFORMED_BIGINT];
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(fc.uint8Array({ maxLength: 24 }), fc.tuple(fc.constantFrom(0, 1), fc.nat(5), fc.uint8Array({ maxLength: 20 })).map(([k, n, rest]) => Uint8Array.from([k, n, 0, 0, 0, ...rest]))), {
          minLength: 1,
          maxLength: 6,
        }),
        async (bodies) => {
          const name = `r${run++}`;
          await writeFile(tmp.path(`${name}.kbox`), Uint8Array.from(bodies.flatMap((b) => frame([...b]))));
          try {
            await (await store.openBox(name)).close();
          } catch (e) {
            // A substring match is needed because an error may carry more than the constant, such
            // as the tag number after UNKNOWN_TYPE_ID.
            expect(known.some((m) => String(e).includes(m)), String(e)).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
