// Every picture that is kept (job photo, signature, profile photo, chat upload) is decoded and stored re-encoded
// at the size its kind is shown at: what is stored is what the server drew, never the sender's bytes, so a file
// whose header lies about its size or that no decoder can read never reaches another employee's screen.
//
// Decoding runs on libuv's thread pool, which the password hash (scrypt), file reads and compression share. At
// most half of the pool decodes at a time, so a flood of pictures cannot starve sign-ins or compression; beyond a
// short queue a picture is refused with 503 (the app sends a photo again later) rather than held in memory.
import pLimit from 'p-limit';
import sharp, { type Sharp } from 'sharp';
import { HttpError, badRequest } from './http.ts';
import { MAX_PICTURE_PIXELS, checkPicture, decodePicture, pictureHeader, pictureTooLarge, type Picture, type PictureType } from './pictures.ts';

// Only the four kinds' loaders may run in this process: the byte checks admit nothing else, and should a file
// ever get past them, no other format's decoder (SVG, PDF, TIFF and the like) would read it.
sharp.block({ operation: ['VipsForeignLoad'] });
sharp.unblock({ operation: ['VipsForeignLoadJpegBuffer', 'VipsForeignLoadPngBuffer', 'VipsForeignLoadNsgifBuffer', 'VipsForeignLoadWebpBuffer'] });

export type PictureKind = 'photo' | 'signature' | 'profile' | 'chat';

/** The longest side each kind is stored at: the app sends at most this, and nothing is shown larger. */
export const STORED_LONG_SIDE: Record<PictureKind, number> = { photo: 1920, chat: 1920, signature: 1920, profile: 512 };
/** JPEG and WebP quality, as the app encodes its pictures. */
const QUALITY = 85;

/** libuv's pool size, which can only be set before the process starts (UV_THREADPOOL_SIZE, default 4). */
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) > 0 ? Math.floor(Number(process.env.UV_THREADPOOL_SIZE)) : 4;
export const DECODE_CONCURRENCY = Math.max(1, Math.floor(POOL_SIZE / 2));
/** Pictures that may wait for a decode; each holds its upload in memory while it waits. */
export const DECODE_QUEUE = 16;

const decodes = pLimit(DECODE_CONCURRENCY);

export const DECODE_BUSY = 'Too many pictures are being processed; try again in a moment';

/** Whether a picture that came now would have to be refused; the picture routes ask before reading an upload. */
export function decodeQueueFull(): boolean {
  return decodes.pendingCount >= DECODE_QUEUE;
}

/** Runs `work` (a decode on the thread pool) within the decode limit; 503 when too many already wait. */
export function decodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decodeQueueFull()) return Promise.reject(new HttpError(503, DECODE_BUSY));
  return decodes(work);
}

/** A decoder of `bytes` under the pixel limit, failing on damaged data; run it within `decodeSlot`. */
function limitedDecoder(bytes: Buffer): Sharp {
  return sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' });
}

/**
 * A small JPEG drawn from a picture (a preview, an avatar): upright, fit within `side` × `side` (`inside` keeps the
 * whole picture, `cover` fills the square), on white. Read under the header's pixel limit first, as an upload is,
 * since a decoder may read less than the header claims, and decoded in the slots; null for a picture that cannot be
 * read, never the picture itself. 503 while the decode queue is full, so a caller does not take that for "none".
 */
export async function smallJpeg(bytes: Buffer, side: number, fit: 'inside' | 'cover', quality: number): Promise<Buffer | null> {
  const header = pictureHeader(bytes);
  if (!header || header.width * header.height > MAX_PICTURE_PIXELS) return null;
  try {
    return await decodeSlot(() => limitedDecoder(bytes)
      .rotate() // by the camera's orientation tag, which a JPEG drawn anew does not keep
      .resize(side, side, { fit, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer());
  } catch (e) {
    if (e instanceof HttpError && e.statusCode === 503) throw e;
    return null;
  }
}

/** A picture as a multipart upload gives it: its bytes and the type the sender declared (null for none). */
export interface UploadedPicture {
  bytes: Buffer;
  declared: string | null;
}

export interface StoredPicture extends Picture {
  width: number;
  height: number;
}

/**
 * The picture to store for `input` (Base64 or a data URI as a JSON field carries it, or an upload's bytes):
 * checked by its bytes and header (400; 413 above `maxBytes`), decoded, scaled to fit its kind's long side
 * and re-encoded in its own format. 400 when it cannot be decoded. A profile photo must be a data URI.
 */
export async function storedPicture(input: string | UploadedPicture, field: string, kind: PictureKind, maxBytes: number): Promise<StoredPicture> {
  const picture = checked(input, field, kind, maxBytes);
  const side = STORED_LONG_SIDE[kind];
  try {
    const { data, info } = await decodeSlot(() => encoder(limitedDecoder(picture.bytes)
      .rotate() // upright by the camera's orientation tag, which is not kept
      .resize(side, side, { fit: 'inside', withoutEnlargement: true }), picture.mime)
      .toBuffer({ resolveWithObject: true }));
    return { mime: picture.mime, bytes: data, width: info.width, height: info.height };
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw badRequest(`${field} could not be read as a picture`);
  }
}

/** The picture by its bytes and header alone, before anything decodes it. */
function checked(input: string | UploadedPicture, field: string, kind: PictureKind, maxBytes: number): Picture {
  if (typeof input === 'string') return decodePicture(input, field, maxBytes, { dataUriOnly: kind === 'profile' });
  if (input.bytes.length > maxBytes) throw pictureTooLarge(field, maxBytes);
  return checkPicture(input.bytes, field, input.declared);
}

function encoder(image: Sharp, mime: PictureType): Sharp {
  switch (mime) {
    case 'image/jpeg': return image.jpeg({ quality: QUALITY });
    case 'image/png': return image.png();
    case 'image/webp': return image.webp({ quality: QUALITY });
    case 'image/gif': return image.gif();
  }
}
