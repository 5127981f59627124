// The service worker registration on the web. It is installed once the page has loaded, so it never competes with the
// first start; push token requests that come earlier get the same registration. The push configuration goes to
// the worker in its address, since it starts without the page.
import type { PushSettings } from '../../core/ui/settings.ts';
import type { ServiceWorkerHost } from '../service_worker.ts';

/** The app's one registration, for the adapters that show notifications and ask for push tokens. */
export interface ServiceWorkerRegistrations {
  /** Registers the worker (once) and resolves with its registration. */
  registration(): Promise<ServiceWorkerRegistration>;
  /** The registration if one exists already; never waits for one to be made. */
  existing(): Promise<ServiceWorkerRegistration | null>;
}

function supported(): boolean {
  return import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

export class WebServiceWorkerHost implements ServiceWorkerHost, ServiceWorkerRegistrations {
  private _registering: Promise<ServiceWorkerRegistration> | null = null;

  constructor(
    private readonly push: PushSettings | null,
    private readonly onLog: (line: string) => void,
  ) {}

  registration(): Promise<ServiceWorkerRegistration> {
    if (!supported()) return Promise.reject(new Error('Service workers are not available'));
    const url = this.push ? `sw.js?push=${encodeURIComponent(JSON.stringify(this.push))}` : 'sw.js';
    this._registering ??= navigator.serviceWorker.register(url, { scope: './' });
    return this._registering;
  }

  async existing(): Promise<ServiceWorkerRegistration | null> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  }

  register(): void {
    if (!supported()) return;
    const register = () => {
      this.registration().catch((e: unknown) => this.onLog(`Service worker error: ${e instanceof Error ? e.message : String(e)}`));
    };
    if (document.readyState === 'complete') register();
    else addEventListener('load', register, { once: true });
  }
}
