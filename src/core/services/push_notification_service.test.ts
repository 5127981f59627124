/*
 * Runs the push service against in-memory fakes and checks what reaches the device, the
 * preferences, the backend and the log. A setup helper builds a fresh service for each test, so no
 * state carries over between them. Tests first await initialize, which subscribes the service to
 * the messaging fake, then emit a message, refresh or tap and compare what the fakes recorded.
 * Emitting hands back no promise for the service's work, so tests that look at asynchronous
 * results flush before asserting.
 */
import { describe, expect, it } from 'vitest';
import { PushNotificationService, maskToken } from './push_notification_service.ts';
import { FakeLocalNotifications } from '../../platform/testing/local_notifications.ts';
import { FakePushMessaging } from '../../platform/testing/push_messaging.ts';
import { FakePreferences } from '../../platform/testing/preferences.ts';
import type { ApiReply } from '../api/api_service.ts';

/**
 * No test hands this value to the messaging fake before the first initialize, yet they expect it
 * back, so it must equal the token FakePushMessaging starts with. It has 26 characters, enough for
 * maskToken to show both ends.
 */
const TOKEN = 'fcm-token-0123456789abcdef';

/**
 * Returns the service together with its fakes and the two arrays that record registered tokens and
 * log lines. By default the platform has channels and registration succeeds.
 */
function setup(opts: { channels?: boolean; registerFails?: boolean } = {}) {
  const messaging = new FakePushMessaging();
  const notifications = new FakeLocalNotifications(opts.channels ?? true);
  const prefs = new FakePreferences();
  const registered: string[] = [];
  const lines: string[] = [];
  const api = {
    async registerFcmToken(token: string): Promise<ApiReply> {
      // Recorded before the possible throw, so a failing registration still counts as an attempt.
      registered.push(token);
      if (opts.registerFails) throw new Error('SocketException: Failed to fetch');
      return { status: 200, data: { success: true } };
    },
  };
  const service = new PushNotificationService({ messaging, notifications, preferences: prefs, api, log: { debug: (l) => void lines.push(l) } });
  return { service, messaging, notifications, prefs, registered, lines };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, which lets the service's
 * unawaited work on already resolved promises finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PushNotificationService.initialize', () => {
  it('runs its steps in order and registers the token', async () => {
    const { service, messaging, notifications, prefs, registered, lines } = setup();
    await service.initialize();
    // The three subscriptions come last: a token refresh is followed only once the first token has
    // been handled, and messages only after that.
    expect(messaging.calls).toEqual(['setBackgroundMessageHandler', 'requestPermission', 'getToken', 'onTokenRefresh', 'onMessage', 'onMessageOpenedApp']);
    expect(notifications.calls).toEqual(['initialize:@mipmap/ic_launcher', 'createChannel:job_alerts', 'createChannel:urgent_alerts', 'cancelAll']);
    // Clearing cancels twice, once through the plugin and once through its platform side; this
    // counts the second.
    expect(notifications.platformCancels).toBe(1);
    expect(prefs.values.get('fcm_token')).toBe(TOKEN);
    expect(registered).toEqual([TOKEN]);
    expect(lines).toEqual([
      `FCM Token: ${maskToken(TOKEN)}`,
      'Registering FCM token with backend...',
      'FCM token registered successfully',
      'Push notification service initialized',
    ]);
  });

  it('skips the channels where the platform has none', async () => {
    const { service, notifications } = setup({ channels: false });
    await service.initialize();
    expect(notifications.calls).toEqual(['initialize:@mipmap/ic_launcher', 'cancelAll']);
  });

  it('on a token failure logs the init error and shows no foreground message, until a later initialize succeeds', async () => {
    const { service, messaging, notifications, lines } = setup();
    // An Error in place of a token makes the fake's getToken fail, which ends initialize before
    // the message handlers are subscribed.
    messaging.token = new Error('Push messaging is not configured');
    await service.initialize();
    expect(lines).toEqual(['Push notification init error: Push messaging is not configured']);
    expect(messaging.calls).not.toContain('onMessage');
    messaging.emitMessage({ notification: { title: 'New job', body: 'WO-1' }, data: {} });
    expect(notifications.shown.size).toBe(0);

    messaging.token = TOKEN;
    // The same instance can be initialized again after a failure. This run gets through to the
    // message subscription, so the next message is shown.
    await service.initialize();
    messaging.emitMessage({ notification: { title: 'New job', body: 'WO-1' }, data: {} });
    await flush();
    expect(notifications.shown.size).toBe(1);
  });

  it('without a token stores and registers nothing but still follows refreshes', async () => {
    const { service, messaging, prefs, registered, lines } = setup();
    messaging.token = null;
    await service.initialize();
    expect(prefs.values.has('fcm_token')).toBe(false);
    expect(registered).toEqual([]);
    expect(lines).toContain('Push notification service initialized');
    // The refresh subscription is made outside the check for a token, so a token arriving later is
    // still stored, registered and exposed by the getter.
    messaging.emitRefresh('fcm-refreshed-token-000000001');
    await flush();
    expect(prefs.values.get('fcm_token')).toBe('fcm-refreshed-token-000000001');
    expect(registered).toEqual(['fcm-refreshed-token-000000001']);
    expect(service.fcmToken).toBe('fcm-refreshed-token-000000001');
  });

  it('logs a failed registration and goes on', async () => {
    const { service, lines } = setup({ registerFails: true });
    await service.initialize();
    // The registration step catches its own error, so the final line of initialize is still logged
    // after it.
    expect(lines).toContain('Failed to register FCM token: SocketException: Failed to fetch');
    expect(lines[lines.length - 1]).toBe('Push notification service initialized');
  });

  it('logs a failed clearing and goes on', async () => {
    const { service, notifications, lines } = setup();
    notifications.cancelFails = true;
    await service.initialize();
    // Clearing runs before the token is fetched, so its error comes ahead of the masked token
    // line.
    expect(lines[0]).toBe('Clear badge error: cancel refused');
    expect(lines[lines.length - 1]).toBe('Push notification service initialized');
  });

  it('never writes the whole token to the log', async () => {
    const { service, messaging, lines } = setup();
    await service.initialize();
    // Covers the second way a token comes in: a refresh must not print the token in full either.
    messaging.emitRefresh('fcm-second-token-abcdefghijkl');
    await flush();
    const all = lines.join('\n');
    expect(all).not.toContain(TOKEN);
    expect(all).not.toContain('fcm-second-token-abcdefghijkl');
  });
});

describe('foreground messages', () => {
  // Only the exact lowercase 'urgent' selects the urgent channel. A missing priority, 'high' and
  // the uppercase 'URGENT' all fall back to job alerts.
  it.each([
    [{ priority: 'urgent' }, 'urgent_alerts', 'max'],
    [{ priority: 'high' }, 'job_alerts', 'high'],
    [{}, 'job_alerts', 'high'],
    [{ priority: 'URGENT' }, 'job_alerts', 'high'],
  ])('data %j → %s at %s priority', async (data, channel, priority) => {
    const { service, messaging, notifications } = setup();
    await service.initialize();
    messaging.emitMessage({ notification: { title: 'T', body: 'B' }, data });
    await flush();
    const [shown] = [...notifications.shown.values()];
    expect(shown.details).toMatchObject({ channelId: channel, priority });
    // The payload is the message's data as JSON, so a tap can get the same map back.
    expect(JSON.parse(shown.payload)).toEqual(data);
  });

  it('shows nothing for a data-only message', async () => {
    const { service, messaging, notifications } = setup();
    await service.initialize();
    messaging.emitMessage({ data: { job: '1' } });
    await flush();
    expect(notifications.shown.size).toBe(0);
  });

  // Each initialize adds another message subscription, so one emit calls the handler twice with
  // the same object. Both calls get id 0 and the second show replaces the first; the next message
  // is a new object, gets id 1 and stands beside it.
  it('after two initializes one message is shown twice under one id, so one notification remains', async () => {
    const { service, messaging, notifications } = setup();
    await service.initialize();
    await service.initialize();
    messaging.emitMessage({ notification: { title: 'T', body: 'B' }, data: {} });
    await flush();
    expect(notifications.calls.filter((c) => c.startsWith('show:'))).toHaveLength(2);
    expect(notifications.shown.size).toBe(1);
    messaging.emitMessage({ notification: { title: 'T2', body: 'B2' }, data: {} });
    await flush();
    expect(notifications.shown.size).toBe(2);
  });

  it('a tap logs Navigate to: with the data map and opens nothing', async () => {
    const { service, messaging, notifications, lines } = setup();
    await service.initialize();
    messaging.emitMessage({ notification: { title: 'T', body: 'B' }, data: { priority: 'urgent', job: '7' } });
    await flush();
    const [shown] = [...notifications.shown.values()];
    notifications.onTap?.({ payload: shown.payload });
    // A tap without a payload is dropped, so three events here leave only two navigation lines.
    notifications.onTap?.({ payload: null });
    // Opening a pushed message skips the payload parsing and passes its data straight to the same
    // navigation step.
    messaging.emitOpened({ data: { job: '8' } });
    expect(lines.filter((l) => l.startsWith('Navigate to: '))).toEqual(['Navigate to: {"priority":"urgent","job":"7"}', 'Navigate to: {"job":"8"}']);
  });

  it('clearAllNotifications removes every shown notification', async () => {
    const { service, messaging, notifications } = setup();
    await service.initialize();
    messaging.emitMessage({ notification: { title: 'T', body: 'B' }, data: {} });
    await flush();
    await service.clearAllNotifications();
    expect(notifications.shown.size).toBe(0);
  });
});

describe('maskToken', () => {
  // The 26-character token keeps its first six and last four characters. The five-character one
  // shows only its length, since both slices together would expose all of it.
  it.each([[null, 'none'], ['short', '*** (5 chars)'], [TOKEN, 'fcm-to…cdef (26 chars)']])('%s → %s', (t, m) => expect(maskToken(t)).toBe(m));
});
