// What field mapping reads of its records and how it words them: positions normalised, whether a record is
// mapped, coordinates with 6 decimals, the zone dropdown's entries and the clients tab's label.
import { isAbsent, numberOf, textOf } from '../../../core/api/records.ts';
import type { MappingClient, NetworkNode, Zone } from '../../../core/api/record_types.ts';
import type { LatLng } from '../../../platform/map_view.ts';

/** Latitude clamped to ±90; longitude wrapped into [-180, 180). */
export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  const lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

/** The record's position, normalised, when both coordinates read as numbers. */
export function recordPosition(record: NetworkNode | MappingClient): LatLng | null {
  const lat = numberOf(record, 'latitude');
  const lng = numberOf(record, 'longitude');
  return lat === null || lng === null ? null : normalizeLatLng(lat, lng);
}

export function isMapped(record: NetworkNode | MappingClient): boolean {
  return !isAbsent(record, 'latitude') && !isAbsent(record, 'longitude');
}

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
  return [{ zoneId: null, label: 'All Zones' }, ...zones.map((z) => ({ zoneId: textOf(z, 'id') ?? '', label: textOf(z, 'name') ?? '' }))];
}

export const clientName = (c: MappingClient): string => `${textOf(c, 'first_name') ?? ''} ${textOf(c, 'last_name') ?? ''}`;
export const idText = (r: NetworkNode | MappingClient): string => textOf(r, 'id') ?? '';

/** Whether a list has come from the backend: an empty list that never came must not read as "none left". */
export type ListState = 'pending' | 'loaded' | 'failed';

export const NO_ACCESS_TEXT = "You don't have access to field mapping";

/** The clients tab's label; without a count until the unmapped list has come. */
export function clientsTabLabel(lists: { readonly unmappedState: ListState; readonly unmappedClients: readonly MappingClient[]; readonly accessDenied: boolean }): string {
  return lists.unmappedState === 'loaded' && !lists.accessDenied ? `Clients (${lists.unmappedClients.length} unmapped)` : 'Clients';
}
