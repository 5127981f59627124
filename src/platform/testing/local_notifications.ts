// Local notifications fake: records channels, shown notifications and cancels; taps are given by the test.
import type { LocalNotifications, NotificationChannel, NotificationDetails, NotificationResponse } from '../local_notifications.ts';

export class FakeLocalNotifications implements LocalNotifications {
  readonly calls: string[] = [];
  readonly channels: NotificationChannel[] = [];
  /** Notifications on show, by id: a second show of an id replaces the first, as the platform does. */
  readonly shown = new Map<number, { title: string; body: string; details: NotificationDetails; payload: string }>();
  onTap: ((r: NotificationResponse) => void) | null = null;
  cancelFails = false;
  platformCancels = 0;

  constructor(readonly supportsChannels = true) {}

  readonly platformSide = {
    cancelAll: async () => {
      this.platformCancels++;
    },
  };

  async initialize(options: { defaultIcon: string; onTap: (r: NotificationResponse) => void }) {
    this.calls.push(`initialize:${options.defaultIcon}`);
    this.onTap = options.onTap;
  }
  async createChannel(channel: NotificationChannel) {
    this.calls.push(`createChannel:${channel.id}`);
    this.channels.push(channel);
  }
  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string) {
    this.calls.push(`show:${id}`);
    this.shown.set(id, { title, body, details, payload });
  }
  async cancelAll() {
    this.calls.push('cancelAll');
    if (this.cancelFails) throw new Error('cancel refused');
    this.shown.clear();
  }
}
