// The service worker registration on the web. It is installed once the page has loaded, so it never competes with the
// first start; push token requests that come earlier get the same registration.
import { getSettings } from '../../core/ui/settings.ts';
import type { ServiceWorkerHost } from '../service_worker.ts';

let registering: Promise<ServiceWorkerRegistration> | null = null;

function supported(): boolean {
  return import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Registers the worker (once) and resolves with its registration. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  if (!supported()) return Promise.reject(new Error('Service workers are not available'));
  const push = getSettings().push;
  const url = push ? `sw.js?push=${encodeURIComponent(JSON.stringify(push))}` : 'sw.js';
  registering ??= navigator.serviceWorker.register(url, { scope: './' });
  return registering;
}

/** The registration if one exists already; never waits for one to be made. */
export async function existingRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

export function registerServiceWorker(): void {
  if (!supported()) return;
  const register = () => {
    serviceWorkerRegistration().catch((e: unknown) => console.debug(`Service worker error: ${e instanceof Error ? e.message : String(e)}`));
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}

export class WebServiceWorkerHost implements ServiceWorkerHost {
  register(): void {
    registerServiceWorker();
  }
}
