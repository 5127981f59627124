// The map view on the web: Leaflet, loaded with the first map shown.
import { Suspense, type ComponentType, type ReactNode } from 'react';
import { reloadableLazy } from '../../core/ui/error_boundary.tsx';
import { MAP_BACKGROUND, type MapViewProps } from '../map_view.ts';
import type { LocationService } from '../location.ts';
import type { UrlLauncher } from '../url_launcher.ts';
import type { TileSettings } from '../../core/ui/settings.ts';

/** What the map takes from the rest of the platform and the settings. */
export interface MapViewEnv {
  /** The own-position source. */
  location: LocationService;
  /** Opens the outside links of the toolbar. */
  urlLauncher: UrlLauncher;
  tiles: TileSettings;
  /** Host of the toolbar's search and directions links. */
  mapsLinkHost: string;
}

const LeafletMapView = reloadableLazy(() => import('./map_view_leaflet.tsx'));

/** The map component; until Leaflet has loaded, a plain area of the same size. */
export function webMapView(env: MapViewEnv): ComponentType<MapViewProps> {
  return function MapView(props: MapViewProps): ReactNode {
    return (
      <Suspense fallback={<div style={{ width: '100%', height: '100%', background: MAP_BACKGROUND }} />}>
        <LeafletMapView {...props} env={env} />
      </Suspense>
    );
  };
}
