/*
 * Fixes what the readers in records.ts return for absent, null and mistyped members, which is a
 * fallback value and not an exception. Most cases read one sample map `r`, whose members pair a
 * proper value with a lookalike, such as the number 7 and the text '7'. The rest cover typed
 * records, the reply envelope and parsing of stored text.
 */
import { describe, expect, it } from 'vitest';
import type { WorkOrder } from './record_types.ts';
import { checklistText, type JsonMap, envelope, intOf, isTrue, mapsOf, numberOf, parseMap, textOf, workTypeLabel } from './records.ts';

describe('record readers', () => {
  const r: JsonMap = { a: 'x', n: 3.5, s: '12.25', z: null, b: true, bs: 'true', id: 7, idt: '7', list: [{ k: 1 }, 2, null, { k: 2 }] };

  it('read each type tolerantly', () => {
    // Numbers are written out as text but booleans are not, so `b` gives null just like a missing
    // member.
    expect([textOf(r, 'a'), textOf(r, 'n'), textOf(r, 'z'), textOf(r, 'missing'), textOf(r, 'b')]).toEqual(['x', '3.5', null, null, null]);
    expect([numberOf(r, 'n'), numberOf(r, 's'), numberOf(r, 'a'), numberOf(r, 'z')]).toEqual([3.5, 12.25, null, null]);
    // `intOf` does not parse text: '7' gives null here, although `numberOf` would turn it into 7.
    expect([intOf(r, 'id'), intOf(r, 'idt'), intOf(r, 'n')]).toEqual([7, null, null]);
    expect([isTrue(r, 'b'), isTrue(r, 'bs'), isTrue(null, 'b')]).toEqual([true, false, false]);
    expect(mapsOf(r, 'list')).toEqual([{ k: 1 }, { k: 2 }]);
    expect(mapsOf(r, 'a')).toEqual([]);
  });

  it('read a typed record by its declared members, the map itself staying whole', () => {
    const raw: JsonMap = { id: 'wo-1', status: 'en_route', sla_minutes: 90 };
    // The typed view is the same object, not a copy, so `sla_minutes` stays. The misspelt name
    // below is caught by the type checker alone; at run time it is just an absent member.
    const order: WorkOrder = raw;
    expect(textOf(order, 'status')).toBe('en_route');
    // @ts-expect-error a work order has no member of that name
    expect(textOf(order, 'stauts')).toBeNull();
    // Members the screens do not read still travel with the record.
    expect(JSON.parse(JSON.stringify(order))).toEqual(raw);
  });

  it('checklist wording falls back item_text → item_name → text', () => {
    expect(checklistText({ text: 'c' })).toBe('c');
    expect(checklistText({ item_text: 'a', text: 'c' })).toBe('a');
    expect(checklistText({ item_name: 'b', text: 'c' })).toBe('b');
    expect(checklistText({})).toBeNull();
  });

  it('envelope compares success with true and treats null data as absent', () => {
    expect(envelope({ success: 'true', data: 1 })).toMatchObject({ success: false, data: 1 });
    expect(envelope({ success: true, data: null })).toMatchObject({ success: true, data: undefined });
    // An array is not a map, so even `body` is null.
    expect(envelope([1])).toEqual({ success: false, data: undefined, body: null });
  });

  it('keeps members nobody reads through a JSON round trip', () => {
    const job = { id: 'WO-1', custom_field: { deep: [1, 'two'] } };
    expect(parseMap(JSON.stringify(job))).toEqual(job);
    // Valid JSON that is not a map and text that fails to parse both end as null, so callers need
    // one check.
    expect(parseMap('[1]')).toBeNull();
    expect(parseMap('{broken')).toBeNull();
  });

  it('shows work types with spaces', () => {
    expect(workTypeLabel('fiber_new_install')).toBe('fiber new install');
  });
});
