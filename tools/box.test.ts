/*
 * Runs the box tool's main in-process on files written to a temporary directory, and compares exit
 * codes, printed lines and the bytes left on disk. Most cases share the `good` box, and damage is
 * made by adding bytes to it or cutting some off. Expected sizes are computed from the frames
 * themselves, so they follow the frame helpers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from './box.ts';
import { f64, frame, intKey, le32, tempDir, text, textKey, utf8, type TempDir } from '../src/core/services/box_test_files.ts';

/**
 * Made anew for each test and removed after it, so no test sees another's files.
 */
let tmp: TempDir;
beforeEach(async () => {
  tmp = await tempDir();
});
afterEach(() => tmp.remove());

/**
 * Collects both outputs as arrays of lines; main returns its exit code, so the test process keeps
 * running.
 */
async function run(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, (l) => out.push(l), (l) => err.push(l));
  return { code, out, err };
}

/**
 * Months count from 0 in Date.UTC, so 4 is May and the dump shows 2024-05-01T08:30.
 */
const ms = Date.UTC(2024, 4, 1, 8, 30);
/**
 * Eight frames but six live keys: `gone` is written and then removed by a frame without a value.
 * The keys are out of order on purpose of the dump test, which expects 2 and 7 before the text
 * keys.
 */
const good = [
  ...frame(textKey('t'), [4, ...text('{"a":1}')]),
  ...frame(intKey(7), [5, ...le32(3), 1, 2, 3]),
  ...frame(textKey('d'), [18, ...f64(ms), 1]),
  ...frame(textKey('n'), [17, 2, ...utf8('-5')]),
  ...frame(textKey('m'), [11, ...le32(1), 1, ...f64(2), 10, ...le32(2), 3, 1, 0]),
  ...frame(textKey('gone'), [0]),
  ...frame(textKey('gone')),
  ...frame(intKey(2), [2, ...f64(0.5)]),
];

describe('box tool', () => {
  it('dumps each live entry in key order as one JSON line, without changing a damaged file', async () => {
    const damaged = [...good, 9, 9, 9];
    await tmp.write('jobs.kbox', damaged);
    const { code, out, err } = await run('dump', tmp.path('jobs.kbox'));
    expect(code).toBe(0);
    expect(out).toEqual([
      '{"key":2,"value":0.5}',
      '{"key":7,"value":{"bytes":"AQID"}}',
      '{"key":"d","value":{"date":"2024-05-01T08:30:00.000Z","utc":true}}',
      '{"key":"m","value":{"2":[true,null]}}',
      '{"key":"n","value":{"bigint":"-5"}}',
      '{"key":"t","value":"{\\"a\\":1}"}',
    ]);
    expect(err).toEqual(['damaged end: 3 bytes from offset ' + good.length + ' not shown']);
    // Guards the promise that a dump only reads: the damaged end must still be there.
    expect([...(await tmp.read('jobs.kbox'))]).toEqual(damaged);
  });

  it('verifies a box and exits 1 on a damaged end', async () => {
    await tmp.write('ok.kbox', good);
    expect(await run('verify', tmp.path('ok.kbox'))).toEqual({
      code: 0,
      out: [`valid length: ${good.length} bytes`, `file length: ${good.length} bytes`, 'live keys: 6', 'superseded entries: 1'],
      err: [],
    });
    // The cut falls inside the last frame, so the valid length drops by that whole frame while the
    // file length drops by 3.
    await tmp.write('bad.kbox', good.slice(0, -3));
    const bad = await run('verify', tmp.path('bad.kbox'));
    expect(bad.code).toBe(1);
    expect(bad.out.slice(0, 2)).toEqual([`valid length: ${good.length - frame(intKey(2), [2, ...f64(0.5)]).length} bytes`, `file length: ${good.length - 3} bytes`]);
  });

  it('compacts a box that nothing holds open', async () => {
    await tmp.write('cache.kbox', good);
    const { code, out } = await run('compact', tmp.path('cache.kbox'));
    expect(code).toBe(0);
    const after = (await tmp.read('cache.kbox')).length;
    // Both frames of `gone` disappear, the value as well as its removal.
    expect(after).toBe(good.length - frame(textKey('gone'), [0]).length - frame(textKey('gone')).length);
    expect(out.at(-1)).toBe(`compacted: ${good.length} -> ${after} bytes, 6 live keys`);
    expect((await run('verify', tmp.path('cache.kbox'))).out.at(-1)).toBe('superseded entries: 0');
  });

  it('reports format errors and wrong use', async () => {
    await tmp.write('x.kbox', frame([7], [0]));
    expect(await run('dump', tmp.path('x.kbox'))).toMatchObject({ code: 1, err: ['error: Unsupported key type. Frame might be corrupted.'] });
    expect((await run('explode', tmp.path('x.kbox'))).code).toBe(2);
    // The upper-case name is refused before the file is looked up.
    expect((await run('compact', tmp.path('X.KBOX'))).code).toBe(1);
  });
});
