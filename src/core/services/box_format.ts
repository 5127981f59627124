// The box file format: a box file is a sequence of frames, each its length, a key, a value (none in a deletion
// frame) and a CRC-32 of all that. This module reads a file's frames up to the first damaged one and encodes new
// ones; the byte format is fixed, since older installs and the support tool read the same files.

export type BoxKey = number | string;

/** A date and time; `isUtc` false is a local time. */
export class BoxDate {
  constructor(
    readonly millis: number,
    readonly isUtc: boolean,
  ) {}
}

/**
 * Typed lists (tags 6 to 9) decode to plain arrays, and writeValue stores every array under the
 * List tag, so such a list changes its tag when it is written again.
 */
export type BoxValue = null | boolean | number | string | bigint | Uint8Array | BoxDate | BoxValue[] | Map<BoxValue, BoxValue>;

export const UNKNOWN_TYPE_ID = 'Cannot read, unknown typeId: ';
export const UNSUPPORTED_KEY = 'Unsupported key type. Frame might be corrupted.';
export const VALUE_OVERRUN = 'Cannot read, the value runs past the end of its frame.';
export const MALFORMED_TEXT = 'Cannot read, malformed UTF-8 text.';
export const MALFORMED_BIGINT = 'Cannot read, malformed big integer.';

/**
 * An integer key takes four unsigned bytes in a frame, which sets this upper limit.
 */
const MAX_INT_KEY = 0xffffffff;

/**
 * These numbers are the tag bytes in the files, so changing one makes stored values unreadable or
 * read as another kind.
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
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One bit per round, lowest first: when the bit shifted out is 1, the reflected polynomial is
    // folded in.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  // Entry n of table k is the CRC step for byte n followed by k zero bytes, built from the same
  // entry of table k - 1. Table 0 must therefore be complete before this loop starts.
  for (let n = 0; n < 256; n++) for (let k = 1; k < 8; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  return t;
})();

/**
 * Covers start up to but not including end; an empty range gives 0. The nine ASCII bytes
 * "123456789" give 0xcbf43926: eight go through the wide loop, the ninth through the tail loop.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = CRC_TABLES;
  let c = 0xffffffff;
  let i = start;
  for (; i + 8 <= end; i += 8) {
    const lo = (c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))) >>> 0;
    // The first byte of the step still has seven behind it, so it takes table 7 (7 * 256 = 1792);
    // the last has none and takes table 0. Only the first four bytes mix with the running CRC,
    // which is four bytes wide.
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
  for (; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript. Without the unsigned shift, a checksum with its top
  // bit set would never equal the one getUint32 reads in parseBox.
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

class FrameReader {
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private pos: number,
    private readonly end: number,
  ) {
    // The byte offset keeps positions in the view and in the array equal when the array is a part
    // of a larger buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  /**
   * Claims the next n bytes and returns where they start. The check comes before the move, so no
   * read crosses into the checksum or the next frame: at position 10 with end 14, need(4) returns
   * 10, while need(5) throws.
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
   * Whole numbers are stored as 64-bit floats, so they are exact only up to 2^53.
   */
  int(): number {
    return Math.trunc(this.f64());
  }
  /**
   * Copies the bytes, so the value does not share memory with the file's buffer.
   */
  raw(n: number): Uint8Array {
    const at = this.need(n);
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
  list<T>(read: () => T): T[] {
    const count = this.u32();
    const items: T[] = [];
    // The count is not checked beforehand: each element takes at least one byte, so an excessive
    // count ends in the overrun error of need.
    for (let i = 0; i < count; i++) items.push(read());
    return items;
  }
}

function readKey(r: FrameReader): BoxKey {
  const type = r.u8();
  if (type === 0) return r.u32();
  if (type === 1) return r.text(r.u8());
  throw new Error(UNSUPPORTED_KEY);
}

/**
 * Nested lists and maps recurse on the same reader, so each call must consume exactly its own
 * value for the next one to start in the right place.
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
        const k = readValue(r);
        map.set(k, readValue(r));
      }
      return map;
    }
    case Tag.LocalDate:
      return new BoxDate(r.int(), false);
    case Tag.BigInt: {
      const digits = r.text(r.u8());
      // BigInt alone would take an empty text as 0 and also accept hexadecimal, so the digits are
      // checked first.
      if (!/^-?[0-9]+$/.test(digits)) throw new Error(MALFORMED_BIGINT);
      return BigInt(digits);
    }
    case Tag.Date: {
      const millis = r.int();
      return new BoxDate(millis, r.u8() === 1);
    }
    default:
      // References to another box (12) have no payload this system can read.
      throw new Error(UNKNOWN_TYPE_ID + tag);
  }
}

export interface FrameEntry {
  value: BoxValue;
  /** Offset of the key's latest frame in the file. */
  offset: number;
  /** Length of that frame. */
  length: number;
}

export interface ParsedBox {
  entries: Map<BoxKey, FrameEntry>;
  /**
   * Frames made obsolete by a later one. Setting a key twice and then deleting it counts 2; the
   * deletion frame itself is not counted, nor is deleting an absent key.
   */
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
    if (left < 4) break;
    const length = view.getUint32(offset, true);
    // Eight bytes are the length field and the checksum alone. The lower bound also makes the
    // offset advance on every round, and the second test catches a last frame that was cut short.
    if (length < 8 || left < length) break;
    const end = offset + length - 4;
    if (view.getUint32(end, true) !== crc32(bytes, offset, end)) break;
    const r = new FrameReader(bytes, offset + 4, end);
    const key = readKey(r);
    // Nothing after the key means a deletion. A stored null still has its tag byte, so the two
    // stay distinct.
    if (r.done) {
      if (entries.delete(key)) superseded++;
    } else {
      const value = readValue(r);
      if (entries.has(key)) superseded++;
      // An overwritten key keeps its earlier place in the map, so iteration order need not follow
      // the offsets.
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
   * Reserves n bytes and returns their start, doubling the buffer until they fit: 250 used plus
   * 600 more grows 256 to 1024. Growth replaces both buf and view, so callers reserve first and
   * touch them afterwards.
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
   * Overwrites four bytes already reserved and leaves the length alone; encodeFrames fills in the
   * frame length this way.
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
    return this.buf.slice(0, this.length);
  }
}

/**
 * Null tells encodeFrames to write the key as an integer; otherwise these are the bytes of a text
 * key.
 */
function keyBytes(key: BoxKey): Uint8Array | null {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) throw new RangeError(`Integer keys must be from 0 to ${MAX_INT_KEY}: ${key}`);
    return null;
  }
  const b = utf8.encode(key);
  // The length is stored in one byte and counts encoded bytes, not characters: 128 times "é" is
  // 256 bytes and is refused.
  if (b.length > 255) throw new RangeError('Text keys may not be longer than 255 UTF-8 bytes');
  return b;
}

function writeValue(w: ByteWriter, v: BoxValue): void {
  if (v === null) w.u8(Tag.Null);
  else if (typeof v === 'boolean') {
    w.u8(Tag.Bool);
    w.u8(v ? 1 : 0);
  } else if (typeof v === 'number') {
    // A number such as 2.0 cannot be told from 2 and gets the Int tag; NaN and the infinities get
    // Double. The eight bytes that follow have the same format either way.
    w.u8(Number.isInteger(v) ? Tag.Int : Tag.Double);
    w.f64(v);
  } else if (typeof v === 'string') {
    w.u8(Tag.Text);
    w.counted(utf8.encode(v));
  } else if (typeof v === 'bigint') {
    const digits = v.toString();
    // The count goes into one byte and includes a minus sign.
    if (digits.length > 255) throw new RangeError('Big integers may have at most 255 digits');
    w.u8(Tag.BigInt);
    w.u8(digits.length);
    w.bytes(utf8.encode(digits));
  } else if (v instanceof Uint8Array) {
    w.u8(Tag.Bytes);
    w.counted(v);
  } else if (v instanceof BoxDate) {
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

export interface Change {
  key: BoxKey;
  /** Absent for a deletion. */
  value?: BoxValue;
  /**
   * This flag decides, not a missing value: a change with neither a value nor the flag set stores
   * null.
   */
  deleted: boolean;
}

/** Encodes one frame per change, back to back; gives the bytes and each frame's length. */
export function encodeFrames(changes: readonly Change[]): { bytes: Uint8Array; lengths: number[] } {
  const w = new ByteWriter();
  const lengths: number[] = [];
  for (const c of changes) {
    const start = w.length;
    // Holds the place of the length, which is known only once the key and value are written.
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
    if (!c.deleted) writeValue(w, c.value ?? null);
    // The 4 is the checksum still to come. Key 5 with value true gives 4 + 5 + 2 + 4 = 15 bytes;
    // deleting key 5 gives 13.
    const length = w.length - start + 4;
    // The length must be in place before the next line, since the checksum covers it too.
    w.u32At(start, length);
    w.u32(w.crcFrom(start));
    lengths.push(length);
  }
  return { bytes: w.result(), lengths };
}
