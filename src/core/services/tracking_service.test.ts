/*
 * Drives tracking sessions from start to stop and checks three things: the calls that reach the
 * backend, the log lines and the session's public state. Most tests take a fresh set of fakes from
 * one helper, swap a reply or the current position, and advance a fake clock to fire the 10 s
 * timer. Starts and stops pass through the write path and carry keys, while updates go to the
 * backend directly. The sign-out tests hold a reply or a position open to fix the order of events.
 * The last test puts the real client over a stubbed fetch to pin down the request bodies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackingService, type TrackingBackend } from './tracking_service.ts';
import { ApiError, ApiService, type ApiReply, type RequestOptions } from '../api/api_service.ts';
import { testWrites } from './sync/testing.ts';
import { FakeLocationService, position } from '../../platform/testing/location.ts';
import { FakeSecureStore } from '../../platform/testing/secure_store.ts';

type Call = { op: string; args: unknown[] };

/** Records each call without its options; the start and the stop come through the write path, with a key. */
class FakeTrackingBackend implements TrackingBackend {
  readonly calls: Call[] = [];
  /**
   * One entry per attempt at a start or a stop, so a resend shows as two equal neighbours. Updates
   * add nothing here, so indexes line up with `calls` only until the first update.
   */
  readonly keys: Array<string | undefined> = [];
  /**
   * The replies are functions looked up at each call, so a test can change them in the middle of a
   * session and every attempt gets a promise of its own.
   */
  startReply: () => Promise<ApiReply> = () => Promise.resolve({ status: 200, data: { success: true, tracking_url: 'https://t.example/abc-secret-token' } });
  updateReply: () => Promise<ApiReply> = () => Promise.resolve({ status: 200, data: { success: true } });
  stopReply: () => Promise<ApiReply> = () => Promise.resolve({ status: 200, data: { success: true } });
  startTracking(id: string, lat: number, lng: number, options?: RequestOptions) {
    // Recorded before the reply is made, so attempts that fail are counted too.
    this.calls.push({ op: 'start', args: [id, lat, lng] });
    this.keys.push(options?.idempotencyKey);
    return this.startReply();
  }
  updateTracking(...args: [string, number, number, number, number, number]) {
    this.calls.push({ op: 'update', args });
    return this.updateReply();
  }
  stopTracking(id: string, status: string, options?: RequestOptions) {
    this.calls.push({ op: 'stop', args: [id, status] });
    this.keys.push(options?.idempotencyKey);
    return this.stopReply();
  }
  ops(op: string) {
    return this.calls.filter((c) => c.op === op);
  }
}

function setup() {
  const api = new FakeTrackingBackend();
  const location = new FakeLocationService();
  // Accuracy, heading and speed all differ, so two swapped arguments would show in the recorded
  // call.
  location.current = position(-6.8, 39.28, { accuracy: 8, heading: 90, speed: 3.5 });
  const lines: string[] = [];
  // The same fake serves twice, directly for updates and behind the write path for starts and
  // stops, so `calls` holds everything in the order it was sent.
  const service = new TrackingService(api, testWrites(api), location, { debug: (l) => void lines.push(l) });
  return { api, location, lines, service };
}

// The fake clock must be in place before a session starts, because the service creates its
// interval during the start; a real interval would ignore the advances below.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TrackingService', () => {
  it('starts from the current position, gives the link and sends one update per 10 s while standing still', async () => {
    const { api, location, lines, service } = setup();
    expect(await service.startTracking('17')).toBe('https://t.example/abc-secret-token');
    expect(api.ops('start')).toEqual([{ op: 'start', args: ['17', -6.8, 39.28] }]);
    expect(location.requests[0]).toEqual({ accuracy: 'high' });
    expect(location.streams.map((s) => s.request)).toEqual([{ accuracy: 'high', distanceFilterM: 20 }]);
    // The log must not hold the whole link: its last segment, `abc-secret-token`, is cut to four
    // characters and an ellipsis.
    expect(lines).toEqual(['📍 Tracking started: https://t.example/abc-…']);

    // Stops 1 ms short of the interval, so the next advance proves that the first tick falls at
    // exactly 10,000 ms and that the start itself sends no update.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(api.ops('update')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Argument order of the client call: id, lat, lng, accuracy, heading, speed.
    expect(api.ops('update')).toEqual([{ op: 'update', args: ['17', -6.8, 39.28, 8, 90, 3.5] }]);
    // Another 20 s brings two more ticks, so 1 + 2 = 3 updates.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.ops('update')).toHaveLength(3);
    expect(lines.at(-1)).toBe('📍 Location updated: -6.8, 39.28');
  });

  it('adds one silent update for every position the 20 m stream delivers; their failures are ignored', async () => {
    const { api, lines, location, service } = setup();
    await service.startTracking('17');
    const stream = location.streams[0];
    stream.emit(position(-6.81, 39.29, { accuracy: 4 }));
    // The service has to swallow this rejection itself; left unhandled, it would fail the test
    // run.
    api.updateReply = () => Promise.reject(new ApiError('SocketException: down', 'network'));
    stream.emit(position(-6.82, 39.3));
    // Advancing by 0 lets pending promises settle without coming near the 10 s tick, so both
    // updates below can only come from the stream.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.ops('update').map((c) => c.args.slice(0, 4))).toEqual([
      ['17', -6.81, 39.29, 4],
      ['17', -6.82, 39.3, 5],
    ]);
    expect(lines).toEqual(['📍 Tracking started: https://t.example/abc-…']);
    expect(service.isTracking).toBe(true);
  });

  it('a second start for the same job sends nothing, returns none and names it; the session goes on', async () => {
    const { api, lines, service } = setup();
    await service.startTracking('17');
    // Null here does not mean idle: the link of the running session stays available from
    // `trackingUrl`.
    expect(await service.startTracking('17')).toBeNull();
    expect(api.calls.map((c) => c.op)).toEqual(['start']);
    expect(lines.at(-1)).toBe('⚠️ Already tracking work order: 17');
    expect(service.trackingUrl).toBe('https://t.example/abc-secret-token');
    await vi.advanceTimersByTimeAsync(10_000);
    // A single update after 10 s shows that the refused start added no second timer; two timers
    // would give `['17', '17']`.
    expect(api.ops('update').map((c) => c.args[0])).toEqual(['17']);
  });

  // Each row gives the reply to the stop, the log line it leads to and the stop calls expected. In
  // both rows the new job's start must go ahead, so a lost stop never holds the technician back.
  it.each([
    ['answered', () => Promise.resolve({ status: 200, data: { success: true } }), '📍 Tracking stopped: replaced', ['stop 17 replaced']],
    // Without an answer the stop goes once more, under the same key.
    ['failing', () => Promise.reject(new ApiError('SocketException: down', 'network')), '❌ Failed to stop tracking: SocketException: down', ['stop 17 replaced', 'stop 17 replaced']],
  ])('a start for another job stops the running session first (its stop %s), then starts; updates name the new job only', async (_, stopReply, stopLine, stops) => {
    const { api, lines, location, service } = setup();
    await service.startTracking('17');
    api.stopReply = stopReply;
    api.startReply = () => Promise.resolve({ status: 200, data: { success: true, tracking_url: 'https://t.example/second-link' } });
    expect(await service.startTracking('42')).toBe('https://t.example/second-link');
    // The first two arguments of a start are the job and the latitude, those of a stop the job and
    // the reason, hence `start 17 -6.8` beside `stop 17 replaced`.
    expect(api.calls.map((c) => `${c.op} ${c.args.slice(0, 2).join(' ')}`)).toEqual(['start 17 -6.8', ...stops, 'start 42 -6.8']);
    // Entry 0 is the key of the first start, so the slice covers just the stop attempts. In the
    // failing row that is entries 1 and 2, and a set of size one means they share a key.
    expect(new Set(api.keys.slice(1, 1 + stops.length)).size).toBe(1);
    expect(lines.slice(1)).toEqual([stopLine, '📍 Tracking started: https://t.example/seco…']);
    expect([service.activeWorkOrderId, service.trackingUrl]).toEqual(['42', 'https://t.example/second-link']);
    // The first session's stream is released; a position it would still deliver sends nothing.
    location.streams[0].emit(position(1, 1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(location.activeStreams).toHaveLength(1);
    expect(api.ops('update').map((c) => c.args[0])).toEqual(['42']);
  });

  it('knows a session the backend resumed from one its start opened', async () => {
    const { api, service } = setup();
    // The link sits at the top level of the body and `resumed` in the nested `data`; the service
    // reads each from its own place.
    api.startReply = () => Promise.resolve({ status: 200, data: { success: true, tracking_url: 'https://t.example/abc', data: { id: 4, resumed: true } } });
    await service.startTracking('17');
    expect([service.isTracking, service.resumed]).toEqual([true, true]);
    await service.stopTracking('arrived');
    // The flag belongs to one session: the stop clears it, and the next start sets it from its own
    // reply.
    expect(service.resumed).toBe(false);
    api.startReply = () => Promise.resolve({ status: 200, data: { success: true, tracking_url: 'https://t.example/abc', data: { id: 5, resumed: false } } });
    await service.startTracking('17');
    expect(service.resumed).toBe(false);
  });

  // Only a `success` of literal true opens a session; a link without it does not, nor does the
  // text "true". All four rows return null, so `isTracking` alone tells a session without a link
  // from no session.
  it.each([
    ['success true without tracking_url', { success: true }, true],
    ['success false', { success: false, tracking_url: 'https://t.example/x' }, false],
    ['success absent', { tracking_url: 'https://t.example/x' }, false],
    ['success as text', { success: 'true' }, false],
  ])('%s', async (_, body, starts) => {
    const { api, lines, service } = setup();
    api.startReply = () => Promise.resolve({ status: 200, data: body });
    expect(await service.startTracking('17')).toBeNull();
    expect(service.isTracking).toBe(starts);
    // A missing link is logged as the word null, while a reply without success leaves no line at
    // all.
    expect(lines).toEqual(starts ? ['📍 Tracking started: null'] : []);
  });

  it.each([
    ['no position', (s: ReturnType<typeof setup>) => void (s.location.current = new Error('User denied permissions')), 'User denied permissions'],
    ['a failed start request', (s: ReturnType<typeof setup>) => void (s.api.startReply = () => Promise.reject(new ApiError('HttpException: request failed with status code 500', 'status', 500))), 'HttpException: request failed with status code 500'],
    ['a refused start request', (s: ReturnType<typeof setup>) => void (s.api.startReply = () => Promise.reject(new ApiError('HttpException: request failed with status code 404', 'status', 404))), 'HttpException: request failed with status code 404'],
  ])('%s: logged, none, stays idle', async (_, arrange, message) => {
    const s = setup();
    arrange(s);
    expect(await s.service.startTracking('17')).toBeNull();
    expect(s.lines).toEqual([`❌ Failed to start tracking: ${message}`]);
    expect(s.service.isTracking).toBe(false);
    // A start without an answer went once more under its key; a refusal did not.
    const starts = s.api.ops('start').length;
    // A 500 leaves open whether the start was taken, so it goes out twice; a 404 is a definite
    // refusal and goes once. Without a position there is nothing to send, so the count is 0.
    expect(starts).toBe(message.includes('500') ? 2 : message.includes('404') ? 1 : 0);
    // Two attempts must share one key; the limit is "at most one" because the row without a
    // position records no key.
    expect(new Set(s.api.keys).size).toBeLessThanOrEqual(1);
    expect(s.location.streams).toHaveLength(0);
  });

  it('a failing tick is logged and the next tick tries again', async () => {
    const { api, location, lines, service } = setup();
    await service.startTracking('17');
    // First the position fails, then, further down, the request. Both end in the catch inside the
    // tick, so the interval survives and the same session recovers on the third tick.
    location.current = new Error('Time limit reached');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines.at(-1)).toBe('❌ Location update failed: Time limit reached');
    location.current = position(1, 2);
    api.updateReply = () => Promise.reject(new ApiError('SocketException: down', 'network'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines.at(-1)).toBe('❌ Location update failed: SocketException: down');
    // An empty body is enough: the tick counts any update that resolves as sent and does not look
    // at the reply.
    api.updateReply = () => Promise.resolve({ status: 200, data: {} });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines.at(-1)).toBe('📍 Location updated: 1, 2');
  });

  it('stop sends the reason once, releases timer and stream, and a second stop sends nothing', async () => {
    const { api, location, lines, service } = setup();
    await service.startTracking('17');
    await service.stopTracking('arrived');
    expect(api.ops('stop')).toEqual([{ op: 'stop', args: ['17', 'arrived'] }]);
    expect(lines.at(-1)).toBe('📍 Tracking stopped: arrived');
    expect(location.activeStreams).toHaveLength(0);
    expect(service.isTracking).toBe(false);
    expect(service.activeWorkOrderId).toBeNull();
    expect(service.trackingUrl).toBeNull();

    await service.stopTracking('completed');
    // Covers both sources of late updates: a position from the released stream, and the 30 s
    // below, long enough for three ticks of a timer left running.
    location.streams[0].emit(position(3, 4));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.ops('stop')).toHaveLength(1);
    expect(api.ops('update')).toHaveLength(0);
  });

  it('a failed stop is logged and the session ends locally all the same; a new one can start', async () => {
    const { api, lines, service } = setup();
    await service.startTracking('17');
    api.stopReply = () => Promise.reject(new ApiError('SocketException: down', 'network'));
    // Resolves although both attempts fail, because the session is cleared before the request goes
    // out and the failure is only logged.
    await service.stopTracking('completed');
    expect(lines.at(-1)).toBe('❌ Failed to stop tracking: SocketException: down');
    expect(service.isTracking).toBe(false);
    expect(await service.startTracking('42')).toBe('https://t.example/abc-secret-token');
    expect(service.activeWorkOrderId).toBe('42');
  });

  it('stop while idle sends nothing', async () => {
    const { api, service } = setup();
    await service.stopTracking('arrived');
    expect(api.calls).toEqual([]);
  });
});

describe('TrackingService at sign-out', () => {
  it('ends the session at once and waits at most 3 s for its stop, which never fails the sign-out', async () => {
    const { api, location, lines, service } = setup();
    await service.startTracking('17');
    // A promise that never settles, so only the 3 s limit can end the wait.
    api.stopReply = () => new Promise(() => {});
    let ended = false;
    // Not awaited, so the next three checks see what happened before the first wait: the session
    // is already cleared and the stop already sent.
    void service.endForSignOut().then(() => (ended = true));
    expect(service.isTracking).toBe(false);
    expect(location.activeStreams).toHaveLength(0);
    expect(api.ops('stop')).toEqual([{ op: 'stop', args: ['17', 'signed_out'] }]);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.ops('update')).toHaveLength(0);
    // The unanswered stop logs neither success nor failure, since its line is written only once an
    // outcome is known.
    expect(lines).toEqual(['📍 Tracking started: https://t.example/abc-…']);

    api.stopReply = () => Promise.reject(new ApiError('SocketException: down', 'network'));
    await service.startTracking('18');
    // The clock is not advanced here, so this returns only because both failed attempts settle the
    // stop before the limit.
    await service.endForSignOut();
    expect(lines.at(-1)).toBe('❌ Failed to stop tracking: SocketException: down');
  });

  it.each([
    ['while the position is found', 'position'],
    ['while the start request is under way', 'start'],
  ])('a start still under way %s opens no session after sign-out', async (_, stage) => {
    const { api, location, service } = setup();
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((r) => (release = r));
    if (stage === 'position') {
      const p = location.current;
      // Waits for the gate, then hands back the position read beforehand.
      location.getCurrentPosition = async () => (await gate, p as ReturnType<typeof position>);
    } else {
      const reply = api.startReply;
      api.startReply = async () => (await gate, reply());
    }
    const started = service.startTracking('17');
    // Lets the start run up to the gate: no request yet when the position is held, one when the
    // reply is held.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.ops('start')).toHaveLength(stage === 'position' ? 0 : 1);
    // No session is open yet, so no stop is sent; what counts is the raised sign-out count, which
    // the start compares with its own copy after each wait.
    await service.endForSignOut();
    release();
    expect(await started).toBeNull();
    expect(service.isTracking).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.ops('update')).toHaveLength(0);
    expect(location.streams).toHaveLength(0);
  });
});

describe('TrackingService over the real backend client', () => {
  it('every update body names the job, the position and eta_minutes null, in that key order', async () => {
    const bodies: Array<{ url: string; text: string }> = [];
    const fetchStub = async (input: RequestInfo | URL, init?: RequestInit) => {
      // Building a Request gives the address and the body text in one way, whatever form the
      // client passes to fetch.
      const req = new Request(input, init);
      bodies.push({ url: req.url, text: await req.text() });
      return new Response(JSON.stringify({ success: true, tracking_url: 'https://t.example/abc-secret-token' }), { status: 200 });
    };
    const api = new ApiService({ baseUrl: () => 'http://127.0.0.1:9/api', secureStore: new FakeSecureStore(), fetch: fetchStub });
    const location = new FakeLocationService();
    location.current = position(-6.8, 39.28, { accuracy: 8, heading: 90, speed: 3.5 });
    api.employeeId = 7;
    const service = new TrackingService(api, testWrites(api), location, { debug: () => {} });
    await service.startTracking('17');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bodies.map((b) => b.url)).toEqual(['http://127.0.0.1:9/api/tracking/start', 'http://127.0.0.1:9/api/tracking/update']);
    // Compared as text rather than parsed, because parsing would hide a change in key order.
    expect(bodies[0].text).toBe('{"work_order_id":"17","latitude":-6.8,"longitude":39.28}');
    // Speed comes before heading in the body although the client method takes heading first; 3.5
    // and 90 show that each value lands under its own name.
    expect(bodies[1].text).toBe('{"work_order_id":"17","latitude":-6.8,"longitude":39.28,"accuracy":8,"speed":3.5,"heading":90,"eta_minutes":null}');
    await service.stopTracking('arrived');
  });
});
