// Cloud push messaging: the token, foreground messages and taps on pushed notifications.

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
