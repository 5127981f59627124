/*
 * Checks how the server treats pictures that clients send, from recognising them by their bytes to
 * limiting how many are decoded at once. One table of routes sends the same bytes through each way
 * in, and a snapshot of the tables they write to is compared before and after a refusal to show
 * that nothing was stored. Accepted pictures are read back from the database to check their type
 * and size. The decoding cases fill the process-wide decode slots themselves, so they must release
 * each one before later uploads can succeed.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_DIRECT_CONVERSATION_ID, DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH } from './demo.ts';
import { pictureHeader, pictureType } from './pictures.ts';
import { DECODE_CONCURRENCY, DECODE_QUEUE, decodeSlot } from './stored_pictures.ts';
import { FORGED_PICTURES, PICTURES, UNDECODABLE_PICTURES, headerOf } from './test_pictures.ts';
import { apiClient, cameraPhoto, signInApi, startTestServer, type ApiClient, type TestServer } from './testing.ts';

/**
 * Taken from the samples' keys, so adding a kind of picture there is a type error until `MIME`
 * below names its type.
 */
type Kind = keyof typeof PICTURES;
const MIME: Record<Kind, string> = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

describe('recognising pictures by their bytes', () => {
  it.each(Object.keys(PICTURES) as Kind[])('takes a whole %s', (kind) => {
    expect(pictureType(PICTURES[kind])).toBe(MIME[kind]);
  });

  // The entries whose names begin with "a real" are genuine pictures sent under a wrong declared
  // type. `pictureType` sees only the bytes and would recognise them, so they are tested through
  // the routes instead.
  it.each(FORGED_PICTURES.filter(([name]) => !name.startsWith('a real')))('refuses %s', (_name, bytes) => {
    expect(pictureType(bytes)).toBeNull();
  });
});

let server: TestServer;
/**
 * Kept beside the client because the chat upload sends a multipart form with its own fetch and
 * needs the token for the header.
 */
let token: string;
let tech: ApiClient;
beforeAll(async () => {
  server = await startTestServer();
  token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
  tech = apiClient(server.baseUrl, token);
});
afterAll(() => server.close());

const wo = `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}`;

/** Each picture route, sending these bytes with this declared type; gives the status and error. */
const ROUTES: Record<string, (bytes: Buffer, declared: string) => Promise<{ status: number; error?: string }>> = {
  'profile photo': async (bytes, declared) => {
    const r = await tech('POST', '/ops/profile/photo', { photo_data: `data:${declared};base64,${bytes.toString('base64')}` });
    return { status: r.status, error: r.body.error };
  },
  'job photo': async (bytes, declared) => {
    const r = await tech('POST', `${wo}/photos`, { photo_data: `data:${declared};base64,${bytes.toString('base64')}`, photo_type: 'before', caption: null, latitude: null, longitude: null });
    return { status: r.status, error: r.body.error };
  },
  'job photo as bare Base64': async (bytes) => {
    // The declared type is dropped, as bare Base64 has no place for it; the server can go only by
    // the bytes.
    const r = await tech('POST', `${wo}/photos`, { photo_data: bytes.toString('base64'), photo_type: 'before', caption: null, latitude: null, longitude: null });
    return { status: r.status, error: r.body.error };
  },
  signature: async (bytes, declared) => {
    const r = await tech('POST', `${wo}/signature`, { signature_data: `data:${declared};base64,${bytes.toString('base64')}`, signer_name: 'Ann', signer_phone: '', latitude: null, longitude: null });
    return { status: r.status, error: r.body.error };
  },
  'chat upload': async (bytes, declared) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: declared }), 'picture');
    // No content-type is set here: fetch has to write it itself, with the boundary that it chose
    // for the form.
    const res = await fetch(`${server.baseUrl}/api/chat/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    const body = (await res.json()) as { error?: string };
    return { status: res.status, error: body.error };
  },
};

/** What the picture routes can have written. */
async function written(): Promise<string> {
  // One row turned into text lets two snapshots be compared with a single `toBe`. The avatar is
  // included by value rather than counted, since a new one overwrites the employee's column and
  // adds no row.
  return JSON.stringify(await server.sql.all(`SELECT (SELECT COUNT(*) FROM work_order_photos) AS photos, (SELECT photo_url FROM employees WHERE id = ${DEMO_TECH.id}) AS avatar,
    (SELECT COUNT(*) FROM signatures) AS signatures, (SELECT COUNT(*) FROM work_order_photo_previews) AS previews, (SELECT COUNT(*) FROM chat_uploads) AS uploads`));
}

describe('picture routes', () => {
  it.each(Object.keys(ROUTES))('%s takes each kind of real picture', async (route) => {
    for (const kind of Object.keys(PICTURES) as Kind[]) {
      expect({ kind, ...(await ROUTES[route](PICTURES[kind], MIME[kind])) }).toEqual({ kind, status: 200 });
    }
  });

  it.each(Object.keys(ROUTES))('%s refuses every forged picture with 400 and writes nothing', async (route) => {
    // Bare Base64 declares no type, so a real picture sent that way is only what it is.
    const forged = route.includes('bare') ? FORGED_PICTURES.filter(([name]) => !name.startsWith('a real')) : FORGED_PICTURES;
    for (const [name, bytes, declared] of forged) {
      // Taken afresh for each picture, so a write is pinned to the one that caused it.
      const before = await written();
      const r = await ROUTES[route](bytes, declared);
      // An empty data URI body is not even Base64; either way it is a 400 that names the field.
      expect({ name, status: r.status, named: /photo_data|signature_data|file/.test(r.error ?? '') }).toEqual({ name, status: 400, named: true });
      expect(await written()).toBe(before);
    }
  });

  it.each(Object.keys(ROUTES))('%s refuses, with 400 and writing nothing, pictures with more pixels than it decodes or that cannot be decoded', async (route) => {
    for (const [name, bytes, declared] of UNDECODABLE_PICTURES) {
      const before = await written();
      const r = await ROUTES[route](bytes, declared);
      // Two refusals are allowed, both opening with the field's name: one gives the dimensions, as
      // in "photo_data is 9000 × 9000 pixels", the other says that the picture could not be read.
      // Which one applies depends on whether the limit or the decoder stopped it.
      expect({ name, status: r.status, error: r.error }).toEqual({ name, status: 400, error: expect.stringMatching(/^(photo_data|signature_data|file) (is \d+ × \d+ pixels|could not be read)/) });
      expect(await written()).toBe(before);
    }
  });

  it('stores each picture re-encoded at its kind\'s size, never larger than the app sends it', async () => {
    const camera = await cameraPhoto(3000, 2000, 3);
    const signature = await sharp({ create: { width: 2400, height: 800, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const small = await sharp({ create: { width: 900, height: 300, channels: 4, background: { r: 0, g: 0, b: 80, alpha: 0.5 } } }).png().toBuffer();
    const photoRow = async () => (await server.sql.get<{ data: Buffer }>('SELECT data FROM work_order_photos ORDER BY id DESC LIMIT 1'))!.data;
    // Looked up by job with no ordering. Two of the cases sign the same job, so the second relies
    // on its signature having replaced the first.
    const signatureRow = async () => (await server.sql.get<{ data: Buffer }>('SELECT data FROM signatures WHERE work_order_id = ?', DEMO_IN_PROGRESS_WORK_ORDER_ID))!.data;
    // The avatar is kept as a data URI in the employee's row, so the part after the comma is the
    // Base64 to decode.
    const avatar = async () => Buffer.from((await server.sql.get<{ photo_url: string }>('SELECT photo_url FROM employees WHERE id = ?', DEMO_TECH.id))!.photo_url.split(',')[1], 'base64');
    const newestUpload = async () => (await server.sql.get<{ data: Buffer }>('SELECT data FROM chat_uploads ORDER BY created_at DESC, name LIMIT 1'))!.data;
    // The longer side is brought down to the kind's limit and the other follows: 3000 × 2000
    // becomes 512 × 341 as an avatar (341.3 rounded) and 1920 × 1280 as a job photo, and a 2400 ×
    // 800 signature becomes 1920 × 640. The 900 × 300 signature is below the limit and must not be
    // enlarged.
    const cases: [route: string, sent: Buffer, mime: string, stored: () => Promise<Buffer>, width: number, height: number][] = [
      ['profile photo', camera, 'image/jpeg', avatar, 512, 341],
      ['job photo', camera, 'image/jpeg', photoRow, 1920, 1280],
      ['chat upload', camera, 'image/jpeg', newestUpload, 1920, 1280],
      ['signature', signature, 'image/png', signatureRow, 1920, 640],
      ['signature', small, 'image/png', signatureRow, 900, 300],
    ];
    for (const [route, sent, mime, stored, width, height] of cases) {
      expect({ route, status: (await ROUTES[route](sent, mime)).status }).toEqual({ route, status: 200 });
      expect({ route, header: pictureHeader(await stored()) }).toEqual({ route, header: { mime, width, height } });
    }
  });

  it('keeps the type the bytes show in the profile, and shows colleagues a small JPEG avatar by URL', async () => {
    // A GIF tells the two forms apart: the employee's own profile keeps it as a GIF, while a
    // colleague gets a JPEG made from it.
    expect((await ROUTES['profile photo'](PICTURES.gif, 'image/gif')).status).toBe(200);
    const own = (await tech('GET', '/ops/profile')).body.data as { photo_url: string };
    expect(headerOf(own.photo_url)).toEqual({ mime: 'image/gif', width: 1, height: 1 });
    const team = (await apiClient(server.baseUrl, await signInApi(server.baseUrl, 'tech2@orvane.example', DEFAULT_DEMO_PASSWORD))('GET', '/chat/team')).body.data as { id: number; photo_url: string }[];
    // The empty fallback makes a missing colleague or photo fail at the pattern below, with a
    // readable message.
    const shown = team.find((m) => m.id === DEMO_TECH.id)?.photo_url ?? '';
    expect(shown).toMatch(new RegExp(`^${server.baseUrl}/uploads/avatars/[0-9a-f]{32}$`));
    const res = await fetch(shown);
    // Browsers may keep the avatar for a year (365 × 86,400 seconds) without asking again, so a
    // changed avatar shows up only if its URL changes too.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(pictureHeader(Buffer.from(await res.arrayBuffer()))).toEqual({ mime: 'image/jpeg', width: 1, height: 1 });
  });

  it('refuses a picture message whose media_url names no upload of this server', async () => {
    // A real upload goes first, so the refusal below is about the unknown name and not about a
    // server that has no uploads at all.
    const res = await ROUTES['chat upload'](PICTURES.png, 'image/png');
    expect(res.status).toBe(200);
    const missing = `${server.baseUrl}/uploads/chat/${'0'.repeat(32)}.png`;
    const before = (await server.sql.all('SELECT id FROM messages')).length;
    const r = await tech('POST', `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/messages`, { content: '📷 Photo', message_type: 'image', media_url: missing });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/media_url/);
    expect((await server.sql.all('SELECT id FROM messages')).length).toBe(before);
  });
});

describe('decoding', () => {
  it(`runs at most ${DECODE_CONCURRENCY} decodes at once and refuses a picture with 503 when ${DECODE_QUEUE} already wait`, async () => {
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const work = () => new Promise<void>((done) => {
      // Counts itself before taking the maximum, so `most` holds the highest number ever running
      // together, even if that lasted only a moment.
      most = Math.max(most, ++running);
      releases.push(() => {
        running--;
        done();
      });
    });
    // Fills every running slot and every waiting place. With limits of 2 and 4, say, six calls
    // would be held, two of them running, and a seventh would be refused.
    const held = Array.from({ length: DECODE_CONCURRENCY + DECODE_QUEUE }, () => decodeSlot(work));
    // Gives pending promise callbacks a turn, so that the decodes allowed to start have done so
    // before they are counted.
    await new Promise((r) => setImmediate(r));
    // Waiting calls must not have invoked `work` yet, which is why there are only as many release
    // functions as running decodes.
    expect([running, releases.length]).toEqual([DECODE_CONCURRENCY, DECODE_CONCURRENCY]);
    await expect(decodeSlot(work)).rejects.toMatchObject({ statusCode: 503 });
    // Each finished decode lets the next waiting one run, never more than the limit.
    while (releases.length > 0) {
      releases.shift()!();
      // The next decode adds its release function only once it starts. Without this pause the
      // array could look empty while calls still wait, the loop would end early and the
      // `Promise.all` below would never settle.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(held);
    expect(most).toBe(DECODE_CONCURRENCY);
  });

  it('refuses a picture with 503 before reading it while the queue is full, and writes nothing', async () => {
    const releases: (() => void)[] = [];
    // The test server runs in this process and shares the decode slots, so holding them here makes
    // its routes find the queue full.
    const held = Array.from({ length: DECODE_CONCURRENCY + DECODE_QUEUE }, () => decodeSlot(() => new Promise<void>((done) => releases.push(done))));
    await new Promise((r) => setImmediate(r));
    const before = await written();
    for (const route of Object.keys(ROUTES)) {
      // The picture is a good one and each route normally takes it, so the 503 can only come from
      // the full queue.
      expect({ route, ...(await ROUTES[route](PICTURES.jpeg, 'image/jpeg')) }).toEqual({ route, status: 503, error: 'Too many pictures are being processed; try again in a moment' });
    }
    expect(await written()).toBe(before);
    // Goes by the number of held calls, not by the array's length, because waiting decodes add
    // their release functions only as earlier ones finish. The inner loop waits until the next one
    // has appeared.
    for (let i = 0; i < held.length; i++) {
      while (releases.length === 0) await new Promise((r) => setImmediate(r));
      releases.shift()!();
    }
    await Promise.all(held);
    // Shows that the slots were given back: the same picture that was refused a moment ago is now
    // accepted.
    expect((await ROUTES['job photo'](PICTURES.jpeg, 'image/jpeg')).status).toBe(200);
  });
});
