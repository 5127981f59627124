// The map view: camera, hue-tinted markers with info windows, route lines, taps, marker drags and the own-position
// layer. Screens see only this contract.
import type { LocationService } from './location.ts';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north; the web map is always north-up. */
  bearing?: number;
  tilt?: number;
}

export interface InfoWindow {
  title: string;
  snippet?: string;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  /** Colour of the default pin as a hue in degrees (0 red, 30 orange, 120 green, 210 azure). */
  hue: number;
  /** Point of the icon that sits on the position, as fractions of its size; bottom centre when absent. */
  anchor?: { x: number; y: number };
  draggable?: boolean;
  infoWindow?: InfoWindow;
}

export interface MapPolyline {
  id: string;
  points: LatLng[];
  /** CSS colour. */
  color: string;
  /** Pixels. */
  width: number;
}

/** The handle a map hands over once it is ready. */
export interface MapController {
  /** Moves the camera smoothly; the zoom stays as it is when none is given. */
  animateCamera(target: LatLng, zoom?: number): Promise<void>;
  /** Releases the handle; later calls do nothing. */
  dispose(): void;
}

export type MapType = 'normal' | 'hybrid';

export interface MapViewProps {
  mapType: MapType;
  initialCamera: CameraPosition;
  markers?: readonly MapMarker[];
  polylines?: readonly MapPolyline[];
  /** Draws the device's own position (no jump-to button on the web). */
  myLocationEnabled?: boolean;
  zoomControlsEnabled?: boolean;
  /** A small north indicator. */
  compassEnabled?: boolean;
  /** Open-in-maps and directions actions for the marker whose info window is open. */
  mapToolbarEnabled?: boolean;
  /** Room taken by overlays at the map's edges, in pixels; the map's own controls stay clear of it. */
  padding?: { top?: number; bottom?: number };
  onMapCreated?: (controller: MapController) => void;
  onTap?: (position: LatLng) => void;
  onMarkerDragEnd?: (markerId: string, position: LatLng) => void;
  /** Source of the own-position layer. */
  locationSource?: LocationService;
}

/** What the map shows where no tiles could be loaded. */
export const MAP_BACKGROUND = '#D9DEE4';
