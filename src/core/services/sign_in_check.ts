// Working on after a start without a connection. When the saved sign-in could not be checked for lack of a
// connection and the jobs of its employee are on the phone, the technician may continue offline as that employee:
// their cached jobs, their queue and "Pending changes", with nothing of their work sent. When the line returns,
// the saved sign-in is checked again: accepted, the queue goes; refused, the app returns to the login screen and the
// queue stays for the technician's next sign-in.
import { ApiError, type ApiService } from '../api/api_service.ts';
import { envelope, intOf, isMap, parseMap, type JsonMap } from '../api/records.ts';
import { errorText, type DebugLog } from '../ui/log.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { SecureStore } from '../../platform/secure_store.ts';
import type { OfflineService } from './offline_service.ts';

/** While no answer comes, the check is asked again this often (and at every answer of the backend). */
const RECHECK_MS = 15_000;

/**
 * The employee record of a profile reply that accepts the saved sign-in: `success` true or a `data` present; the
 * record is `data`, else `employee`, else empty. Null when the reply does not accept it.
 */
export function acceptedEmployee(body: unknown): JsonMap | null {
  const { success, data, body: map } = envelope(body);
  if (!success && data === undefined) return null;
  const employee = data ?? map?.employee ?? {};
  return isMap(employee) ? employee : null;
}

/** A failure that says the saved sign-in will not do (as opposed to one that says nothing for lack of an answer). */
export function isRefusal(e: unknown): boolean {
  return e instanceof ApiError && e.kind === 'status' && e.status !== null && e.status >= 400 && e.status <= 499 && e.status !== 408 && e.status !== 429;
}

/** A failure for lack of a connection: nothing was answered. */
export function isUnanswered(e: unknown): boolean {
  return e instanceof ApiError && (e.kind === 'network' || e.kind === 'timeout');
}

export interface SignInCheckDeps {
  api: Pick<ApiService, 'getProfile' | 'employeeId'>;
  offline: Pick<OfflineService, 'isOnline' | 'onlineStream' | 'answerStream' | 'holdUntilConfirmed' | 'cachedJobsOwner'>;
  store: Pick<SecureStore, 'read'>;
  prefs: Pick<Preferences, 'getString'>;
  log: DebugLog;
}

export class SignInCheck {
  private _pending: number | null = null;
  private _checking = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unwatch: Array<() => void> = [];
  private readonly _refusedListeners = new Set<() => void>();

  constructor(private readonly deps: SignInCheckDeps) {}

  /**
   * Whom the technician may continue offline as: the employee of the saved sign-in (as last loaded), when jobs of
   * exactly that employee are cached. Null otherwise.
   */
  async offlineCandidate(): Promise<JsonMap | null> {
    try {
      const token = await this.deps.store.read('ops_token');
      if (!token) return null;
      const employee = parseMap(await this.deps.prefs.getString('ops_employee'));
      const id = intOf(employee, 'id');
      if (employee === null || id === null || this.deps.offline.cachedJobsOwner() !== id) return null;
      return employee;
    } catch (e) {
      this.deps.log.debug(`Offline sign-in error: ${errorText(e)}`);
      return null;
    }
  }

  /** The employee working on offline until the saved sign-in is accepted again; none otherwise. */
  get pending(): number | null {
    return this._pending;
  }

  /** Continues as this employee with their work held back; the check runs as soon as the backend can answer. */
  continueOffline(employee: JsonMap): void {
    const id = intOf(employee, 'id');
    if (id === null) return;
    this._stop();
    this._pending = id;
    // Held first: the replay must not start under a sign-in nobody has checked.
    this.deps.offline.holdUntilConfirmed(true);
    this.deps.api.employeeId = id;
    this.deps.log.debug(`📶 Working offline as employee ${id}`);
    this._unwatch = [
      this.deps.offline.onlineStream.listen((online) => online && void this._check()),
      this.deps.offline.answerStream.listen(() => void this._check()),
    ];
    void this._check();
  }

  /** Calls back when the saved sign-in was refused; returns the cancel. */
  onRefused(listener: () => void): () => void {
    this._refusedListeners.add(listener);
    return () => this._refusedListeners.delete(listener);
  }

  /** Ends the offline work without a verdict (sign-out). */
  cancel(): void {
    this._stop();
    this._pending = null;
  }

  private _stop(): void {
    for (const u of this._unwatch) u();
    this._unwatch = [];
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _check(): Promise<void> {
    const id = this._pending;
    if (id === null || this._checking || !this.deps.offline.isOnline()) return;
    this._checking = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    try {
      const employee = acceptedEmployee((await this.deps.api.getProfile()).data);
      if (this._pending !== id) return;
      if (employee !== null && intOf(employee, 'id') === id) return this._confirm();
      this._refuse('the profile is not the employee working offline');
    } catch (e) {
      if (this._pending !== id) return;
      if (isRefusal(e)) return this._refuse(errorText(e));
      this.deps.log.debug(`📶 Sign-in check without an answer: ${errorText(e)}`);
      this._timer = setTimeout(() => {
        this._timer = null;
        void this._check();
      }, RECHECK_MS);
    } finally {
      this._checking = false;
    }
  }

  private _confirm(): void {
    this._stop();
    this._pending = null;
    this.deps.log.debug('📶 Saved sign-in accepted again');
    this.deps.offline.holdUntilConfirmed(false);
  }

  private _refuse(reason: string): void {
    this._stop();
    this._pending = null;
    this.deps.log.debug(`📶 Saved sign-in refused: ${reason}`);
    for (const l of [...this._refusedListeners]) l();
  }
}
