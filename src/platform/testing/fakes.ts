// In-memory fakes of the platform adapters for tests. Each records what it was asked and fails loudly on
// anything it was not set up for, so no test reaches real IO by accident.
import type { SecureStore } from '../secure_store.ts';
import type { Preferences } from '../preferences.ts';
import type { StatusBar, StatusBarStyle } from '../status_bar.ts';
import type { Haptics } from '../haptics.ts';
import type { Clipboard } from '../clipboard.ts';
import type { Lifecycle, LifecycleState } from '../lifecycle.ts';
import type { UrlLauncher } from '../url_launcher.ts';
import type { AudioPlayer } from '../audio.ts';
import type { Connectivity } from '../connectivity.ts';
import type { LocationPermission, LocationService, Position, PositionRequest, StreamRequest } from '../location.ts';
import type { Camera, PickRequest, PickedImage } from '../camera.ts';

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Pending writes are held until `flush` when true, to test code that does not wait for storage. */
  holdWrites = false;
  private held: Array<() => void> = [];

  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  /**
   * While `holdWrites` is on, the promise stays pending and `read` gives the old value: after a
   * held write of '1' to an unset key, `read` returns null until `flush`, then '1'.
   */
  write(key: string, value: string): Promise<void> {
    if (!this.holdWrites) {
      this.values.set(key, value);
      return Promise.resolve();
    }
    // The value is stored before the promise resolves, so code awaiting the write can read it back
    // at once.
    return new Promise((resolve) => this.held.push(() => (this.values.set(key, value), resolve())));
  }
  /**
   * Takes effect at once even while writes are held; a write held earlier for the same key puts it
   * back on `flush`.
   */
  async delete(key: string) {
    this.values.delete(key);
  }
  /**
   * Runs the held writes in the order they were made, so the last one for a key wins. The list is
   * swapped out first, so each write runs once. `holdWrites` keeps its setting.
   */
  flush(): void {
    const held = this.held;
    this.held = [];
    for (const h of held) h();
  }
}

/**
 * Both kinds of value share one map, so setting a string under a key replaces a boolean stored
 * there, and getBool then gives null.
 */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string | boolean>();
  async getBool(key: string) {
    const v = this.values.get(key);
    // Tests the type and not truthiness, so a stored false comes back as false, while null means
    // no boolean is there.
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class FakeStatusBar implements StatusBar {
  readonly styles: StatusBarStyle[] = [];
  setStyle(style: StatusBarStyle) {
    this.styles.push(style);
  }
}

export class FakeHaptics implements Haptics {
  readonly taps: string[] = [];
  /**
   * All four methods append to the same list, so it also shows the order in which different kinds
   * of feedback came.
   */
  lightImpact() {
    this.taps.push('light');
  }
  mediumImpact() {
    this.taps.push('medium');
  }
  heavyImpact() {
    this.taps.push('heavy');
  }
  selectionClick() {
    this.taps.push('selection');
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string) {
    this.text = text;
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  onChange(callback: (s: LifecycleState) => void) {
    this.listeners.add(callback);
    // Deleting by function identity; a second call finds nothing and is harmless.
    return () => this.listeners.delete(callback);
  }
  emit(state: LifecycleState) {
    for (const l of this.listeners) l(state);
  }
  /**
   * Lets a test check that a disposed object has unsubscribed: the count should drop back to what
   * it was before.
   */
  get listenerCount() {
    return this.listeners.size;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /**
   * What `launch` resolves with; the address is recorded even when this is false.
   */
  result = true;
  async launch(url: string) {
    this.launched.push(url);
    return this.result;
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  /**
   * A count and not a flag, so a player released twice shows as 2.
   */
  released = 0;
  async play(asset: string) {
    this.played.push(asset);
  }
  release() {
    this.released++;
  }
}

export class FakeConnectivity implements Connectivity {
  online = true;
  private readonly listeners = new Set<(o: boolean) => void>();
  async isOnline() {
    return this.online;
  }
  onChange(callback: (o: boolean) => void) {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  /** Reports a state as the platform would (also a repeated one). */
  emit(online: boolean) {
    // Set before the callbacks run, so a listener that asks `isOnline` gets the new state.
    // Assigning `online` directly changes the answer without notifying anyone.
    this.online = online;
    for (const l of this.listeners) l(online);
  }
}

/**
 * `extra` is spread last and so overrides any default: position(1, 2, { accuracy: 50 }) keeps
 * speed 0 but has accuracy 50. Pass a timestamp where the test depends on time, since the default
 * is the current clock.
 */
export function position(latitude: number, longitude: number, extra: Partial<Position> = {}): Position {
  return { latitude, longitude, accuracy: 5, heading: 0, speed: 0, timestamp: Date.now(), ...extra };
}

export class FakeLocationService implements LocationService {
  permission: LocationPermission = 'whileInUse';
  /**
   * Becomes `permission` on a request. To play a user who grants access when asked, set
   * `permission` to 'denied' and leave this at 'whileInUse'.
   */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  serviceEnabled = true;
  /** The next current position, or an error to fail with; unset fails loudly. */
  current: Position | Error | null = null;
  readonly requests: PositionRequest[] = [];
  readonly streams: Array<{ request: StreamRequest; emit: (p: Position) => void; fail: (e: Error) => void; cancelled: boolean }> = [];

  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async isLocationServiceEnabled() {
    return this.serviceEnabled;
  }
  /**
   * The request is recorded before any failure, and `current` is not used up, so repeated calls
   * give the same result until the test changes it.
   */
  async getCurrentPosition(request: PositionRequest) {
    this.requests.push(request);
    if (this.current === null) throw new Error('FakeLocationService: no current position set');
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  /**
   * Nothing is reported until the test calls `emit` or `fail` on the recorded stream, and
   * `distanceFilterM` is recorded but not applied. Without an `onError`, `fail` does nothing.
   */
  watchPosition(request: StreamRequest, onPosition: (p: Position) => void, onError?: (e: Error) => void) {
    const stream = { request, emit: onPosition, fail: (e: Error) => onError?.(e), cancelled: false };
    this.streams.push(stream);
    return () => {
      // Only marks the stream: the entry stays in `streams`, and its `emit` still reaches the
      // callback.
      stream.cancelled = true;
    };
  }
  get activeStreams() {
    return this.streams.filter((s) => !s.cancelled);
  }
}

export class FakeCamera implements Camera {
  readonly requests: PickRequest[] = [];
  /** Pictures handed out in order; null stands for a cancelled pick. */
  queue: Array<PickedImage | null> = [];
  async pickImage(request: PickRequest) {
    this.requests.push(request);
    // Checked before the shift, because an empty queue would otherwise yield undefined, become
    // null below and pass for a cancelled pick.
    if (this.queue.length === 0) throw new Error('FakeCamera: no picture queued');
    return this.queue.shift() ?? null;
  }
}

/**
 * The bytes are copied into a new array on each call, so changing one picture leaves others alone.
 * The MIME type stays 'image/jpeg' whatever path is given.
 */
export function jpeg(path = 'picked/IMG_1.jpg', bytes = [0xff, 0xd8, 0xff, 0xd9]): PickedImage {
  return { path, bytes: new Uint8Array(bytes), mimeType: 'image/jpeg' };
}
