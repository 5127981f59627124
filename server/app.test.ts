import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_TECH, DEMO_TECH2 } from './demo.ts';
import { STANDIN_PUBLIC_IP } from './standins.ts';
import { PICTURES, headerOf } from './test_pictures.ts';
import { apiClient, signInApi, startTestServer, type ApiClient, type TestServer } from './testing.ts';

type Rec = Record<string, unknown>;
let server: TestServer;
let tech: ApiClient;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'orvane-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Orvane Ops</title>');
  writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
  server = await startTestServer({ standIns: true, clientDir });
  tech = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD));
});
afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('serving the client', () => {
  it('generates config.json pointing at the API and the stand-ins on this origin', async () => {
    const config = (await (await fetch(`${server.baseUrl}/config.json`)).json()) as Rec;
    // mapsLinkHost and push are not set here. The config passes through JSON, which drops
    // undefined entries, so an exact match also shows that neither goes out as null.
    expect(config).toEqual({
      apiBaseUrl: `${server.baseUrl}/api`,
      forecastHost: `${server.baseUrl}/standin`,
      publicIpHost: `${server.baseUrl}/standin/ip`,
      speedTestUrl: `${server.baseUrl}/standin/speedtest/`,
      tiles: {
        street: `${server.baseUrl}/standin/tiles/street/{z}/{x}/{y}.svg`,
        satellite: `${server.baseUrl}/standin/tiles/satellite/{z}/{x}/{y}.svg`,
        roads: `${server.baseUrl}/standin/tiles/overlay/{z}/{x}/{y}.svg`,
        labels: `${server.baseUrl}/standin/tiles/overlay/{z}/{x}/{y}.svg`,
        attribution: 'Demo tiles, not a real map',
      },
    });
  });

  it('serves files, falls back to index.html for app paths, and answers unknown API paths with a 404 envelope', async () => {
    expect(await (await fetch(`${server.baseUrl}/assets/app.js`)).text()).toBe('console.log(1)');
    // The path has no file extension and is not under api, track, uploads or standin, so the
    // not-found handler answers with index.html and status 200.
    const spa = await fetch(`${server.baseUrl}/some/screen`);
    expect(spa.status).toBe(200);
    expect(await spa.text()).toContain('<title>Orvane Ops</title>');
    // A path ending in an extension stays a 404. Sending index.html instead would hand the browser
    // HTML where it expects a script.
    expect((await fetch(`${server.baseUrl}/assets/missing.js`)).status).toBe(404);
    // No token is sent, yet the answer is 404 and not 401: the token check is a hook on the
    // secured routes, and no route takes this path.
    const api = await fetch(`${server.baseUrl}/api/ops/nothing`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe('stand-ins', () => {
  it('answer the forecast in the forecast API\'s shape', async () => {
    const res = await fetch(`${server.baseUrl}/standin/v1/forecast?latitude=-0.3031&longitude=36.08&current=temperature_2m,weather_code&timezone=Africa/Nairobi`);
    const body = (await res.json()) as { current: Rec; utc_offset_seconds: number };
    expect(typeof body.current.temperature_2m).toBe('number');
    expect(Number.isInteger(body.current.weather_code)).toBe(true);
    // Nairobi is three hours ahead of UTC all year, without daylight saving, so 10800 seconds
    // holds on whatever day the test runs.
    expect(body.utc_offset_seconds).toBe(3 * 3600);
    // A latitude that is not a number is refused in the forecast's own error shape, not in the
    // API's success/error envelope.
    const bad = await fetch(`${server.baseUrl}/standin/v1/forecast?latitude=abc&longitude=36.08`);
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ error: true });
  });

  it('answer the public address as text and offer a speed-test page', async () => {
    const ip = await fetch(`${server.baseUrl}/standin/ip/?format=text`);
    expect(ip.headers.get('content-type')).toContain('text/plain');
    expect(await ip.text()).toBe(STANDIN_PUBLIC_IP);
    const page = await (await fetch(`${server.baseUrl}/standin/speedtest/`)).text();
    for (const id of ['download-speed', 'upload-speed', 'ping']) expect(page).toContain(`data-testid="${id}"`);
    // No figure before the test has run, so a capture finds nothing.
    expect(page).not.toMatch(/\d\s*Mbps/);
  });

  it('serve a plain tile for every layer and refuse coordinates outside the zoom level', async () => {
    for (const kind of ['street', 'satellite', 'overlay']) {
      // Zoom 15 has 32768 columns and rows, numbered 0 to 32767, so 19560 and 16398 are both
      // inside.
      const res = await fetch(`${server.baseUrl}/standin/tiles/${kind}/15/19560/16398.svg`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
      expect(await res.text()).toMatch(/^<svg [^>]*width="256" height="256"/);
    }
    // Zoom 2 has columns and rows 0 to 3, so 4 is the first one outside, tried on each axis. Tile
    // 0/0 exists at every zoom, so 23/0/0 can fail only on the zoom itself. Then come a negative
    // and a fractional index, a layer name that is a config key but no tile kind, and a name that
    // every plain object inherits.
    for (const path of ['street/2/4/0', 'street/2/0/4', 'street/23/0/0', 'street/1/-1/0', 'street/1/0/0.5', 'roads/1/0/0', '__proto__/1/0/0']) {
      expect((await fetch(`${server.baseUrl}/standin/tiles/${path}.svg`)).status, path).toBe(404);
    }
  });
});

describe('profile and push token', () => {
  it('replaces the profile photo and keeps the push token', async () => {
    const photo = `data:image/png;base64,${PICTURES.png.toString('base64')}`;
    const stored = (await tech('POST', '/ops/profile/photo', { photo_data: photo })).body.data as Rec;
    // Only the type and size are compared, not the bytes, so a re-encoded picture would pass too.
    expect(headerOf(stored.photo_url)).toEqual({ mime: 'image/png', width: 8, height: 8 });
    expect(String(stored.photo_url)).toMatch(/^data:image\/png;base64,/);
    // A second request shows that the photo was stored and not merely echoed in the reply.
    expect(((await tech('GET', '/ops/profile')).body.data as Rec).photo_url).toBe(stored.photo_url);
    expect((await tech('POST', '/ops/fcm-token', { token: 'fcm-abc' })).body.success).toBe(true);
    expect((await server.sql.get<{ fcm_token: string }>('SELECT fcm_token FROM employees WHERE id = ?', DEMO_TECH.id))?.fcm_token).toBe('fcm-abc');
  });
});

describe('field mapping', () => {
  it('lists zones, nodes and unmapped clients, searches literally and saves positions', async () => {
    const zones = (await tech('GET', '/admin/ops/zones')).body.data as Rec[];
    expect(zones.length).toBeGreaterThan(0);
    const all = (await tech('GET', '/admin/ops/nodes')).body.data as Rec[];
    const inZone = (await tech('GET', `/admin/ops/nodes?zone_id=${String(zones[0].id)}`)).body.data as Rec[];
    expect(inZone.length).toBeGreaterThan(0);
    // Fewer nodes than the full list proves that the filter narrowed it, which needs demo nodes
    // outside the first zone.
    expect(inZone.length).toBeLessThan(all.length);
    expect(inZone.every((n) => n.zone_id === zones[0].id && n.zone_name === zones[0].name)).toBe(true);
    // The demo data must hold nodes with and without a position; one without is given its position
    // further down.
    expect(all.some((n) => n.latitude === null)).toBe(true);
    expect(all.some((n) => n.latitude !== null)).toBe(true);

    const unmapped = (await tech('GET', '/admin/ops/clients/unmapped')).body.data as Rec[];
    expect(unmapped.length).toBeGreaterThan(0);
    const client = unmapped[0];
    // The name is sent in upper case to show that the search ignores case.
    const found = (await tech('GET', `/admin/ops/clients/search?q=${encodeURIComponent(String(client.last_name).toUpperCase())}`)).body.data as Rec[];
    expect(found.map((c) => c.id)).toContain(client.id);
    // %25 decodes to a percent sign, which as a LIKE wildcard would match every client. An empty
    // result shows it is taken literally.
    expect((await tech('GET', '/admin/ops/clients/search?q=%25')).body.data).toEqual([]);

    const saved = await tech('PUT', `/admin/ops/clients/${String(client.id)}/coordinates`, { latitude: -0.29, longitude: 36.07 });
    expect(saved.body).toMatchObject({ success: true, data: { id: client.id, latitude: -0.29, longitude: 36.07 } });
    // Saving a position must also take the client off the unmapped list, which is read afresh
    // here.
    const after = (await tech('GET', '/admin/ops/clients/unmapped')).body.data as Rec[];
    expect(after.map((c) => c.id)).not.toContain(client.id);
    const node = all.find((n) => n.latitude === null) as Rec;
    expect((await tech('PUT', `/admin/ops/nodes/${String(node.id)}/coordinates`, { latitude: -0.3, longitude: 36.1 })).body).toMatchObject({ success: true, data: { latitude: -0.3 } });
    // An unknown id has to give a 404, not a success that changed no row.
    expect((await tech('PUT', '/admin/ops/nodes/9999/coordinates', { latitude: 0, longitude: 0 })).status).toBe(404);
  });

  it('is refused to a technician without the field-mapping right', async () => {
    const other = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD));
    // Positions are captured before the refused calls and compared afterwards, so a write that
    // happened despite a 403 would show. UNION ALL keeps rows with equal positions apart.
    const before = JSON.stringify(await server.sql.all('SELECT latitude, longitude FROM nodes UNION ALL SELECT latitude, longitude FROM clients'));
    for (const [method, path, body] of [
      ['GET', '/admin/ops/zones'], ['GET', '/admin/ops/nodes'], ['GET', '/admin/ops/clients/unmapped'], ['GET', '/admin/ops/clients/search?q=ka'],
      ['PUT', '/admin/ops/nodes/2/coordinates', { latitude: 1, longitude: 1 }], ['PUT', '/admin/ops/clients/2/coordinates', { latitude: 1, longitude: 1 }],
    ] as [string, string, unknown?][]) {
      const r = await other(method, path, body);
      // The path is part of the compared object so that a failure names the request that caused
      // it.
      expect({ path, status: r.status, success: r.body.success }).toEqual({ path, status: 403, success: false });
    }
    expect(JSON.stringify(await server.sql.all('SELECT latitude, longitude FROM nodes UNION ALL SELECT latitude, longitude FROM clients'))).toBe(before);
  });
});

describe('opening', () => {
  it('creates the folder of a database path that does not exist yet', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvane-db-'));
    // Neither a nor b exists yet. The data folder lies beside them, so creating it cannot create
    // the database's folder by accident.
    const built = await buildServer({ store: { kind: 'sqlite', file: join(root, 'a', 'b', 'orvane.db') }, dataDir: join(root, 'data'), seed: false });
    await built.close();
    expect(existsSync(join(root, 'a', 'b', 'orvane.db'))).toBe(true);
    rmSync(root, { recursive: true, force: true });
  });
});

describe('closing', () => {
  it('does not wait for a socket a browser opened ahead of its next request', async () => {
    const own = await startTestServer();
    // This socket connects and sends nothing. Node does not count it as idle, so a plain close
    // would wait for it; closeWithin cuts it after the grace period of 1000 ms.
    const socket = connect(Number(new URL(own.baseUrl).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The listener is attached before the server closes, so the event cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await own.close();
    await closed;
    expect(socket.destroyed).toBe(true);
  }, 10_000);
});
