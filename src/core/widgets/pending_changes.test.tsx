/*
 * Checks the wording for queued actions, then the "Pending changes" sheet from its state holder
 * through to its markup. The sheet tests run a real `PendingChangesState` against a fake queue and
 * a recording Ui, under fake timers, and draw `PendingChangesView` to a string when they need the
 * page. The queue has its own clock, which a test moves apart from the timers. A holder must be
 * mounted before its items are read, which `opened` takes care of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { PendingChangesView, pendingMark, stateText } from './pending_changes.tsx';
import { PendingChangesState, unsentCount } from './pending_changes_state.ts';
import { ConfirmDialog } from '../ui/confirm_dialog.tsx';
import { actionLabel } from '../services/sync/actions.ts';
import { FakeQueue, queueItem } from '../services/queue_testing.ts';
import { recordingUi, type RecordingUi } from '../ui/testing.ts';
import type { QueueItemState } from '../services/offline_service.ts';

/**
 * Built from local date parts (month 2 is March), so the expected "7 Mar, 14:04" holds in whatever
 * time zone the tests run.
 */
const NOW = new Date(2025, 2, 7, 14, 5, 0).getTime();
const note = (wo: string) => ({ type: 'note_add' as const, data: { work_order_id: wo, content: 'Gate code 4411' } });
const failed = (reason: string): QueueItemState => ({ kind: 'failed', reason });

describe('texts', () => {
  // Seconds are rounded up and never fall below 1: 4001 ms left reads 5 s, and 10 ms overdue reads
  // 1 s. Long waits stay in seconds, as 300 s shows.
  it.each([
    [{ kind: 'waiting' }, 'Waiting'],
    [{ kind: 'sending', progress: null }, 'Sending'],
    [{ kind: 'sending', progress: 45 }, 'Sending 45%'],
    [{ kind: 'retrying', at: NOW + 4001 }, 'Retrying in 5 s'],
    [{ kind: 'retrying', at: NOW + 300_000 }, 'Retrying in 300 s'],
    // Due now, but the timer has not fired yet.
    [{ kind: 'retrying', at: NOW - 10 }, 'Retrying in 1 s'],
    [failed('content is too long'), 'Not sent'],
  ] as Array<[QueueItemState, string]>)('%j reads %s', (state, text) => {
    expect(stateText(state, NOW)).toBe(text);
  });

  // An unknown type is shown as it is and an empty one as "Unknown". The `toString` row guards
  // against a plain object lookup, which would find the inherited function instead of a label.
  it.each([
    ['note_add', 'Note'],
    ['photo_upload', 'Photo'],
    ['status_update', 'Status'],
    ['checklist_update', 'Checklist'],
    ['material_request', 'Material request'],
    ['', 'Unknown'],
    ['fax_send', 'fax_send'],
    ['toString', 'toString'],
  ])('a %j action is a %s', (type, label) => {
    expect(actionLabel(type)).toBe(label);
  });

  it('marks waiting, sending and retrying work "Waiting to send", and a failed one "Not sent" with the reason', () => {
    for (const s of [{ kind: 'waiting' }, { kind: 'sending', progress: 10 }, { kind: 'retrying', at: NOW }] as QueueItemState[]) {
      expect(pendingMark(s)).toEqual({ failed: false, text: 'Waiting to send' });
    }
    expect(pendingMark(failed('no employee'))).toEqual({ failed: true, text: 'Not sent', reason: 'no employee' });
  });

  it('counts as unsent what will still be sent, not the failed', () => {
    // Waiting and retrying count, failed does not: 2 of the 3.
    const items = [queueItem(note('a')), queueItem(note('a'), { kind: 'retrying', at: NOW }), queueItem(note('a'), failed('refused'))];
    expect(unsentCount({ employeeId: 7, items, replaying: false })).toBe(2);
  });
});

describe('the Pending changes sheet', () => {
  let ui: RecordingUi;
  let queue: FakeQueue;
  let clock: number;
  beforeEach(() => {
    vi.useFakeTimers();
    ui = recordingUi();
    queue = new FakeQueue();
    clock = NOW;
  });
  afterEach(() => vi.useRealTimers());

  // Gives the queue its clock before the holder is created, mounts the holder, then lets pending
  // promises settle by advancing the timers by 0 ms. The view is drawn rather than the whole
  // sheet, because static rendering runs no effects and a holder created inside the sheet would
  // never be mounted. Each `html()` call draws the state as it is then; a string taken earlier
  // does not change.
  async function opened(): Promise<{ state: PendingChangesState; html: () => string }> {
    queue.clock = clock;
    const state = new PendingChangesState(ui, {}, { offline: queue });
    state.mount();
    await vi.advanceTimersByTimeAsync(0);
    return { state, html: () => renderToStaticMarkup(<PendingChangesView state={state} />) };
  }

  it('lists each action with what it is, its job by order number, when it was queued and where it stands', async () => {
    // Only this job is cached, so its rows show the order number, while the photo's job falls back
    // to its id, `wo-77`.
    queue.cachedJobs.set('wo-1004', { id: 'wo-1004', order_number: 'WO-2025-1004' });
    queue.show([
      queueItem(note('wo-1004'), { kind: 'waiting' }, { queuedAt: NOW - 60_000 }),
      queueItem({ type: 'photo_upload', data: { work_order_id: 'wo-77', base64: 'AQID', type: 'before', caption: null, lat: null, lng: null } }, { kind: 'retrying', at: NOW + 10_000 }),
      queueItem({ type: 'status_update', data: { work_order_id: 'wo-1004', status: 'en_route', notes: null } }, { kind: 'sending', progress: null }),
      queueItem({ type: 'checklist_update', data: { work_order_id: 'wo-1004', item_id: '5', completed: true } }, failed('Checklist item not found')),
      queueItem(null, failed('unknown type "fax_send"'), { type: 'fax_send' }),
    ]);
    const { state, html } = await opened();
    // The texts below are matched in escaped markup, hence `&quot;`; those written between angle
    // brackets must be an element's whole text.
    const page = html();
    expect(page.match(/data-testid="pending-row"/g)).toHaveLength(5);
    for (const text of ['Pending changes', '>Note<', 'WO-2025-1004 • 7 Mar, 14:04', '>Waiting<', '>Photo<', 'wo-77', 'Retrying in 10 s', '>Status<', 'Sending',
      '>Checklist<', 'Not sent', 'Checklist item not found', '>fax_send<', 'unknown type &quot;fax_send&quot;', 'Retry now']) {
      expect(page).toContain(text);
    }
    // Only what will not be sent by itself can be discarded.
    expect(page.match(/>Discard</g)).toHaveLength(2);

    // The seconds left follow the queue's clock, moved by 3000 ms, and not the 1000 ms of timers:
    // 10 - 3 = 7.
    queue.clock += 3000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(html()).toContain('Retrying in 7 s');
    // The mounted holder must take up the emptied queue by itself; nothing is reopened here.
    queue.show([]);
    expect(html()).toContain('Every change has been sent');
    expect(state.items).toEqual([]);
    state.unmount();
    expect(queue.listenerCount).toBe(0);
  });

  it('"Retry now" asks the queue to send everything', async () => {
    // The one item is failed, so this also shows that the request goes out when nothing is due to
    // be sent by itself.
    queue.show([queueItem(note('wo-1'), failed('refused'))]);
    const { state } = await opened();
    state.retryNow();
    expect(queue.retries).toBe(1);
  });

  // The last column is how many actions leave the queue. A dismissed dialog counts as a no, just
  // like "Cancel".
  it.each([
    ['confirmed', true, 1],
    ['cancelled', false, 0],
    ['dismissed', undefined, 0],
  ])('Discard %s: the failed action goes only after a yes', async (_, answer, gone) => {
    const item = queueItem(note('wo-1'), failed('refused'));
    queue.show([item, queueItem(note('wo-2'))]);
    const { state } = await opened();
    // The answer is laid down before `discard` runs, because `discard` waits for it.
    ui.dialogs.answers.set('discard_pending', answer);
    await state.discard(item);
    expect(ui.dialogs.shown).toEqual([{ kind: 'dialog', id: 'discard_pending' }]);
    expect(renderToStaticMarkup(<ConfirmDialog request={ui.dialogs.confirms[0]} onAnswer={() => {}} />)).toContain('Discard this note? It will not be sent.');
    expect(queue.discarded).toHaveLength(gone);
    // The second, waiting action must survive in every case: 2 - 1 leaves it alone in the list
    // after a yes.
    expect(state.items).toHaveLength(2 - gone);
  });

  it('says so when the action is being sent by the time the technician confirms', async () => {
    const item = queueItem(note('wo-1'), failed('refused'));
    queue.show([item]);
    const { state } = await opened();
    // The queue now holds the same action as sending, while `item` still says failed, as a row
    // drawn a moment earlier would. The outcome must follow the queue and not the object passed
    // in.
    queue.show([{ ...item, state: { kind: 'sending', progress: null } }]);
    ui.dialogs.answers.set('discard_pending', true);
    await state.discard(item);
    expect(queue.discarded).toEqual([]);
    expect(ui.messenger.texts).toEqual(['This change is being sent and cannot be discarded now']);
  });
});
