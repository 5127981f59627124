// Connectivity: the current state and its changes, from navigator.onLine and the online/offline events.

export interface Connectivity {
  isOnline(): Promise<boolean>;
  /** Calls back with the new state on every change; returns the unsubscribe. */
  onChange(callback: (online: boolean) => void): () => void;
}

export const connectivity: Connectivity = {
  async isOnline() {
    return navigator.onLine;
  },
  onChange(callback) {
    const on = () => callback(true);
    const off = () => callback(false);
    addEventListener('online', on);
    addEventListener('offline', off);
    return () => {
      removeEventListener('online', on);
      removeEventListener('offline', off);
    };
  },
};
