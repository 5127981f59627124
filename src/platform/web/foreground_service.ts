// The foreground-service runner on the web: the task lives in a dedicated Worker with its own timers; Workers have
// no geolocation, so the page answers its position requests. The Worker ends with the page and is not started
// again after a device restart.
import { LocationError, type LocationService, type Position, type PositionRequest } from '../location.ts';
import type { ForegroundEntryPoint, ForegroundService, ForegroundServiceOptions, TaskContext, TaskData, TaskHandler, TaskPort } from '../foreground_service.ts';

// ---- Messages between page and task -------------------------------------------------------------------

type ToTask =
  | { type: 'start'; data: TaskData; repeatIntervalMs: number }
  | { type: 'destroy' }
  | { type: 'position'; id: number; position: Position }
  | { type: 'positionError'; id: number; message: string; code: LocationError['code'] | null };

type FromTask =
  | { type: 'getPosition'; id: number; request: PositionRequest }
  | { type: 'log'; line: string }
  | { type: 'destroyed' };

const STOP_GRACE_MS = 2000;

export class WebForegroundService implements ForegroundService {
  private options: ForegroundServiceOptions | null = null;
  private running: { port: TaskPort; destroyed: () => void } | null = null;

  constructor(private readonly location: LocationService) {}

  init(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  // The web has no battery optimisation to be exempted from.
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  async startService(entryPoint: ForegroundEntryPoint): Promise<boolean> {
    if (!this.options || this.running) return false;
    let port: TaskPort;
    try {
      port = entryPoint.spawn();
    } catch {
      return false;
    }
    const running = { port, destroyed: () => {} };
    this.running = running;
    const send = (m: ToTask) => port.postMessage(m);
    port.onmessage = (event: MessageEvent) => {
      const m = event.data as FromTask;
      if (m.type === 'log') entryPoint.onLog(m.line);
      else if (m.type === 'destroyed') running.destroyed();
      else if (m.type === 'getPosition') {
        this.location.getCurrentPosition(m.request).then(
          (position) => send({ type: 'position', id: m.id, position }),
          (e: unknown) =>
            send({ type: 'positionError', id: m.id, message: e instanceof Error ? e.message : String(e), code: e instanceof LocationError ? e.code : null }),
        );
      }
    };
    port.onerror = (event: ErrorEvent) => entryPoint.onLog(`📍 Foreground task error: ${event.message}`);
    send({ type: 'start', data: entryPoint.data, repeatIntervalMs: this.options.repeatIntervalMs });
    return true;
  }

  async stopService(): Promise<boolean> {
    const running = this.running;
    if (!running) return false;
    this.running = null;
    // Let the task run its onDestroy, but do not wait on a task that no longer answers.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STOP_GRACE_MS);
      running.destroyed = () => {
        clearTimeout(timer);
        resolve();
      };
      running.port.postMessage({ type: 'destroy' } satisfies ToTask);
    });
    running.port.terminate();
    return true;
  }
}

// ---- Inside the task's context ------------------------------------------------------------------------

/** The task context's side of the message channel: `self` in a Worker. */
export interface TaskScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** Runs in the task's context: waits for the start, calls the entry point, then drives the installed handler. */
export function serveForegroundTask(startCallback: (context: TaskContext) => void, scope: TaskScope = globalThis as unknown as TaskScope): void {
  const send = (m: FromTask) => scope.postMessage(m);
  const pending = new Map<number, { resolve: (p: Position) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let handler: TaskHandler | null = null;
  const installed = (): TaskHandler | null => handler;
  let repeat: ReturnType<typeof setInterval> | undefined;

  const location: TaskContext['location'] = {
    getCurrentPosition(request) {
      return new Promise<Position>((resolve, reject) => {
        const id = nextId++;
        const timer =
          request.timeLimitMs === undefined
            ? undefined
            : setTimeout(() => {
                pending.delete(id);
                reject(new LocationError('Time limit reached while waiting for the position.', 'timeout'));
              }, request.timeLimitMs);
        const done = () => {
          clearTimeout(timer);
          pending.delete(id);
        };
        pending.set(id, {
          resolve: (p) => (done(), resolve(p)),
          reject: (e) => (done(), reject(e)),
        });
        send({ type: 'getPosition', id, request });
      });
    },
  };

  scope.onmessage = (event: MessageEvent) => {
    const m = event.data as ToTask;
    switch (m.type) {
      case 'start':
        if (installed()) return;
        startCallback({ data: m.data, location, log: (line) => send({ type: 'log', line }), setTaskHandler: (h) => (handler = h) });
        void installed()?.onStart();
        repeat = setInterval(() => installed()?.onRepeatEvent(), m.repeatIntervalMs);
        return;
      case 'destroy':
        clearInterval(repeat);
        void Promise.resolve(installed()?.onDestroy()).finally(() => {
          handler = null;
          send({ type: 'destroyed' });
        });
        return;
      case 'position':
        pending.get(m.id)?.resolve(m.position);
        return;
      case 'positionError':
        pending.get(m.id)?.reject(m.code ? new LocationError(m.message, m.code) : new Error(m.message));
        return;
    }
  };
}
