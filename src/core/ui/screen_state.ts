// Base of every screen's state holder: plain fields, whether its screen is on view (`isMounted`), change
// notification for the view, and mount/unmount that own the screen's timers and subscriptions. A holder can be
// mounted again after an unmount, as React's StrictMode does in development.

export abstract class ScreenState {
  private _isMounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _cleanups: Array<() => void> = [];

  /** True between mount and unmount: operations check it after every await. */
  get isMounted(): boolean {
    return this._isMounted;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  /** Applies a change and tells the view; a holder that is no longer shown changes nothing. */
  protected update(change?: () => void): void {
    if (!this._isMounted) return;
    change?.();
    this._version++;
    for (const l of this._listeners) l();
  }

  mount(): void {
    if (this._isMounted) return;
    this._isMounted = true;
    this.onMount();
  }

  unmount(): void {
    if (!this._isMounted) return;
    this._isMounted = false;
    const cleanups = this._cleanups.reverse();
    this._cleanups = [];
    for (const c of cleanups) c();
    this.onUnmount();
  }

  /** Runs each time the screen is shown. */
  protected onMount(): void {}

  /** Runs each time the screen goes away, after the owned resources are released. */
  protected onUnmount(): void {}

  /** Registers a release to run at unmount. Returns it so it can be run early. */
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
