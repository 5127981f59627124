// The content security policies of what this server serves, built in one place from the settings the client will
// run with (config.json over the client's own defaults): the app may load its own scripts and workers, pictures
// from here and the map tile hosts, frames from here and the speed-test page, and may talk only to here and the
// forecast, public-IP and push hosts. Nothing else runs, so a script slipped into a page has nowhere to come from.
import { createHash } from 'node:crypto';
import { defaultSettings, mergeSettings, type Settings } from '../src/core/ui/settings.ts';

export type Directives = Record<string, string[]>;

/** Hosts that the push library talks to for its registration and installation. */
const PUSH_HOSTS = ['https://fcmregistrations.googleapis.com', 'https://firebaseinstallations.googleapis.com'];

/**
 * The CSP source of an address or a tile template ("https://{s}.tile.example.org/{z}/{x}/{y}.png" gives
 * "https://*.tile.example.org"); null for one on this origin (a path). Throws for an address no source can name.
 */
export function sourceOf(address: string): string | null {
  if (address.startsWith('/') && !address.startsWith('//')) return null;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(address);
  if (!m) throw new Error(`Not a web address: ${address}`);
  const labels = m[2].split('.');
  // A placeholder can only stand for the leftmost part of a host name.
  if (/[{}]/.test(labels[0])) labels[0] = '*';
  const host = labels.join('.');
  if (/[{}]/.test(host) || /[\s;,'"]/.test(host)) throw new Error(`A content policy cannot name the host of ${address}`);
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

function sources(self: string, addresses: readonly string[]): string[] {
  const all = addresses.map(sourceOf).filter((s): s is string => s !== null && s !== self);
  return [...new Set(all)];
}

/** The settings the client ends up with for this config.json. */
export function effectiveClientSettings(config: Record<string, unknown>): Settings {
  return mergeSettings(defaultSettings(), config);
}

const BASE: Directives = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'object-src': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

/** The app's policy. `origin` is this server's public origin, named beside 'self' for pages reached by another name. */
export function appDirectives(origin: string, s: Settings): Directives {
  const here = ["'self'", ...sources('', [origin])];
  const tiles = [s.tiles.street, s.tiles.satellite, s.tiles.roads, s.tiles.labels];
  const outside = [s.apiBaseUrl, s.forecastHost, s.publicIpHost, ...(s.push ? PUSH_HOSTS : [])];
  return {
    ...BASE,
    'script-src': ["'self'"],
    'worker-src': ["'self'"],
    // The interface library writes its styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...here, 'data:', 'blob:', ...sources(origin, tiles)],
    'font-src': ["'self'"],
    'media-src': ["'self'"],
    'manifest-src': ["'self'"],
    // The service worker fetches the tiles itself to keep them for offline use, which counts as a connection.
    'connect-src': [...here, ...sources(origin, [...outside, ...tiles])],
    'frame-src': [...here, ...sources(origin, [s.speedTestUrl])],
  };
}

/** The public tracking page: its own script, style and position requests, and the street tiles of its map. */
export function trackingPageDirectives(streetTiles?: string): Directives {
  const tiles = streetTiles ? sourceOf(streetTiles) : null;
  return {
    ...BASE,
    'form-action': ["'none'"],
    // Nobody needs to frame it; a frame could dress the client's page up as something else.
    'frame-ancestors': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', ...(tiles ? [tiles] : [])],
    'connect-src': ["'self'"],
  };
}

const hashOf = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The stand-in speed-test page. The app reads its figures by running a script in this page's window (it is framed
 * on the same origin), which needs 'unsafe-eval' here; the page takes no input from anyone and loads nothing but
 * its own script, and only a same-origin page, which can already do anything to this frame, can reach its window.
 */
export function speedTestPageDirectives(inlineStyle: string): Directives {
  return {
    ...BASE,
    'form-action': ["'none'"],
    'script-src': ["'self'", "'unsafe-eval'"],
    'style-src': [hashOf(inlineStyle)],
  };
}

export function policyText(d: Directives): string {
  return Object.entries(d).map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
