// The push service's background message handler. It runs apart from the page (in the service worker on the
// web), shares nothing with it, and only writes the log.
import type { PushMessage } from '../../platform/push_messaging.ts';

export async function firebaseMessagingBackgroundHandler(message: Pick<PushMessage, 'messageId'>, log: (line: string) => void = console.debug): Promise<void> {
  log(`Background message: ${message.messageId ?? ''}`);
}
