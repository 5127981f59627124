// The connectivity watch: the platform's online flag, corrected by the backend itself. Any answer from the backend
// means the line works, so "Offline" ends at once even when the platform never reported the change (unless the
// platform says just now that there is no connection: a reply of a request made before it went can still arrive).
import type { Connectivity } from '../../../platform/connectivity.ts';
import type { DebugLog } from '../../ui/log.ts';

export interface Stream<T> {
  /** Calls back on every event; returns the cancel. */
  listen(listener: (value: T) => void): () => void;
}

export function listeners<T>(set: Set<(value: T) => void>): Stream<T> {
  return {
    listen: (listener) => {
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}

function emit<T>(set: Set<(value: T) => void>, value: T): void {
  for (const l of [...set]) l(value);
}

export class ConnectivityWatch {
  private _online = true;
  private _unwatch: (() => void) | null = null;
  private readonly _changes = new Set<(online: boolean) => void>();
  private readonly _answers = new Set<(value: void) => void>();

  constructor(
    private readonly platform: Connectivity,
    private readonly log: DebugLog,
  ) {}

  get started(): boolean {
    return this._unwatch !== null;
  }

  /** Follows the platform from now on; the first state sends no event. */
  async start(): Promise<void> {
    if (this._unwatch) return;
    this._unwatch = this.platform.onChange((online) => this._set(online));
    this._online = await this.platform.isOnline();
    this.log.debug(`📶 Initial connection: ${this._online ? 'ONLINE' : 'OFFLINE'}`);
  }

  stop(): void {
    this._unwatch?.();
    this._unwatch = null;
  }

  isOnline(): boolean {
    return this._online;
  }

  /** One event per change of the online flag. */
  readonly onlineStream: Stream<boolean> = listeners(this._changes);

  /** One event per reply of the backend, whatever its status. */
  readonly answerStream: Stream<void> = listeners(this._answers);

  /** A reply arrived: the backend is reachable. */
  answered(): void {
    emit(this._answers, undefined);
    if (!this._unwatch || this._online) return;
    void this.platform.isOnline().then(
      (online) => online && this._unwatch !== null && this._set(true),
      () => undefined,
    );
  }

  private _set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    emit(this._changes, online);
    this.log.debug(`📶 Connection: ${online ? 'ONLINE' : 'OFFLINE'}`);
  }
}
