// The live tracking session of one job on the way to the client: a start that yields the client's tracking
// link, position updates every 10 s and every 20 m, and a stop with the reason. One session at a time; the link
// lives with its session, so the job's screen can share it again while the session runs. The start and the stop
// are writes like any other (keyed, through the offline service's submit); the updates are reports that a later
// one supersedes, sent as they come.
import type { ApiService } from '../api/api_service.ts';
import { envelope, isMap, textOf } from '../api/records.ts';
import { errorText, type DebugLog } from '../ui/log.ts';
import type { LocationService, Position } from '../../platform/location.ts';
import type { ActionPayloads, OfflineService, SubmitOutcome } from './offline_service.ts';

export type TrackingBackend = Pick<ApiService, 'updateTracking'>;
export type TrackingWrites = Pick<OfflineService, 'submit' | 'stamp'>;

const UPDATE_INTERVAL_MS = 10_000;
const DISTANCE_FILTER_M = 20;
/** Sign-out waits no longer than this for the stop request. */
const SIGN_OUT_STOP_LIMIT_MS = 3_000;
/**
 * Why a session ends when the technician sets out for another job: the word the reference backend itself records
 * for a session a newer start superseded. Neither "arrived" nor "completed" is true of that job.
 */
export const REPLACED_STATUS = 'replaced';

export class TrackingService {
  _activeWorkOrderId: string | null = null;
  _isTracking = false;
  _updateTimer: ReturnType<typeof setInterval> | null = null;
  _positionSubscription: (() => void) | null = null;
  /** Grows at each sign-out, so a start still under way then does not open a session afterwards. */
  private _signOuts = 0;
  /** The link the start gave the running session; it ends with the session. */
  _trackingUrl: string | null = null;
  /** The backend answered the start with a session of this job it already had open. */
  _resumed = false;

  constructor(
    private readonly api: TrackingBackend,
    private readonly writes: TrackingWrites,
    private readonly location: LocationService,
    private readonly log: DebugLog,
  ) {}

  /** Whether the running session was one the backend had open already, rather than opened by its start. */
  get resumed(): boolean {
    return this._resumed;
  }

  get isTracking(): boolean {
    return this._isTracking;
  }

  get activeWorkOrderId(): string | null {
    return this._activeWorkOrderId;
  }

  /** The running session's tracking link; null while idle or when the backend gave none. */
  get trackingUrl(): string | null {
    return this._trackingUrl;
  }

  /**
   * Starts a session; gives the tracking link, or null when none was started (never throws). A session of
   * another job is stopped first.
   */
  async startTracking(workOrderId: string): Promise<string | null> {
    if (this._isTracking && this._activeWorkOrderId === workOrderId) {
      this.log.debug(`⚠️ Already tracking work order: ${this._activeWorkOrderId}`);
      return null;
    }
    // The earlier session ends before the new one starts: there is one session, and the earlier job's client
    // must not go on receiving positions of a technician who has left for someone else.
    if (this._isTracking) await this.stopTracking(REPLACED_STATUS);
    let reply;
    const signOuts = this._signOuts;
    try {
      const position = await this.location.getCurrentPosition({ accuracy: 'high' });
      if (signOuts !== this._signOuts) return null;
      const outcome = await this._once('tracking_start', { work_order_id: workOrderId, latitude: position.latitude, longitude: position.longitude });
      if (outcome.kind === 'failed') throw outcome.error;
      if (outcome.kind !== 'sent') return null;
      reply = outcome.reply;
    } catch (e) {
      this.log.debug(`❌ Failed to start tracking: ${errorText(e)}`);
      return null;
    }
    if (signOuts !== this._signOuts) return null;
    // Two starts can overlap while the first waits for its position; only one may own the session.
    if (this._isTracking) {
      this.log.debug(`⚠️ Already tracking work order: ${this._activeWorkOrderId}`);
      return null;
    }
    const { success, body, data } = envelope(reply.data);
    if (!success) return null;
    const trackingUrl = textOf(body, 'tracking_url') ?? (isMap(data) ? textOf(data, 'tracking_url') : null);
    this._activeWorkOrderId = workOrderId;
    this._isTracking = true;
    this._trackingUrl = trackingUrl;
    this._resumed = isMap(data) && data.resumed === true;
    // The link lets anyone holding it follow the technician, so the log keeps only its start.
    this.log.debug(`📍 Tracking started: ${maskLink(trackingUrl)}`);
    this._startLocationUpdates();
    return trackingUrl;
  }

  _startLocationUpdates(): void {
    const owner = this._activeWorkOrderId;
    this._updateTimer = setInterval(() => void this._tick(), UPDATE_INTERVAL_MS);
    this._positionSubscription = this.location.watchPosition({ accuracy: 'high', distanceFilterM: DISTANCE_FILTER_M }, (p) => {
      // A late delivery of an ended stream must not reach the session of the job started after it.
      if (!this._isTracking || owner === null || this._activeWorkOrderId !== owner) return;
      this.send(owner, p).catch(() => {});
    });
  }

  private async _tick(): Promise<void> {
    const id = this._activeWorkOrderId;
    if (!this._isTracking || id === null) return;
    try {
      const p = await this.location.getCurrentPosition({ accuracy: 'high' });
      // The session may have ended while the position was being found.
      if (!this._isTracking || this._activeWorkOrderId !== id) return;
      await this.send(id, p);
      this.log.debug(`📍 Location updated: ${p.latitude}, ${p.longitude}`);
    } catch (e) {
      this.log.debug(`❌ Location update failed: ${errorText(e)}`);
    }
  }

  private send(id: string, p: Position) {
    return this.api.updateTracking(id, p.latitude, p.longitude, p.accuracy, p.heading, p.speed);
  }

  /** Ends the session with its reason; does nothing while idle (never throws). */
  async stopTracking(status: string): Promise<void> {
    const id = this._activeWorkOrderId;
    if (!this._isTracking || id === null) return;
    // Ended locally first, so no update follows the stop and a second stop meanwhile sends nothing.
    this._cleanup();
    await this._sendStop(id, status);
  }

  /**
   * Sends a start or a stop, and once more under the same key when no answer came: the technician is waiting, and a
   * backend that took the first answers the second with its reply, so a session is neither lost nor opened twice.
   */
  private async _once<T extends 'tracking_start' | 'tracking_stop'>(type: T, data: ActionPayloads[T]): Promise<SubmitOutcome> {
    const stamp = this.writes.stamp(type);
    const first = await this.writes.submit(type, data, stamp);
    return first.kind === 'failed' && !first.definite ? this.writes.submit(type, data, stamp) : first;
  }

  private async _sendStop(id: string, status: string): Promise<void> {
    const outcome = await this._once('tracking_stop', { work_order_id: id, status });
    if (outcome.kind === 'failed') this.log.debug(`❌ Failed to stop tracking: ${errorText(outcome.error)}`);
    else this.log.debug(`📍 Tracking stopped: ${status}`);
  }

  /**
   * Sign-out: the session ends here at once, and its stop goes out with the token still set; the wait for it is
   * short. Never throws.
   */
  async endForSignOut(): Promise<void> {
    this._signOuts++;
    const id = this._activeWorkOrderId;
    if (!this._isTracking || id === null) return;
    this._cleanup();
    // Made before anything waits, so the stop carries the token of the technician signing out.
    const stop = this._sendStop(id, 'signed_out');
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([stop, new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_STOP_LIMIT_MS)))]);
    clearTimeout(timer);
  }

  _cleanup(): void {
    if (this._updateTimer !== null) clearInterval(this._updateTimer);
    this._updateTimer = null;
    this._positionSubscription?.();
    this._positionSubscription = null;
    this._isTracking = false;
    this._activeWorkOrderId = null;
    this._trackingUrl = null;
    this._resumed = false;
  }
}

/** A capability link with its last path segment cut to four characters. */
export function maskLink(url: string | null): string {
  if (url === null) return 'null';
  const cut = url.lastIndexOf('/');
  const secret = url.slice(cut + 1);
  return secret.length <= 4 ? url : `${url.slice(0, cut + 1)}${secret.slice(0, 4)}…`;
}
