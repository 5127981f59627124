// Every platform service the app uses, as one object. The composition root takes one of these (the web one, or
// the testing one in tests) and builds the app's services from it; nothing else reaches a platform directly.
import type { ComponentType } from 'react';
import type { AudioPlayer } from './audio.ts';
import type { BiometricCheck } from './biometric.ts';
import type { BoxFiles } from './box_files.ts';
import type { Camera } from './camera.ts';
import type { Clipboard } from './clipboard.ts';
import type { Connectivity } from './connectivity.ts';
import type { ForegroundEntryPoint, ForegroundService } from './foreground_service.ts';
import type { Haptics } from './haptics.ts';
import type { FetchFn } from './http.ts';
import type { HttpTransport } from './http_transport.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { LocalNotifications } from './local_notifications.ts';
import type { LocationService } from './location.ts';
import type { MapViewProps } from './map_view.ts';
import type { PictureStore } from './picture_store.ts';
import type { Preferences } from './preferences.ts';
import type { PushMessaging } from './push_messaging.ts';
import type { SecureStore } from './secure_store.ts';
import type { ShareSheet } from './share.ts';
import type { ServiceWorkerHost } from './service_worker.ts';
import type { SignaturePadController } from './signature_pad.ts';
import type { StatusBar } from './status_bar.ts';
import type { UrlLauncher } from './url_launcher.ts';
import type { WebViewController } from './web_view.ts';

export interface Platform {
  secureStore: SecureStore;
  preferences: Preferences;
  boxFiles: BoxFiles;
  /** Pictures kept for use without a connection (the cached jobs' previews). */
  pictureStore: PictureStore;
  connectivity: Connectivity;
  location: LocationService;
  foregroundService: ForegroundService;
  /** The background location task's entry point, built when the task is started. */
  locationTask: () => ForegroundEntryPoint;
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  biometric: BiometricCheck;
  camera: Camera;
  /** A new signature pad for each signature screen. */
  createSignaturePad: () => SignaturePadController;
  /** A new embedded web view for each page shown. */
  createWebView: () => WebViewController;
  MapView: ComponentType<MapViewProps>;
  urlLauncher: UrlLauncher;
  /** A new sound player, owned by the screen that asks for it. */
  createAudioPlayer: () => AudioPlayer;
  haptics: Haptics;
  clipboard: Clipboard;
  share: ShareSheet;
  statusBar: StatusBar;
  lifecycle: Lifecycle;
  serviceWorker: ServiceWorkerHost;
  /** Plain HTTP, without the backend client's token: the outside services (forecast, public IP). */
  fetch: FetchFn;
  /** Every request of the backend client. Without one (the testing platform) the client's transport is `fetch`. */
  httpTransport?: HttpTransport;
}
