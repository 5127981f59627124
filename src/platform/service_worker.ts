// The app's service worker: offline start, push delivery and notification taps.

export interface ServiceWorkerHost {
  /** Installs the worker once the page has loaded, so it never competes with the first start. */
  register(): void;
}
