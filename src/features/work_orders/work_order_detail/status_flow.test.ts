/*
 * Presses the job's status buttons by calling the status flow directly and compares what reaches
 * the backend, the tracking session, the message bar and the drawn page. Nearly all tests start
 * from loaded(), which mounts the detail state on fakes and lets the first load finish, so the
 * load's own calls are already recorded when the press comes. Replies set inside the arrangement
 * shape that first load, while replies set afterwards shape the reload that follows a press. One
 * test swaps the fake tracking for the real service, and the last group covers handing on the
 * tracking link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textOf } from '../../../core/api/records.ts';
import { testWrites } from '../../../core/services/sync/testing.ts';
import { TrackingService, type TrackingBackend } from '../../../core/services/tracking_service.ts';
import type { FakeClipboard } from '../../../platform/testing/clipboard.ts';
import type { FakeShareSheet } from '../../../platform/testing/share.ts';
import { WorkOrderDetailState } from './work_order_detail_state.ts';
import { FakeTracking, job, loaded, netDown, ok, refused, rig, serverError, timedOut } from './testing.tsx';

// loaded() moves the clock with advanceTimersByTimeAsync, which works only while fake timers are
// installed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('status flow', () => {
  it('assigned → Start Route: tracking first, the tracking message for 3 s, EN ROUTE, then "Status: en route"', async () => {
    const r = await loaded();
    // Set after the load, so the screen starts from "assigned" and only the reload after the
    // status change reads "en_route".
    r.api.order = ok({ data: job({ status: 'en_route' }) });
    // Emptied in place because the fake tracking writes to this same array; the list below then
    // holds the press alone.
    r.api.calls.length = 0;
    await r.state.statusFlow.updateStatus('en_route');
    // FakeTracking records into the api's list as well as its own, which is what makes the order
    // between tracking and status calls visible here.
    expect(r.api.calls).toEqual([
      ['startTracking', '17'],
      ['updateWorkOrderStatus', '17', 'en_route'],
      ['getWorkOrder', '17'],
      ['getPhotos', '17'],
    ]);
    expect(r.ui.messenger.bars).toEqual([
      { text: '📍 Client notified with tracking link', color: '#22C55E', durationMs: 3000 },
      // It replaces the bar before it at once, so it says both.
      { text: 'Status: en route', note: '📍 Client notified with tracking link', color: '#22C55E' },
    ]);
    expect(r.ui.haptics.taps).toEqual(['medium']);
    expect(r.state.statusFlow.isUpdating).toBe(false);
    const page = r.html();
    expect(page).toContain('EN ROUTE');
    expect(page).toContain('Arrived - Start Work');
  });

  it('no tracking link (a session already running): no tracking message, the status still goes', async () => {
    // The fake still opens a session but returns null, so the flow counts the client as not
    // notified and the final bar carries no note.
    const r = await loaded(({ tracking }) => void (tracking.link = null));
    await r.state.statusFlow.updateStatus('en_route');
    expect(r.api.names()).toContain('updateWorkOrderStatus');
    expect(r.ui.messenger.texts).toEqual(['Status: en route']);
  });

  it('en_route → in_progress stops tracking with "arrived" before the status is sent', async () => {
    // The arrangement runs before the state is built, so the first load already shows "en_route".
    const r = await loaded(({ api }) => void (api.order = ok({ data: job({ status: 'en_route' }) })));
    r.api.calls.length = 0;
    await r.state.statusFlow.updateStatus('in_progress');
    expect(r.api.names().slice(0, 2)).toEqual(['stopTracking', 'updateWorkOrderStatus']);
    // No session was open here; the flow asks for the stop on every move to "in_progress" without
    // looking first.
    expect(r.tracking.calls).toEqual(['stop arrived']);
    expect(r.ui.messenger.texts).toEqual(['Status: in progress']);
  });

  it('a failed Start Route shows "Failed: " in red and ends the session it started, before the button is usable again', async () => {
    const r = await loaded(({ api }) => void (api.write = netDown));
    // Collects isUpdating as it stands at the moment of the stop, since checking after the press
    // could not tell whether the stop came before or after the button was released.
    const busyAtStop: boolean[] = [];
    const stop = r.tracking.stopTracking.bind(r.tracking);
    r.tracking.stopTracking = (status) => (busyAtStop.push(r.state.statusFlow.isUpdating), stop(status));
    const pending = r.state.statusFlow.updateStatus('en_route');
    // The flag is raised before the first await, so it can be read as soon as the call returns its
    // promise.
    expect(r.state.statusFlow.isUpdating).toBe(true);
    await pending;
    expect(r.ui.messenger.bars.at(-1)).toEqual({ text: 'Failed: SocketException: Failed to fetch', note: 'No connection - the status was not changed', color: '#EF4444' });
    expect(r.tracking.calls).toEqual(['start 17', 'stop assigned']);
    expect(busyAtStop).toEqual([true]);
    expect(r.tracking.activeWorkOrderId).toBeNull();
    expect(r.state.statusFlow.isUpdating).toBe(false);
    expect(textOf(r.state.order, 'status')).toBe('assigned');
  });

  it('a status change without an answer that the backend took all the same is done: the job says so, and the session stays', async () => {
    const r = await loaded(({ api }) => void (api.write = timedOut));
    // The write times out, but the reload answers "en_route", equal to the status asked for, so
    // the flow drops the failure and takes the success path.
    r.api.order = ok({ data: job({ status: 'en_route' }) });
    await r.state.statusFlow.updateStatus('en_route');
    expect(r.tracking.calls).toEqual(['start 17']);
    expect(r.tracking.activeWorkOrderId).toBe('17');
    expect(r.ui.messenger.texts).toEqual(['📍 Client notified with tracking link', 'Status: en route']);
    // One key means one send: the timeout is settled by reading the job again, not by sending the
    // status a second time.
    expect(r.api.keys).toHaveLength(1);
    expect(r.api.keys[0]).toMatch(/^status_update_/);
  });

  it('a failed Start Route leaves a session the backend resumed (one it had open for this job)', async () => {
    const r = await loaded(({ api, tracking }) => {
      api.write = refused;
      // The session id goes from null to "17" during the press, which alone would count as started
      // here; the resumed flag is what keeps the stop from being sent.
      tracking.resumed = true;
    });
    await r.state.statusFlow.updateStatus('en_route');
    expect(r.tracking.calls).toEqual(['start 17']);
    expect(r.ui.messenger.texts.at(-1)).toBe('Failed: HttpException: request failed with status code 422');
  });

  // Each row breaks another part of the "started here" test: in the first the id is "17" before
  // the start as well as after, in the second it is still null after the start.
  it.each([
    ['a session of this job was running before the press', (t: FakeTracking) => void (t.activeWorkOrderId = '17')],
    ['the start opened no session', (t: FakeTracking) => void (t.opens = false)],
  ])('a failed Start Route stops nothing when %s', async (_, arrange) => {
    const r = await loaded(({ api, tracking }) => {
      api.write = serverError;
      arrange(tracking);
    });
    await r.state.statusFlow.updateStatus('en_route');
    expect(r.tracking.calls).toEqual(['start 17']);
    expect(r.ui.messenger.texts.at(-1)).toBe('Failed: HttpException: request failed with status code 500');
  });

  it('with the real tracking service: a refused status change stops the session at the backend, and the next press starts anew', async () => {
    // One list for all three tracking requests, so their order can be compared.
    const sent: string[] = [];
    const backend: TrackingBackend = { updateTracking: async (id) => (sent.push(`update ${id}`), { status: 200, data: { success: true } }) };
    const writes = testWrites({
      startTracking: async (id) => (sent.push(`start ${id}`), { status: 200, data: { success: true, tracking_url: `https://track.example/t/${id}-secret` } }),
      stopTracking: async (id, status) => (sent.push(`stop ${id} ${status}`), { status: 200, data: { success: true } }),
    });
    // rig() instead of loaded(): its own state holds the fake tracking and stays unmounted, while
    // a second state is built on the same fakes with the real service and then mounted the way
    // loaded() does it.
    const r = rig(({ api }) => void (api.write = serverError));
    const service = new TrackingService(backend, writes, r.location, r.ui.log);
    const state = new WorkOrderDetailState(r.ui, r.args, { ...r.deps, tracking: service });
    state.mount();
    await vi.advanceTimersByTimeAsync(0);
    await state.statusFlow.updateStatus('en_route');
    expect(sent).toEqual(['start 17', 'stop 17 assigned']);
    expect(service.isTracking).toBe(false);
    // Half a minute of fake time brings no further request, so nothing of the stopped session
    // keeps sending.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(2);

    // The job still reads "assigned" after the refusal, so the second press starts from the same
    // step, now with a backend that accepts.
    r.api.write = ok({ success: true });
    await state.statusFlow.updateStatus('en_route');
    expect(sent.at(-1)).toBe('start 17');
    expect(r.ui.messenger.texts.slice(-2)).toEqual(['📍 Client notified with tracking link', 'Status: en route']);
    expect(state.statusFlow.trackingLink).toBe('https://track.example/t/17-secret');
    // Ends the session the second press opened, so the test leaves none running.
    await service.stopTracking('arrived');
  });

  // Columns are the wizard's result, the expected tracking calls and the number of job loads.
  // Mounting accounts for one load and a success adds the second. The "yes" row shows that a
  // truthy value is not enough: the flow compares with true.
  it.each([
    [true, ['stop completed'], 2],
    [false, [], 1],
    [undefined, [], 1],
    ['yes', [], 1],
  ])('Complete Job: a wizard result of %j', async (result, trackingCalls, loads) => {
    const r = await loaded(({ api, ui }) => {
      api.order = ok({ data: job({ status: 'in_progress', client_name: undefined, client_phone: undefined }) });
      ui.nav.results.set('job_completion', result);
    });
    await r.state.statusFlow.updateStatus('completed');
    // The flow starts the reload after a completion without awaiting it, so it is given a turn to
    // run before the loads are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.ui.nav.records[0]).toMatchObject({ op: 'push', name: 'job_completion', args: { workOrderId: '17', orderNumber: 'WO-1042', clientName: '', clientPhone: undefined } });
    expect(r.tracking.calls).toEqual(trackingCalls);
    expect(r.api.names().filter((n) => n === 'getWorkOrder')).toHaveLength(loads);
    // The wizard sends the completion itself, so a status change from the flow would be a second
    // one.
    expect(r.api.names()).not.toContain('updateWorkOrderStatus');
    expect(r.state.statusFlow.isUpdating).toBe(false);
  });

  it.each([
    ['new', false],
    ['on_site', false],
    ['pending_approval', false],
    ['completed', true],
  ])('a job in %s offers no button', async (status, completedMark) => {
    const { html } = await loaded(({ api }) => void (api.order = ok({ data: job({ status }) })));
    const page = html();
    for (const label of ['Start Route', 'Arrived - Start Work', 'Complete Job']) expect(page).not.toContain(label);
    expect(page).toContain('Update Status');
    // The angle brackets tie the match to an element whose whole text is the word, so a longer
    // text containing it does not count.
    expect(page.includes('>Completed<')).toBe(completedMark);
  });
});

describe('sharing the tracking link', () => {
  const LINK = 'https://track.example/t/abc';

  it('is offered only while this job is tracked', async () => {
    const r = await loaded(({ api }) => void (api.order = ok({ data: job({ status: 'en_route' }) })));
    expect(r.html()).not.toContain('Share tracking link');
    // A session is running, but for job 42; the link is given out only when the session's id
    // equals this screen's "17".
    r.tracking.activeWorkOrderId = '42';
    r.tracking.trackingUrl = LINK;
    expect(r.html()).not.toContain('Share tracking link');
    r.tracking.activeWorkOrderId = '17';
    expect(r.html()).toContain('Share tracking link');
    // The reload still answers "en_route", so it is the cleared session, not the status, that
    // takes the button away.
    await r.state.statusFlow.updateStatus('in_progress');
    expect(r.html()).not.toContain('Share tracking link');
  });

  // "shared" counts attempts, so a sheet that throws still counts 1 and is followed by the copy. A
  // dismissed sheet counts as handled: nothing is copied and no bar appears.
  it.each<[string, (s: FakeShareSheet, c: FakeClipboard) => void, { shared: number; copied: string | null; bars: Array<{ text: string; color: string }> }]>([
    ['the share sheet takes it', () => {}, { shared: 1, copied: null, bars: [] }],
    ['the sheet is closed without sharing', (s) => void (s.outcome = 'dismissed'), { shared: 1, copied: null, bars: [] }],
    ['no share sheet: copied', (s) => void (s.available = false), { shared: 0, copied: LINK, bars: [{ text: 'Link copied', color: '#22C55E' }] }],
    ['a sheet that cannot open: copied', (s) => void (s.outcome = new Error('NotAllowedError')), { shared: 1, copied: LINK, bars: [{ text: 'Link copied', color: '#22C55E' }] }],
    [
      'no sheet and no clipboard',
      (s, c) => {
        s.available = false;
        c.setText = () => Promise.reject(new Error('Write permission denied.'));
      },
      { shared: 0, copied: null, bars: [{ text: 'Failed: Write permission denied.', color: '#EF4444' }] },
    ],
  ])('%s', async (_, arrange, expected) => {
    const r = await loaded(({ share, clipboard, tracking }) => {
      arrange(share, clipboard);
      tracking.activeWorkOrderId = '17';
      tracking.trackingUrl = LINK;
    });
    await r.state.statusFlow.shareTrackingLink();
    expect(r.share.shared).toEqual(Array.from({ length: expected.shared }, () => ({ title: 'Tracking WO-1042', url: LINK })));
    expect(r.clipboard.text).toBe(expected.copied);
    expect(r.ui.messenger.bars).toEqual(expected.bars);
    // Holds for each row, the failing ones included: the link must not end up in the log.
    expect(r.ui.log.lines.join('\n')).not.toContain(LINK);
  });
});

