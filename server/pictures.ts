// Pictures that people send (profile photo, job photo, signature, chat upload) are kept only when their bytes are
// a whole, well-formed JPEG, PNG, GIF or WebP file and nothing else: every one of them is later shown to other
// employees, so a file that a browser could read as a page or a script must never get in. The type a sender
// declares is only compared with what the bytes are.
import { crc32 } from 'node:zlib';
import { HttpError, badRequest } from './http.ts';

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

export interface Picture {
  mime: PictureType;
  bytes: Buffer;
}

export interface Size {
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(b: Buffer): Size | null {
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let off = 8;
  let size: Size | null = null;
  let hasData = false;
  while (off + 12 <= b.length) {
    const length = b.readUInt32BE(off);
    const type = b.subarray(off + 4, off + 8);
    if (length > 0x7fffffff || off + 12 + length > b.length || !/^[A-Za-z]{4}$/.test(type.toString('latin1'))) return null;
    if (crc32(b.subarray(off + 4, off + 8 + length)) !== b.readUInt32BE(off + 8 + length)) return null;
    const name = type.toString('latin1');
    if (!size) {
      if (name !== 'IHDR' || length !== 13 || b.readUInt32BE(off + 8) === 0 || b.readUInt32BE(off + 12) === 0) return null;
      size = { width: b.readUInt32BE(off + 8), height: b.readUInt32BE(off + 12) };
    }
    if (name === 'IDAT') hasData = true;
    off += 12 + length;
    if (name === 'IEND') return length === 0 && hasData && off === b.length ? size : null;
  }
  return null;
}

function gifSize(b: Buffer): Size | null {
  const head = b.subarray(0, 6).toString('latin1');
  if (b.length < 14 || (head !== 'GIF87a' && head !== 'GIF89a')) return null;
  if (b.readUInt16LE(6) === 0 || b.readUInt16LE(8) === 0) return null;
  // A frame may reach beyond the logical screen; a decoder may grow the canvas to hold it.
  const size = { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  let off = 13;
  if (b[10] & 0x80) off += 3 * 2 ** ((b[10] & 7) + 1);
  // Data sub-blocks: a size byte and that many bytes, until a size of 0.
  const skipBlocks = (): boolean => {
    while (off < b.length) {
      const size = b[off++];
      if (size === 0) return true;
      off += size;
    }
    return false;
  };
  let frames = 0;
  while (off < b.length) {
    const introducer = b[off];
    if (introducer === 0x3b) return frames > 0 && off + 1 === b.length ? size : null;
    if (introducer === 0x21) {
      off += 2;
      if (!skipBlocks()) return null;
    } else if (introducer === 0x2c) {
      if (off + 10 > b.length) return null;
      size.width = Math.max(size.width, b.readUInt16LE(off + 1) + b.readUInt16LE(off + 5));
      size.height = Math.max(size.height, b.readUInt16LE(off + 3) + b.readUInt16LE(off + 7));
      const packed = b[off + 9];
      off += 10;
      if (packed & 0x80) off += 3 * 2 ** ((packed & 7) + 1);
      const codeSize = b[off++];
      if (codeSize === undefined || codeSize < 1 || codeSize > 11 || !skipBlocks()) return null;
      frames++;
    } else {
      return null;
    }
  }
  return null;
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(b: Buffer): Size | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let off = 2;
  let size: Size | null = null;
  let scan = false;
  while (off < b.length) {
    if (b[off] !== 0xff) return null;
    while (b[off] === 0xff) off++;
    const marker = b[off++];
    if (marker === undefined) return null;
    if (marker === 0xd9) return size && scan && off === b.length ? size : null;
    if (marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return null;
    if (off + 2 > b.length) return null;
    const length = b.readUInt16BE(off);
    if (length < 2 || off + length > b.length) return null;
    if (SOF_MARKERS.has(marker)) {
      if (length < 8 || b.readUInt16BE(off + 3) === 0 || b.readUInt16BE(off + 5) === 0) return null;
      const frame = { width: b.readUInt16BE(off + 5), height: b.readUInt16BE(off + 3) };
      size = size ? { width: Math.max(size.width, frame.width), height: Math.max(size.height, frame.height) } : frame;
    }
    off += length;
    if (marker === 0xda) {
      if (!size) return null;
      scan = true;
      // Entropy-coded data runs to the next marker; 0xFF 0x00 is a stuffed byte and RSTn markers belong to it.
      while (off < b.length) {
        off = b.indexOf(0xff, off);
        if (off < 0) return null;
        const next = b[off + 1];
        if (next === 0x00 || (next !== undefined && next >= 0xd0 && next <= 0xd7)) off += 2;
        else break;
      }
    }
  }
  return null;
}

function webpSize(b: Buffer): Size | null {
  if (b.length < 20 || b.subarray(0, 4).toString('latin1') !== 'RIFF' || b.subarray(8, 12).toString('latin1') !== 'WEBP') return null;
  if (b.readUInt32LE(4) + 8 !== b.length) return null;
  let off = 12;
  let image = false;
  let first = true;
  // The canvas (extended format) and every frame: the largest of them is what a decoder allocates.
  const size = { width: 0, height: 0 };
  const grow = (width: number, height: number): void => {
    size.width = Math.max(size.width, width);
    size.height = Math.max(size.height, height);
  };
  while (off + 8 <= b.length) {
    const name = b.subarray(off, off + 4).toString('latin1');
    const length = b.readUInt32LE(off + 4);
    const data = off + 8;
    if (data + length > b.length) return null;
    if (first && name !== 'VP8 ' && name !== 'VP8L' && name !== 'VP8X') return null;
    if (name === 'VP8 ') {
      if (length < 10 || b[data + 3] !== 0x9d || b[data + 4] !== 0x01 || b[data + 5] !== 0x2a) return null;
      grow(b.readUInt16LE(data + 6) & 0x3fff, b.readUInt16LE(data + 8) & 0x3fff);
    }
    if (name === 'VP8L') {
      if (length < 5 || b[data] !== 0x2f) return null;
      const bits = b.readUInt32LE(data + 1);
      grow((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (name === 'VP8X') {
      if (length < 10) return null;
      grow(b.readUIntLE(data + 4, 3) + 1, b.readUIntLE(data + 7, 3) + 1);
    }
    if (name === 'ANMF' && length >= 16) grow(b.readUIntLE(data + 12, 3) + 1, b.readUIntLE(data + 15, 3) + 1);
    if (name === 'VP8 ' || name === 'VP8L' || name === 'ANMF') image = true;
    first = false;
    off = data + length + (length & 1);
  }
  return image && off === b.length && size.width > 0 && size.height > 0 ? size : null;
}

const SIZE_READERS: [PictureType, (b: Buffer) => Size | null][] = [
  ['image/jpeg', jpegSize], ['image/png', pngSize], ['image/gif', gifSize], ['image/webp', webpSize],
];

export interface PictureHeader extends Size {
  mime: PictureType;
}

/**
 * The type and size (in pixels, as its header gives them) of a whole, well-formed picture, or null for anything
 * else (a known header is not enough).
 */
export function pictureHeader(bytes: Buffer): PictureHeader | null {
  for (const [mime, size] of SIZE_READERS) {
    const found = size(bytes);
    if (found) return { mime, ...found };
  }
  return null;
}

/** The type of a whole, well-formed picture, or null for anything else. */
export function pictureType(bytes: Buffer): PictureType | null {
  return pictureHeader(bytes)?.mime ?? null;
}

const ALIASES: Record<string, PictureType> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };

/**
 * The most pixels a kept picture may have, as its header gives them: a phone camera's full size is about 12 to
 * 50 Mpx, but the app scales every picture to 1920 px on its long side before sending it.
 */
export const MAX_PICTURE_PIXELS = 25_000_000;

/**
 * The picture these bytes are, when they are one, match the declared type (if any) and have at most
 * MAX_PICTURE_PIXELS; 400 otherwise. Only the bytes are read, nothing is decoded, and nothing is written.
 */
export function checkPicture(bytes: Buffer, field: string, declared: string | null = null): Picture & Size {
  if (bytes.length === 0) throw badRequest(`${field} is empty`);
  const header = pictureHeader(bytes);
  if (!header) throw badRequest(`${field} is not a JPEG, PNG, GIF or WebP picture`);
  const { mime, width, height } = header;
  if (declared !== null) {
    const said = declared.toLowerCase();
    if ((ALIASES[said] ?? said) !== mime) throw badRequest(`${field} is declared as ${said} but is ${mime}`);
  }
  if (width * height > MAX_PICTURE_PIXELS) {
    throw badRequest(`${field} is ${width} × ${height} pixels; a picture may have at most ${MAX_PICTURE_PIXELS / 1_000_000} million`);
  }
  return { mime, bytes, width, height };
}

export const pictureTooLarge = (field: string, maxBytes: number): HttpError => new HttpError(413, `${field} is larger than ${maxBytes} bytes`);

const DATA_URI = /^data:([a-z0-9.+/-]+);base64,/i;

/**
 * A picture sent as bare Base64 or as a "data:image/...;base64," URI: 400 for text that is not Base64 or bytes
 * that are not a picture of the declared type, 413 above the size limit.
 */
export function decodePicture(text: string, field: string, maxBytes: number, options: { dataUriOnly?: boolean } = {}): Picture & Size {
  let body = text;
  let declared: string | null = null;
  const m = DATA_URI.exec(text);
  if (m) {
    declared = m[1].toLowerCase();
    body = text.slice(m[0].length);
  } else if (text.startsWith('data:') || options.dataUriOnly) {
    throw badRequest(`${field} must be ${options.dataUriOnly ? '' : 'Base64 or '}a data:image/...;base64, URI`);
  }
  const notBase64 = badRequest(`${field} is not valid Base64`);
  if (body.length === 0 || body.length % 4 !== 0) throw notBase64;
  if ((body.length / 4) * 3 > maxBytes + 2) throw pictureTooLarge(field, maxBytes);
  // Node's decoder skips what is not Base64 (and stops at a misplaced "="), so such text decodes to fewer bytes
  // than its length gives. Checked so, natively: a regular expression over megabytes holds the thread for
  // tens of milliseconds. (It also reads the URL-safe letters "-" and "_", which do no harm to a picture.)
  const bytes = Buffer.from(body, 'base64');
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  if (bytes.length !== (body.length / 4) * 3 - padding) throw notBase64;
  if (bytes.length > maxBytes) throw pictureTooLarge(field, maxBytes);
  return checkPicture(bytes, field, declared);
}
