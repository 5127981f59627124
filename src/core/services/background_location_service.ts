// Switches the background location reporting on and off for the work session: the on-duty entries the task reads,
// and the foreground service that runs the task (location_task_handler.ts) apart from the interface.
//
// The task shares no memory with the page, so who may report is stored: "is_checked_in" with the employee who
// checked in ("checked_in_employee_id", both kept across sign-out), and the employee signed in now
// ("signed_in_employee_id", written at sign-in, removed at sign-out). The task reports only while the two match.
import type { ForegroundEntryPoint, ForegroundService, ForegroundServiceOptions } from '../../platform/foreground_service.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { DebugLog } from '../ui/log.ts';
import { CHECKED_IN_EMPLOYEE_KEY, SIGNED_IN_EMPLOYEE_KEY } from './location_task_handler.ts';

export const SERVICE_OPTIONS: ForegroundServiceOptions = {
  channelId: 'location_tracking',
  channelName: 'Location Tracking',
  notificationTitle: 'Orvane Ops',
  notificationText: 'On duty: sharing your location',
  repeatIntervalMs: 15 * 60_000,
};

export interface BackgroundLocationDeps {
  preferences: Pick<Preferences, 'setBool' | 'setString' | 'remove'>;
  runner: ForegroundService;
  /** The task's entry point, built when a start is asked for. */
  entryPoint: () => ForegroundEntryPoint;
  log: DebugLog;
}

export class BackgroundLocationService {
  private _initialized = false;
  private _signedIn: number | null = null;

  constructor(private readonly deps: BackgroundLocationDeps) {}

  /** Stores who is signed in now (none at sign-out), for the task to compare with who checked in. */
  async setSignedInEmployee(id: number | null): Promise<void> {
    this._signedIn = id;
    const prefs = this.deps.preferences;
    await (id === null ? prefs.remove(SIGNED_IN_EMPLOYEE_KEY) : prefs.setString(SIGNED_IN_EMPLOYEE_KEY, String(id)));
  }

  async startTracking(): Promise<void> {
    const { runner, log, preferences: prefs } = this.deps;
    await prefs.setBool('is_checked_in', true);
    // The check-in is the signed-in employee's; without one known, the task has nobody to report for.
    const id = this._signedIn;
    if (id === null) {
      await prefs.remove(CHECKED_IN_EMPLOYEE_KEY);
    } else {
      await prefs.setString(CHECKED_IN_EMPLOYEE_KEY, String(id));
      await prefs.setString(SIGNED_IN_EMPLOYEE_KEY, String(id));
    }
    if (!(await runner.isIgnoringBatteryOptimizations())) await runner.requestIgnoreBatteryOptimization();
    if (!this._initialized) {
      runner.init(SERVICE_OPTIONS);
      this._initialized = true;
    }
    // A refused start is not reported: the task is best effort.
    await runner.startService(this.deps.entryPoint()).catch(() => false);
    log.debug('📍 Foreground location service started');
  }

  async stopTracking(): Promise<void> {
    await this.deps.preferences.setBool('is_checked_in', false);
    await this.deps.preferences.remove(CHECKED_IN_EMPLOYEE_KEY);
    await this._stopService();
  }

  /** Sign-out: the task stops and nobody is signed in; the on-duty record stays for its employee's return. */
  async stopForSignOut(): Promise<void> {
    await this.setSignedInEmployee(null);
    await this._stopService();
  }

  private async _stopService(): Promise<void> {
    await this.deps.runner.stopService().catch(() => false);
    this.deps.log.debug('📍 Foreground location service stopped');
  }
}
