// The dedicated Worker behind OpfsBoxFiles: box files in the Origin Private File System root, each open file
// and lock held as a synchronous access handle (exclusive across tabs, so a held lock is a real lock).
import { copySteps, type CopyRange } from '../box_files.ts';
import type { BoxFilesReply, BoxFilesRequest } from './box_files.ts';

// The parts of the OPFS API used here (the DOM typings leave out the Worker-only and newer members).
interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface OpfsFile {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?: (newName: string) => Promise<void>;
}
interface OpfsDir {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string): Promise<void>;
}

let root: OpfsDir | null = null;
let useMove = true;
let nextHandle = 1;
const handles = new Map<number, { name: string; sync: SyncHandle; lock: boolean }>();

async function dir(): Promise<OpfsDir> {
  root ??= (await navigator.storage.getDirectory()) as unknown as OpfsDir;
  return root;
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

async function exists(name: string): Promise<boolean> {
  try {
    await (await dir()).getFileHandle(name);
    return true;
  } catch (e) {
    if (isNamed(e, 'NotFoundError') || isNamed(e, 'TypeMismatchError')) return false;
    throw e;
  }
}

async function remove(name: string): Promise<void> {
  try {
    await (await dir()).removeEntry(name);
  } catch (e) {
    if (!isNamed(e, 'NotFoundError')) throw e;
  }
}

function sync(handle: number): SyncHandle {
  const h = handles.get(handle);
  if (!h) throw new Error(`Box file handle ${handle} is not open`);
  return h.sync;
}

/** Whether this browser has FileSystemFileHandle.move(). */
function hasMove(file: OpfsFile): boolean {
  return typeof file.move === 'function';
}

async function rename(from: string, to: string): Promise<void> {
  const d = await dir();
  const source = await d.getFileHandle(from);
  if (useMove && hasMove(source)) {
    try {
      await source.move!(to);
      return;
    } catch {
      // Some versions refuse to replace an existing file. With `to` gone only `from` remains, which an
      // opening restores, so removing first keeps every moment of this path recoverable.
      await remove(to);
      try {
        await source.move!(to);
        return;
      } catch {
        // Refused outright: copy below.
      }
    }
  }
  // Without move(): copy `from` into a new `to` in a single write, then delete `from`. Until that write is
  // flushed both files exist and `to` is incomplete; an opening in that moment keeps `to` and drops `from`.
  const src = await source.createSyncAccessHandle();
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(src.getSize());
    src.read(bytes, { at: 0 });
  } finally {
    src.close();
  }
  await remove(to);
  const target = await (await d.getFileHandle(to, { create: true })).createSyncAccessHandle();
  try {
    writeAll(target, 0, bytes);
    target.truncate(bytes.length);
    target.flush();
  } finally {
    target.close();
  }
  await remove(from);
}

function writeAll(h: SyncHandle, offset: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) {
    const n = h.write(bytes.subarray(done), { at: offset + done });
    if (n <= 0) throw new Error('Box file write made no progress');
    done += n;
  }
}

/** The buffered copy between two open files, all inside the Worker: no message per buffer. */
function copy(source: SyncHandle, target: SyncHandle, ranges: CopyRange[]): number {
  const steps = copySteps(ranges);
  let next = steps.next();
  while (!next.done) {
    const step = next.value;
    if (step.kind === 'read') {
      const buffer = new Uint8Array(Math.max(0, Math.min(step.length, source.getSize() - step.offset)));
      const n = buffer.length > 0 ? source.read(buffer, { at: step.offset }) : 0;
      next = steps.next(buffer.subarray(0, n));
    } else {
      writeAll(target, step.offset, step.bytes);
      next = steps.next();
    }
  }
  return next.value;
}

async function openHandle(name: string, lock: boolean): Promise<number> {
  const file = await (await dir()).getFileHandle(name, { create: true });
  let h: SyncHandle;
  try {
    h = await file.createSyncAccessHandle();
  } catch (e) {
    if (isNamed(e, 'NoModificationAllowedError') || isNamed(e, 'InvalidStateError')) {
      const what = lock ? `its lock file ${name} is held` : `${name} is in use`;
      throw Object.assign(new Error(`The box is already open in another tab or window (${what}).`), { name: 'BoxLockedError' });
    }
    throw e;
  }
  if (lock) {
    h.truncate(0);
    h.flush();
  }
  const id = nextHandle++;
  handles.set(id, { name, sync: h, lock });
  return id;
}

async function handle(request: BoxFilesRequest): Promise<{ result: number | boolean | Uint8Array | null; transfer?: ArrayBuffer[] }> {
  switch (request.op) {
    case 'init':
      useMove = request.useMove;
      await dir();
      return { result: null };
    case 'exists':
      return { result: await exists(request.name) };
    case 'remove':
      await remove(request.name);
      return { result: null };
    case 'rename':
      await rename(request.from, request.to);
      return { result: null };
    case 'lock':
      return { result: await openHandle(request.name, true) };
    case 'open':
      return { result: await openHandle(request.name, false) };
    case 'release': {
      const h = handles.get(request.handle);
      if (!h) return { result: null };
      handles.delete(request.handle);
      h.sync.close();
      await remove(h.name);
      return { result: null };
    }
    case 'close': {
      const h = handles.get(request.handle);
      handles.delete(request.handle);
      h?.sync.close();
      return { result: null };
    }
    case 'size':
      return { result: sync(request.handle).getSize() };
    case 'read': {
      const h = sync(request.handle);
      const available = Math.max(0, Math.min(request.length, h.getSize() - request.offset));
      const buffer = new Uint8Array(available);
      const n = available > 0 ? h.read(buffer, { at: request.offset }) : 0;
      const bytes = n === available ? buffer : buffer.slice(0, n);
      return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
    }
    case 'write':
      writeAll(sync(request.handle), request.offset, request.bytes);
      return { result: null };
    case 'truncate':
      sync(request.handle).truncate(request.length);
      return { result: null };
    case 'flush':
      sync(request.handle).flush();
      return { result: null };
    case 'copy':
      return { result: copy(sync(request.handle), sync(request.target), request.ranges) };
  }
}

// Requests run one after another in arrival order, also those that wait on the directory.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<{ id: number; request: BoxFilesRequest }>) => {
  chain = chain.then(() => serve(event.data.id, event.data.request));
};

async function serve(id: number, request: BoxFilesRequest): Promise<void> {
  let reply: BoxFilesReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const done = await handle(request);
    reply = { id, ok: true, result: done.result };
    transfer = done.transfer ?? [];
  } catch (e) {
    const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
    reply = { id, ok: false, error };
  }
  self.postMessage(reply, { transfer });
}
