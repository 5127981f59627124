// Local boxes: small key-value files, one per box, appended to on every change and read whole when opened,
// with recovery of a damaged end and compaction of superseded entries. The frames themselves are coded in
// box_format.ts.
import { UnexpectedEofError, type BoxFile, type BoxFiles, type BoxLock } from '../../platform/box_files.ts';
import { debugLog } from '../ui/log.ts';
import { compareKeys, encodeFrames, parseBox, type BoxKey, type BoxValue, type Change, type FrameEntry, type ParsedBox } from './box_format.ts';

export type { BoxKey, BoxValue } from './box_format.ts';

export const COMPACT_EOF = 'Could not compact box: Unexpected EOF.';

const DELETED = Symbol('deleted');
/**
 * One queued change set. The symbol marks deleted keys, because null is a value that can be
 * stored.
 */
type PendingOp = { clear: true } | { clear: false; changes: Map<BoxKey, BoxValue | typeof DELETED> };

/**
 * An open box. Changes show in memory at once and reach the file one write at a time in call order; a write
 * that fails is taken back from memory and from the file.
 */
export class Box {
  /**
   * What the file holds, as far as its writes have succeeded. It is changed inside queued tasks,
   * never at the time of the call.
   */
  private readonly committed: Map<BoxKey, FrameEntry>;
  /**
   * Sorted committed keys, or null when they must be sorted again. It is used while nothing is
   * pending and dropped when a key appears or disappears.
   */
  private sortedKeys: BoxKey[] | null = null;
  /** Changes made but not yet written, oldest first; reads see them over the committed entries. */
  private readonly pending: PendingOp[] = [];
  private superseded: number;
  /**
   * Where the next frame goes: the end of the last frame written successfully.
   */
  private writePos: number;
  /**
   * End of the queue of file tasks. It never rejects, so a failed task does not block those after
   * it.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private compacting = false;
  /**
   * Set once a compaction has found the file too short; it stops automatic compactions for as long
   * as this box is open.
   */
  private compactionBroken = false;
  private closed = false;

  constructor(
    readonly name: string,
    private readonly files: BoxFiles,
    private file: BoxFile,
    private readonly lock: BoxLock,
    parsed: ParsedBox,
    private readonly print: (line: string) => void,
  ) {
    this.committed = parsed.entries;
    this.superseded = parsed.superseded;
    this.writePos = parsed.validLength;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Replaced or deleted entries still in the file. */
  get supersededCount(): number {
    return this.superseded;
  }

  get(key: BoxKey): BoxValue | undefined {
    // Looks from the newest change to the oldest, so the last one made to the key wins. A pending
    // clear hides everything older, the committed entries included.
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const op = this.pending[i];
      if (op.clear) return undefined;
      if (op.changes.has(key)) {
        const v = op.changes.get(key);
        return v === DELETED ? undefined : v;
      }
    }
    return this.committed.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** The live keys in key order. */
  keys(): BoxKey[] {
    if (this.pending.length === 0) {
      this.sortedKeys ??= [...this.committed.keys()].sort(compareKeys);
      // A copy, so a caller that changes the result cannot spoil the cache.
      return [...this.sortedKeys];
    }
    const live = new Set(this.committed.keys());
    // Replays the pending changes oldest first, since a clear must drop earlier keys but not the
    // ones added after it.
    for (const op of this.pending) {
      if (op.clear) live.clear();
      else
        for (const [k, v] of op.changes) {
          if (v === DELETED) live.delete(k);
          else live.add(k);
        }
    }
    return [...live].sort(compareKeys);
  }

  /** The values in key order. */
  values(): BoxValue[] {
    return this.keys().map((k) => this.get(k) as BoxValue);
  }

  get length(): number {
    return this.pending.length === 0 ? this.committed.size : this.keys().length;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    // The entries are collected at once and written as one block, so they succeed or fail
    // together.
    return this.guard(() => this.write([...entries].map(([key, value]) => ({ key, value, deleted: false }))));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.guard(() => {
      const gone = new Set<BoxKey>();
      const changes: Change[] = [];
      for (const key of keys) {
        // The change set is not pending yet, so containsKey still finds a key listed twice; the
        // set of handled keys prevents a second deletion frame.
        if (gone.has(key) || !this.containsKey(key)) continue;
        gone.add(key);
        changes.push({ key, deleted: true });
      }
      return this.write(changes);
    });
  }

  clear(): Promise<void> {
    return this.guard(() => {
      const op: PendingOp = { clear: true };
      this.pending.push(op);
      return this.enqueue(async () => {
        try {
          // Memory is emptied after the file, so when this fails the committed entries are
          // untouched and show again.
          await this.file.truncate(0);
          this.committed.clear();
          this.sortedKeys = null;
          this.superseded = 0;
          this.writePos = 0;
        } finally {
          // Runs on success and on failure. It searches for the operation by identity, because
          // later changes may have been added behind it.
          this.pending.splice(this.pending.indexOf(op), 1);
        }
      });
    });
  }

  /** Rewrites the file with only the live entries, after the writes already made. */
  compact(): Promise<void> {
    return this.guard(() => this.enqueue(() => this.compactNow()));
  }

  /** Waits for the writes made so far, then closes the file and lets go of the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before waiting: changes already queued still finish, and new ones are refused.
    this.closed = true;
    await this.tail;
    await this.file.close();
    await this.lock.release();
  }

  /**
   * Turns an error thrown while a change is prepared, such as a key out of range, into a rejected
   * promise, so callers have one way to handle failures.
   */
  private guard(start: () => Promise<void>): Promise<void> {
    try {
      if (this.closed) throw new Error(`Box "${this.name}" has already been closed.`);
      return start();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.tail.then(task);
    // The caller gets the failure through run, while the queue goes on from a promise that has
    // swallowed it.
    this.tail = run.catch(() => undefined);
    return run;
  }

  private write(changes: Change[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    // Encoded before the change becomes visible, so a key or value that the format refuses leaves
    // memory and file as they were.
    const frames = encodeFrames(changes);
    const op: PendingOp = { clear: false, changes: new Map() };
    // When a key occurs twice in one call the last change counts here, which agrees with the order
    // of the frames in the file.
    for (const c of changes) op.changes.set(c.key, c.deleted ? DELETED : (c.value ?? null));
    this.pending.push(op);
    return this.enqueue(async () => {
      try {
        await this.append(changes, frames);
      } finally {
        // By now the committed entries hold the change or the write has failed; in the second
        // case, removing it brings the old values back.
        this.pending.splice(this.pending.indexOf(op), 1);
      }
      if (this.shouldCompact()) {
        try {
          await this.compactNow();
        } catch (e) {
          // The change itself is already in the file, so a failed compaction is reported but does
          // not fail the write.
          this.print(`Box compaction error: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    });
  }

  private async append(changes: Change[], frames: { bytes: Uint8Array; lengths: number[] }): Promise<void> {
    const start = this.writePos;
    try {
      await this.file.write(start, frames.bytes);
    } catch (e) {
      // Take back whatever part of the frames reached the file, so the file stays as it was.
      await this.file.truncate(start).catch(() => undefined);
      throw e;
    }
    let offset = start;
    changes.forEach((c, i) => {
      const length = frames.lengths[i];
      // Looked up change by change, so repeats within one call count as well: putting a twice into
      // an empty box gives one superseded entry.
      const had = this.committed.has(c.key);
      if (had) this.superseded++;
      if (c.deleted) {
        this.committed.delete(c.key);
        if (had) this.sortedKeys = null;
      } else {
        this.committed.set(c.key, { value: c.value ?? null, offset, length });
        if (!had) this.sortedKeys = null;
      }
      offset += length;
    });
    this.writePos = offset;
  }

  private shouldCompact(): boolean {
    if (this.compacting || this.compactionBroken) return false;
    // Both limits must be passed. 61 superseded entries compact with 406 live ones, at about
    // 0.1502, but not with 407, at about 0.1499. With no live entries the division gives Infinity,
    // which passes.
    return this.superseded > 60 && this.superseded / this.committed.size > 0.15;
  }

  private async compactNow(): Promise<void> {
    if (this.compacting) return;
    this.compacting = true;
    try {
      const kbox = `${this.name}.kbox`;
      const kboxc = `${this.name}.kboxc`;
      // Sorted by place in the file, because the map does not keep that order. These are the
      // committed entry objects themselves, so the new offsets set below take effect in the box.
      const frames = [...this.committed.values()].sort((a, b) => a.offset - b.offset);
      const target = await this.files.open(kboxc);
      let total: number;
      try {
        // An earlier attempt that failed may have left bytes under this name.
        await target.truncate(0);
        total = await this.copyFrames(frames, target);
        // The copy has to be on disk before it takes the box file's place; otherwise a crash could
        // leave a box file with missing content.
        await target.flush();
      } finally {
        await target.close();
      }
      await this.file.close();
      try {
        await this.files.rename(kboxc, kbox);
      } finally {
        // Reopened even when the rename fails, so the box has a usable file handle again. The old
        // offsets then still hold, since the code below is skipped.
        this.file = await this.files.open(kbox);
      }
      let offset = 0;
      for (const f of frames) {
        // The frames now lie back to back. Lengths 20, 14 and 30 get the offsets 0, 20 and 34, and
        // the next write starts at 64.
        f.offset = offset;
        offset += f.length;
      }
      this.writePos = total;
      this.superseded = 0;
    } finally {
      this.compacting = false;
    }
  }

  /** Copies the frames byte for byte, in offset order; gives the number of bytes written. */
  private async copyFrames(frames: FrameEntry[], target: BoxFile): Promise<number> {
    try {
      return await this.file.copyTo(
        target,
        frames.map((f) => ({ offset: f.offset, length: f.length })),
      );
    } catch (e) {
      if (!(e instanceof UnexpectedEofError)) throw e;
      // Only running out of bytes turns automatic compaction off. Other errors pass through above,
      // and an explicit compact call may still try again.
      this.compactionBroken = true;
      throw new Error(COMPACT_EOF);
    }
  }
}

export interface BoxStoreOptions {
  /** Where the console lines of opening go; the debug log when absent. */
  print?: (line: string) => void;
}

/** Opens boxes in one folder of box files. */
export class BoxStore {
  private readonly print: (line: string) => void;

  constructor(
    private readonly files: BoxFiles,
    options: BoxStoreOptions = {},
  ) {
    this.print = options.print ?? ((line) => debugLog.debug(line));
  }

  async openBox(boxName: string): Promise<Box> {
    // Lower case makes B and b the same box, with one lock and one file.
    const name = boxName.toLowerCase();
    const kbox = `${name}.kbox`;
    const kboxc = `${name}.kboxc`;
    await this.files.prepare();
    // The lock comes first, so an opener that is refused never touches the files of the one holding it.
    const lock = await this.files.lock(`${name}.lock`);
    try {
      const hasBox = await this.files.exists(kbox);
      const hasCompacted = await this.files.exists(kboxc);
      // The copy may be incomplete while the box file still exists, so the box file wins. If the
      // copy alone is left, it was finished before the box file went away.
      if (hasBox && hasCompacted) await this.files.remove(kboxc);
      else if (!hasBox && hasCompacted) {
        this.print('Restoring compacted file.');
        await this.files.rename(kboxc, kbox);
      }
      const file = await this.files.open(kbox);
      try {
        // The whole file is held in memory while it is decoded.
        const bytes = await file.read(0, await file.size());
        const parsed = parseBox(bytes);
        if (parsed.validLength < bytes.length) {
          this.print('Recovering corrupted box.');
          // Cuts the damaged end off, since new frames go to this position and old bytes left
          // behind them could be read as frames later. A frame that cannot be decoded has thrown
          // before this, leaving the file as it was.
          await file.truncate(parsed.validLength);
        }
        // From here the box owns the file and the lock, and its close gives up both.
        return new Box(name, this.files, file, lock, parsed, this.print);
      } catch (e) {
        // A failure while cleaning up is ignored, so the caller sees the error that stopped the
        // opening.
        await file.close().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      await lock.release().catch(() => undefined);
      throw e;
    }
  }
}
