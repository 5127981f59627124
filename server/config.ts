// Server settings from environment variables (documented in the README).
import { join, resolve } from 'node:path';
import { DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_TOKEN_LIFETIME_MS, type ClientSettings, type ServerOptions } from './app.ts';
import { DEFAULT_DEMO_PASSWORD } from './demo.ts';
import { storeSettingsFromEnv, type StoreSettings } from './store/store.ts';

export interface StartSettings {
  host: string;
  port: number;
  options: ServerOptions;
  /** Build the client first when dist/ is missing or older than its sources. */
  build: boolean;
  /** Server processes sharing the port. */
  workers: number;
  /**
   * settingsFromEnv puts this same object into options.store as well.
   */
  store: StoreSettings;
}

/** Most server processes one start may run; far more than cores is a typo, not a plan. */
export const MAX_WORKERS = 128;

/**
 * Fractions pass, but zero, negatives, NaN and Infinity throw. A TOKEN_LIFETIME_DAYS of 0.5
 * therefore ends up as 43,200,000 ms.
 */
function positive(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${value}"`);
  return n;
}

/**
 * Number reads the whole text, so "80abc" is NaN and refused, where parseInt would have taken 80.
 * Port 0 is refused too: the public address is built from this number before anything listens.
 */
function portOf(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`PORT must be a whole number from 1 to 65535, got "${value}"`);
  return n;
}

/**
 * Both ends are allowed: 1 and 128 pass, 129 throws.
 */
function workersOf(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) throw new Error(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}, got "${value}"`);
  return n;
}

function pushConfigOf(value: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch (e) {
    throw new Error(`PUSH_CONFIG must be a JSON object: ${e instanceof Error ? e.message : String(e)}`);
  }
  // null and arrays also have the type "object", so each needs its own test.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('PUSH_CONFIG must be a JSON object');
  return parsed as Record<string, string>;
}

/**
 * Three results: undefined for an unset variable lets the caller supply its own default with ??.
 * Any text other than the four off words, in any case, counts as on, so "OFF" gives false and "1"
 * gives true.
 */
function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, root: string): StartSettings {
  const host = env.HOST || '127.0.0.1';
  const port = portOf(env.PORT);
  const dataDir = resolve(root, env.DATA_DIR || 'data');
  const browserHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const client: ClientSettings = {
    forecastHost: env.FORECAST_HOST || undefined,
    publicIpHost: env.PUBLIC_IP_HOST || undefined,
    speedTestUrl: env.SPEED_TEST_URL || undefined,
    mapsLinkHost: env.MAPS_LINK_HOST || undefined,
  };
  const tiles = { street: env.TILE_STREET, satellite: env.TILE_SATELLITE, roads: env.TILE_ROADS, labels: env.TILE_LABELS, attribution: env.TILE_ATTRIBUTION };
  // One tile variable is enough to attach the whole object, with the unset members left undefined;
  // with none set, client.tiles stays absent.
  if (Object.values(tiles).some((v) => v)) client.tiles = tiles;
  if (env.PUSH_CONFIG) client.push = pushConfigOf(env.PUSH_CONFIG);
  // Stand-ins stay on until every outside service has a real address.
  const realHosts = Boolean(client.forecastHost && client.publicIpHost && client.speedTestUrl);
  const store = storeSettingsFromEnv(env, root, dataDir);
  // An explicit STANDINS wins over the rule derived from the hosts, in either direction. Upload
  // limits are rounded to whole bytes: a MAX_UPLOAD_MB of 1.5 gives 1,572,864.
  return {
    host,
    port,
    build: flag(env.SKIP_BUILD) !== true,
    workers: workersOf(env.WORKERS),
    store,
    options: {
      store,
      dataDir,
      publicBaseUrl: env.PUBLIC_URL || `http://${browserHost.includes(':') ? `[${browserHost}]` : browserHost}:${port}`,
      tokenLifetimeMs: env.TOKEN_LIFETIME_DAYS ? positive(env.TOKEN_LIFETIME_DAYS, 'TOKEN_LIFETIME_DAYS', 30) * 24 * 3600 * 1000 : DEFAULT_TOKEN_LIFETIME_MS,
      demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
      standIns: flag(env.STANDINS) ?? !realHosts,
      clientDir: join(root, 'dist'),
      maxUploadBytes: env.MAX_UPLOAD_MB ? Math.round(positive(env.MAX_UPLOAD_MB, 'MAX_UPLOAD_MB', 8) * 1024 * 1024) : DEFAULT_MAX_UPLOAD_BYTES,
      clientSettings: client,
      logger: true,
      trustProxy: flag(env.TRUST_PROXY) ?? false,
    },
  };
}
