// Local boxes: small key-value files, one per box, appended to on every change and read whole when opened,
// with recovery of a damaged end and compaction of superseded entries. The byte format is fixed: older
// installs and the support tool read the same files.
import { UnexpectedEofError, type BoxFile, type BoxFiles, type BoxLock } from '../../platform/box_files.ts';
import { debugLog } from '../ui/log.ts';

/**
 * Numbers must be whole and from 0 to 4294967295, texts at most 255 bytes in UTF-8. This is
 * enforced when a change is encoded, not by the type.
 */
export type BoxKey = number | string;

/** A date and time; `isUtc` false is a local time. */
export class BoxDate {
  constructor(
    readonly millis: number,
    readonly isUtc: boolean,
  ) {}
}

/**
 * Lists and maps may nest freely, since reading and writing both recurse into them.
 */
export type BoxValue = null | boolean | number | string | bigint | Uint8Array | BoxDate | BoxValue[] | Map<BoxValue, BoxValue>;

/**
 * The tag's number is appended when this is thrown, so it has to stay at the end of the message.
 */
export const UNKNOWN_TYPE_ID = 'Cannot read, unknown typeId: ';
export const UNSUPPORTED_KEY = 'Unsupported key type. Frame might be corrupted.';
export const VALUE_OVERRUN = 'Cannot read, the value runs past the end of its frame.';
export const MALFORMED_TEXT = 'Cannot read, malformed UTF-8 text.';
export const MALFORMED_BIGINT = 'Cannot read, malformed big integer.';
export const COMPACT_EOF = 'Could not compact box: Unexpected EOF.';

const MAX_INT_KEY = 0xffffffff;

/**
 * These numbers are part of the file format and must not change. The typed lists, 6 to 9, are read
 * but not written: every array is written as a general list with a tag on each item.
 */
export const Tag = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  Text: 4,
  Bytes: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
  References: 12,
  LocalDate: 16,
  BigInt: 17,
  Date: 18,
} as const;

// ---- CRC-32 (IEEE 802.3, reflected) ----------------------------------------------------------------------

// Eight tables, so that the loop takes eight bytes a step (the usual table-driven CRC, unrolled).
const CRC_TABLES = (() => {
  // Table k occupies the 256 slots from k * 256. Its entry n is the effect of byte n once k
  // further zero bytes have been taken in.
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  // Each table follows from the one before by pushing one more zero byte through table 0, so table
  // 0 must be complete first.
  for (let n = 0; n < 256; n++) for (let k = 1; k < 8; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  return t;
})();

/**
 * Checksum of the bytes from start up to but not including end. An empty range gives 0.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = CRC_TABLES;
  let c = 0xffffffff;
  let i = start;
  for (; i + 8 <= end; i += 8) {
    // Joins the running value with the next four bytes, lowest byte first. The first of the eight
    // bytes is then looked up in table 7, because seven bytes follow it, and the last in table 0.
    const lo = (c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))) >>> 0;
    c =
      t[1792 + (lo & 0xff)] ^
      t[1536 + ((lo >>> 8) & 0xff)] ^
      t[1280 + ((lo >>> 16) & 0xff)] ^
      t[1024 + (lo >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  // Takes the up to seven bytes that did not fill a step of eight.
  for (; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // The shift by zero turns the signed result of the bit operations into an unsigned number;
  // without it, the comparison with the stored checksum, which is read as unsigned, would fail for
  // high values.
  return (c ^ 0xffffffff) >>> 0;
}

// ---- Key order -------------------------------------------------------------------------------------------

/** Integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---- Reading ---------------------------------------------------------------------------------------------

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/**
 * Reads one frame's content from front to back. The end lies before the checksum, and each read
 * first claims its bytes, so a wrong count inside the content cannot reach into the next frame.
 */
class FrameReader {
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private pos: number,
    private readonly end: number,
  ) {
    // The view starts at the array's own byte offset, because the array may be a part of a larger
    // buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  /**
   * Claims n bytes and returns where they start, or throws without moving. With 3 bytes left, a
   * request for 4 fails and the position stays.
   */
  private need(n: number): number {
    if (n > this.end - this.pos) throw new Error(VALUE_OVERRUN);
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.bytes[this.need(1)];
  }
  u32(): number {
    return this.view.getUint32(this.need(4), true);
  }
  f64(): number {
    return this.view.getFloat64(this.need(8), true);
  }
  /**
   * Integers are stored as 64-bit floats. A stored fraction is cut towards zero, so -7.9 reads as
   * -7.
   */
  int(): number {
    return Math.trunc(this.f64());
  }
  raw(n: number): Uint8Array {
    const at = this.need(n);
    // A copy, so the value handed out does not share memory with the bytes of the whole file.
    return this.bytes.slice(at, at + n);
  }
  text(n: number): string {
    const at = this.need(n);
    try {
      return strictUtf8.decode(this.bytes.subarray(at, at + n));
    } catch {
      throw new Error(MALFORMED_TEXT);
    }
  }
  /**
   * The count is not trusted for allocation: a huge one fails with the overrun error as soon as
   * the items run past the frame.
   */
  list<T>(read: () => T): T[] {
    const count = this.u32();
    const items: T[] = [];
    for (let i = 0; i < count; i++) items.push(read());
    return items;
  }
}

/**
 * Type 0 is a four-byte integer, type 1 a text with a one-byte length. Any other type fails, as
 * the key's length would be unknown.
 */
function readKey(r: FrameReader): BoxKey {
  const type = r.u8();
  if (type === 0) return r.u32();
  if (type === 1) return r.text(r.u8());
  throw new Error(UNSUPPORTED_KEY);
}

/**
 * Reads one tag and its payload, calling itself for the items of general lists and maps. An
 * unknown tag has to fail, because nothing tells how many bytes to skip.
 */
function readValue(r: FrameReader): BoxValue {
  const tag = r.u8();
  switch (tag) {
    case Tag.Null:
      return null;
    case Tag.Int:
      return r.int();
    case Tag.Double:
      return r.f64();
    case Tag.Bool:
      return r.u8() !== 0;
    case Tag.Text:
      return r.text(r.u32());
    case Tag.Bytes:
      return r.raw(r.u32());
    case Tag.IntList:
      return r.list(() => r.int());
    case Tag.DoubleList:
      return r.list(() => r.f64());
    case Tag.BoolList:
      return r.list(() => r.u8() !== 0);
    case Tag.TextList:
      return r.list(() => r.text(r.u32()));
    case Tag.List:
      return r.list(() => readValue(r));
    case Tag.Map: {
      const map = new Map<BoxValue, BoxValue>();
      const count = r.u32();
      for (let i = 0; i < count; i++) {
        // Read in a statement of its own, before the value, as the two lie in this order in the
        // file.
        const k = readValue(r);
        map.set(k, readValue(r));
      }
      return map;
    }
    case Tag.LocalDate:
      return new BoxDate(r.int(), false);
    case Tag.BigInt: {
      const digits = r.text(r.u8());
      // BigInt would also accept an empty text as 0, hexadecimal digits and surrounding spaces, so
      // the form is tested first.
      if (!/^-?[0-9]+$/.test(digits)) throw new Error(MALFORMED_BIGINT);
      return BigInt(digits);
    }
    case Tag.Date: {
      const millis = r.int();
      // Exactly 1 means UTC here, while a stored boolean is true for any non-zero byte.
      return new BoxDate(millis, r.u8() === 1);
    }
    default:
      // References to another box (12) have no payload this system can read.
      throw new Error(UNKNOWN_TYPE_ID + tag);
  }
}

/**
 * A live value and the place of its frame. Compaction moves the frames and rewrites the offsets in
 * these same objects.
 */
export interface FrameEntry {
  value: BoxValue;
  /** Offset of the key's latest frame in the file. */
  offset: number;
  /** Length of that frame. */
  length: number;
}

export interface ParsedBox {
  entries: Map<BoxKey, FrameEntry>;
  superseded: number;
  /** Length of the valid prefix: every byte from here on is damaged or incomplete. */
  validLength: number;
}

/**
 * Decodes a box file's bytes up to the first damaged or incomplete frame. A frame whose checksum matches but
 * whose content cannot be decoded fails, since cutting it would drop good data behind it.
 */
export function parseBox(bytes: Uint8Array): ParsedBox {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = new Map<BoxKey, FrameEntry>();
  let superseded = 0;
  let offset = 0;
  for (;;) {
    const left = bytes.length - offset;
    // Fewer than four bytes cannot hold a length field, so this is either the clean end of the
    // file or a cut one.
    if (left < 4) break;
    const length = view.getUint32(offset, true);
    // The length counts the whole frame, including its own four bytes and the four of the
    // checksum, so less than 8 is impossible. A zero-filled tail stops here; otherwise a length of
    // 0 would never move the loop on.
    if (length < 8 || left < length) break;
    const end = offset + length - 4;
    // The checksum covers everything before it, the length field included, so a damaged length is
    // caught as well.
    if (view.getUint32(end, true) !== crc32(bytes, offset, end)) break;
    const r = new FrameReader(bytes, offset + 4, end);
    const key = readKey(r);
    // No bytes after the key means a deletion. A stored null still has its tag byte, so the two
    // cannot be confused.
    if (r.done) {
      // A deletion of a key that is not there supersedes nothing and is not counted.
      if (entries.delete(key)) superseded++;
    } else {
      const value = readValue(r);
      if (entries.has(key)) superseded++;
      // A replaced key keeps its old place in the map, so the map's order is not the order of the
      // frames in the file.
      entries.set(key, { value, offset, length });
    }
    offset += length;
  }
  return { entries, superseded, validLength: offset };
}

// ---- Writing ---------------------------------------------------------------------------------------------

class ByteWriter {
  private buf = new Uint8Array(256);
  private view = new DataView(this.buf.buffer);
  length = 0;

  /**
   * Reserves n bytes and returns where they start, replacing the buffer and its view when they do
   * not fit. Callers must reserve before they touch either. At length 250, a request for 600
   * doubles 256 to 512 and then to 1024, enough for 850.
   */
  private room(n: number): number {
    if (this.length + n > this.buf.length) {
      let size = this.buf.length * 2;
      while (size < this.length + n) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.buf.subarray(0, this.length));
      this.buf = next;
      this.view = new DataView(next.buffer);
    }
    const at = this.length;
    this.length += n;
    return at;
  }

  u8(v: number): void {
    const at = this.room(1);
    this.buf[at] = v;
  }
  u32(v: number): void {
    const at = this.room(4);
    this.view.setUint32(at, v, true);
  }
  /**
   * Fills in bytes already reserved and leaves the length alone; used for the length field, whose
   * value is known after the content.
   */
  u32At(at: number, v: number): void {
    this.view.setUint32(at, v, true);
  }
  f64(v: number): void {
    const at = this.room(8);
    this.view.setFloat64(at, v, true);
  }
  bytes(b: Uint8Array): void {
    const at = this.room(b.length);
    this.buf.set(b, at);
  }
  counted(b: Uint8Array): void {
    this.u32(b.length);
    this.bytes(b);
  }
  crcFrom(start: number): number {
    return crc32(this.buf, start, this.length);
  }
  result(): Uint8Array {
    // A copy of the used part, so the spare room at the end of the buffer is not written to the
    // file.
    return this.buf.slice(0, this.length);
  }
}

/**
 * Checks a key and returns the UTF-8 bytes of a text key, or null for an integer key. An empty
 * text gives an empty array, so callers have to test for null.
 */
function keyBytes(key: BoxKey): Uint8Array | null {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) throw new RangeError(`Integer keys must be from 0 to ${MAX_INT_KEY}: ${key}`);
    return null;
  }
  const b = utf8.encode(key);
  if (b.length > 255) throw new RangeError('Text keys may not be longer than 255 UTF-8 bytes');
  return b;
}

function writeValue(w: ByteWriter, v: BoxValue): void {
  if (v === null) w.u8(Tag.Null);
  else if (typeof v === 'boolean') {
    w.u8(Tag.Bool);
    w.u8(v ? 1 : 0);
  } else if (typeof v === 'number') {
    // Whole numbers get the integer tag, so 2.0 is stored as 2; either way the payload is a 64-bit
    // float. Infinity and NaN are not integers and go under the double tag.
    w.u8(Number.isInteger(v) ? Tag.Int : Tag.Double);
    w.f64(v);
  } else if (typeof v === 'string') {
    w.u8(Tag.Text);
    w.counted(utf8.encode(v));
  } else if (typeof v === 'bigint') {
    const digits = v.toString();
    // A minus sign counts too, because the limit comes from the single byte that holds the text's
    // length.
    if (digits.length > 255) throw new RangeError('Big integers may have at most 255 digits');
    w.u8(Tag.BigInt);
    w.u8(digits.length);
    w.bytes(utf8.encode(digits));
  } else if (v instanceof Uint8Array) {
    w.u8(Tag.Bytes);
    w.counted(v);
  } else if (v instanceof BoxDate) {
    // A local date is tag 16 with the milliseconds alone. A UTC date is tag 18 with a flag byte of
    // 1 behind them.
    w.u8(v.isUtc ? Tag.Date : Tag.LocalDate);
    w.f64(v.millis);
    if (v.isUtc) w.u8(1);
  } else if (Array.isArray(v)) {
    w.u8(Tag.List);
    w.u32(v.length);
    for (const item of v) writeValue(w, item);
  } else if (v instanceof Map) {
    w.u8(Tag.Map);
    w.u32(v.size);
    for (const [k, item] of v) {
      writeValue(w, k);
      writeValue(w, item);
    }
  } else {
    throw new TypeError('This kind of value cannot be stored in a box');
  }
}

interface Change {
  key: BoxKey;
  /** Absent for a deletion. */
  value?: BoxValue;
  deleted: boolean;
}

/** Encodes one frame per change, back to back; gives the bytes and each frame's length. */
export function encodeFrames(changes: readonly Change[]): { bytes: Uint8Array; lengths: number[] } {
  const w = new ByteWriter();
  const lengths: number[] = [];
  for (const c of changes) {
    const start = w.length;
    // Holds the place of the length field until the frame's size is known.
    w.u32(0);
    const text = keyBytes(c.key);
    if (text === null) {
      w.u8(0);
      w.u32(c.key as number);
    } else {
      w.u8(1);
      w.u8(text.length);
      w.bytes(text);
    }
    // A deletion ends after its key. Writing even a null here would turn it into a stored value.
    if (!c.deleted) writeValue(w, c.value ?? null);
    // The added 4 is for the checksum still to come. For the key k with the text v the sum is 4 +
    // 2 + 1 for length field and key, 1 + 4 + 1 for the value and 4 for the checksum: 17.
    const length = w.length - start + 4;
    // Must come before the checksum, which covers the length field.
    w.u32At(start, length);
    w.u32(w.crcFrom(start));
    lengths.push(length);
  }
  return { bytes: w.result(), lengths };
}

// ---- Boxes -----------------------------------------------------------------------------------------------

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
