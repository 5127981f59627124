// Connectivity: the current state and its changes.

export interface Connectivity {
  isOnline(): Promise<boolean>;
  /** Calls back with the new state on every change; returns the unsubscribe. */
  onChange(callback: (online: boolean) => void): () => void;
}
