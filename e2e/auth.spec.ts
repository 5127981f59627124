// Sign-in, remembered credentials, biometric sign-in, what the browser keeps, and sign-out, against the
// reference backend.
import type { CDPSession, Page } from '@playwright/test';
import { DEMO_TECH, DEMO_TECH2, DEFAULT_DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { startTestServer } from './harness.ts';
import { signIn } from './sign_in.ts';
import { makePicture, pictureSize } from './pictures.ts';

/**
 * These look the screen up afresh at each use. A count of zero means the screen has left the
 * document, which is stricter than being hidden.
 */
const login = (page: Page) => page.locator('[data-route="login"]');
const dashboard = (page: Page) => page.locator('[data-route="dashboard"]');

async function openLogin(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await expect(login(page)).toBeVisible({ timeout: 15_000 });
}

/**
 * Returns right after the click without waiting for an outcome, because callers expect different
 * ones: the dashboard, a refusal or a connection error. With `remember` false the box is left as
 * it stands and is not cleared, which matters on a page filled in from an earlier visit.
 */
async function fillAndSubmit(page: Page, email: string, password: string, remember = false): Promise<void> {
  await login(page).getByLabel('Email', { exact: true }).fill(email);
  await login(page).getByLabel('Password', { exact: true }).fill(password);
  if (remember) await login(page).getByLabel('Remember Me').check();
  await login(page).getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Needs the dashboard on screen. Gives back the page's locator so that callers can search within
 * it.
 */
async function openProfile(page: Page) {
  await dashboard(page).getByRole('button', { name: 'Profile' }).click();
  const profile = page.getByTestId('profile-page');
  await expect(profile.getByText('My Profile')).toBeVisible();
  return profile;
}

/**
 * Starts from the dashboard with someone signed in, and leaves the login screen showing.
 */
async function signOut(page: Page): Promise<void> {
  const profile = await openProfile(page);
  await profile.getByRole('button', { name: 'Sign Out' }).click();
  // The button in the dialog has the same name as the one on the page, so the search is limited to
  // the dialog.
  await page.locator('[data-dialog="sign_out"]').getByRole('button', { name: 'Sign Out' }).click();
  await expect(login(page)).toBeVisible();
  await expect(dashboard(page)).toHaveCount(0);
}

/** Everything the page can read back from IndexedDB, Web Storage, the cache storage and cookies, as text. */
async function everythingStored(page: Page): Promise<string> {
  // The values are turned into text inside the page, since keys and binary buffers would not
  // survive the trip back to the test as they are.
  const inPage = await page.evaluate(async () => {
    const out: string[] = [];
    // Reads the bytes twice, as UTF-8 and one character per byte, so a plain secret shows up even
    // among bytes that are not valid UTF-8: the two bytes of "pw" give "pwpw". For a view, offset
    // and length are passed on so that neighbouring bytes of the same buffer stay out.
    const bytesText = (b: ArrayBuffer | ArrayBufferView) => {
      const view = b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      return new TextDecoder('utf-8', { fatal: false }).decode(view) + Array.from(view, (c) => String.fromCharCode(c)).join('');
    };
    const dump = (v: unknown): string => {
      // Buffers and keys have to be caught before the general object case. A CryptoKey has no
      // entries of its own and would come out as empty text. Nested objects are flattened: {a: 1,
      // b: {c: 2}} gives "a=1;b=c=2".
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return bytesText(v);
      if (v instanceof CryptoKey) return `[CryptoKey extractable=${v.extractable}]`;
      if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}=${dump(x)}`).join(';');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, which takes the database at its present version and so
        // changes nothing in it.
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made before anything is awaited, because a transaction closes itself
        // once it has no request pending. Keys and values both come back in key order, so the same
        // index below belongs to the same entry.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map((r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result as unknown[])))),
        );
        keys.forEach((k, i) => out.push(`idb ${info.name}/${storeName} ${dump(k)} ${dump(values[i])}`));
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) out.push(`storage ${s.key(i)}=${s.getItem(s.key(i) ?? '')}`);
    out.push(`cookie ${document.cookie}`);
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        out.push(`cache ${request.url} ${response ? await response.text() : ''}`);
      }
    }
    return out.join('\n');
  });
  // The browser context also lists HttpOnly cookies, which `document.cookie` does not show to the
  // page.
  const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join(';');
  return `${inPage}\n${cookies}`;
}

test('a wrong password shows "Invalid email or password" and keeps the fields', async ({ page, server }) => {
  await openLogin(page, server.baseUrl);
  await fillAndSubmit(page, DEMO_TECH2.email, 'not-the-password');
  await expect(login(page).getByRole('alert')).toHaveText('Invalid email or password');
  await expect(login(page).getByLabel('Email', { exact: true })).toHaveValue(DEMO_TECH2.email);
  // The button has to be usable again after the refusal, so that the user can correct the password
  // and retry.
  await expect(login(page).getByRole('button', { name: 'Sign In' })).toBeEnabled();
});

test('empty fields are refused before any request', async ({ page, server }) => {
  await openLogin(page, server.baseUrl);
  let requests = 0;
  // Attached before the click so that an early request is not missed. Just the sign-in address is
  // counted, as the page may load other things meanwhile.
  page.on('request', (r) => void (r.url().includes('/api/sso/login') && requests++));
  await login(page).getByRole('button', { name: 'Sign In' }).click();
  await expect(login(page).getByText('Email required')).toBeVisible();
  await expect(login(page).getByText('Password required')).toBeVisible();
  expect(requests).toBe(0);
});

test('with the server stopped the sign-in reports a connection error', async ({ page }) => {
  // A server of this test's own, since stopping the shared one would break the tests that use it.
  const own = await startTestServer();
  await openLogin(page, own.baseUrl);
  // The login page has to be loaded before its server goes away. What then fails is the sign-in
  // request and not the page load.
  await own.close();
  await fillAndSubmit(page, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
  await expect(login(page).getByRole('alert')).toHaveText('Connection error. Please check your internet.');
});

test('a sign-in opens the dashboard, and back does not return to the login', async ({ page, server }) => {
  await signIn(page, server.baseUrl);
  await page.goBack();
  await expect(dashboard(page)).toBeVisible();
  await expect(login(page)).toHaveCount(0);
});

test('Remember Me pre-fills the next visit; nothing secret is stored in plain text', async ({ page, server }) => {
  await openLogin(page, server.baseUrl);
  // The reply is read on its way to the page: a body read afterwards may already be gone with the page's next load.
  let token = '';
  // Set up before the form is sent. The real reply is fetched, its token noted, and the same reply
  // handed on to the page.
  await page.route('**/api/sso/login', async (route) => {
    const response = await route.fetch();
    token = ((await response.json()) as { token: string }).token;
    await route.fulfill({ response });
  });
  await fillAndSubmit(page, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD, true);
  await expect(dashboard(page)).toBeVisible();
  // Proves that a real token was caught, since the search for it in the storage below would mean
  // nothing otherwise.
  expect(token.length).toBeGreaterThan(10);

  const stored = await everythingStored(page);
  // The sealed entries are there, just not readable.
  for (const key of ['v:ops_token', 'v:auth_token', 'v:saved_email', 'v:saved_password']) expect(stored).toContain(key);
  // A key that cannot be extracted can be used by the page but its bytes cannot be exported, so
  // the dump shows the key object and no key material.
  expect(stored).toContain('[CryptoKey extractable=false]');
  expect(stored).not.toContain(DEFAULT_DEMO_PASSWORD);
  expect(stored).not.toContain(token);

  // Signing out ends the session but keeps the remembered credentials. The filled fields also show
  // that the sealed entries can be opened again.
  await signOut(page);
  await expect(login(page).getByLabel('Email', { exact: true })).toHaveValue(DEMO_TECH.email);
  await expect(login(page).getByLabel('Password', { exact: true })).toHaveValue(DEFAULT_DEMO_PASSWORD);
  await expect(login(page).getByLabel('Remember Me')).toBeChecked();

  // The reload drops what the app held in memory, so the values checked next must come from
  // storage.
  await page.reload();
  await expect(login(page)).toBeVisible({ timeout: 15_000 });
  await expect(login(page).getByLabel('Email', { exact: true })).toHaveValue(DEMO_TECH.email);
  await expect(login(page).getByLabel('Remember Me')).toBeChecked();
  // Without a biometric check on this browser there is no fingerprint button.
  await expect(login(page).getByRole('button', { name: 'Login with biometrics' })).toHaveCount(0);
});

/**
 * Adds a simulated authenticator through the DevTools protocol. The internal transport makes it
 * count as built into the device, and with the user verified and presence simulated it answers
 * without a prompt. Both tests call this before opening the app, so it is there when the page
 * loads.
 */
async function addVirtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  // The authenticator belongs to this session, so reading its credentials later needs the session
  // as well as the id.
  return { cdp, authenticatorId };
}

test.describe('biometric sign-in', () => {
  // WebAuthn refuses IP-address origins, so this test opens the app by name; the service worker would answer
  // config.json itself, so it stays off.
  test.use({ serviceWorkers: 'block' });

  test('with a platform authenticator the fingerprint button signs in with the remembered credentials', async ({ page, server }) => {
    // Just the host is replaced and the port stays, so both names reach the same server but are
    // different origins to the browser.
    const byName = server.baseUrl.replace('127.0.0.1', 'localhost');
    await page.route('**/config.json', async (route) => {
      const config = (await (await route.fetch()).json()) as Record<string, unknown>;
      // Replacing in the JSON text changes the server's address wherever it occurs in the
      // configuration, however deeply nested. With the old address left in, the app would call a
      // different origin from the one it was opened on.
      await route.fulfill({ json: JSON.parse(JSON.stringify(config).split(server.baseUrl).join(byName)) as unknown });
    });
    const { cdp, authenticatorId } = await addVirtualAuthenticator(page);
    await openLogin(page, byName);
    // No remembered credentials yet: no button.
    await expect(login(page).getByRole('button', { name: 'Login with biometrics' })).toHaveCount(0);
    await fillAndSubmit(page, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD, true);
    await expect(dashboard(page)).toBeVisible();

    // The first biometric sign-in makes the device credential, the second one uses it.
    for (let round = 0; round < 2; round++) {
      // Each round starts signed in, the first from the password form and the second from the
      // fingerprint button of the round before.
      await signOut(page);
      const fingerprint = login(page).getByRole('button', { name: 'Login with biometrics' });
      await expect(fingerprint).toBeVisible();
      await fingerprint.click();
      await expect(dashboard(page)).toBeVisible();
      await expect(login(page)).toHaveCount(0);
    }
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    // One credential after two biometric sign-ins shows that the second reused what the first had
    // made.
    expect(credentials).toHaveLength(1);
    expect(credentials[0].signCount).toBeGreaterThanOrEqual(1);
  });

  test('on an IP-address origin, where WebAuthn cannot run, no fingerprint button is offered', async ({ page, server }) => {
    // The authenticator is added here too, so a missing button comes from the origin and not from
    // the lack of a device.
    await addVirtualAuthenticator(page);
    await openLogin(page, server.baseUrl);
    await fillAndSubmit(page, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD, true);
    await expect(dashboard(page)).toBeVisible();
    await signOut(page);
    // Shows that the credentials were remembered, which is the other condition for the button.
    // That leaves the origin as the reason for its absence.
    await expect(login(page).getByLabel('Remember Me')).toBeChecked();
    await expect(login(page).getByRole('button', { name: 'Login with biometrics' })).toHaveCount(0);
  });
});

test('sign-out asks first; cancel changes nothing; confirming leaves only the login, also after a reload', async ({ page, server }) => {
  await signIn(page, server.baseUrl);
  const profile = await openProfile(page);
  await expect(profile.getByText(`${DEMO_TECH.firstName} ${DEMO_TECH.lastName}`)).toBeVisible();

  await profile.getByRole('button', { name: 'Sign Out' }).click();
  const dialog = page.locator('[data-dialog="sign_out"]');
  await expect(dialog.getByText('Are you sure you want to sign out?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // The profile page must still be showing after Cancel, with the user signed in.
  await expect(profile.getByText('My Profile')).toBeVisible();
  // The page's back arrow shows the Home page.
  await profile.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-page="Home"]')).toBeVisible();
  // Hidden is enough here, unlike for the login and dashboard screens: the page may stay in the
  // document behind Home.
  await expect(profile).toBeHidden();
  await page.reload();
  // Still signed in: the saved sign-in opens the dashboard again.
  await expect(dashboard(page)).toBeVisible({ timeout: 15_000 });

  await signOut(page);
  // Going back in the history must not bring the dashboard up again, and the reload further down
  // checks that no saved sign-in reopens it either.
  await page.goBack();
  await expect(login(page)).toBeVisible();
  await expect(dashboard(page)).toHaveCount(0);
  await page.reload();
  await expect(login(page)).toBeVisible({ timeout: 15_000 });
  await expect(dashboard(page)).toHaveCount(0);
});

test('a new profile photo from the camera shows at once and reaches the backend, scaled to the avatar', async ({ page, server }) => {
  await signIn(page, server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD);
  const profile = await openProfile(page);
  // Before a photo is set the avatar shows the two initials, so the image found later must come
  // from this upload.
  await expect(profile.getByTestId('profile-avatar')).toHaveText(`${DEMO_TECH2.firstName[0]}${DEMO_TECH2.lastName[0]}`);
  // A 12-megapixel picture as a phone's camera stores it.
  const camera = await makePicture(page, 4000, 3000, 24, 0.95);
  // The wait is set up before the click and awaited after it. Set up afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await profile.getByRole('button', { name: 'Take a new profile photo' }).click();
  await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: camera });
  await expect(page.getByText('Profile photo updated!')).toBeVisible();
  await expect(profile.getByTestId('profile-avatar').locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // Read straight from the database, because the picture on the page alone would not prove that
  // the upload arrived.
  const row = await server.sql.get<{ photo_url: string }>('SELECT photo_url FROM employees WHERE id = ?', DEMO_TECH2.id);
  // Checks that the data itself begins as a JPEG does, and not just that it is labelled as one.
  expect(row?.photo_url).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  const stored = Buffer.from(row!.photo_url.split(',')[1], 'base64');
  // The longer side is brought to 512 with the proportions kept: 512 / 4000 is 0.128, and 3000
  // times 0.128 is 384.
  expect(await pictureSize(page, stored)).toEqual({ width: 512, height: 384 });
});
