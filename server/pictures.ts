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

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(b: Buffer): boolean {
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let off = 8;
  let first = true;
  let hasData = false;
  while (off + 12 <= b.length) {
    const length = b.readUInt32BE(off);
    const type = b.subarray(off + 4, off + 8);
    if (length > 0x7fffffff || off + 12 + length > b.length || !/^[A-Za-z]{4}$/.test(type.toString('latin1'))) return false;
    if (crc32(b.subarray(off + 4, off + 8 + length)) !== b.readUInt32BE(off + 8 + length)) return false;
    const name = type.toString('latin1');
    if (first && (name !== 'IHDR' || length !== 13 || b.readUInt32BE(off + 8) === 0 || b.readUInt32BE(off + 12) === 0)) return false;
    first = false;
    if (name === 'IDAT') hasData = true;
    off += 12 + length;
    if (name === 'IEND') return length === 0 && hasData && off === b.length;
  }
  return false;
}

function isGif(b: Buffer): boolean {
  const head = b.subarray(0, 6).toString('latin1');
  if (b.length < 14 || (head !== 'GIF87a' && head !== 'GIF89a')) return false;
  if (b.readUInt16LE(6) === 0 || b.readUInt16LE(8) === 0) return false;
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
    if (introducer === 0x3b) return frames > 0 && off + 1 === b.length;
    if (introducer === 0x21) {
      off += 2;
      if (!skipBlocks()) return false;
    } else if (introducer === 0x2c) {
      if (off + 10 > b.length) return false;
      const packed = b[off + 9];
      off += 10;
      if (packed & 0x80) off += 3 * 2 ** ((packed & 7) + 1);
      const codeSize = b[off++];
      if (codeSize === undefined || codeSize < 1 || codeSize > 11 || !skipBlocks()) return false;
      frames++;
    } else {
      return false;
    }
  }
  return false;
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function isJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let off = 2;
  let frame = false;
  let scan = false;
  while (off < b.length) {
    if (b[off] !== 0xff) return false;
    while (b[off] === 0xff) off++;
    const marker = b[off++];
    if (marker === undefined) return false;
    if (marker === 0xd9) return frame && scan && off === b.length;
    if (marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return false;
    if (off + 2 > b.length) return false;
    const length = b.readUInt16BE(off);
    if (length < 2 || off + length > b.length) return false;
    if (SOF_MARKERS.has(marker)) {
      if (length < 8 || b.readUInt16BE(off + 3) === 0 || b.readUInt16BE(off + 5) === 0) return false;
      frame = true;
    }
    off += length;
    if (marker === 0xda) {
      if (!frame) return false;
      scan = true;
      // Entropy-coded data runs to the next marker; 0xFF 0x00 is a stuffed byte and RSTn markers belong to it.
      while (off < b.length) {
        if (b[off] !== 0xff) {
          off++;
          continue;
        }
        const next = b[off + 1];
        if (next === 0x00 || (next !== undefined && next >= 0xd0 && next <= 0xd7)) off += 2;
        else break;
      }
    }
  }
  return false;
}

function isWebp(b: Buffer): boolean {
  if (b.length < 20 || b.subarray(0, 4).toString('latin1') !== 'RIFF' || b.subarray(8, 12).toString('latin1') !== 'WEBP') return false;
  if (b.readUInt32LE(4) + 8 !== b.length) return false;
  let off = 12;
  let image = false;
  let first = true;
  while (off + 8 <= b.length) {
    const name = b.subarray(off, off + 4).toString('latin1');
    const size = b.readUInt32LE(off + 4);
    const data = off + 8;
    if (data + size > b.length) return false;
    if (first && name !== 'VP8 ' && name !== 'VP8L' && name !== 'VP8X') return false;
    if (name === 'VP8 ' && (size < 10 || b[data + 3] !== 0x9d || b[data + 4] !== 0x01 || b[data + 5] !== 0x2a)) return false;
    if (name === 'VP8L' && (size < 5 || b[data] !== 0x2f)) return false;
    if (name === 'VP8X' && size < 10) return false;
    if (name === 'VP8 ' || name === 'VP8L' || name === 'ANMF') image = true;
    first = false;
    off = data + size + (size & 1);
  }
  return image && off === b.length;
}

/** The type of a whole, well-formed picture, or null for anything else (a known header is not enough). */
export function pictureType(bytes: Buffer): PictureType | null {
  if (isJpeg(bytes)) return 'image/jpeg';
  if (isPng(bytes)) return 'image/png';
  if (isGif(bytes)) return 'image/gif';
  if (isWebp(bytes)) return 'image/webp';
  return null;
}

const ALIASES: Record<string, PictureType> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };

/**
 * The picture these bytes are, when they are one and match the declared type (if any); 400 otherwise.
 * Checked before anything is written.
 */
export function checkPicture(bytes: Buffer, field: string, declared: string | null = null): Picture {
  if (bytes.length === 0) throw badRequest(`${field} is empty`);
  const mime = pictureType(bytes);
  if (!mime) throw badRequest(`${field} is not a JPEG, PNG, GIF or WebP picture`);
  if (declared !== null) {
    const said = declared.toLowerCase();
    if ((ALIASES[said] ?? said) !== mime) throw badRequest(`${field} is declared as ${said} but is ${mime}`);
  }
  return { mime, bytes };
}

const DATA_URI = /^data:([a-z0-9.+/-]+);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A picture sent as bare Base64 or as a "data:image/...;base64," URI: 400 for text that is not Base64 or bytes
 * that are not a picture of the declared type, 413 above the size limit.
 */
export function decodePicture(text: string, field: string, maxBytes: number, options: { dataUriOnly?: boolean } = {}): Picture {
  let body = text;
  let declared: string | null = null;
  const m = DATA_URI.exec(text);
  if (m) {
    declared = m[1].toLowerCase();
    body = text.slice(m[0].length);
  } else if (text.startsWith('data:') || options.dataUriOnly) {
    throw badRequest(`${field} must be ${options.dataUriOnly ? '' : 'Base64 or '}a data:image/...;base64, URI`);
  }
  if (body.length === 0 || body.length % 4 !== 0 || !BASE64.test(body)) throw badRequest(`${field} is not valid Base64`);
  if ((body.length / 4) * 3 > maxBytes + 2) throw new HttpError(413, `${field} is larger than ${maxBytes} bytes`);
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length > maxBytes) throw new HttpError(413, `${field} is larger than ${maxBytes} bytes`);
  return checkPicture(bytes, field, declared);
}
