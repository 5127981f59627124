// Cloud push messaging on the web (Firebase Cloud Messaging). The SDK is loaded only when the push configuration
// is present; without it no token can be had.
import type { PushSettings } from '../../core/ui/settings.ts';
import type { PushMessage, PushMessaging, Unsubscribe } from '../push_messaging.ts';
import type { ServiceWorkerRegistrations } from './service_worker.ts';
import { PUSH_OPENED_MESSAGE, type PushOpenedMessage } from '../push_opened.ts';

type Messaging = import('firebase/messaging').Messaging;

function toPushMessage(p: import('firebase/messaging').MessagePayload): PushMessage {
  return {
    messageId: p.messageId,
    notification: p.notification ? { title: p.notification.title, body: p.notification.body } : null,
    data: { ...(p.data ?? {}) },
  };
}

export class WebPushMessaging implements PushMessaging {
  private messaging: Promise<Messaging> | null = null;

  constructor(
    private readonly config: PushSettings | null,
    private readonly workers: ServiceWorkerRegistrations,
  ) {}

  private load(): Promise<Messaging> {
    const config = this.config;
    if (!config) return Promise.reject(new Error('Push messaging is not configured'));
    this.messaging ??= (async () => {
      const [{ initializeApp, getApps }, { getMessaging, isSupported }] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
      if (!(await isSupported())) throw new Error('Push messaging is not supported by this browser');
      const app = getApps()[0] ?? initializeApp(config);
      return getMessaging(app);
    })();
    return this.messaging;
  }

  async initializeApp(): Promise<void> {
    if (this.config) await this.load();
  }

  async setBackgroundMessageHandler(): Promise<void> {
    // The service worker registers its own background handler; the page has nothing to add.
  }

  async requestPermission(): Promise<void> {
    // Asked, but not waited for: a browser's prompt can stay open indefinitely and the answer is not read.
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => undefined);
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.load();
    const { getToken } = await import('firebase/messaging');
    const registration = await this.workers.registration();
    const token = await getToken(messaging, { vapidKey: this.config?.vapidKey, serviceWorkerRegistration: registration });
    return token || null;
  }

  onTokenRefresh(): Unsubscribe {
    // The web SDK renews tokens inside getToken; there is no refresh stream to follow.
    return () => {};
  }

  onMessage(callback: (message: PushMessage) => void): Unsubscribe {
    let unsubscribe: Unsubscribe | null = null;
    let cancelled = false;
    void this.load()
      .then(async (messaging) => {
        const { onMessage } = await import('firebase/messaging');
        if (!cancelled) unsubscribe = onMessage(messaging, (p) => callback(toPushMessage(p)));
      })
      .catch(() => {});
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }

  onMessageOpenedApp(callback: (message: PushMessage) => void): Unsubscribe {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return () => {};
    const handler = (event: MessageEvent) => {
      const d = event.data as Partial<PushOpenedMessage> | null;
      if (d?.type === PUSH_OPENED_MESSAGE) callback({ messageId: d.messageId, notification: null, data: d.data ?? {} });
    };
    navigator.serviceWorker.addEventListener('message', handler);
    return () => navigator.serviceWorker.removeEventListener('message', handler);
  }
}
