// Local box files: the few file operations the box store needs.

export interface BoxFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `offset`. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
  /**
   * Copies the byte ranges, in order, to the start of `target` (a file of the same BoxFiles) through buffers of
   * COPY_BUFFER bytes; gives the number of bytes written. UnexpectedEofError when this file ends too early.
   */
  copyTo(target: BoxFile, ranges: ReadonlyArray<CopyRange>): Promise<number>;
}

export interface CopyRange {
  offset: number;
  length: number;
}

export const COPY_BUFFER = 64000;

/** The file ended inside a range to copy. */
export class UnexpectedEofError extends Error {
  override readonly name = 'UnexpectedEofError';
}

export type CopyStep = { kind: 'read'; offset: number; length: number } | { kind: 'write'; offset: number; bytes: Uint8Array };

/**
 * The copy as a sequence of reads and writes through two buffers of COPY_BUFFER bytes, so that synchronous and
 * asynchronous files drive the same loop: each read step is answered with the bytes read; returns the total.
 */
export function* copySteps(ranges: ReadonlyArray<CopyRange>): Generator<CopyStep, number, Uint8Array | undefined> {
  const out = new Uint8Array(COPY_BUFFER);
  let outLength = 0;
  let written = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  for (const range of ranges) {
    let pos = range.offset;
    let remaining = range.length;
    while (remaining > 0) {
      if (pos < windowStart || pos >= windowStart + window.length) {
        const got = yield { kind: 'read', offset: pos, length: COPY_BUFFER };
        if (!got || got.length === 0) throw new UnexpectedEofError('Unexpected EOF');
        window = got;
        windowStart = pos;
      }
      const n = Math.min(remaining, windowStart + window.length - pos, COPY_BUFFER - outLength);
      out.set(window.subarray(pos - windowStart, pos - windowStart + n), outLength);
      outLength += n;
      pos += n;
      remaining -= n;
      if (outLength === COPY_BUFFER) {
        yield { kind: 'write', offset: written, bytes: out };
        written += outLength;
        outLength = 0;
      }
    }
  }
  if (outLength > 0) {
    yield { kind: 'write', offset: written, bytes: out.subarray(0, outLength) };
    written += outLength;
  }
  return written;
}

/** Runs the copy over asynchronous files. */
export async function copyBetween(source: BoxFile, target: BoxFile, ranges: ReadonlyArray<CopyRange>): Promise<number> {
  const steps = copySteps(ranges);
  let next = steps.next();
  while (!next.done) {
    const step = next.value;
    if (step.kind === 'read') next = steps.next(await source.read(step.offset, step.length));
    else {
      await target.write(step.offset, step.bytes);
      next = steps.next();
    }
  }
  return next.value;
}

export interface BoxLock {
  /** Lets go of the lock and deletes the lock file. */
  release(): Promise<void>;
}

export interface BoxFiles {
  /** Makes sure the folder exists. */
  prepare(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Deletes the file; a missing file is no error. */
  remove(name: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Creates (empties) the lock file and holds it exclusively; BoxLockedError when someone else holds it. */
  lock(name: string): Promise<BoxLock>;
  /** Opens for reading and writing, creating an empty file when missing. */
  open(name: string): Promise<BoxFile>;
}

/** The lock of a box is held by another tab, window or opener. */
export class BoxLockedError extends Error {
  override readonly name = 'BoxLockedError';
}
