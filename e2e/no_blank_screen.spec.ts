// Nothing leaves the page blank: a screen's code that cannot be fetched, the app's own parts that cannot, a slow
// screen's code during the splash's hand-over, and a browser without geolocation.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signIn } from './sign_in.ts';

// A first visit: no service worker has taken over, so nothing is served from its cache.
test.use({ serviceWorkers: 'block' });

/**
 * The returned array is live: the listener keeps appending after the return, so call this before
 * the action whose console output a test wants to read.
 */
function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

async function openQuickAction(page: Page, title: string) {
  await page.locator('[data-route="dashboard"]').getByText(title, { exact: true }).click();
}

test('a screen whose code cannot be fetched shows a message with Retry, which fetches it again', async ({ page, context, server }) => {
  const lines = debugLines(page);
  await signIn(page, server.baseUrl);
  // Cut the connection after sign-in, which needs the server, and before the tap that asks for the
  // tracking screen's code. With service workers blocked, no worker cache can answer that request.
  await context.setOffline(true);
  await openQuickAction(page, 'GPS Track');
  const screen = page.locator('[data-route="tracking"]');
  const failure = screen.getByRole('alert');
  await expect(failure).toContainText('This screen could not be shown');
  await expect(failure).toContainText('This part of the app could not be loaded without a connection. Connect, then tap Retry.');
  await expect(page.locator('[data-route="dashboard"]')).toHaveAttribute('aria-hidden', 'true');
  // If no such line was logged, find gives undefined and toMatch fails, so a missing log line
  // fails the test as well as a wrong one.
  expect(lines.find((l) => l.startsWith('Screen error: tracking: '))).toMatch(/Failed to fetch dynamically imported module: .*tracking_screen-/);
  await page.screenshot({ path: test.info().outputPath('screen_error.png') });

  // Still offline here: a Retry that cannot succeed must leave the message and its button in
  // place, ready for the next attempt.
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(failure).toBeVisible();
  await context.setOffline(false);
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(screen.getByText('GPS Inactive')).toBeVisible();
  await expect(screen.getByRole('alert')).toHaveCount(0);
  // Back leaves the screen as from any other.
  await page.goBack();
  await expect(page.locator('[data-route="dashboard"]')).not.toHaveAttribute('aria-hidden', 'true');
});

test("the app's own parts too: a message bar whose code cannot be fetched shows the app's message with Retry", async ({ page, context, server }) => {
  // The button needs a position to succeed, because its "GPS: ..." message is what makes the app
  // ask for the message bar's code.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -0.3031, longitude: 36.08, accuracy: 5 });
  const lines = debugLines(page);
  // Kept in a constant because unroute below is given the same handler. Aborting one file, rather
  // than going offline, lets sign-in and the field map load normally.
  const cut = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/assets/message_bar_view-*.js', cut);
  await signIn(page, server.baseUrl);
  await openQuickAction(page, 'Field Map');
  await page.locator('[data-route="field_mapping"]').getByRole('button', { name: 'Use My GPS' }).click();
  const failure = page.getByRole('alert');
  await expect(failure).toContainText('Orvane Ops ran into a problem');
  // Unlike a failed screen, which leaves the dashboard in the page beneath it, this failure
  // replaces every screen with the app's message.
  await expect(page.locator('[data-route]')).toHaveCount(0);
  expect(lines.some((l) => l.startsWith('App error: ') && l.includes('message_bar_view-'))).toBe(true);

  await page.unroute('**/assets/message_bar_view-*.js', cut);
  await failure.getByRole('button', { name: 'Retry' }).click();
  // The screens come back as they were, and the bar that could not be drawn is drawn now.
  await expect(page.locator('[data-route="field_mapping"]')).toBeVisible();
  // "Use My GPS" is not pressed again, so the message must have outlived the failure. The position
  // is shown with six decimals: -0.3031 becomes -0.303100.
  await expect(page.getByText('GPS: -0.303100, 36.080000')).toBeVisible();
});

test('with slow login code the splash stays on view until the login is drawn, then fades out under it', async ({ page, server }) => {
  let release: () => void = () => {};
  const requested = new Promise<void>((asked) => {
    void page.route('**/assets/login_screen-*.js', async (route) => {
      asked();
      await new Promise<void>((r) => (release = r));
      await route.continue();
    });
  });
  await page.goto(server.baseUrl);
  await requested;
  // Past the 500 ms of the fade: the splash is the screen on view while the login's code is on its way.
  await page.waitForTimeout(1500);
  const splash = page.locator('[data-route="splash"]');
  await expect(splash).toBeVisible();
  await expect(splash.getByText('FIELD OPS')).toBeVisible();
  await expect(page.locator('[data-route="login"]')).toHaveCount(0);

  // What is on view the moment the login is first drawn.
  await page.evaluate(() => {
    const w = window as unknown as { loginDrawn?: { splash: boolean; opacity: string } };
    new MutationObserver((_records, observer) => {
      const login = document.querySelector('[data-route="login"]');
      if (!login) return;
      w.loginDrawn = { splash: document.querySelector('[data-route="splash"]') !== null, opacity: getComputedStyle(login).opacity };
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
  release();
  const login = page.locator('[data-route="login"]');
  await expect(login).toBeVisible();
  // The fade starts from nothing over the splash, which goes once it has ended.
  expect(await page.evaluate(() => (window as unknown as { loginDrawn?: unknown }).loginDrawn)).toEqual({ splash: true, opacity: '0' });
  await expect(splash).toHaveCount(0, { timeout: 2000 });
  // The splash leaves when the fade ends; the last frame of the fade may still be drawing at that moment.
  await expect.poll(async () => Number(await login.evaluate((e) => getComputedStyle(e).opacity))).toBe(1);
});

test.describe('a browser without navigator.geolocation', () => {
  test.beforeEach(async ({ context }) => {
    // Init scripts run before the page's own, so the app finds the property missing from its first
    // line. It is deleted from the prototype because that is where browsers define it; deleting it
    // on the navigator object would change nothing.
    await context.addInitScript(() => {
      delete (Navigator.prototype as { geolocation?: Geolocation }).geolocation;
    });
  });

  test('GPS Track says location services are disabled and keeps its map; the field map says the same on "Use My GPS"', async ({ page, server }) => {
    const errors: string[] = [];
    // Listen before sign-in, so that an uncaught exception at any point of the flow, such as a
    // call on the missing geolocation object, reaches the final check.
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, server.baseUrl);
    await openQuickAction(page, 'GPS Track');
    const tracking = page.locator('[data-route="tracking"]');
    await expect(page.getByText('Location services are disabled')).toBeVisible();
    await expect(tracking.locator('.leaflet-container')).toBeVisible();
    // Tracking can be started and stopped without any position; the status must follow the
    // buttons.
    await tracking.getByRole('button', { name: 'Start Tracking' }).click();
    await expect(tracking.getByText('GPS Active')).toBeVisible();
    await tracking.getByRole('button', { name: 'Stop Tracking' }).click();
    await expect(tracking.getByText('GPS Inactive')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('no_geolocation.png') });

    await page.goBack();
    await openQuickAction(page, 'Field Map');
    const mapping = page.locator('[data-route="field_mapping"]');
    await expect(mapping.locator('.leaflet-container')).toBeVisible();
    await mapping.getByRole('button', { name: 'Use My GPS' }).click();
    await expect(page.getByText('GPS error: The location service on the device is disabled.')).toBeVisible();
    // The filter limits this to the failed-screen message, so an alert raised for another reason
    // does not count.
    await expect(page.getByRole('alert').filter({ hasText: 'could not be shown' })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
