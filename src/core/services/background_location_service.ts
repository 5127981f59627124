// Switches the background location reporting on and off for the work session: the on-duty flag the task reads,
// and the foreground service that runs the task (location_task_handler.ts) apart from the interface.
import type { ForegroundEntryPoint, ForegroundService, ForegroundServiceOptions } from '../../platform/foreground_service.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { DebugLog } from '../ui/log.ts';

export const SERVICE_OPTIONS: ForegroundServiceOptions = {
  channelId: 'location_tracking',
  channelName: 'Location Tracking',
  notificationTitle: 'Orvane Ops',
  notificationText: 'On duty: sharing your location',
  repeatIntervalMs: 15 * 60_000,
};

export interface BackgroundLocationDeps {
  preferences: Pick<Preferences, 'setBool'>;
  runner: ForegroundService;
  /** The task's entry point, built when a start is asked for. */
  entryPoint: () => ForegroundEntryPoint;
  log: DebugLog;
}

export class BackgroundLocationService {
  private _initialized = false;

  constructor(private readonly deps: BackgroundLocationDeps) {}

  async startTracking(): Promise<void> {
    const { runner, log } = this.deps;
    await this.deps.preferences.setBool('is_checked_in', true);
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
    await this.deps.runner.stopService().catch(() => false);
    this.deps.log.debug('📍 Foreground location service stopped');
  }
}
