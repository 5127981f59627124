import { DEFAULT_DEMO_PASSWORD, DEMO_TECH, expect, signInApi, test } from './fixtures.ts';

async function post(baseUrl: string, token: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

test('the public tracking page follows the technician and shows nothing after the stop', async ({ page, server }) => {
  const token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
  const start = await post(server.baseUrl, token, '/tracking/start', { work_order_id: 'wo-1007', latitude: -0.2821, longitude: 36.049 });
  await page.clock.install();
  await page.goto(start.tracking_url as string);
  await expect(page.getByText('WO-1007')).toBeVisible();
  await expect(page.getByTestId('position')).toHaveText('-0.28210, 36.04900');
  await expect(page.getByTestId('technician-dot')).toBeVisible();

  await post(server.baseUrl, token, '/tracking/update', { work_order_id: 'wo-1007', latitude: -0.29, longitude: 36.06, accuracy: 5, speed: 8, heading: 120, eta_minutes: null });
  await page.clock.fastForward(5_000);
  await expect(page.getByTestId('position')).toHaveText('-0.29000, 36.06000');

  await post(server.baseUrl, token, '/tracking/stop', { work_order_id: 'wo-1007', status: 'arrived' });
  await page.clock.fastForward(5_000);
  await expect(page.getByTestId('position')).toHaveText('Tracking has ended.');
  await expect(page.getByRole('heading')).toHaveText("Your technician's trip has ended");
  await expect(page.getByTestId('technician-dot')).toHaveCount(0);
  await expect(page.locator('body')).not.toContainText('36.06');
});

test('the stand-in speed test shows its figures a few seconds after Start', async ({ page, server }) => {
  await page.clock.install();
  await page.goto(`${server.baseUrl}/standin/speedtest/`);
  await expect(page.locator('body')).not.toContainText('Mbps');
  await page.getByRole('button', { name: 'Start' }).click();
  await page.clock.fastForward(3_000);
  await expect(page.getByTestId('download-speed')).toHaveText('95.3 Mbps');
  await expect(page.getByTestId('upload-speed')).toHaveText('41.2 Mbps');
  await expect(page.getByTestId('ping')).toHaveText('12 ms');
});
