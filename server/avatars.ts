// Each person's small picture, shown beside their messages, in conversations lists and in the team list: a 256 px
// JPEG kept in its own table under a random key, so replies name it by URL instead of carrying the photo, and
// browsers may keep it for good (a new photo gets a new key).
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { smallJpeg } from './stored_pictures.ts';
import { query, type Store, type Tx } from './store/store.ts';
import { decodePicture } from './pictures.ts';

export const AVATAR_SIDE = 256;
const AVATAR_QUALITY = 80;
const AVATAR_KEY = /^[0-9a-f]{32}$/;

export function avatarUrl(publicBase: string, key: string | null): string | null {
  return key ? `${publicBase}/uploads/avatars/${key}` : null;
}

/** The avatar made from a picture already checked and stored; null when it cannot be decoded, 503 while the
 * decode queue is full. */
export function makeAvatar(bytes: Buffer): Promise<Buffer | null> {
  return smallJpeg(bytes, AVATAR_SIDE, 'cover', AVATAR_QUALITY);
}

const oldKey = query((db, a: { id: number }) => db.selectFrom('employees').select('avatar_key').where('id', '=', a.id));
const addAvatar = query((db, a: { key: string; employee: number; data: Buffer; at: string }) => db.insertInto('employee_avatars')
  .values({ key: a.key, employee_id: a.employee, mime: 'image/jpeg', data: a.data, created_at: a.at }));
const dropAvatar = query((db, a: { key: string }) => db.deleteFrom('employee_avatars').where('key', '=', a.key));
const setKey = query((db, a: { key: string | null; id: number }) => db.updateTable('employees').set({ avatar_key: a.key }).where('id', '=', a.id));

/** Gives the employee this avatar under a new key (none for null) and removes the one it replaces. */
export async function replaceAvatar(tx: Tx, employeeId: number, avatar: Buffer | null): Promise<void> {
  const before = (await oldKey.first(tx, { id: employeeId }))?.avatar_key ?? null;
  let key: string | null = null;
  if (avatar) {
    key = randomBytes(16).toString('hex');
    await addAvatar.changes(tx, { key, employee: employeeId, data: avatar, at: new Date().toISOString() });
  }
  await setKey.changes(tx, { key, id: employeeId });
  if (before) await dropAvatar.changes(tx, { key: before });
}

const withoutAvatar = query((db, a: { after: number }) => db.selectFrom('employees').select(['id', 'photo_url'])
  .where('id', '>', a.after).where('photo_url', 'is not', null).where('avatar_key', 'is', null).orderBy('id').limit(16));
const stillWithout = query((db, a: { id: number; photo: string }) => db.selectFrom('employees').select('id')
  .where('id', '=', a.id).where('photo_url', '=', a.photo).where('avatar_key', 'is', null));

/** Profiles whose photo was stored inline before avatars existed get theirs, a few at a time; a photo that changed
 * meanwhile (another process) is left to the route that changed it. */
export async function backfillAvatars(store: Store): Promise<number> {
  let made = 0;
  let after = 0;
  for (;;) {
    const rows = await withoutAvatar.rows(store, { after });
    if (rows.length === 0) return made;
    for (const r of rows) {
      after = r.id;
      const photo = r.photo_url as string;
      let avatar: Buffer | null = null;
      try {
        avatar = await makeAvatar(decodePicture(photo, 'photo_url', Number.MAX_SAFE_INTEGER, { dataUriOnly: true }).bytes);
      } catch {
        // Not a picture this server stored: no avatar.
      }
      if (!avatar) continue;
      await store.transaction(async (tx) => {
        if (await stillWithout.first(tx, { id: r.id, photo })) {
          await replaceAvatar(tx, r.id, avatar);
          made++;
        }
      });
    }
  }
}

const avatarByKey = query((db, a: { key: string }) => db.selectFrom('employee_avatars').select(['mime', 'data']).where('key', '=', a.key));

/** Avatars by key alone, as an <img> sends no token; the key changes with the photo, so it may be cached for good. */
export const avatarRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;
  app.get<{ Params: { key: string } }>('/uploads/avatars/:key', async (request, reply) => {
    const { key } = request.params;
    const row = AVATAR_KEY.test(key) ? await avatarByKey.first(store, { key }) : undefined;
    if (!row) return reply.code(404).header('cache-control', 'no-store').send({ success: false, error: 'File not found' });
    return reply.type(row.mime).header('cache-control', 'public, max-age=31536000, immutable').send(row.data);
  });
};
