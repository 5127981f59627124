// App lifecycle: coming to the foreground ('resumed') and going to the background ('paused').

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  /** Calls back on every change; returns the unsubscribe. */
  onChange(callback: (state: LifecycleState) => void): () => void;
}
