// Base of every screen's state holder: plain fields, a `mounted` flag, change notification for the view,
// and start/stop that own the screen's timers and subscriptions.

export abstract class ScreenState {
  private _mounted = false;
  private _started = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _cleanups: Array<() => void> = [];

  /** True between start and stop: operations check it after every await. */
  get mounted(): boolean {
    return this._mounted;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  /** Applies a change and tells the view; a holder that is no longer shown changes nothing. */
  protected setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._version++;
    for (const l of this._listeners) l();
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    this.initState();
  }

  stop(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const cleanups = this._cleanups.reverse();
    this._cleanups = [];
    for (const c of cleanups) c();
    this.dispose();
  }

  /** Runs once when the screen is first shown. */
  protected initState(): void {}

  /** Runs once when the screen goes away, after the owned resources are released. */
  protected dispose(): void {}

  /** Registers a release to run at stop. Returns it so it can be run early. */
  protected own(cleanup: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      cleanup();
    };
    this._cleanups.push(once);
    return once;
  }

  /** A periodic timer that first fires after one full period and ends with the screen. */
  protected periodic(periodMs: number, tick: () => void): () => void {
    const id = setInterval(tick, periodMs);
    return this.own(() => clearInterval(id));
  }

  /** Resolves after the given time; the timer is released with the screen (the promise then never resolves). */
  protected delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const id = setTimeout(resolve, ms);
      this.own(() => clearTimeout(id));
    });
  }
}

/** The arguments of a state holder whose screen takes none. */
export type NoArgs = Record<string, never>;
