// The background location task: inside the foreground service, apart from the interface, it reports the
// position every 30 s while the stored entries say the technician signed in now is the one on duty. It shares no
// memory with the page: the token and those entries are read from storage at every tick, and it sends its own
// request.
import type { FetchFn } from '../../platform/http.ts';
import type { LocationService } from '../../platform/location.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { SecureStore } from '../../platform/secure_store.ts';
import type { TaskContext, TaskHandler } from '../../platform/foreground_service.ts';
import { errorText } from '../ui/log.ts';

export const TASK_INTERVAL_MS = 30_000;
/** The employee who checked in (text); written and removed with "is_checked_in" by the page. */
export const CHECKED_IN_EMPLOYEE_KEY = 'checked_in_employee_id';
/** The employee signed in now (text); written at sign-in and removed at sign-out by the page. */
export const SIGNED_IN_EMPLOYEE_KEY = 'signed_in_employee_id';
const POSITION_TIME_LIMIT_MS = 10_000;

export interface LocationTaskDeps {
  secureStore: Pick<SecureStore, 'read'>;
  preferences: Pick<Preferences, 'getBool' | 'getString'>;
  location: Pick<LocationService, 'getCurrentPosition'>;
  fetch: FetchFn;
  /** Backend base URL, its path ending in /api. */
  baseUrl: string;
  log(line: string): void;
}

export class LocationTaskHandler implements TaskHandler {
  _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: LocationTaskDeps) {}

  onStart(): void {
    this.deps.log('📍 FG Task: onStart');
    this._timer = setInterval(() => void this._sendLocation(), TASK_INTERVAL_MS);
    void this._sendLocation();
  }

  // The runner's own repeat event is not used: the task keeps its own 30 s timer.
  onRepeatEvent(): void {}

  onDestroy(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.deps.log('📍 FG Task: onDestroy');
  }

  async _sendLocation(): Promise<void> {
    const { secureStore, preferences, location, log } = this.deps;
    try {
      const [token, checkedIn, onDuty, signedIn] = await Promise.all([
        secureStore.read('auth_token'),
        preferences.getBool('is_checked_in'),
        preferences.getString(CHECKED_IN_EMPLOYEE_KEY),
        preferences.getString(SIGNED_IN_EMPLOYEE_KEY),
      ]);
      // Another technician signed in on this phone is not on duty for the one who checked in.
      if (!token || checkedIn !== true || onDuty === null || onDuty !== signedIn) return;
      const p = await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: POSITION_TIME_LIMIT_MS });
      // A tick that was already under way when the service stopped sends nothing.
      if (this._timer === null) return;
      await this.deps.fetch(`${this.deps.baseUrl}/ops/location`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy, status: 'available' }),
      });
      log(`📍 FG Task: Location sent ${p.latitude}, ${p.longitude}`);
    } catch (e) {
      log(`📍 FG Task: Location failed: ${errorText(e)}`);
    }
  }
}

/** The service's entry point: installs a new task handler. Needs nothing from the interface. */
export function startCallback(context: TaskContext, stores: Pick<LocationTaskDeps, 'secureStore' | 'preferences' | 'fetch'>): void {
  const baseUrl = typeof context.data.apiBaseUrl === 'string' ? context.data.apiBaseUrl : '';
  context.setTaskHandler(new LocationTaskHandler({ ...stores, location: context.location, baseUrl, log: context.log }));
}
