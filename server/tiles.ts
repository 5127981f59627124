// Which map tiles the client and the public tracking page draw: the configured templates, else the stand-ins in demo
// and test mode, else the client's defaults; and the content-policy source that lets a page load them.
import { DEFAULT_TILES } from '../src/core/ui/default_tiles.ts';
import type { ClientSettings } from './app.ts';
import { standInTiles } from './standins.ts';

export type TileTemplates = NonNullable<ClientSettings['tiles']>;

/** The tile entries of config.json: each configured one, else its stand-in when stand-ins are on (origin given). */
export function tileSettings(configured: TileTemplates | undefined, standInBase: string | null): TileTemplates | undefined {
  const own = configured ?? {};
  if (standInBase === null) return configured;
  const standIn = standInTiles(standInBase);
  // Stand-in attribution only where every layer is a stand-in; a configured layer keeps the configured credit.
  const anyConfigured = (['street', 'satellite', 'roads', 'labels'] as const).some((k) => own[k]);
  return {
    street: own.street || standIn.street,
    satellite: own.satellite || standIn.satellite,
    roads: own.roads || standIn.roads,
    labels: own.labels || standIn.labels,
    attribution: own.attribution || (anyConfigured ? undefined : standIn.attribution),
  };
}

/** The street layer as the client would draw it. */
export function streetTiles(tiles: TileTemplates | undefined): { url: string; attribution: string } {
  return { url: tiles?.street || DEFAULT_TILES.street, attribution: tiles?.attribution || DEFAULT_TILES.attribution };
}

/**
 * The content-policy source for a tile template's host: its origin, with a `{s}` subdomain as a wildcard; null for a
 * relative template, which 'self' covers.
 */
export function tileSource(template: string): string | null {
  const m = /^(https?:)\/\/([^/?#]+)/i.exec(template);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const labels = m[2].toLowerCase().split('.');
  if (!labels.some((l) => l.includes('{'))) return `${scheme}//${labels.join('.')}`;
  // A wildcard may only stand for the whole first label.
  if (labels[0].includes('{') && !labels.slice(1).some((l) => l.includes('{'))) return `${scheme}//*.${labels.slice(1).join('.')}`;
  return scheme;
}
