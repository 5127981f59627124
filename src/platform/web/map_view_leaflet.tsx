// The map view on Leaflet: tile layers from the settings (street, or satellite with roads and labels overlays), SVG pins
// tinted by hue, popups as info windows. Without a reachable tile server the map is a plain background and
// everything drawn on it still works.
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import L from 'leaflet';
import { AttributionControl, Circle, CircleMarker, MapContainer, Marker, Polyline, Popup, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import type { Position } from '../location.ts';
import type { UrlLauncher } from '../url_launcher.ts';
import { MAP_BACKGROUND, type LatLng, type MapController, type MapMarker, type MapViewProps } from '../map_view.ts';
import type { MapViewEnv } from './map_view.tsx';

/**
 * In seconds, the unit flyTo expects.
 */
const CAMERA_MOVE_S = 0.6;
/**
 * The drawing's viewBox repeats 27 by 41, so changing only these constants rescales the pin within
 * its box.
 */
const PIN_W = 27;
const PIN_H = 41;

/**
 * Shared by all maps on the page. Entries are never removed, so it grows by one for each distinct
 * pair of hue and anchor.
 */
const icons = new Map<string, L.DivIcon>();

/** The default pin shape filled with the marker's hue. */
function pinIcon(hue: number, anchor: { x: number; y: number }): L.DivIcon {
  // Hue 120 with anchor 0.5, 1 gives "120:0.5:1". Markers with equal keys get the same icon
  // object, so on a re-render react-leaflet sees no change and leaves the pin's element in place.
  const key = `${hue}:${anchor.x}:${anchor.y}`;
  let icon = icons.get(key);
  if (!icon) {
    const fill = `hsl(${hue}, 90%, 50%)`;
    const stroke = `hsl(${hue}, 90%, 28%)`;
    // Anchors are fractions of the pin's size. For 0.5, 1 the iconAnchor is [13.5, 41], which puts
    // the tip on the position, and the popupAnchor is [0, -41], which lifts the popup to the pin's
    // top. The touch target starts at (27 - 48) / 2 = -10.5 and (41 - 48) / 2 = -3.5 pixels, so it
    // is centred on the pin.
    icon = L.divIcon({
      className: 'orvane-pin',
      html:
        `<svg width="${PIN_W}" height="${PIN_H}" viewBox="0 0 27 41" xmlns="http://www.w3.org/2000/svg">` +
        `<path d="M13.5 1C6.6 1 1 6.6 1 13.5c0 9.4 12.5 26.5 12.5 26.5S26 22.9 26 13.5C26 6.6 20.4 1 13.5 1z" fill="${fill}" stroke="${stroke}" stroke-width="1.5"/>` +
        `<circle cx="13.5" cy="13.5" r="4.5" fill="${stroke}"/></svg>` +
        // A finger-sized target around the pin (48 x 48), which keeps its look.
        `<span style="position:absolute;left:${(PIN_W - 48) / 2}px;top:${(PIN_H - 48) / 2}px;width:48px;height:48px"></span>`,
      iconSize: [PIN_W, PIN_H],
      iconAnchor: [PIN_W * anchor.x, PIN_H * anchor.y],
      popupAnchor: [0, -PIN_H * anchor.y],
    });
    icons.set(key, icon);
  }
  return icon;
}

const toLatLng = (p: L.LatLng): LatLng => ({ latitude: p.lat, longitude: p.lng });

/**
 * Borrows the map and does not own it: dispose only turns later camera moves into no-ops that
 * resolve at once, while MapContainer removes the map itself.
 */
class LeafletController implements MapController {
  private released = false;
  constructor(private readonly map: L.Map) {}

  animateCamera(target: LatLng, zoom?: number): Promise<void> {
    if (this.released) return Promise.resolve();
    const map = this.map;
    return new Promise((resolve) => {
      // Listens before flyTo starts, because without animation the move can end inside that call
      // and the promise would then stay open. The next moveend resolves it, whatever caused that
      // move.
      map.once('moveend', () => resolve());
      map.flyTo([target.latitude, target.longitude], zoom ?? map.getZoom(), { duration: CAMERA_MOVE_S });
    });
  }

  dispose(): void {
    this.released = true;
  }
}

/** Reports readiness, taps and size changes of the container. */
function MapEvents({ props, onPopup }: { props: MapViewProps; onPopup: (p: LatLng | null) => void }): null {
  const map = useMap();
  const { onMapCreated } = props;
  const latest = useRef(props);
  // Has no dependency list, so it runs after each render and a tap calls the onTap of the latest
  // props.
  useEffect(() => {
    latest.current = props;
  });
  // The popup's position becomes the toolbar's target, with the map's centre as a fallback, and
  // closing clears it. When one popup replaces another, Leaflet closes the old one first, so the
  // target ends on the new one.
  useMapEvents({
    click: (e) => latest.current.onTap?.(toLatLng(e.latlng)),
    popupopen: (e) => onPopup(toLatLng(e.popup.getLatLng() ?? map.getCenter())),
    popupclose: () => onPopup(null),
  });
  useEffect(() => {
    onMapCreated?.(new LeafletController(map));
    // Reported once per map, as a platform map view does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);
  // Leaflet remembers its container's size. Without this, a layout change that resizes only the
  // container would leave areas without tiles and shift the positions of taps.
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

/** Keeps Leaflet's own controls (the attribution) clear of the screen's overlays. */
function ControlInsets({ top, bottom }: { top: number; bottom: number }): null {
  const map = useMap();
  // These corner elements are made by Leaflet, outside React, so the offsets are written straight
  // to their styles. Each selector matches both the left and the right corner.
  useEffect(() => {
    const container = map.getContainer();
    container.querySelectorAll<HTMLElement>('.leaflet-top').forEach((el) => (el.style.top = `${top}px`));
    container.querySelectorAll<HTMLElement>('.leaflet-bottom').forEach((el) => (el.style.bottom = `${bottom}px`));
  }, [map, top, bottom]);
  return null;
}

function PinMarker({ marker, onDragEnd }: { marker: MapMarker; onDragEnd?: (id: string, p: LatLng) => void }): ReactNode {
  // The default anchor is the bottom centre, which is the pin's tip.
  const icon = pinIcon(marker.hue, marker.anchor ?? { x: 0.5, y: 1 });
  // Keeps one handler object while the id and callback stay the same, since react-leaflet detaches
  // and reattaches listeners for a new one. The dropped position is read from the Leaflet marker,
  // as the position prop still holds the old place.
  const handlers = useMemo<L.LeafletEventHandlerFnMap>(
    () => ({ dragend: (e) => onDragEnd?.(marker.id, toLatLng((e.target as L.Marker).getLatLng())) }),
    [marker.id, onDragEnd],
  );
  // The position array is new on each render, which puts the pin back at marker.position. A
  // dropped pin therefore keeps its new place only if the owner stores what onDragEnd reports.
  return (
    <Marker
      position={[marker.position.latitude, marker.position.longitude]}
      icon={icon}
      draggable={marker.draggable ?? false}
      eventHandlers={handlers}
      title={marker.infoWindow?.title}
    >
      {marker.infoWindow && (
        <Popup>
          <strong>{marker.infoWindow.title}</strong>
          {marker.infoWindow.snippet && <div>{marker.infoWindow.snippet}</div>}
        </Popup>
      )}
    </Marker>
  );
}

/** The device's own position as a blue dot inside its accuracy circle. */
function OwnPosition({ source }: { source: NonNullable<MapViewProps['locationSource']> }): ReactNode {
  const [pos, setPos] = useState<Position | null>(null);
  // The cancel function that watchPosition returns serves as the effect's cleanup, so the watch
  // ends on unmount or when the source changes. Errors are ignored: the last dot stays, or none
  // appears before a first fix.
  useEffect(() => source.watchPosition({ accuracy: 'high', distanceFilterM: 0 }, setPos, () => {}), [source]);
  if (!pos) return null;
  const center: [number, number] = [pos.latitude, pos.longitude];
  // Circle takes its radius in metres and grows with the zoom, while CircleMarker stays at 7
  // pixels. Neither is interactive, so taps on them reach the map.
  return (
    <>
      <Circle center={center} radius={pos.accuracy} interactive={false} pathOptions={{ color: '#4285F4', weight: 1, fillOpacity: 0.15 }} />
      <CircleMarker center={center} radius={7} interactive={false} pathOptions={{ color: '#FFFFFF', weight: 2, fillColor: '#4285F4', fillOpacity: 1 }} />
    </>
  );
}

const overlayButton = {
  border: 'none',
  borderRadius: 4,
  background: '#FFFFFF',
  color: '#333333',
  boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
  padding: '6px 10px',
  fontSize: 12,
  cursor: 'pointer',
} as const;

function Toolbar({ target, bottom, urlLauncher, host }: { target: LatLng; bottom: number; urlLauncher: UrlLauncher; host: string }): ReactNode {
  const where = `${target.latitude},${target.longitude}`;
  // The extra 24 pixels put the buttons above the attribution, which is raised by the same bottom
  // inset.
  return (
    <div style={{ position: 'absolute', right: 8, bottom: bottom + 24, zIndex: 1000, display: 'flex', gap: 6 }}>
      <button type="button" style={overlayButton} onClick={() => void urlLauncher.launch(`${host}/maps/search/?api=1&query=${where}`)}>
        Open in Maps
      </button>
      <button type="button" style={overlayButton} onClick={() => void urlLauncher.launch(`${host}/maps/dir/?api=1&destination=${where}`)}>
        Directions
      </button>
    </div>
  );
}

/**
 * Leaflet keeps north up, so the needle is a fixed drawing. The shared button style is spread
 * first so that the round shape and default cursor override it.
 */
function Compass({ top }: { top: number }): ReactNode {
  return (
    <div
      role="img"
      aria-label="North"
      style={{ ...overlayButton, position: 'absolute', top: top + 8, right: 8, zIndex: 1000, width: 36, height: 36, padding: 0, borderRadius: 18, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'default' }}
    >
      <svg width="18" height="24" viewBox="0 0 18 24" aria-hidden="true">
        <path d="M9 1 L15 12 L3 12 Z" fill="#E53935" />
        <path d="M9 23 L15 12 L3 12 Z" fill="#9E9E9E" />
      </svg>
    </div>
  );
}

export default function LeafletMapView({ env, ...props }: MapViewProps & { env: MapViewEnv }): ReactNode {
  const tiles = env.tiles;
  // Used only when the map is created: MapContainer ignores later changes of centre and zoom, so
  // further moves go through the controller.
  const camera = props.initialCamera;
  const [popupAt, setPopupAt] = useState<LatLng | null>(null);
  // Padding shifts the controls and overlays only; the camera target stays in the middle of the
  // full container.
  const padTop = props.padding?.top ?? 0;
  const padBottom = props.padding?.bottom ?? 0;
  // The toolbar and compass sit beside MapContainer, so clicks on them do not count as map taps.
  // In the hybrid type, roads and labels follow the satellite layer to lie on top of it. At zoom
  // 20 the tiles of level 19 are drawn at twice their size.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <MapContainer
        center={[camera.target.latitude, camera.target.longitude]}
        zoom={camera.zoom}
        zoomControl={props.zoomControlsEnabled ?? false}
        attributionControl={false}
        style={{ width: '100%', height: '100%', background: MAP_BACKGROUND }}
      >
        <AttributionControl position="bottomright" prefix={false} />
        {props.mapType === 'hybrid' ? (
          <>
            <TileLayer url={tiles.satellite} attribution={tiles.attribution} maxZoom={20} maxNativeZoom={19} />
            <TileLayer url={tiles.roads} maxZoom={20} maxNativeZoom={19} />
            <TileLayer url={tiles.labels} maxZoom={20} maxNativeZoom={19} />
          </>
        ) : (
          <TileLayer url={tiles.street} attribution={tiles.attribution} maxZoom={20} maxNativeZoom={19} />
        )}
        {props.myLocationEnabled && <OwnPosition source={props.locationSource ?? env.location} />}
        {props.polylines?.map((line) => (
          <Polyline
            key={line.id}
            positions={line.points.map((p): [number, number] => [p.latitude, p.longitude])}
            pathOptions={{ color: line.color, weight: line.width, opacity: 1 }}
          />
        ))}
        {props.markers?.map((m) => <PinMarker key={m.id} marker={m} onDragEnd={props.onMarkerDragEnd} />)}
        <MapEvents props={props} onPopup={setPopupAt} />
        <ControlInsets top={padTop} bottom={padBottom} />
      </MapContainer>
      {props.compassEnabled && <Compass top={padTop} />}
      {props.mapToolbarEnabled && popupAt && <Toolbar target={popupAt} bottom={padBottom} urlLauncher={env.urlLauncher} host={env.mapsLinkHost} />}
    </div>
  );
}
