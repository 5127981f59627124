/*
 * Covers where the splash screen leads: to login without a saved sign-in, to the dashboard when
 * the backend accepts the saved token, and back to login when it refuses it. The tests share one
 * static backend and choose its answer through `profileReply`. A saved sign-in needs an order of
 * steps: open the app so that its origin's storage can be reached, plant the token, then reload so
 * that the app starts with it.
 */
import { expect, test } from './fixtures.ts';
import { startStaticBackend, type StaticBackend } from './static_backend.ts';

let backend: StaticBackend;

test.beforeAll(async () => {
  backend = await startStaticBackend();
});
test.afterAll(async () => backend.close());

/** Leaves a saved sign-in behind, as an earlier session's successful sign-in would. */
async function saveSignIn(page: import('@playwright/test').Page, token: string): Promise<void> {
  // Runs inside the page, where nothing of this module is in reach, so the token goes in as an
  // argument.
  await page.evaluate(async (value) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvane-secure');
      // Fires only when the database does not exist yet; otherwise the store already there is
      // used.
      open.onupgradeneeded = () => open.result.createObjectStore('values');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Each request gets a transaction of its own, because IndexedDB ends an idle one while the
    // crypto calls are awaited.
    const tx = (mode: IDBTransactionMode) => db.transaction('values', mode).objectStore('values');
    const req = <T,>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    // A key already stored is kept, since replacing it would leave values sealed with it
    // unreadable.
    let key = await req(tx('readonly').get('__sealing_key__')) as CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await req(tx('readwrite').put(key, '__sealing_key__'));
    }
    // AES-GCM needs a fresh IV for each encryption, and the same one to decrypt, so it is stored
    // beside the data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await req(tx('readwrite').put({ iv, data }, 'v:ops_token'));
    db.close();
  }, token);
}

test('without a saved sign-in the splash shows its logo and badge, then the login screen', async ({ page }) => {
  await page.goto(backend.baseUrl);
  await expect(page.getByText('FIELD OPS')).toBeVisible();
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 6000 });
  await expect(page.locator('[data-route="splash"]')).toHaveCount(0);
});

test('a saved sign-in that the backend accepts opens the dashboard, and back does not return to the splash', async ({ page }) => {
  backend.profileReply = { status: 200, body: { success: true, data: { id: 3, first_name: 'Grace' } } };
  // Drops the headers of earlier tests, so a match below comes from this one.
  backend.authHeaders.length = 0;
  await page.goto(backend.baseUrl);
  await saveSignIn(page, 'saved-token-xyz');
  await page.reload();
  await expect(page.locator('[data-route="dashboard"]')).toBeVisible({ timeout: 6000 });
  expect(backend.authHeaders).toContain('Bearer saved-token-xyz');
  await page.goBack();
  await expect(page.locator('[data-route="dashboard"]')).toBeVisible();
  await expect(page.locator('[data-route="splash"]')).toHaveCount(0);
});

test('a saved sign-in that the backend refuses leads to the login screen', async ({ page }) => {
  backend.profileReply = { status: 401, body: { success: false } };
  await page.goto(backend.baseUrl);
  // The token's text does not matter here; the 401 set above decides.
  await saveSignIn(page, 'expired-token');
  await page.reload();
  await expect(page.locator('[data-route="login"]')).toBeVisible({ timeout: 6000 });
});
