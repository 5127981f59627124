import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_DIRECT_CONVERSATION_ID, DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH } from './demo.ts';
import { pictureType } from './pictures.ts';
import { FORGED_PICTURES, PICTURES, headerOf } from './test_pictures.ts';
import { apiClient, signInApi, startTestServer, type ApiClient, type TestServer } from './testing.ts';

type Kind = keyof typeof PICTURES;
const MIME: Record<Kind, string> = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

describe('recognising pictures by their bytes', () => {
  it.each(Object.keys(PICTURES) as Kind[])('takes a whole %s', (kind) => {
    expect(pictureType(PICTURES[kind])).toBe(MIME[kind]);
  });

  it.each(FORGED_PICTURES.filter(([name]) => !name.startsWith('a real')))('refuses %s', (_name, bytes) => {
    expect(pictureType(bytes)).toBeNull();
  });
});

let server: TestServer;
let token: string;
let tech: ApiClient;
beforeAll(async () => {
  server = await startTestServer();
  token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
  tech = apiClient(server.baseUrl, token);
});
afterAll(() => server.close());

const wo = `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}`;
const uploads = () => join(server.dataDir, 'uploads', 'chat');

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
    const res = await fetch(`${server.baseUrl}/api/chat/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    const body = (await res.json()) as { error?: string };
    return { status: res.status, error: body.error };
  },
};

/** What the picture routes can have written. */
function written(): string {
  const rows = server.db.all(`SELECT (SELECT COUNT(*) FROM work_order_photos) AS photos, (SELECT photo_url FROM employees WHERE id = ${DEMO_TECH.id}) AS avatar,
    (SELECT COUNT(*) FROM signatures) AS signatures`);
  return JSON.stringify({ rows, files: existsSync(uploads()) ? readdirSync(uploads()).length : 0 });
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
      const before = written();
      const r = await ROUTES[route](bytes, declared);
      // An empty data URI body is not even Base64; either way it is a 400 that names the field.
      expect({ name, status: r.status, named: /photo_data|signature_data|file/.test(r.error ?? '') }).toEqual({ name, status: 400, named: true });
      expect(written()).toBe(before);
    }
  });

  it('keeps the type the bytes show, so what every employee loads is the picture it claims', async () => {
    await ROUTES['profile photo'](PICTURES.gif, 'image/gif');
    const team = (await apiClient(server.baseUrl, await signInApi(server.baseUrl, 'tech2@orvane.example', DEFAULT_DEMO_PASSWORD))('GET', '/chat/team')).body.data as { id: number; photo_url: string }[];
    const shown = team.find((m) => m.id === DEMO_TECH.id)?.photo_url;
    expect(shown).toMatch(/^data:image\/gif;base64,/);
    expect(headerOf(shown)).toEqual({ mime: 'image/gif', width: 1, height: 1 });
  });

  it('refuses a picture message whose media_url names no upload of this server', async () => {
    const res = await ROUTES['chat upload'](PICTURES.png, 'image/png');
    expect(res.status).toBe(200);
    const missing = `${server.baseUrl}/uploads/chat/${'0'.repeat(32)}.png`;
    const before = server.db.all('SELECT id FROM messages').length;
    const r = await tech('POST', `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/messages`, { content: '📷 Photo', message_type: 'image', media_url: missing });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/media_url/);
    expect(server.db.all('SELECT id FROM messages').length).toBe(before);
  });
});
