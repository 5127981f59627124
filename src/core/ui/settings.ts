// Deployment settings, read once from config.json beside index.html; every absent entry keeps its default. The
// start-up hands them to the platform and the services: nothing reads them from here.
import { DEFAULT_TILES } from './default_tiles.ts';

export interface TileSettings {
  /** Street map tiles ({z}/{x}/{y} template). */
  street: string;
  /** Satellite pictures under the hybrid layer. */
  satellite: string;
  /** Roads overlay of the hybrid layer. */
  roads: string;
  /** Place-names overlay of the hybrid layer. */
  labels: string;
  attribution: string;
}

export interface PushSettings {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  vapidKey?: string;
  authDomain?: string;
  storageBucket?: string;
}

export interface Settings {
  /** Backend base URL; its path ends in /api. */
  apiBaseUrl: string;
  /** Host of the forecast service (origin, no path). */
  forecastHost: string;
  /** Host of the public-IP service (origin, no path). */
  publicIpHost: string;
  /** Address of the speed-test page. */
  speedTestUrl: string;
  /** Host of the map deep links (directions and search). */
  mapsLinkHost: string;
  tiles: TileSettings;
  /** Firebase web configuration; absent means no push token can be had. */
  push: PushSettings | null;
}

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

export function defaultSettings(): Settings {
  return {
    apiBaseUrl: `${origin()}/api`,
    forecastHost: 'https://api.open-meteo.com',
    publicIpHost: 'https://api.ipify.org',
    speedTestUrl: 'https://wifiman.com/',
    mapsLinkHost: 'https://www.google.com',
    tiles: { ...DEFAULT_TILES },
    push: null,
  };
}

/** Merges a parsed config.json over the defaults; entries of the wrong type are ignored. */
export function mergeSettings(base: Settings, raw: unknown): Settings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return base;
  const r = raw as Record<string, unknown>;
  const text = (v: unknown, fallback: string): string => (typeof v === 'string' && v.length > 0 ? v : fallback);
  const tiles = (r.tiles ?? {}) as Record<string, unknown>;
  const push = r.push;
  const pushOk =
    push !== null && typeof push === 'object' &&
    ['apiKey', 'projectId', 'messagingSenderId', 'appId'].every((k) => typeof (push as Record<string, unknown>)[k] === 'string');
  return {
    apiBaseUrl: text(r.apiBaseUrl, base.apiBaseUrl).replace(/\/+$/, ''),
    forecastHost: text(r.forecastHost, base.forecastHost).replace(/\/+$/, ''),
    publicIpHost: text(r.publicIpHost, base.publicIpHost).replace(/\/+$/, ''),
    speedTestUrl: text(r.speedTestUrl, base.speedTestUrl),
    mapsLinkHost: text(r.mapsLinkHost, base.mapsLinkHost).replace(/\/+$/, ''),
    tiles: {
      street: text(tiles.street, base.tiles.street),
      satellite: text(tiles.satellite, base.tiles.satellite),
      roads: text(tiles.roads, base.tiles.roads),
      labels: text(tiles.labels, base.tiles.labels),
      attribution: text(tiles.attribution, base.tiles.attribution),
    },
    push: pushOk ? (push as PushSettings) : base.push,
  };
}

/** Loads config.json; a missing or broken file leaves the defaults in force. */
export async function loadSettings(fetchFn: typeof fetch = fetch, url = 'config.json'): Promise<Settings> {
  try {
    const res = await fetchFn(url, { cache: 'no-cache' });
    if (res.ok) return mergeSettings(defaultSettings(), await res.json());
  } catch {
    // Offline start: the service worker normally answers; otherwise defaults stand.
  }
  return defaultSettings();
}
