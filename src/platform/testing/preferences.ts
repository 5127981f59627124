// Preferences fake: values in a map.
import type { Preferences } from '../preferences.ts';

export class FakePreferences implements Preferences {
  readonly values = new Map<string, string | boolean>();
  async getBool(key: string) {
    const v = this.values.get(key);
    // A missing key gives undefined and a string under the same key fails this check too, so both
    // read as null, while a stored false comes back as false.
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
