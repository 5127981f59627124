/*
 * Drives the job list's state against a scripted backend and checks both its fields and the markup
 * its view renders. A helper mounts the state and lets the first load settle; tests then swap the
 * backend's reply, call the state's methods or publish a job through the shared JobUpdates. The
 * markup is a static string, so it has to be rendered again after each change. The clock is faked
 * before every test because the helper advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { WorkOrdersView } from './work_orders_screen.tsx';
import { WorkOrdersState, type WorkOrdersBackend } from './work_orders_state.ts';
import { recordingUi } from '../../../core/ui/testing.ts';
import { ApiError, type ApiReply } from '../../../core/api/api_service.ts';
import type { JsonMap } from '../../../core/api/records.ts';
import { JobUpdates } from '../../../core/services/job_updates.ts';

/**
 * `reply` is public and mutable so that a test can change the answer between loads, for instance
 * from failure to success.
 */
class FakeBackend implements WorkOrdersBackend {
  calls = 0;
  constructor(public reply: () => Promise<ApiReply>) {}
  getWorkOrders() {
    // Counted before the reply settles, so pending and failed requests count too.
    this.calls++;
    return this.reply();
  }
}

const EMPLOYEE = { id: 7, first_name: 'Brian', last_name: 'Otieno' };
/**
 * Returns a function, not a promise, so each load gets its own reply. `body` is the whole response
 * body; a wrapped list is passed as { data: [...] }.
 */
const ok = (body: unknown) => () => Promise.resolve({ status: 200, data: body });
const down = () => Promise.reject(new ApiError('SocketException: Failed to fetch', 'network'));

/**
 * Ids 1 to 3 are en route and 4 to 12 assigned. Index and id differ by one, so twelve[5] is job 6.
 */
const twelve: JsonMap[] = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  status: i < 3 ? 'en_route' : 'assigned',
  order_number: `WO-${i + 1}`,
  client_name: `Client ${i + 1}`,
}));

async function started(reply: () => Promise<ApiReply>) {
  const ui = recordingUi();
  const api = new FakeBackend(reply);
  const jobUpdates = new JobUpdates();
  const state = new WorkOrdersState(ui, { employee: EMPLOYEE }, { api, jobUpdates });
  state.mount();
  // Advancing by zero lets the promise callbacks of the first load run, so a test starts with the
  // load settled unless its reply is still pending.
  await vi.advanceTimersByTimeAsync(0);
  return { ui, api, jobUpdates, state, html: () => renderToStaticMarkup(<WorkOrdersView state={state} />) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WorkOrdersState loading', () => {
  // The list is taken wherever it is found, even when `success` is false. A body without one gives
  // an empty list and still ends the loading state.
  it.each([
    ['data', { success: true, data: twelve }, 12],
    ['a bare array body', twelve, 12],
    ['success false with data', { success: false, data: twelve.slice(0, 2) }, 2],
    ['neither', { success: true }, 0],
    ['an empty body', null, 0],
  ])('takes the list from %s', async (_, body, count) => {
    const { state } = await started(ok(body));
    expect(state.isLoading).toBe(false);
    expect(state.orders).toHaveLength(count);
  });

  it('a failed refresh keeps the list; a failed first load shows "No All jobs" and a refresh retries', async () => {
    const { api, state, html } = await started(down);
    expect(state.isLoading).toBe(false);
    expect(html()).toContain('No All jobs');
    expect(html()).toContain('0 total jobs');
    api.reply = ok({ data: twelve });
    await state.loadOrders();
    expect(state.orders).toHaveLength(12);
    api.reply = down;
    await state.loadOrders();
    expect(state.orders).toHaveLength(12);
    // One load from mounting and two explicit ones; the failed loads are not repeated by
    // themselves.
    expect(api.calls).toBe(3);
  });

  it('drops a reply that arrives after the page is gone', async () => {
    // The promise's resolver is kept outside so that the test can answer after the unmount. The
    // empty function only serves until the request is made.
    let resolve: (r: ApiReply) => void = () => {};
    const { state } = await started(() => new Promise((r) => (resolve = r)));
    state.unmount();
    resolve({ status: 200, data: { data: twelve } });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.orders).toEqual([]);
  });
});

describe('WorkOrdersState and the jobs the detail loads', () => {
  it('a job that moved on shows its new status in place at once, and the list loads again in the backend\'s order', async () => {
    const { api, jobUpdates, state } = await started(ok({ data: twelve }));
    let release: (r: ApiReply) => void = () => {};
    // The reload's reply is held open, which separates what the published job changes by itself
    // from what the reload brings.
    api.reply = () => new Promise((r) => (release = r));
    jobUpdates.loaded({ ...twelve[5], status: 'en_route', checklist: [{ id: 1, is_completed: true }] });
    // Before the reload answers, the card already reads the new status, in its old place, without the detail's lists.
    expect(state.orders[5]).toEqual({ ...twelve[5], status: 'en_route' });
    // Job 6 joins the three that were en route from the start, so the tab filter already sees the
    // new status.
    expect(state.filteredOrders('En Route').map((o) => o.id)).toEqual([1, 2, 3, 6]);
    expect(api.calls).toBe(2);
    // Job 6 is moved to the front so that the backend's order differs from the patched one.
    // Without that, the last check could not tell whether the list was replaced.
    const reordered = [{ ...twelve[5], status: 'en_route' }, ...twelve.filter((_, i) => i !== 5)];
    release({ status: 200, data: { data: reordered } });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.orders.map((o) => o.id)).toEqual(reordered.map((o) => o.id));
  });

  // Only a changed status leads to a reload. A new address is patched into the card without a
  // request, and a job that is not listed is not added.
  it.each([
    ['nothing the list shows changed', { ...twelve[0], notes: ['x'] }, twelve[0]],
    ['the job is not listed', { id: 99, status: 'completed' }, twelve[0]],
    ['the address changed, not the status', { ...twelve[0], client_address: '12 ABC Street' }, { ...twelve[0], client_address: '12 ABC Street' }],
  ])('%s: the card as expected, and no reload', async (_, job, first) => {
    const { api, jobUpdates, state } = await started(ok({ data: twelve }));
    jobUpdates.loaded(job);
    expect(state.orders[0]).toEqual(first);
    expect(api.calls).toBe(1);
  });

  it('stops listening when the page goes', async () => {
    const { api, jobUpdates, state } = await started(ok({ data: twelve }));
    // The unmount has to come before the job is published: the old status and the single call then
    // show that the state no longer reacts.
    state.unmount();
    jobUpdates.loaded({ ...twelve[0], status: 'in_progress' });
    expect([state.orders[0].status, api.calls]).toEqual(['en_route', 1]);
  });
});

describe('WorkOrdersView', () => {
  it('counts every job in the header on every tab and lists only the tab\'s rows', async () => {
    const { state, html } = await started(ok({ data: twelve }));
    state.selectTab(3); // "En Route"
    const page = html();
    expect(page).toContain('12 total jobs');
    expect(page.match(/data-testid="order-card"/g)).toHaveLength(3);
    expect(page).toContain('EN ROUTE');
    // No row matches this search, so the empty text appears, while the header keeps 12 because it
    // counts all loaded orders.
    state.setSearchQuery('zzz');
    expect(html()).toContain('No En Route jobs');
    expect(html()).toContain('12 total jobs');
  });

  it('shows each card with its fall-backs', async () => {
    // The first order covers an unknown status and underscores in the work type, the empty one
    // covers the fall-back texts. The angle brackets in ">NEW<" demand a whole element text.
    const { html } = await started(ok({ data: [{ id: 9, status: 'pending_approval', work_type: 'fiber_installation', scheduled_date: '2025-03-07' }, {}] }));
    const page = html();
    for (const text of ['PENDING APPROVAL', 'fiber installation', '2025-03-07', 'Unknown', 'No address', 'repair', 'Not scheduled', '>NEW<']) {
      expect(page).toContain(text);
    }
  });

  it('a tap ticks and opens the detail with the id as text, without waiting or reloading', async () => {
    const { ui, api, state } = await started(ok({ data: [{ id: 42 }, {}] }));
    // The second order has no id and opens with an empty string. Neither call is awaited, so the
    // tap and the navigation must be recorded synchronously.
    state.openOrder(state.orders[0]);
    state.openOrder(state.orders[1]);
    expect(ui.haptics.taps).toEqual(['selection', 'selection']);
    expect(ui.nav.records).toEqual([
      { op: 'push', name: 'work_order_detail', args: { workOrderId: '42', employee: EMPLOYEE }, fadeMs: undefined },
      { op: 'push', name: 'work_order_detail', args: { workOrderId: '', employee: EMPLOYEE }, fadeMs: undefined },
    ]);
    expect(api.calls).toBe(1);
  });
});
