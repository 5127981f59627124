// Cloud push messaging (Firebase Cloud Messaging for the web). The SDK is loaded only when the push
// configuration is present; without it no token can be had.
import { getSettings, type PushSettings } from '../core/ui/settings.ts';
import { serviceWorkerRegistration } from './service_worker.ts';
import { PUSH_OPENED_MESSAGE, type PushOpenedMessage } from './push_opened.ts';

export interface PushMessage {
  messageId?: string;
  /** The notification part; absent for data-only messages. */
  notification?: { title?: string; body?: string } | null;
  data: Record<string, string>;
}

export type Unsubscribe = () => void;

export interface PushMessaging {
  /** The push platform's core initialisation. */
  initializeApp(): Promise<void>;
  /** The handler for messages that arrive while the app is in the background (on the web: the service worker's). */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  requestPermission(): Promise<void>;
  /** The current push token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(callback: (token: string) => void): Unsubscribe;
  onMessage(callback: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the user tapped to open the app. */
  onMessageOpenedApp(callback: (message: PushMessage) => void): Unsubscribe;
}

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

  constructor(private readonly config: () => PushSettings | null = () => getSettings().push) {}

  private load(): Promise<Messaging> {
    const config = this.config();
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
    if (this.config()) await this.load();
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
    const registration = await serviceWorkerRegistration();
    const token = await getToken(messaging, { vapidKey: this.config()?.vapidKey, serviceWorkerRegistration: registration });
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

export const pushMessaging: PushMessaging = new WebPushMessaging();
