// The credential store on the web: each value is sealed with AES-GCM under a non-extractable WebCrypto key; key and
// sealed values live in IndexedDB, which the background Worker can read too.
import { createStore, get, set, del, update, type UseStore } from 'idb-keyval';
import type { SecureStore } from '../secure_store.ts';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ID = '__sealing_key__';

export class WebSecureStore implements SecureStore {
  private store: UseStore | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  private db(): UseStore {
    this.store ??= createStore('orvane-secure', 'values');
    return this.store;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = await get<CryptoKey>(KEY_ID, this.db());
      if (existing) return existing;
      // Another tab or the Worker may be making the key at the same moment: the first one stored wins, and
      // everyone seals with that one, so no value is sealed under a key that is then overwritten.
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await update<CryptoKey>(KEY_ID, (stored) => stored ?? fresh, this.db());
      const kept = await get<CryptoKey>(KEY_ID, this.db());
      if (!kept) throw new Error('The sealing key could not be stored');
      return kept;
    })();
    // A failed attempt (storage briefly unavailable) is not remembered.
    this.keyPromise.catch(() => (this.keyPromise = null));
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await get<Sealed>(`v:${key}`, this.db());
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await this.key(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that no longer exists (site data partly cleared): treat as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value));
    await set(`v:${key}`, { iv, data } satisfies Sealed, this.db());
  }

  async delete(key: string): Promise<void> {
    await del(`v:${key}`, this.db());
  }
}
