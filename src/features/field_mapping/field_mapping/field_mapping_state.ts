// The state of field mapping: pick an unmapped client or a network node, place the pin (map tap, drag or the
// device's GPS) and save its position to the backend. The pin is the only marker the map shows.
import { ScreenState, type NoArgs } from '../../../core/ui/screen_state.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { errorText } from '../../../core/ui/log.ts';
import { ApiError, type ApiService } from '../../../core/api/api_service.ts';
import { replyOf, type OfflineService } from '../../../core/services/offline_service.ts';
import { envelope, isMap, textOf, type Json, type JsonMap } from '../../../core/api/records.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { connectionNote } from '../../../core/ui/failure_note.ts';
import type { LocationService } from '../../../platform/location.ts';
import type { LatLng, MapController, MapMarker } from '../../../platform/map_view.ts';
import type { MappingClient, NetworkNode, Zone } from '../../../core/api/record_types.ts';
import { clientName, coordsText, idText, normalizeLatLng, recordPosition, type ListState } from './mapping_records.ts';

export type FieldMappingBackend = Pick<ApiService, 'getZones' | 'getNodes' | 'searchClients' | 'getUnmappedClients'>;

export interface FieldMappingDeps {
  api: FieldMappingBackend;
  /** Saves the positions. */
  offline: Pick<OfflineService, 'submit'>;
  location: LocationService;
}

export const START_POSITION: LatLng = { latitude: -0.3031, longitude: 36.08 };
export const START_ZOOM = 13;
const AREA_ZOOM = 15;
const PIN_ZOOM = 18;
const SEARCH_DEBOUNCE_MS = 400;
const GPS_TIME_LIMIT_MS = 15_000;
const PIN_HUE = 30;

export const CLIENTS_TAB = 0;
export const NODES_TAB = 1;

const mapsIn = (data: Json | undefined): JsonMap[] => (Array.isArray(data) ? data.filter(isMap) : []);

/** A list that has never come stays marked as missing; one that came once is kept as it was. */
function missed(state: ListState): ListState {
  return state === 'loaded' ? state : 'failed';
}

export class FieldMappingState extends ScreenState {
  private _tab = CLIENTS_TAB;
  private _map: MapController | null = null;
  /** A map reported while the screen is not shown, kept for the mount that follows. */
  private _reportedMap: MapController | null = null;
  private _searchQuery = '';
  private _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  private _searchResults: MappingClient[] = [];
  private _unmappedClients: MappingClient[] = [];
  private _nodes: NetworkNode[] = [];
  private _zones: Zone[] = [];
  private _isLoading = false;
  private _isSaving = false;
  private _selectedClient: MappingClient | null = null;
  private _selectedNode: NetworkNode | null = null;
  private _pickedLocation: LatLng | null = null;
  private _markers: MapMarker[] = [];
  private _unmappedState: ListState = 'pending';
  private _nodesState: ListState = 'pending';
  private _accessDenied = false;

  constructor(
    private readonly ui: Ui,
    _args: NoArgs,
    private readonly deps: FieldMappingDeps,
  ) {
    super();
  }

  /** The selected tab: CLIENTS_TAB or NODES_TAB ("Nodes / FATs"). */
  get tab(): number {
    return this._tab;
  }
  get searchQuery(): string {
    return this._searchQuery;
  }
  /** The result of the last client search. */
  get searchResults(): readonly MappingClient[] {
    return this._searchResults;
  }
  get unmappedClients(): readonly MappingClient[] {
    return this._unmappedClients;
  }
  /** The result of the last node load. */
  get nodes(): readonly NetworkNode[] {
    return this._nodes;
  }
  get zones(): readonly Zone[] {
    return this._zones;
  }
  /** A node load or a client search is under way. */
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isSaving(): boolean {
    return this._isSaving;
  }
  get selectedClient(): MappingClient | null {
    return this._selectedClient;
  }
  get selectedNode(): NetworkNode | null {
    return this._selectedNode;
  }
  /** Where the pin stands. */
  get pickedLocation(): LatLng | null {
    return this._pickedLocation;
  }
  /** What the map shows: the pin, or nothing. */
  get markers(): readonly MapMarker[] {
    return this._markers;
  }
  get unmappedState(): ListState {
    return this._unmappedState;
  }
  get nodesState(): ListState {
    return this._nodesState;
  }
  /** The backend refused this account the field-mapping lists (403). */
  get accessDenied(): boolean {
    return this._accessDenied;
  }

  protected override onMount(): void {
    if (this._reportedMap) {
      this._map = this._reportedMap;
      this._reportedMap = null;
    }
    void this.loadUnmappedClients();
    void this._loadZones();
  }

  protected override onUnmount(): void {
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    this._map?.dispose();
    this._map = null;
  }

  /**
   * The map's handle. A map view reports before its screen's holder mounts (child effects run first), also when
   * StrictMode mounts it again; one reported while no mount follows at once is released.
   */
  onMapCreated(controller: MapController): void {
    if (this.isMounted) {
      this._map = controller;
      return;
    }
    this._reportedMap?.dispose();
    this._reportedMap = controller;
    void Promise.resolve().then(() => {
      if (this._reportedMap !== controller) return;
      this._reportedMap = null;
      controller.dispose();
    });
  }

  /** A tab switch (only a real change counts) clears the selection; the first visit to the nodes loads them. */
  selectTab(index: number): void {
    if (index === this._tab) return;
    this.update(() => {
      this._tab = index;
      this._selectedClient = null;
      this._selectedNode = null;
      this._pickedLocation = null;
      this._markers = [];
    });
    if (index === NODES_TAB && this._nodes.length === 0) void this._loadNodes(null);
  }

  /** Every change of the search field, its text or its cursor, restarts the pause before searching. */
  onSearchChanged(text: string): void {
    if (!this.isMounted) return;
    this.update(() => {
      this._searchQuery = text;
    });
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = setTimeout(() => {
      this._searchDebounce = null;
      const query = this._searchQuery;
      if (query.length < 2) {
        this.update(() => {
          this._searchResults = [];
        });
        return;
      }
      void this._searchClients(query);
    }, SEARCH_DEBOUNCE_MS);
  }

  clearSearch(): void {
    this.onSearchChanged('');
    this.update(() => {
      this._searchResults = [];
    });
  }

  private _noteRefusal(e: unknown): void {
    if (e instanceof ApiError && e.status === 403 && this.isMounted) this.update(() => (this._accessDenied = true));
  }

  async loadUnmappedClients(): Promise<void> {
    try {
      const reply = await this.deps.api.getUnmappedClients();
      const { success, data } = envelope(reply.data);
      if (!this.isMounted) return;
      this.update(() => {
        if (success) this._unmappedClients = mapsIn(data);
        this._unmappedState = success ? 'loaded' : missed(this._unmappedState);
      });
    } catch (e) {
      this.ui.log.debug(`Load unmapped error: ${errorText(e)}`);
      this._noteRefusal(e);
      if (this.isMounted) this.update(() => (this._unmappedState = missed(this._unmappedState)));
    }
  }

  private async _loadZones(): Promise<void> {
    try {
      const reply = await this.deps.api.getZones();
      const { success, data } = envelope(reply.data);
      if (success && this.isMounted) this.update(() => (this._zones = mapsIn(data)));
    } catch (e) {
      this.ui.log.debug(`Load zones error: ${errorText(e)}`);
      this._noteRefusal(e);
    }
  }

  private async _loadNodes(zoneId: string | null): Promise<void> {
    this.update(() => (this._isLoading = true));
    try {
      const reply = await this.deps.api.getNodes(zoneId);
      const { success, data } = envelope(reply.data);
      if (this.isMounted) {
        this.update(() => {
          if (success) this._nodes = mapsIn(data);
          this._nodesState = success ? 'loaded' : missed(this._nodesState);
        });
      }
    } catch (e) {
      this.ui.log.debug(`Load nodes error: ${errorText(e)}`);
      this._noteRefusal(e);
      if (this.isMounted) this.update(() => (this._nodesState = missed(this._nodesState)));
    }
    if (this.isMounted) this.update(() => (this._isLoading = false));
  }

  private async _searchClients(text: string): Promise<void> {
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

  selectClient(client: MappingClient): void {
    this._select(client, null);
  }

  selectNode(node: NetworkNode): void {
    this._select(null, node);
  }

  private _select(client: MappingClient | null, node: NetworkNode | null): void {
    const at = recordPosition((client ?? node) as MappingClient | NetworkNode);
    this.update(() => {
      this._selectedClient = client;
      this._selectedNode = node;
      this._pickedLocation = at;
    });
    this._updateMarkers();
    this._moveCamera(at ?? START_POSITION, at ? PIN_ZOOM : AREA_ZOOM);
  }

  onMapTap(position: LatLng): void {
    if (!this._selectedClient && !this._selectedNode) return;
    this._movePin(position);
  }

  onPinDragged(position: LatLng): void {
    this._movePin(position);
  }

  private _movePin(position: LatLng): void {
    // Taps on a wrapped-around world arrive with longitudes beyond ±180.
    this.update(() => (this._pickedLocation = normalizeLatLng(position.latitude, position.longitude)));
    this._updateMarkers();
  }

  /** "Use My GPS": the pin at the device's position, with or without a selection. */
  async useMyGPS(): Promise<void> {
    try {
      const p = await this.deps.location.getCurrentPosition({ accuracy: 'high', timeLimitMs: GPS_TIME_LIMIT_MS });
      if (!this.isMounted) return;
      const at = normalizeLatLng(p.latitude, p.longitude);
      this.update(() => (this._pickedLocation = at));
      this._updateMarkers();
      this._moveCamera(at, PIN_ZOOM);
      this.ui.messenger.show({ text: `GPS: ${coordsText(at)}`, color: AppColors.success });
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `GPS error: ${errorText(e)}`, color: AppColors.error });
    }
  }

  private _updateMarkers(): void {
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

  async saveNodeCoords(): Promise<void> {
    const node = this._selectedNode;
    const at = this._pickedLocation;
    if (!node || !at) return;
    this.update(() => (this._isSaving = true));
    try {
      const reply = replyOf(await this.deps.offline.submit('node_position', { node_id: idText(node), latitude: at.latitude, longitude: at.longitude }));
      if (envelope(reply.data).success && this.isMounted) {
        this.ui.messenger.show({ text: `📍 ${textOf(node, 'name') ?? ''} location saved!`, color: AppColors.success });
        void this._loadNodes(null);
      }
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `Save failed: ${errorText(e)}`, note: connectionNote(e, 'the position was not saved'), color: AppColors.error });
    }
    if (this.isMounted) this.update(() => (this._isSaving = false));
  }

  async saveClientCoords(): Promise<void> {
    const client = this._selectedClient;
    const at = this._pickedLocation;
    if (!client || !at) return;
    this.update(() => (this._isSaving = true));
    try {
      const reply = replyOf(await this.deps.offline.submit('client_position', { client_id: idText(client), latitude: at.latitude, longitude: at.longitude }));
      if (envelope(reply.data).success && this.isMounted) {
        this.ui.messenger.show({ text: `📍 ${textOf(client, 'first_name') ?? ''}'s location saved!`, color: AppColors.success });
        void this.loadUnmappedClients();
        // The record is shared with the lists, so its tile turns mapped wherever it is still listed.
        this.update(() => {
          client.latitude = at.latitude;
          client.longitude = at.longitude;
        });
      }
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `Save failed: ${errorText(e)}`, note: connectionNote(e, 'the position was not saved'), color: AppColors.error });
    }
    if (this.isMounted) this.update(() => (this._isSaving = false));
  }

  /** The position bar's "Save": the selected client's position, else the selected node's. */
  save(): void {
    void (this._selectedClient ? this.saveClientCoords() : this.saveNodeCoords());
  }

  /** Loads the chosen zone's nodes; the dropdown itself keeps reading "All Zones". */
  chooseZone(zoneId: string | null): void {
    void this._loadNodes(zoneId);
  }

  private _moveCamera(target: LatLng, zoom: number): void {
    this._map?.animateCamera(target, zoom).catch(() => {});
  }
}
