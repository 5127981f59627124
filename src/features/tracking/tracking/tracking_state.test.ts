/*
 * Drives `TrackingState` without rendering anything, against fakes for the interface, the API, the
 * location service and the map. `open` builds a mounted state with its fakes, and each test then
 * acts on the state or emits positions and checks what the fakes recorded. Time is simulated, so
 * the 30 s reports happen only when a test advances the clock. Advancing by 0 ms lets pending
 * promises settle without reaching the next tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackingState, accuracyLabel, updatedAgoLabel, type TrackingBackend } from './tracking_state.ts';
import { recordingUi, type RecordingUi } from '../../../core/ui/testing.ts';
import { ApiError, type ApiReply } from '../../../core/api/api_service.ts';
import { FakeLocationService, position } from '../../../platform/testing/location.ts';
import type { LocationPermission } from '../../../platform/location.ts';
import { FakeMapController } from '../../../platform/testing/map_view.ts';

interface Report {
  latitude: number;
  longitude: number;
  /**
   * Null and undefined are allowed, as in the fake's optional parameters, so an omitted argument
   * is recorded as it came instead of being hidden by a default.
   */
  accuracy: number | null | undefined;
  status: string | null | undefined;
}

/**
 * Records each report in call order and answers with success unless told to fail.
 */
class FakeBackend implements TrackingBackend {
  readonly reports: Report[] = [];
  /**
   * While set, each call rejects with this error; setting it back to null lets reports succeed
   * again.
   */
  fail: Error | null = null;
  async updateLocation(latitude: number, longitude: number, accuracy?: number | null, status?: string | null): Promise<ApiReply> {
    // Recorded before the failure check, so `reports` counts attempts, including the failed ones.
    this.reports.push({ latitude, longitude, accuracy, status });
    if (this.fail) throw this.fail;
    return { status: 200, data: { success: true } };
  }
  get statuses() {
    return this.reports.map((r) => r.status);
  }
}

interface Rig {
  ui: RecordingUi;
  api: FakeBackend;
  location: FakeLocationService;
  map: FakeMapController;
  state: TrackingState;
}

/**
 * Opens the state as the screen would and waits for the permission check and first position. By
 * default a position with accuracy 7.6 is available; a test passes `setup` to change that.
 */
async function open(setup: (l: FakeLocationService) => void = (l) => (l.current = position(-0.3, 36.1, { accuracy: 7.6 }))): Promise<Rig> {
  const ui = recordingUi();
  const api = new FakeBackend();
  const location = new FakeLocationService();
  // Has to run before `mount`, which starts the permission check and reads these settings.
  setup(location);
  const state = new TrackingState(ui, {}, { api, location });
  const map = new FakeMapController();
  // The map is handed over before mounting, the order in which React runs child effects ahead of
  // the parent's.
  state.onMapCreated(map);
  state.mount();
  await vi.advanceTimersByTimeAsync(0);
  return { ui, api, location, map, state };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes `Date.now()` predictable, so the time of a report can be compared
  // exactly.
  vi.setSystemTime(new Date('2025-03-10T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('TrackingState permissions', () => {
  // Columns: case name, service enabled, permission as first read, permission after asking,
  // expected message. In the third row asking would yield `whileInUse`, so the message appears
  // only if `deniedForever` is accepted without asking.
  it.each<[string, boolean, LocationPermission, LocationPermission, string]>([
    ['service off', false, 'whileInUse', 'whileInUse', 'Location services are disabled'],
    ['refused twice', true, 'denied', 'denied', 'Location permission denied'],
    ['refused for good when read', true, 'deniedForever', 'whileInUse', 'Location permissions permanently denied'],
    ['refused for good when asked', true, 'denied', 'deniedForever', 'Location permissions permanently denied'],
  ])('%s: red message, no position asked', async (_, enabled, read, answered, text) => {
    const { ui, location, state } = await open((l) => {
      l.serviceEnabled = enabled;
      l.permission = read;
      l.permissionAfterRequest = answered;
    });
    expect(ui.messenger.bars).toEqual([{ text, color: '#EF4444', durationMs: 4000 }]);
    // The fake lists position requests here; an empty list shows that the chain ended at the
    // refusal.
    expect(location.requests).toEqual([]);
    expect(state.currentPosition).toBeNull();
  });

  it('granted after asking: the position is read, the marker shown and the camera moved keeping the zoom', async () => {
    const { ui, map, state } = await open((l) => {
      l.permission = 'denied';
      l.permissionAfterRequest = 'whileInUse';
      l.current = position(-0.3, 36.1, { accuracy: 7.6 });
    });
    expect(ui.messenger.bars).toEqual([]);
    expect(state.markers).toEqual([
      { id: 'current', position: { latitude: -0.3, longitude: 36.1 }, hue: 210, infoWindow: { title: 'Current Location', snippet: 'Accuracy: 8m' } },
    ]);
    // An undefined zoom means the camera was moved without one. The 8m in the snippet above is the
    // accuracy of 7.6, rounded.
    expect(map.moves).toEqual([{ target: { latitude: -0.3, longitude: 36.1 }, zoom: undefined }]);
  });

  it('a position that cannot be read, or a failing camera move, is logged as "Location error: "', async () => {
    // The first log line comes from opening, where the position read itself fails. The second
    // comes from the explicit call below, where the read works and the camera move fails.
    const { ui, location, map, state } = await open((l) => (l.current = new Error('Position unavailable')));
    expect(state.currentPosition).toBeNull();
    location.current = position(1, 2);
    map.failNext = new Error('map gone');
    await state.getCurrentLocation();
    expect(ui.log.lines).toEqual(['Location error: Position unavailable', 'Location error: map gone']);
    // The position was stored before the camera failed, so the failure does not discard it.
    expect(state.currentPosition?.latitude).toBe(1);
  });
});

describe('TrackingState reporting', () => {
  it('start reports en_route at once, then every 30 s; movement alone reports nothing', async () => {
    const { api, location, state, ui } = await open();
    state.startTracking();
    expect(ui.haptics.taps).toEqual(['medium']);
    expect(location.activeStreams.map((s) => s.request)).toEqual([{ accuracy: 'high', distanceFilterM: 10 }]);
    await vi.advanceTimersByTimeAsync(0);
    // The start uses the position read while opening; the stream has delivered nothing yet.
    expect(api.reports).toEqual([{ latitude: -0.3, longitude: 36.1, accuracy: 7.6, status: 'en_route' }]);

    location.streams[0].emit(position(-0.301, 36.1));
    location.streams[0].emit(position(-0.302, 36.1));
    // One millisecond short of the period: the two movements above must not have caused a report.
    // The next millisecond completes 30,000 and triggers the second one, which carries the later
    // latitude, -0.302.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(api.reports).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.reports).toHaveLength(2);
    expect(api.reports[1]).toMatchObject({ latitude: -0.302, status: 'en_route' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.reports).toHaveLength(3);
  });

  it('a chip reports at once with its value; stop reports available, ends stream and timer', async () => {
    const { api, location, state, ui } = await open();
    state.startTracking();
    // Called before the start's report has settled. Both must still arrive in order, each with the
    // status that held when it was sent.
    state.chooseStatus('on_site');
    expect(state.status).toBe('on_site');
    await vi.advanceTimersByTimeAsync(0);
    expect(api.statuses).toEqual(['en_route', 'on_site']);

    state.stopTracking();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.statuses).toEqual(['en_route', 'on_site', 'available']);
    expect(ui.haptics.taps).toEqual(['medium', 'selection', 'medium']);
    expect(location.activeStreams).toEqual([]);
    expect([state.isTracking, state.status]).toEqual([false, 'available']);
    // Four full periods; a timer that had survived the stop would raise the count above three.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.reports).toHaveLength(3);
  });

  it('without a known position nothing is sent', async () => {
    // With the service off no position is ever read. The start, one timer tick, the chip and the
    // stop are then four occasions to report, and each must stay silent.
    const { api, state } = await open((l) => (l.serviceEnabled = false));
    state.startTracking();
    await vi.advanceTimersByTimeAsync(30_000);
    state.chooseStatus('on_site');
    state.stopTracking();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.reports).toEqual([]);
  });

  it('a failed report logs "Update error: " and keeps the last update time; the next tick tries again', async () => {
    const { api, ui, state } = await open();
    state.startTracking();
    await vi.advanceTimersByTimeAsync(0);
    const first = state.lastUpdate;
    // Equals the start time exactly because the simulated clock has only been advanced by 0 ms.
    expect(first).toBe(Date.parse('2025-03-10T08:00:00Z'));
    api.fail = new ApiError('HttpException: request failed with status code 500', 'status', 500);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.lastUpdate).toBe(first);
    expect(ui.log.lines).toEqual(['Update error: HttpException: request failed with status code 500']);
    api.fail = null;
    await vi.advanceTimersByTimeAsync(30_000);
    // The tick at 30 s failed and left the time alone; the one at 60 s succeeded, hence 60,000 ms
    // after the first.
    expect(state.lastUpdate).toBe(first! + 60_000);
  });

  it('closing the screen ends stream and timer without a last report', async () => {
    const { api, location, map, state } = await open();
    state.startTracking();
    await vi.advanceTimersByTimeAsync(0);
    state.unmount();
    await vi.advanceTimersByTimeAsync(90_000);
    // The single report is the one from the start: neither the unmount nor the three periods after
    // it may add another.
    expect(api.reports).toHaveLength(1);
    expect(location.activeStreams).toEqual([]);
    expect(map.disposed).toBe(true);
  });
});

describe('TrackingState mounted again (StrictMode)', () => {
  it('keeps the map handle the view hands over again, so the camera still follows; the first one is released', async () => {
    const { api, location, map, state } = await open();
    state.unmount();
    expect(map.disposed).toBe(true);
    const again = new FakeMapController();
    // Comes before the second `mount`, as in `open`. The state must accept this handle even though
    // it has already been unmounted once.
    state.onMapCreated(again);
    state.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.moves).toEqual([{ target: { latitude: -0.3, longitude: 36.1 }, zoom: undefined }]);
    state.startTracking();
    await vi.advanceTimersByTimeAsync(30_000);
    // One report from the start and one from the tick at 30 s. A third would mean that a second
    // timer was running.
    expect(api.statuses).toEqual(['en_route', 'en_route']);
    expect(location.activeStreams).toHaveLength(1);
    state.unmount();
    expect(again.disposed).toBe(true);
  });
});

describe('TrackingState route and marker', () => {
  it('draws the gold route from 2 points and turns the marker green with "Tracking Active"', async () => {
    const { location, state } = await open();
    state.startTracking();
    const stream = location.streams[0];
    stream.emit(position(-0.31, 36.1, { accuracy: 4.4 }));
    // The position read while opening is not part of the route, so the first emitted point makes
    // the length 1, too short for a line.
    expect(state.routePoints).toHaveLength(1);
    expect(state.polylines).toEqual([]);
    expect(state.markers[0]).toMatchObject({ hue: 120, infoWindow: { title: 'Tracking Active', snippet: 'Accuracy: 4m' } });
    stream.emit(position(-0.32, 36.1));
    expect(state.polylines).toEqual([
      { id: 'route', points: [{ latitude: -0.31, longitude: 36.1 }, { latitude: -0.32, longitude: 36.1 }], color: '#F6B819', width: 5 },
    ]);
  });

  it('a new start empties the route; the old line goes when the first new position arrives', async () => {
    const { location, state } = await open();
    state.startTracking();
    location.streams[0].emit(position(-0.31, 36.1));
    location.streams[0].emit(position(-0.32, 36.1));
    state.stopTracking();
    expect(state.polylines).toHaveLength(1);
    state.startTracking();
    expect(state.routePoints).toEqual([]);
    // The route is already empty, but the drawn line is rebuilt only when a position arrives, so
    // the old one is still there.
    expect(state.polylines).toHaveLength(1);
    // Index 1 is the stream of the second start; the fake keeps the ended one at index 0. A single
    // new point is below the two a line needs, so the old line disappears.
    location.streams[1].emit(position(-0.33, 36.1));
    expect(state.polylines).toEqual([]);
    expect(state.routePoints).toEqual([{ latitude: -0.33, longitude: 36.1 }]);
  });
});

describe('tracking labels', () => {
  it.each([
    [7.6, '±8m accuracy'],
    [7.4, '±7m accuracy'],
    [12, '±12m accuracy'],
  ])('accuracy %d → %s', (accuracy, label) => expect(accuracyLabel(accuracy)).toBe(label));

  // The middle row shows that seconds are cut off, not rounded: 12,999 ms still reads 12.
  it.each([
    [12_000, 'Updated 12s ago'],
    [12_999, 'Updated 12s ago'],
    [0, 'Updated 0s ago'],
  ])('%d ms since the report → %s', (ms, label) => expect(updatedAgoLabel(1_000_000, 1_000_000 + ms)).toBe(label));
});
