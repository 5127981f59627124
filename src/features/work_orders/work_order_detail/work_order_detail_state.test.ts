/*
 * Exercises the state of one work order screen against fakes for the backend, the offline queue,
 * navigation, messages and the launcher, and reads the rendered page as text. A test builds a rig
 * through `loaded`, whose callback arranges the fakes before the first load; it then calls the
 * state's methods and checks recorded calls, queued work, message bars and html. Fakes can be
 * changed between steps, so a later load or write meets a different answer. The call log keeps
 * growing within a test, so a test either empties it before the step it measures or counts the
 * first load in its total.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../../core/api/api_service.ts';
import { textOf, type JsonMap } from '../../../core/api/records.ts';
import { queueItem } from '../../../core/services/queue_testing.ts';
import { FakeApi, job, loaded, netDown, ok, refused, rig, serverError, timedOut, type Rig } from './testing.tsx';

// The fake clock lets tests set the current date and flush pending promises with
// `advanceTimersByTimeAsync`, which needs mocked timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('asks for the job, then its photos, and fills every list', async () => {
    const { api, state, html } = await loaded();
    // The order is fixed because the load awaits the job reply before it asks for photos.
    expect(api.calls).toEqual([
      ['getWorkOrder', '17'],
      ['getPhotos', '17'],
    ]);
    // The single photo comes from the photos reply, which a backend load uses in place of any
    // photo list inside the job.
    expect([state.isLoading, state.error, state.checklist.length, state.notes.length, state.materials.length, state.photos.length]).toEqual([false, null, 3, 1, 2, 1]);
    const page = html();
    // One of the three checklist items is done, so the tab label rounds 1/3 to 33%.
    for (const text of ['ASSIGNED', 'WO-1042', 'Amina Juma', 'Checklist (33%)', 'Notes (1)', 'Photos (1)', '7 Mar 2025 • 09:30', 'fiber installation', 'Normal', 'Start Route']) {
      expect(page).toContain(text);
    }
    expect(page).not.toContain('Arrived - Start Work');
  });

  it('offline with a cached copy: shows it and its cached photos without asking the backend', async () => {
    const { api, state } = await loaded(({ offline }) => {
      offline.online = false;
      // A cached load takes photos from the job record itself. Two of them here, against the
      // backend's one, make the count below show which source was used.
      offline.cached.set('17', job({ photos: [{ id: 1 }, { id: 2 }] }));
    });
    expect(api.calls).toEqual([]);
    expect([state.photos.length, state.checklist.length, state.error]).toEqual([2, 3, null]);
  });

  it('offline without a cached copy still asks the backend', async () => {
    // Being offline only tries the cache first. When that gives null, the load goes on to the same
    // two requests as when online.
    const { api, state } = await loaded(({ offline }) => void (offline.online = false));
    expect(api.names()).toEqual(['getWorkOrder', 'getPhotos']);
    expect(state.order).not.toBeNull();
  });

  it.each([
    ['the job request', (a: FakeApi) => void (a.order = netDown)],
    ['the photos request', (a: FakeApi) => void (a.photos = netDown)],
  ])('when %s fails, the cached copy is shown without a message', async (_, breakIt) => {
    // Both replies are awaited before anything is stored, so a failed photos request also discards
    // a job that did arrive, and the cached copy replaces the whole set.
    const { ui, state } = await loaded(({ api, offline }) => {
      breakIt(api);
      offline.cached.set('17', job({ status: 'en_route', photos: [] }));
    });
    // The cached job is `en_route` while the backend's default is `assigned`, so this value can
    // only come from the cache.
    expect(textOf(state.order, 'status')).toBe('en_route');
    expect(state.error).toBeNull();
    expect(ui.messenger.bars).toEqual([]);
  });

  it('without a cached copy a failure shows the error and Retry loads again', async () => {
    const { api, state, html } = await loaded(({ api }) => void (api.order = serverError));
    expect(state.error).toBe('HttpException: request failed with status code 500');
    expect(html()).toContain('Retry');
    // The new answer must be in place before `retry`, which starts its load at once.
    api.order = ok({ data: job() });
    state.retry();
    // `retry` sets the loading flag synchronously and does not hand back the load's promise, hence
    // the timer flush that follows.
    expect(state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.isLoading, state.error, textOf(state.order, 'order_number')]).toEqual([false, null, 'WO-1042']);
  });

  it.each([
    ['an empty body', null],
    ['an envelope without data', { success: true, data: null }],
    ['a refusal', { success: false }],
  ])('%s → Not found', async (_, body) => {
    // None of these bodies yields a record: `data` is not a map, and a map that has a `success`
    // key counts as an envelope, not as the job. The load itself succeeds, so the page says so
    // instead of showing an error.
    const { state, html } = await loaded(({ api }) => void (api.order = ok(body)));
    expect(state.order).toBeNull();
    expect(html()).toContain('Not found');
  });

  it('takes a body without an envelope as the job itself', async () => {
    // With no `data` map and no `success` key, a body that has at least one key is taken as the
    // record.
    const { state } = await loaded(({ api }) => void (api.order = ok(job({ order_number: 'WO-BARE' }))));
    expect(textOf(state.order, 'order_number')).toBe('WO-BARE');
  });
});

describe('an offline copy', () => {
  it('says it is the phone\'s copy and from when, and its Retry asks the backend again', async () => {
    const r = await loaded(({ api, offline }) => {
      api.order = netDown;
      offline.cached.set('17', job());
      // Months count from zero, so 2 is March.
      offline.cachedAt = new Date(2025, 2, 7, 14, 5);
    });
    // The label depends on the clock at render time: on the day of the copy it gives the hour
    // alone, and on the next day the date is added. The state is not reloaded between the two
    // renders.
    vi.setSystemTime(new Date(2025, 2, 7, 16, 0));
    expect(r.html()).toContain('Offline copy from 14:05');
    vi.setSystemTime(new Date(2025, 2, 8, 9, 0));
    expect(r.html()).toContain('Offline copy from 7 Mar, 14:05');
    r.api.order = ok({ data: job({ order_number: 'WO-FRESH' }) });
    // `refresh` resolves once its load has ended, so no timer flush is needed here.
    await r.state.refresh();
    expect([r.state.offlineCopy, textOf(r.state.order, 'order_number')]).toEqual([null, 'WO-FRESH']);
    expect(r.html()).not.toContain('Offline copy');
  });

  it('tells the lists each job the backend gives, never the phone\'s copy', async () => {
    const r = await loaded(({ api, offline }) => {
      api.order = netDown;
      offline.cached.set('17', job());
    });
    // The first load ended in the cached branch, which returns without publishing, so lists are
    // not overwritten with older data.
    expect(r.published).toEqual([]);
    r.api.order = ok({ data: job({ status: 'en_route' }) });
    await r.state.refresh();
    expect(r.published.map((j) => j.status)).toEqual(['en_route']);
  });

  it('reads the job again before a status action: a job that moved on is shown as it is, and nothing is sent', async () => {
    const r = await loaded(({ api, offline }) => {
      api.order = netDown;
      offline.cached.set('17', job());
    });
    expect(r.state.status).toBe('assigned');
    r.api.order = ok({ data: job({ status: 'en_route' }) });
    // Emptying the log leaves only the requests made by the status action itself.
    r.api.calls.length = 0;
    // The screen still shows `assigned`, so this step looks valid until the fresh read reports
    // that the job is already `en_route`.
    await r.state.statusFlow.updateStatus('en_route');
    expect(r.api.names()).toEqual(['getWorkOrder', 'getPhotos']);
    expect(r.tracking.calls).toEqual([]);
    expect([r.state.status, r.state.offlineCopy]).toEqual(['en_route', null]);
    expect(r.html()).toContain('Arrived - Start Work');
  });

  it('reads the job again before a tick, and ticks the item as it now stands', async () => {
    const r = await loaded(({ api, offline }) => {
      api.order = netDown;
      offline.cached.set('17', job());
    });
    const fresh = job();
    // The backend's item is ticked while the copy on screen has it unticked, which makes the two
    // possible requests differ.
    (fresh.checklist as JsonMap[])[1].is_completed = true;
    r.api.order = ok({ data: fresh });
    // The argument is the stale item. After the fresh read the state looks the item up again by id
    // and negates that one: it is now ticked, so `false` is sent. Negating the stale item would
    // have sent `true`.
    await r.state.toggleChecklist(r.state.checklist[1]);
    expect(r.api.calls.filter((c) => c[0] === 'updateChecklist')).toEqual([['updateChecklist', '17', '6', false]]);
  });
});

describe('call and navigate', () => {
  it.each([
    [{ latitude: -6.8, longitude: 39.28 }, 'https://maps.example/maps/dir/?api=1&destination=-6.8,39.28'],
    [{ client_address: '12 Main St, Dar' }, 'https://maps.example/maps/search/?api=1&query=12%20Main%20St%2C%20Dar'],
    [{ client_address: undefined }, null],
  ])('maps for %j', async (extra, link) => {
    // An explicit `undefined` overrides whatever the job helper sets for that field, leaving no
    // place to link to in the last case.
    const r = await loaded(({ api }) => void (api.order = ok({ data: job(extra) })));
    r.state.openMaps();
    // Coordinates give a directions link and an address gives a percent-encoded search link. With
    // neither, the link is null and the launcher is not called.
    expect(r.launcher.launched).toEqual(link ? [link] : []);
  });

  it.each([
    [{ client_phone: undefined, phone: '+255 700 999' }, ['tel:+255 700 999']],
    [{ client_phone: undefined }, []],
  ])('call for %j', async (extra, launched) => {
    // Without `client_phone` the number falls back to `phone`, its spaces kept in the link; with
    // neither, nothing is launched.
    const r = await loaded(({ api }) => void (api.order = ok({ data: job(extra) })));
    r.state.callClient();
    expect(r.launcher.launched).toEqual(launched);
  });
});

describe('checklist tab', () => {
  it('sends the opposite state with the id as text, ticks, then reloads; a refusal changes nothing and says so', async () => {
    const r = await loaded();
    r.api.calls.length = 0;
    await r.state.toggleChecklist(r.state.checklist[1]);
    // The second tap runs after the first one's reload, and item 5 is already done in the job, so
    // its opposite is `false`.
    await r.state.toggleChecklist(r.state.checklist[0]);
    expect(r.api.calls.filter((c) => c[0] === 'updateChecklist')).toEqual([
      ['updateChecklist', '17', '6', true],
      ['updateChecklist', '17', '5', false],
    ]);
    // One reload for each tick that was sent; the first load was removed from the log above.
    expect(r.api.names().filter((n) => n === 'getWorkOrder')).toHaveLength(2);
    expect(r.ui.haptics.taps).toEqual(['selection', 'selection']);

    r.api.write = refused;
    r.api.calls.length = 0;
    await r.state.toggleChecklist(r.state.checklist[1]);
    // A refusal ends the method before the reload, so the write is the only call.
    expect(r.api.names()).toEqual(['updateChecklist']);
    // The note is the capitalised default, used when the error gets no connection note of its own.
    expect(r.ui.messenger.bars).toEqual([{ text: 'Failed: HttpException: request failed with status code 422', note: 'The item was not changed', color: '#EF4444' }]);
    expect(r.offline.queued).toEqual([]);
    expect(r.state.isChecked(r.state.checklist[1])).toBe(false);
  });

  it('a tick without an answer waits in the queue, and the item shows its new state marked until it is sent', async () => {
    // A 500 is no definite answer, so the tick is queued; the 422 of the previous test is definite
    // and is not.
    const r = await loaded(({ api }) => void (api.write = serverError));
    await r.state.toggleChecklist(r.state.checklist[1]);
    expect(r.offline.queued).toEqual([{ type: 'checklist_update', data: { work_order_id: '17', item_id: '6', completed: true } }]);
    // The queued entry reuses the key of the attempt already made, so the replay repeats that same
    // request instead of making a new one.
    expect(r.offline.queuedKeys).toEqual([r.api.keys[0]]);
    // The queue lists it; the tab shows the item ticked, with its mark, and a second tap undoes it from there.
    const [{ work }] = r.offline.queuedWorks;
    const item = queueItem(work.action, { kind: 'waiting' }, { id: work.key });
    r.offline.show([item]);
    // The job's own record still says unticked. The queued tick takes precedence over it.
    expect(r.state.isChecked(r.state.checklist[1])).toBe(true);
    r.state.selectTab(1);
    expect(r.html()).toContain('data-testid="pending-check"');
    r.offline.online = false;
    // The opposite is taken from the shown state, which is ticked through the queue, so `false` is
    // queued although the job already says unticked.
    await r.state.toggleChecklist(r.state.checklist[1]);
    expect(r.offline.queued.at(-1)).toEqual({ type: 'checklist_update', data: { work_order_id: '17', item_id: '6', completed: false } });
    // Sent by the replay: the state stays as ticked, unmarked, until the reload brings it.
    r.offline.show([{ ...item, state: { kind: 'sending', progress: null } }]);
    // An item missing from a new snapshot counts as sent only if it was last seen as `sending`.
    // Without the snapshot before this one it would be dropped, and the item would show unticked
    // again.
    r.offline.show([]);
    expect([r.state.isChecked(r.state.checklist[1]), r.state.pendingCheckOf(r.state.checklist[1])]).toEqual([true, null]);
  });

  it('shows the sections, texts, badges and the percentage', async () => {
    const { html, state } = await loaded();
    state.selectTab(1);
    const page = html();
    for (const text of ['33%', '1/3 completed', 'Pre-Work', 'During Work', 'Other', 'Check signal', 'Mount ONT', 'Tidy cables', 'REQ']) expect(page).toContain(text);
    expect(page).not.toContain('Post-Work');
  });
});

describe('notes tab', () => {
  it('shows the status line, S / System for a note without an author (also an empty one), and the time as written', async () => {
    // The three notes cover a missing author, an empty author and a named author with empty
    // content.
    const { html, state } = await loaded(({ api }) =>
      void (api.order = ok({ data: job({ notes: [{ old_status: 'assigned', new_status: 'en_route', created_at: '2025-03-07T09:30:00Z' }, { created_by_name: '', content: 'Gate code 44' }, { created_by_name: 'Zawadi', content: '' }] }) })),
    );
    state.selectTab(2);
    const page = html();
    expect(page).toContain('assigned → en_route');
    // The stamp is in UTC and its hour is shown unchanged, whatever time zone the tests run in.
    expect(page).toContain('7 Mar, 09:30');
    // The missing and the empty author both fall back, giving two matches; the third note shows
    // its own initial.
    expect(page.match(/>System</g)).toHaveLength(2);
    expect(page.match(/>S</g)).toHaveLength(2);
    expect(page).toContain('>Z<');
    expect(page).toContain('Gate code 44');
  });

  it('online: adds the note, empties the field, reloads and says so', async () => {
    const r = await loaded();
    r.state.setNoteText('  Client not home  ');
    await r.state.submitNote();
    // The text is sent trimmed. The key differs from one attempt to the next, so only its prefix
    // is checked.
    expect(r.api.calls.find((c) => c[0] === 'addNote')).toEqual(['addNote', '17', 'Client not home', { idempotencyKey: expect.stringMatching(/^note_add_/) }]);
    expect(r.state.noteText).toBe('');
    // The first load plus the reload after the note.
    expect(r.api.names().filter((n) => n === 'getWorkOrder')).toHaveLength(2);
    expect(r.ui.messenger.bars).toEqual([{ text: 'Note added', color: '#22C55E' }]);
  });

  it.each([
    ['offline', (r: Rig) => void (r.offline.online = false), [], 'No connection - the note will be sent when connected'],
    ['unreachable', (r: Rig) => void (r.api.write = netDown), ['addNote'], 'No connection - the note will be sent when connected'],
    ['timed out', (r: Rig) => void (r.api.write = timedOut), ['addNote'], 'No connection - the note will be sent when connected'],
    ['answered by a failing backend', (r: Rig) => void (r.api.write = serverError), ['addNote'], 'Not sent yet - the note will be tried again'],
  ])('%s: queues a note_add under the attempt\'s key, empties the field and says it will be sent', async (_, arrange, sent, notice) => {
    const r = await loaded();
    // The fault is arranged after the first load, so that load runs under normal conditions and
    // only the note meets it.
    arrange(r);
    r.api.calls.length = 0;
    r.state.setNoteText('Client not home');
    await r.state.submitNote();
    // Offline, no attempt is made at all. In all four cases there is no reload either, since the
    // backend has nothing new to give.
    expect(r.api.names()).toEqual(sent);
    expect(r.offline.queued).toEqual([{ type: 'note_add', data: { work_order_id: '17', content: 'Client not home' } }]);
    // A backend that got the attempt answers the replay with its first reply; without an attempt there is no key yet.
    const attemptKey = (r.api.calls[0]?.[3] as { idempotencyKey?: string } | undefined)?.idempotencyKey;
    // Offline there is no first call, so `attemptKey` is undefined and the expected list holds a
    // single undefined.
    expect(r.offline.queuedKeys).toEqual([attemptKey]);
    if (sent.length > 0) expect(attemptKey).toMatch(/^note_add_/);
    expect(r.state.noteText).toBe('');
    expect(r.ui.messenger.bars).toEqual([{ text: notice, color: '#F59E0B' }]);
  });

  it('a refused note keeps the text and shows the failure; an empty note sends nothing', async () => {
    const r = await loaded(({ api }) => void (api.write = refused));
    // Spaces alone trim to an empty string, and the method returns before it submits anything.
    r.state.setNoteText('   ');
    await r.state.submitNote();
    expect(r.api.names()).not.toContain('addNote');
    r.state.setNoteText('Keep me');
    await r.state.submitNote();
    // The field is cleared only once the note was sent or queued, so a refused text can be
    // corrected and sent again.
    expect(r.state.noteText).toBe('Keep me');
    expect(r.offline.queued).toEqual([]);
    // A single message also shows that the blank note produced none.
    expect(r.ui.messenger.texts).toEqual(['Failed: HttpException: request failed with status code 422']);
  });
});

describe('pending work', () => {
  const note = (content: string, wo = '17') => ({ type: 'note_add' as const, data: { work_order_id: wo, content } });
  const photo = (base64: string) => ({ type: 'photo_upload' as const, data: { work_order_id: '17', base64, type: 'before', caption: null, lat: null, lng: null } });
  // Local time, so the page shows 14:05 in any time zone.
  const queuedAt = new Date(2025, 2, 7, 14, 5).getTime();

  it('lists this job\'s queued notes at the top and its photos first, newest first, each marked; a failed one says why', async () => {
    // The snapshot is set before mounting, and the state reads the current queue on mount instead
    // of waiting for a first stream event.
    const r = await loaded(({ offline }) => {
      // The two notes of this job share one queue time. The sort is stable and keeps them in
      // listed order, and the reversal then puts the later one first.
      offline.show([
        queueItem(note('Gate code 4411'), { kind: 'waiting' }, { queuedAt }),
        queueItem(note('Other job', '99')),
        queueItem(note('Dog in the yard'), { kind: 'failed', reason: 'content is too long' }, { queuedAt }),
        queueItem(photo('AQID'), { kind: 'retrying', at: queuedAt + 5000 }),
        queueItem({ type: 'status_update', data: { work_order_id: '17', status: 'en_route', notes: null } }),
      ]);
    });
    // The note of job 99 is filtered out by job, and the status change has no list of its own
    // here.
    expect(r.state.pendingNotes.map((i) => i.action?.data)).toEqual([note('Dog in the yard').data, note('Gate code 4411').data]);
    r.state.selectTab(2);
    const notes = r.html();
    // Counts add queued items to the job's own: one note and two queued make 3, one photo and one
    // queued make 2.
    expect(notes).toContain('Notes (3)');
    expect(notes).toContain('Photos (2)');
    expect(notes.match(/data-testid="pending-note"/g)).toHaveLength(2);
    expect(notes.indexOf('Dog in the yard')).toBeLessThan(notes.indexOf('Gate code 4411'));
    expect(notes.indexOf('Gate code 4411')).toBeLessThan(notes.indexOf('assigned → en_route'));
    for (const text of ['Brian Otieno', '>B<', '7 Mar, 14:05', 'Waiting to send', 'Not sent: content is too long']) expect(notes).toContain(text);
    expect(notes).not.toContain('Other job');

    r.state.selectTab(3);
    const photos = r.html();
    expect(photos.match(/data-testid="pending-photo"/g)).toHaveLength(1);
    // The picture is drawn from the data held in the queue, since the backend has no copy to link
    // to yet.
    expect(photos).toContain('src="data:image/jpeg;base64,AQID"');
    expect(photos.indexOf('pending-photo')).toBeLessThan(photos.indexOf('photo-tile'));
    // A photo set for a later retry reads the same as one still waiting; only a failed item gives
    // a reason.
    expect(photos).toContain('Waiting to send');
  });

  it('follows the queue live: a note queued or sent changes the tab at once', async () => {
    const r = await loaded();
    expect(r.state.pendingNotes).toEqual([]);
    const item = queueItem(note('Gate code 4411'));
    r.offline.show([item]);
    expect(r.state.pendingNotes).toEqual([item]);
    // This item was not seen as `sending`, so leaving the queue takes it off the tab at once.
    r.offline.show([]);
    expect(r.state.pendingNotes).toEqual([]);
    r.state.unmount();
    // Subscriptions made on mount are released on unmount; one left behind would keep updating a
    // closed screen.
    expect(r.offline.listenerCount).toBe(0);
  });

  it('keeps a sent note in place, unmarked, until a load begun after the send brings it with the job', async () => {
    const r = await loaded();
    const item = queueItem(note('Gate code 4411'), { kind: 'sending', progress: null });
    r.offline.show([item]);
    // A load that was already under way when the note went cannot hold it yet.
    let answer: (reply: ApiReply) => void = () => {};
    // The reply is held open so that the queue can change while the load is under way.
    r.api.order = () => new Promise((res) => (answer = res));
    // The load copies the set of sent ids before its first request. It must start before the next
    // line, while that set is still empty.
    const early = r.state.loadOrder();
    r.offline.show([]);
    r.state.selectTab(2);
    const shown = r.html();
    expect(shown).toContain('Gate code 4411');
    expect(shown).not.toContain('Waiting to send');
    expect(shown).toContain('Notes (2)');
    answer({ status: 200, data: { data: job() } });
    await early;
    // This load ended without the note and its copied set was empty, so it forgets nothing.
    // Clearing all sent items after any load would make the note vanish here.
    expect(r.state.pendingNotes).toEqual([item]);

    const withNote = job({ notes: [...(job().notes as JsonMap[]), { created_by_name: 'Brian Otieno', content: 'Gate code 4411' }] });
    r.api.order = ok({ data: withNote });
    // This event starts a new load. The note is already in the sent set by then, so this load may
    // drop the queued item in favour of the job's own note.
    r.offline.synced({ sent: [item] });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.pendingNotes).toEqual([]);
    // One match rules out the note showing twice, once from the queue and once from the job.
    expect(r.html().match(/Gate code 4411/g)).toHaveLength(1);
    expect(r.html()).toContain('Notes (2)');
  });

  it('reloads the job when the replay sent one of its actions, and not for another job\'s', async () => {
    const r = await loaded();
    const loads = () => r.api.names().filter((n) => n === 'getWorkOrder').length;
    // Neither entry causes a load: the sent one belongs to another job, and the one for this job
    // is only being retried.
    r.offline.synced({ sent: [queueItem(note('x', '99'))], retrying: [queueItem(note('y'))] });
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toBe(1);
    r.offline.synced({ sent: [queueItem(note('Gate code 4411'))] });
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toBe(2);
  });

  it.each([
    ['a first and a last name', { id: 7, first_name: 'Brian', last_name: 'Otieno' }, 'Brian Otieno'],
    ['a first name only', { id: 7, first_name: 'Brian' }, 'Brian'],
    ['no name', { id: 7 }, 'You'],
  ])('a queued note is the signed-in employee\'s: with %s it shows the author %s', async (_, employee, author) => {
    const r = await loaded(({ offline, args }) => {
      // The employee must be set before the state is built, because the author name is worked out
      // once in the constructor.
      args.employee = employee;
      offline.show([queueItem(note('Gate code 4411'))]);
    });
    r.state.selectTab(2);
    expect(r.html()).toContain(`>${author}<`);
  });
});

describe('materials tab', () => {
  it('shows names and quantities with fall-backs, and reloads after a successful request only', async () => {
    // The fake navigator answers a push with the result stored under the route's name.
    const r = await loaded(({ ui }) => ui.nav.results.set('material_request', true));
    r.state.selectTab(4);
    const page = r.html();
    expect(page).toContain('Drop cable');
    expect(page).toContain('>30<');
    // A material without a name shows as `Item`, and the missing quantity as 1.
    expect(page).toContain('>Item<');
    expect(page).toContain('>1<');
    await r.state.openMaterialRequest();
    expect(r.ui.nav.records[0]).toMatchObject({ name: 'material_request', args: { workOrderId: '17', orderNumber: 'WO-1042' } });
    expect(r.api.names().filter((n) => n === 'getWorkOrder')).toHaveLength(2);
    // A result of `false` means nothing was requested, so the count of loads stays at 2.
    r.ui.nav.results.set('material_request', false);
    await r.state.openMaterialRequest();
    expect(r.api.names().filter((n) => n === 'getWorkOrder')).toHaveLength(2);
  });
});

describe('after the screen is closed', () => {
  it('drops a late load and shows no message', async () => {
    let resolve: (r: ApiReply) => void = () => {};
    // `rig` leaves mounting to the test, which has to close the screen while the first request is
    // still open.
    const r = rig(({ api }) => void (api.order = () => new Promise((res) => (resolve = res))));
    r.state.mount();
    r.state.unmount();
    // The reply arrives after unmounting. The load runs on through the photos request, then sees
    // that the screen is closed and stores nothing.
    resolve({ status: 200, data: { data: job() } });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.order).toBeNull();
    expect(r.ui.messenger.bars).toEqual([]);
  });
});
