// The offline service: cached jobs and dashboard figures for use without a connection, the queue of pending
// actions replayed through the backend client when the connection returns, and the connectivity watch.
import { isMap, type Json, type JsonMap } from '../api/records.ts';
import { debugLog, type DebugLog } from '../ui/log.ts';
import type { Connectivity } from '../../platform/connectivity.ts';
import type { BoxStore, Box } from './box_store.ts';

/** The backend operations a replay can send. */
export interface OfflineBackend {
  updateWorkOrderStatus(workOrderId: string, status: string, resolutionNotes?: string | null): Promise<unknown>;
  updateChecklist(workOrderId: string, itemId: string, completed: boolean): Promise<unknown>;
  addNote(workOrderId: string, content: string): Promise<unknown>;
  uploadPhoto(workOrderId: string, photoData: string, photoType: string, caption?: string | null, lat?: number | null, lng?: number | null): Promise<unknown>;
  updateLocation(latitude: number, longitude: number, accuracy?: number | null, status?: string | null): Promise<unknown>;
}

export type PendingActionType = 'status_update' | 'checklist_update' | 'photo_upload' | 'note_add' | 'location_update';

/** One entry of the replay queue, with any other members it was stored with. */
export interface PendingAction {
  id: string;
  type: Json | undefined;
  data: Json | undefined;
  created_at: Json | undefined;
  attempts?: Json;
  [member: string]: Json | undefined;
}

export interface Stream<T> {
  /** Calls back on every event; returns the cancel. */
  listen(listener: (value: T) => void): () => void;
}

export interface OfflineServiceOptions {
  backend: OfflineBackend;
  boxes: BoxStore;
  connectivity: Connectivity;
  log?: DebugLog;
  now?: () => Date;
}

const JOBS_BOX = 'offline_jobs';
const QUEUE_BOX = 'sync_queue';
const CACHE_BOX = 'cache';
const MAX_ATTEMPTS = 3;

export class OfflineService {
  private _jobsBox: Box | null = null;
  private _queueBox: Box | null = null;
  private _cacheBox: Box | null = null;
  private _isOnline = true;
  private readonly _listeners = new Set<(online: boolean) => void>();
  private _unwatch: (() => void) | null = null;
  /** Actions a replay is sending now, so an overlapping replay does not send them twice. */
  private readonly _inFlight = new Set<string>();
  private _lastCreatedAt = 0;
  private readonly _backend: OfflineBackend;
  private readonly _boxes: BoxStore;
  private readonly _connectivity: Connectivity;
  private readonly _log: DebugLog;
  private readonly _now: () => Date;

  constructor(options: OfflineServiceOptions) {
    this._backend = options.backend;
    this._boxes = options.boxes;
    this._connectivity = options.connectivity;
    this._log = options.log ?? debugLog;
    this._now = options.now ?? (() => new Date());
  }

  /** Opens the three boxes in order, then starts the connectivity watch. Safe to call again after a failure. */
  async init(): Promise<void> {
    if (this._unwatch) return;
    const opened: Box[] = [];
    try {
      for (const name of [JOBS_BOX, QUEUE_BOX, CACHE_BOX]) opened.push(await this._boxes.openBox(name));
    } catch (e) {
      // Let go of the boxes already open, so a retry can open them again.
      await Promise.all(opened.map((b) => b.close().catch(() => undefined)));
      throw e;
    }
    [this._jobsBox, this._queueBox, this._cacheBox] = opened;
    this._unwatch = this._connectivity.onChange((online) => this._onConnectivityChanged(online));
    this._isOnline = await this._connectivity.isOnline();
    this._log.debug(`📶 Initial connection: ${this._isOnline ? 'ONLINE' : 'OFFLINE'}`);
  }

  /** Stops the watch and closes the boxes (tests and tools; the app keeps them for its lifetime). */
  async close(): Promise<void> {
    this._unwatch?.();
    this._unwatch = null;
    const boxes = [this._jobsBox, this._queueBox, this._cacheBox];
    this._jobsBox = this._queueBox = this._cacheBox = null;
    await Promise.all(boxes.map((b) => b?.close()));
  }

  isOnline(): boolean {
    return this._isOnline;
  }

  /** One event per change of the online flag; never closes. */
  readonly onlineStream: Stream<boolean> = {
    listen: (listener) => {
      this._listeners.add(listener);
      return () => this._listeners.delete(listener);
    },
  };

  private _onConnectivityChanged(online: boolean): void {
    if (online === this._isOnline) return;
    this._isOnline = online;
    for (const l of [...this._listeners]) l(online);
    this._log.debug(`📶 Connection: ${online ? 'ONLINE' : 'OFFLINE'}`);
    if (online) void this.syncPendingActions();
  }

  // ---- Caches ----

  async cacheJobs(jobs: JsonMap[]): Promise<void> {
    const box = this._box(this._jobsBox);
    await box.clear();
    for (const job of jobs) {
      const key = jobKey(job);
      if (key !== null) await box.put(key, JSON.stringify(job));
    }
    await this._box(this._cacheBox).put('jobs_cached_at', localIsoTime(this._now()));
    this._log.debug(`💾 Cached ${jobs.length} jobs offline`);
  }

  async cacheStats(stats: JsonMap): Promise<void> {
    const box = this._box(this._cacheBox);
    await box.put('dashboard_stats', JSON.stringify(stats));
    await box.put('stats_cached_at', localIsoTime(this._now()));
  }

  async getCachedJobs(): Promise<JsonMap[]> {
    const box = this._box(this._jobsBox);
    const jobs: JsonMap[] = [];
    for (const key of box.keys()) {
      const record = decodeRecord(box.get(key));
      if (record) jobs.push(record);
    }
    return jobs;
  }

  async getCachedJob(id: string): Promise<JsonMap | null> {
    return decodeRecord(this._box(this._jobsBox).get(id));
  }

  async getCachedStats(): Promise<JsonMap | null> {
    return decodeRecord(this._box(this._cacheBox).get('dashboard_stats'));
  }

  // ---- Queue ----

  pendingCount(): number {
    return this._box(this._queueBox).length;
  }

  /**
   * Adds an action to replay when the connection returns. Its id is unique and its `created_at` (milliseconds)
   * grows with every call, also within one millisecond.
   */
  async queueAction(type: PendingActionType, data: JsonMap): Promise<string> {
    const box = this._box(this._queueBox);
    if (this._lastCreatedAt === 0) {
      for (const a of await this.getPendingActions()) {
        if (typeof a.created_at === 'number') this._lastCreatedAt = Math.max(this._lastCreatedAt, a.created_at);
      }
    }
    const createdAt = Math.max(this._now().getTime(), this._lastCreatedAt + 1);
    this._lastCreatedAt = createdAt;
    const id = `${type}_${createdAt}_${randomHex(8)}`;
    await box.put(id, JSON.stringify({ id, type, data, created_at: createdAt, attempts: 0 }));
    return id;
  }

  /**
   * The queue in replay order. An entry that cannot be read, or whose `created_at` is not of the kind the
   * others use, is logged and left out (and left in the box), so it cannot hold up the rest.
   */
  async getPendingActions(): Promise<PendingAction[]> {
    const box = this._box(this._queueBox);
    const actions: PendingAction[] = [];
    for (const key of box.keys()) {
      const action = this._readAction(box, key);
      if (action) actions.push(action);
    }
    const numbers = actions.filter((a) => typeof a.created_at === 'number' && Number.isFinite(a.created_at)).length;
    const texts = actions.filter((a) => typeof a.created_at === 'string').length;
    const kind = numbers >= texts ? 'number' : 'string';
    const comparable = actions.filter((a) => {
      const ok = kind === 'number' ? typeof a.created_at === 'number' && Number.isFinite(a.created_at) : typeof a.created_at === 'string';
      if (!ok) this._log.debug(`❌ Skipped pending action ${a.id}: created_at ${JSON.stringify(a.created_at ?? null)} cannot be ordered with the others`);
      return ok;
    });
    return comparable.sort((a, b) => {
      const x = a.created_at as number | string;
      const y = b.created_at as number | string;
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  private _readAction(box: Box, key: string | number): PendingAction | null {
    const raw = box.get(key);
    if (raw === undefined || raw === null) return null;
    let decoded: unknown;
    try {
      if (typeof key !== 'string') throw new Error('its key is not text');
      if (typeof raw !== 'string') throw new Error('it is not JSON text');
      decoded = JSON.parse(raw);
      if (!isMap(decoded)) throw new Error('it is not a JSON object');
    } catch (e) {
      this._log.debug(`❌ Skipped pending action ${key}: ${errorText(e)}`);
      return null;
    }
    // The key is the entry's id, whatever the stored member says, so removing it always removes this entry.
    return { ...decoded, id: key, type: decoded.type, data: decoded.data, created_at: decoded.created_at };
  }

  async syncPendingActions(): Promise<void> {
    if (!this._isOnline) return;
    const actions = await this.getPendingActions();
    if (actions.length === 0) return;
    this._log.debug(`🔄 Syncing ${actions.length} pending actions...`);
    const box = this._box(this._queueBox);
    for (const listed of actions) {
      if (this._inFlight.has(listed.id)) continue;
      this._inFlight.add(listed.id);
      try {
        // Read again: an overlapping replay may have sent or re-stored it since the list was taken.
        const action = box.containsKey(listed.id) ? this._readAction(box, listed.id) : null;
        if (!action) continue;
        const type = String(action.type);
        if (await this._executeAction(action)) {
          await this.removeAction(action.id);
          this._log.debug(`✅ Synced: ${type}`);
        } else {
          const attempts = (typeof action.attempts === 'number' && Number.isFinite(action.attempts) ? action.attempts : 0) + 1;
          if (attempts >= MAX_ATTEMPTS) {
            await this.removeAction(action.id);
            this._log.debug(`❌ Failed after 3 attempts: ${type}`);
          } else {
            await box.put(action.id, JSON.stringify({ ...action, attempts }));
          }
        }
      } catch (e) {
        this._log.debug(`❌ Sync error: ${errorText(e)}`);
      } finally {
        this._inFlight.delete(listed.id);
      }
    }
  }

  async removeAction(id: string): Promise<void> {
    await this._box(this._queueBox).delete(id);
  }

  /** Sends one action; true when the request did not fail. Data that is not an object throws. */
  async _executeAction(action: PendingAction): Promise<boolean> {
    const data = action.data;
    if (!isMap(data)) throw new Error(`Pending action ${action.id} has no data object`);
    const b = this._backend;
    try {
      switch (action.type) {
        case 'status_update':
          await b.updateWorkOrderStatus(text(data, 'work_order_id'), text(data, 'status'), optionalText(data, 'notes'));
          break;
        case 'checklist_update':
          await b.updateChecklist(text(data, 'work_order_id'), text(data, 'item_id'), bool(data, 'completed'));
          break;
        case 'photo_upload':
          await b.uploadPhoto(
            text(data, 'work_order_id'),
            text(data, 'base64'),
            text(data, 'type'),
            optionalText(data, 'caption'),
            optionalNumber(data, 'lat'),
            optionalNumber(data, 'lng'),
          );
          break;
        case 'note_add':
          await b.addNote(text(data, 'work_order_id'), text(data, 'content'));
          break;
        case 'location_update':
          await b.updateLocation(number(data, 'latitude'), number(data, 'longitude'), optionalNumber(data, 'accuracy'), optionalText(data, 'status'));
          break;
        default:
          this._log.debug(`Unknown action type: ${String(action.type)}`);
          return false;
      }
      return true;
    } catch (e) {
      this._log.debug(`Action execution error: ${errorText(e)}`);
      return false;
    }
  }

  private _box(box: Box | null): Box {
    if (!box) throw new Error('The offline service is not initialised');
    return box;
  }
}

// Job ids are text; one that arrives as a number is kept under its text so that lookups by id find it.
function jobKey(job: JsonMap): string | null {
  const id = job.id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function decodeRecord(value: unknown): JsonMap | null {
  if (typeof value !== 'string') return null;
  const decoded: unknown = JSON.parse(value);
  return isMap(decoded) ? decoded : null;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date and time without a zone, e.g. 2024-05-01T08:30:00.000. */
export function localIsoTime(d: Date): string {
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function randomHex(bytes: number): string {
  return [...crypto.getRandomValues(new Uint8Array(bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`${key} is not ${expected}`);
}

function text(data: JsonMap, key: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw wrongType(key, 'text');
  return v;
}

function optionalText(data: JsonMap, key: string): string | null {
  const v = data[key];
  return v === undefined || v === null ? null : text(data, key);
}

function number(data: JsonMap, key: string): number {
  const v = data[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number');
  return v;
}

function optionalNumber(data: JsonMap, key: string): number | null {
  const v = data[key];
  return v === undefined || v === null ? null : number(data, key);
}

function bool(data: JsonMap, key: string): boolean {
  const v = data[key];
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean');
  return v;
}
