// The testing platform. By default every adapter is unset and fails on its first call, and plain HTTP is a
// FakeHttp that answers nothing, so a test never reaches a device or the network by accident. A test hands in
// the fakes it needs, or opts into the recording fakes for every device adapter with `permissiveTestingPlatform`.
import type { ComponentType } from 'react';
import type { Platform } from '../platform.ts';
import type { MapViewProps } from '../map_view.ts';
import { FakeAudioPlayer } from './audio.ts';
import { FakeBiometricCheck } from './biometric.ts';
import { FakeCamera } from './camera.ts';
import { FakeClipboard } from './clipboard.ts';
import { FakeConnectivity } from './connectivity.ts';
import { FakeForegroundService } from './foreground_service.ts';
import { FakeHaptics } from './haptics.ts';
import { FakeHttp } from './http.ts';
import { FakeLifecycle } from './lifecycle.ts';
import { FakeLocalNotifications } from './local_notifications.ts';
import { FakeLocationService } from './location.ts';
import { FakePictureStore } from './picture_store.ts';
import { FakePreferences } from './preferences.ts';
import { FakePushMessaging } from './push_messaging.ts';
import { FakeSecureStore } from './secure_store.ts';
import { FakeShareSheet } from './share.ts';
import { FakeSignaturePad } from './signature_pad.ts';
import { FakeStatusBar } from './status_bar.ts';
import { FakeUrlLauncher } from './url_launcher.ts';
import { FakeWebView } from './web_view.ts';
import { unset, unsetFactory } from './unset.ts';

export interface TestingPlatform extends Platform {
  /** The plain HTTP fake behind `fetch`, for setting up replies and reading requests. */
  http: FakeHttp;
}

const unsetMapView: ComponentType<MapViewProps> = () => {
  throw new Error('MapView: not set up');
};

export function testingPlatform(setUp: Partial<Platform> = {}): TestingPlatform {
  const http = new FakeHttp();
  return {
    secureStore: unset('SecureStore'),
    preferences: unset('Preferences'),
    boxFiles: unset('BoxFiles'),
    pictureStore: unset('PictureStore'),
    connectivity: unset('Connectivity'),
    location: unset('LocationService'),
    foregroundService: unset('ForegroundService'),
    locationTask: unsetFactory('LocationTask'),
    pushMessaging: unset('PushMessaging'),
    localNotifications: unset('LocalNotifications'),
    biometric: unset('BiometricCheck'),
    camera: unset('Camera'),
    createSignaturePad: unsetFactory('SignaturePad'),
    createWebView: unsetFactory('WebView'),
    MapView: unsetMapView,
    urlLauncher: unset('UrlLauncher'),
    createAudioPlayer: unsetFactory('AudioPlayer'),
    haptics: unset('Haptics'),
    clipboard: unset('Clipboard'),
    share: unset('ShareSheet'),
    statusBar: unset('StatusBar'),
    lifecycle: unset('Lifecycle'),
    serviceWorker: unset('ServiceWorkerHost'),
    http,
    fetch: http.fetch,
    ...setUp,
  };
}

/** Every device adapter as a recording fake that answers; plain HTTP and the box files stay unset. */
export function permissiveTestingPlatform(setUp: Partial<Platform> = {}): TestingPlatform {
  return testingPlatform({
    secureStore: new FakeSecureStore(),
    preferences: new FakePreferences(),
    connectivity: new FakeConnectivity(),
    location: new FakeLocationService(),
    pictureStore: new FakePictureStore(),
    foregroundService: new FakeForegroundService(),
    pushMessaging: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(false),
    biometric: new FakeBiometricCheck(),
    camera: new FakeCamera(),
    createSignaturePad: () => new FakeSignaturePad(),
    createWebView: () => new FakeWebView(),
    urlLauncher: new FakeUrlLauncher(),
    createAudioPlayer: () => new FakeAudioPlayer(),
    haptics: new FakeHaptics(),
    clipboard: new FakeClipboard(),
    share: new FakeShareSheet(),
    statusBar: new FakeStatusBar(),
    lifecycle: new FakeLifecycle(),
    ...setUp,
  });
}
