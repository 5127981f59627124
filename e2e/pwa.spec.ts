import { expect, test } from './fixtures.ts';
import { startStaticBackend } from './static_backend.ts';

test('after one online visit the app starts with the server gone, from the service worker', async ({ page, context }) => {
  const backend = await startStaticBackend();
  const url = backend.baseUrl;
  await page.goto(url);
  await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 8000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The settings the first page loaded before the worker existed are kept for an offline start.
  expect(await page.evaluate(async () => (await (await caches.open('orvane-config')).match('config.json'))?.json())).toEqual({ apiBaseUrl: `${url}/api` });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const manifest = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
  expect(manifest).toMatchObject({ name: 'Orvane Ops', display: 'standalone', background_color: '#0B1628', theme_color: '#0D1A30' });
  for (const icon of manifest.icons as Array<{ src: string }>) {
    const status = await page.evaluate(async (src) => (await fetch(src)).status, icon.src);
    expect(status).toBe(200);
  }

  // A page of this origin opened in a frame (the speed test served through the app's origin) is the page itself.
  const framed = await page.evaluate(async () => {
    const frame = document.createElement('iframe');
    frame.src = '/config.json';
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
    document.body.append(frame);
    await loaded;
    const text = frame.contentDocument?.body.textContent ?? '';
    frame.remove();
    return text;
  });
  expect(framed).toContain('apiBaseUrl');

  await backend.close();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('FIELD OPS')).toBeVisible();
  // No saved sign-in, and no backend anyway: the start-up rules lead to the login screen.
  await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 8000 });
});
