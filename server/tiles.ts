// Which map tiles the client and the public tracking page draw: the configured templates, else the stand-ins in demo
// and test mode, else the client's defaults.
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
