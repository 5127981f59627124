// The message bar on view: one at a time, and a new one takes the place of the one showing at once rather than
// waiting behind it, so what a bar says is never older than the last thing the technician did.
import { DEFAULT_BAR_MS, type MessageBar, type Messenger } from './ui.ts';

export interface ShownBar extends MessageBar {
  /** Tells a bar from the one it replaced, so the view draws it afresh. */
  readonly key: number;
}

export interface BarsSnapshot {
  readonly bar: ShownBar | null;
  /** False while the bar leaves (its exit animation), until `exited`. */
  readonly open: boolean;
}

export class MessageBars implements Messenger {
  private _snapshot: BarsSnapshot = { bar: null, open: false };
  private _nextKey = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): BarsSnapshot => this._snapshot;

  show(bar: MessageBar): void {
    const shown = { ...bar, key: this._nextKey++ };
    // Our own timer rather than the bar's: its time runs out even while a pointer rests on it, so it never stays
    // over the controls beneath it.
    this._restartTimer(bar.durationMs ?? DEFAULT_BAR_MS);
    this._set({ bar: shown, open: true });
  }

  hideCurrent(): void {
    this._clearTimer();
    if (this._snapshot.open) this._set({ ...this._snapshot, open: false });
  }

  /** The bar with this key has finished leaving. */
  exited(key: number): void {
    if (this._snapshot.bar?.key === key && !this._snapshot.open) this._set({ bar: null, open: false });
  }

  private _restartTimer(ms: number): void {
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      this.hideCurrent();
    }, ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(next: BarsSnapshot): void {
    this._snapshot = next;
    for (const l of [...this._listeners]) l();
  }
}
