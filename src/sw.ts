/// <reference lib="webworker" />
// The service worker: precaches the built client so the app starts without a connection, serves the last
// config.json when offline, keeps the map tiles it has shown, hands notification taps back to the page, and hosts the
// push background handler.
// A new version waits until every window of the old one has closed, so a running session is never broken.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { clientsClaim } from 'workbox-core';
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { firebaseMessagingBackgroundHandler } from './core/services/push_background.ts';
import { NOTIFICATION_TAP_MESSAGE } from './platform/local_notifications.ts';
import { pushOpenedMessage } from './platform/push_opened.ts';
import { OfflineTiles } from './sw_tiles.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();

// Top-level pages of the app open the app, also offline. Pages in a frame (the speed-test page served through this
// origin) and the server's own pages are fetched as they are.
const serverPages = [/^\/api\//, /^\/track\//, /^\/standin\//, /^\/uploads\//];
const appPage = createHandlerBoundToURL('index.html');
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && request.destination === 'document' && !serverPages.some((p) => p.test(url.pathname)),
  appPage,
);
const CONFIG_CACHE = 'orvane-config';
const configUrl = new URL('config.json', self.location.href).href;
// The tile hosts come from the settings the worker keeps, read again whenever they change.
const tiles = new OfflineTiles(
  () => caches.open(CONFIG_CACHE).then((c) => c.match(configUrl)).then((r) => (r ? r.json() : null)),
  self.location.origin,
);
void tiles.refresh();
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.endsWith('/config.json'),
  new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: 4, plugins: [{ cacheDidUpdate: async () => void tiles.refresh() }] }),
);
registerRoute(({ request }) => tiles.mayHandle(request), ({ request, event }) => tiles.handle(request, (work) => event.waitUntil(work)));
// The first visit's page loaded its settings before this worker ran; keep them now, so that a start without a
// connection has them too.
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CONFIG_CACHE).then((cache) => cache.add('config.json')).then(() => tiles.refresh()).catch(() => undefined));
});

self.addEventListener('notificationclick', (event) => {
  // A push the library showed is handed to the page as opened-app; the library's own handler would only
  // open a window of its own, so it is kept out.
  const opened = pushOpenedMessage(event.notification.data);
  if (opened) event.stopImmediatePropagation();
  const payload = (event.notification.data as { payload?: string } | null)?.payload ?? null;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const target = windows[0] ?? (await self.clients.openWindow('./'));
      if (!target) return;
      if ('focus' in target) await (target as WindowClient).focus().catch(() => undefined);
      target.postMessage(opened ?? { type: NOTIFICATION_TAP_MESSAGE, payload });
    })(),
  );
});

// The page passes its push configuration in the script's query, since the handler must be set up as the
// worker starts, before anything could be fetched.
const pushConfig = new URLSearchParams(self.location.search).get('push');
if (pushConfig) {
  try {
    const messaging = getMessaging(initializeApp(JSON.parse(pushConfig) as Record<string, string>));
    onBackgroundMessage(messaging, (payload) => void firebaseMessagingBackgroundHandler(payload));
  } catch (e) {
    console.debug(`Push background set-up error: ${e instanceof Error ? e.message : String(e)}`);
  }
}
