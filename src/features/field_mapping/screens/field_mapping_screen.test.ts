/*
 * Checks the field mapping state holder and its two tabs with a scripted backend, a fake map, a
 * fake location service and fake timers. The FieldMappingState cases call open(), which mounts a
 * state and lets its first loads settle, then drive the state's methods directly as the screen
 * would. Results are read from the state's fields, the recorded backend calls, the map moves, the
 * message bars and the log. Time stands still unless a test advances it, so a load started without
 * await shows its result only after the next advance. The tabs are rendered to static markup where
 * the drawn text matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  ClientsTab, FieldMappingState, NODES_TAB, NodesTab, CLIENTS_TAB, START_POSITION, clientsTabLabel, normalizeLatLng, zoneOptions, type FieldMappingBackend,
} from './field_mapping_screen.tsx';
import { recordingUi, type RecordingUi } from '../../../core/ui/testing.ts';
import { ApiError, type ApiReply } from '../../../core/api/api_service.ts';
import type { JsonMap } from '../../../core/api/records.ts';
import { FakeLocationService, position } from '../../../platform/testing/location.ts';
import { LocationError } from '../../../platform/location.ts';
import { testWrites } from '../../../core/services/sync/testing.ts';
import { FakeMapController } from '../../../platform/testing/map_view.ts';

/**
 * The operation's name comes first and its arguments follow, so one toEqual checks both what was
 * called and with what.
 */
type Call = [string, ...unknown[]];

/**
 * The state takes over data only when the envelope says success true, so a reply meant to be
 * accepted goes through here.
 */
const ok = (data: unknown): ApiReply => ({ status: 200, data: { success: true, data } });

/** Answers each operation from a script (a reply, an error, or a pending promise) and records every call. */
class FakeBackend implements FieldMappingBackend {
  /**
   * Kept in call order, failed and still pending calls included.
   */
  readonly calls: Call[] = [];
  unmapped: JsonMap[] = [];
  zones: JsonMap[] = [{ id: 1, name: 'North' }, { id: 2, name: 'South' }];
  nodes: JsonMap[] = [];
  /**
   * Holds functions, not promises: each call gets a fresh answer, and a rejection does not exist
   * before somebody is there to catch it. Deleting an entry brings the default answer back.
   */
  answers = new Map<string, () => Promise<ApiReply>>();

  /**
   * The call is recorded before the script is consulted, so a scripted failure still counts. The
   * fallback runs at call time and therefore sees lists that a test replaced after opening.
   */
  private answer(name: string, fallback: () => ApiReply, ...args: unknown[]): Promise<ApiReply> {
    this.calls.push([name, ...args]);
    const scripted = this.answers.get(name);
    return scripted ? scripted() : Promise.resolve(fallback());
  }
  getZones() {
    return this.answer('getZones', () => ok(this.zones));
  }
  /**
   * Zone ids are numbers in the records but text in the call, hence the String(): '2' matches
   * zone_id 2. Null or no zone gives the whole list, and the argument is recorded as it was
   * passed.
   */
  getNodes(zoneId?: string | null) {
    return this.answer('getNodes', () => ok(zoneId ? this.nodes.filter((n) => String(n.zone_id) === zoneId) : this.nodes), zoneId);
  }
  getUnmappedClients() {
    return this.answer('getUnmappedClients', () => ok(this.unmapped));
  }
  /**
   * The query comes back as the last name, so a test can tell from the results which text was
   * searched.
   */
  searchClients(q: string) {
    return this.answer('searchClients', () => ok([{ id: 9, first_name: 'Found', last_name: q }]), q);
  }
  /**
   * The two coordinate updates are not part of FieldMappingBackend. They are reached through
   * testWrites(api), which stands in for the offline service the state submits positions to.
   */
  updateNodeCoordinates(nodeId: string | number, latitude: number, longitude: number) {
    return this.answer('updateNodeCoordinates', () => ok({}), nodeId, latitude, longitude);
  }
  updateClientCoordinates(clientId: string | number, latitude: number, longitude: number) {
    return this.answer('updateClientCoordinates', () => ok({}), clientId, latitude, longitude);
  }
  /**
   * Returns whole calls, name included, so expected values repeat the name and c[1] is the first
   * argument.
   */
  named(name: string): Call[] {
    return this.calls.filter((c) => c[0] === name);
  }
}

/**
 * Carries no 403 status, so the state treats it as a failed load and not as refused access.
 */
const socketError = () => Promise.reject(new ApiError('SocketException: Failed to fetch', 'network'));

interface Rig {
  ui: RecordingUi;
  api: FakeBackend;
  location: FakeLocationService;
  map: FakeMapController;
  state: FieldMappingState;
}

/**
 * The setup callback changes the backend before the state exists, so it can shape the loads that
 * mounting starts. Later changes to api affect only calls made after them.
 */
async function open(setup: (api: FakeBackend) => void = () => {}): Promise<Rig> {
  const ui = recordingUi();
  const api = new FakeBackend();
  // Both clients lack a position, so selecting one gives no pin until the map is tapped. The
  // second has no number or phone either.
  api.unmapped = [
    { id: 11, first_name: 'Amina', last_name: 'Otieno', client_number: 'C-011', customer_phone: '0711', latitude: null, longitude: null },
    { id: 12, first_name: 'Brian', last_name: 'Kip', latitude: null, longitude: null },
  ];
  // FAT-01 has its coordinates as text and FAT-02 has none, one in each zone, so a zone filter
  // leaves exactly one node.
  api.nodes = [
    { id: 1, name: 'FAT-01', zone_id: 1, latitude: '-1.2', longitude: '36.8' },
    { id: 2, name: 'FAT-02', zone_id: 2, latitude: null, longitude: null },
  ];
  // Runs after the default lists are set; otherwise the defaults would overwrite what a test
  // prepared.
  setup(api);
  const location = new FakeLocationService();
  const state = new FieldMappingState(ui, {}, { api, offline: testWrites(api), location });
  const map = new FakeMapController();
  state.mount();
  state.onMapCreated(map);
  // Advancing by 0 ms also drains the promise queue, so the first client and zone loads have
  // settled when the rig is returned.
  await vi.advanceTimersByTimeAsync(0);
  return { ui, api, location, map, state };
}

// The fake clock has to be in place before a state sets its search timer, or the 400 ms pauses
// would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('normalizeLatLng', () => {
  it.each([
    [95, 10, 90, 10],
    [-95, 10, -90, 10],
    [0, 190, 0, -170],
    [0, 180, 0, -180],
    [0, -181, 0, 179],
    [0, 540, 0, -180],
    [0, -180, 0, -180],
    [45.5, 179.999, 45.5, 179.999],
  ])('(%d, %d) → (%d, %d)', (lat, lng, wantLat, wantLng) => {
    // Tracing (0, -181): -181 + 180 is -1, the remainder stays -1, adding 360 gives 359, and 359 -
    // 180 is 179. For 540 the remainder is 0, which gives -180.
    const p = normalizeLatLng(lat, lng);
    expect(p.latitude).toBe(wantLat);
    // Wrapping adds, divides and subtracts, which can leave a rounding error, so longitude is
    // compared to 9 decimals while the clamped latitude must match exactly.
    expect(p.longitude).toBeCloseTo(wantLng, 9);
  });
});

describe('FieldMappingState loading', () => {
  it('loads unmapped clients and zones at start, nodes only on the first visit to "Nodes / FATs" while empty', async () => {
    const { api, state } = await open();
    // Sorted because the test fixes which loads run at mount, not which comes first.
    expect(api.calls.map((c) => c[0]).sort()).toEqual(['getUnmappedClients', 'getZones']);
    expect(state._unmappedClients).toHaveLength(2);
    expect(state._zones).toHaveLength(2);

    state.selectTab(NODES_TAB);
    await vi.advanceTimersByTimeAsync(0);
    // Null asks for the nodes of all zones.
    expect(api.named('getNodes')).toEqual([['getNodes', null]]);
    expect(state._nodes).toHaveLength(2);

    // Going back and forth makes two real tab changes; the second finds two nodes in the list and
    // so sends no request.
    state.selectTab(CLIENTS_TAB);
    state.selectTab(NODES_TAB);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.named('getNodes')).toHaveLength(1);
  });

  it('reloads nodes on a later visit when the list came back empty', async () => {
    // The state decides by the list's length, not by whether a load succeeded, so an empty answer
    // leads to another request on the next visit.
    const { api, state } = await open((a) => (a.nodes = []));
    state.selectTab(NODES_TAB);
    await vi.advanceTimersByTimeAsync(0);
    state.selectTab(CLIENTS_TAB);
    state.selectTab(NODES_TAB);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.named('getNodes')).toHaveLength(2);
  });

  it('a zone choice lists only that zone; refresh lists all zones again', async () => {
    const { api, state } = await open();
    state.selectTab(NODES_TAB);
    await vi.advanceTimersByTimeAsync(0);
    state.chooseZone('2');
    await vi.advanceTimersByTimeAsync(0);
    expect(state._nodes.map((n) => n.name)).toEqual(['FAT-02']);
    state.chooseZone(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._nodes.map((n) => n.name)).toEqual(['FAT-01', 'FAT-02']);
    // The first null comes from opening the tab, '2' from the choice and the last null from the
    // refresh.
    expect(api.named('getNodes').map((c) => c[1])).toEqual([null, '2', null]);
    // The dropdown remembers no zone: its shown entry is always the first.
    expect(zoneOptions(state._zones)).toEqual([
      { zoneId: null, label: 'All Zones' },
      { zoneId: '1', label: 'North' },
      { zoneId: '2', label: 'South' },
    ]);
  });

  it('failed loads log their line and keep the lists; a reply without success true changes nothing', async () => {
    const { ui, api, state } = await open((a) => {
      a.answers.set('getUnmappedClients', socketError);
      // success is the text 'yes', not the boolean true, so zone 5 must not be taken over. Nothing
      // is thrown either, which is why the log below has no line for zones.
      a.answers.set('getZones', () => Promise.resolve({ status: 200, data: { success: 'yes', data: [{ id: 5 }] } }));
    });
    expect(state._unmappedClients).toEqual([]);
    expect(state._zones).toEqual([]);
    api.answers.set('getNodes', socketError);
    state.selectTab(NODES_TAB);
    // The flag is set before the request is awaited, so it is visible as soon as selectTab
    // returns.
    expect(state._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isLoading).toBe(false);
    expect(ui.log.lines).toEqual(['Load unmapped error: SocketException: Failed to fetch', 'Load nodes error: SocketException: Failed to fetch']);
  });
});

describe('FieldMappingState lists that have not come', () => {
  // The status 403 on an ApiError is what makes the state mark access as denied.
  const refused = () => Promise.reject(new ApiError('HttpException: request failed with status code 403', 'status', 403));
  // React escapes the apostrophe in static markup; turning it back lets the expected texts be
  // written as a reader sees them.
  const html = (markup: string) => markup.replaceAll('&#x27;', "'");
  // Renders both tabs whichever one is selected, from the state as it is at that moment. Call it
  // again after a change, since the strings do not update.
  const drawn = (state: FieldMappingState) => ({
    tab: clientsTabLabel(state),
    clients: html(renderToStaticMarkup(createElement(ClientsTab, { state }))),
    nodes: html(renderToStaticMarkup(createElement(NodesTab, { state }))),
  });
  // Texts that claim a list is empty. They may appear only after an empty list has really come.
  const EMPTY_TEXTS = ['All clients are mapped! 🎉', 'No nodes found', 'Unmapped Clients (0)', 'Nodes (0)'];

  it.each<[string, () => Promise<ApiReply>, { tab: string; shown: string[]; hidden: string[] }]>([
    ['a 403: no access, in red, and no list reads as empty', refused, { tab: 'Clients', shown: ["You don't have access to field mapping", '#EF4444'], hidden: [...EMPTY_TEXTS, 'Search by name'] }],
    ['no connection: each list reads as not loaded', socketError, { tab: 'Clients', shown: ['Unmapped clients could not be loaded', 'Nodes could not be loaded'], hidden: EMPTY_TEXTS }],
    ['a refusal without success true: not loaded either', () => Promise.resolve({ status: 200, data: { success: false } }), { tab: 'Clients', shown: ['Unmapped clients could not be loaded', 'Nodes could not be loaded'], hidden: EMPTY_TEXTS }],
    ['empty lists that came: the empty texts', () => Promise.resolve(ok([])), { tab: 'Clients (0 unmapped)', shown: EMPTY_TEXTS, hidden: ['could not be loaded', "don't have access"] }],
  ])('%s', async (_, answer, expected) => {
    const { state } = await open((a) => {
      // The same answer goes to the three loads, so no single list can hide the effect of the
      // others.
      for (const name of ['getUnmappedClients', 'getZones', 'getNodes']) a.answers.set(name, answer);
    });
    // The nodes are not requested at mount; without this visit their list would stay pending and
    // show neither text.
    state.selectTab(NODES_TAB);
    await vi.advanceTimersByTimeAsync(0);
    const { tab, clients, nodes } = drawn(state);
    expect(tab).toBe(expected.tab);
    // The two markups are joined, so an expected text may stand in either tab, while a hidden one
    // must be missing from both.
    for (const text of expected.shown) expect(clients + nodes).toContain(text);
    for (const text of expected.hidden) expect(clients + nodes).not.toContain(text);
  });

  it('before the first reply neither list claims anything; a later failure keeps a list that came', async () => {
    // The placeholder is replaced when the load calls the script, because a Promise runs its
    // executor at once. Calling answer then settles that first request.
    let answer: (r: ApiReply) => void = () => {};
    const { api, state } = await open((a) => a.answers.set('getUnmappedClients', () => new Promise((r) => (answer = r))));
    expect(drawn(state).clients).not.toMatch(/All clients are mapped|could not be loaded/);
    answer(ok([{ id: 11, first_name: 'Amina', last_name: 'Otieno' }]));
    await vi.advanceTimersByTimeAsync(0);
    api.answers.set('getUnmappedClients', socketError);
    // Called directly, because mounting has already used its one load of this list.
    await state._loadUnmappedClients();
    const { tab, clients } = drawn(state);
    // The failed second load leaves the list state at 'loaded', so the count of the first reply
    // still shows.
    expect(tab).toBe('Clients (1 unmapped)');
    expect(clients).toContain('Amina Otieno');
    expect(clients).not.toContain('could not be loaded');
  });

  it('a node list that failed shows once the refresh brings it', async () => {
    const { api, state } = await open((a) => a.answers.set('getNodes', socketError));
    state.selectTab(NODES_TAB);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn(state).nodes).toContain('Nodes could not be loaded');
    // With the script gone the fake answers from its own two nodes again.
    api.answers.delete('getNodes');
    state.chooseZone(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn(state).nodes).toContain('Nodes (2)');
    expect(drawn(state).nodes).not.toContain('could not be loaded');
  });
});

describe('FieldMappingState search', () => {
  it('searches 400 ms after the last change with the text as typed, only from 2 characters', async () => {
    const { api, state } = await open();
    state.onSearchChanged('a');
    // The timer does fire here, but one character is too short to send, so it only empties the
    // results.
    await vi.advanceTimersByTimeAsync(400);
    expect(api.named('searchClients')).toEqual([]);

    state.onSearchChanged('am');
    await vi.advanceTimersByTimeAsync(300);
    // Typed 300 ms after 'am', this restarts the pause: the request is due at 700 ms instead of
    // 400. The checks at 399 ms and 1 ms later pin down that edge.
    state.onSearchChanged('am ');
    await vi.advanceTimersByTimeAsync(399);
    expect(api.named('searchClients')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The trailing space is sent too; the query is not trimmed.
    expect(api.named('searchClients')).toEqual([['searchClients', 'am ']]);
    expect(state._searchResults.map((c) => c.last_name)).toEqual(['am ']);

    // Back to one character: the results go without a request.
    state.onSearchChanged('a');
    await vi.advanceTimersByTimeAsync(400);
    expect(state._searchResults).toEqual([]);
    expect(api.named('searchClients')).toHaveLength(1);
  });

  it('a failed search logs and keeps the earlier results; the indicator goes off', async () => {
    const { ui, api, state } = await open();
    state.onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(400);
    // The first search succeeded with one result, which is the one that has to survive this
    // failure.
    api.answers.set('searchClients', socketError);
    state.onSearchChanged('abc');
    await vi.advanceTimersByTimeAsync(400);
    expect(state._searchResults).toHaveLength(1);
    expect(state._isLoading).toBe(false);
    expect(ui.log.lines).toEqual(['Search error: SocketException: Failed to fetch']);
  });

  it('clearing empties the field and the results; no pending search fires after the screen closes', async () => {
    const { api, state } = await open();
    state.onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(400);
    state.clearSearch();
    expect(state._searchController).toBe('');
    expect(state._searchResults).toEqual([]);
    // This replaces the timer that clearing started, so a single timer is pending when the screen
    // closes.
    state.onSearchChanged('xyz');
    state.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    // The one call is the search for 'ab'; 1000 ms is well past the pause, so 'xyz' would have
    // been sent by now.
    expect(api.named('searchClients')).toHaveLength(1);
  });
});

describe('FieldMappingState selection and pin', () => {
  it('a node with a text position: pin at it with the node name, camera at zoom 18', async () => {
    const { map, state } = await open();
    state._selectNode({ id: 1, name: 'FAT-01', latitude: '-1.2', longitude: '36.8' });
    // The text coordinates have become numbers, while the info window below shows them with six
    // decimals.
    expect(state._pickedLocation).toEqual({ latitude: -1.2, longitude: 36.8 });
    expect(state._markers).toEqual([
      {
        id: 'pin',
        position: { latitude: -1.2, longitude: 36.8 },
        hue: 30,
        anchor: { x: 0.5, y: 1 },
        draggable: true,
        infoWindow: { title: 'FAT-01', snippet: '-1.200000, 36.800000' },
      },
    ]);
    expect(map.moves).toEqual([{ target: { latitude: -1.2, longitude: 36.8 }, zoom: 18 }]);
  });

  it.each([
    ['absent', {}],
    ['null', { latitude: null, longitude: null }],
    ['not a number', { latitude: 'abc', longitude: '36.8' }],
    ['only one present', { latitude: -1.2 }],
  ])('a record whose position is %s: no pin, camera to the start area at zoom 15', async (_, coords) => {
    const { map, state } = await open();
    // A node with a valid position goes first, so the test proves that the old pin and the old
    // selection are removed, not merely that none appear.
    state._selectNode({ id: 1, name: 'FAT-01', latitude: -1, longitude: 36 });
    state._selectClient({ id: 3, first_name: 'A', last_name: 'B', ...coords });
    expect(state._selectedNode).toBeNull();
    expect(state._pickedLocation).toBeNull();
    expect(state._markers).toEqual([]);
    // Only the last move counts here, because selecting the node before it moved the camera as
    // well.
    expect(map.moves.at(-1)).toEqual({ target: START_POSITION, zoom: 15 });
  });

  it('a record outside the ranges is normalised: latitude 95 → 90, longitude 190 → -170', async () => {
    const { state } = await open();
    state._selectClient({ id: 3, first_name: 'Amina', last_name: 'Otieno', latitude: 95, longitude: 190 });
    // Latitude is clamped but longitude wraps: 190 + 180 is 370, the remainder is 10, and 10 - 180
    // is -170.
    expect(state._pickedLocation).toEqual({ latitude: 90, longitude: -170 });
    expect(state._markers[0].infoWindow?.title).toBe('Amina Otieno');
  });

  it('a tap with nothing selected places no pin; with a selection it moves the pin, as a drag does', async () => {
    const { state } = await open();
    state._onMapTap({ latitude: -0.31, longitude: 36.07 });
    expect(state._pickedLocation).toBeNull();
    expect(state._markers).toEqual([]);

    state._selectClient(state._unmappedClients[0]);
    state._onMapTap({ latitude: -0.3100004, longitude: 36.0712345 });
    // The snippet rounds to six decimals: -0.3100004 shows as -0.310000 and 36.0712345 as
    // 36.071235.
    expect(state._markers[0].infoWindow).toEqual({ title: 'Amina Otieno', snippet: '-0.310000, 36.071235' });
    // 396.05 is one full turn beyond 36.05. Wrapping brings it back with a possible rounding
    // error, hence closeTo below.
    state._onPinDragged({ latitude: -0.32, longitude: 396.05 });
    expect(state._pickedLocation).toEqual({ latitude: -0.32, longitude: expect.closeTo(36.05, 9) });
    expect(state._markers[0].infoWindow?.snippet).toBe('-0.320000, 36.050000');
  });

  it('a tab change clears the selection and the pin', async () => {
    const { state } = await open();
    state._selectClient(state._unmappedClients[0]);
    state._onMapTap({ latitude: -0.31, longitude: 36.07 });
    state.selectTab(NODES_TAB);
    expect([state._selectedClient, state._selectedNode, state._pickedLocation]).toEqual([null, null, null]);
    expect(state._markers).toEqual([]);
  });

  it('"Use My GPS": pin with the "Pin" title, camera at zoom 18, green "GPS: " with 6 decimals, no selection needed', async () => {
    const { ui, location, map, state } = await open();
    location.current = position(-0.30312345678, 36.0812345678);
    await state._useMyGPS();
    expect(location.requests).toEqual([{ accuracy: 'high', timeLimitMs: 15000 }]);
    expect(state._markers[0].infoWindow).toEqual({ title: 'Pin', snippet: '-0.303123, 36.081235' });
    // The camera gets the unrounded position; six decimals are used only in the texts.
    expect(map.moves).toEqual([{ target: { latitude: -0.30312345678, longitude: 36.0812345678 }, zoom: 18 }]);
    expect(ui.messenger.bars).toEqual([{ text: 'GPS: -0.303123, 36.081235', color: '#22C55E' }]);
  });

  it('"Use My GPS" failing: red "GPS error: " and the pin unchanged', async () => {
    const { ui, location, state } = await open();
    state._selectClient(state._unmappedClients[0]);
    // Places a pin by hand first, so that the failure has something it could wrongly change.
    state._onMapTap({ latitude: 1, longitude: 2 });
    // An error in place of a position makes the fake's request fail with it.
    location.current = new LocationError('Time limit reached while waiting for the position.', 'timeout');
    await state._useMyGPS();
    expect(state._pickedLocation).toEqual({ latitude: 1, longitude: 2 });
    expect(ui.messenger.bars).toEqual([{ text: 'GPS error: Time limit reached while waiting for the position.', color: '#EF4444' }]);
  });

  it('releases the map handle at stop', async () => {
    const { map, state } = await open();
    state.unmount();
    expect(map.disposed).toBe(true);
    expect(state._mapController).toBeNull();
    // A map that reports after the screen has stopped must be released at once, because the
    // unmount that would have released it is already over.
    const late = new FakeMapController();
    state.onMapCreated(late);
    expect(late.disposed).toBe(true);
  });
});

describe('FieldMappingState saving', () => {
  it('saves a client: green message with the first name, record turns mapped, unmapped list reloaded, pin kept', async () => {
    const { ui, api, state } = await open();
    state.onSearchChanged('am');
    await vi.advanceTimersByTimeAsync(400);
    // Keeping the object lets the test see that saving writes the new position into this very
    // record.
    const client = state._unmappedClients[0];
    state._selectClient(client);
    state._onMapTap({ latitude: -0.305, longitude: 36.081 });
    // The backend stops listing the saved client before the save, so the reload that follows
    // returns client 12 alone.
    api.unmapped = [api.unmapped[1]];

    // Not awaited yet, so the saving flag can be seen while the request is still open.
    const saving = state._saveClientCoords();
    expect(state._isSaving).toBe(true);
    await saving;
    // The save starts the list reload without waiting for it, so one more flush is needed before
    // the list is read.
    await vi.advanceTimersByTimeAsync(0);

    // The id is 11 in the record but is sent as text.
    expect(api.named('updateClientCoordinates')).toEqual([['updateClientCoordinates', '11', -0.305, 36.081]]);
    expect(ui.messenger.bars).toEqual([{ text: "📍 Amina's location saved!", color: '#22C55E' }]);
    expect(client).toMatchObject({ latitude: -0.305, longitude: 36.081 });
    expect(api.named('getUnmappedClients')).toHaveLength(2);
    expect(state._unmappedClients.map((c) => c.id)).toEqual([12]);
    // The selection holds the record itself and survives its removal from the reloaded list.
    expect(state._selectedClient).toBe(client);
    expect(state._pickedLocation).toEqual({ latitude: -0.305, longitude: 36.081 });
    expect(state._isSaving).toBe(false);
  });

  it('saves a node: green message with its name, nodes of all zones reloaded though a zone was chosen', async () => {
    const { ui, api, state } = await open();
    state.selectTab(NODES_TAB);
    await vi.advanceTimersByTimeAsync(0);
    state.chooseZone('2');
    await vi.advanceTimersByTimeAsync(0);
    // After the choice of zone 2 the list holds FAT-02 alone, so index 0 is that node.
    const node = state._nodes[0];
    state._selectNode(node);
    state._onMapTap({ latitude: -0.2, longitude: 36.1 });
    await state._saveNodeCoords();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.named('updateNodeCoordinates')).toEqual([['updateNodeCoordinates', '2', -0.2, 36.1]]);
    expect(ui.messenger.bars).toEqual([{ text: '📍 FAT-02 location saved!', color: '#22C55E' }]);
    // The third request carries null, not '2': the reload after a save does not remember the
    // chosen zone.
    expect(api.named('getNodes').map((c) => c[1])).toEqual([null, '2', null]);
    expect(state._nodes).toHaveLength(2);
    expect(state._selectedNode).toBe(node);
  });

  it.each([
    ['a failed request', socketError, [{ text: 'Save failed: SocketException: Failed to fetch', color: '#EF4444' }]],
    ['success not true', () => Promise.resolve({ status: 200, data: { success: false } }), []],
  ])('%s: the message as given, selection and pin kept, saving over', async (_, answer, bars) => {
    const { ui, api, state } = await open();
    api.answers.set('updateClientCoordinates', answer);
    const client = state._unmappedClients[0];
    state._selectClient(client);
    state._onMapTap({ latitude: 1, longitude: 2 });
    await state._saveClientCoords();
    expect(ui.messenger.bars).toEqual(bars);
    // The record may change only after a confirmed save, so it still has no position.
    expect(client.latitude).toBeNull();
    expect(state._pickedLocation).toEqual({ latitude: 1, longitude: 2 });
    expect(state._isSaving).toBe(false);
    // The single request is the one made at mount; a save that did not succeed triggers no reload.
    expect(api.named('getUnmappedClients')).toHaveLength(1);
  });

  it('does nothing without both a selection and a pin', async () => {
    const { api, state } = await open();
    // This node has no coordinates, so there is a selection but no pin.
    state._selectNode({ id: 2, name: 'FAT-02' });
    await state._saveNodeCoords();
    // The tab change drops the selection, so the tap that follows is ignored and both saves find
    // neither a selection nor a pin.
    state.selectTab(NODES_TAB);
    state._onMapTap({ latitude: 1, longitude: 2 });
    await state._saveClientCoords();
    await state._saveNodeCoords();
    expect(api.named('updateNodeCoordinates')).toEqual([]);
    expect(api.named('updateClientCoordinates')).toEqual([]);
  });

  it('a reply after the screen closed shows nothing', async () => {
    let resolve: (r: ApiReply) => void = () => {};
    const { ui, api, state } = await open();
    // Keeps the write open until resolve is called, so the screen can close while it is in flight.
    api.answers.set('updateClientCoordinates', () => new Promise((r) => (resolve = r)));
    state._selectClient(state._unmappedClients[0]);
    state._onMapTap({ latitude: 1, longitude: 2 });
    const saving = state._saveClientCoords();
    state.unmount();
    resolve(ok({}));
    await saving;
    expect(ui.messenger.bars).toEqual([]);
    // Counts the load at mount only; a reply that comes too late must not start a reload.
    expect(api.named('getUnmappedClients')).toHaveLength(1);
  });
});
