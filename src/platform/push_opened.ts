// The message by which the service worker tells the page that a pushed notification was tapped. Kept apart
// from the push adapter so the worker does not take in the page's push library.

export const PUSH_OPENED_MESSAGE = 'orvane-push-opened';

export interface PushOpenedMessage {
  type: typeof PUSH_OPENED_MESSAGE;
  messageId?: string;
  data: Record<string, string>;
}

/**
 * What the service worker hands the page when the tapped notification is a push that the push library showed
 * (it keeps the message under "FCM_MSG"); null for any other notification.
 */
export function pushOpenedMessage(notificationData: unknown): PushOpenedMessage | null {
  const fcm = (notificationData as { FCM_MSG?: unknown } | null)?.FCM_MSG;
  if (fcm === null || typeof fcm !== 'object') return null;
  const { fcmMessageId, data } = fcm as { fcmMessageId?: unknown; data?: unknown };
  const texts: Record<string, string> = {};
  if (data !== null && typeof data === 'object') {
    for (const [k, v] of Object.entries(data)) if (typeof v === 'string') texts[k] = v;
  }
  return { type: PUSH_OPENED_MESSAGE, messageId: typeof fcmMessageId === 'string' ? fcmMessageId : undefined, data: texts };
}
