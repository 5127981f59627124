// A recording foreground-service runner for tests: what was initialised, started and stopped, and a switch for
// the battery exemption. It starts no task; task handlers are tested on their own.
import type { ForegroundEntryPoint, ForegroundService, ForegroundServiceOptions } from '../foreground_service.ts';

export class FakeForegroundService implements ForegroundService {
  readonly inits: ForegroundServiceOptions[] = [];
  readonly starts: ForegroundEntryPoint[] = [];
  stops = 0;
  exempt = true;
  exemptionRequests = 0;
  running = false;
  /** What the next start reports; a refused start leaves the service stopped. */
  startResult = true;

  init(options: ForegroundServiceOptions): void {
    this.inits.push(options);
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.exempt;
  }
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.exemptionRequests++;
    return this.exempt;
  }
  async startService(entryPoint: ForegroundEntryPoint): Promise<boolean> {
    this.starts.push(entryPoint);
    if (this.inits.length === 0 || this.running || !this.startResult) return false;
    this.running = true;
    return true;
  }
  async stopService(): Promise<boolean> {
    this.stops++;
    const was = this.running;
    this.running = false;
    return was;
  }
}
