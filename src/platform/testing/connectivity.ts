// Connectivity fake: the test sets and emits the state.
import type { Connectivity } from '../connectivity.ts';

export class FakeConnectivity implements Connectivity {
  online = true;
  private readonly listeners = new Set<(o: boolean) => void>();
  async isOnline() {
    return this.online;
  }
  onChange(callback: (o: boolean) => void) {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  /** Reports a state as the platform would (also a repeated one). */
  emit(online: boolean) {
    this.online = online;
    for (const l of this.listeners) l(online);
  }
}
