// Local box files: the few file operations the box store needs, and the web implementation on the Origin
// Private File System. All file work runs in a dedicated Worker on synchronous access handles, so an append
// costs one write (the main-thread writable streams copy the whole file per change) and a box's lock is real.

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

// ---- Worker protocol -------------------------------------------------------------------------------------

export type BoxFilesRequest =
  | { op: 'init'; useMove: boolean }
  | { op: 'exists' | 'remove' | 'lock' | 'open'; name: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'release' | 'size' | 'flush' | 'close'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; bytes: Uint8Array }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'copy'; handle: number; target: number; ranges: CopyRange[] };

export type BoxFilesReply =
  | { id: number; ok: true; result: number | boolean | Uint8Array | null }
  | { id: number; ok: false; error: { name: string; message: string } };

export interface OpfsOptions {
  /**
   * Use FileSystemFileHandle.move() for the compaction rename where the browser has it (default true);
   * false forces the copying fallback, for tests.
   */
  useMove?: boolean;
}

/** Box files in the Origin Private File System root, worked by one dedicated Worker. */
export class OpfsBoxFiles implements BoxFiles {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly handleOf = new WeakMap<BoxFile, number>();
  private readonly waiting = new Map<number, { resolve: (v: BoxFilesReply) => void }>();

  constructor(private readonly options: OpfsOptions = {}) {}

  private call(request: BoxFilesRequest): Promise<number | boolean | Uint8Array | null> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<BoxFilesReply>((resolve) => {
      this.waiting.set(id, { resolve });
      worker.postMessage({ id, request });
    }).then((reply) => {
      if (reply.ok) return reply.result;
      if (reply.error.name === 'BoxLockedError') throw new BoxLockedError(reply.error.message);
      if (reply.error.name === 'UnexpectedEofError') throw new UnexpectedEofError(reply.error.message);
      throw Object.assign(new Error(reply.error.message), { name: reply.error.name });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./box_files_worker.ts', import.meta.url), { type: 'module', name: 'box-files' });
    worker.onmessage = (event: MessageEvent<BoxFilesReply>) => {
      const waiter = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      waiter?.resolve(event.data);
    };
    worker.onerror = (event) => {
      // A Worker that cannot start fails every call still waiting rather than leaving it hanging.
      event.preventDefault();
      const message = event.message || 'The box file worker could not start';
      for (const [id, waiter] of this.waiting) waiter.resolve({ id, ok: false, error: { name: 'Error', message } });
      this.waiting.clear();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  async prepare(): Promise<void> {
    await this.call({ op: 'init', useMove: this.options.useMove ?? true });
  }

  async exists(name: string): Promise<boolean> {
    return (await this.call({ op: 'exists', name })) === true;
  }

  async remove(name: string): Promise<void> {
    await this.call({ op: 'remove', name });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async lock(name: string): Promise<BoxLock> {
    const handle = (await this.call({ op: 'lock', name })) as number;
    return { release: async () => void (await this.call({ op: 'release', handle })) };
  }

  async open(name: string): Promise<BoxFile> {
    const handle = (await this.call({ op: 'open', name })) as number;
    const file: BoxFile = {
      size: async () => (await this.call({ op: 'size', handle })) as number,
      read: async (offset, length) => (await this.call({ op: 'read', handle, offset, length })) as Uint8Array,
      write: async (offset, bytes) => void (await this.call({ op: 'write', handle, offset, bytes })),
      truncate: async (length) => void (await this.call({ op: 'truncate', handle, length })),
      flush: async () => void (await this.call({ op: 'flush', handle })),
      close: async () => void (await this.call({ op: 'close', handle })),
      copyTo: async (target, ranges) => {
        const targetHandle = this.handleOf.get(target);
        if (targetHandle === undefined) throw new Error('The copy target is not a file of these box files');
        return (await this.call({ op: 'copy', handle, target: targetHandle, ranges: [...ranges] })) as number;
      },
    };
    this.handleOf.set(file, handle);
    return file;
  }
}
