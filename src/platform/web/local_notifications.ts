// Local notifications on the web, shown through the service worker registration; taps come back from the service
// worker as messages. The web has no notification channels, so channel creation is skipped there.
import { NOTIFICATION_TAP_MESSAGE, type LocalNotifications, type NotificationDetails, type NotificationResponse } from '../local_notifications.ts';
import type { ServiceWorkerRegistrations } from './service_worker.ts';

export class WebLocalNotifications implements LocalNotifications {
  readonly supportsChannels = false;
  private icon = 'assets/images/logo.png';
  private onTap: ((response: NotificationResponse) => void) | null = null;

  constructor(private readonly workers: ServiceWorkerRegistrations) {}

  readonly platformSide = {
    async cancelAll(): Promise<void> {
      if (typeof navigator !== 'undefined' && 'clearAppBadge' in navigator) await navigator.clearAppBadge();
    },
  };

  async initialize(options: { defaultIcon: string; onTap: (response: NotificationResponse) => void }): Promise<void> {
    // Android names its icon resource; the web shows the app's logo in its place.
    if (!options.defaultIcon.startsWith('@')) this.icon = options.defaultIcon;
    // A later initialize replaces the tap callback rather than adding one, so a tap is handled once.
    const listening = this.onTap !== null;
    this.onTap = options.onTap;
    if (listening) return;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const d = event.data as { type?: string; payload?: string | null } | null;
      if (d?.type === NOTIFICATION_TAP_MESSAGE) this.onTap?.({ payload: d.payload ?? null });
    });
  }

  async createChannel(): Promise<void> {
    throw new Error('Notification channels are not available on the web');
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    const registration = await this.workers.registration();
    await registration.showNotification(title, {
      body,
      tag: String(id),
      icon: this.icon,
      badge: details.showBadge ? this.icon : undefined,
      silent: details.silent,
      requireInteraction: details.priority === 'max',
      data: { payload, channelId: details.channelId },
    });
  }

  async cancelAll(): Promise<void> {
    // Before the worker exists nothing can have been shown.
    const registration = await this.workers.existing();
    for (const n of (await registration?.getNotifications()) ?? []) n.close();
  }
}
