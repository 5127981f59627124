// Kept pictures fake: serves the pictures a test gives by URL, keeps them in memory, records each fetch.
import type { PictureStore } from '../picture_store.ts';

export class FakePictureStore implements PictureStore {
  /** What the "network" has: data URIs by URL; a URL missing here cannot be fetched. */
  readonly available = new Map<string, string>();
  readonly kept = new Map<string, string>();
  readonly fetched: string[] = [];

  async keepOnly(urls: readonly string[]): Promise<void> {
    for (const url of [...this.kept.keys()]) if (!urls.includes(url)) this.kept.delete(url);
    for (const url of urls) {
      if (this.kept.has(url)) continue;
      const picture = this.available.get(url);
      this.fetched.push(url);
      if (picture !== undefined) this.kept.set(url, picture);
    }
  }

  async dataUri(url: string): Promise<string | null> {
    return this.kept.get(url) ?? null;
  }

  async clear(): Promise<void> {
    this.kept.clear();
  }
}
