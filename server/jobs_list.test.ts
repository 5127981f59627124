// The jobs lists' window around today, and the photo previews that the cached list carries.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH } from './demo.ts';
import { pictureHeader } from './pictures.ts';
import { backfillPreviews, PREVIEW_MAX_SIDE } from './previews.ts';
import { UNDECODABLE_PICTURES } from './test_pictures.ts';
import { localDate } from './seed.ts';
import { apiClient, cameraPhoto, signInApi, startTestServer, type ApiClient, type TestServer } from './testing.ts';

type Rec = Record<string, unknown>;
/**
 * The describe blocks share this server and its database, except the ordering one, which starts
 * its own. Rows that one case writes are still there for the next, and the counts expected from
 * `backfillPreviews` below rely on earlier photos having been dealt with already.
 */
let server: TestServer;
let tech: ApiClient;
beforeAll(async () => {
  server = await startTestServer();
  tech = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD));
});
afterAll(() => server.close());

/** A preview as a phone fetches it: by its URL alone, without a token. */
async function fetchPreview(url: unknown): Promise<{ status: number; type: string | null; cache: string | null; bytes: Buffer }> {
  // A null `photo_url` becomes the text "null", which fetch rejects as an invalid URL, so a
  // missing preview fails the test here instead of coming back as some status.
  const res = await fetch(String(url));
  return { status: res.status, type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), bytes: Buffer.from(await res.arrayBuffer()) };
}
/**
 * Goes through the technician's my-jobs list rather than the photos route, since that list is what
 * carries the previews. The casts hide a miss: a photo that isn't listed comes back as undefined,
 * and reading a field of it throws.
 */
const listedPhoto = async (photoId: unknown): Promise<Rec> => {
  const job = ((await tech('GET', '/ops/dashboard/my-jobs')).body.data as Rec[]).find((j) => j.id === DEMO_IN_PROGRESS_WORK_ORDER_ID) as Rec;
  return (job.photos as Rec[]).find((p) => p.id === Number(photoId)) as Rec;
};

describe('jobs window', () => {
  it('keeps every job not done with, and the others scheduled from 30 days back to 60 days ahead', async () => {
    const today = new Date();
    // [id, status, scheduled day from today (null: none), listed]
    const cases: Array<[string, string, number | null, boolean]> = [
      ['win-done-31-back', 'completed', -31, false],
      ['win-done-30-back', 'completed', -30, true],
      ['win-closed-60-ahead', 'closed', 60, true],
      ['win-cancelled-61-ahead', 'cancelled', 61, false],
      ['win-cancelled-undated', 'cancelled', null, false],
      ['win-open-200-back', 'assigned', -200, true],
      ['win-pending-90-back', 'pending_approval', -90, true],
      ['win-open-undated', 'new', null, true],
    ];
    // The rows sit on both edges of the window, which belong to it: a finished job 30 days back is
    // listed and one 31 back is not, one 60 days ahead is and one 61 ahead is not. A missing date
    // drops a cancelled job but not a new one.
    for (const [id, status, day, _listed] of cases) {
      await server.sql.run(`INSERT INTO work_orders (id, order_number, assigned_to, status, work_type, priority, scheduled_date, scheduled_time_start,
        created_at, updated_at) VALUES (?, ?, ?, ?, 'repair', 'normal', ?, '09:00', ?, ?)`, id, id.toUpperCase(), DEMO_TECH.id, status,
      day === null ? null : localDate(today, day), today.toISOString(), today.toISOString());
    }
    // Both routes must agree on the same table. Only membership is checked, because the seeded
    // jobs are mixed into these lists.
    for (const path of ['/ops/dashboard/my-jobs', '/ops/work-orders']) {
      const listed = new Set(((await tech('GET', path)).body.data as Rec[]).map((j) => j.id));
      for (const [id, , , expected] of cases) expect(listed.has(id), `${path} ${id}`).toBe(expected);
      // The seeded jobs all lie inside the window.
      expect(listed.has(DEMO_IN_PROGRESS_WORK_ORDER_ID)).toBe(true);
    }
  });
});

describe('photo previews', () => {
  it('are made at upload: the cached list names a small JPEG by a random URL, the photos route gives the picture as stored', async () => {
    const photo = await cameraPhoto(1600, 1200, 7);
    // The size comparisons further down need a heavy source. From 150,000 bytes on, a preview may
    // take up to 15,000 and still pass as under a tenth.
    expect(photo.length).toBeGreaterThan(150_000);
    const up = await tech('POST', `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/photos`,
      { photo_data: photo.toString('base64'), photo_type: 'before', caption: 'Cabinet', latitude: null, longitude: null });
    expect(up.status).toBe(200);
    const id = (up.body.data as Rec).id;
    // Read straight after the upload's reply with no backfill in between, so the row can only come
    // from the upload itself.
    const stored = await server.sql.get<{ data: Buffer | null; mime: string }>('SELECT data, mime FROM work_order_photo_previews WHERE photo_id = ?', id);
    expect(stored?.mime).toBe('image/jpeg');

    const listed = await listedPhoto(id);
    expect(listed).toMatchObject({ photo_type: 'before', caption: 'Cabinet', preview: true });
    expect(String(listed.photo_url)).toMatch(new RegExp(`^${server.baseUrl}/uploads/previews/[0-9a-f]{32}$`));
    // The same URL in every list, served to anyone who has it and kept in no HTTP cache.
    expect((await listedPhoto(id)).photo_url).toBe(listed.photo_url);
    const fetched = await fetchPreview(listed.photo_url);
    expect(fetched).toMatchObject({ status: 200, type: 'image/jpeg', cache: 'no-store' });
    const preview = fetched.bytes;
    expect(preview.equals(stored?.data as Buffer)).toBe(true);
    // This name has the right form but belongs to no preview, so the 404 comes from the lookup and
    // not from the shape of the URL.
    expect((await fetchPreview(`${server.baseUrl}/uploads/previews/${'0'.repeat(32)}`)).status).toBe(404);
    // The slashes are written as %2F because fetch would resolve plain `../` segments away before
    // sending, and the server would never see the attempt to climb out of the folder.
    expect((await fetchPreview(`${server.baseUrl}/uploads/previews/..%2F..%2Forvane.db`)).status).toBe(404);
    const meta = await sharp(preview).metadata();
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(PREVIEW_MAX_SIDE);
    // One digit of precision allows a difference below 0.05, which leaves room for rounding the
    // shorter side to whole pixels: 240 × 180 gives 1.333, as does 1600 × 1200.
    expect(meta.width! / meta.height!).toBeCloseTo(1600 / 1200, 1);
    expect(preview.length).toBeLessThan(photo.length / 10);

    const full = ((await tech('GET', `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/photos`)).body.data as Rec[]).find((p) => p.id === id) as Rec;
    // The `preview` flag belongs to the cached list alone; here its absence marks `photo_url` as
    // the full picture.
    expect(full.preview).toBeUndefined();
    // Re-encoded at its own size (within 1920 px), about as heavy as the camera's.
    const picture = await fetchPreview(String(full.photo_url));
    expect(picture.bytes.equals((await server.sql.get<{ data: Buffer }>('SELECT data FROM work_order_photos WHERE id = ?', id))!.data)).toBe(true);
    expect(pictureHeader(picture.bytes)).toEqual({ mime: 'image/jpeg', width: 1600, height: 1200 });
    // The two bounds are loose because the encoder's output varies: an upload of 200,000 bytes may
    // be stored as anything between 75,000 and 300,000.
    expect(picture.bytes.length / photo.length).toBeGreaterThan(0.375);
    expect(picture.bytes.length / photo.length).toBeLessThan(1.5);
  });

  it('are never the stored picture itself: one that cannot be decoded, small or large, gets none', async () => {
    // Uploads must be whole pictures now; such photos can only have been stored before that check.
    const undecodable = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n - 4, 7)]);
    // The first two are a JPEG's opening bytes followed by filler, 300 and 200,000 bytes in total.
    // The small one matters because it is light enough to be tempting as its own preview.
    const pictures = [...[300, 200_000].map(undecodable), ...UNDECODABLE_PICTURES.map(([, bytes]) => bytes)];
    for (const picture of pictures) {
      const { id } = (await server.sql.get<{ id: number }>(`INSERT INTO work_order_photos (work_order_id, photo_type, mime, data, created_at)
        VALUES (?, 'during', 'image/jpeg', ?, ?) RETURNING id`, DEMO_IN_PROGRESS_WORK_ORDER_ID, picture, new Date().toISOString()))!;
      // The count includes a photo that was tried and got no preview. It stays at 1 on each round,
      // so failures are remembered: if the first picture were tried again, the second round would
      // give 2.
      expect(await backfillPreviews(server.store)).toBe(1);
      // The photo itself must still be in the list; only its URL is null.
      expect((await listedPhoto(id)).photo_url).toBeNull();
    }
  });

  it('are made for photos stored before previews existed, once', async () => {
    // At 900 × 300 the longer side shrinks to 240, a factor of 0.267, which brings the height to
    // 80. Starting from a PNG also shows that previews become JPEG whatever the source was.
    const png = await sharp({ create: { width: 900, height: 300, channels: 3, background: '#3366cc' } }).png().toBuffer();
    const { id } = (await server.sql.get<{ id: number }>(`INSERT INTO work_order_photos (work_order_id, photo_type, mime, data, created_at)
      VALUES (?, 'after', 'image/png', ?, ?) RETURNING id`, DEMO_IN_PROGRESS_WORK_ORDER_ID, png, new Date().toISOString()))!;
    expect(await backfillPreviews(server.store)).toBe(1);
    // The second run finds nothing left to do, so repeating the backfill is harmless.
    expect(await backfillPreviews(server.store)).toBe(0);
    const row = await server.sql.get<{ data: Buffer; mime: string; photo_type: string }>('SELECT data, mime, photo_type FROM work_order_photo_previews WHERE photo_id = ?', id);
    expect(row).toMatchObject({ mime: 'image/jpeg', photo_type: 'after' });
    expect(await sharp(row?.data).metadata()).toMatchObject({ format: 'jpeg', width: 240, height: 80 });
  });
});

describe('the order of the jobs lists', () => {
  it('is the order a technician works by: open ones from overdue to upcoming, then the done ones newest first', async () => {
    // The whole list is compared here, so this case needs a database without the rows that the
    // window case left in the shared one.
    const own = await startTestServer();
    try {
      // The demo jobs go to nobody; the table's jobs are the technician's only ones.
      await own.sql.run('UPDATE work_orders SET assigned_to = NULL WHERE assigned_to = ?', DEMO_TECH.id);
      const now = new Date();
      // Listed in the order expected.
      const jobs: [id: string, status: string, day: number | null, time: string | null][] = [
        ['overdue-old', 'assigned', -3, '08:00'],
        ['overdue-late', 'in_progress', -1, '16:00'],
        ['today-early', 'en_route', 0, '08:30'],
        ['today-late', 'assigned', 0, '15:00'],
        ['tomorrow', 'assigned', 1, '09:00'],
        ['next-week', 'new', 7, '07:00'],
        ['unscheduled', 'assigned', null, null],
        ['waiting-today', 'pending_approval', 0, '07:00'],
        ['done-yesterday', 'completed', -1, '10:00'],
        ['closed-last-week', 'closed', -6, '12:00'],
        ['cancelled-old', 'cancelled', -20, '09:00'],
      ];
      // Inserted backwards and with one shared `created_at`, so neither insertion order nor
      // creation time can produce the expected order by accident. The copy is needed because
      // `reverse` works in place and `jobs` is compared in its own order below. That order has
      // open jobs by day and time, undated ones after them, then the one awaiting approval
      // although it is due today at 07:00, then finished ones from the latest day back, whatever
      // their status.
      for (const [id, status, day, time] of [...jobs].reverse()) {
        await own.sql.run(`INSERT INTO work_orders (id, order_number, assigned_to, status, work_type, priority, scheduled_date, scheduled_time_start, created_at, updated_at)
          VALUES (?, ?, ?, ?, 'installation', 'normal', ?, ?, ?, ?)`, id, id.toUpperCase(), DEMO_TECH.id, status, day === null ? null : localDate(now, day), time, now.toISOString(), now.toISOString());
      }
      const client = apiClient(own.baseUrl, await signInApi(own.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD));
      for (const path of ['/ops/dashboard/my-jobs', '/ops/work-orders']) {
        const listed = ((await client('GET', path)).body.data as Rec[]).map((j) => j.id);
        // The path is part of both objects only so that a failure shows which route it came from.
        expect({ path, listed }).toEqual({ path, listed: jobs.map(([id]) => id) });
      }
    } finally {
      await own.close();
    }
  });
});

describe('lists sent again', () => {
  it('without a tag give the list of the current version: the same after nothing changed, the new one after a note', async () => {
    const list = async (path: string) => (await tech('GET', path)).body.data as Rec[];
    const notesOf = (jobs: Rec[]) => (jobs.find((j) => j.id === DEMO_IN_PROGRESS_WORK_ORDER_ID)?.notes as Rec[]).map((n) => n.content);
    for (const path of ['/ops/dashboard/my-jobs', '/ops/work-orders']) {
      const first = await list(path);
      expect(await list(path)).toEqual(first);
      // The path makes each round's note different. With one text for both, the second round's
      // `first` would already hold the note from the first round and the last check would fail.
      const content = `Sent again ${path}`;
      expect((await tech('POST', `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/notes`, { content })).status).toBe(200);
      expect(notesOf(await list(path))).toContain(content);
      // `first` was fetched before the note was posted, so this shows that the note is what
      // changed the list.
      expect(notesOf(first)).not.toContain(content);
    }
  });
});
