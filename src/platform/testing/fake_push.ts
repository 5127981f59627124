// Fakes of the push-messaging and local-notification adapters.
import type { PushMessage, PushMessaging } from '../push_messaging.ts';
import type { LocalNotifications, NotificationChannel, NotificationDetails, NotificationResponse } from '../local_notifications.ts';

/**
 * Each platform method logs its name in `calls` first, so tests can check the order of set-up
 * steps. Callbacks sit in one set per event kind, and nothing fires until the test uses an emit
 * method.
 */
export class FakePushMessaging implements PushMessaging {
  readonly calls: string[] = [];
  /** The token getToken gives, or an error it fails with. */
  token: string | null | Error = 'fcm-token-0123456789abcdef';
  private readonly refresh = new Set<(t: string) => void>();
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();

  async initializeApp() {
    this.calls.push('initializeApp');
  }
  /**
   * The handler passed in is dropped, so no emit method can reach it; only the call is recorded.
   */
  async setBackgroundMessageHandler() {
    this.calls.push('setBackgroundMessageHandler');
  }
  async requestPermission() {
    this.calls.push('requestPermission');
  }
  async getToken() {
    this.calls.push('getToken');
    // The throw becomes a rejected promise, and the attempt is already in `calls`.
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  onTokenRefresh(cb: (t: string) => void) {
    this.calls.push('onTokenRefresh');
    // A set holds the same function once, so after a double registration the first unsubscribe
    // removes it entirely.
    this.refresh.add(cb);
    return () => this.refresh.delete(cb);
  }
  onMessage(cb: (m: PushMessage) => void) {
    this.calls.push('onMessage');
    this.foreground.add(cb);
    return () => this.foreground.delete(cb);
  }
  onMessageOpenedApp(cb: (m: PushMessage) => void) {
    this.calls.push('onMessageOpenedApp');
    this.opened.add(cb);
    return () => this.opened.delete(cb);
  }
  /**
   * Leaves `token` as it was: a later getToken gives the new value only if the test sets that too.
   */
  emitRefresh(token: string) {
    for (const cb of this.refresh) cb(token);
  }
  emitMessage(message: PushMessage) {
    for (const cb of this.foreground) cb(message);
  }
  emitOpened(message: PushMessage) {
    for (const cb of this.opened) cb(message);
  }
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly calls: string[] = [];
  readonly channels: NotificationChannel[] = [];
  /** Notifications on show, by id: a second show of an id replaces the first, as the platform does. */
  readonly shown = new Map<number, { title: string; body: string; details: NotificationDetails; payload: string }>();
  /**
   * Null until `initialize` runs; a test then calls it with a payload to play a tap.
   */
  onTap: ((r: NotificationResponse) => void) | null = null;
  cancelFails = false;
  platformCancels = 0;

  constructor(readonly supportsChannels = true) {}

  readonly platformSide = {
    // An arrow function, so `this` is the fake and not the `platformSide` object. It counts apart
    // from `calls`.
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
    // Thrown before the clear, so after a refused cancel `shown` still holds its notifications.
    if (this.cancelFails) throw new Error('cancel refused');
    this.shown.clear();
  }
}
