// Test helpers for box files: hand-built frames and a temporary folder of real files.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from './box_format.ts';

/**
 * The value comes out lowest byte first, with the mask keeping 8 bits of each shift: 258 gives [2,
 * 1, 0, 0].
 */
export const le32 = (n: number): number[] => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];

export function f64(x: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
}

export const utf8 = (s: string): number[] => [...new TextEncoder().encode(s)];
/**
 * The prefix counts UTF-8 bytes, not characters, so "é" gives [2, 0, 0, 0, 195, 169].
 */
export const text = (s: string): number[] => [...le32(utf8(s).length), ...utf8(s)];
/**
 * The length takes a single array element here, which fits one byte up to 255 UTF-8 bytes.
 */
export const textKey = (s: string): number[] => [1, utf8(s).length, ...utf8(s)];
export const intKey = (n: number): number[] => [0, ...le32(n)];

/** One frame: length, key, value (none for a deletion), CRC-32. */
export function frame(key: number[], value?: number[]): number[] {
  // The stored length counts itself and the trailing checksum: a deletion under an integer key is
  // 4 + 5 + 4 = 13.
  const head = [...le32(4 + key.length + (value?.length ?? 0) + 4), ...key, ...(value ?? [])];
  // The checksum covers the length field too, but not its own four bytes.
  return [...head, ...le32(crc32(Uint8Array.from(head)))];
}

export interface TempDir {
  dir: string;
  path(name: string): string;
  read(name: string): Promise<Uint8Array>;
  write(name: string, bytes: ArrayLike<number>): Promise<void>;
  remove(): Promise<void>;
}

export async function tempDir(): Promise<TempDir> {
  const dir = await mkdtemp(join(tmpdir(), 'box-'));
  return {
    dir,
    path: (name) => join(dir, name),
    read: async (name) => new Uint8Array(await readFile(join(dir, name))),
    write: (name, bytes) => writeFile(join(dir, name), Uint8Array.from(bytes)),
    // With `force`, a folder that is already gone is no error.
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
