// Small previews of job photos, made once when a photo is stored: the jobs list that the phone caches carries
// these instead of the full pictures, which stay behind the photos route.
import sharp from 'sharp';
import type { Db } from './db.ts';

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

/** Column values of a made preview; an empty type marks a photo that has none, so it is not tried again. */
export function previewColumns(p: Preview | null): [Buffer | null, string] {
  return p ? [p.bytes, p.mime] : [null, ''];
}

/** Photos stored before previews existed get theirs, a few at a time so a large backlog does not hold memory. */
export async function backfillPreviews(db: Db): Promise<number> {
  let made = 0;
  let after = 0;
  for (;;) {
    const rows = db.all<{ id: number; mime: string; data: Buffer }>(
      'SELECT id, mime, data FROM work_order_photos WHERE preview_mime IS NULL AND id > ? ORDER BY id LIMIT 16', after);
    if (rows.length === 0) return made;
    for (const r of rows) {
      db.run('UPDATE work_order_photos SET preview = ?, preview_mime = ? WHERE id = ?', ...previewColumns(await makePreview(r.data, r.mime)), r.id);
      after = r.id;
      made++;
    }
  }
}
