// Field mapping under test: a scripted backend and a screen opened on it, with its map reported and its first
// loads answered. The tests run on fake timers.
import { vi } from 'vitest';
import { FieldMappingState, type FieldMappingBackend } from '../field_mapping/field_mapping_state.ts';
import { recordingUi, type RecordingUi } from '../../../core/ui/testing.ts';
import { ApiError, type ApiReply } from '../../../core/api/api_service.ts';
import type { JsonMap } from '../../../core/api/records.ts';
import { FakeLocationService } from '../../../platform/testing/location.ts';
import { testWrites } from '../../../core/services/sync/testing.ts';
import { FakeMapController } from '../../../platform/testing/map_view.ts';

/**
 * `open` seeds a `FakeBackend` with clients and nodes, lets the test alter it through `setup`,
 * then mounts the state on it and returns every part as a `Rig`. Each backend operation goes
 * through `answer`, which logs the call and then uses the scripted reply for that name or builds a
 * default from the fake's fields. Tests steer replies through `answers` and those fields, and read
 * back what was asked through `calls` or `named`.
 */
type Call = [string, ...unknown[]];

export const ok = (data: unknown): ApiReply => ({ status: 200, data: { success: true, data } });

/** Answers each operation from a script (a reply, an error, or a pending promise) and records every call. */
export class FakeBackend implements FieldMappingBackend {
  readonly calls: Call[] = [];
  unmapped: JsonMap[] = [];
  zones: JsonMap[] = [{ id: 1, name: 'North' }, { id: 2, name: 'South' }];
  nodes: JsonMap[] = [];
  answers = new Map<string, () => Promise<ApiReply>>();

  /**
   * The call is recorded before any reply is chosen, so failed and pending calls are logged too. A
   * scripted reply stays in force for that name until the test removes it. `fallback` runs at call
   * time, so data changed between two calls shows in the second.
   */
  private answer(name: string, fallback: () => ApiReply, ...args: unknown[]): Promise<ApiReply> {
    this.calls.push([name, ...args]);
    const scripted = this.answers.get(name);
    return scripted ? scripted() : Promise.resolve(fallback());
  }
  getZones() {
    return this.answer('getZones', () => ok(this.zones));
  }
  getNodes(zoneId?: string | null) {
    // Ids are compared as text: zone '1' keeps the node whose `zone_id` is the number 1. A null,
    // missing or empty zone returns all nodes.
    return this.answer('getNodes', () => ok(zoneId ? this.nodes.filter((n) => String(n.zone_id) === zoneId) : this.nodes), zoneId);
  }
  getUnmappedClients() {
    return this.answer('getUnmappedClients', () => ok(this.unmapped));
  }
  searchClients(q: string) {
    return this.answer('searchClients', () => ok([{ id: 9, first_name: 'Found', last_name: q }]), q);
  }
  updateNodeCoordinates(nodeId: string | number, latitude: number, longitude: number) {
    // The write is only recorded; `nodes` keeps its old coordinates on the next read.
    return this.answer('updateNodeCoordinates', () => ok({}), nodeId, latitude, longitude);
  }
  updateClientCoordinates(clientId: string | number, latitude: number, longitude: number) {
    return this.answer('updateClientCoordinates', () => ok({}), clientId, latitude, longitude);
  }
  named(name: string): Call[] {
    return this.calls.filter((c) => c[0] === name);
  }
}

/**
 * A function, so each use makes a fresh rejection; it can be set in `answers` as it is.
 */
export const socketError = () => Promise.reject(new ApiError('SocketException: Failed to fetch', 'network'));

export interface Rig {
  ui: RecordingUi;
  api: FakeBackend;
  location: FakeLocationService;
  map: FakeMapController;
  state: FieldMappingState;
}

export async function open(setup: (api: FakeBackend) => void = () => {}): Promise<Rig> {
  const ui = recordingUi();
  const api = new FakeBackend();
  api.unmapped = [
    { id: 11, first_name: 'Amina', last_name: 'Otieno', client_number: 'C-011', customer_phone: '0711', latitude: null, longitude: null },
    { id: 12, first_name: 'Brian', last_name: 'Kip', latitude: null, longitude: null },
  ];
  api.nodes = [
    { id: 1, name: 'FAT-01', zone_id: 1, latitude: '-1.2', longitude: '36.8' },
    { id: 2, name: 'FAT-02', zone_id: 2, latitude: null, longitude: null },
  ];
  // Runs after the default data and before `mount`, so changes made here reach the first loads.
  setup(api);
  const location = new FakeLocationService();
  const state = new FieldMappingState(ui, {}, { api, offline: testWrites(api), location });
  const map = new FakeMapController();
  state.mount();
  state.onMapCreated(map);
  // Advancing by zero lets the promises already answered settle; fake timers must be on before
  // `open` is called.
  await vi.advanceTimersByTimeAsync(0);
  return { ui, api, location, map, state };
}
