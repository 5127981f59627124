// The backend's records stay plain JSON maps, kept whole (members nobody reads survive caching and passing on).
// These readers give the fields screens show, tolerant of absent, null and mistyped members.

export type Json = null | boolean | number | string | Json[] | JsonMap;
export interface JsonMap {
  [key: string]: Json | undefined;
}

export function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The member as a map, or null. */
export function mapOf(record: JsonMap | null | undefined, key: string): JsonMap | null {
  const v = record?.[key];
  return isMap(v) ? v : null;
}

/** The member as a list, or an empty list. */
export function listOf(record: JsonMap | null | undefined, key: string): Json[] {
  const v = record?.[key];
  return Array.isArray(v) ? v : [];
}

/** The list's elements that are maps. */
export function mapsOf(record: JsonMap | null | undefined, key: string): JsonMap[] {
  return listOf(record, key).filter(isMap);
}

/** The member as text: text as it is, numbers written out; otherwise null. */
export function textOf(record: JsonMap | null | undefined, key: string): string | null {
  const v = record?.[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The member as a number: numbers as they are, numeric text parsed; otherwise null. */
export function numberOf(record: JsonMap | null | undefined, key: string): number | null {
  const v = record?.[key];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The member as a whole number (integers only, as ids arrive), otherwise null. */
export function intOf(record: JsonMap | null | undefined, key: string): number | null {
  const v = record?.[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** True only for the JSON value true. */
export function isTrue(record: JsonMap | null | undefined, key: string): boolean {
  return record?.[key] === true;
}

/** A member that is absent or null. */
export function isAbsent(record: JsonMap | null | undefined, key: string): boolean {
  const v = record?.[key];
  return v === undefined || v === null;
}

/** The response envelope of a reply body. */
export interface Envelope {
  /** `success` compared with true. */
  success: boolean;
  /** `data` when present (not null). */
  data: Json | undefined;
  /** The whole body when it is an object. */
  body: JsonMap | null;
}

export function envelope(body: unknown): Envelope {
  const map = isMap(body) ? body : null;
  const data = map?.data;
  return { success: map?.success === true, data: data === null ? undefined : data, body: map };
}

/** The wording of a checklist item: `item_text`, else `item_name`, else `text`. */
export function checklistText(item: JsonMap): string | null {
  return textOf(item, 'item_text') ?? textOf(item, 'item_name') ?? textOf(item, 'text');
}

/** `work_type` with "_" shown as spaces. */
export function workTypeLabel(workType: string): string {
  return workType.split('_').join(' ');
}

/** Parses JSON text into a map; anything else gives null. */
export function parseMap(text: string | null | undefined): JsonMap | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
}
