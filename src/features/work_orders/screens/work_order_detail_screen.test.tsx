/*
 * Drives the work order detail state directly and reads its view as static markup, so no browser
 * is involved. A test arranges fakes through rig or loaded, calls the state's methods, and then
 * checks the backend calls, the messages, the queue and the rendered page. Writes travel from the
 * state through FakeOffline into the write path that testWrites builds over FakeApi, and what
 * cannot be delivered shows up in its queued list. FakeApi and FakeTracking log into the same
 * calls array, which is how the order between tracking and backend requests is checked. Fake
 * timers run in each test, so waits end only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { WorkOrderDetailState, WorkOrderDetailView, type DetailDeps } from './work_order_detail_screen.tsx';
import { recordingUi, type RecordingUi } from '../../../core/ui/testing.ts';
import { ApiError, type ApiReply, type RequestOptions } from '../../../core/api/api_service.ts';
import { textOf, type JsonMap } from '../../../core/api/records.ts';
import { testWrites, type TestWrites } from '../../../core/services/sync/testing.ts';
import { FakeQueue, queueItem } from '../../../core/services/queue_testing.ts';
import { FakePreferences } from '../../../platform/testing/preferences.ts';
import { FakeCamera, jpeg } from '../../../platform/testing/camera.ts';
import { FakeLocationService, position } from '../../../platform/testing/location.ts';
import { FakeUrlLauncher } from '../../../platform/testing/url_launcher.ts';
import { FakeShareSheet } from '../../../platform/testing/share.ts';
import { FakeClipboard } from '../../../platform/testing/clipboard.ts';
import type { LocationService, Position } from '../../../platform/location.ts';
import { TrackingService, type TrackingBackend } from '../../../core/services/tracking_service.ts';

/**
 * A function and not a promise, so a rejection comes into being only when a request is made; an
 * arranged failure that is never asked for causes no unhandled rejection.
 */
type Reply = () => Promise<ApiReply>;
/**
 * The body is built once, so repeated loads get the same object. A test that needs the job to
 * change assigns a new reply.
 */
const ok = (body: unknown): Reply => () => Promise.resolve({ status: 200, data: body });
/**
 * The tests below rely on how these four failures differ. For notes, photos and ticks, a lost
 * network, a timeout and a 500 lead to the queue, while the 422 is a final refusal that queues
 * nothing.
 */
const netDown: Reply = () => Promise.reject(new ApiError('SocketException: Failed to fetch', 'network'));
const timedOut: Reply = () => Promise.reject(new ApiError('TimeoutException: Connection timed out after 30 s', 'timeout'));
const serverError: Reply = () => Promise.reject(new ApiError('HttpException: request failed with status code 500', 'status', 500));
const refused: Reply = () => Promise.reject(new ApiError('HttpException: request failed with status code 422', 'status', 422));

/**
 * Each method logs its call before answering, so failed requests are listed too. The reply fields
 * are read at call time and can be swapped in the middle of a test; write serves every changing
 * request alike.
 */
class FakeApi {
  readonly calls: Array<[string, ...unknown[]]> = [];
  order: Reply = ok({ success: true, data: job() });
  photos: Reply = ok({ success: true, data: [{ id: 1, photo_type: 'before', photo_url: 'data:image/jpeg;base64,/9j/' }] });
  write: Reply = ok({ success: true });
  getWorkOrder(id: string) {
    this.calls.push(['getWorkOrder', id]);
    return this.order();
  }
  getPhotos(id: string) {
    this.calls.push(['getPhotos', id]);
    return this.photos();
  }
  /** The idempotency key of each status change and checklist tick. */
  readonly keys: Array<string | undefined> = [];
  /**
   * The generated key goes to keys and not to calls, so that calls can be compared with plain
   * values. addNote and uploadPhoto log their whole argument list, options included, and their
   * tests match the key by its prefix.
   */
  updateWorkOrderStatus(id: string, status: string, _notes?: string | null, options?: RequestOptions) {
    this.calls.push(['updateWorkOrderStatus', id, status]);
    this.keys.push(options?.idempotencyKey);
    return this.write();
  }
  updateChecklist(id: string, item: string | number, completed: boolean, options?: RequestOptions) {
    this.calls.push(['updateChecklist', id, item, completed]);
    this.keys.push(options?.idempotencyKey);
    return this.write();
  }
  addNote(...args: unknown[]) {
    this.calls.push(['addNote', ...args]);
    return this.write();
  }
  uploadPhoto(...args: unknown[]) {
    this.calls.push(['uploadPhoto', ...args]);
    return this.write();
  }
  names() {
    return this.calls.map((c) => c[0]);
  }
}

/** The queue as the screen sees it, with the real write path over the fake backend in front of it. */
class FakeOffline extends FakeQueue {
  /**
   * The same object as the base class's cachedJobs under a shorter name, so what a test sets here
   * is what the screen finds.
   */
  readonly cached = this.cachedJobs;
  cachedAt: Date | null = null;
  private readonly writes: TestWrites;
  readonly submit: TestWrites['submit'];
  readonly stamp: TestWrites['stamp'];
  /**
   * The submit and stamp functions, the online flag, the employee and the queued list all come
   * from one testWrites object. A test that flips online therefore changes how the state's next
   * write behaves.
   */
  constructor(api: FakeApi) {
    super();
    this.writes = testWrites(api);
    this.submit = this.writes.submit;
    this.stamp = this.writes.stamp;
  }
  get online(): boolean {
    return this.writes.online;
  }
  /** The signed-in employee the write path sees. */
  set employee(id: number | null) {
    this.writes.employee = id;
  }
  set online(v: boolean) {
    this.writes.online = v;
  }
  isOnline() {
    return this.online;
  }
  jobsCachedAt() {
    return this.cachedAt;
  }
  /** What went to the queue. */
  get queued(): Array<{ type: string; data: unknown }> {
    // Drops the key and the attempt flag, so a test can compare just the type and the data of each
    // entry.
    return this.writes.queued.map((q) => ({ type: q.work.action.type, data: q.work.action.data }));
  }
  get queuedWorks(): TestWrites['queued'] {
    return this.writes.queued;
  }
  /** The key each entry was queued under when a direct attempt went first. */
  get queuedKeys(): Array<string | undefined> {
    // Undefined for an entry that was queued without a direct attempt. With an attempt first, the
    // key must equal the one the backend saw, which is what lets it recognise the replay.
    return this.writes.queued.map((q) => (q.afterAttempt ? q.work.key : undefined));
  }
}

/** One session at a time, as the service keeps it; a start without a link may still open one. */
class FakeTracking {
  readonly calls: string[] = [];
  link: string | null = 'https://track.example/t/abc';
  /**
   * When false, a start is logged but opens no session.
   */
  opens = true;
  activeWorkOrderId: string | null = null;
  trackingUrl: string | null = null;
  /** The backend answered the start with the session it had open. */
  resumed = false;
  constructor(private readonly api: FakeApi) {}
  /**
   * A null result has three causes: this job's session is already running, opens is false, or a
   * session did open but link is null. The caller therefore cannot tell from the result alone
   * whether a session was opened and has to look at activeWorkOrderId.
   */
  async startTracking(id: string) {
    this.calls.push(`start ${id}`);
    // Logged beside the backend requests so that a test can see whether tracking came before the
    // status change.
    this.api.calls.push(['startTracking', id]);
    if (this.activeWorkOrderId === id || !this.opens) return null;
    this.activeWorkOrderId = id;
    this.trackingUrl = this.link;
    return this.link;
  }
  async stopTracking(status: string) {
    this.calls.push(`stop ${status}`);
    this.api.calls.push(['stopTracking', status]);
    this.activeWorkOrderId = null;
    this.trackingUrl = null;
  }
}

/**
 * The data is deliberately uneven. The three checklist items carry their text under three
 * different keys, the third has no category, and the second material is empty, so the fall-backs
 * are exercised by default. One of three items is done, which gives the 33% seen in the page
 * checks. The extra fields are spread last and win, so passing undefined blanks a default.
 */
function job(extra: JsonMap = {}): JsonMap {
  return {
    id: '17',
    status: 'assigned',
    order_number: 'WO-1042',
    client_name: 'Amina Juma',
    client_phone: '+255700111222',
    client_address: '12 Main St, Dar',
    work_type: 'fiber_installation',
    scheduled_date: '2025-03-07',
    scheduled_time_start: '09:30',
    checklist: [
      { id: 5, item_text: 'Check signal', category: 'pre_work', is_completed: true },
      { id: 6, item_name: 'Mount ONT', category: 'during', is_completed: false, is_required: true },
      { id: 7, text: 'Tidy cables', is_completed: false, requires_photo: true },
    ],
    notes: [{ old_status: 'assigned', new_status: 'en_route', created_at: '2025-03-07T09:30:00Z' }],
    materials: [{ item_name: 'Drop cable', quantity: 30 }, {}],
    ...extra,
  };
}

interface Rig {
  ui: RecordingUi;
  api: FakeApi;
  offline: FakeOffline;
  tracking: FakeTracking;
  camera: FakeCamera;
  location: FakeLocationService;
  launcher: FakeUrlLauncher;
  share: FakeShareSheet;
  clipboard: FakeClipboard;
  deps: DetailDeps;
  prefs: FakePreferences;
  state: WorkOrderDetailState;
  html: () => string;
}

/**
 * arrange runs after the fakes exist and before the state is constructed, so replies, cached jobs
 * and stored values are in place from the start. The state is returned unmounted. A
 * locationOverride reaches only the deps; the location field of the rig still holds the ordinary
 * fake, which the state then does not use.
 */
function rig(arrange: (r: Omit<Rig, 'state' | 'html' | 'deps'>) => void = () => {}, locationOverride?: LocationService): Rig {
  const ui = recordingUi();
  const api = new FakeApi();
  const offline = new FakeOffline(api);
  const tracking = new FakeTracking(api);
  const camera = new FakeCamera();
  const location = new FakeLocationService();
  // The photo tests expect these coordinates in the upload and in the queued entry.
  location.current = position(-6.8, 39.28);
  const launcher = new FakeUrlLauncher();
  const share = new FakeShareSheet();
  const clipboard = new FakeClipboard();
  const prefs = new FakePreferences();
  arrange({ ui, api, offline, tracking, camera, location, launcher, share, clipboard, prefs });
  const deps: DetailDeps = {
    api,
    offline,
    prefs,
    tracking,
    camera,
    location: locationOverride ?? location,
    urlLauncher: launcher,
    share,
    clipboard,
    mapsHost: () => 'https://maps.example',
  };
  const state = new WorkOrderDetailState(ui, { workOrderId: '17' }, deps);
  // html renders anew at each call, so it shows the state and the clock as they are at that
  // moment.
  return { ui, api, offline, tracking, camera, location, launcher, share, clipboard, prefs, deps, state, html: () => renderToStaticMarkup(<WorkOrderDetailView state={state} ui={ui} />) };
}

/**
 * Advancing by 0 ms moves no time but lets the pending promises settle, which carries the first
 * load through the job request and the photos request. A reply that is held open stays open.
 */
async function loaded(arrange?: Parameters<typeof rig>[0], locationOverride?: LocationService): Promise<Rig> {
  const r = rig(arrange, locationOverride);
  r.state.mount();
  await vi.advanceTimersByTimeAsync(0);
  return r;
}

// Replaces Date as well as the timers, which the tests that set the system time depend on.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('asks for the job, then its photos, and fills every list', async () => {
    const { api, state, html } = await loaded();
    // The comparison is exact, so a second request for either one, or photos asked before the job,
    // would fail here.
    expect(api.calls).toEqual([
      ['getWorkOrder', '17'],
      ['getPhotos', '17'],
    ]);
    expect([state._isLoading, state._error, state._checklist.length, state._notes.length, state._materials.length, state._photos.length]).toEqual([false, null, 3, 1, 2, 1]);
    const page = html();
    // The job has no priority field, so "Normal" is the view's own fall-back. The work type loses
    // its underscore, and 33% is one done item out of three, rounded.
    for (const text of ['ASSIGNED', 'WO-1042', 'Amina Juma', 'Checklist (33%)', 'Notes (1)', 'Photos (1)', '7 Mar 2025 • 09:30', 'fiber installation', 'Normal', 'Start Route']) {
      expect(page).toContain(text);
    }
    expect(page).not.toContain('Arrived - Start Work');
  });

  // The two photos come from the cached job's own photos field, since the default photos reply
  // holds one and is never asked for.
  it('offline with a cached copy: shows it and its cached photos without asking the backend', async () => {
    const { api, state } = await loaded(({ offline }) => {
      offline.online = false;
      offline.cached.set('17', job({ photos: [{ id: 1 }, { id: 2 }] }));
    });
    expect(api.calls).toEqual([]);
    expect([state._photos.length, state._checklist.length, state._error]).toEqual([2, 3, null]);
  });

  // Being offline is not enough to skip the request: with nothing cached, asking is the one way
  // left to show a job.
  it('offline without a cached copy still asks the backend', async () => {
    const { api, state } = await loaded(({ offline }) => void (offline.online = false));
    expect(api.names()).toEqual(['getWorkOrder', 'getPhotos']);
    expect(state._order).not.toBeNull();
  });

  // In the second row the job request itself succeeds with 'assigned', yet 'en_route' from the
  // cache is expected. One failed request thus replaces the whole job with the copy and does not
  // mix fresh and cached parts.
  it.each([
    ['the job request', (a: FakeApi) => void (a.order = netDown)],
    ['the photos request', (a: FakeApi) => void (a.photos = netDown)],
  ])('when %s fails, the cached copy is shown without a message', async (_, breakIt) => {
    const { ui, state } = await loaded(({ api, offline }) => {
      breakIt(api);
      offline.cached.set('17', job({ status: 'en_route', photos: [] }));
    });
    expect(textOf(state._order, 'status')).toBe('en_route');
    expect(state._error).toBeNull();
    expect(ui.messenger.bars).toEqual([]);
  });

  it('without a cached copy a failure shows the error and Retry loads again', async () => {
    const { api, state, html } = await loaded(({ api }) => void (api.order = serverError));
    expect(state._error).toBe('HttpException: request failed with status code 500');
    expect(html()).toContain('Retry');
    api.order = ok({ data: job() });
    state._retry();
    // Checked before the clock is advanced: Retry has to show the loading state at once, not after
    // the first reply.
    expect(state._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([state._isLoading, state._error, textOf(state._order, 'order_number')]).toEqual([false, null, 'WO-1042']);
  });

  // All three arrive with status 200, so the body alone has to tell that there is no job. No
  // exception is involved.
  it.each([
    ['an empty body', null],
    ['an envelope without data', { success: true, data: null }],
    ['a refusal', { success: false }],
  ])('%s → Not found', async (_, body) => {
    const { state, html } = await loaded(({ api }) => void (api.order = ok(body)));
    expect(state._order).toBeNull();
    expect(html()).toContain('Not found');
  });

  it('takes a body without an envelope as the job itself', async () => {
    const { state } = await loaded(({ api }) => void (api.order = ok(job({ order_number: 'WO-BARE' }))));
    expect(textOf(state._order, 'order_number')).toBe('WO-BARE');
  });
});

describe('status flow', () => {
  it('assigned → Start Route: tracking first, the tracking message for 3 s, EN ROUTE, then "Status: en route"', async () => {
    const r = await loaded();
    // Set before the press so that the reload which follows brings the new status; the page check
    // further down depends on that reload.
    r.api.order = ok({ data: job({ status: 'en_route' }) });
    // Empties the shared log in place to leave out the first load. The tracking fake writes into
    // the same array, so it must not be replaced by another one.
    r.api.calls.length = 0;
    await r.state._updateStatus('en_route');
    expect(r.api.calls).toEqual([
      ['startTracking', '17'],
      ['updateWorkOrderStatus', '17', 'en_route'],
      ['getWorkOrder', '17'],
      ['getPhotos', '17'],
    ]);
    // The full list is compared, so order counts: the tracking message first with its own 3 s,
    // then the status message without a set duration.
    expect(r.ui.messenger.bars).toEqual([
      { text: '📍 Client notified with tracking link', color: '#22C55E', durationMs: 3000 },
      { text: 'Status: en route', color: '#22C55E' },
    ]);
    expect(r.ui.haptics.taps).toEqual(['medium']);
    expect(r.state._isUpdating).toBe(false);
    const page = r.html();
    expect(page).toContain('EN ROUTE');
    expect(page).toContain('Arrived - Start Work');
  });

  // The fake does open a session here but returns no link, so the message has to depend on the
  // link and not on the session.
  it('no tracking link (a session already running): no tracking message, the status still goes', async () => {
    const r = await loaded(({ tracking }) => void (tracking.link = null));
    await r.state._updateStatus('en_route');
    expect(r.api.names()).toContain('updateWorkOrderStatus');
    expect(r.ui.messenger.texts).toEqual(['Status: en route']);
  });

  it('en_route → in_progress stops tracking with "arrived" before the status is sent', async () => {
    const r = await loaded(({ api }) => void (api.order = ok({ data: job({ status: 'en_route' }) })));
    r.api.calls.length = 0;
    await r.state._updateStatus('in_progress');
    // Only the first two names are compared because the reload adds its own requests after them.
    expect(r.api.names().slice(0, 2)).toEqual(['stopTracking', 'updateWorkOrderStatus']);
    expect(r.tracking.calls).toEqual(['stop arrived']);
    expect(r.ui.messenger.texts).toEqual(['Status: in progress']);
  });

  // A lost connection does not queue a status change as it would a note: the press fails visibly.
  // The session opened a moment earlier is closed with the job's old status, 'assigned', so that
  // the client is not left following a route that was never recorded.
  it('a failed Start Route shows "Failed: " in red and ends the session it started, before the button is usable again', async () => {
    const r = await loaded(({ api }) => void (api.write = netDown));
    const busyAtStop: boolean[] = [];
    const stop = r.tracking.stopTracking.bind(r.tracking);
    // Wraps the fake's method to note whether the button was still blocked at the moment of the
    // stop. The bind keeps the original working on the same fake, and the comma expression returns
    // its promise so that the caller still waits for it.
    r.tracking.stopTracking = (status) => (busyAtStop.push(r.state._isUpdating), stop(status));
    const pending = r.state._updateStatus('en_route');
    expect(r.state._isUpdating).toBe(true);
    await pending;
    expect(r.ui.messenger.bars.at(-1)).toEqual({ text: 'Failed: SocketException: Failed to fetch', color: '#EF4444' });
    expect(r.tracking.calls).toEqual(['start 17', 'stop assigned']);
    expect(busyAtStop).toEqual([true]);
    expect(r.tracking.activeWorkOrderId).toBeNull();
    expect(r.state._isUpdating).toBe(false);
    expect(textOf(r.state._order, 'status')).toBe('assigned');
  });

  it('a status change without an answer that the backend took all the same is done: the job says so, and the session stays', async () => {
    const r = await loaded(({ api }) => void (api.write = timedOut));
    // The write times out, so a job that already reads 'en_route' is the sole evidence that the
    // change arrived. The success message and the session left running both follow from it.
    r.api.order = ok({ data: job({ status: 'en_route' }) });
    await r.state._updateStatus('en_route');
    expect(r.tracking.calls).toEqual(['start 17']);
    expect(r.tracking.activeWorkOrderId).toBe('17');
    expect(r.ui.messenger.texts).toEqual(['📍 Client notified with tracking link', 'Status: en route']);
    // One key means one send: the outcome is settled by reading the job, not by repeating the
    // change.
    expect(r.api.keys).toHaveLength(1);
    expect(r.api.keys[0]).toMatch(/^status_update_/);
  });

  // The session existed before this press, so the failure must not end it. The resumed flag is
  // what sets this apart from the earlier case, where the stop is expected.
  it('a failed Start Route leaves a session the backend resumed (one it had open for this job)', async () => {
    const r = await loaded(({ api, tracking }) => {
      api.write = refused;
      tracking.resumed = true;
    });
    await r.state._updateStatus('en_route');
    expect(r.tracking.calls).toEqual(['start 17']);
    expect(r.ui.messenger.texts.at(-1)).toBe('Failed: HttpException: request failed with status code 422');
  });

  // In both rows the start is logged although it opens nothing, since the fake logs before it
  // decides. The stop must be missing because this press has no session of its own to undo.
  it.each([
    ['a session of this job was running before the press', (t: FakeTracking) => void (t.activeWorkOrderId = '17')],
    ['the start opened no session', (t: FakeTracking) => void (t.opens = false)],
  ])('a failed Start Route stops nothing when %s', async (_, arrange) => {
    const r = await loaded(({ api, tracking }) => {
      api.write = serverError;
      arrange(tracking);
    });
    await r.state._updateStatus('en_route');
    expect(r.tracking.calls).toEqual(['start 17']);
    expect(r.ui.messenger.texts.at(-1)).toBe('Failed: HttpException: request failed with status code 500');
  });

  it('with the real tracking service: a refused status change stops the session at the backend, and the next press starts anew', async () => {
    const sent: string[] = [];
    const backend: TrackingBackend = { updateTracking: async (id) => (sent.push(`update ${id}`), { status: 200, data: { success: true } }) };
    const writes = testWrites({
      startTracking: async (id) => (sent.push(`start ${id}`), { status: 200, data: { success: true, tracking_url: `https://track.example/t/${id}-secret` } }),
      stopTracking: async (id, status) => (sent.push(`stop ${id} ${status}`), { status: 200, data: { success: true } }),
    });
    // rig and not loaded, because the state it builds holds the fake tracking and is never
    // mounted. A second state over the same deps, with the real service in its place, is the one
    // under test.
    const r = rig(({ api }) => void (api.write = serverError));
    const service = new TrackingService(backend, writes, r.location, r.ui.log);
    const state = new WorkOrderDetailState(r.ui, { workOrderId: '17' }, { ...r.deps, tracking: service });
    state.mount();
    await vi.advanceTimersByTimeAsync(0);
    await state._updateStatus('en_route');
    expect(sent).toEqual(['start 17', 'stop 17 assigned']);
    expect(service.isTracking).toBe(false);
    // Lets 30 s pass after the stop. A session that was still reporting would add an entry to
    // sent, and the length would no longer be 2.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(2);

    r.api.write = ok({ success: true });
    await state._updateStatus('en_route');
    expect(sent.at(-1)).toBe('start 17');
    expect(r.ui.messenger.texts.slice(-2)).toEqual(['📍 Client notified with tracking link', 'Status: en route']);
    expect(state.trackingLink).toBe('https://track.example/t/17-secret');
    // The successful second press left a session open, so it is ended here and does not outlast
    // the test.
    await service.stopTracking('arrived');
  });

  // Each row gives the wizard's result, the expected tracking calls and the number of job loads,
  // the first load included. Only the value true counts as completed: 'yes' is truthy but changes
  // nothing, just like a false or a missing result.
  it.each([
    [true, ['stop completed'], 2],
    [false, [], 1],
    [undefined, [], 1],
    ['yes', [], 1],
  ])('Complete Job: a wizard result of %j', async (result, trackingCalls, loads) => {
    const r = await loaded(({ api, ui }) => {
      api.order = ok({ data: job({ status: 'in_progress', client_name: undefined, client_phone: undefined }) });
      ui.nav.results.set('job_completion', result);
    });
    await r.state._updateStatus('completed');
    await vi.advanceTimersByTimeAsync(0);
    // A missing client name is passed on as an empty text, while a missing phone stays undefined.
    expect(r.ui.nav.records[0]).toMatchObject({ op: 'push', name: 'job_completion', args: { workOrderId: '17', orderNumber: 'WO-1042', clientName: '', clientPhone: undefined } });
    expect(r.tracking.calls).toEqual(trackingCalls);
    expect(r.api.names().filter((n) => n === 'getWorkOrder')).toHaveLength(loads);
    // The screen sends no status change of its own when the wizard reports success; it stops the
    // tracking and loads the job again.
    expect(r.api.names()).not.toContain('updateWorkOrderStatus');
    expect(r.state._isUpdating).toBe(false);
  });

  it.each([
    ['new', false],
    ['on_site', false],
    ['pending_approval', false],
    ['completed', true],
  ])('a job in %s offers no button', async (status, completedMark) => {
    const { html } = await loaded(({ api }) => void (api.order = ok({ data: job({ status }) })));
    const page = html();
    for (const label of ['Start Route', 'Arrived - Start Work', 'Complete Job']) expect(page).not.toContain(label);
    expect(page).toContain('Update Status');
    // The angle brackets make this match an element whose whole text is "Completed", so the word
    // inside a longer text does not count.
    expect(page.includes('>Completed<')).toBe(completedMark);
  });
});

describe('an offline copy', () => {
  it('says it is the phone\'s copy and from when, and its Retry asks the backend again', async () => {
    const r = await loaded(({ api, offline }) => {
      api.order = netDown;
      offline.cached.set('17', job());
      // Months count from zero, so this is 7 March at 14:05 in local time.
      offline.cachedAt = new Date(2025, 2, 7, 14, 5);
    });
    // The label depends on the day it is read: on the day of the copy the time is enough, and from
    // the next day on the date is added. The clock is moved after the load because rendering reads
    // it each time.
    vi.setSystemTime(new Date(2025, 2, 7, 16, 0));
    expect(r.html()).toContain('Offline copy from 14:05');
    vi.setSystemTime(new Date(2025, 2, 8, 9, 0));
    expect(r.html()).toContain('Offline copy from 7 Mar, 14:05');
    r.api.order = ok({ data: job({ order_number: 'WO-FRESH' }) });
    await r.state._refresh();
    expect([r.state._offlineCopy, textOf(r.state._order, 'order_number')]).toEqual([null, 'WO-FRESH']);
    expect(r.html()).not.toContain('Offline copy');
  });

  // The copy says 'assigned' while the backend has already moved on to 'en_route'. The press
  // therefore leads to a load and nothing else: no status change and no tracking start, even
  // though the wanted status is the one the job now has.
  it('reads the job again before a status action: a job that moved on is shown as it is, and nothing is sent', async () => {
    const r = await loaded(({ api, offline }) => {
      api.order = netDown;
      offline.cached.set('17', job());
    });
    expect(r.state.status).toBe('assigned');
    r.api.order = ok({ data: job({ status: 'en_route' }) });
    r.api.calls.length = 0;
    await r.state._updateStatus('en_route');
    expect(r.api.names()).toEqual(['getWorkOrder', 'getPhotos']);
    expect(r.tracking.calls).toEqual([]);
    expect([r.state.status, r.state._offlineCopy]).toEqual(['en_route', null]);
    expect(r.html()).toContain('Arrived - Start Work');
  });

  // The tapped item comes from the stale copy, where it is open, but the fresh job has it ticked.
  // The tap has to reverse the fresh state, so false is sent; going by the tapped object would
  // send true.
  it('reads the job again before a tick, and ticks the item as it now stands', async () => {
    const r = await loaded(({ api, offline }) => {
      api.order = netDown;
      offline.cached.set('17', job());
    });
    const fresh = job();
    (fresh.checklist as JsonMap[])[1].is_completed = true;
    r.api.order = ok({ data: fresh });
    await r.state._toggleChecklist(r.state._checklist[1]);
    expect(r.api.calls.filter((c) => c[0] === 'updateChecklist')).toEqual([['updateChecklist', '17', '6', false]]);
  });
});

describe('sharing the tracking link', () => {
  const LINK = 'https://track.example/t/abc';

  // Three conditions are told apart: a job en route without a session offers nothing, a session of
  // job 42 offers nothing either, and the same link counts once the session belongs to job 17.
  // Arriving ends the session, and the offer goes with it.
  it('is offered only while this job is tracked', async () => {
    const r = await loaded(({ api }) => void (api.order = ok({ data: job({ status: 'en_route' }) })));
    expect(r.html()).not.toContain('Share tracking link');
    r.tracking.activeWorkOrderId = '42';
    r.tracking.trackingUrl = LINK;
    expect(r.html()).not.toContain('Share tracking link');
    r.tracking.activeWorkOrderId = '17';
    expect(r.html()).toContain('Share tracking link');
    await r.state._updateStatus('in_progress');
    expect(r.html()).not.toContain('Share tracking link');
  });

  // shared counts the attempts to open the sheet, so a sheet that fails to open still counts as 1.
  // Closing the sheet is the user's choice and copies nothing, whereas a missing or failing sheet
  // falls back to the clipboard. A red message appears only when the clipboard fails too.
  it.each<[string, (s: FakeShareSheet, c: FakeClipboard) => void, { shared: number; copied: string | null; bars: Array<{ text: string; color: string }> }]>([
    ['the share sheet takes it', () => {}, { shared: 1, copied: null, bars: [] }],
    ['the sheet is closed without sharing', (s) => void (s.outcome = 'dismissed'), { shared: 1, copied: null, bars: [] }],
    ['no share sheet: copied', (s) => void (s.available = false), { shared: 0, copied: LINK, bars: [{ text: 'Link copied', color: '#22C55E' }] }],
    ['a sheet that cannot open: copied', (s) => void (s.outcome = new Error('NotAllowedError')), { shared: 1, copied: LINK, bars: [{ text: 'Link copied', color: '#22C55E' }] }],
    [
      'no sheet and no clipboard',
      (s, c) => {
        s.available = false;
        c.setText = () => Promise.reject(new Error('Write permission denied.'));
      },
      { shared: 0, copied: null, bars: [{ text: 'Failed: Write permission denied.', color: '#EF4444' }] },
    ],
  ])('%s', async (_, arrange, expected) => {
    const r = await loaded(({ share, clipboard, tracking }) => {
      arrange(share, clipboard);
      tracking.activeWorkOrderId = '17';
      tracking.trackingUrl = LINK;
    });
    await r.state._shareTrackingLink();
    expect(r.share.shared).toEqual(Array.from({ length: expected.shared }, () => ({ title: 'Tracking WO-1042', url: LINK })));
    expect(r.clipboard.text).toBe(expected.copied);
    expect(r.ui.messenger.bars).toEqual(expected.bars);
    // Holds for each row, the failing ones included: the link must not reach the log by way of an
    // error text.
    expect(r.ui.log.lines.join('\n')).not.toContain(LINK);
  });
});

describe('call and navigate', () => {
  // The first row still has the default address, so it shows that coordinates win over it. The
  // address is percent-encoded, which turns its comma into %2C and its spaces into %20. With
  // neither of the two, nothing is opened.
  it.each([
    [{ latitude: -6.8, longitude: 39.28 }, 'https://maps.example/maps/dir/?api=1&destination=-6.8,39.28'],
    [{ client_address: '12 Main St, Dar' }, 'https://maps.example/maps/search/?api=1&query=12%20Main%20St%2C%20Dar'],
    [{ client_address: undefined }, null],
  ])('maps for %j', async (extra, link) => {
    const r = await loaded(({ api }) => void (api.order = ok({ data: job(extra) })));
    r.state._openMaps();
    expect(r.launcher.launched).toEqual(link ? [link] : []);
  });

  // client_phone has to be blanked explicitly because job() supplies one; phone is then used in
  // its place, with its spaces kept. With no number at all the call does nothing.
  it.each([
    [{ client_phone: undefined, phone: '+255 700 999' }, ['tel:+255 700 999']],
    [{ client_phone: undefined }, []],
  ])('call for %j', async (extra, launched) => {
    const r = await loaded(({ api }) => void (api.order = ok({ data: job(extra) })));
    r.state._callClient();
    expect(r.launcher.launched).toEqual(launched);
  });
});

describe('checklist tab', () => {
  // The ids are numbers in the job but go out as text. Item 6 is open and sends true, item 5 is
  // done and sends false, and each success is followed by one load, hence two. After the refusal
  // there is no load, no message and no queue entry, and the item still reads as open.
  it('sends the opposite state with the id as text, ticks, then reloads; a refusal changes nothing', async () => {
    const r = await loaded();
    r.api.calls.length = 0;
    await r.state._toggleChecklist(r.state._checklist[1]);
    await r.state._toggleChecklist(r.state._checklist[0]);
    expect(r.api.calls.filter((c) => c[0] === 'updateChecklist')).toEqual([
      ['updateChecklist', '17', '6', true],
      ['updateChecklist', '17', '5', false],
    ]);
    expect(r.api.names().filter((n) => n === 'getWorkOrder')).toHaveLength(2);
    expect(r.ui.haptics.taps).toEqual(['selection', 'selection']);

    r.api.write = refused;
    r.api.calls.length = 0;
    await r.state._toggleChecklist(r.state._checklist[1]);
    expect(r.api.names()).toEqual(['updateChecklist']);
    expect(r.ui.messenger.bars).toEqual([]);
    expect(r.offline.queued).toEqual([]);
    expect(r.state._isChecked(r.state._checklist[1])).toBe(false);
  });

  it('a tick without an answer waits in the queue, and the item shows its new state marked until it is sent', async () => {
    const r = await loaded(({ api }) => void (api.write = serverError));
    await r.state._toggleChecklist(r.state._checklist[1]);
    expect(r.offline.queued).toEqual([{ type: 'checklist_update', data: { work_order_id: '17', item_id: '6', completed: true } }]);
    expect(r.offline.queuedKeys).toEqual([r.api.keys[0]]);
    // The queue lists it; the tab shows the item ticked, with its mark, and a second tap undoes it from there.
    const [{ work }] = r.offline.queuedWorks;
    // Stands for what the queue would list for this write, under the same key, so that the state
    // can link the entry to the checklist item.
    const item = queueItem(work.action, { kind: 'waiting' }, { id: work.key });
    r.offline.show([item]);
    expect(r.state._isChecked(r.state._checklist[1])).toBe(true);
    r.state.selectTab(1);
    expect(r.html()).toContain('data-testid="pending-check"');
    r.offline.online = false;
    // The job record still says open, but the item is shown ticked from the queue. The second tap
    // must reverse what is shown and therefore queues false.
    await r.state._toggleChecklist(r.state._checklist[1]);
    expect(r.offline.queued.at(-1)).toEqual({ type: 'checklist_update', data: { work_order_id: '17', item_id: '6', completed: false } });
    // Sent by the replay: the state stays as ticked, unmarked, until the reload brings it.
    r.offline.show([{ ...item, state: { kind: 'sending', progress: null } }]);
    // The entry vanishes after having been seen as sending, which the state takes as delivered.
    // Falling back to the job record here would make the tick flicker off until the reload, so the
    // value stays and just the mark goes.
    r.offline.show([]);
    expect([r.state._isChecked(r.state._checklist[1]), r.state._pendingCheckOf(r.state._checklist[1])]).toEqual([true, null]);
  });

  it('shows the sections, texts, badges and the percentage', async () => {
    const { html, state } = await loaded();
    state.selectTab(1);
    const page = html();
    // "Other" collects the item without a category, and "REQ" comes from the one item marked
    // is_required. No item belongs to the post-work group, so its heading must be left out and not
    // shown empty.
    for (const text of ['33%', '1/3 completed', 'Pre-Work', 'During Work', 'Other', 'Check signal', 'Mount ONT', 'Tidy cables', 'REQ']) expect(page).toContain(text);
    expect(page).not.toContain('Post-Work');
  });
});

describe('notes tab', () => {
  it('shows the status line, S / System for a note without an author (also an empty one), and the time as written', async () => {
    const { html, state } = await loaded(({ api }) =>
      void (api.order = ok({ data: job({ notes: [{ old_status: 'assigned', new_status: 'en_route', created_at: '2025-03-07T09:30:00Z' }, { created_by_name: '', content: 'Gate code 44' }, { created_by_name: 'Zawadi', content: '' }] }) })),
    );
    state.selectTab(2);
    const page = html();
    expect(page).toContain('assigned → en_route');
    expect(page).toContain('7 Mar, 09:30');
    // Two of the three notes lack an author, one by a missing field and one by an empty text, and
    // both must fall back. The counts of 2 also show that the note by Zawadi does not.
    expect(page.match(/>System</g)).toHaveLength(2);
    expect(page.match(/>S</g)).toHaveLength(2);
    expect(page).toContain('>Z<');
    expect(page).toContain('Gate code 44');
  });

  it('online: adds the note, empties the field, reloads and says so', async () => {
    const r = await loaded();
    r.state.setNoteText('  Client not home  ');
    await r.state._addNote();
    // The text is trimmed before it is sent, and the key travels in the options as the last
    // argument.
    expect(r.api.calls.find((c) => c[0] === 'addNote')).toEqual(['addNote', '17', 'Client not home', { idempotencyKey: expect.stringMatching(/^note_add_/) }]);
    expect(r.state._noteText).toBe('');
    expect(r.api.names().filter((n) => n === 'getWorkOrder')).toHaveLength(2);
    expect(r.ui.messenger.bars).toEqual([{ text: 'Note added', color: '#22C55E' }]);
  });

  // sent lists the direct attempts expected. Offline makes none, while the other three rows try
  // the backend once before queueing. arrange runs after the first load, so only the note is
  // affected.
  it.each([
    ['offline', (r: Rig) => void (r.offline.online = false), []],
    ['unreachable', (r: Rig) => void (r.api.write = netDown), ['addNote']],
    ['timed out', (r: Rig) => void (r.api.write = timedOut), ['addNote']],
    ['answered by a failing backend', (r: Rig) => void (r.api.write = serverError), ['addNote']],
  ])('%s: queues a note_add under the attempt\'s key, empties the field and says it will be sent', async (_, arrange, sent) => {
    const r = await loaded();
    arrange(r);
    r.api.calls.length = 0;
    r.state.setNoteText('Client not home');
    await r.state._addNote();
    expect(r.api.names()).toEqual(sent);
    expect(r.offline.queued).toEqual([{ type: 'note_add', data: { work_order_id: '17', content: 'Client not home' } }]);
    // A backend that got the attempt answers the replay with its first reply; without an attempt there is no key yet.
    const attemptKey = (r.api.calls[0]?.[3] as { idempotencyKey?: string } | undefined)?.idempotencyKey;
    expect(r.offline.queuedKeys).toEqual([attemptKey]);
    if (sent.length > 0) expect(attemptKey).toMatch(/^note_add_/);
    expect(r.state._noteText).toBe('');
    expect(r.ui.messenger.bars).toEqual([{ text: 'No connection - the note will be sent when connected', color: '#F59E0B' }]);
  });

  // Spaces alone count as an empty note. A refusal is final, so queueing it would only repeat it;
  // the text stays in the field for the technician to correct.
  it('a refused note keeps the text and shows the failure; an empty note sends nothing', async () => {
    const r = await loaded(({ api }) => void (api.write = refused));
    r.state.setNoteText('   ');
    await r.state._addNote();
    expect(r.api.names()).not.toContain('addNote');
    r.state.setNoteText('Keep me');
    await r.state._addNote();
    expect(r.state._noteText).toBe('Keep me');
    expect(r.offline.queued).toEqual([]);
    expect(r.ui.messenger.texts).toEqual(['Failed: HttpException: request failed with status code 422']);
  });
});

describe('photos tab', () => {
  it('takes the chosen type with the camera at 1920 × 1080, quality 85, uploads it with the position and reloads', async () => {
    const r = await loaded(({ ui, camera }) => {
      ui.dialogs.answers.set('add_photo', 'speed_test');
      camera.queue.push(jpeg('picked/a.jpg', [1, 2, 3]));
    });
    // Changed after the first load, so the "Photos (2)" at the end can come only from the reload
    // that follows the upload.
    r.api.photos = ok({ data: [{ id: 1 }, { id: 2 }] });
    await r.state._showAddPhotoDialog();
    expect(r.camera.requests).toEqual([{ source: 'camera', maxWidth: 1920, maxHeight: 1080, quality: 85 }]);
    expect(r.api.calls.find((c) => c[0] === 'uploadPhoto')).toEqual(['uploadPhoto', '17', 'AQID', 'speed_test', null, -6.8, 39.28, { idempotencyKey: expect.stringMatching(/^photo_upload_/), onProgress: expect.any(Function) }]);
    expect(r.location.requests.at(-1)).toEqual({ accuracy: 'high', timeLimitMs: 5000 });
    expect(r.ui.messenger.bars).toEqual([
      { text: 'Uploading photo...', durationMs: 1000 },
      { text: 'Photo uploaded', color: '#22C55E', durationMs: 4000 },
    ]);
    expect(r.html()).toContain('Photos (2)');
  });

  // The employee is cleared while the position is still being looked up. The entry must carry
  // employee 7 nonetheless, which works only if the owner is fixed when the photo is taken and not
  // when it is submitted. No direct attempt is made under the changed sign-in.
  it('a photo is the technician\'s from the moment it is taken: signed out while its position is found, it waits for them', async () => {
    class SlowLocation extends FakeLocationService {
      /**
       * Replaced by the promise's resolve once a position is asked for, so the test decides when
       * the position arrives.
       */
      fix: (p: Position) => void = () => {};
      override getCurrentPosition(): Promise<Position> {
        return new Promise((resolve) => (this.fix = resolve));
      }
    }
    const slow = new SlowLocation();
    const r = await loaded(({ camera }) => camera.queue.push(jpeg('picked/a.jpg', [1, 2, 3])), slow);
    const taking = r.state._takePhoto('work');
    await vi.advanceTimersByTimeAsync(0);
    r.offline.employee = null;
    slow.fix(position(-6.8, 39.28));
    await taking;
    expect(r.api.names()).not.toContain('uploadPhoto');
    expect(r.offline.queuedWorks.map((q) => [q.work.employeeId, q.work.action.type, q.afterAttempt])).toEqual([[7, 'photo_upload', false]]);
  });

  // Two uploads run side by side and each must keep its own progress. The share is rounded down:
  // 450 of 1000 gives 45%, and 999 of 1000 gives 99%, so 100% is not shown before the upload has
  // finished. With an unknown total there is no percentage. Awaiting the first upload includes its
  // reload, and its row is gone only after that.
  it('shows each upload under way with the share sent, until its reload is done', async () => {
    const r = await loaded(({ camera }) => camera.queue.push(jpeg('picked/a.jpg'), jpeg('picked/b.jpg')));
    const sending: Array<{ report: (loaded: number, total: number | null) => void; finish: () => void }> = [];
    r.api.uploadPhoto = (...args: unknown[]) => {
      r.api.calls.push(['uploadPhoto', ...args]);
      // The options are the seventh argument, after the job id, the image, the type, the caption
      // and the two coordinates. In the api.calls log the same object is one place further on,
      // behind the method name.
      const { onProgress } = args[6] as { onProgress: (p: { loaded: number; total: number | null }) => void };
      return new Promise<ApiReply>((resolve) => {
        sending.push({ report: (loaded, total) => onProgress({ loaded, total }), finish: () => resolve({ status: 200, data: { success: true } }) });
      });
    };
    r.state.selectTab(3);
    // Takes the text of the first paragraph in each upload row, in page order.
    const rows = () => [...r.html().matchAll(/data-testid="photo-upload".*?<p[^>]*>([^<]*)</g)].map((m) => m[1]);
    const first = r.state._takePhoto('work');
    const second = r.state._takePhoto('before');
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toEqual(['Uploading photo...', 'Uploading photo...']);
    sending[0].report(450, 1000);
    sending[1].report(50, null);
    expect(rows()).toEqual(['Uploading photo... 45%', 'Uploading photo...']);
    sending[1].report(999, 1000);
    expect(rows()).toEqual(['Uploading photo... 45%', 'Uploading photo... 99%']);
    sending[0].finish();
    await first;
    expect(rows()).toEqual(['Uploading photo... 99%']);
    sending[1].finish();
    await second;
    expect(rows()).toEqual([]);
    expect(r.ui.messenger.texts.filter((t) => t === 'Photo uploaded')).toHaveLength(2);
  });

  // This position never arrives and the fake ignores the time limit it is given, so the 5 s has to
  // be enforced by the caller. Nothing is uploaded at 4999 ms; one millisecond later the photo
  // goes out with a null caption and null coordinates.
  it('goes without coordinates when no position comes within 5 s', async () => {
    const stuck = new (class extends FakeLocationService {
      override getCurrentPosition() {
        return new Promise<never>(() => {});
      }
    })();
    const r = await loaded(({ camera }) => camera.queue.push(jpeg()), stuck);
    const pending = r.state._takePhoto('work');
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.api.names()).not.toContain('uploadPhoto');
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(r.api.calls.find((c) => c[0] === 'uploadPhoto')?.slice(3, 7)).toEqual(['work', null, null, null]);
  });

  // Two separate ways out: closing the type sheet must not even open the camera, and a camera that
  // returns null must not start an upload or show a message.
  it('a cancelled camera or sheet does nothing', async () => {
    const r = await loaded(({ ui, camera }) => {
      ui.dialogs.answers.set('add_photo', undefined);
      camera.queue.push(null);
    });
    await r.state._showAddPhotoDialog();
    expect(r.camera.requests).toEqual([]);
    await r.state._takePhoto('work');
    expect(r.api.names()).not.toContain('uploadPhoto');
    expect(r.ui.messenger.bars).toEqual([]);
  });

  it.each([
    ['offline', (r: Rig) => void (r.offline.online = false), []],
    ['unreachable', (r: Rig) => void (r.api.write = netDown), ['uploadPhoto']],
    ['timed out', (r: Rig) => void (r.api.write = timedOut), ['uploadPhoto']],
    ['answered by a failing backend', (r: Rig) => void (r.api.write = serverError), ['uploadPhoto']],
  ])('%s: the photo is queued for the replay, not lost', async (_, arrange, sent) => {
    const r = await loaded(({ camera }) => camera.queue.push(jpeg('picked/a.jpg', [1, 2, 3])));
    arrange(r);
    r.api.calls.length = 0;
    await r.state._takePhoto('before');
    expect(r.api.names()).toEqual(sent);
    // The entry holds all that the replay needs, the image and the position included, because
    // neither can be obtained again later.
    expect(r.offline.queued).toEqual([{ type: 'photo_upload', data: { work_order_id: '17', base64: 'AQID', type: 'before', caption: null, lat: -6.8, lng: 39.28 } }]);
    const attemptKey = (r.api.calls[0]?.[7] as { idempotencyKey?: string } | undefined)?.idempotencyKey;
    expect(r.offline.queuedKeys).toEqual([attemptKey]);
    if (sent.length > 0) expect(attemptKey).toMatch(/^photo_upload_/);
    expect(r.ui.messenger.bars.at(-1)).toEqual({ text: 'No connection - the photo will upload when connected', color: '#F59E0B' });
    // A queued photo is no longer an upload under way, so its progress row has to be gone.
    expect(r.state._photoUploads).toEqual([]);
  });

  it('a refused upload shows "Upload failed: " in red and queues nothing', async () => {
    const r = await loaded(({ api, camera }) => {
      api.write = refused;
      camera.queue.push(jpeg());
    });
    await r.state._takePhoto('work');
    expect(r.offline.queued).toEqual([]);
    expect(r.ui.messenger.bars.at(-1)).toEqual({ text: 'Upload failed: HttpException: request failed with status code 422', color: '#EF4444' });
    expect(r.state._photoUploads).toEqual([]);
  });

  // A known type gets its label, the unknown 'meter' is shown as it stands, and a missing type
  // reads "photo". The web address and the undecodable data both become placeholders. Opening all
  // three leads to a single viewer, so the broken data URI is turned away as well.
  it('labels tiles, shows placeholders for web addresses and broken data, and opens only data URIs', async () => {
    const photos = [
      { photo_type: 'work', photo_url: 'data:image/jpeg;base64,/9j/4AAQ' },
      { photo_type: 'meter', photo_url: 'https://cdn.example/p.jpg' },
      { photo_url: 'data:image/jpeg;base64,@@@' },
    ];
    const r = await loaded(({ api, ui }) => {
      api.photos = ok({ data: photos });
      ui.dialogs.answers.set('photo_viewer', undefined);
    });
    r.state.selectTab(3);
    const page = r.html();
    for (const label of ['Work in Progress', 'meter', '>photo<']) expect(page).toContain(label);
    expect(page.match(/data-testid="photo-placeholder"/g)).toHaveLength(2);
    for (const p of r.state._photos) r.state._showPhotoViewer(p);
    expect(r.ui.dialogs.shown).toEqual([{ kind: 'dialog', id: 'photo_viewer' }]);
  });
});

describe('pending work', () => {
  // The job id can be overridden so that a test can mix in another job's entry, which must be
  // ignored.
  const note = (content: string, wo = '17') => ({ type: 'note_add' as const, data: { work_order_id: wo, content } });
  const photo = (base64: string) => ({ type: 'photo_upload' as const, data: { work_order_id: '17', base64, type: 'before', caption: null, lat: null, lng: null } });
  const queuedAt = new Date(2025, 2, 7, 14, 5).getTime();

  // The queue is given oldest first. Both notes have the same queuedAt, so the expected reversal
  // follows their place in the queue and not their time. Another job's note and the status change
  // are left out. The counts add both sources: one note of the job and two queued make 3, one
  // photo and one queued make 2.
  it('lists this job\'s queued notes at the top and its photos first, newest first, each marked; a failed one says why', async () => {
    const r = await loaded(({ offline, prefs }) => {
      prefs.values.set('ops_employee', JSON.stringify({ id: 7, first_name: 'Brian', last_name: 'Otieno' }));
      offline.show([
        queueItem(note('Gate code 4411'), { kind: 'waiting' }, { queuedAt }),
        queueItem(note('Other job', '99')),
        queueItem(note('Dog in the yard'), { kind: 'failed', reason: 'content is too long' }, { queuedAt }),
        queueItem(photo('AQID'), { kind: 'retrying', at: queuedAt + 5000 }),
        queueItem({ type: 'status_update', data: { work_order_id: '17', status: 'en_route', notes: null } }),
      ]);
    });
    expect(r.state._pendingNotes.map((i) => i.action?.data)).toEqual([note('Dog in the yard').data, note('Gate code 4411').data]);
    r.state.selectTab(2);
    const notes = r.html();
    expect(notes).toContain('Notes (3)');
    expect(notes).toContain('Photos (2)');
    expect(notes.match(/data-testid="pending-note"/g)).toHaveLength(2);
    // Comparing positions in the markup checks the order on the page: the newest queued note, the
    // older one, then the note that came with the job.
    expect(notes.indexOf('Dog in the yard')).toBeLessThan(notes.indexOf('Gate code 4411'));
    expect(notes.indexOf('Gate code 4411')).toBeLessThan(notes.indexOf('assigned → en_route'));
    for (const text of ['Brian Otieno', '>B<', '7 Mar, 14:05', 'Waiting to send', 'Not sent: content is too long']) expect(notes).toContain(text);
    expect(notes).not.toContain('Other job');

    r.state.selectTab(3);
    const photos = r.html();
    expect(photos.match(/data-testid="pending-photo"/g)).toHaveLength(1);
    expect(photos).toContain('src="data:image/jpeg;base64,AQID"');
    expect(photos.indexOf('pending-photo')).toBeLessThan(photos.indexOf('photo-tile'));
    expect(photos).toContain('Waiting to send');
  });

  it('follows the queue live: a note queued or sent changes the tab at once', async () => {
    const r = await loaded();
    expect(r.state._pendingNotes).toEqual([]);
    const item = queueItem(note('Gate code 4411'));
    r.offline.show([item]);
    expect(r.state._pendingNotes).toEqual([item]);
    r.offline.show([]);
    expect(r.state._pendingNotes).toEqual([]);
    r.state.unmount();
    // The subscription has to end with the screen, or the queue would go on calling a closed
    // state.
    expect(r.offline.listenerCount).toBe(0);
  });

  // Covers the gap between a note leaving the queue and the job containing it. Dropping it too
  // early would make it vanish for a moment, and keeping it too long would show it twice.
  it('keeps a sent note in place, unmarked, until a load begun after the send brings it with the job', async () => {
    const r = await loaded();
    const item = queueItem(note('Gate code 4411'), { kind: 'sending', progress: null });
    r.offline.show([item]);
    // A load that was already under way when the note went cannot hold it yet.
    let answer: (reply: ApiReply) => void = () => {};
    // Holds the reply open so that this load begins before the note is sent and ends after it.
    r.api.order = () => new Promise((res) => (answer = res));
    const early = r.state._loadOrder();
    r.offline.show([]);
    r.state.selectTab(2);
    const shown = r.html();
    expect(shown).toContain('Gate code 4411');
    expect(shown).not.toContain('Waiting to send');
    expect(shown).toContain('Notes (2)');
    answer({ status: 200, data: { data: job() } });
    await early;
    // The early load has finished without the note, and it began too soon to prove anything, so
    // the note must still be held.
    expect(r.state._pendingNotes).toEqual([item]);

    const withNote = job({ notes: [...(job().notes as JsonMap[]), { created_by_name: 'Brian Otieno', content: 'Gate code 4411' }] });
    r.api.order = ok({ data: withNote });
    // This starts a load after the send. Its job contains the note, so the held copy is released
    // and the text appears exactly once.
    r.offline.synced({ sent: [item] });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state._pendingNotes).toEqual([]);
    expect(r.html().match(/Gate code 4411/g)).toHaveLength(1);
    expect(r.html()).toContain('Notes (2)');
  });

  // The first report contains a sent action of another job and an action of this job that is
  // merely being retried. Neither changes this job at the backend, so the count stays at 1 until
  // one of its own actions is sent.
  it('reloads the job when the replay sent one of its actions, and not for another job\'s', async () => {
    const r = await loaded();
    const loads = () => r.api.names().filter((n) => n === 'getWorkOrder').length;
    r.offline.synced({ sent: [queueItem(note('x', '99'))], retrying: [queueItem(note('y'))] });
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toBe(1);
    r.offline.synced({ sent: [queueItem(note('Gate code 4411'))] });
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toBe(2);
  });

  // The stored name is used only if the record's id matches the employee who queued the note. A
  // record left by someone else must not lend its name, so the neutral "You" appears instead. A
  // missing last name leaves the first name alone, without a trailing space.
  it.each([
    ['another employee\'s record', { id: 8, first_name: 'Grace', last_name: 'Wanjiru' }, 'You'],
    ['no stored record', null, 'You'],
    ['the signed-in employee\'s record', { id: 7, first_name: 'Brian' }, 'Brian'],
  ])('a queued note with %s shows the author %s', async (_, employee, author) => {
    const r = await loaded(({ offline, prefs }) => {
      if (employee) prefs.values.set('ops_employee', JSON.stringify(employee));
      offline.show([queueItem(note('Gate code 4411'))]);
    });
    r.state.selectTab(2);
    expect(r.html()).toContain(`>${author}<`);
  });
});

describe('materials tab', () => {
  // "Item" and 1 belong to the empty second material. The count of 2 is the first load plus the
  // one after the successful request, and it stays at 2 when the request screen returns false.
  it('shows names and quantities with fall-backs, and reloads after a successful request only', async () => {
    const r = await loaded(({ ui }) => ui.nav.results.set('material_request', true));
    r.state.selectTab(4);
    const page = r.html();
    expect(page).toContain('Drop cable');
    expect(page).toContain('>30<');
    expect(page).toContain('>Item<');
    expect(page).toContain('>1<');
    await r.state._openMaterialRequest();
    expect(r.ui.nav.records[0]).toMatchObject({ name: 'material_request', args: { workOrderId: '17', orderNumber: 'WO-1042' } });
    expect(r.api.names().filter((n) => n === 'getWorkOrder')).toHaveLength(2);
    r.ui.nav.results.set('material_request', false);
    await r.state._openMaterialRequest();
    expect(r.api.names().filter((n) => n === 'getWorkOrder')).toHaveLength(2);
  });
});

describe('after the screen is closed', () => {
  // The reply is held back until after the unmount. The state has to check that it is still
  // mounted once the reply arrives, so the job stays null and no message is raised on a screen
  // that is gone.
  it('drops a late load and shows no message', async () => {
    let resolve: (r: ApiReply) => void = () => {};
    const r = rig(({ api }) => void (api.order = () => new Promise((res) => (resolve = res))));
    r.state.mount();
    r.state.unmount();
    resolve({ status: 200, data: { data: job() } });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state._order).toBeNull();
    expect(r.ui.messenger.bars).toEqual([]);
  });
});
