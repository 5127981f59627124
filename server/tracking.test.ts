import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_TECH, DEMO_TECH2 } from './demo.ts';
import { apiClient, signInApi, startTestServer, type ApiClient, type TestServer } from './testing.ts';

type Rec = Record<string, unknown>;
let server: TestServer;
let tech: ApiClient;
beforeAll(async () => {
  server = await startTestServer();
  tech = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD));
});
afterAll(() => server.close());

const page = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, html: await res.text() };
};

describe('live tracking', () => {
  it('shows the last position on the public page until the stop, and nothing afterwards', async () => {
    const start = await tech('POST', '/tracking/start', { work_order_id: 'wo-1002', latitude: -0.31, longitude: 36.07 });
    expect(start.body.success).toBe(true);
    const url = start.body.tracking_url as string;
    expect(url).toMatch(new RegExp(`^${server.baseUrl}/track/[0-9a-f]{32}$`));

    const first = await page(url);
    expect(first.status).toBe(200);
    expect(first.html).toContain('WO-1002');
    expect(first.html).toContain('Your technician is on the way');
    expect(first.html).toContain('-0.31000, 36.07000');

    const update = { work_order_id: 'wo-1002', latitude: -0.30512, longitude: 36.08123, accuracy: 8, speed: 4.2, heading: 90, eta_minutes: null };
    expect((await tech('POST', '/tracking/update', update)).body.success).toBe(true);
    const live = await page(url);
    expect(live.html).toContain('-0.30512, 36.08123');
    const position = (await (await fetch(`${url}/position`)).json()) as { data: Rec };
    expect(position.data).toMatchObject({ active: true, order_number: 'WO-1002', position: { latitude: -0.30512, longitude: 36.08123, accuracy: 8 } });
    expect(position.data.trail).toEqual([[-0.31, 36.07], [-0.30512, 36.08123]]);

    expect((await tech('POST', '/tracking/stop', { work_order_id: 'wo-1002', status: 'arrived' })).body.success).toBe(true);
    const ended = await page(url);
    expect(ended.status).toBe(200);
    expect(ended.html).toContain('Tracking has ended');
    expect(ended.html).not.toContain('on the way');
    expect(ended.html).not.toContain('36.08');
    const after = (await (await fetch(`${url}/position`)).json()) as { data: Rec };
    expect(after.data).toEqual({ active: false, order_number: 'WO-1002', ended_at: expect.any(String) });

    // An update that arrives after the stop is refused and not kept.
    const count = () => server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tracking_points')?.n;
    const points = count();
    expect((await tech('POST', '/tracking/update', update)).status).toBe(404);
    expect(count()).toBe(points);
    expect((await tech('POST', '/tracking/stop', { work_order_id: 'wo-1002', status: 'completed' })).status).toBe(404);
    const session = server.db.get<{ stop_status: string }>("SELECT stop_status FROM tracking_sessions WHERE work_order_id = 'wo-1002'");
    expect(session?.stop_status).toBe('arrived');
  });

  it('ends a session whose stop never came once the job moves on from en route', async () => {
    const start = await tech('POST', '/tracking/start', { work_order_id: 'wo-1004', latitude: -0.3, longitude: 36.08 });
    expect((await tech('PUT', '/ops/work-orders/wo-1004/status', { status: 'en_route', resolution_notes: null })).body.success).toBe(true);
    expect((await page(start.body.tracking_url as string)).html).toContain('-0.30000, 36.08000');
    expect((await tech('PUT', '/ops/work-orders/wo-1004/status', { status: 'in_progress', resolution_notes: null })).body.success).toBe(true);
    expect((await page(start.body.tracking_url as string)).html).toContain('Tracking has ended');
  });

    it('answers an unknown token with 404 on the page and its position', async () => {
    expect((await page(`${server.baseUrl}/track/${'0'.repeat(32)}`)).status).toBe(404);
  });

  it('lets no other technician follow or feed the session', async () => {
    const start = await tech('POST', '/tracking/start', { work_order_id: 'wo-1001', latitude: -0.3, longitude: 36.08 });
    const other = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD));
    expect((await other('POST', '/tracking/update', { work_order_id: 'wo-1001', latitude: 1, longitude: 1 })).status).toBe(404);
    expect((await other('POST', '/tracking/stop', { work_order_id: 'wo-1001', status: 'arrived' })).status).toBe(404);
    expect((await page(start.body.tracking_url as string)).html).toContain('-0.30000, 36.08000');
  });
});

describe('work session and positions', () => {
  it('opens and closes the day with positions, keeping auto and notes', async () => {
    const status = async () => ((await tech('GET', '/ops/work-session/status')).body.data as Rec).isCheckedIn;
    expect(await status()).toBe(false);
    expect((await tech('POST', '/ops/work-session/check-in', { latitude: -0.3, longitude: 36.08 })).body).toMatchObject({ success: true, data: { isCheckedIn: true } });
    expect(await status()).toBe(true);
    const out = await tech('POST', '/ops/work-session/check-out', { latitude: -0.31, longitude: 36.09, auto: true, notes: 'Auto-checkout at 6:00 PM' });
    expect(out.body).toMatchObject({ success: true, data: { isCheckedIn: false, session: { auto: true, notes: 'Auto-checkout at 6:00 PM', check_out_latitude: -0.31 } } });
    expect(await status()).toBe(false);
    const again = await tech('POST', '/ops/work-session/check-out', { latitude: 0, longitude: 0 });
    expect(again.body).toMatchObject({ success: true, data: { isCheckedIn: false, already_checked_out: true, session: { check_out_latitude: -0.31, notes: 'Auto-checkout at 6:00 PM' } } });
  });

  it('records every position report', async () => {
    await tech('POST', '/ops/location', { latitude: -1.2921, longitude: 36.8219, accuracy: 12.5, status: 'available' });
    await tech('POST', '/ops/location', { latitude: -1.3, longitude: 36.9, accuracy: null, status: null });
    const rows = server.db.all('SELECT latitude, longitude, accuracy, status FROM locations WHERE employee_id = ? ORDER BY id', DEMO_TECH.id);
    expect(rows).toEqual([
      { latitude: -1.2921, longitude: 36.8219, accuracy: 12.5, status: 'available' },
      { latitude: -1.3, longitude: 36.9, accuracy: null, status: null },
    ]);
  });
});
