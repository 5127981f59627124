// Box files on the web, in the Origin Private File System. All file work runs in a dedicated Worker on synchronous
// access handles, so an append costs one write (the main-thread writable streams copy the whole file per change)
// and a box's lock is real.
import { BoxLockedError, UnexpectedEofError, type BoxFile, type BoxFiles, type BoxLock, type CopyRange } from '../box_files.ts';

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
