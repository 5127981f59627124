// Small previews of job photos, made once when a photo is stored: the jobs list that the phone caches carries
// these instead of the full pictures, which stay behind the photos route.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Db } from './db.ts';
import { dataUri } from './http.ts';

/** Longest side of a preview, in pixels. */
export const PREVIEW_MAX_SIDE = 240;
const PREVIEW_QUALITY = 70;
/** A picture that cannot be decoded is its own preview while it is no bigger than a preview could be. */
const UNDECODABLE_KEPT_BYTES = 24 * 1024;

export interface Preview {
  mime: string;
  bytes: Buffer;
}

/** A JPEG whose longest side is at most PREVIEW_MAX_SIDE; null for a large picture that cannot be read. */
export async function makePreview(bytes: Buffer, mime: string): Promise<Preview | null> {
  try {
    const out = await sharp(bytes, { failOn: 'error', limitInputPixels: 100_000_000 })
      .rotate() // upright by the camera's orientation tag, which the preview does not keep
      .resize(PREVIEW_MAX_SIDE, PREVIEW_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: PREVIEW_QUALITY, mozjpeg: true })
      .toBuffer();
    return { mime: 'image/jpeg', bytes: out };
  } catch {
    return bytes.length <= UNDECODABLE_KEPT_BYTES ? { mime, bytes } : null;
  }
}

export interface PhotoFields {
  id: number; work_order_id: string; photo_type: string; caption: string | null; latitude: number | null;
  longitude: number | null; created_at: string;
}

/** Stores the preview of a stored photo; a photo with none gets a row too, so it is not tried again. */
export function storePreview(db: Db, photo: PhotoFields, preview: Preview | null): void {
  db.run(`INSERT OR REPLACE INTO work_order_photo_previews (photo_id, work_order_id, photo_type, caption, latitude, longitude, created_at, mime, data)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, photo.id, photo.work_order_id, photo.photo_type, photo.caption, photo.latitude, photo.longitude,
  photo.created_at, preview?.mime ?? null, preview?.bytes ?? null);
}

/** Photos stored before previews existed get theirs, a few at a time so a large backlog does not hold memory. */
export async function backfillPreviews(db: Db): Promise<number> {
  let made = 0;
  let after = 0;
  for (;;) {
    const rows = db.all<PhotoFields & { mime: string; data: Buffer }>(`SELECT w.id, w.work_order_id, w.photo_type, w.caption, w.latitude,
        w.longitude, w.created_at, w.mime, w.data
      FROM work_order_photos w LEFT JOIN work_order_photo_previews p ON p.photo_id = w.id
      WHERE w.id > ? AND p.photo_id IS NULL ORDER BY w.id LIMIT 16`, after);
    if (rows.length === 0) return made;
    for (const r of rows) {
      storePreview(db, r, await makePreview(r.data, r.mime));
      after = r.id;
      made++;
    }
  }
}

// A list is serialised and tagged with markers in place of its previews, so an unchanged list costs no picture
// reads; the markers carry a secret of this process, so no text a user wrote can pose as one.
const MARKER_SECRET = randomBytes(12).toString('hex');
const MARKERS = new RegExp(`preview:${MARKER_SECRET}:(\\d+)`, 'g');

export function previewMarker(photoId: number): string {
  return `preview:${MARKER_SECRET}:${photoId}`;
}

/** The serialised list with each marker replaced by its preview's data URI; only these jobs' previews are read. */
export function inlinePreviews(db: Db, json: string, workOrderIds: string[]): string {
  const uris = new Map<number, string>();
  for (const r of db.all<{ photo_id: number; mime: string | null; data: Buffer | null }>(`SELECT photo_id, mime, data FROM work_order_photo_previews
    WHERE work_order_id IN (SELECT value FROM json_each(?))`, JSON.stringify(workOrderIds))) {
    if (r.mime && r.data) uris.set(r.photo_id, dataUri(r.mime, r.data));
  }
  // Base64 and the data URI's head need no escaping inside a JSON string.
  return json.replace(MARKERS, (marker, id: string) => uris.get(Number(id)) ?? marker);
}
