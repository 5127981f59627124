// Push messaging fake: a set token (or failure), recorded calls, and messages the test emits.
import type { PushMessage, PushMessaging } from '../push_messaging.ts';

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
  async setBackgroundMessageHandler() {
    this.calls.push('setBackgroundMessageHandler');
  }
  async requestPermission() {
    this.calls.push('requestPermission');
  }
  async getToken() {
    // Recorded before the failure check, so the attempt shows in `calls` even when the token is an
    // Error; a null token is returned, not thrown.
    this.calls.push('getToken');
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  onTokenRefresh(cb: (t: string) => void) {
    this.calls.push('onTokenRefresh');
    this.refresh.add(cb);
    // Unsubscribing is not recorded: `calls` keeps only the subscription.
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
   * Leaves `token` as it is: a getToken after this still gives the old value unless the test sets
   * that too.
   */
  emitRefresh(token: string) {
    for (const cb of this.refresh) cb(token);
  }
  emitMessage(message: PushMessage) {
    // Callbacks run synchronously in the order they subscribed; one that throws stops the rest and
    // its error reaches the test.
    for (const cb of this.foreground) cb(message);
  }
  emitOpened(message: PushMessage) {
    for (const cb of this.opened) cb(message);
  }
}
