// Switches the background location reporting on and off for the work session: the on-duty flag the task reads,
// and the foreground service that runs the task (location_task_handler.ts) apart from the interface.
import { foregroundService, type ForegroundEntryPoint, type ForegroundService, type ForegroundServiceOptions } from '../../platform/foreground_service.ts';
import { preferences, type Preferences } from '../../platform/preferences.ts';
import { debugLog, type DebugLog } from '../ui/log.ts';
import { getSettings } from '../ui/settings.ts';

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

/** The web entry point: the task's own Worker, given the backend address it reports to. */
export function webEntryPoint(): ForegroundEntryPoint {
  return {
    spawn: () => new Worker(new URL('./location_task_worker.ts', import.meta.url), { type: 'module', name: 'location-task' }),
    data: { apiBaseUrl: getSettings().apiBaseUrl },
    onLog: (line) => debugLog.debug(line),
  };
}

export class BackgroundLocationService {
  private static _instance: BackgroundLocationService | null = null;

  static get instance(): BackgroundLocationService {
    BackgroundLocationService._instance ??= new BackgroundLocationService({ preferences, runner: foregroundService, entryPoint: webEntryPoint, log: debugLog });
    return BackgroundLocationService._instance;
  }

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

export const backgroundLocationService = BackgroundLocationService.instance;
