/*
 * Drives FieldMappingState through its public methods and checks the outcome in its fields and in
 * fakes for the backend, map, location and UI. Each state test gets a fresh set from open(), whose
 * optional callback prepares the backend before the first loads run. The fakes record what reaches
 * them: backend calls as name plus arguments, camera moves, message bars and log lines. Time is
 * faked, so a test must advance the clock before delayed or asynchronous work shows up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NODES_TAB, CLIENTS_TAB, START_POSITION } from './field_mapping_state.ts';
import { normalizeLatLng, zoneOptions } from './mapping_records.ts';
import type { ApiReply } from '../../../core/api/api_service.ts';
import { position } from '../../../platform/testing/location.ts';
import { LocationError } from '../../../platform/location.ts';
import { FakeMapController } from '../../../platform/testing/map_view.ts';
import { ok, open, socketError } from '../testing/mapping_backend.ts';

// Must be in place before open() creates the state, so that the search delay runs on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('normalizeLatLng', () => {
  // Latitude is clamped to ±90, while longitude wraps into the range from -180 up to but not
  // including 180: 190 - 360 = -170, and 540 - 360 = 180, which becomes -180.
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
    const p = normalizeLatLng(lat, lng);
    expect(p.latitude).toBe(wantLat);
    // Wrapping is floating-point arithmetic and may leave a tiny remainder, so longitude is
    // compared to 9 decimals while the clamped latitude must match exactly.
    expect(p.longitude).toBeCloseTo(wantLng, 9);
  });
});

describe('FieldMappingState loading', () => {
  it('loads unmapped clients and zones at start, nodes only on the first visit to "Nodes / FATs" while empty', async () => {
    const { api, state } = await open();
    // Sorted because the order in which the two starting loads go out is not part of the rule.
    expect(api.calls.map((c) => c[0]).sort()).toEqual(['getUnmappedClients', 'getZones']);
    expect(state.unmappedClients).toHaveLength(2);
    expect(state.zones).toHaveLength(2);

    state.selectTab(NODES_TAB);
    // Advancing by 0 ms lets the pending replies settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // A null zone asks for the nodes of all zones.
    expect(api.named('getNodes')).toEqual([['getNodes', null]]);
    expect(state.nodes).toHaveLength(2);

    // Leaving and returning with two nodes already listed must not send another request.
    state.selectTab(CLIENTS_TAB);
    state.selectTab(NODES_TAB);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.named('getNodes')).toHaveLength(1);
  });

  it('reloads nodes on a later visit when the list came back empty', async () => {
    // What triggers the load is the empty list, not a record of earlier visits, so with no nodes
    // on the backend the second visit asks again.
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
    expect(state.nodes.map((n) => n.name)).toEqual(['FAT-02']);
    state.chooseZone(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.nodes.map((n) => n.name)).toEqual(['FAT-01', 'FAT-02']);
    expect(api.named('getNodes').map((c) => c[1])).toEqual([null, '2', null]);
    // The dropdown remembers no zone: its shown entry is always the first.
    expect(zoneOptions(state.zones)).toEqual([
      { zoneId: null, label: 'All Zones' },
      { zoneId: '1', label: 'North' },
      { zoneId: '2', label: 'South' },
    ]);
  });

  it('failed loads log their line and keep the lists; a reply without success true changes nothing', async () => {
    // The zones reply has status 200 and a truthy success of 'yes'. Only the boolean true counts,
    // so its zone 5 must not appear.
    const { ui, api, state } = await open((a) => {
      a.answers.set('getUnmappedClients', socketError);
      a.answers.set('getZones', () => Promise.resolve({ status: 200, data: { success: 'yes', data: [{ id: 5 }] } }));
    });
    expect(state.unmappedClients).toEqual([]);
    expect(state.zones).toEqual([]);
    // Set after opening, so that this failure belongs to the node load started by the tab change.
    api.answers.set('getNodes', socketError);
    state.selectTab(NODES_TAB);
    // The indicator goes on synchronously within selectTab, before a reply can arrive.
    expect(state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isLoading).toBe(false);
    // Two lines only: the zones reply without success true is dropped without a log entry.
    expect(ui.log.lines).toEqual(['Load unmapped error: SocketException: Failed to fetch', 'Load nodes error: SocketException: Failed to fetch']);
  });
});

describe('FieldMappingState search', () => {
  it('searches 400 ms after the last change with the text as typed, only from 2 characters', async () => {
    const { api, state } = await open();
    state.onSearchChanged('a');
    await vi.advanceTimersByTimeAsync(400);
    expect(api.named('searchClients')).toEqual([]);

    // Each change restarts the wait. The second one comes at 300 ms, so 399 ms later is 699 ms
    // after the first; a wait that did not restart would already have fired at 400.
    state.onSearchChanged('am');
    await vi.advanceTimersByTimeAsync(300);
    state.onSearchChanged('am ');
    await vi.advanceTimersByTimeAsync(399);
    expect(api.named('searchClients')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The trailing space is sent along; the text is not trimmed.
    expect(api.named('searchClients')).toEqual([['searchClients', 'am ']]);
    // The fake answers with the query as last name, which ties these results to this request.
    expect(state.searchResults.map((c) => c.last_name)).toEqual(['am ']);

    // Back to one character: the results go without a request.
    state.onSearchChanged('a');
    await vi.advanceTimersByTimeAsync(400);
    expect(state.searchResults).toEqual([]);
    expect(api.named('searchClients')).toHaveLength(1);
  });

  it('a failed search logs and keeps the earlier results; the indicator goes off', async () => {
    const { ui, api, state } = await open();
    state.onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(400);
    // Swapped in only after the first search has succeeded, so there are results to keep.
    api.answers.set('searchClients', socketError);
    state.onSearchChanged('abc');
    await vi.advanceTimersByTimeAsync(400);
    // The one result still comes from 'ab', although the field now holds 'abc'.
    expect(state.searchResults).toHaveLength(1);
    expect(state.isLoading).toBe(false);
    expect(ui.log.lines).toEqual(['Search error: SocketException: Failed to fetch']);
  });

  it('clearing empties the field and the results; no pending search fires after the screen closes', async () => {
    const { api, state } = await open();
    state.onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(400);
    state.clearSearch();
    expect(state.searchQuery).toBe('');
    expect(state.searchResults).toEqual([]);
    // Long enough to schedule a search, but the unmount comes before its 400 ms are over. The
    // count of 1 below is the earlier search for 'ab'.
    state.onSearchChanged('xyz');
    state.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.named('searchClients')).toHaveLength(1);
  });
});

describe('FieldMappingState selection and pin', () => {
  it('a node with a text position: pin at it with the node name, camera at zoom 18', async () => {
    const { map, state } = await open();
    // The coordinates arrive as text here and must come out as numbers in the pin and the camera
    // target.
    state.selectNode({ id: 1, name: 'FAT-01', latitude: '-1.2', longitude: '36.8' });
    expect(state.pickedLocation).toEqual({ latitude: -1.2, longitude: 36.8 });
    // Compares the whole marker. The anchor of 0.5, 1 puts the icon's bottom centre on the
    // position, and the snippet shows 6 decimals.
    expect(state.markers).toEqual([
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
    // Selecting a node with a position first gives the client selection a pin to remove and shows
    // that the two selections exclude each other.
    state.selectNode({ id: 1, name: 'FAT-01', latitude: -1, longitude: 36 });
    state.selectClient({ id: 3, first_name: 'A', last_name: 'B', ...coords });
    expect(state.selectedNode).toBeNull();
    expect(state.pickedLocation).toBeNull();
    expect(state.markers).toEqual([]);
    // Only the last move is checked, because selecting the node has already moved the camera once.
    expect(map.moves.at(-1)).toEqual({ target: START_POSITION, zoom: 15 });
  });

  it('a record outside the ranges is normalised: latitude 95 → 90, longitude 190 → -170', async () => {
    const { state } = await open();
    state.selectClient({ id: 3, first_name: 'Amina', last_name: 'Otieno', latitude: 95, longitude: 190 });
    expect(state.pickedLocation).toEqual({ latitude: 90, longitude: -170 });
    expect(state.markers[0].infoWindow?.title).toBe('Amina Otieno');
  });

  it('a tap with nothing selected places no pin; with a selection it moves the pin, as a drag does', async () => {
    const { state } = await open();
    // Without a selection the tap is ignored.
    state.onMapTap({ latitude: -0.31, longitude: 36.07 });
    expect(state.pickedLocation).toBeNull();
    expect(state.markers).toEqual([]);

    state.selectClient(state.unmappedClients[0]);
    state.onMapTap({ latitude: -0.3100004, longitude: 36.0712345 });
    // The snippet rounds to 6 decimals: -0.3100004 reads -0.310000 and 36.0712345 reads 36.071235.
    expect(state.markers[0].infoWindow).toEqual({ title: 'Amina Otieno', snippet: '-0.310000, 36.071235' });
    // A dragged position is normalised too: 396.05 - 360 = 36.05, give or take a floating-point
    // remainder, hence closeTo.
    state.onPinDragged({ latitude: -0.32, longitude: 396.05 });
    expect(state.pickedLocation).toEqual({ latitude: -0.32, longitude: expect.closeTo(36.05, 9) });
    expect(state.markers[0].infoWindow?.snippet).toBe('-0.320000, 36.050000');
  });

  it('a tab change clears the selection and the pin', async () => {
    const { state } = await open();
    state.selectClient(state.unmappedClients[0]);
    state.onMapTap({ latitude: -0.31, longitude: 36.07 });
    state.selectTab(NODES_TAB);
    expect([state.selectedClient, state.selectedNode, state.pickedLocation]).toEqual([null, null, null]);
    expect(state.markers).toEqual([]);
  });

  it('"Use My GPS": pin with the "Pin" title, camera at zoom 18, green "GPS: " with 6 decimals, no selection needed', async () => {
    const { ui, location, map, state } = await open();
    // More than 6 decimals on purpose: the camera gets the full values, while the snippet and the
    // message show rounded ones.
    location.current = position(-0.30312345678, 36.0812345678);
    await state.useMyGPS();
    expect(location.requests).toEqual([{ accuracy: 'high', timeLimitMs: 15000 }]);
    expect(state.markers[0].infoWindow).toEqual({ title: 'Pin', snippet: '-0.303123, 36.081235' });
    expect(map.moves).toEqual([{ target: { latitude: -0.30312345678, longitude: 36.0812345678 }, zoom: 18 }]);
    expect(ui.messenger.bars).toEqual([{ text: 'GPS: -0.303123, 36.081235', color: '#22C55E' }]);
  });

  it('"Use My GPS" failing: red "GPS error: " and the pin unchanged', async () => {
    const { ui, location, state } = await open();
    state.selectClient(state.unmappedClients[0]);
    state.onMapTap({ latitude: 1, longitude: 2 });
    // Putting an error in place of a position makes the fake location request fail; its message
    // follows "GPS error: " in the bar.
    location.current = new LocationError('Time limit reached while waiting for the position.', 'timeout');
    await state.useMyGPS();
    expect(state.pickedLocation).toEqual({ latitude: 1, longitude: 2 });
    expect(ui.messenger.bars).toEqual([{ text: 'GPS error: Time limit reached while waiting for the position.', color: '#EF4444' }]);
  });

  it('releases the map handle at stop, and a map reported after it, unless the screen is mounted again at once', async () => {
    const { map, state } = await open();
    state.unmount();
    expect(map.disposed).toBe(true);
    // The released handle is no longer used.
    const used = vi.spyOn(map, 'animateCamera');
    state.selectNode({ id: 1, name: 'FAT-01', latitude: -1, longitude: 36 });
    expect(used).not.toHaveBeenCalled();
    const late = new FakeMapController();
    state.onMapCreated(late);
    // Disposal of a late map is checked only once pending work has run, since a mount that follows
    // at once must still be able to keep it.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.disposed).toBe(true);

    // StrictMode's second mount: the map view reports again before the holder mounts.
    const again = new FakeMapController();
    // Here the map is reported while the state is still unmounted, and mount() follows before the
    // clock advances. The handle must stay alive and receive the next camera move.
    state.onMapCreated(again);
    state.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.disposed).toBe(false);
    state.selectNode({ id: 1, name: 'FAT-01', latitude: '-1.2', longitude: '36.8' });
    expect(again.moves).toEqual([{ target: { latitude: -1.2, longitude: 36.8 }, zoom: 18 }]);
  });
});

describe('FieldMappingState saving', () => {
  it('saves a client: green message with the first name, record turns mapped, unmapped list reloaded, pin kept', async () => {
    const { ui, api, state } = await open();
    state.onSearchChanged('am');
    await vi.advanceTimersByTimeAsync(400);
    // Keeps the object itself, because the reload after saving replaces the list and the same
    // object is checked later.
    const client = state.unmappedClients[0];
    state.selectClient(client);
    state.onMapTap({ latitude: -0.305, longitude: 36.081 });
    // Shrinks the backend's list before the save, so a reload shows up as client 12 alone.
    api.unmapped = [api.unmapped[1]];

    // Not awaited yet, so that isSaving can be seen while the request is under way.
    const saving = state.saveClientCoords();
    expect(state.isSaving).toBe(true);
    await saving;
    // Lets the reload that follows the save finish before the list is checked.
    await vi.advanceTimersByTimeAsync(0);

    expect(api.named('updateClientCoordinates')).toEqual([['updateClientCoordinates', '11', -0.305, 36.081]]);
    expect(ui.messenger.bars).toEqual([{ text: "📍 Amina's location saved!", color: '#22C55E' }]);
    // The new position is written into the selected record itself, not into a copy.
    expect(client).toMatchObject({ latitude: -0.305, longitude: 36.081 });
    // One call from the start and one after the save.
    expect(api.named('getUnmappedClients')).toHaveLength(2);
    expect(state.unmappedClients.map((c) => c.id)).toEqual([12]);
    // The selection holds although the reloaded list no longer contains this client.
    expect(state.selectedClient).toBe(client);
    expect(state.pickedLocation).toEqual({ latitude: -0.305, longitude: 36.081 });
    expect(state.isSaving).toBe(false);
  });

  it('saves a node: green message with its name, nodes of all zones reloaded though a zone was chosen', async () => {
    const { ui, api, state } = await open();
    state.selectTab(NODES_TAB);
    await vi.advanceTimersByTimeAsync(0);
    state.chooseZone('2');
    await vi.advanceTimersByTimeAsync(0);
    // With zone 2 chosen the list holds only FAT-02, so this is the node with id 2.
    const node = state.nodes[0];
    state.selectNode(node);
    state.onMapTap({ latitude: -0.2, longitude: 36.1 });
    await state.saveNodeCoords();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.named('updateNodeCoordinates')).toEqual([['updateNodeCoordinates', '2', -0.2, 36.1]]);
    expect(ui.messenger.bars).toEqual([{ text: '📍 FAT-02 location saved!', color: '#22C55E' }]);
    // First visit, zone choice, then the reload after the save, which goes back to all zones.
    expect(api.named('getNodes').map((c) => c[1])).toEqual([null, '2', null]);
    expect(state.nodes).toHaveLength(2);
    expect(state.selectedNode).toBe(node);
  });

  // A failed request gives a red bar with a note; a reply whose success is not true gives no bar
  // at all. Both must leave everything else as it was.
  it.each([
    ['a failed request', socketError, [{ text: 'Save failed: SocketException: Failed to fetch', note: 'No connection - the position was not saved', color: '#EF4444' }]],
    ['success not true', () => Promise.resolve({ status: 200, data: { success: false } }), []],
  ])('%s: the message as given, selection and pin kept, saving over', async (_, answer, bars) => {
    const { ui, api, state } = await open();
    api.answers.set('updateClientCoordinates', answer);
    const client = state.unmappedClients[0];
    state.selectClient(client);
    state.onMapTap({ latitude: 1, longitude: 2 });
    await state.saveClientCoords();
    expect(ui.messenger.bars).toEqual(bars);
    // The record gets its coordinates only after a successful save, so here it is still unmapped.
    expect(client.latitude).toBeNull();
    expect(state.pickedLocation).toEqual({ latitude: 1, longitude: 2 });
    expect(state.isSaving).toBe(false);
    expect(api.named('getUnmappedClients')).toHaveLength(1);
  });

  it('does nothing without both a selection and a pin', async () => {
    const { api, state } = await open();
    // This node has no position, so there is a selection but no pin, and the save must send
    // nothing.
    state.selectNode({ id: 2, name: 'FAT-02' });
    await state.saveNodeCoords();
    // The tab change drops the selection, so the tap that follows places no pin and both saves
    // lack both parts.
    state.selectTab(NODES_TAB);
    state.onMapTap({ latitude: 1, longitude: 2 });
    await state.saveClientCoords();
    await state.saveNodeCoords();
    expect(api.named('updateNodeCoordinates')).toEqual([]);
    expect(api.named('updateClientCoordinates')).toEqual([]);
  });

  it('a reply after the screen closed shows nothing', async () => {
    let resolve: (r: ApiReply) => void = () => {};
    const { ui, api, state } = await open();
    // The reply stays pending until the test calls resolve, which lets the screen close in the
    // middle of a save.
    api.answers.set('updateClientCoordinates', () => new Promise((r) => (resolve = r)));
    state.selectClient(state.unmappedClients[0]);
    state.onMapTap({ latitude: 1, longitude: 2 });
    const saving = state.saveClientCoords();
    state.unmount();
    // The reply is a success, so only the unmount can be what holds back the green message and the
    // reload.
    resolve(ok({}));
    await saving;
    expect(ui.messenger.bars).toEqual([]);
    expect(api.named('getUnmappedClients')).toHaveLength(1);
  });
});
