// A small stand-in backend for browser tests of the app frame: serves the built client and answers the
// profile request as the test says, recording the Authorization headers it saw.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Extensions not listed go out as `application/octet-stream`; browsers refuse module scripts
 * without a JavaScript type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.json': 'application/json',
  '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json', '.mp3': 'audio/mpeg',
};

/**
 * A live object, not a snapshot: a new `profileReply` applies from the next profile request, and
 * `authHeaders` grows until the test empties it.
 */
export interface StaticBackend {
  baseUrl: string;
  authHeaders: string[];
  profileReply: { status: number; body: unknown };
  close(): Promise<void>;
}

/**
 * Resolves once the server listens, with `baseUrl` and the real `close` filled in; `distDir` must
 * hold a built client.
 */
export async function startStaticBackend(distDir = join(process.cwd(), 'dist')): Promise<StaticBackend> {
  const state: StaticBackend = {
    baseUrl: '',
    authHeaders: [],
    profileReply: { status: 401, body: { success: false } },
    close: async () => {},
  };
  const server: Server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/config.json') {
      res.setHeader('content-type', 'application/json');
      // Built for each request, as the port is known only after listening; it points the app's API
      // calls back to this server.
      return res.end(JSON.stringify({ apiBaseUrl: `${state.baseUrl}/api` }));
    }
    if (path.startsWith('/api/')) {
      // Recorded before the path is looked at, so calls answered with 404 count too, and a missing
      // header is kept as an empty string.
      state.authHeaders.push(req.headers.authorization ?? '');
      if (path === '/api/ops/profile') {
        res.writeHead(state.profileReply.status, { 'content-type': 'application/json' });
        return res.end(JSON.stringify(state.profileReply.body));
      }
      res.writeHead(404, { 'content-type': 'application/json' });
      return res.end('{"success":false}');
    }
    const file = normalize(join(distDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(distDir)) return res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      // A path with no readable file gets the app's page with status 200, so client-side routes
      // survive a reload.
      const index = await readFile(join(distDir, 'index.html'));
      res.writeHead(200, { 'content-type': 'text/html' }).end(index);
    }
  });
  // Port 0 lets the system pick a free one, so several backends can run side by side.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise<void>((r) => {
    // `close` waits for open connections, so those the browser keeps alive are ended first.
    server.closeAllConnections();
    server.close(() => r());
  });
  return state;
}
