import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { OfflineService, localIsoTime, type OfflineBackend, type PendingAction } from './offline_service.ts';
import { BoxStore } from './box_store.ts';
import { NodeBoxFiles } from './box_files_node.ts';
import { tempDir, type TempDir } from './box_test_files.ts';
import { FakeConnectivity } from '../../platform/testing/connectivity.ts';
import type { DebugLog } from '../ui/log.ts';
import type { JsonMap } from '../api/records.ts';

/** Records each request; `fail` decides per call whether it rejects as the backend client does. */
class FakeBackend implements OfflineBackend {
  readonly calls: Array<[string, ...unknown[]]> = [];
  fail: (op: string) => boolean = () => false;
  private send(op: string, args: unknown[]): Promise<unknown> {
    this.calls.push([op, ...args]);
    return this.fail(op) ? Promise.reject(new Error('SocketException: Connection refused')) : Promise.resolve({ status: 200, data: { success: true } });
  }
  updateWorkOrderStatus(...args: unknown[]) {
    return this.send('updateWorkOrderStatus', args);
  }
  updateChecklist(...args: unknown[]) {
    return this.send('updateChecklist', args);
  }
  addNote(...args: unknown[]) {
    return this.send('addNote', args);
  }
  uploadPhoto(...args: unknown[]) {
    return this.send('uploadPhoto', args);
  }
  updateLocation(...args: unknown[]) {
    return this.send('updateLocation', args);
  }
}

let tmp: TempDir;
let backend: FakeBackend;
let net: FakeConnectivity;
let lines: string[];
let service: OfflineService;
let clock: number;

function makeService(): OfflineService {
  const log: DebugLog = { debug: (l) => lines.push(l) };
  return new OfflineService({ backend, boxes: new BoxStore(new NodeBoxFiles(tmp.dir), { print: (l) => lines.push(l) }), connectivity: net, log, now: () => new Date(clock) });
}

beforeEach(async () => {
  tmp = await tempDir();
  backend = new FakeBackend();
  net = new FakeConnectivity();
  lines = [];
  clock = new Date(2024, 4, 1, 8, 30, 0, 0).getTime();
  service = makeService();
});

afterEach(async () => {
  await service.close();
  await tmp.remove();
});

/** Restarts the service over queue entries left as an older build or another writer might have left them. */
async function withRawEntries(entries: Array<[string, string]>): Promise<void> {
  await service.close();
  const box = await new BoxStore(new NodeBoxFiles(tmp.dir)).openBox('sync_queue');
  await box.putAll(entries);
  await box.close();
  service = makeService();
  await service.init();
}

const entry = (id: string, type: string, data: unknown, created_at: unknown, extra: object = {}) => JSON.stringify({ id, type, data, created_at, ...extra });

describe('init and the connectivity watch', () => {
  it('opens the three boxes and sets the first state without an event', async () => {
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
    const sync = vi.spyOn(service, 'syncPendingActions');
    const events: boolean[] = [];
    service.onlineStream.listen((o) => events.push(o));
    net.emit(true);
    net.emit(false);
    net.emit(false);
    expect(events).toEqual([false]);
    expect(sync).not.toHaveBeenCalled();
    net.emit(true);
    expect(events).toEqual([false, true]);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('logs only the connection line when coming online with an empty queue', async () => {
    net.online = false;
    await service.init();
    lines.length = 0;
    net.emit(true);
    await vi.waitFor(() => expect(lines).toEqual(['📶 Connection: ONLINE']));
    await new Promise((r) => setTimeout(r, 20));
    expect(lines).toEqual(['📶 Connection: ONLINE']);
  });

  it('replays the queue when the connection returns', async () => {
    net.online = false;
    await service.init();
    await service.queueAction('note_add', { work_order_id: 'wo-1', content: 'Gate code 4411' });
    net.emit(true);
    await vi.waitFor(() => expect(lines).toContain('✅ Synced: note_add'));
    expect(backend.calls).toEqual([['addNote', 'wo-1', 'Gate code 4411']]);
    expect(service.pendingCount()).toBe(0);
  });

  it('closes what it opened when a box cannot be opened, so a retry works', async () => {
    const other = await new BoxStore(new NodeBoxFiles(tmp.dir)).openBox('cache');
    await expect(service.init()).rejects.toThrow('already open');
    expect(existsSync(tmp.path('offline_jobs.lock'))).toBe(false);
    await other.close();
    await service.init();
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
    await service.close();
    await again.init();
    expect(await again.getCachedJob('wo-7')).toEqual(job);
    expect(await again.getCachedJobs()).toEqual([{ id: 'wo-2' }, job]);
    expect(await again.getCachedStats()).toEqual(stats);
    expect(await again.getCachedJob('missing')).toBeNull();
    await again.close();
  });

  it('replaces the cached jobs as a whole, and an empty list still writes jobs_cached_at', async () => {
    await service.cacheJobs([{ id: 'wo-1' }, { id: 5 }]);
    expect(await service.getCachedJob('5')).toEqual({ id: 5 });
    clock += 60_000;
    await service.cacheJobs([]);
    expect(await service.getCachedJobs()).toEqual([]);
    expect(lines.slice(-2)).toEqual(['💾 Cached 2 jobs offline', '💾 Cached 0 jobs offline']);
    await service.close();
    const box = await new BoxStore(new NodeBoxFiles(tmp.dir)).openBox('cache');
    expect(box.get('jobs_cached_at')).toBe('2024-05-01T08:31:00.000');
    await box.close();
  });

  it('writes local times without a zone', () => {
    expect(localIsoTime(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
  });
});

describe('replay', () => {
  beforeEach(() => service.init());

  it('removes an action that succeeds on its third replay', async () => {
    await service.queueAction('note_add', { work_order_id: 'wo-1', content: 'hi' });
    let tries = 0;
    backend.fail = () => ++tries < 3;
    await service.syncPendingActions();
    await service.syncPendingActions();
    expect((await service.getPendingActions())[0].attempts).toBe(2);
    await service.syncPendingActions();
    expect(service.pendingCount()).toBe(0);
    expect(lines.filter((l) => !l.startsWith('📶'))).toEqual([
      '🔄 Syncing 1 pending actions...',
      'Action execution error: SocketException: Connection refused',
      '🔄 Syncing 1 pending actions...',
      'Action execution error: SocketException: Connection refused',
      '🔄 Syncing 1 pending actions...',
      '✅ Synced: note_add',
    ]);
  });

  it('drops an action after its third failed replay', async () => {
    await withRawEntries([['a1', entry('a1', 'status_update', { work_order_id: 'wo-1', status: 'completed' }, 1, { attempts: 1 })]]);
    backend.fail = () => true;
    await service.syncPendingActions();
    expect(service.pendingCount()).toBe(1);
    await service.syncPendingActions();
    expect(service.pendingCount()).toBe(0);
    expect(lines.at(-1)).toBe('❌ Failed after 3 attempts: status_update');
    expect(backend.calls).toHaveLength(2);
    await service.syncPendingActions();
    expect(backend.calls).toHaveLength(2);
  });

  it('does nothing while offline', async () => {
    await service.queueAction('note_add', { work_order_id: 'wo-1', content: 'hi' });
    net.emit(false);
    await service.syncPendingActions();
    expect(backend.calls).toEqual([]);
  });

  it('replays in creation order and keeps broken entries out of the way, and in the box', async () => {
    await withRawEntries([
      ['a-not-json', '{"id": "a-not-json", '],
      ['b-no-data', entry('b-no-data', 'note_add', 'just text', 5)],
      ['c-text-time', entry('c-text-time', 'note_add', { work_order_id: 'wo-1', content: 'odd' }, '2024-05-01')],
      ['d-array', '[1, 2]'],
      ['z-first', entry('z-first', 'note_add', { work_order_id: 'wo-1', content: 'first' }, 1)],
      ['e-bad-member', entry('e-bad-member', 'checklist_update', { work_order_id: 'wo-1', item_id: 'c1', completed: 'yes' }, 3)],
      ['f-unknown', entry('f-unknown', 'teleport', {}, 4)],
    ]);
    const second = await service.queueAction('note_add', { work_order_id: 'wo-1', content: 'second' });
    const third = await service.queueAction('note_add', { work_order_id: 'wo-1', content: 'third' });
    expect(second).not.toBe(third);

    await service.syncPendingActions();

    expect(backend.calls).toEqual([
      ['addNote', 'wo-1', 'first'],
      ['addNote', 'wo-1', 'second'],
      ['addNote', 'wo-1', 'third'],
    ]);
    expect(lines).toContain('❌ Skipped pending action a-not-json: ' + errorOf(() => JSON.parse('{"id": "a-not-json", ')));
    expect(lines).toContain('❌ Skipped pending action d-array: it is not a JSON object');
    expect(lines).toContain('❌ Skipped pending action c-text-time: created_at "2024-05-01" cannot be ordered with the others');
    expect(lines).toContain('❌ Sync error: Pending action b-no-data has no data object');
    expect(lines).toContain('Action execution error: completed is not a boolean');
    expect(lines).toContain('Unknown action type: teleport');
    const left = (await service.getPendingActions()).map((a) => [a.id, a.attempts ?? null]);
    expect(left).toEqual([
      ['e-bad-member', 1],
      ['f-unknown', 1],
      ['b-no-data', null],
    ]);
    expect(service.pendingCount()).toBe(6);
  });

  it('does not send an action twice when replays overlap', async () => {
    await service.queueAction('note_add', { work_order_id: 'wo-1', content: 'once' });
    await service.queueAction('location_update', { latitude: 1, longitude: 2 });
    await Promise.all([service.syncPendingActions(), service.syncPendingActions()]);
    expect(backend.calls).toEqual([
      ['addNote', 'wo-1', 'once'],
      ['updateLocation', 1, 2, null, null],
    ]);
    expect(service.pendingCount()).toBe(0);
  });

  it('sends each type with its arguments', async () => {
    const cases: Array<[string, JsonMap, unknown[]]> = [
      ['status_update', { work_order_id: 'wo-1', status: 'completed', notes: 'done' }, ['updateWorkOrderStatus', 'wo-1', 'completed', 'done']],
      ['status_update', { work_order_id: 'wo-1', status: 'on_site' }, ['updateWorkOrderStatus', 'wo-1', 'on_site', null]],
      ['checklist_update', { work_order_id: 'wo-1', item_id: 'c9', completed: true }, ['updateChecklist', 'wo-1', 'c9', true]],
      ['photo_upload', { work_order_id: 'wo-1', base64: 'QUJD', type: 'before', caption: null, lat: 1.5, lng: -2 }, ['uploadPhoto', 'wo-1', 'QUJD', 'before', null, 1.5, -2]],
      ['note_add', { work_order_id: 'wo-1', content: 'x' }, ['addNote', 'wo-1', 'x']],
      ['location_update', { latitude: 3, longitude: 4, accuracy: 5, status: 'active' }, ['updateLocation', 3, 4, 5, 'active']],
    ];
    for (const [type, data, call] of cases) {
      backend.calls.length = 0;
      const action: PendingAction = { id: 'x', type, data, created_at: 1 };
      expect(await service._executeAction(action), type).toBe(true);
      expect(backend.calls, type).toEqual([call]);
    }
    const wrong: PendingAction = { id: 'x', type: 'location_update', data: { latitude: '3', longitude: 4 }, created_at: 1 };
    expect(await service._executeAction(wrong)).toBe(false);
    expect(lines.at(-1)).toBe('Action execution error: latitude is not a number');
  });
});

function errorOf(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  return '';
}
