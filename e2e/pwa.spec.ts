import { expect, test } from '@playwright/test';
import { startStaticBackend } from './static_backend.ts';

test('after one online visit the app starts with the server gone, from the service worker', async ({ page, context }) => {
  const backend = await startStaticBackend();
  const url = backend.baseUrl;
  await page.goto(url);
  await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 8000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const manifest = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
  expect(manifest).toMatchObject({ name: 'Orvane Ops', display: 'standalone', background_color: '#0B1628', theme_color: '#0D1A30' });
  for (const icon of manifest.icons as Array<{ src: string }>) {
    const status = await page.evaluate(async (src) => (await fetch(src)).status, icon.src);
    expect(status).toBe(200);
  }

  await backend.close();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('FIELD OPS')).toBeVisible();
  // No saved sign-in, and no backend anyway: the start-up rules lead to the login screen.
  await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 8000 });
});
