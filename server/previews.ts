// Small previews of job photos, made once when a photo is stored: the jobs list that the phone caches names each
// by a URL that the phone fetches once and keeps beside the cached jobs; the full pictures stay behind the photos
// route. A preview's URL is a random key, as a chat picture's name is, since an <img> or a plain fetch carries no
// token.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { Db } from './db.ts';
import { bumpVersions } from './versions.ts';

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

/** A preview that appears changes its job's lists. */
function bumpJobLists(db: Db, workOrderId: string): void {
  bumpVersions(db, 'jobs', [db.get<{ assigned_to: number | null }>('SELECT assigned_to FROM work_orders WHERE id = ?', workOrderId)?.assigned_to ?? null]);
}

const newPreviewKey = (): string => randomBytes(16).toString('hex');
const PREVIEW_KEY = /^[0-9a-f]{32}$/;

export function previewUrl(publicBase: string, key: string): string {
  return `${publicBase}/uploads/previews/${key}`;
}

/** Stores the preview of a stored photo; a photo with none gets a row too, so it is not tried again. */
export function storePreview(db: Db, photo: PhotoFields, preview: Preview | null): void {
  db.run(`INSERT INTO work_order_photo_previews (photo_id, work_order_id, photo_type, caption, latitude, longitude, created_at, mime, data, preview_key)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (photo_id) DO UPDATE SET work_order_id = excluded.work_order_id, photo_type = excluded.photo_type, caption = excluded.caption,
      latitude = excluded.latitude, longitude = excluded.longitude, created_at = excluded.created_at, mime = excluded.mime, data = excluded.data,
      preview_key = COALESCE(work_order_photo_previews.preview_key, excluded.preview_key)`,
  photo.id, photo.work_order_id, photo.photo_type, photo.caption, photo.latitude, photo.longitude,
  photo.created_at, preview?.mime ?? null, preview?.bytes ?? null, newPreviewKey());
}

/** Previews stored before they had URLs get their keys, a batch per transaction. */
export function backfillPreviewKeys(db: Db): void {
  for (;;) {
    const rows = db.all<{ photo_id: number; work_order_id: string }>('SELECT photo_id, work_order_id FROM work_order_photo_previews WHERE preview_key IS NULL LIMIT 500');
    if (rows.length === 0) return;
    db.transaction(() => {
      for (const r of rows) {
        db.run('UPDATE work_order_photo_previews SET preview_key = ? WHERE photo_id = ?', newPreviewKey(), r.photo_id);
        bumpJobLists(db, r.work_order_id);
      }
    });
  }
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
      const preview = await makePreview(r.data, r.mime);
      db.transaction(() => {
        storePreview(db, r, preview);
        bumpJobLists(db, r.work_order_id);
      });
      after = r.id;
      made++;
    }
  }
}

/**
 * Previews by their key alone, without a token. Nothing of them stays in the browser's HTTP cache (the phone keeps
 * its own copy, cleared at sign-out), and a key that names nothing is 404.
 */
export function previewRoutes(app: FastifyInstance, db: Db): void {
  app.get<{ Params: { key: string } }>('/uploads/previews/:key', async (request, reply) => {
    const { key } = request.params;
    const row = PREVIEW_KEY.test(key)
      ? db.get<{ mime: string | null; data: Buffer | null }>('SELECT mime, data FROM work_order_photo_previews WHERE preview_key = ?', key)
      : undefined;
    reply.header('cache-control', 'no-store');
    if (!row?.mime || !row.data) return reply.code(404).send({ success: false, error: 'File not found' });
    return reply.type(row.mime).send(row.data);
  });
}
