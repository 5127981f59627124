// Connectivity on the web: navigator.onLine and the online/offline events.
import type { Connectivity } from '../connectivity.ts';

export class WebConnectivity implements Connectivity {
  async isOnline(): Promise<boolean> {
    return navigator.onLine;
  }

  onChange(callback: (online: boolean) => void): () => void {
    // Both handlers are kept in constants because removeEventListener matches by function
    // identity. The callback hears only changes; the state at subscription comes from isOnline.
    const on = () => callback(true);
    const off = () => callback(false);
    addEventListener('online', on);
    addEventListener('offline', off);
    return () => {
      removeEventListener('online', on);
      removeEventListener('offline', off);
    };
  }
}
