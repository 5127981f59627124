// Kept pictures on the web: one Cache Storage cache, beside the service worker's own. The pictures are fetched
// with `no-store`, so the browser's HTTP cache holds none of them and clearing this cache clears them all.
import type { PictureStore } from '../picture_store.ts';

const CACHE = 'job-previews';
/** Fetches at a time: enough to fill a cold start quickly, few enough to leave the line to the app's requests. */
const PARALLEL = 4;

export class CacheStoragePictureStore implements PictureStore {
  private _generation = 0;

  async keepOnly(urls: readonly string[]): Promise<void> {
    if (typeof caches === 'undefined') return;
    const generation = this._generation;
    const cache = await caches.open(CACHE);
    const wanted = new Set(urls);
    const kept = new Set((await cache.keys()).map((r) => r.url));
    for (const url of kept) if (!wanted.has(url)) await cache.delete(url);
    const missing = [...wanted].filter((url) => !kept.has(url));
    const fetchNext = async (): Promise<void> => {
      for (let url = missing.shift(); url !== undefined; url = missing.shift()) {
        if (generation !== this._generation) return;
        try {
          const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
          if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/')) continue;
          // After a clear this cache is no longer the stored one, so a late picture lands nowhere.
          await cache.put(url, res);
        } catch {
          // Offline or refused: the next call tries again.
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, fetchNext));
  }

  async dataUri(url: string): Promise<string | null> {
    if (typeof caches === 'undefined') return null;
    const res = await (await caches.open(CACHE)).match(url);
    if (!res) return null;
    const blob = await res.blob();
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
      reader.onerror = () => reject(reader.error ?? new Error('The kept picture could not be read'));
      reader.readAsDataURL(blob);
    });
  }

  async clear(): Promise<void> {
    this._generation++;
    if (typeof caches !== 'undefined') await caches.delete(CACHE);
  }
}
