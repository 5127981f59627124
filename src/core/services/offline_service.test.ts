/*
 * Runs the offline service over real box files in a temporary folder, with a backend that records
 * its requests and a connection the tests switch by hand. Tests queue or submit writes, change the
 * employee or the connection, and then compare the recorded calls, the published snapshots, the
 * log lines or the stored entries. The module-level variables are shared by the helpers and set
 * afresh before each test. A box can be open just once at a time, so a test that restarts the
 * service or reads the files itself closes the running service first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import {
  OfflineService,
  classifyFailure,
  localIsoTime,
  retryDelayMs,
  type Action,
  type OfflineParts,
  type SyncBackend,
  type QueueSnapshot,
  type SyncResult,
} from './offline_service.ts';
import { BoxStore } from './box_store.ts';
import { NodeBoxFiles } from './box_files_node.ts';
import { tempDir, type TempDir } from './box_test_files.ts';
import { testOfflineParts } from './sync/testing.ts';
import { FakeConnectivity } from '../../platform/testing/connectivity.ts';
import { ApiError, type RequestOptions } from '../api/api_service.ts';
import type { DebugLog } from '../ui/log.ts';
import type { JsonMap } from '../api/records.ts';

/**
 * The operation's name comes first, then its arguments, and last an object holding the idempotency
 * key.
 */
type Call = [string, ...unknown[]];

/** Records each request with its idempotency key; `answer` decides per call how it ends. */
class FakeBackend {
  readonly calls: Call[] = [];
  /**
   * Unless a test replaces it, the backend accepts whatever it is sent.
   */
  answer: (op: string, call: Call) => Promise<unknown> = () => Promise.resolve({ status: 200, data: { success: true } });
  /** Every operation, by name: the last argument is the request's options. */
  readonly api = new Proxy({} as SyncBackend, {
    // Whatever operation is asked for, the proxy hands back a recorder, so new operations need no
    // code here. It relies on the options being the last argument: without them, `pop` would take
    // a real argument away. The call is recorded before it is answered, so a request left hanging
    // by a test is already counted.
    get: (_target, op) => (...args: unknown[]) => {
      const options = args.pop() as RequestOptions;
      this.lastOptions = options;
      const call: Call = [String(op), ...args, { key: options.idempotencyKey }];
      this.calls.push(call);
      return this.answer(String(op), call);
    },
  });
  lastOptions: RequestOptions | null = null;
  ops(): string[] {
    // Index 2 is the operation's second argument: the content for `addNote`, the base64 text for
    // `uploadPhoto`, and the longitude for `updateLocation`, so latitude 1 and longitude 2 read as
    // "updateLocation:2".
    return this.calls.map((c) => `${c[0]}:${String(c[2])}`);
  }
}

/**
 * The promise is already rejected when it is returned, so tests wrap this in a function and build
 * the rejection at the moment of the call. One made ahead of time would count as an unhandled
 * rejection.
 */
const refused = (status: number, reason: string | null = null) => Promise.reject(new ApiError(`HttpException: request failed with status code ${status}`, 'status', status, reason));
const unreachable = () => Promise.reject(new ApiError('SocketException: Connection refused', 'network'));

let tmp: TempDir;
let backend: FakeBackend;
let net: FakeConnectivity;
let lines: string[];
let service: OfflineService;
/** The parts of the service, for what the composition root wires to them directly. */
let parts: OfflineParts;
let clock: number;

/**
 * By default both clocks follow `clock`, read anew at each call, so a test moves the service's
 * time by changing that variable. Passing `monotonic` separates the two. The call also replaces
 * `parts`, which from then on belongs to the newest service.
 */
function makeService(now: () => Date = () => new Date(clock), monotonic: () => number = () => now().getTime()): OfflineService {
  const log: DebugLog = { debug: (l) => lines.push(l) };
  parts = testOfflineParts({ backend: backend.api, boxes: new BoxStore(new NodeBoxFiles(tmp.dir), { print: (l) => lines.push(l) }), connectivity: net, log, now, monotonic });
  return new OfflineService(parts);
}

beforeEach(async () => {
  tmp = await tempDir();
  backend = new FakeBackend();
  net = new FakeConnectivity();
  lines = [];
  // Months count from 0, so this is 1 May 2024, 08:30 local time. Because it is built from local
  // parts, the local texts expected below hold in any time zone.
  clock = new Date(2024, 4, 1, 8, 30, 0, 0).getTime();
  service = makeService();
});

afterEach(async () => {
  // Real timers return here even when a test failed halfway, so fake ones cannot leak into the
  // next test. The folder goes last, once the boxes in it are closed.
  await service.close();
  vi.useRealTimers();
  await tmp.remove();
});

/** Puts entries into the queue box as an older build or another writer left them, then starts the service. */
async function withRawEntries(entries: Array<[string, string]>, now?: () => Date): Promise<void> {
  // The running service holds the queue box open, and opening it a second time would fail.
  await service.close();
  const box = await new BoxStore(new NodeBoxFiles(tmp.dir)).openBox('sync_queue');
  await box.putAll(entries);
  await box.close();
  service = makeService(now);
  // Nobody is signed in yet, so the entries stay untouched until the caller sets an employee. That
  // leaves time to attach listeners or set the backend's answer.
  await service.init();
}

/** The queue box's stored texts by key, read after the service has let go of it. */
async function rawQueue(): Promise<Map<string, string>> {
  // The service stays closed afterwards; a test that wants to go on has to make and start a new
  // one.
  await service.close();
  const box = await new BoxStore(new NodeBoxFiles(tmp.dir)).openBox('sync_queue');
  const raw = new Map(box.keys().map((k) => [String(k), String(box.get(k))]));
  await box.close();
  return raw;
}

/**
 * `extra` is where an entry gets its `employee_id`, attempts and the like. Leaving the employee
 * out gives an entry that belongs to nobody. As it is spread last, it would also override the
 * members before it.
 */
const entry = (id: string, type: string, data: unknown, created_at: unknown, extra: object = {}) => JSON.stringify({ id, type, data, created_at, ...extra });
const note = (content: string, wo = 'wo-1') => ({ work_order_id: wo, content });

/**
 * Waits for the check to pass, turn by turn of the event loop. Unlike vi.waitFor it never moves fake clocks, so
 * a test that times the replay sees only the time it advanced itself.
 */
async function until(check: () => void, realMs = 5000): Promise<void> {
  // A real-time limit (performance.now is not faked): a loaded machine needs more turns for the box's file work.
  const deadline = performance.now() + realMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      // The check's own error is thrown at the deadline, so a failing test shows the unmet
      // expectation and not a bare time-out.
      if (performance.now() > deadline) throw e;
    }
    // `setImmediate` is not among the timers faked in this file, so the file work behind the boxes
    // moves on even while the fake clock stands still.
    await new Promise((r) => setImmediate(r));
  }
}

/** Restarts the service on fake timers and a fake clock, over these entries, signed in as 7 unless null. */
async function onFakeClock(entries: Array<[string, string]> = [], employee: number | null = 7): Promise<void> {
  // The timers are faked before the new service starts, so that its waits and its dates both run
  // on the fake clock. The list is kept short on purpose of `until`, which needs a real
  // `setImmediate`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  await withRawEntries(entries, () => new Date());
  // Signing in is what sets the replay going. With null, the test signs in itself once its
  // listeners are in place.
  if (employee !== null) service.setCurrentEmployee(employee);
}

/** Under fake timers: the replay has ended and set its timer for the next try. */
async function timerSet(): Promise<void> {
  // The count must be exactly one, so this relies on the queue's retry timer being the sole fake
  // timer pending.
  await until(() => expect(vi.getTimerCount()).toBe(1));
}

/** The result of the next replay that sends something. */
function nextSync(): Promise<SyncResult> {
  return new Promise((resolve) => {
    // The listener takes itself off at the first result, so later replays do not reach it. Call
    // this before the step that triggers the replay, or the result may be published with nobody
    // listening.
    const cancel = service.syncStream.listen((r) => (cancel(), resolve(r)));
  });
}

describe('init and the connectivity watch', () => {
  it('opens the three boxes and sets the first state without an event', async () => {
    // This has to come before `init`, which reads the state the device is in at that moment.
    net.online = false;
    const events: boolean[] = [];
    service.onlineStream.listen((o) => events.push(o));
    await service.init();
    for (const name of ['offline_jobs', 'sync_queue', 'cache']) expect(existsSync(tmp.path(`${name}.lock`)), name).toBe(true);
    expect(service.isOnline()).toBe(false);
    expect(events).toEqual([]);
    expect(lines).toEqual(['📶 Initial connection: OFFLINE']);
  });

  it('publishes changes only, and a repeated state starts no replay', async () => {
    await service.init();
    service.setCurrentEmployee(7);
    const events: boolean[] = [];
    service.onlineStream.listen((o) => events.push(o));
    net.emit(true);
    net.emit(false);
    net.emit(false);
    expect(events).toEqual([false]);
    // The note must stay queued after its one try. With an empty queue, the second `emit(true)`
    // would have nothing to send and the test would prove nothing.
    backend.answer = unreachable;
    await service.queueAction('note_add', note('hi'));
    net.emit(true);
    await until(() => expect(backend.calls).toHaveLength(1));
    net.emit(true);
    // A short real wait gives an unwanted second request time to appear; the ordinary retry is not
    // due for 5 s.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([false, true]);
    expect(backend.calls).toHaveLength(1);
  });

  it('logs only the connection line when coming online with an empty queue', async () => {
    net.online = false;
    await service.init();
    lines.length = 0;
    net.emit(true);
    await until(() => expect(lines).toEqual(['📶 Connection: ONLINE']));
    await new Promise((r) => setTimeout(r, 20));
    expect(lines).toEqual(['📶 Connection: ONLINE']);
  });

  it('replays the queue when the connection returns', async () => {
    net.online = false;
    await service.init();
    service.setCurrentEmployee(7);
    const id = await service.queueAction('note_add', { work_order_id: 'wo-1', content: 'Gate code 4411' });
    net.emit(true);
    await until(() => expect(lines).toContain('✅ Synced: note_add'));
    expect(backend.calls).toEqual([['addNote', 'wo-1', 'Gate code 4411', { key: id }]]);
    expect(service.pendingCount()).toBe(0);
  });

  it('closes what it opened when a box cannot be opened, so a retry works', async () => {
    // Another store holds the "cache" box, so `init` fails on it. The missing lock file below
    // shows that a box opened before the failure was released.
    const other = await new BoxStore(new NodeBoxFiles(tmp.dir)).openBox('cache');
    await expect(service.init()).rejects.toThrow('already open');
    expect(existsSync(tmp.path('offline_jobs.lock'))).toBe(false);
    await other.close();
    await service.init();
    // One line in total: the failed `init` never got as far as reporting a connection.
    expect(lines).toEqual(['📶 Initial connection: ONLINE']);
  });
});

describe('caches', () => {
  beforeEach(() => service.init());

  it('keeps every member of a record, also those nobody reads', async () => {
    const job: JsonMap = { id: 'wo-7', status: 'assigned', vendor_extension: { nested: [1, null, 'x'] }, 'odd key ✓': true };
    const stats: JsonMap = { points: 12.5, next_job: { id: 'wo-7' }, future_field: 'kept' };
    await service.cacheJobs([job, { id: 'wo-2' }]);
    await service.cacheStats(stats);
    const again = makeService();
    // The second service exists already but has opened nothing; its `init` can succeed once the
    // first has let go of the boxes.
    await service.close();
    await again.init();
    expect(await again.getCachedJob('wo-7')).toEqual(job);
    // In the backend's order, not the box's key order.
    expect(await again.getCachedJobs()).toEqual([job, { id: 'wo-2' }]);
    expect(await again.getCachedStats()).toEqual(stats);
    expect(await again.getCachedJob('missing')).toBeNull();
    await again.close();
  });

  it('replaces the cached jobs as a whole, and an empty list still writes jobs_cached_at', async () => {
    await service.cacheJobs([{ id: 'wo-1' }, { id: 5 }]);
    // Jobs are looked up by text, so the numeric id 5 is found as "5" while the record keeps its
    // number.
    expect(await service.getCachedJob('5')).toEqual({ id: 5 });
    // Moving the clock by a minute tells the two cachings apart: 08:31 in the box can only come
    // from the empty one, as the first ran at 08:30.
    clock += 60_000;
    await service.cacheJobs([]);
    expect(await service.getCachedJobs()).toEqual([]);
    expect(lines.slice(-2)).toEqual(['💾 Cached 2 jobs offline', '💾 Cached 0 jobs offline']);
    await service.close();
    const box = await new BoxStore(new NodeBoxFiles(tmp.dir)).openBox('cache');
    expect(box.get('jobs_cached_at')).toBe('2024-05-01T08:31:00.000');
    await box.close();
  });

  it('sign-out clears the jobs and figures but keeps the queue', async () => {
    service.setCurrentEmployee(7);
    // Being offline keeps the note in the queue; online it would be sent before the sign-out.
    net.emit(false);
    await service.cacheJobs([{ id: 'wo-1', client_phone: '+254 700 000 000' }]);
    await service.cacheStats({ points: 3 });
    await service.queueAction('note_add', { work_order_id: 'wo-1', content: 'kept' });
    await service.signOut();
    expect(await service.getCachedJobs()).toEqual([]);
    expect(await service.getCachedStats()).toBeNull();
    expect(service.currentEmployee).toBeNull();
    // A snapshot lists the signed-in employee's actions and nobody else's, so 7 has to be back
    // before the kept note can be seen.
    service.setCurrentEmployee(7);
    expect(service.queueSnapshot().items.map((i) => i.action)).toEqual([{ type: 'note_add', data: { work_order_id: 'wo-1', content: 'kept' } }]);
  });

  it("keeps a conversation's newest messages as the signed-in employee's, across a restart, until sign-out", async () => {
    const messages = Array.from({ length: 120 }, (_, i): JsonMap => ({ id: i + 1, content: `m${i + 1}` }));
    await service.cacheMessages(3, messages);
    // Nobody signed in: nothing is kept nor given.
    expect(await service.getCachedMessages(3)).toBeNull();
    service.setCurrentEmployee(7);
    await service.cacheMessages(3, messages);
    const again = makeService();
    await service.close();
    await again.init();
    again.setCurrentEmployee(7);
    const copy = await again.getCachedMessages(3);
    // Of 120 messages the newest 100 stay: `slice(20)` drops ids 1 to 20 and leaves 21 to 120.
    expect(copy?.messages.map((m) => m.id)).toEqual(messages.slice(20).map((m) => m.id));
    expect(copy?.cachedAt).toEqual(new Date(clock));
    expect(await again.getCachedMessages(4)).toBeNull();
    again.setCurrentEmployee(8);
    expect(await again.getCachedMessages(3)).toBeNull();
    again.setCurrentEmployee(7);
    // The sign-out is done as 7, the owner of the copy, and 7 then signs in again, so the null
    // that follows means the copy is gone and not merely hidden from someone else.
    await again.signOut();
    again.setCurrentEmployee(7);
    expect(await again.getCachedMessages(3)).toBeNull();
    await again.close();
    service = makeService();
  });

  it('writes local times without a zone', () => {
    expect(localIsoTime(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
  });
});

describe('try rules', () => {
  // Builds the error without rejecting, since `classifyFailure` is given the error itself.
  const status = (s: number, reason: string | null = null) => new ApiError(`HttpException: request failed with status code ${s}`, 'status', s, reason);
  // The third member says whether the failure uses up one of an action's three tries. Refusals
  // such as 404 or 422 do. Sign-in trouble (401), time-outs, rate limits, server errors and
  // replies that cannot be read do not, so such an action is tried again without ever becoming
  // failed through them.
  const table: Array<[string, unknown, boolean]> = [
    ...[400, 403, 404, 409, 413, 422, 410, 418].map((s): [string, unknown, boolean] => [`status ${s}`, status(s), true]),
    ...[401, 408, 429, 500, 502, 503, 504].map((s): [string, unknown, boolean] => [`status ${s}`, status(s), false]),
    ['a network failure', new ApiError('SocketException: Connection refused', 'network'), false],
    ['a time-out', new ApiError('TimeoutException: Connection timed out after 30 s', 'timeout'), false],
    ['a reply that is not JSON', new ApiError('FormatException: the reply is not JSON', 'format', 200), false],
    ['anything else thrown', new TypeError('Failed to fetch'), false],
  ];
  it.each(table)('%s counts as a try: %s', (_, error, counts) => {
    expect(classifyFailure(error).counts).toBe(counts);
  });

  it('gives the backend\'s reason when it has one, else the failure text', () => {
    expect(classifyFailure(status(404, 'Work order not found')).reason).toBe('Work order not found');
    expect(classifyFailure(status(404)).reason).toBe('HttpException: request failed with status code 404');
    expect(classifyFailure(new TypeError('Failed to fetch')).reason).toBe('Failed to fetch');
  });

  it('waits 5 s, doubling to 5 min', () => {
    // The delay is 5 s times 2 to the power n - 1: the sixth is 160 s, and the seventh would be
    // 320 s but is held at 300 s. The value for 20 shows that the limit still holds far along.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(retryDelayMs)).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
  });
});

describe('replay', () => {
  beforeEach(async () => {
    await service.init();
    service.setCurrentEmployee(7);
  });

  it('sends each type with its arguments, under the action id as idempotency key', async () => {
    const cases: Array<[Action, unknown[]]> = [
      [{ type: 'status_update', data: { work_order_id: 'wo-1', status: 'completed', notes: 'done' } }, ['updateWorkOrderStatus', 'wo-1', 'completed', 'done']],
      [{ type: 'status_update', data: { work_order_id: 'wo-1', status: 'on_site', notes: null } }, ['updateWorkOrderStatus', 'wo-1', 'on_site', null]],
      [{ type: 'checklist_update', data: { work_order_id: 'wo-1', item_id: 'c9', completed: true } }, ['updateChecklist', 'wo-1', 'c9', true]],
      [{ type: 'photo_upload', data: { work_order_id: 'wo-1', base64: 'QUJD', type: 'before', caption: null, lat: 1.5, lng: -2 } }, ['uploadPhoto', 'wo-1', 'QUJD', 'before', null, 1.5, -2]],
      [{ type: 'note_add', data: note('x') }, ['addNote', 'wo-1', 'x']],
      [{ type: 'location_update', data: { latitude: 3, longitude: 4, accuracy: 5, status: 'active' } }, ['updateLocation', 3, 4, 5, 'active']],
    ];
    // Offline, the six actions pile up and then go out in a single replay, whose one result can be
    // compared as a whole.
    net.emit(false);
    const ids: string[] = [];
    for (const [action] of cases) ids.push(await service.queueAction(action.type, action.data));
    // The listener is attached before the connection returns, because that event starts the
    // replay.
    const synced = nextSync();
    net.emit(true);
    const result = await synced;
    expect(backend.calls).toEqual(cases.map(([, call], i) => [...call, { key: ids[i] }]));
    // `clock` stands still here, so the six actions share one queue time; they still have to leave
    // in the order they were queued.
    expect(result.sent.map((i) => i.id)).toEqual(ids);
    expect(service.pendingCount()).toBe(0);
  });

  it('keeps an action refused three times as failed, listed with the backend\'s reason, until it is discarded', async () => {
    await onFakeClock([['a1', entry('a1', 'note_add', note('hi'), 1, { employee_id: 7, 'x-vendor': { kept: true } })]], null);
    backend.answer = () => refused(404, 'Work order not found');
    const synced: SyncResult[] = [];
    service.syncStream.listen((r) => synced.push(r));
    service.setCurrentEmployee(7);
    await until(() => expect(synced).toHaveLength(1));
    await timerSet();
    // The first refusal counts as attempt 1 and leaves the action waiting for its next try.
    expect(synced[0].retrying.map((i) => [i.id, i.attempts, i.state.kind])).toEqual([['a1', 1, 'retrying']]);
    // The refusals come at the growing delay; neither a new connection nor an answered request hurries them.
    net.emit(false);
    net.emit(true);
    parts.queue.backendAnswered();
    await timerSet();
    // One millisecond before the 5 s are over nothing may have been sent, and the next millisecond
    // brings the second try. The third follows 10 s after that.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(backend.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(synced).toHaveLength(2));
    await timerSet();
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => expect(synced).toHaveLength(3));
    expect(synced[2].failed.map((i) => [i.id, i.state])).toEqual([['a1', { kind: 'failed', reason: 'Work order not found' }]]);
    expect(lines).toContain('❌ Failed after 3 attempts: note_add: Work order not found');

    // Ten minutes is twice the longest delay, so any timer still set for this action would have
    // fired. Neither that, nor a new connection, nor an ordinary sync may send a failed action
    // again.
    await vi.advanceTimersByTimeAsync(600_000);
    net.emit(false);
    net.emit(true);
    await service.syncPendingActions();
    expect(backend.calls).toHaveLength(3);
    expect(service.pendingCount()).toBe(1);
    expect(service.queueSnapshot().items[0]).toMatchObject({ id: 'a1', type: 'note_add', workOrderId: 'wo-1', attempts: 3, state: { kind: 'failed', reason: 'Work order not found' } });

    // The technician's retry tries it once more; a refusal leaves it failed, the discard removes it.
    await service.retryNow();
    expect(backend.calls).toHaveLength(4);
    expect(service.queueSnapshot().items[0].state).toEqual({ kind: 'failed', reason: 'Work order not found' });
    const raw = JSON.parse((await rawQueue()).get('a1')!) as JsonMap;
    // The fourth attempt is counted although the action had failed already, and the member the
    // service does not know is written back with the rest.
    expect(raw).toMatchObject({ id: 'a1', employee_id: 7, attempts: 4, state: 'failed', reason: 'Work order not found', 'x-vendor': { kept: true } });
    // `rawQueue` closed the service, so a new one is needed. The discard then also shows that the
    // failed state is read back from the box.
    service = makeService();
    await service.init();
    service.setCurrentEmployee(7);
    expect(await service.discard('a1')).toBe(true);
    expect(service.pendingCount()).toBe(0);
  });

  it('only discards failed actions', async () => {
    net.emit(false);
    // Queued offline, the action is waiting rather than failed, which is why the discard below is
    // refused.
    const id = await service.queueAction('note_add', note('keep me'));
    expect(await service.discard(id)).toBe(false);
    expect(await service.discard('no-such-id')).toBe(false);
    expect(service.pendingCount()).toBe(1);
  });

  it('retries an unreachable or busy backend without counting, at 5 s doubling to 5 min, while online', async () => {
    await onFakeClock();
    const start = Date.now();
    const at: number[] = [];
    const failures = [unreachable, () => refused(503), () => refused(429), () => refused(401), () => refused(408), unreachable, unreachable, unreachable];
    // Notes the fake time of each request and uses up one failure per call. Once the eight are
    // spent, the ninth request succeeds.
    backend.answer = () => (at.push(Date.now() - start), (failures.shift() ?? (() => Promise.resolve({})))());
    const id = await service.queueAction('note_add', note('slow line'));
    await vi.advanceTimersByTimeAsync(0);
    for (let n = 1; n <= 8; n++) {
      // The retry timer must be in place before the clock moves; otherwise the advance would pass
      // with nothing to fire.
      await timerSet();
      // The attempts stay at 0 through all eight failures while the delay still grows, so the
      // number of delays is kept apart from the number of counted refusals.
      expect(service.queueSnapshot().items[0]).toMatchObject({ attempts: 0, state: { kind: 'retrying', at: start + at[n - 1] + retryDelayMs(n) } });
      await vi.advanceTimersByTimeAsync(retryDelayMs(n));
    }
    await until(() => expect(service.pendingCount()).toBe(0));
    // The times are the running sum of the delays in seconds: 5, then 5 + 10 = 15, then 15 + 20 =
    // 35, and so on to 315. After that the limit of 300 gives 615 and 915.
    expect(at).toEqual([0, 5, 15, 35, 75, 155, 315, 615, 915].map((s) => s * 1000));
    expect(backend.calls.every((c) => (c.at(-1) as { key: string }).key === id)).toBe(true);
    expect(lines).toContain('🔄 Retry in 5 s: note_add: SocketException: Connection refused');
    expect(lines).toContain('🔄 Retry in 10 s: note_add: HttpException: request failed with status code 503');

    // Offline, the timer stops; back online, what waited goes at once.
    backend.answer = unreachable;
    await service.queueAction('note_add', note('later'));
    await vi.advanceTimersByTimeAsync(0);
    await timerSet();
    net.emit(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    // Nine requests for the first note and one for the second; the ten minutes offline added none.
    expect(backend.calls).toHaveLength(10);
    expect(service.queueSnapshot().items[0].state).toEqual({ kind: 'waiting' });
    backend.answer = () => Promise.resolve({});
    net.emit(true);
    await until(() => expect(service.pendingCount()).toBe(0));
    expect(backend.calls).toHaveLength(11);
  });

  it('an answered request sends at once what waited on an unreachable backend', async () => {
    await onFakeClock();
    backend.answer = unreachable;
    await service.queueAction('note_add', note('queued online'));
    await vi.advanceTimersByTimeAsync(0);
    await timerSet();
    // The retry is due in 5 s, and from here on the test never moves the fake clock. The second
    // request can therefore come from the answered request alone, not from the timer.
    expect(service.queueSnapshot().items[0].state).toEqual({ kind: 'retrying', at: Date.now() + 5_000 });
    backend.answer = () => Promise.resolve({});
    parts.queue.backendAnswered();
    await until(() => expect(service.pendingCount()).toBe(0));
    expect(backend.calls).toHaveLength(2);
  });

  it('reuses the key of a failed direct attempt and tries it again after the first delay', async () => {
    await onFakeClock();
    const key = 'note_add_1714551000000_00112233aabbccdd';
    // A key passed in marks the action as tried once already, so it starts with the first delay
    // instead of being sent at once. Queueing it again under the same key gives the same entry,
    // not a second one.
    expect(await service.queueAction('note_add', note('reply lost'), { idempotencyKey: key })).toBe(key);
    expect(await service.queueAction('note_add', note('reply lost'), { idempotencyKey: key })).toBe(key);
    expect(service.pendingCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(backend.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(backend.calls).toEqual([['addNote', 'wo-1', 'reply lost', { key }]]));
  });

  it('sends only the signed-in employee\'s actions, and leaves the others exactly as they were', async () => {
    // Both employees queue while offline, so neither note is sent before the other is in the box.
    net.emit(false);
    const mine = await service.queueAction('note_add', note('by 7'));
    service.setCurrentEmployee(null);
    service.setCurrentEmployee(8);
    const theirs = await service.queueAction('note_add', note('by 8'));
    expect(service.queueSnapshot().items.map((i) => i.id)).toEqual([theirs]);
    backend.answer = unreachable;
    net.emit(true);
    await until(() => expect(backend.calls).toHaveLength(1));
    await service.retryNow();
    // One request came with the connection and one with `retryNow`; the note by 7 was in the box
    // both times and was passed over.
    expect(backend.ops()).toEqual(['addNote:by 8', 'addNote:by 8']);
    // The stored text is kept as it is and compared as a string further down, so even a harmless
    // rewrite of another employee's entry would be noticed.
    const before = (await rawQueue()).get(mine);
    expect(JSON.parse(before!)).toMatchObject({ employee_id: 7, attempts: 0, retries: 0, state: 'waiting', next_try_at: null });

    service = makeService();
    await service.init();
    backend.answer = () => Promise.resolve({});
    // The restart forgets no work: signing in as 8 sends that note a third time, and this time it
    // is accepted.
    service.setCurrentEmployee(8);
    await until(() => expect(backend.calls).toHaveLength(3));
    expect((await rawQueue()).get(mine)).toBe(before);

    // Signing in again as 7 sends 7's work at once.
    service = makeService();
    await service.init();
    service.setCurrentEmployee(7);
    await until(() => expect(service.pendingCount()).toBe(0));
    expect(backend.ops()).toEqual(['addNote:by 8', 'addNote:by 8', 'addNote:by 8', 'addNote:by 7']);
  });

  it('stops between actions when the employee signs out during a replay', async () => {
    net.emit(false);
    await service.queueAction('note_add', note('one'));
    await service.queueAction('note_add', note('two'));
    let release: () => void = () => {};
    // `release` is replaced at each request and answers the latest one. The first request hangs
    // until the test has signed the employee out.
    backend.answer = () => new Promise((r) => (release = () => r({})));
    net.emit(true);
    await until(() => expect(backend.calls).toHaveLength(1));
    service.setCurrentEmployee(null);
    release();
    // The request already under way is still carried through and its action removed; it is the
    // next one that must not start.
    await until(() => expect(lines).toContain('✅ Synced: note_add'));
    // With nobody signed in, a sync gives an empty result instead of failing.
    expect(await service.syncPendingActions()).toEqual({ sent: [], retrying: [], failed: [] });
    expect(backend.ops()).toEqual(['addNote:one']);
    backend.answer = () => Promise.resolve({});
    service.setCurrentEmployee(7);
    await until(() => expect(service.pendingCount()).toBe(0));
    expect(backend.ops()).toEqual(['addNote:one', 'addNote:two']);
  });

  it('never overlaps replays, and a trigger during one runs one more pass at its end', async () => {
    net.emit(false);
    await service.queueAction('note_add', note('first'));
    await service.queueAction('location_update', { latitude: 1, longitude: 2, accuracy: null, status: null });
    // Each request adds a function that answers it, so the test decides when the replay may move
    // on.
    const gates: Array<() => void> = [];
    backend.answer = () => new Promise((r) => gates.push(() => r({})));
    net.emit(true);
    await until(() => expect(gates).toHaveLength(1));
    // The three triggers arrive while the first pass hangs on its first request. They must wait
    // for a later pass and not start one beside it.
    const again = [service.syncPendingActions(), service.syncPendingActions(), service.retryNow()];
    await service.queueAction('note_add', note('queued meanwhile'));
    // Opens one gate per turn and then pauses, so that the service can reach its next request. An
    // action counts as pending until its answer has been dealt with, which keeps the loop going
    // through the follow-up pass.
    while (service.pendingCount() > 0) {
      gates.shift()?.();
      await new Promise((r) => setTimeout(r, 5));
    }
    const results = await Promise.all(again);
    expect(backend.ops()).toEqual(['addNote:first', 'updateLocation:2', 'addNote:queued meanwhile']);
    // The three triggers shared the one follow-up pass.
    expect(results[0]).toBe(results[2]);
    // The first two actions belong to the pass that was already running, so the follow-up has just
    // the late note to report.
    expect(results[0].sent.map((i) => i.action?.data)).toEqual([note('queued meanwhile')]);
  });

  it('publishes the employee\'s queue live: waiting, sending with progress, retrying, and the replay\'s end', async () => {
    const snapshots: QueueSnapshot[] = [];
    service.queueStream.listen((s) => snapshots.push(s));
    net.emit(false);
    const id = await service.queueAction('photo_upload', { work_order_id: 'wo-1', base64: 'QUJD', type: 'before', caption: null, lat: null, lng: null });
    expect(snapshots.at(-1)).toMatchObject({ employeeId: 7, replaying: false, items: [{ id, type: 'photo_upload', workOrderId: 'wo-1', state: { kind: 'waiting' } }] });
    // The queue time is the service's own clock at the moment of queueing.
    expect(snapshots.at(-1)!.items[0].queuedAt).toBe(clock);
    let release: () => void = () => {};
    backend.answer = (_, call) => {
      const options = call.at(-1) as { key: string };
      expect(options.key).toBe(id);
      return new Promise((r) => (release = () => r({})));
    };
    net.emit(true);
    await until(() => expect(backend.calls.map((c) => c[0])).toEqual(['uploadPhoto']));
    // The recorded options are those of the upload that is still hanging, so calling its progress
    // callback acts like the transport reporting bytes.
    const report = backend.lastOptions!.onProgress!;
    report({ loaded: 45, total: 100 });
    // The same report a second time must publish nothing: the last check finds [null, 45] for the
    // sending state, with 45 once.
    report({ loaded: 45, total: 100 });
    expect(snapshots.at(-1)).toMatchObject({ replaying: true, items: [{ id, state: { kind: 'sending', progress: 45 } }] });
    // Remembers where the snapshots of the ending begin.
    const count = snapshots.length;
    release();
    await until(() => expect(snapshots.at(-1)).toEqual({ employeeId: 7, items: [], replaying: false }));
    // Two snapshots close the replay: the photo leaves the list while the replay is still marked
    // as running, and then the mark itself goes.
    expect(snapshots.slice(count).map((s) => [s.replaying, s.items.length])).toEqual([
      [true, 0],
      [false, 0],
    ]);
    expect(snapshots.filter((s) => s.items[0]?.state.kind === 'sending').map((s) => (s.items[0].state as { progress: number | null }).progress)).toEqual([null, 45]);
  });

  it('keeps entries it cannot send in the box, lists its owner\'s as failed, shows ownerless ones to nobody, and sends the rest', async () => {
    await withRawEntries([
      ['a-not-json', '{"id": "a-not-json", '],
      ['b-no-data', entry('b-no-data', 'note_add', 'just text', 5, { employee_id: 7 })],
      ['c-text-time', entry('c-text-time', 'note_add', note('text time'), '2024-05-01', { employee_id: 7 })],
      ['d-array', '[1, 2]'],
      ['e-bad-member', entry('e-bad-member', 'checklist_update', { work_order_id: 'wo-1', item_id: 'c1', completed: 'yes' }, 3, { employee_id: 7 })],
      ['f-unknown', entry('f-unknown', 'teleport', {}, 4, { employee_id: 7 })],
      ['g-old-format', entry('g-old-format', 'note_add', note('queued before the update'), 2, { attempts: 1 })],
      ['h-other', entry('h-other', 'teleport', {}, 6, { employee_id: 8 })],
      ['z-first', entry('z-first', 'note_add', note('first'), 1, { employee_id: 7 })],
    ]);
    // Two of the nine entries can be sent by 7. "z-first" goes first with the earliest time,
    // although its key sorts last, and "c-text-time" follows because its time cannot be used as a
    // number.
    service.setCurrentEmployee(7);
    await until(() => expect(backend.calls).toHaveLength(2));
    // A retry by hand adds no requests, as the entries listed as failed here have no readable
    // action to send.
    await service.retryNow();
    expect(backend.ops()).toEqual(['addNote:first', 'addNote:text time']);
    // An entry that names no employee could be anyone's: it is listed to nobody and cannot be discarded by anyone.
    expect(service.queueSnapshot().items.map((i) => [i.id, i.state])).toEqual([
      ['e-bad-member', { kind: 'failed', reason: 'data.completed is not a boolean' }],
      ['f-unknown', { kind: 'failed', reason: 'unknown type "teleport"' }],
      ['b-no-data', { kind: 'failed', reason: 'data is not an object' }],
    ]);
    // Nine entries less the two that can be sent leave seven. The line for employee 8's entry is
    // among them, although 7 is the one signed in.
    expect(lines.filter((l) => l.startsWith('❌ Cannot send pending action'))).toHaveLength(7);
    // The wording of a JSON syntax error depends on the engine, so the expected text is taken from
    // the same failing parse.
    expect(lines).toContain(`❌ Cannot send pending action a-not-json: unreadable entry: ${errorOf(() => JSON.parse('{"id": "a-not-json", '))}`);
    expect(lines).toContain('❌ Cannot send pending action g-old-format: no employee');
    expect(await service.discard('g-old-format')).toBe(false);
    expect(await service.discard('f-unknown')).toBe(true);
    const raw = await rawQueue();
    // Six remain: the two sent notes and the discarded "f-unknown" are gone.
    expect([...raw.keys()].sort()).toEqual(['a-not-json', 'b-no-data', 'd-array', 'e-bad-member', 'g-old-format', 'h-other']);
    expect(raw.get('a-not-json')).toBe('{"id": "a-not-json", ');
  });

  it('does nothing while offline or while nobody is signed in', async () => {
    net.emit(false);
    await service.queueAction('note_add', note('hi'));
    expect(await service.syncPendingActions()).toEqual({ sent: [], retrying: [], failed: [] });
    net.emit(true);
    // Waits for the queued note to go out, so the later count of one shows that nothing was sent
    // after the sign-out.
    await until(() => expect(backend.calls).toHaveLength(1));
    service.setCurrentEmployee(null);
    // An action must have an owner, so queueing without an employee is refused and not stored as
    // nobody's.
    await expect(service.queueAction('note_add', note('nobody'))).rejects.toThrow('Not signed in');
    expect(await service.retryNow()).toEqual({ sent: [], retrying: [], failed: [] });
    expect(service.queueSnapshot()).toEqual({ employeeId: null, items: [], replaying: false });
    expect(backend.calls).toHaveLength(1);
  });
});

function errorOf(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  // Reached when nothing was thrown; the empty text then makes the caller's comparison fail in the
  // usual way.
  return '';
}

describe('submit: one way for every write', () => {
  beforeEach(async () => {
    await service.init();
    service.setCurrentEmployee(7);
  });

  const noteData = note('Meter behind the gate');
  const chat = { conversation_id: 3, content: 'On my way', reply_to_id: null };
  // The members are the title, the backend's answer, whether the device is online, the kind of
  // write, and what should come of it.
  type Case = [string, () => Promise<unknown>, boolean, 'note' | 'chat', { outcome: string; calls: number; queued: number }];
  // A note is queued whenever its outcome is unknown or the device is offline, and dropped on a
  // definite refusal. A chat message is never queued, so it ends as failed, with `definite`
  // telling a refusal from a missing answer.
  const cases: Case[] = [
    ['a note the backend takes', () => Promise.resolve({ status: 200, data: { success: true } }), true, 'note', { outcome: 'sent', calls: 1, queued: 0 }],
    ['a note without an answer (503)', () => refused(503), true, 'note', { outcome: 'queued', calls: 1, queued: 1 }],
    ['a note with its reply lost', unreachable, true, 'note', { outcome: 'queued', calls: 1, queued: 1 }],
    ['a note while offline', unreachable, false, 'note', { outcome: 'queued', calls: 0, queued: 1 }],
    ['a note refused (404)', () => refused(404, 'Work order not found'), true, 'note', { outcome: 'failed definite', calls: 1, queued: 0 }],
    ['a message without an answer', unreachable, true, 'chat', { outcome: 'failed', calls: 1, queued: 0 }],
    ['a message refused', () => refused(403), true, 'chat', { outcome: 'failed definite', calls: 1, queued: 0 }],
    // A message must answer now, so it is tried even while the platform says offline.
    ['a message while offline', unreachable, false, 'chat', { outcome: 'failed', calls: 1, queued: 0 }],
  ];
  it.each(cases)('%s', async (_, answer, online, kind, expected) => {
    net.emit(online);
    backend.answer = answer;
    // The stamp fixes key, employee and time before the first attempt, so that the direct request
    // and a queued copy can be recognised as the same write.
    const stamp = service.stamp(kind === 'note' ? 'note_add' : 'chat_message');
    const outcome = kind === 'note' ? await service.submit('note_add', noteData, stamp) : await service.submit('chat_message', chat, stamp);
    // Folds the `definite` flag into the name so that one text per case is enough.
    const name = outcome.kind === 'failed' && outcome.definite ? 'failed definite' : outcome.kind;
    expect({ outcome: name, calls: backend.calls.length, queued: service.pendingCount() }).toEqual(expected);
    // Every attempt and the queued entry go under the stamp's key, as the stamp's employee.
    for (const call of backend.calls) expect(call.at(-1)).toEqual({ key: stamp.key });
    // A direct attempt without an answer is stored as one retry, while a note queued offline was
    // never tried and is stored with 0. Both equal the expected number of calls.
    if (expected.queued) expect(JSON.parse((await rawQueue()).get(stamp.key)!)).toMatchObject({ id: stamp.key, employee_id: 7, created_at: stamp.madeAt, retries: expected.calls });
  });

  it('a message sent again after no answer goes under its first key', async () => {
    backend.answer = unreachable;
    const stamp = service.stamp('chat_message');
    await service.submit('chat_message', chat, stamp);
    backend.answer = () => Promise.resolve({ status: 200, data: { success: true } });
    expect((await service.submit('chat_message', chat, stamp)).kind).toBe('sent');
    // With one key for both requests, a backend that had taken the first can recognise the second
    // as a repeat.
    expect(backend.calls.map((c) => c.at(-1))).toEqual([{ key: stamp.key }, { key: stamp.key }]);
  });

  it('a write under way at sign-out ends as its maker\'s: queued under them, neither sent nor shown as the next one\'s', async () => {
    let fail: () => void = () => {};
    // The upload hangs until `fail` is called, which leaves room for a sign-out and another
    // sign-in in between.
    backend.answer = () => new Promise((_, reject) => (fail = () => reject(new ApiError('TimeoutException: Connection send timed out after 30 s', 'timeout'))));
    const photo = { work_order_id: 'wo-1', base64: 'QUJD', type: 'before', caption: null, lat: null, lng: null };
    const sending = service.submit('photo_upload', photo);
    expect(service.inFlightCount()).toBe(1);
    await service.signOut();
    // Signing out takes the write off the count at once, although its request has not ended.
    expect(service.inFlightCount()).toBe(0);
    service.setCurrentEmployee(8);
    // The time-out arrives while 8 is signed in, yet the photo has to be stored as 7's.
    fail();
    expect((await sending).kind).toBe('queued');
    backend.answer = () => Promise.resolve({});
    // Were the photo filed under 8, this retry would send it and the count below would be 2.
    await service.retryNow();
    expect(service.queueSnapshot().items).toEqual([]);
    expect(backend.calls).toHaveLength(1);
    // Made by 7 before the sign-out, it waits for 7; submitted after it, it is queued for 7 without a try.
    const stamp = { ...service.stamp('note_add'), employeeId: 7 };
    expect((await service.submit('note_add', note('stamped by 7'), stamp)).kind).toBe('queued');
    expect(backend.calls).toHaveLength(1);
    // A message cannot wait in the queue, so one stamped by someone other than the signed-in
    // employee fails without a request.
    expect((await service.submit('chat_message', chat, { ...service.stamp('chat_message'), employeeId: 7 })).kind).toBe('failed');
    expect(backend.calls).toHaveLength(1);
    service.setCurrentEmployee(7);
    // The first upload is the direct attempt that timed out; the second upload and the note come
    // from the queue once 7 is back.
    await until(() => expect(backend.ops()).toEqual(['uploadPhoto:QUJD', 'uploadPhoto:QUJD', 'addNote:stamped by 7']));
    expect(service.pendingCount()).toBe(0);
  });

  it('holds everything while the sign-in awaits its check, and sends the queue once it is confirmed', async () => {
    service.setCurrentEmployee(null);
    // The hold is set before the sign-in, since signing in would otherwise start sending straight
    // away.
    service.holdUntilConfirmed(true);
    service.setCurrentEmployee(7);
    // Under the hold the two kinds part as they do offline: a note can wait in the queue, while a
    // message has to fail.
    expect((await service.submit('note_add', note('held'))).kind).toBe('queued');
    expect((await service.submit('chat_message', chat)).kind).toBe('failed');
    await service.retryNow();
    expect(service.pendingCount()).toBe(1);
    expect(backend.calls).toEqual([]);
    // Lifting the hold is itself a trigger, so no further sync is needed to send the note.
    service.holdUntilConfirmed(false);
    await until(() => expect(backend.ops()).toEqual(['addNote:held']));
  });
});

describe('waits on the monotonic clock', () => {
  // Apart from `clock`, so that a test can move the time of day without any time having passed.
  let mono: number;

  async function restart(): Promise<void> {
    await service.close();
    service = makeService(() => new Date(clock), () => mono);
    await service.init();
    service.setCurrentEmployee(7);
  }

  beforeEach(async () => {
    // `Date` stays real here because the service gets both of its clocks from the test. Moving the
    // fake timers does not move `mono`, so a test that lets time pass changes the two together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mono = 1_000;
    await restart();
  });

  it('neither holds back nor hastens a retry when the device clock jumps', async () => {
    backend.answer = unreachable;
    await service.queueAction('note_add', note('clock jump'));
    await service.syncPendingActions();
    // The due time is on the monotonic scale: 1,000 + 5,000 = 6,000, whatever the time of day.
    expect(service.queueSnapshot().items[0].state).toEqual({ kind: 'retrying', at: mono + 5_000 });
    // The clock goes back 3 hours: the wait is still the 5 s left.
    clock -= 3 * 3600_000;
    backend.answer = () => Promise.resolve({});
    // `mono` moves before the timers do, so a timer that fires finds the matching time.
    mono += 4_999;
    await vi.advanceTimersByTimeAsync(4_999);
    expect(backend.calls).toHaveLength(1);
    mono += 1;
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(service.pendingCount()).toBe(0));
    // And forward: a fresh wait is not cut short.
    backend.answer = unreachable;
    await service.queueAction('note_add', note('forward'));
    await service.syncPendingActions();
    clock += 24 * 3600_000;
    await vi.advanceTimersByTimeAsync(4_000);
    // The three are the first note's failure, its successful retry, and the first try of the
    // second note. A day added to the device clock brought no fourth, as 4 s of the 5 s wait have
    // passed.
    expect(backend.calls).toHaveLength(3);
  });

  it('after a restart waits what was left, but never longer than the entry\'s own delay', async () => {
    // Refused once, it waits its own delay rather than going at the first chance.
    await withRawEntries([['far', entry('far', 'note_add', note('written under a clock 3 h ahead'), 1, { employee_id: 7, attempts: 1, next_try_at: clock + 3 * 3600_000 })]], () => new Date(clock));
    await service.close();
    // The service started by `withRawEntries` used `clock` for both times; this one runs on
    // `mono`.
    await restart();
    // The stored time lies 3 h ahead, but an entry refused once has a delay of 5 s, and that
    // limits the wait.
    expect(service.queueSnapshot().items[0].state).toEqual({ kind: 'retrying', at: mono + 5_000 });
  });
});

describe('cached jobs and the connection', () => {
  beforeEach(() => service.init());

  it('records whose the cached jobs are', async () => {
    expect(service.cachedJobsOwner()).toBeNull();
    service.setCurrentEmployee(7);
    await service.cacheJobs([{ id: 'wo-1' }]);
    expect(service.cachedJobsOwner()).toBe(7);
    await service.cacheJobs([]);
    // With an empty list there are no jobs to own, so the owner is dropped even though 7 is still
    // signed in.
    expect(service.cachedJobsOwner()).toBeNull();
    await service.signOut();
    expect(service.cachedJobsOwner()).toBeNull();
  });

  it('any answer of the backend ends "offline" at once, unless the device says just now it has no connection', async () => {
    const events: boolean[] = [];
    service.onlineStream.listen((o) => events.push(o));
    net.emit(false);
    parts.connection.answered();
    // One turn of the event loop lets the service finish asking the device for its state.
    await new Promise((r) => setTimeout(r, 0));
    // The answer alone does not end "offline" while the device itself reports no connection.
    expect([service.isOnline(), events]).toEqual([false, [false]]);
    // The connection came back without the platform saying so.
    net.online = true;
    parts.connection.answered();
    parts.connection.answered();
    await new Promise((r) => setTimeout(r, 0));
    // Two answers in a row publish a single change to online.
    expect([service.isOnline(), events]).toEqual([true, [false, true]]);
  });
});
