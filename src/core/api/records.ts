// The backend's records stay plain JSON maps, kept whole (members nobody reads survive caching and passing on).
// These readers give the fields screens show, tolerant of absent, null and mistyped members.
import type { ChecklistItem } from './record_types.ts';

export type Json = null | boolean | number | string | Json[] | JsonMap;
export interface JsonMap {
  [key: string]: Json | undefined;
}

export function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The member names a reader may ask of a record: any name of a plain map, only the declared ones of a typed record
 * (record_types.ts), so a misspelt member fails to compile.
 */
export type MemberOf<R> = [keyof R] extends [never] ? string : string extends keyof R ? string : keyof R & string;

function member<R extends object = JsonMap>(record: R | null | undefined, key: MemberOf<R>): Json | undefined {
  return (record as JsonMap | null | undefined)?.[key];
}

/** The member as a map, or null. */
export function mapOf<R extends object = JsonMap>(record: R | null | undefined, key: MemberOf<R>): JsonMap | null {
  const v = member(record, key);
  return isMap(v) ? v : null;
}

/** The member as a list, or an empty list. */
export function listOf<R extends object = JsonMap>(record: R | null | undefined, key: MemberOf<R>): Json[] {
  const v = member(record, key);
  return Array.isArray(v) ? v : [];
}

/** The list's elements that are maps. */
export function mapsOf<R extends object = JsonMap>(record: R | null | undefined, key: MemberOf<R>): JsonMap[] {
  return listOf(record, key).filter(isMap);
}

/** The member as text: text as it is, numbers written out; otherwise null. */
export function textOf<R extends object = JsonMap>(record: R | null | undefined, key: MemberOf<R>): string | null {
  const v = member(record, key);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** First and last name, either left out when absent, without surrounding spaces. */
export function fullNameOf(person: { first_name?: Json; last_name?: Json }): string {
  return `${textOf(person, 'first_name') ?? ''} ${textOf(person, 'last_name') ?? ''}`.trim();
}

/** The member as a number: numbers as they are, numeric text parsed; otherwise null. */
export function numberOf<R extends object = JsonMap>(record: R | null | undefined, key: MemberOf<R>): number | null {
  const v = member(record, key);
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The member as a whole number (integers only, as ids arrive), otherwise null. */
export function intOf<R extends object = JsonMap>(record: R | null | undefined, key: MemberOf<R>): number | null {
  const v = member(record, key);
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** True only for the JSON value true. */
export function isTrue<R extends object = JsonMap>(record: R | null | undefined, key: MemberOf<R>): boolean {
  return member(record, key) === true;
}

/** A member that is absent or null. */
export function isAbsent<R extends object = JsonMap>(record: R | null | undefined, key: MemberOf<R>): boolean {
  const v = member(record, key);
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
export function checklistText(item: ChecklistItem): string | null {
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
