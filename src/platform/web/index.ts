// The web platform: every adapter the app uses, built once by the composition root from the settings and the log
// it is given.
import type { Settings } from '../../core/ui/settings.ts';
import type { DebugLog } from '../../core/ui/log.ts';
import type { Platform } from '../platform.ts';
import { createAudioPlayer } from './audio.ts';
import { WebBiometricCheck } from './biometric.ts';
import { OpfsBoxFiles } from './box_files.ts';
import { WebCamera } from './camera.ts';
import { WebClipboard } from './clipboard.ts';
import { WebConnectivity } from './connectivity.ts';
import { WebForegroundService } from './foreground_service.ts';
import { WebHaptics } from './haptics.ts';
import { plainFetch } from './http.ts';
import { XhrHttpTransport } from './http_transport.ts';
import { WebLifecycle } from './lifecycle.ts';
import { WebLocalNotifications } from './local_notifications.ts';
import { WebLocationService } from './location.ts';
import { webLocationTask } from './location_task.ts';
import { webMapView } from './map_view.tsx';
import { CacheStoragePictureStore } from './picture_store.ts';
import { WebPreferences } from './preferences.ts';
import { WebPushMessaging } from './push_messaging.ts';
import { WebSecureStore } from './secure_store.ts';
import { WebServiceWorkerHost } from './service_worker.ts';
import { WebShareSheet } from './share.ts';
import { createSignaturePad } from './signature_pad.ts';
import { WebStatusBar } from './status_bar.ts';
import { WebUrlLauncher } from './url_launcher.ts';
import { createWebView } from './web_view.ts';

export interface WebPlatformOptions {
  /** The deployment settings loaded at start-up. */
  settings: Settings;
  /**
   * Only the service worker host and the location task are given this log, each through a function
   * that takes one line at a time.
   */
  log: DebugLog;
}

/**
 * Each call makes new adapter instances, so state kept in an instance, such as running watches or
 * a tap callback, is not shared between two platforms. Adapters that others depend on are made
 * first, and the same object is then passed on and returned.
 */
export function webPlatform({ settings, log }: WebPlatformOptions): Platform {
  // The foreground service, the map and the returned platform have to share this instance. It
  // counts its running watches and keeps their latest fix, and getCurrentPosition falls back on
  // that fix when a device at rest gives no new one. With a separate instance, a request would not
  // know of the map's watch.
  const location = new WebLocationService();
  const lifecycle = new WebLifecycle();
  const urlLauncher = new WebUrlLauncher();
  // Push messaging and local notifications both get this one host. The arrow function calls debug
  // on log itself, so a method that relies on this keeps working.
  const serviceWorker = new WebServiceWorkerHost(settings.push, (line) => log.debug(line));
  return {
    secureStore: new WebSecureStore(),
    preferences: new WebPreferences(),
    boxFiles: new OpfsBoxFiles(),
    pictureStore: new CacheStoragePictureStore(),
    connectivity: new WebConnectivity(),
    location,
    foregroundService: new WebForegroundService(location),
    locationTask: webLocationTask(settings.apiBaseUrl, (line) => log.debug(line)),
    pushMessaging: new WebPushMessaging(settings.push, serviceWorker),
    localNotifications: new WebLocalNotifications(serviceWorker),
    biometric: new WebBiometricCheck(lifecycle),
    camera: new WebCamera(),
    createSignaturePad,
    createWebView,
    MapView: webMapView({ location, urlLauncher, tiles: settings.tiles, mapsLinkHost: settings.mapsLinkHost }),
    urlLauncher,
    createAudioPlayer,
    haptics: new WebHaptics(),
    clipboard: new WebClipboard(),
    share: new WebShareSheet(),
    statusBar: new WebStatusBar(),
    lifecycle,
    serviceWorker,
    fetch: plainFetch,
    httpTransport: new XhrHttpTransport(),
  };
}
