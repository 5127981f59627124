// Foreground-service runner: keeps a task running apart from the interface, in its own execution context.
import type { LocationService } from './location.ts';

export interface ForegroundServiceOptions {
  channelId: string;
  channelName: string;
  notificationTitle: string;
  notificationText: string;
  /** Period of the runner's own repeat event. */
  repeatIntervalMs: number;
}

/** Plain data handed to the task at its start (structured-clonable). */
export type TaskData = Record<string, unknown>;

/** The part of a Worker the runner uses; a real Worker fits, and so does an in-process stand-in. */
export interface TaskPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror?: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface ForegroundEntryPoint {
  /** Creates the task's own execution context, whose module calls `serveForegroundTask`. */
  spawn(): TaskPort;
  /** Given to the task at start. */
  data: TaskData;
  /** Receives the task's debug log lines. */
  onLog(line: string): void;
}

export interface ForegroundService {
  init(options: ForegroundServiceOptions): void;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Shows the platform's request; the answer is the platform's. */
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  /** False when the service could not start (not initialised, or already running). */
  startService(entryPoint: ForegroundEntryPoint): Promise<boolean>;
  /** False when no service was running. */
  stopService(): Promise<boolean>;
}

/** The task's callbacks, called in the task's own context. */
export interface TaskHandler {
  onStart(): void | Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): void | Promise<void>;
}

/** What the task's entry point is given inside its context. */
export interface TaskContext {
  data: TaskData;
  /** Positions, obtained through the page. */
  location: Pick<LocationService, 'getCurrentPosition'>;
  log(line: string): void;
  setTaskHandler(handler: TaskHandler): void;
}
