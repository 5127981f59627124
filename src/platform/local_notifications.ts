// Local notifications: channels, showing one, clearing them, and taps coming back to the app.

export type Importance = 'high' | 'max';
export type Priority = 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  audioUsage: 'notification';
}

export interface NotificationDetails {
  icon: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: Importance;
  priority: Priority;
  channelAction: 'createIfNotExists';
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  showProgress: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  style: 'default';
}

export interface NotificationResponse {
  payload: string | null;
}

export interface LocalNotifications {
  /** False where the platform has no channels (the web). */
  readonly supportsChannels: boolean;
  initialize(options: { defaultIcon: string; onTap: (response: NotificationResponse) => void }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** The platform's own notification side (the app badge on the web), when there is one. */
  readonly platformSide: { cancelAll(): Promise<void> } | null;
}

export const NOTIFICATION_TAP_MESSAGE = 'orvane-notification-tap';
