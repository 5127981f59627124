// Preferences on the web, in IndexedDB so the background Worker shares them with the page.
import { createStore, get, set, del, type UseStore } from 'idb-keyval';
import type { Preferences } from '../preferences.ts';

/**
 * Values are stored with their own type, without conversion to text. Reads check that type, so a
 * key written as a string reads as null through `getBool`.
 */
export class WebPreferences implements Preferences {
  private store: UseStore | null = null;

  /**
   * Opens the store on first use and keeps it for later calls.
   */
  private db(): UseStore {
    this.store ??= createStore('orvane-prefs', 'values');
    return this.store;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await get<unknown>(key, this.db());
    // A stored false comes back as false; null means missing or of another type.
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await set(key, value, this.db());
  }

  async getString(key: string): Promise<string | null> {
    const v = await get<unknown>(key, this.db());
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await set(key, value, this.db());
  }

  async remove(key: string): Promise<void> {
    await del(key, this.db());
  }
}
