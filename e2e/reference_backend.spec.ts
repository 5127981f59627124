import { DEFAULT_DEMO_PASSWORD, DEMO_TECH, expect, signInApi, test } from './fixtures.ts';

/**
 * Gives back the parsed JSON whatever the status, so a refused call shows only in the checks that
 * follow it.
 */
async function post(baseUrl: string, token: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

test('the public tracking page follows the technician and shows nothing after the stop', async ({ page, server }) => {
  const token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
  const start = await post(server.baseUrl, token, '/tracking/start', { work_order_id: 'wo-1007', latitude: -0.2821, longitude: 36.049 });
  // Installed before the page loads, so that the timers the page sets are the ones `fastForward`
  // moves.
  await page.clock.install();
  await page.goto(start.tracking_url as string);
  await expect(page.getByText('Order WO-1007')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Brian is on the way');
  const technician = page.locator('#map path.technician');
  await expect(technician).toHaveCount(1);
  // One position gives a technician marker but no line; the trail appears once the update below
  // adds a second.
  await expect(page.locator('#map path.trail')).toHaveCount(0);
  const mapText = page.getByRole('img', { name: /^Map: Brian is [\d.]+ k?m from your address/ });
  const before = await mapText.getAttribute('aria-label');

  await post(server.baseUrl, token, '/tracking/update', { work_order_id: 'wo-1007', latitude: -0.29, longitude: 36.06, accuracy: 5, speed: 8, heading: 120, eta_minutes: null });
  await page.clock.fastForward(5_000);
  await expect(page.locator('#map path.trail')).toHaveCount(1);
  // The label carries the distance, so the move to -0.29, 36.06 has to change it.
  await expect(mapText).not.toHaveAttribute('aria-label', before!);

  await post(server.baseUrl, token, '/tracking/stop', { work_order_id: 'wo-1007', status: 'arrived' });
  await page.clock.fastForward(5_000);
  // The job was not moved on: the client is told that tracking stopped, with nothing about where Brian is.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Live tracking has stopped');
  await expect(technician).toHaveCount(0);
  await expect(page.locator('#map path.trail')).toHaveCount(0);
  const feed = (await (await fetch(`${start.tracking_url as string}/position`)).json()) as { data: Record<string, unknown> };
  expect(feed.data).not.toHaveProperty('position');
  // Searches the whole reply for the updated longitude, so a position under another name or nested
  // deeper would be found too.
  expect(JSON.stringify(feed)).not.toContain('36.06');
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
