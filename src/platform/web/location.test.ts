/*
 * Drives the location service by hand: a fake geolocation hands out a fix only when a test calls
 * `fix`, and fake timers move the clock only when a test advances it. Waiting periods and the
 * order of answers are therefore exact. The cases cover a one-shot request while a watch runs, the
 * same request after the watch has stopped, and a browser that offers no geolocation. Each test
 * gets its own fake and service, so no fix or watch carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebLocationService } from './location.ts';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/** A browser geolocation that, like Chromium, answers one-shot requests only with a new fix while a watch runs. */
class FakeGeolocation {
  readonly oneShots: Array<{ ok: Success; fail: Failure }> = [];
  readonly watches = new Map<number, Success>();
  private nextId = 1;
  getCurrentPosition(ok: Success, fail: Failure) {
    this.oneShots.push({ ok, fail });
  }
  watchPosition(ok: Success) {
    const id = this.nextId++;
    this.watches.set(id, ok);
    return id;
  }
  clearWatch(id: number) {
    this.watches.delete(id);
  }
  /** A new fix reaches every pending request and watch. */
  fix(latitude: number, longitude: number) {
    const p = { coords: { latitude, longitude, accuracy: 5, heading: null, speed: null }, timestamp: Date.now() } as unknown as GeolocationPosition;
    // `splice(0)` empties the list before any callback runs, so a request is answered once.
    // Requests go before watches, so a pending one settles through its own callback, not through
    // the watch's waiters.
    for (const r of this.oneShots.splice(0)) r.ok(p);
    for (const w of this.watches.values()) w(p);
  }
}

let geo: FakeGeolocation;
beforeEach(() => {
  vi.useFakeTimers();
  geo = new FakeGeolocation();
  vi.stubGlobal('navigator', { geolocation: geo });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('WebLocationService one-shot positions beside a watch', () => {
  it('answers with the watch\'s latest fix when no new fix comes, and with a new fix when one does', async () => {
    const service = new WebLocationService();
    const stop = service.watchPosition({ accuracy: 'high', distanceFilterM: 10 }, () => {});
    geo.fix(-0.3, 36.1);

    let answer: unknown = null;
    // Not awaited, because the promise settles only after the clock is advanced below. The fake
    // ignores the time limit, so the grace period alone decides.
    void service.getCurrentPosition({ accuracy: 'high', timeLimitMs: 15000 }).then((p) => (answer = p.latitude));
    await vi.advanceTimersByTimeAsync(1000);
    expect(answer).toBeNull();
    // 1000 + 500 reaches the 1500 ms grace period, and the stored fix becomes the answer.
    await vi.advanceTimersByTimeAsync(500);
    expect(answer).toBe(-0.3);

    const next = service.getCurrentPosition({ accuracy: 'high' });
    // The clock has not moved since the request, so the grace timer cannot have answered with
    // -0.3.
    geo.fix(-0.31, 36.1);
    expect((await next).latitude).toBe(-0.31);
    stop();
  });

  it('without a watch it waits for the browser alone', async () => {
    const service = new WebLocationService();
    const stop = service.watchPosition({ accuracy: 'high', distanceFilterM: 0 }, () => {});
    geo.fix(1, 2);
    // Stopping the last watch also drops its stored fix, leaving the next request no grace timer
    // to fall back on.
    stop();
    let answered = false;
    void service.getCurrentPosition({ accuracy: 'high' }).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answered).toBe(false);
    geo.fix(3, 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
  });
});

describe('WebLocationService in a browser without geolocation', () => {
  it.each([
    ['no geolocation member', {}],
    ['a geolocation member that is undefined', { geolocation: undefined }],
  ])('%s: the location service counts as off; requests fail and streams report it, none throws', async (_, nav) => {
    vi.stubGlobal('navigator', nav);
    const service = new WebLocationService();
    expect(await service.isLocationServiceEnabled()).toBe(false);
    await expect(service.getCurrentPosition({ accuracy: 'high' })).rejects.toMatchObject({ name: 'LocationError', code: 'unavailable', message: 'The location service on the device is disabled.' });

    const errors: string[] = [];
    const stop = service.watchPosition({ accuracy: 'high', distanceFilterM: 0 }, () => errors.push('position'), (e) => errors.push(e.message));
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(['The location service on the device is disabled.']);
    stop();
    // Cancelled before the queued microtask runs, so the count of errors stays at one.
    const cancelledAtOnce = service.watchPosition({ accuracy: 'high', distanceFilterM: 0 }, () => {}, (e) => errors.push(e.message));
    cancelledAtOnce();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(1);
  });
});
