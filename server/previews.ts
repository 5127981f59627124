// Small previews of job photos, made once when a photo is stored: the jobs list that the phone caches names each
// by a URL that the phone fetches once and keeps beside the cached jobs; the full pictures stay behind the photos
// route. A preview's URL is a random key, as a chat picture's name is, since an <img> or a plain fetch carries no
// token.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { smallJpeg } from './stored_pictures.ts';
import { query, type Store, type Tx } from './store/store.ts';
import { bumpVersions } from './versions.ts';

/** Longest side of a preview, in pixels. */
export const PREVIEW_MAX_SIDE = 240;
const PREVIEW_QUALITY = 70;

export interface Preview {
  mime: string;
  bytes: Buffer;
}

/** A JPEG whose longest side is at most PREVIEW_MAX_SIDE; null for a picture that cannot be read. 503 while the
 * decode queue is full. */
export async function makePreview(bytes: Buffer): Promise<Preview | null> {
  const out = await smallJpeg(bytes, PREVIEW_MAX_SIDE, 'inside', PREVIEW_QUALITY);
  return out && { mime: 'image/jpeg', bytes: out };
}

export type PhotoFields = {
  id: number; work_order_id: string; photo_type: string; caption: string | null; latitude: number | null;
  longitude: number | null; created_at: string;
};

const assignee = query((db, a: { id: string }) => db.selectFrom('work_orders').select('assigned_to').where('id', '=', a.id));

/** A preview that appears changes its job's lists. */
async function bumpJobLists(tx: Tx, workOrderId: string): Promise<void> {
  await bumpVersions(tx, 'jobs', [(await assignee.first(tx, { id: workOrderId }))?.assigned_to ?? null]);
}

const newPreviewKey = (): string => randomBytes(16).toString('hex');
const PREVIEW_KEY = /^[0-9a-f]{32}$/;

export function previewUrl(publicBase: string, key: string): string {
  return `${publicBase}/uploads/previews/${key}`;
}

const upsertPreview = query((db, a: PhotoFields & { mime: string | null; data: Buffer | null; key: string }) => db
  .insertInto('work_order_photo_previews').values({
    photo_id: a.id, work_order_id: a.work_order_id, photo_type: a.photo_type, caption: a.caption, latitude: a.latitude,
    longitude: a.longitude, created_at: a.created_at, mime: a.mime, data: a.data, preview_key: a.key,
  })
  .onConflict((oc) => oc.column('photo_id').doUpdateSet((eb) => ({
    work_order_id: eb.ref('excluded.work_order_id'), photo_type: eb.ref('excluded.photo_type'), caption: eb.ref('excluded.caption'),
    latitude: eb.ref('excluded.latitude'), longitude: eb.ref('excluded.longitude'), created_at: eb.ref('excluded.created_at'),
    mime: eb.ref('excluded.mime'), data: eb.ref('excluded.data'),
    preview_key: eb.fn.coalesce('work_order_photo_previews.preview_key', 'excluded.preview_key'),
  }))));

/** Stores the preview of a stored photo; a photo with none gets a row too, so it is not tried again. Made twice
 * (two processes backfilling at once), it keeps the key it was first given. */
export async function storePreview(tx: Tx, photo: PhotoFields, preview: Preview | null): Promise<void> {
  await upsertPreview.changes(tx, { ...photo, mime: preview?.mime ?? null, data: preview?.bytes ?? null, key: newPreviewKey() });
}

const keyless = query((db) => db.selectFrom('work_order_photo_previews').select(['photo_id', 'work_order_id'])
  .where('preview_key', 'is', null).limit(500));
const giveKey = query((db, a: { key: string; id: number }) => db.updateTable('work_order_photo_previews').set({ preview_key: a.key })
  .where('photo_id', '=', a.id).where('preview_key', 'is', null));

/** Previews stored before they had URLs get their keys, a batch per transaction. */
export async function backfillPreviewKeys(store: Store): Promise<void> {
  for (;;) {
    const rows = await keyless.rows(store, {});
    if (rows.length === 0) return;
    await store.transaction(async (tx) => {
      for (const r of rows) {
        if (await giveKey.changes(tx, { key: newPreviewKey(), id: r.photo_id })) await bumpJobLists(tx, r.work_order_id);
      }
    });
  }
}

const withoutPreview = query((db, a: { after: number }) => db.selectFrom('work_order_photos as w')
  .leftJoin('work_order_photo_previews as p', 'p.photo_id', 'w.id')
  .select(['w.id', 'w.work_order_id', 'w.photo_type', 'w.caption', 'w.latitude', 'w.longitude', 'w.created_at', 'w.mime', 'w.data'])
  .where('w.id', '>', a.after).where('p.photo_id', 'is', null).orderBy('w.id').limit(16));

/** Photos stored before previews existed get theirs, a few at a time so a large backlog does not hold memory, each
 * decoded in turn within the decode slots (so a start's backlog never takes more of the thread pool than uploads
 * may) and outside the transaction that stores it. */
export async function backfillPreviews(store: Store): Promise<number> {
  let made = 0;
  let after = 0;
  for (;;) {
    const rows = await withoutPreview.rows(store, { after });
    if (rows.length === 0) return made;
    for (const r of rows) {
      const preview = await makePreview(r.data);
      await store.transaction(async (tx) => {
        await storePreview(tx, r, preview);
        await bumpJobLists(tx, r.work_order_id);
      });
      after = r.id;
      made++;
    }
  }
}

const previewByKey = query((db, a: { key: string }) => db.selectFrom('work_order_photo_previews').select(['mime', 'data'])
  .where('preview_key', '=', a.key));

/**
 * Previews by their key alone, without a token. Nothing of them stays in the browser's HTTP cache (the phone keeps
 * its own copy, cleared at sign-out), and a key that names nothing is 404.
 */
export const previewRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;
  app.get<{ Params: { key: string } }>('/uploads/previews/:key', async (request, reply) => {
    const { key } = request.params;
    const row = PREVIEW_KEY.test(key) ? await previewByKey.first(store, { key }) : undefined;
    reply.header('cache-control', 'no-store');
    if (!row?.mime || !row.data) return reply.code(404).send({ success: false, error: 'File not found' });
    return reply.type(row.mime).send(row.data);
  });
};
