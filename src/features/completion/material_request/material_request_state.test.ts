/*
 * Checks how MaterialRequestState builds its list and what becomes of a submission. The list tests
 * work on the state and its recorded haptics and bars alone. The submission tests go through the
 * offline writes service, either over a recording wire that can be told to fail or onto a
 * reference backend whose tables are then read with SQL. Together they set apart the outcomes of a
 * send: accepted, refused, unanswered and finished after the screen has gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MaterialRequestState, itemsCountText, parseQuantity } from './material_request_state.ts';
import { recordingUi } from '../../../core/ui/testing.ts';
import { wireBackend } from '../testing/wire_backend.ts';
import { testWrites } from '../../../core/services/sync/testing.ts';
import { referenceBackend, type ReferenceBackend } from '../../../core/api/testing.ts';
import { DEMO_IN_PROGRESS_WORK_ORDER_ID } from '../../../../server/demo.ts';

/**
 * The wire keeps each request with its key and body, and writes exposes what was left in the
 * queue, so a test can compare what was sent with what still waits.
 */
function rig() {
  const ui = recordingUi();
  const wire = wireBackend();
  const writes = testWrites(wire.api);
  const state = new MaterialRequestState(ui, { workOrderId: '42', orderNumber: 'WO-2024-042' }, { offline: writes });
  state.mount();
  return { ui, wire, writes, state };
}

/**
 * Fills the fields in the way the form does, then adds. Without a unit, the one selected at the
 * time stays in force, which the later tests rely on.
 */
function addCustom(state: MaterialRequestState, name: string, quantity: string, unit?: string) {
  state.setItemName(name);
  state.setQuantity(quantity);
  if (unit) state.setUnit(unit);
  state.addItem();
}

describe('MaterialRequestState list', () => {
  it('counts a quick-add item up instead of listing it again', () => {
    const { ui, state } = rig();
    for (let i = 0; i < 3; i++) state.addCommonItem('Splitter');
    expect(state.items).toEqual([{ name: 'Splitter', quantity: 3, unit: 'pcs' }]);
    expect(ui.haptics.taps).toEqual(['selection', 'selection', 'selection']);
  });

  it('lets a chip count up a custom entry in its own unit, while custom items always add a row', () => {
    const { ui, state } = rig();
    // Traced: 2 sets, then the chip matches by name and makes it 3 sets, ignoring that chips add
    // in pcs. The custom entry without a quantity opens a second row of 1 pcs. The lower-case chip
    // matches neither row, so it opens a third.
    addCustom(state, 'Splitter', '2', 'sets');
    state.addCommonItem('Splitter');
    addCustom(state, 'Splitter', '', undefined);
    state.addCommonItem('splitter');
    expect(state.items).toEqual([
      { name: 'Splitter', quantity: 3, unit: 'sets' },
      { name: 'Splitter', quantity: 1, unit: 'pcs' },
      { name: 'splitter', quantity: 1, unit: 'pcs' },
    ]);
    expect(ui.haptics.taps).toEqual(['light', 'selection', 'light', 'selection']);
  });

  it('empties the fields and puts the unit back to pcs after adding; an empty name adds nothing', () => {
    const { ui, state } = rig();
    addCustom(state, 'Drop Cable', '', 'meters');
    expect(state.items).toEqual([{ name: 'Drop Cable', quantity: 1, unit: 'meters' }]);
    expect([state.itemName, state.quantity, state.selectedUnit]).toEqual(['', '', 'pcs']);
    // A refused add leaves the fields as typed, so the user has only the name to fill in. The unit
    // therefore stays at rolls, and the next add picks it up.
    addCustom(state, '', '5', 'rolls');
    expect(state.items).toHaveLength(1);
    expect([state.quantity, state.selectedUnit]).toEqual(['5', 'rolls']);
    // Names aren't trimmed: two spaces count as a name and are kept as they are.
    addCustom(state, '  ', '2');
    expect(state.items[1]).toEqual({ name: '  ', quantity: 2, unit: 'rolls' });
    state.removeItem(0);
    expect(state.items.map((i) => i.name)).toEqual(['  ']);
    expect(ui.messenger.bars).toEqual([]);
  });

  // The text must be a whole number with an optional sign; anything else becomes 1, so 2.5 isn't
  // cut to 2 and 1e3 isn't 1000. Zero and negative numbers are passed on unchanged, not raised to
  // 1.
  it.each([
    ['', 1],
    ['abc', 1],
    ['2.5', 1],
    ['1e3', 1],
    ['0', 0],
    ['-3', -3],
    ['+4', 4],
    ['050', 50],
  ])('reads the quantity %j as %d', (text, n) => {
    expect(parseQuantity(text)).toBe(n);
  });

  // The word doesn't change with the number, so a single entry reads "1 items".
  it('heads the list with the count and the word items', () => {
    expect([itemsCountText(1), itemsCountText(3)]).toEqual(['1 items', '3 items']);
  });
});

describe('MaterialRequestState submission', () => {
  it('refuses an empty list without sending', async () => {
    const { ui, wire, state } = rig();
    await state.submitRequest();
    expect(ui.messenger.bars).toEqual([{ text: 'Add at least one item', color: '#F59E0B', durationMs: 4000 }]);
    // The check comes before the send, so nothing reaches the wire.
    expect(wire.requests).toEqual([]);
  });

  describe('on the reference backend', () => {
    let backend: ReferenceBackend;
    // void makes the hook resolve to nothing rather than to the assigned backend, since Vitest
    // gives meaning to a function returned from beforeAll and runs it as teardown.
    beforeAll(async () => void (backend = await referenceBackend()));
    afterAll(() => backend.close());

    // An empty string is stored as null, but a single space is kept, so notes aren't trimmed
    // either.
    it.each([
      ['empty notes as none', '', null],
      ['a single space as it is', ' ', ' '],
    ])('records the items in order and %s, then closes with true', async (_, notes, stored) => {
      const ui = recordingUi();
      const state = new MaterialRequestState(ui, { workOrderId: DEMO_IN_PROGRESS_WORK_ORDER_ID, orderNumber: 'WO-1001' }, { offline: testWrites(backend.api) });
      state.mount();
      state.addCommonItem('ONU/Router');
      addCustom(state, 'Drop Cable', '50', 'meters');
      state.setNotes(notes);
      await state.submitRequest();
      const { sql } = backend.server;
      // Both cases write to the same work order on one shared backend, so the newest id is the
      // request just sent.
      const request = (await sql.get<{ id: number; notes: string | null }>('SELECT id, notes FROM material_requests WHERE work_order_id = ? ORDER BY id DESC LIMIT 1', DEMO_IN_PROGRESS_WORK_ORDER_ID))!;
      expect(request.notes).toBe(stored);
      expect(await sql.all('SELECT name, quantity, unit FROM material_request_items WHERE request_id = ? ORDER BY id', request.id)).toEqual([
        { name: 'ONU/Router', quantity: 1, unit: 'pcs' },
        { name: 'Drop Cable', quantity: 50, unit: 'meters' },
      ]);
      // Adding the items has already recorded taps, so the last one is the one that belongs to the
      // submission.
      expect(ui.haptics.taps.at(-1)).toBe('heavy');
      expect(ui.messenger.bars).toEqual([{ text: 'Material request submitted!', color: '#22C55E', durationMs: 4000 }]);
      expect(ui.nav.records).toEqual([{ op: 'pop', result: true }]);
    });
  });

  it('keeps list and notes after a refusal and sends the same request again as a new one', async () => {
    const { ui, wire, writes, state } = rig();
    state.addCommonItem('Cable Ties');
    state.setNotes('Gate code 4411');
    wire.failNext(0, 422);
    const run = state.submitRequest();
    // Read before the run is awaited: the flag must go up in the synchronous part of
    // submitRequest, or a quick second tap could get in.
    expect(state.isSubmitting).toBe(true);
    await run;
    expect(state.isSubmitting).toBe(false);
    expect(ui.messenger.bars).toEqual([{ text: 'Error: HttpException: request failed with status code 422', color: '#EF4444', durationMs: 4000 }]);
    // A refusal is shown to the user but not logged, and the screen stays open so that the request
    // can be changed or sent again.
    expect(ui.log.lines).toEqual([]);
    expect(ui.nav.records).toEqual([]);
    await state.submitRequest();
    expect(wire.requests).toHaveLength(2);
    // Equal bodies prove that the failed attempt left the list and the notes untouched.
    expect(wire.requests[1].body).toEqual(wire.requests[0].body);
    // The refusal spent the first key.
    expect(wire.requests[1].key).not.toBe(wire.requests[0].key);
    expect(writes.queued).toEqual([]);
    expect(ui.nav.records).toEqual([{ op: 'pop', result: true }]);
  });

  it('leaves a request without an answer to the queue, under the key it was sent with, and closes', async () => {
    const { ui, wire, writes, state } = rig();
    state.addCommonItem('Splitter');
    // Unlike the 422 above, a 503 doesn't count as a refusal: the request is queued and the screen
    // closes as if it had been sent.
    wire.failNext(0, 503);
    await state.submitRequest();
    // The queued work keeps the key of the first attempt, so a retry goes out as the same request
    // and not as a second one.
    expect(writes.queued.map((q) => [q.work.key, q.work.employeeId, q.work.action.type, q.afterAttempt])).toEqual([[wire.requests[0].key, 7, 'material_request', true]]);
    expect(wire.requests[0].key).toMatch(/^material_request_/);
    expect(ui.messenger.bars).toEqual([{ text: 'Not sent yet - the request will be tried again', color: '#F59E0B', durationMs: 4000 }]);
    expect(ui.nav.records).toEqual([{ op: 'pop', result: true }]);
  });

  it('neither shows nor closes anything once the screen is gone', async () => {
    const { ui, state } = rig();
    state.addCommonItem('Splitter');
    const run = state.submitRequest();
    // Unmounted while the send is still pending; the run must finish without throwing, and without
    // popping whatever screen is then on top.
    state.unmount();
    await run;
    expect(ui.messenger.bars).toEqual([]);
    expect(ui.nav.records).toEqual([]);
  });
});
