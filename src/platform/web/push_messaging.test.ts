/*
 * Checks both halves of the path a tapped push takes: pushOpenedMessage turns the notification's
 * data into a worker message, and WebPushMessaging hands that message to its listeners. The second
 * test joins the two through an EventTarget in place of navigator.serviceWorker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../push_messaging.ts';
import { WebPushMessaging } from './push_messaging.ts';
import { PUSH_OPENED_MESSAGE, pushOpenedMessage } from '../push_opened.ts';

afterEach(() => vi.unstubAllGlobals());

describe('a tapped push reaches the page as an opened-app message', () => {
  it.each([
    [
      'a push the library showed',
      { FCM_MSG: { fcmMessageId: 'm-1', data: { priority: 'urgent', job: '7' }, notification: { title: 'New job' } } },
      { type: PUSH_OPENED_MESSAGE, messageId: 'm-1', data: { priority: 'urgent', job: '7' } },
    ],
    ['a push without data', { FCM_MSG: {} }, { type: PUSH_OPENED_MESSAGE, messageId: undefined, data: {} }],
    ['a local notification', { payload: '{"job":"7"}', channelId: 'job_alerts' }, null],
    ['a notification without data', null, null],
  ])('%s', (_, notificationData, expected) => {
    // Data without FCM_MSG has to give null, so a tapped local notification is not also reported
    // as a push. toEqual accepts an undefined messageId and a missing one alike.
    expect(pushOpenedMessage(notificationData)).toEqual(expected);
  });

  it('is handed to the opened-app listeners, and other worker messages are not', () => {
    const worker = new EventTarget();
    vi.stubGlobal('navigator', { serviceWorker: worker });
    const opened: PushMessage[] = [];
    new WebPushMessaging(null, { registration: () => Promise.reject(new Error('not set up')), existing: async () => null }).onMessageOpenedApp((m) => opened.push(m));
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    post(pushOpenedMessage({ FCM_MSG: { fcmMessageId: 'm-2', data: { job: '8' } } }));
    post({ type: 'orvane-notification-tap', payload: null });
    // The local tap adds nothing, and the opened message carries no notification, so the listener
    // gets null there.
    expect(opened).toEqual([{ messageId: 'm-2', notification: null, data: { job: '8' } }]);
  });
});
