/// <reference lib="webworker" />
// Map tiles kept by the service worker, so that the maps show the areas a technician has been through without a
// connection: cache first for the tile hosts of the deployment settings, at most 3,000 tiles for 30 days, the
// least recently shown dropped first. Tiles are the first thing to go when storage runs short.
import { registerQuotaErrorCallback } from 'workbox-core';
import { CacheExpiration } from 'workbox-expiration';
import { defaultSettings, mergeSettings } from './core/ui/settings.ts';
import { tileUrlPattern } from './sw_tile_match.ts';

export const TILE_CACHE = 'orvane-tiles';
/**
 * Tiles of hosts that refuse CORS come back opaque, and the browser counts every opaque answer as several megabytes
 * of storage whatever its size; so they are kept apart, and far fewer of them.
 */
export const OPAQUE_TILE_CACHE = 'orvane-tiles-opaque';
const MAX_AGE_S = 30 * 24 * 3600;

interface TileStore {
  name: string;
  expiration: CacheExpiration;
}

const store = (name: string, maxEntries: number): TileStore =>
  ({ name, expiration: new CacheExpiration(name, { maxEntries, maxAgeSeconds: MAX_AGE_S }) });

export class OfflineTiles {
  private patterns: RegExp[] | null = null;
  private loading: Promise<RegExp[]> | null = null;
  /** Hosts whose tiles only come without CORS. */
  private readonly opaqueHosts = new Set<string>();
  private readonly readable = store(TILE_CACHE, 3000);
  private readonly opaque = store(OPAQUE_TILE_CACHE, 300);

  /** `readConfig` gives the parsed config.json the worker keeps, or null. */
  constructor(private readonly readConfig: () => Promise<unknown>, private readonly origin: string) {
    registerQuotaErrorCallback(() => this.purge());
  }

  /** Reads the tile templates (again: after config.json changed). */
  refresh(): Promise<RegExp[]> {
    this.loading = this.readConfig()
      .catch(() => null)
      .then((raw) => {
        const t = mergeSettings(defaultSettings(), raw).tiles;
        this.patterns = [t.street, t.satellite, t.roads, t.labels].map((template) => tileUrlPattern(template, this.origin));
        return this.patterns;
      });
    return this.loading;
  }

  /** Whether a request may be a tile. Routes decide at once, so until the templates are read every picture may be. */
  mayHandle(request: Request): boolean {
    if (request.method !== 'GET' || request.destination !== 'image') return false;
    return this.patterns === null || this.patterns.some((p) => p.test(request.url));
  }

  async handle(request: Request, waitUntil: (work: Promise<unknown>) => void): Promise<Response> {
    const patterns = await (this.loading ?? this.refresh());
    if (!patterns.some((p) => p.test(request.url))) return fetch(request);
    let stale: Response | null = null;
    for (const s of [this.readable, this.opaque]) {
      const hit = await caches.open(s.name).then((c) => c.match(request.url, { ignoreVary: true }));
      if (!hit) continue;
      if (!(await s.expiration.isURLExpired(request.url))) {
        // Shown again: kept the longest.
        waitUntil(s.expiration.updateTimestamp(request.url));
        return hit;
      }
      stale = hit;
    }
    try {
      const response = await this.fetchTile(request);
      if (response.ok || response.type === 'opaque') waitUntil(this.keep(request.url, response.clone()));
      return response;
    } catch (e) {
      // Offline, a tile past its time still beats an empty square.
      if (stale) return stale;
      throw e;
    }
  }

  private async fetchTile(request: Request): Promise<Response> {
    const host = new URL(request.url).host;
    if (new URL(request.url).origin === this.origin || request.mode === 'cors' || this.opaqueHosts.has(host)) return fetch(request);
    try {
      // Asked with CORS, a tile comes back readable and is counted at its real size.
      return await fetch(request.url, { mode: 'cors', credentials: 'omit' });
    } catch (e) {
      const answer = await fetch(request).catch(() => null);
      if (!answer) throw e;
      this.opaqueHosts.add(host);
      return answer;
    }
  }

  private async keep(url: string, response: Response): Promise<void> {
    const s = response.type === 'opaque' ? this.opaque : this.readable;
    try {
      await (await caches.open(s.name)).put(url, response);
      await s.expiration.updateTimestamp(url);
      await s.expiration.expireEntries();
    } catch (e) {
      if (e instanceof DOMException && e.name === 'QuotaExceededError') await this.purge();
      else throw e;
    }
  }

  private async purge(): Promise<void> {
    for (const s of [this.opaque, this.readable]) {
      await caches.delete(s.name);
      await s.expiration.delete();
    }
  }
}
