// A job photo's full picture by URL, `/uploads/photos/<id>/<mac>`, instead of inline in the photos reply: a job
// with a hundred photos then answers a few kilobytes, not tens of megabytes built on the request thread. The mac is
// an HMAC of the id under a key made once per database and kept in it, so every process (and machine) makes and
// checks the same URLs, nothing is stored per photo, and no URL can be made up for a photo one was not given. An
// <img> carries no token, so the URL itself is the key, as for previews and chat pictures.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { keptValue } from './kept_values.ts';
import { query, type Store } from './store/store.ts';

const pictureOf = query((db, a: { id: number }) => db.selectFrom('work_order_photos').select(['mime', 'data']).where('id', '=', a.id));

/** The database's key of the URLs; the first process to ask makes it. */
async function urlKey(store: Store): Promise<Buffer> {
  return Buffer.from(await keptValue(store, 'photo_url_key', () => randomBytes(32).toString('base64url')), 'base64url');
}

const macOf = (key: Buffer, id: number): Buffer => createHmac('sha256', key).update(`photo:${id}`).digest().subarray(0, 16);
const MAC = /^[0-9a-f]{32}$/;

/** Makes the URLs of photos' full pictures under `publicBase`. */
export async function photoUrls(store: Store, publicBase: string): Promise<(id: number) => string> {
  const key = await urlKey(store);
  return (id) => `${publicBase}/uploads/photos/${id}/${macOf(key, id).toString('hex')}`;
}

/** Full pictures by their URL alone; nothing of them stays in the browser's HTTP cache, and a URL not made here is 404. */
export const photoRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;
  app.get<{ Params: { id: string; mac: string } }>('/uploads/photos/:id/:mac', async (request, reply) => {
    const { id: idText, mac } = request.params;
    const id = /^[1-9][0-9]{0,14}$/.test(idText) ? Number(idText) : null;
    const given = MAC.test(mac) ? Buffer.from(mac, 'hex') : null;
    const valid = id !== null && given !== null && timingSafeEqual(given, macOf(await urlKey(store), id));
    const row = valid ? await pictureOf.first(store, { id }) : undefined;
    reply.header('cache-control', 'private, no-store');
    if (!row) return reply.code(404).send({ success: false, error: 'File not found' });
    return reply.type(row.mime).header('x-content-type-options', 'nosniff').send(row.data);
  });
};
