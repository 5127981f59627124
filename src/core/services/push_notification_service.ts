// Push and local notifications: the push token and its registration with the backend, foreground pushes shown
// on the job or urgent channel, taps logged, and clearing what was shown when the technician returns.
import type { ApiReply } from '../api/api_service.ts';
import { debugLog, type DebugLog } from '../ui/log.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { PushMessage, PushMessaging } from '../../platform/push_messaging.ts';
import {
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationResponse,
} from '../../platform/local_notifications.ts';
import { parseMap, type JsonMap } from '../api/records.ts';
import { firebaseMessagingBackgroundHandler } from './push_background.ts';

const ICON = '@mipmap/ic_launcher';

export const JOB_ALERTS: NotificationChannel = {
  id: 'job_alerts',
  name: 'Job Alerts',
  description: 'Notifications for new job assignments',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

export const URGENT_ALERTS: NotificationChannel = {
  id: 'urgent_alerts',
  name: 'Urgent Alerts',
  description: 'Urgent notifications',
  importance: 'max',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

/** Enough of the token to tell two apart in a log, never the whole of it. */
export function maskToken(token: string | null): string {
  // An empty token counts as no token, the same as null.
  if (!token) return 'none';
  // The form below shows ten characters, so a short token would be mostly or wholly readable. From
  // 16 characters on, at least six stay hidden.
  if (token.length < 16) return `*** (${token.length} chars)`;
  return `${token.slice(0, 6)}…${token.slice(-4)} (${token.length} chars)`;
}

/**
 * The single backend call the service needs, so a test can pass a plain object with one method.
 */
export interface PushBackend {
  registerFcmToken(token: string): Promise<ApiReply>;
}

export interface PushNotificationDeps {
  messaging: PushMessaging;
  notifications: LocalNotifications;
  preferences: Preferences;
  api: PushBackend;
  log: DebugLog;
}

export class PushNotificationService {
  /**
   * Null until getToken delivers a token, then replaced on each refresh.
   */
  private _fcmToken: string | null = null;
  /**
   * Keyed by the message object itself, not its content. The weak keys let a message be collected
   * once nothing else holds it.
   */
  private readonly ids = new WeakMap<object, number>();
  private nextId = 0;

  constructor(private readonly deps: PushNotificationDeps) {}

  get fcmToken(): string | null {
    return this._fcmToken;
  }

  /**
   * Resolves even when a step fails, because the error is only logged; callers can't tell from the
   * promise. A failing step skips those after it, so without a successful token fetch no message
   * handlers are subscribed. Calling it again repeats every step and adds the subscriptions once
   * more.
   */
  async initialize(): Promise<void> {
    const { messaging, log } = this.deps;
    try {
      await messaging.setBackgroundMessageHandler(PushNotificationService._firebaseMessagingBackgroundHandler);
      await messaging.requestPermission();
      await this._setupLocalNotifications();
      // Handles its own errors, so a failed clearing doesn't keep the token from being fetched.
      await this._clearBadge();
      await this._getToken();
      this._setupMessageHandlers();
      log.debug('Push notification service initialized');
    } catch (e) {
      log.debug(`Push notification init error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  clearAllNotifications(): Promise<void> {
    return this._clearBadge();
  }

  private async _setupLocalNotifications(): Promise<void> {
    const { notifications } = this.deps;
    await notifications.initialize({ defaultIcon: ICON, onTap: (r) => this._onNotificationTap(r) });
    // Platforms without channels stop here; messages are still shown there, with the channel named
    // only in the details.
    if (!notifications.supportsChannels) return;
    await notifications.createChannel(JOB_ALERTS);
    await notifications.createChannel(URGENT_ALERTS);
  }

  private async _clearBadge(): Promise<void> {
    const { notifications, log } = this.deps;
    try {
      await notifications.cancelAll();
      await notifications.platformSide?.cancelAll();
    } catch (e) {
      log.debug(`Clear badge error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async _getToken(): Promise<void> {
    const { messaging, preferences: prefs, log } = this.deps;
    // A rejection here goes to the catch in initialize, before the refresh subscription below is
    // made.
    this._fcmToken = await messaging.getToken();
    log.debug(`FCM Token: ${maskToken(this._fcmToken)}`);
    if (this._fcmToken) {
      await prefs.setString('fcm_token', this._fcmToken);
      await this._registerTokenWithBackend(this._fcmToken);
    }
    // Subscribed even when no token came, so a later one is still picked up.
    messaging.onTokenRefresh((token) => {
      this._fcmToken = token;
      // The getter already returns the new token at this point; storing comes next, and
      // registration waits for the write to succeed.
      void prefs.setString('fcm_token', token).then(() => this._registerTokenWithBackend(token));
    });
  }

  /**
   * Catches a failed call and resolves normally, so initialize goes on to subscribe the message
   * handlers.
   */
  private async _registerTokenWithBackend(pushToken: string): Promise<void> {
    const { api, log } = this.deps;
    log.debug('Registering FCM token with backend...');
    try {
      await api.registerFcmToken(pushToken);
      log.debug('FCM token registered successfully');
    } catch (e) {
      log.debug(`Failed to register FCM token: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private _setupMessageHandlers(): void {
    const { messaging } = this.deps;
    messaging.onMessage((m) => void this._showLocalNotification(m));
    messaging.onMessageOpenedApp((m) => this._handleNotificationNavigation(m.data));
  }

  /** The same message object always gets the same id; different messages different ids. */
  private idOf(message: PushMessage): number {
    let id = this.ids.get(message);
    // Compared with undefined because the first id is 0, which a truthiness test would take for
    // missing.
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(message, id);
    }
    return id;
  }

  async _showLocalNotification(message: PushMessage): Promise<void> {
    const notification = message.notification;
    // A data-only message has nothing to display and uses up no id.
    if (!notification) return;
    // Exact, case-sensitive match: 'URGENT' goes to the job channel.
    const urgent = message.data.priority === 'urgent';
    const channel = urgent ? URGENT_ALERTS : JOB_ALERTS;
    const details: NotificationDetails = {
      icon: ICON,
      channelId: channel.id,
      channelName: channel.name,
      channelDescription: channel.description,
      importance: channel.importance,
      priority: urgent ? 'max' : 'high',
      channelAction: 'createIfNotExists',
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      showProgress: false,
      fullScreenIntent: false,
      colorized: false,
      style: 'default',
    };
    // A missing title or body becomes an empty string. The data travels as the JSON payload that
    // _onNotificationTap parses back when the user taps.
    await this.deps.notifications.show(this.idOf(message), notification.title ?? '', notification.body ?? '', details, JSON.stringify(message.data));
  }

  _onNotificationTap(response: NotificationResponse): void {
    if (!response.payload) return;
    const data = parseMap(response.payload);
    if (data === null) {
      this.deps.log.debug('Notification payload error: not a JSON object');
      return;
    }
    this._handleNotificationNavigation(data);
  }

  /**
   * Shared end of both routes, a tap on a shown notification and a pushed message being opened. It
   * writes the data to the log and changes no screen.
   */
  _handleNotificationNavigation(messageData: JsonMap | Record<string, string>): void {
    this.deps.log.debug(`Navigate to: ${JSON.stringify(messageData)}`);
  }

  /**
   * Static and without access to an instance, so it logs through the module's debugLog instead of
   * the injected log.
   */
  static _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    return firebaseMessagingBackgroundHandler(message, (line) => debugLog.debug(line));
  }
}
