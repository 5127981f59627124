// Field mapping and live tracking against the reference backend, with the geolocation set by the test. No tile
// server is reachable here, so the maps draw their pin, markers and route on a plain background.
import type { Page } from '@playwright/test';
import { test, DEMO_TECH, expect } from './fixtures.ts';
import { signIn } from './sign_in.ts';

// This file maps a client and counts the technician's location reports, which a check-in left by another file
// would add to: a server of its own.
test.use({ ownServer: 'maps' });

const START = { latitude: -0.3035, longitude: 36.0805, accuracy: 7.6 };

test.use({ geolocation: START, permissions: ['geolocation'] });

async function openQuickAction(page: Page, title: string, routeName: string) {
  await page.locator('[data-route="dashboard"]').getByText(title, { exact: true }).click();
  const screen = page.locator(`[data-route="${routeName}"]`);
  await expect(screen).toBeVisible();
  return screen;
}

test('maps an unmapped client: select, tap the map, save', async ({ page, server }) => {
  await signIn(page, server.baseUrl);
  const screen = await openQuickAction(page, 'Field Map', 'field_mapping');
  const unmapped = await server.sql.all<{ id: number }>('SELECT id FROM clients WHERE latitude IS NULL');
  await expect(screen.getByRole('tab', { name: `Clients (${unmapped.length} unmapped)` })).toBeVisible();

  // Client tiles only: the pin is a button with the client's name too.
  const tile = screen.getByTestId(/^client-/).filter({ hasText: 'Daniel Kiptoo' });
  await tile.click();
  await expect(tile).toHaveAttribute('aria-pressed', 'true');
  // No position yet: no pin and no position bar until the map is tapped.
  await expect(screen.getByTestId('position-bar')).toHaveCount(0);

  const map = screen.getByTestId('field-map');
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.3);
  const bar = screen.getByTestId('position-bar');
  await expect(bar).toContainText(/-?\d+\.\d{6}, -?\d+\.\d{6}/);
  await expect(map.locator('.orvane-pin')).toHaveCount(1);
  const shown = (await bar.textContent())!.match(/(-?\d+\.\d{6}), (-?\d+\.\d{6})/)!;

  await bar.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText("📍 Daniel's location saved!")).toBeVisible();
  await expect(tile).toHaveCount(0);
  await expect(map.getByRole('button', { name: 'Daniel Kiptoo' })).toHaveCount(1);
  await expect(screen.getByText(`Unmapped Clients (${unmapped.length - 1})`)).toBeVisible();

  const saved = (await server.sql.get<{ latitude: number; longitude: number }>(
    "SELECT latitude, longitude FROM clients WHERE first_name = 'Daniel' AND last_name = 'Kiptoo'",
  ))!;
  expect(saved.latitude.toFixed(6)).toBe(shown[1]);
  expect(saved.longitude.toFixed(6)).toBe(shown[2]);
  // The pin stays for a further correction; the device's own position (watched by the map) moves it too.
  await expect(bar.getByRole('button', { name: 'Save' })).toBeVisible();
  await screen.getByRole('button', { name: 'Use My GPS' }).click();
  await expect(page.getByText('GPS: -0.303500, 36.080500')).toBeVisible();
  await expect(bar).toContainText('-0.303500, 36.080500');
});

test('tracks: start, three moves draw the route, "On Site" reports, stop', async ({ page, context, server }) => {
  const reports = () =>
    server.sql.all<{ status: string; latitude: number; accuracy: number }>(
      'SELECT status, latitude, accuracy FROM locations WHERE employee_id = ? ORDER BY id',
      DEMO_TECH.id,
    );
  await signIn(page, server.baseUrl);
  const screen = await openQuickAction(page, 'GPS Track', 'tracking');
  await expect(screen.getByText('GPS Inactive')).toBeVisible();
  await expect(screen.getByText('±8m accuracy')).toBeVisible();
  const before = (await reports()).length;

  await screen.getByRole('button', { name: 'Start Tracking' }).click();
  await expect(screen.getByText('GPS Active')).toBeVisible();
  await expect(screen.getByText(/^Updated \d+s ago$/)).toBeVisible();
  await expect.poll(async () => (await reports()).slice(before)).toEqual([{ status: 'en_route', latitude: START.latitude, accuracy: START.accuracy }]);

  for (let i = 1; i <= 3; i++) {
    await context.setGeolocation({ latitude: START.latitude + i * 0.0005, longitude: START.longitude + i * 0.0004, accuracy: 5 });
    await page.waitForTimeout(300);
  }
  const route = screen.locator('path.leaflet-interactive[stroke="#F6B819"]');
  await expect(route).toHaveCount(1);
  await expect(screen.getByText('±5m accuracy')).toBeVisible();
  // Movement alone reports nothing.
  expect((await reports()).length).toBe(before + 1);

  await screen.getByRole('button', { name: 'On Site' }).click();
  await expect(screen.getByRole('button', { name: 'On Site' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await reports()).at(-1)).toEqual({ status: 'on_site', latitude: START.latitude + 3 * 0.0005, accuracy: 5 });

  await screen.getByRole('button', { name: 'Stop Tracking' }).click();
  await expect(screen.getByText('GPS Inactive')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'On Site' })).toHaveCount(0);
  await expect.poll(async () => (await reports()).slice(before).map((r) => r.status)).toEqual(['en_route', 'on_site', 'available']);
  await expect(route).toHaveCount(1);
});
