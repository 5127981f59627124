// Credential store fake: values in a map; writes can be held back to test code that does not wait for storage.
import type { SecureStore } from '../secure_store.ts';

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Pending writes are held until `flush` when true, to test code that does not wait for storage. */
  holdWrites = false;
  private held: Array<() => void> = [];

  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  write(key: string, value: string): Promise<void> {
    if (!this.holdWrites) {
      this.values.set(key, value);
      return Promise.resolve();
    }
    return new Promise((resolve) => this.held.push(() => (this.values.set(key, value), resolve())));
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  flush(): void {
    const held = this.held;
    this.held = [];
    for (const h of held) h();
  }
}
