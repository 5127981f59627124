// Lifecycle fake: the test emits the changes.
import type { Lifecycle, LifecycleState } from '../lifecycle.ts';

export class FakeLifecycle implements Lifecycle {
  /**
   * A set keeps one entry per function, so a callback added twice runs once per emit and the first
   * unsubscribe removes it.
   */
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  onChange(callback: (s: LifecycleState) => void) {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  emit(state: LifecycleState) {
    for (const l of this.listeners) l(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}
