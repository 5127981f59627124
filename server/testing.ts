// Starts the backend on a free loopback port with a temporary data folder, for tests over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from './app.ts';
import type { Db } from './db.ts';

export interface TestServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 (the API is under /api). */
  baseUrl: string;
  /** The server's database, for reading what requests wrote or preparing records. */
  db: Db;
  dataDir: string;
  close(): Promise<void>;
}

export type TestServerOptions = Partial<Omit<ServerOptions, 'databasePath' | 'dataDir'>>;

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-test-'));
  const server = await buildServer({ databasePath: join(dataDir, 'orvane.db'), dataDir, ...opts });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.addresses()[0];
  const port = typeof address === 'string' ? 0 : address.port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    db: server.db,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the API and gives the bearer token. */
export async function signInApi(baseUrl: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/sso/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: email, password }),
  });
  const body = (await res.json()) as { success?: boolean; token?: string; error?: string };
  if (!res.ok || body.success !== true || typeof body.token !== 'string') {
    throw new Error(`Sign-in of ${email} failed with ${res.status}: ${body.error ?? ''}`);
  }
  return body.token;
}

export interface Reply {
  status: number;
  // Replies are JSON objects of any shape; tests read them by key.
  body: Record<string, unknown> & { success?: boolean; data?: unknown; error?: string };
  headers: Headers;
}

/** A JSON client for one server and (optionally) one bearer token. */
export function apiClient(baseUrl: string, token?: string) {
  return async (method: string, path: string, body?: unknown, extraHeaders: Record<string, string> = {}): Promise<Reply> => {
    const headers: Record<string, string> = { ...extraHeaders };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${baseUrl}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Reply['body']) : {}, headers: res.headers };
  };
}
export type ApiClient = ReturnType<typeof apiClient>;

/** Row counts of every table plus the mutable columns requests change, to show that nothing was written. */
export function dbFingerprint(db: Db): string {
  const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('sessions', 'login_failures') ORDER BY name");
  const counts = tables.map((t) => [t.name, db.raw.prepare(`SELECT COUNT(*) AS n FROM "${t.name}"`).get()]);
  const orders = db.all('SELECT id, status, updated_at, resolution_notes FROM work_orders ORDER BY id');
  const items = db.all('SELECT id, is_completed FROM checklist_items ORDER BY id');
  const people = db.all('SELECT id, photo_url, fcm_token, presence_at FROM employees ORDER BY id');
  const places = db.all('SELECT id, latitude, longitude FROM nodes UNION ALL SELECT -id, latitude, longitude FROM clients');
  const texts = db.all('SELECT id, content FROM messages ORDER BY id');
  const signatures = db.all('SELECT work_order_id, created_at FROM signatures ORDER BY work_order_id');
  return JSON.stringify({ counts, orders, items, people, places, texts, signatures });
}

/**
 * A camera-like JPEG: a colour gradient with detail at several scales (patches of colour and fine grain), so it
 * weighs what a phone photo does (a few hundred KB at 1600×1200) and its preview what a real preview does.
 * `seed` varies it.
 */
export async function cameraPhoto(width = 1600, height = 1200, seed = 1): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
    return s;
  };
  const PATCH = 20;
  const cols = Math.ceil(width / PATCH);
  const patches = Array.from({ length: cols * Math.ceil(height / PATCH) }, () => (next() % 90) - 45);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      const patch = patches[Math.floor(y / PATCH) * cols + Math.floor(x / PATCH)];
      const grain = (next() & 15) - 8;
      pixels[i] = Math.max(0, Math.min(255, (x * 255) / width + patch + grain));
      pixels[i + 1] = Math.max(0, Math.min(255, (y * 255) / height - patch + grain));
      pixels[i + 2] = Math.max(0, Math.min(255, 128 + patch / 2 + grain));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}
