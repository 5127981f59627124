// Field mapping: pick an unmapped client or a network node, place the pin (map tap, drag or the device's GPS)
// and save its position to the backend. The pin is the only marker the map shows.
import { type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  LinearProgress,
  MenuItem,
  Select,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import MyLocation from '@mui/icons-material/MyLocation';
import LocationOn from '@mui/icons-material/LocationOn';
import LocationOff from '@mui/icons-material/LocationOff';
import CellTower from '@mui/icons-material/CellTower';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Warning from '@mui/icons-material/Warning';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Search from '@mui/icons-material/Search';
import Clear from '@mui/icons-material/Clear';
import Refresh from '@mui/icons-material/Refresh';
import { ScreenState, type NoArgs } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { useBackClosableMenu, useNavigation } from '../../../core/ui/navigator.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { errorText } from '../../../core/ui/log.ts';
import { ApiError, type ApiService } from '../../../core/api/api_service.ts';
import { replyOf, type OfflineService } from '../../../core/services/offline_service.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { envelope, isAbsent, isMap, numberOf, textOf, type Json, type JsonMap } from '../../../core/api/records.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { LocationService } from '../../../platform/location.ts';
import type { LatLng, MapController, MapMarker } from '../../../platform/map_view.ts';
import type { MappingClient, NetworkNode, Zone } from '../../../core/api/record_types.ts';

export type FieldMappingBackend = Pick<
  ApiService,
  'getZones' | 'getNodes' | 'searchClients' | 'getUnmappedClients'
>;

/**
 * What the state needs from outside, passed in so that it runs without the real backend, offline
 * service or device location.
 */
export interface FieldMappingDeps {
  api: FieldMappingBackend;
  /** Saves the positions. */
  offline: Pick<OfflineService, 'submit'>;
  location: LocationService;
}

/**
 * The one place that picks the screen's dependencies out of the app's services; the state itself
 * never sees the whole set.
 */
export function fieldMappingDeps(services: AppServices): FieldMappingDeps {
  return { api: services.api, offline: services.offline, location: services.platform.location };
}

/**
 * Used twice: as the map's first view and as the camera target when a selected record has no
 * usable position.
 */
export const START_POSITION: LatLng = { latitude: -0.3031, longitude: 36.08 };
const START_ZOOM = 13;
/**
 * For a selected record without a position: closer than the opening view, but wider than the view
 * around a pin.
 */
const AREA_ZOOM = 15;
/**
 * For a position that is known, from the record or from the GPS.
 */
const PIN_ZOOM = 18;
/**
 * The pause counts from the last change of the search field, so steady typing sends no request
 * until it stops.
 */
const SEARCH_DEBOUNCE_MS = 400;
/**
 * 15 seconds; a position request that runs out of time ends in the red GPS message.
 */
const GPS_TIME_LIMIT_MS = 15_000;
const PIN_HUE = 30;


/**
 * These values must match the order of the Tab elements in the screen, because Tabs reports a tab
 * by its index.
 */
export const CLIENTS_TAB = 0;
export const NODES_TAB = 1;

/** Latitude clamped to ±90; longitude wrapped into [-180, 180). */
export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  // A latitude past a pole is cut off, not wrapped: 95 becomes 90.
  const lat = Math.min(90, Math.max(-90, latitude));
  // A longitude already in range is returned untouched, which spares it any rounding. Otherwise
  // the remainder is taken twice because % keeps the sign in JavaScript: -181 gives -1, then 359,
  // then 179. Exactly 180 gives 0 and so -180, which keeps one spelling for that meridian.
  const lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

/** The record's position, normalised, when both coordinates read as numbers. */
export function recordPosition(record: NetworkNode | MappingClient): LatLng | null {
  // Coordinates may arrive as text, such as '-1.2', and are read as numbers here.
  const lat = numberOf(record, 'latitude');
  const lng = numberOf(record, 'longitude');
  // Compared with null and not by truthiness, since 0 is a valid latitude and longitude. One
  // coordinate alone counts as no position.
  return lat === null || lng === null ? null : normalizeLatLng(lat, lng);
}

/**
 * Asks only whether both coordinates are present and does not parse them; recordPosition is the
 * one that needs numbers. The tiles use this to choose their icon and colour.
 */
export function isMapped(record: NetworkNode | MappingClient): boolean {
  return !isAbsent(record, 'latitude') && !isAbsent(record, 'longitude');
}

/**
 * Shared by the pin's info window, the position bar and the GPS message, so they show the same
 * text for the same pin. It is for display only; saving sends the full values.
 */
export function coordsText(p: LatLng): string {
  return `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}`;
}

export interface ZoneOption {
  /** The zone's id as text; null for "All Zones". */
  zoneId: string | null;
  label: string;
}

/** The dropdown's entries: "All Zones" first, then the zones. The first is what it always displays. */
export function zoneOptions(zones: readonly Zone[]): ZoneOption[] {
  // Ids become text because that is the form the menu and the node request take. "All Zones" must
  // stay first, since the dropdown displays entry 0 whatever was chosen.
  return [{ zoneId: null, label: 'All Zones' }, ...zones.map((z) => ({ zoneId: textOf(z, 'id') ?? '', label: textOf(z, 'name') ?? '' }))];
}

/**
 * A missing name part becomes empty text, so the words "null" or "undefined" never reach a tile or
 * the pin's title.
 */
const clientName = (c: MappingClient): string => `${textOf(c, 'first_name') ?? ''} ${textOf(c, 'last_name') ?? ''}`;
/**
 * Gives number and text ids one form. Tile keys, the selected mark and the id sent on saving all
 * rely on it.
 */
const idText = (r: NetworkNode | MappingClient): string => textOf(r, 'id') ?? '';
/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped, so the
 * tiles can read fields without checking again.
 */
const mapsIn = (data: Json | undefined): JsonMap[] => (Array.isArray(data) ? data.filter(isMap) : []);

/** Whether a list has come from the backend: an empty list that never came must not read as "none left". */
export type ListState = 'pending' | 'loaded' | 'failed';

export const NO_ACCESS_TEXT = "You don't have access to field mapping";

/**
 * Holds everything the screen draws and runs its loads, saves and pin moves. Drawn fields are
 * changed inside update. After each await the code checks isMounted before touching them, because
 * a reply can arrive when the screen has already closed.
 */
export class FieldMappingState extends ScreenState {
  /** The selected tab: 0 clients, 1 "Nodes / FATs". */
  _tabController = CLIENTS_TAB;
  /**
   * Null until the map reports itself and again after unmount; camera moves in between those times
   * are skipped.
   */
  _mapController: MapController | null = null;
  /**
   * The search text itself, which the field displays.
   */
  _searchController = '';
  /**
   * The one pending search timer, or null. A new change cancels it before setting the next, so two
   * never wait at once.
   */
  _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * While this is not empty, the clients tab shows it in place of the unmapped list.
   */
  _searchResults: MappingClient[] = [];
  _unmappedClients: MappingClient[] = [];
  _nodes: NetworkNode[] = [];
  _zones: Zone[] = [];
  /**
   * Shared by node loading and client search. The loads of unmapped clients and zones do not touch
   * it.
   */
  _isLoading = false;
  _isSaving = false;
  /**
   * At most one of the selected client and the selected node is set, because select always writes
   * both and a tab change clears both.
   */
  _selectedClient: MappingClient | null = null;
  _selectedNode: NetworkNode | null = null;
  /**
   * The position that saving sends, already normalised whether it came from a record, a tap, a
   * drag or the GPS.
   */
  _pickedLocation: LatLng | null = null;
  /**
   * Derived from the picked location and the selection. After either changes, _updateMarkers has
   * to run, or the map keeps the old pin or title.
   */
  _markers: MapMarker[] = [];
  /**
   * 'pending' lets the tab show neither the empty text nor the failure text before the first
   * reply.
   */
  _unmappedState: ListState = 'pending';
  _nodesState: ListState = 'pending';
  /** The backend refused this account the field-mapping lists (403). */
  _accessDenied = false;

  constructor(
    private readonly ui: Ui,
    _args: NoArgs,
    private readonly deps: FieldMappingDeps,
  ) {
    super();
  }

  /**
   * Both loads run side by side and catch their own errors, so their promises can be left alone.
   * Nodes wait until their tab is opened.
   */
  protected override onMount(): void {
    void this._loadUnmappedClients();
    void this._loadZones();
  }

  /**
   * Needed beside isMounted, which is also false before the start: a map that reports early must
   * be kept, while one that reports after the stop must be released.
   */
  private closed = false;

  protected override onUnmount(): void {
    this.closed = true;
    // Without this a search typed just before closing would still be sent.
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    // The state owns the map handle once it has received it, and so has to release it.
    this._mapController?.dispose();
    this._mapController = null;
  }

  /** The map may report before the holder starts (child effects run first), never usefully after it stops. */
  onMapCreated(controller: MapController): void {
    // onUnmount has already run and will not run again, so a handle arriving now is released here
    // instead of being stored.
    if (this.closed) return controller.dispose();
    this._mapController = controller;
  }

  /** A tab switch (only a real change counts) clears the selection; the first visit to the nodes loads them. */
  selectTab(index: number): void {
    // Pressing the current tab again must not throw away a selection or a pin that is not saved
    // yet.
    if (index === this._tabController) return;
    this.update(() => {
      this._tabController = index;
      this._selectedClient = null;
      this._selectedNode = null;
      this._pickedLocation = null;
      this._markers = [];
    });
    // Tests the list's length, not its load state, so a visit after an empty or failed load asks
    // again. Null means all zones.
    if (index === NODES_TAB && this._nodes.length === 0) void this._loadNodes(null);
  }

  /** Every change of the search field, its text or its cursor, restarts the pause before searching. */
  onSearchChanged(text: string): void {
    // A change arriving after unmount would otherwise start a timer that nothing cancels.
    if (!this.isMounted) return;
    this.update(() => {
      this._searchController = text;
    });
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = setTimeout(() => {
      this._searchDebounce = null;
      // Read when the timer fires, so it is the text as last typed, spaces included.
      const query = this._searchController;
      // The length is that of the untrimmed text: 'a' only empties the results, while 'a ' is long
      // enough to be searched.
      if (query.length < 2) {
        this.update(() => {
          this._searchResults = [];
        });
        return;
      }
      void this._searchClients(query);
    }, SEARCH_DEBOUNCE_MS);
  }

  /**
   * Setting the empty text also replaces a timer that was waiting with the old query. The results
   * are emptied separately, because the new timer would do so only 400 ms later.
   */
  clearSearch(): void {
    this.onSearchChanged('');
    this.update(() => {
      this._searchResults = [];
    });
  }

  /** A list that has never come stays marked as missing; one that came once is kept as it was. */
  private static missed(state: ListState): ListState {
    return state === 'loaded' ? state : 'failed';
  }

  /**
   * Only a 403 from the backend counts; other errors leave access as it was. The flag is not reset
   * by any method here, and while it is set both tabs show the no-access note in place of their
   * content.
   */
  private _noteRefusal(e: unknown): void {
    if (e instanceof ApiError && e.status === 403 && this.isMounted) this.update(() => (this._accessDenied = true));
  }

  /**
   * Runs at mount and again after a client's position was saved, which is how a newly mapped
   * client leaves the list.
   */
  async _loadUnmappedClients(): Promise<void> {
    try {
      const reply = await this.deps.api.getUnmappedClients();
      const { success, data } = envelope(reply.data);
      // The screen may have closed during the request.
      if (!this.isMounted) return;
      // List and state change in one update, so 'loaded' is never paired with the list from before
      // the reply. Without success the old list stays.
      this.update(() => {
        if (success) this._unmappedClients = mapsIn(data);
        this._unmappedState = success ? 'loaded' : FieldMappingState.missed(this._unmappedState);
      });
    } catch (e) {
      // Logged before any check for a closed screen, so a failure leaves its line even when there
      // is nobody left to show it to.
      this.ui.log.debug(`Load unmapped error: ${errorText(e)}`);
      this._noteRefusal(e);
      if (this.isMounted) this.update(() => (this._unmappedState = FieldMappingState.missed(this._unmappedState)));
    }
  }

  /**
   * Zones have no load state of their own: if they never come, the dropdown simply offers "All
   * Zones" alone.
   */
  async _loadZones(): Promise<void> {
    try {
      const reply = await this.deps.api.getZones();
      const { success, data } = envelope(reply.data);
      if (success && this.isMounted) this.update(() => (this._zones = mapsIn(data)));
    } catch (e) {
      this.ui.log.debug(`Load zones error: ${errorText(e)}`);
      this._noteRefusal(e);
    }
  }

  /**
   * Null loads the nodes of all zones. The reply replaces the whole list, so after a zone was
   * chosen the list holds that zone only.
   */
  async _loadNodes(zoneId: string | null): Promise<void> {
    this.update(() => (this._isLoading = true));
    try {
      const reply = await this.deps.api.getNodes(zoneId);
      const { success, data } = envelope(reply.data);
      if (this.isMounted) {
        this.update(() => {
          if (success) this._nodes = mapsIn(data);
          this._nodesState = success ? 'loaded' : FieldMappingState.missed(this._nodesState);
        });
      }
    } catch (e) {
      this.ui.log.debug(`Load nodes error: ${errorText(e)}`);
      this._noteRefusal(e);
      if (this.isMounted) this.update(() => (this._nodesState = FieldMappingState.missed(this._nodesState)));
    }
    // Stands after the try block, and the catch does not rethrow, so the indicator goes off after
    // success and failure alike.
    if (this.isMounted) this.update(() => (this._isLoading = false));
  }

  /**
   * A failed search, or a reply without success, leaves the earlier results in place.
   */
  async _searchClients(text: string): Promise<void> {
    this.update(() => (this._isLoading = true));
    try {
      const reply = await this.deps.api.searchClients(text);
      const { success, data } = envelope(reply.data);
      if (success && this.isMounted) this.update(() => (this._searchResults = mapsIn(data)));
    } catch (e) {
      this.ui.log.debug(`Search error: ${errorText(e)}`);
      this._noteRefusal(e);
    }
    if (this.isMounted) this.update(() => (this._isLoading = false));
  }

  _selectClient(client: MappingClient): void {
    this.select(client, null);
  }

  _selectNode(node: NetworkNode): void {
    this.select(null, node);
  }

  /**
   * The two callers pass exactly one record and null for the other, which the cast below depends
   * on.
   */
  private select(client: MappingClient | null, node: NetworkNode | null): void {
    const at = recordPosition((client ?? node) as MappingClient | NetworkNode);
    this.update(() => {
      this._selectedClient = client;
      this._selectedNode = node;
      this._pickedLocation = at;
    });
    // Must follow the update above, since the marker is built from the selection and the picked
    // location just set.
    this._updateMarkers();
    // With a position the camera goes to it at zoom 18. Without one it goes to the start area at
    // zoom 15, where the user can look for the place and tap.
    this.moveCamera(at ?? START_POSITION, at ? PIN_ZOOM : AREA_ZOOM);
  }

  _onMapTap(position: LatLng): void {
    // A tap means "put this record here", so it is ignored when no record is selected.
    if (!this._selectedClient && !this._selectedNode) return;
    this.movePin(position);
  }

  /**
   * Needs no check for a selection: a pin has to exist before it can be dragged, and a GPS pin may
   * exist without a selected record.
   */
  _onPinDragged(position: LatLng): void {
    this.movePin(position);
  }

  /**
   * Unlike selecting or using the GPS, this leaves the camera alone, so the map does not shift
   * under the user's finger.
   */
  private movePin(position: LatLng): void {
    // Taps on a wrapped-around world arrive with longitudes beyond ±180.
    this.update(() => (this._pickedLocation = normalizeLatLng(position.latitude, position.longitude)));
    this._updateMarkers();
  }

  /**
   * Works with or without a selection. With one, the pin takes that record's title and can be
   * saved; without one it is titled 'Pin' and only shows where the device is.
   */
  async _useMyGPS(): Promise<void> {
    try {
      const p = await this.deps.location.getCurrentPosition({ accuracy: 'high', timeLimitMs: GPS_TIME_LIMIT_MS });
      // Finding a position can take up to the time limit, long enough for the user to leave the
      // screen.
      if (!this.isMounted) return;
      const at = normalizeLatLng(p.latitude, p.longitude);
      this.update(() => (this._pickedLocation = at));
      this._updateMarkers();
      this.moveCamera(at, PIN_ZOOM);
      this.ui.messenger.show({ text: `GPS: ${coordsText(at)}`, color: AppColors.success });
    } catch (e) {
      // Neither the pin nor the camera is touched, so a position picked earlier stays ready to be
      // saved.
      if (this.isMounted) this.ui.messenger.show({ text: `GPS error: ${errorText(e)}`, color: AppColors.error });
    }
  }

  /**
   * Rebuilds the marker list from scratch: no picked location gives an empty list, otherwise there
   * is exactly one pin. Callers set the selection and location first.
   */
  _updateMarkers(): void {
    this.update(() => {
      const at = this._pickedLocation;
      if (!at) {
        this._markers = [];
        return;
      }
      const title = this._selectedClient ? clientName(this._selectedClient) : this._selectedNode ? (textOf(this._selectedNode, 'name') ?? '') : 'Pin';
      this._markers = [
        { id: 'pin', position: at, hue: PIN_HUE, anchor: { x: 0.5, y: 1 }, draggable: true, infoWindow: { title, snippet: coordsText(at) } },
      ];
    });
  }

  /**
   * Returns quietly unless both a node and a pin exist.
   */
  async _saveNodeCoords(): Promise<void> {
    // Node and position are taken once, before the request. The user may select something else or
    // move the pin while it runs, and the message must still name the node that was sent.
    const node = this._selectedNode;
    const at = this._pickedLocation;
    if (!node || !at) return;
    this.update(() => (this._isSaving = true));
    try {
      const reply = replyOf(await this.deps.offline.submit('node_position', { node_id: idText(node), latitude: at.latitude, longitude: at.longitude }));
      // A reply without success true gives no message and no reload; the selection and the pin
      // stay for another try.
      if (envelope(reply.data).success && this.isMounted) {
        this.ui.messenger.show({ text: `📍 ${textOf(node, 'name') ?? ''} location saved!`, color: AppColors.success });
        // Reloads all zones, since the chosen zone is not stored. The save does not wait for it,
        // so the saving flag can go off before the new list arrives.
        void this._loadNodes(null);
      }
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `Save failed: ${errorText(e)}`, color: AppColors.error });
    }
    // Reached after success and failure alike, so the Save button comes back in both cases.
    if (this.isMounted) this.update(() => (this._isSaving = false));
  }

  /**
   * Follows the same course as saving a node, but reloads the unmapped clients and also writes the
   * position into the record itself.
   */
  async _saveClientCoords(): Promise<void> {
    const client = this._selectedClient;
    const at = this._pickedLocation;
    if (!client || !at) return;
    this.update(() => (this._isSaving = true));
    try {
      const reply = replyOf(await this.deps.offline.submit('client_position', { client_id: idText(client), latitude: at.latitude, longitude: at.longitude }));
      if (envelope(reply.data).success && this.isMounted) {
        this.ui.messenger.show({ text: `📍 ${textOf(client, 'first_name') ?? ''}'s location saved!`, color: AppColors.success });
        void this._loadUnmappedClients();
        // The record is shared with the lists, so its tile turns mapped wherever it is still listed.
        this.update(() => {
          // Takes the position that was sent, not the current pin, which may have moved in the
          // meantime.
          client.latitude = at.latitude;
          client.longitude = at.longitude;
        });
      }
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `Save failed: ${errorText(e)}`, color: AppColors.error });
    }
    if (this.isMounted) this.update(() => (this._isSaving = false));
  }

  /**
   * The client goes first, and with no client the node's save runs, which itself does nothing when
   * no node is selected.
   */
  save(): void {
    void (this._selectedClient ? this._saveClientCoords() : this._saveNodeCoords());
  }

  /** Loads the chosen zone's nodes; the dropdown itself keeps reading "All Zones". */
  chooseZone(zoneId: string | null): void {
    // Null, from "All Zones" or the refresh button, loads every zone.
    void this._loadNodes(zoneId);
  }

  private moveCamera(target: LatLng, zoom: number): void {
    // With no map yet the whole chain is skipped. A failed animation is ignored on purpose, since
    // the pin and the picked location do not depend on the camera.
    this._mapController?.animateCamera(target, zoom).catch(() => {});
  }
}

function ClientTile({ client, selected, onTap }: { client: MappingClient; selected: boolean; onTap: () => void }): ReactNode {
  // Read from the record on each render, so the icon turns green once a save has written the
  // coordinates into it.
  const mapped = isMapped(client);
  // Null leaves the address line out altogether.
  const address = textOf(client, 'address');
  return (
    <Tile selected={selected} onTap={onTap} testId={`client-${idText(client)}`}>
      {mapped ? <LocationOn sx={{ color: AppColors.success }} /> : <LocationOff sx={{ color: AppColors.error }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: AppColors.white }}>{clientName(client)}</Typography>
        <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
          {`${textOf(client, 'client_number') ?? ''} • ${textOf(client, 'customer_phone') ?? ''}`}
        </Typography>
        {address !== null && (
          <Typography variant="body2" sx={{ color: AppColors.textMuted }} noWrap>
            {address}
          </Typography>
        )}
      </Box>
      {selected && <ChevronRight sx={{ color: AppColors.secondary }} />}
    </Tile>
  );
}

function NodeTile({ node, selected, onTap }: { node: NetworkNode; selected: boolean; onTap: () => void }): ReactNode {
  const mapped = isMapped(node);
  // As with a client's address, the line is drawn only when the record has a value.
  const capacity = textOf(node, 'capacity');
  return (
    <Tile selected={selected} onTap={onTap} testId={`node-${idText(node)}`}>
      <CellTower sx={{ color: mapped ? AppColors.success : AppColors.statusInProgress }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: AppColors.white }}>{textOf(node, 'name') ?? ''}</Typography>
        <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
          {`${textOf(node, 'node_code') ?? ''} • ${textOf(node, 'zone_name') ?? 'No zone'}`}
        </Typography>
        {capacity !== null && (
          <Typography variant="body2" sx={{ color: AppColors.textMuted }}>
            {`Capacity: ${capacity}`}
          </Typography>
        )}
      </Box>
      {mapped ? <CheckCircle sx={{ color: AppColors.success }} /> : <Warning sx={{ color: AppColors.statusInProgress }} />}
    </Tile>
  );
}

/**
 * The shared frame of client and node tiles. It is a real button, so it works from the keyboard,
 * and aria-pressed tells a screen reader which tile is selected.
 */
function Tile({ selected, onTap, testId, children }: { selected: boolean; onTap: () => void; testId: string; children: ReactNode }): ReactNode {
  return (
    <Box
      component="button"
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'left',
        font: 'inherit',
        cursor: 'pointer',
        mb: 1,
        p: 1.5,
        borderRadius: '12px',
        border: `${selected ? 2 : 1}px solid ${selected ? AppColors.secondary : AppColors.border}`,
        backgroundColor: selected ? 'rgba(246, 184, 25, 0.1)' : AppColors.surface,
      }}
    >
      {children}
    </Box>
  );
}

function Heading({ children }: { children: string }): ReactNode {
  return <Typography sx={{ color: AppColors.white, fontWeight: 700, my: 1 }}>{children}</Typography>;
}

/**
 * The default colour suits empty and failure notes; the no-access note passes the error colour.
 */
function ListNote({ children, color = AppColors.textSecondary }: { children: string; color?: string }): ReactNode {
  return <Typography sx={{ color, textAlign: 'center', py: 3 }}>{children}</Typography>;
}

/** The clients tab's label; without a count until the unmapped list has come. */
export function clientsTabLabel(state: Pick<FieldMappingState, '_unmappedState' | '_unmappedClients' | '_accessDenied'>): string {
  // Both conditions are needed: the list may have loaded before another request was refused, and
  // the tab must not show a count beside the no-access note.
  return state._unmappedState === 'loaded' && !state._accessDenied ? `Clients (${state._unmappedClients.length} unmapped)` : 'Clients';
}

export function ClientsTab({ state }: { state: FieldMappingState }): ReactNode {
  // Compared by id and not by object, because a search result and an unmapped entry for the same
  // client can be different objects, as can records after a reload.
  const selectedId = state._selectedClient ? idText(state._selectedClient) : null;
  // The index in the key keeps keys unique when ids repeat or are missing.
  const tile = (c: MappingClient, i: number) => (
    <ClientTile key={`${idText(c)}:${i}`} client={c} selected={idText(c) === selectedId} onTap={() => state._selectClient(c)} />
  );
  // Any text counts, even one character. With text but no results the tab shows no list; the
  // unmapped list returns once the field is empty and the results are gone.
  const searching = state._searchController !== '';
  // Returning here leaves out the search field as well.
  if (state._accessDenied) return <ListNote color={AppColors.error}>{NO_ACCESS_TEXT}</ListNote>;
  const loaded = state._unmappedState === 'loaded';
  return (
    <>
      <TextField
        fullWidth
        value={state._searchController}
        placeholder="Search by name, phone, or account..."
        onChange={(e) => state.onSearchChanged(e.target.value)}
        onSelect={(e) => state.onSearchChanged((e.target as HTMLInputElement).value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search sx={{ color: AppColors.textMuted }} />
              </InputAdornment>
            ),
            endAdornment: searching ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" onClick={() => state.clearSearch()} edge="end">
                  <Clear />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
        sx={{ mb: 1 }}
      />
      {state._isLoading && <LinearProgress color="secondary" sx={{ my: 1 }} />}
      {state._searchResults.length > 0 ? (
        <>
          <Heading>Search Results</Heading>
          {state._searchResults.map(tile)}
        </>
      ) : (
        !searching && (
          <>
            <Heading>{loaded ? `Unmapped Clients (${state._unmappedClients.length})` : 'Unmapped Clients'}</Heading>
            {state._unmappedClients.map(tile)}
            {loaded && state._unmappedClients.length === 0 && <ListNote>All clients are mapped! 🎉</ListNote>}
            {state._unmappedState === 'failed' && <ListNote>Unmapped clients could not be loaded</ListNote>}
          </>
        )
      )}
    </>
  );
}

export function NodesTab({ state }: { state: FieldMappingState }): ReactNode {
  const selectedId = state._selectedNode ? idText(state._selectedNode) : null;
  const options = zoneOptions(state._zones);
  // Has to be called before the early return below, because React needs the same hooks to run on
  // every render of a component.
  const zoneMenu = useBackClosableMenu();
  if (state._accessDenied) return <ListNote color={AppColors.error}>{NO_ACCESS_TEXT}</ListNote>;
  // The count appears only after a list has come. The empty and failure notes also wait until
  // loading is over, so neither shows during a retry.
  const loaded = state._nodesState === 'loaded';
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography sx={{ color: AppColors.textSecondary }}>Zone: </Typography>
        <Select {...zoneMenu} size="small" value="" displayEmpty sx={{ flex: 1 }} inputProps={{ 'aria-label': 'Zone' }} renderValue={() => options[0].label}>
          {options.map((o) => (
            // Picked per item, so choosing the entry already displayed still loads.
            <MenuItem key={o.zoneId ?? ''} value={o.zoneId ?? ''} onClick={() => state.chooseZone(o.zoneId)}>
              {o.label}
            </MenuItem>
          ))}
        </Select>
        <IconButton aria-label="Refresh nodes" onClick={() => state.chooseZone(null)}>
          <Refresh sx={{ color: AppColors.secondary }} />
        </IconButton>
      </Box>
      {state._isLoading && <LinearProgress color="secondary" sx={{ my: 1 }} />}
      <Heading>{loaded ? `Nodes (${state._nodes.length})` : 'Nodes'}</Heading>
      {state._nodes.map((n, i) => (
        <NodeTile key={`${idText(n)}:${i}`} node={n} selected={idText(n) === selectedId} onTap={() => state._selectNode(n)} />
      ))}
      {loaded && state._nodes.length === 0 && !state._isLoading && <ListNote>No nodes found</ListNote>}
      {state._nodesState === 'failed' && !state._isLoading && <ListNote>Nodes could not be loaded</ListNote>}
    </>
  );
}

/**
 * Drawn only while a location is picked, so the coordinates passed in are never null.
 */
function PositionBar({ state, at }: { state: FieldMappingState; at: LatLng }): ReactNode {
  // A GPS pin without a selected record shows its coordinates but no Save button. During a save
  // the button gives way to the spinner, so a second save cannot be started from here.
  const canSave = (state._selectedClient !== null || state._selectedNode !== null) && !state._isSaving;
  return (
    <Box
      data-testid="position-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1100,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        backgroundColor: 'rgba(11, 22, 40, 0.9)',
      }}
    >
      <LocationOn sx={{ color: AppColors.secondary }} />
      <Typography sx={{ flex: 1, color: AppColors.white, fontFamily: 'monospace', fontSize: 13 }}>{coordsText(at)}</Typography>
      {canSave && (
        <Button variant="contained" size="small" onClick={() => state.save()} sx={{ py: 0.75, px: 2 }}>
          Save
        </Button>
      )}
      {state._isSaving && <CircularProgress size={20} sx={{ color: AppColors.secondary }} />}
    </Box>
  );
}

export default function FieldMappingScreen(_: ScreenProps<'field_mapping'>): ReactNode {
  const ui = useUi();
  const nav = useNavigation();
  const services = useAppServices();
  // The map component comes from the platform services, so this screen is not tied to one map
  // implementation.
  const { MapView } = services.platform;
  // The state lives above the tabs, so search text, results and loaded lists survive a switch
  // between them.
  const state = useScreenState(() => new FieldMappingState(ui, {}, fieldMappingDeps(services)));
  // Decides both whether the position bar is drawn and the map's bottom padding: 56 with a pin, to
  // keep the map's own controls clear of the bar, and 0 without.
  const at = state._pickedLocation;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <AppBar position="static">
        <Toolbar>
          {nav.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" sx={{ flex: 1 }}>
            Field Mapping
          </Typography>
          <Tooltip title="Use My GPS">
            <IconButton color="inherit" aria-label="Use My GPS" onClick={() => void state._useMyGPS()}>
              <MyLocation />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Tabs value={state._tabController} onChange={(_e, i: number) => state.selectTab(i)} variant="fullWidth">
          <Tab label={clientsTabLabel(state)} />
          <Tab label="Nodes / FATs" />
        </Tabs>
      </AppBar>
      <Box data-testid="field-map" sx={{ position: 'relative', height: '28vh', flexShrink: 0 }}>
        <MapView
          mapType="hybrid"
          initialCamera={{ target: START_POSITION, zoom: START_ZOOM, bearing: 0, tilt: 0 }}
          myLocationEnabled
          zoomControlsEnabled={false}
          compassEnabled
          mapToolbarEnabled
          padding={{ bottom: at ? 56 : 0 }}
          markers={state._markers}
          onMapCreated={(c) => state.onMapCreated(c)}
          onTap={(p) => state._onMapTap(p)}
          onMarkerDragEnd={(_id, p) => state._onPinDragged(p)}
        />
        {at && <PositionBar state={state} at={at} />}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {state._tabController === CLIENTS_TAB ? <ClientsTab state={state} /> : <NodesTab state={state} />}
      </Box>
    </Box>
  );
}
