/*
 * Starts real servers on demo data and checks over HTTP what they send back: which security
 * headers go with which kind of reply, when an employee is rate limited, and how unstorable text
 * is refused. Each suite starts its own server in beforeAll and closes it in afterAll, and its
 * tests share that server along with any token or tracking address made there. The https test
 * needs other settings, so it starts and closes a second server itself. The client folder is made
 * while the module loads, since two of the servers are given it at start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_DIRECT_CONVERSATION_ID, DEMO_TECH, DEMO_TECH2 } from './demo.ts';
import { apiClient, signInApi, startTestServer, type TestServer } from './testing.ts';

/** A policy header as its directives. */
function directives(header: string | null): Record<string, string[]> {
  // A missing header fails here with a clear message, which is what makes the cast on the next
  // line sound.
  expect(header).toEqual(expect.any(String));
  // Splits on semicolons, then on spaces: "img-src 'self' data:; font-src 'self'" gives {
  // 'img-src': ["'self'", 'data:'], 'font-src': ["'self'"] }. A directive without values gets an
  // empty list.
  return Object.fromEntries((header as string).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

/**
 * Stands outside the suites because the header suite's server and the https server both use it.
 * The matching afterAll is at the same level, so the folder goes only when the whole file is done.
 */
const clientDir = mkdtempSync(join(tmpdir(), 'orvane-client-'));
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Orvane Ops</title>');
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

describe('security headers', () => {
  let server: TestServer;
  let trackingUrl: string;
  beforeAll(async () => {
    // The settings mix outside hosts (speed test, street tiles, push) with a path on this origin
    // (satellite tiles), so the policy test can see that only the outside ones add a host.
    server = await startTestServer({
      clientDir, standIns: true,
      clientSettings: {
        speedTestUrl: 'https://speed.example.net/run',
        tiles: { street: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', satellite: '/tiles/sat/{z}/{x}/{y}.jpg' },
        push: { apiKey: 'k', projectId: 'p', messagingSenderId: '1', appId: 'a' },
      },
    });
    // A tracking page exists only once a technician has started tracking a work order, so this is
    // done once here; two tests use the address it gives.
    const token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
    const start = await apiClient(server.baseUrl, token)('POST', '/tracking/start', { work_order_id: 'wo-1002', latitude: -0.3, longitude: 36.07 });
    trackingUrl = (start.body.data as { tracking_url: string }).tracking_url;
  });
  afterAll(() => server.close());

  it('give the app a policy of its own origin, the configured outside hosts and nothing else', async () => {
    const res = await fetch(`${server.baseUrl}/`);
    // Shows that the reply is the index.html written above, so the headers checked next belong to
    // the app's page.
    expect(await res.text()).toContain('Orvane Ops');
    const d = directives(res.headers.get('content-security-policy'));
    const here = server.baseUrl;
    // Compares the whole policy, so an extra directive or host fails as surely as a missing one,
    // and the order of the values within a directive counts too.
    expect(d).toEqual({
      'default-src': ["'none'"], 'base-uri': ["'none'"], 'object-src': ["'none'"], 'form-action': ["'self'"], 'frame-ancestors': ["'self'"],
      'script-src': ["'self'"], 'worker-src': ["'self'"], 'style-src': ["'self'", "'unsafe-inline'"],
      // Street tiles as configured (any subdomain); the satellite layer and the stand-ins of the others are on this origin.
      'img-src': ["'self'", here, 'data:', 'blob:', 'https://*.tiles.example.org'],
      'font-src': ["'self'"], 'media-src': ["'self'"], 'manifest-src': ["'self'"],
      // Forecast and public IP are the stand-ins here; push registers with its two hosts.
      // The service worker fetches the tiles it keeps for offline use.
      'connect-src': ["'self'", here, 'https://fcmregistrations.googleapis.com', 'https://firebaseinstallations.googleapis.com', 'https://*.tiles.example.org'],
      'frame-src': ["'self'", here, 'https://speed.example.net'],
    });
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // This server was given no https public address; the last test of the suite covers the
    // opposite case.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it('give a tracking page and the stand-in speed test their own policies', async () => {
    const page = await fetch(trackingUrl);
    expect(page.status).toBe(200);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // Looks only at the directives listed, and the policy may hold others, but each listed one
    // must have exactly these values.
    expect(directives(page.headers.get('content-security-policy'))).toMatchObject({
      'default-src': ["'none'"], 'script-src': ["'self'"], 'style-src': ["'self'"], 'connect-src': ["'self'"], 'frame-ancestors': ["'none'"],
    });

    // The app reads the stand-in's figures by running a script in its window, and only that page allows it.
    const speed = await fetch(`${server.baseUrl}/standin/speedtest/`);
    const s = directives(speed.headers.get('content-security-policy'));
    expect(s['script-src']).toEqual(["'self'", "'unsafe-eval'"]);
    // The one allowed style source is a SHA-256 hash in base64, so neither 'self' nor
    // 'unsafe-inline' may stand beside it.
    expect(s['style-src']).toEqual([expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)]);
    expect(s['connect-src']).toBeUndefined();
  });

  it('give JSON replies and pictures only the headers they need, not the page headers', async () => {
    const token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
    const jobs = await fetch(`${server.baseUrl}/api/ops/dashboard/my-jobs`, { headers: { authorization: `Bearer ${token}` } });
    // Takes the first photo with an address from any of the technician's jobs. The demo data must
    // hold one, or the preview fetch below has no address to go to.
    const preview = ((await jobs.json()) as { data: Array<{ photos: Array<{ photo_url: string | null }> }> }).data
      .flatMap((j) => j.photos).find((p) => p.photo_url !== null)?.photo_url;
    const replies: Array<[string, Response]> = [
      ['a JSON reply', jobs],
      ['a refusal', await fetch(`${server.baseUrl}/api/ops/profile`)],
      ["a tracking page's feed", await fetch(`${trackingUrl}/position`)],
      ['a preview', await fetch(preview as string)],
    ];
    // The label is passed to each expectation so that a failure tells which of the four replies
    // was wrong.
    for (const [what, res] of replies) {
      // The refusal is one of the replies, so the check rules out server errors only and does not
      // ask for 200.
      expect(res.status, what).toBeLessThan(500);
      expect(res.headers.get('x-content-type-options'), what).toBe('nosniff');
      expect(res.headers.get('cross-origin-resource-policy'), what).toBe('same-origin');
      for (const page of ['content-security-policy', 'x-frame-options', 'referrer-policy', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-xss-protection']) {
        expect(res.headers.get(page), `${what}: ${page}`).toBeNull();
      }
    }
    expect(jobs.headers.get('cache-control')).toBe('no-store');
  });

  it('add Strict-Transport-Security when the public address is https', async () => {
    const secure = await startTestServer({ publicBaseUrl: 'https://ops.example.net', clientDir });
    try {
      // Seven digits or more means at least 1000000 seconds, about eleven and a half days. An API
      // reply and the page are both checked, as the header belongs on either.
      expect((await fetch(`${secure.baseUrl}/api/ops/profile`)).headers.get('strict-transport-security')).toMatch(/^max-age=\d{7,}/);
      const res = await fetch(`${secure.baseUrl}/`);
      expect(res.headers.get('strict-transport-security')).toMatch(/^max-age=\d{7,}/);
      expect(directives(res.headers.get('content-security-policy'))['connect-src']).toEqual([
        "'self'", 'https://ops.example.net', 'https://api.open-meteo.com', 'https://api.ipify.org', 'https://tile.openstreetmap.org', 'https://server.arcgisonline.com',
      ]);
    } finally {
      // No afterAll knows this server, so it is closed here even when an expectation fails.
      await secure.close();
    }
  });
});

describe('rate limit per employee', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A limit of 5 lets the test go past it with six quick requests.
    server = await startTestServer({ rateLimitPerMinute: 5 });
  });
  afterAll(() => server.close());

  it('answers 429 with Retry-After past the limit, for every token of that employee only, and leaves sign-in to its own limit', async () => {
    const token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
    const get = () => fetch(`${server.baseUrl}/api/ops/profile`, { headers: { authorization: `Bearer ${token}` } });
    const statuses: number[] = [];
    // The requests run one after another, so exactly five are counted before the sixth, which must
    // be the one refused.
    for (let i = 0; i < 5; i++) statuses.push((await get()).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    const limited = await get();
    expect(limited.status).toBe(429);
    // A missing header also fails here, since Number(null) is 0.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await limited.json()).toMatchObject({ success: false, error: expect.stringMatching(/\w/) });
    // A new token of the same employee shares the count; another employee has their own, and sign-in is not counted
    // against either.
    const again = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD));
    expect((await again('GET', '/ops/profile')).status).toBe(429);
    // Six sign-ins are one more than the limit of 5, and the next line adds a seventh. If they
    // counted against this employee, the profile request after them would get 429 instead of 200.
    for (let i = 0; i < 6; i++) await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD);
    const other = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD));
    expect((await other('GET', '/ops/profile')).status).toBe(200);
  });
});

describe('text that cannot be stored', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
  });
  afterAll(() => server.close());
  // Puts three row counts and one stored push token into a string, so that two snapshots compare
  // with toBe. The token is read by value because saving one may change a column without adding a
  // row.
  const written = async () => JSON.stringify(await server.sql.all(`SELECT (SELECT COUNT(*) FROM messages) AS m, (SELECT COUNT(*) FROM work_order_notes) AS n,
    (SELECT COUNT(*) FROM material_requests) AS r, (SELECT fcm_token FROM employees WHERE id = 1) AS t`));

  // Raw JSON, so that the escapes reach the server as they are.
  const cases: [name: string, method: string, path: string, json: string, field: string][] = [
    ['a NUL in a chat message', 'POST', `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/messages`, '{"content":"hi\\u0000there","message_type":"text"}', 'content'],
    ['a lone high surrogate in a note', 'POST', '/ops/work-orders/wo-1001/notes', '{"content":"gate \\ud83d code"}', 'content'],
    ['a lone low surrogate in a material name', 'POST', '/ops/work-orders/wo-1001/material-request', '{"items":[{"name":"cable \\ude00","quantity":1,"unit":"m"}],"notes":null}', 'items[0].name'],
    ['a NUL in a push token', 'POST', '/ops/fcm-token', '{"token":"abc\\u0000"}', 'token'],
    ['a NUL in a key', 'POST', '/ops/fcm-token', '{"token":"abc","x\\u0000":1}', 'body'],
    ['a NUL in the sign-in e-mail', 'POST', '/sso/login', '{"username":"tech@orvane.example\\u0000","password":"x"}', 'username'],
    ['a NUL in a search', 'GET', '/admin/ops/clients/search?q=ka%00', '', 'q'],
  ];

  it.each(cases)('refuses %s with 400 naming the field, and writes nothing', async (_name, method, path, json, field) => {
    // Taken anew for each case, so a case does not depend on what ran before it.
    const snapshot = await written();
    // The search case has no JSON, so it sends neither a content type nor a body; fetch throws
    // when a GET is given one.
    const res = await fetch(`${server.baseUrl}/api${path}`, {
      method, headers: { authorization: `Bearer ${token}`, ...(json ? { 'content-type': 'application/json' } : {}) }, body: json || undefined,
    });
    expect(res.status).toBe(400);
    const body = (await res.json()) as { success: boolean; error: string };
    expect(body.success).toBe(false);
    // The message must open with the path of the field, for example "items[0].name must not" for
    // the material name. When the NUL is in a key, the path is just "body".
    expect(body.error.startsWith(`${field} must not`)).toBe(true);
    expect(await written()).toBe(snapshot);
  });

  it('keeps text with paired surrogates (emoji) as it is', async () => {
    const r = await apiClient(server.baseUrl, token)('POST', '/ops/work-orders/wo-1001/notes', { content: 'Gate 😀 code' });
    expect(r.body).toMatchObject({ success: true, data: { content: 'Gate 😀 code' } });
  });
});
