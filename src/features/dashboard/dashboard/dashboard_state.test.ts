/*
 * Runs DashboardState against in-memory fakes and a fake clock, and checks what it requests,
 * shows, logs and leaves running. Each test builds a fixture, changes the replies it cares about
 * and opens the state, then fires events or moves the clock. The replies are fields that are read
 * at each request, so they can be swapped between two steps of a test. Check-ins and check-outs
 * pass through the offline fake but land in the same call list as the reads, which lets one list
 * prove order and number. Home page sections are rendered to static markup from the same state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { DashboardState } from './dashboard_state.ts';
import type { DashboardBackend, DashboardOffline } from './dashboard_deps.ts';
import { buildActiveJobsSection, buildHeader, buildPerformanceCard, buildProgressCard, buildStatsRow } from './home_page.tsx';
import { recordingUi } from '../../../core/ui/testing.ts';
import { ApiError, type ApiReply } from '../../../core/api/api_service.ts';
import { testWrites } from '../../../core/services/sync/testing.ts';
import type { JsonMap } from '../../../core/api/records.ts';
import { FakeLifecycle } from '../../../platform/testing/lifecycle.ts';
import { FakeLocationService, position } from '../../../platform/testing/location.ts';
import { FakeStatusBar } from '../../../platform/testing/status_bar.ts';
import { LocationError } from '../../../platform/location.ts';
import { JobUpdates } from '../../../core/services/job_updates.ts';

/**
 * A function rather than a promise, so each request gets its own promise and a rejection comes
 * into being only when somebody asked for it.
 */
type Reply = () => Promise<ApiReply>;
/**
 * The body becomes the data of a reply with status 200, whatever its own success field says, so
 * refusals are built with this helper too.
 */
const ok = (body: unknown): Reply => () => Promise.resolve({ status: 200, data: body });
/**
 * Makes a request that throws instead of answering. The message matters, because tests expect it
 * word for word in the log or in a message bar.
 */
const fails = (message: string): Reply => () => Promise.reject(new ApiError(message, 'network'));

/**
 * Offers checkIn and checkOut on top of what DashboardBackend asks for. The state cannot reach
 * these two through its api dependency; they are there for the submit function that FakeOffline
 * builds over this object.
 */
class FakeBackend implements DashboardBackend {
  /**
   * One entry per request, with the operation first and its arguments after it. The order of
   * entries is the order of the requests.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * Not checked in by default, so a plain opening starts no tracking and its only location report
   * is the one of the GPS step.
   */
  status: Reply = ok({ success: true, data: { isCheckedIn: false } });
  checkInReply: Reply = ok({ success: true });
  checkOutReply: Reply = ok({ success: true });
  stats: Reply = ok({ success: true, data: { points: 120, today_scheduled: 4 } });
  jobs: Reply = ok({ success: true, data: [{ id: 'wo-1', status: 'assigned' }] });
  location: Reply = ok({ success: true });

  getWorkSessionStatus() {
    this.calls.push(['status']);
    return this.status();
  }
  checkIn(latitude: number, longitude: number) {
    this.calls.push(['checkIn', latitude, longitude]);
    return this.checkInReply();
  }
  /**
   * The fourth place of the entry holds the note of an automatic check-out and is undefined for
   * one made by hand; tests tell the two apart by it.
   */
  checkOut(latitude: number, longitude: number, automatic?: { notes: string }) {
    this.calls.push(['checkOut', latitude, longitude, automatic]);
    return this.checkOutReply();
  }
  updateLocation(latitude: number, longitude: number, accuracy?: number | null, status?: string | null) {
    this.calls.push(['updateLocation', latitude, longitude, accuracy, status]);
    return this.location();
  }
  getDashboardStats() {
    this.calls.push(['stats']);
    return this.stats();
  }
  getMyJobs() {
    this.calls.push(['jobs']);
    return this.jobs();
  }
  /**
   * Counts requests since the list was last emptied, failed ones included, because a call is
   * recorded before its reply is made.
   */
  count(op: string): number {
    return this.calls.filter((c) => c[0] === op).length;
  }
  /**
   * The most recent entry of one operation, or undefined when there was none.
   */
  last(op: string): unknown[] | undefined {
    return this.calls.filter((c) => c[0] === op).at(-1);
  }
}

/**
 * Keeps the connection flag, the cache and the listeners in plain fields. A test can preset the
 * cache before opening, or look at it afterwards to see what was stored.
 */
class FakeOffline implements DashboardOffline {
  online = true;
  cachedStats: JsonMap | null = null;
  cachedJobs: JsonMap[] = [];
  readonly listeners = new Set<(v: boolean) => void>();
  readonly answerListeners = new Set<() => void>();
  readonly onlineStream = {
    // Returns the function that removes the listener again, which lets a test see that nothing is
    // called after unmounting.
    listen: (l: (v: boolean) => void) => {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    },
  };
  readonly answerStream = {
    listen: (l: () => void) => {
      this.answerListeners.add(l);
      return () => this.answerListeners.delete(l);
    },
  };
  readonly submit: DashboardOffline['submit'];
  /**
   * The write path is built over the same FakeBackend, so a submitted check-in shows up in
   * api.calls and is answered by checkInReply.
   */
  constructor(api: FakeBackend) {
    this.submit = testWrites(api).submit;
  }
  /** The backend answered a request (of any screen). */
  answered() {
    // Goes through a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who is called in this round.
    for (const l of [...this.answerListeners]) l();
  }
  isOnline() {
    return this.online;
  }
  async cacheStats(stats: JsonMap) {
    this.cachedStats = stats;
  }
  async cacheJobs(jobs: JsonMap[]) {
    this.cachedJobs = jobs;
  }
  async getCachedStats() {
    return this.cachedStats;
  }
  async getCachedJobs() {
    return this.cachedJobs;
  }
  emit(online: boolean) {
    // The flag is set before the listeners run, so one that asks isOnline at once gets the new
    // value.
    this.online = online;
    for (const l of this.listeners) l(online);
  }
}

/**
 * Builds a state that is not yet mounted, with all its dependencies, and hands back the fakes for
 * the test to steer. Replies, permission and cache have to be set before open if the opening is to
 * see them.
 */
function fixture(at: Date, employee: JsonMap = { first_name: 'Ann' }) {
  // Comes before the state is built, so that anything read from the clock during construction
  // already sees the wanted time.
  vi.setSystemTime(at);
  const ui = recordingUi();
  const api = new FakeBackend();
  const offline = new FakeOffline(api);
  const refusals = new Set<() => void>();
  const signedOut: string[] = [];
  const location = new FakeLocationService();
  // The position behind the -0.3, 36.08 and accuracy 7 that the tests expect in reports; check-ins
  // carry the first two only.
  location.current = position(-0.3, 36.08, { accuracy: 7 });
  const lifecycle = new FakeLifecycle();
  const statusBar = new FakeStatusBar();
  // The counters live on the fake itself, so tests read starts and stops from the same object the
  // state calls.
  const background = { starts: 0, stops: 0, startTracking: async () => void background.starts++, stopTracking: async () => void background.stops++ };
  const notifications = { cleared: 0, clearAllNotifications: async () => void notifications.cleared++ };
  const forecastUrls: string[] = [];
  // The default weather: 23.5 degrees and code 51, which the opening test expects to see as
  // "Drizzle".
  let forecast: () => Promise<Response> = async () => new Response(JSON.stringify({ current: { temperature_2m: 23.5, weather_code: 51 } }));
  const jobUpdates = new JobUpdates();
  const state = new DashboardState(ui, { employee }, {
    api,
    offline,
    jobUpdates,
    location,
    lifecycle,
    statusBar,
    background,
    notifications,
    forecastHost: () => 'http://forecast.test',
    // Notes the address first and then calls whichever forecast is set at that moment, so
    // setForecast also works after the state has been built.
    fetch: (input) => (forecastUrls.push(String(input)), forecast()),
    signInCheck: { onRefused: (l) => (refusals.add(l), () => refusals.delete(l)) },
    // Only leaves a mark; the real sign-out sequence is not run in these tests.
    signOut: async () => void signedOut.push('signed out'),
  });
  return {
    ui, api, offline, jobUpdates, location, lifecycle, statusBar, background, notifications, forecastUrls, state, signedOut,
    refuseSignIn: () => refusals.forEach((l) => l()),
    setForecast: (f: () => Promise<Response>) => (forecast = f),
    // Mounts the state and then advances the clock by 0 ms, which lets waiting promises and due
    // timers finish without any time passing. Afterwards the opening is complete and the clock
    // still shows the fixture's time.
    async open() {
      state.mount();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * Times are local to the machine running the tests. The greeting and check-out hours are given in
 * the same local time, so the results do not depend on its time zone.
 */
const at = (h: number, m = 0, s = 0) => new Date(2024, 4, 6, h, m, s);

// Fake timers must be on before a fixture is made, or the state's timers would run in real time
// and advancing the clock would not reach them.
beforeEach(() => vi.useFakeTimers());
// Gives the real clock back, so no faked timer or time reaches the next test.
afterEach(() => vi.useRealTimers());

describe('DashboardState opening and home data', () => {
  it('opens in order: notifications cleared, status, data, GPS, clock, weather; figures cached', async () => {
    const f = fixture(at(21, 5, 7));
    await f.open();
    expect(f.notifications.cleared).toBe(1);
    // The session status comes first, then the figures and the jobs, and the position report of
    // the GPS step last. With nobody checked in, no further report follows.
    expect(f.api.calls.map((c) => c[0])).toEqual(['status', 'stats', 'jobs', 'updateLocation']);
    expect(f.lifecycle.listenerCount).toBe(1);
    expect(f.state.isLoading).toBe(false);
    expect(f.state.isOffline).toBe(false);
    expect(f.state.stats).toEqual({ points: 120, today_scheduled: 4 });
    expect(f.offline.cachedStats).toEqual({ points: 120, today_scheduled: 4 });
    expect(f.offline.cachedJobs).toEqual([{ id: 'wo-1', status: 'assigned' }]);
    // 21:05:07 is shown on a twelve-hour clock with leading zeros. One second later the text must
    // have moved on by exactly one second.
    expect(f.state.currentTime).toBe('09:05:07 PM');
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.state.currentTime).toBe('09:05:08 PM');
    // The latitude here is -0.3031 and not the fixture's -0.3, so the forecast is not asked for
    // the position that was just reported.
    expect(f.forecastUrls).toEqual(['http://forecast.test/v1/forecast?latitude=-0.3031&longitude=36.08&current=temperature_2m,weather_code&timezone=Africa/Nairobi']);
    expect([f.state.weatherIcon, f.state.temperature, f.state.weatherDesc]).toEqual(['🌧️', 23.5, 'Drizzle']);
    // The state keeps 23.5 as it came; rounding to 24 happens only when the header is drawn.
    expect(renderToStaticMarkup(buildHeader(f.state))).toContain('🌧️ 24°C');
    // Home has light status bar icons; the test that selects the Jobs page expects dark ones.
    expect(f.statusBar.styles.at(-1)).toEqual({ background: 'transparent', lightIcons: true });
    f.state.unmount();
  });

  // The times sit on both sides of the limits: 11:59 is still morning and 12:00 already afternoon,
  // 16:59 is afternoon and 17:00 evening. The state is not mounted here, as the greeting needs
  // nothing but the clock.
  it.each([
    [at(11, 59), 'morning'],
    [at(12, 0), 'afternoon'],
    [at(16, 59), 'afternoon'],
    [at(17, 0), 'evening'],
  ])('at %s the greeting is "Good %s! 👋"', (time, word) => {
    const f = fixture(time);
    expect(f.state.getGreeting()).toBe(word);
    expect(renderToStaticMarkup(buildHeader(f.state))).toContain(`Good ${word}! 👋`);
  });

  // Figures may arrive under data or as the whole body, and an empty body counts as no figures,
  // not as a failure. Unlike the session status, these two replies are used even when success is
  // false. In all three cases the dashboard stays online.
  it.each([
    ['stats as the whole body', ok({ points: 5 }), ok([{ id: 'a' }]), { points: 5 }, [{ id: 'a' }]],
    ['an empty body', ok(null), ok(null), {}, []],
    ['success false is not looked at', ok({ success: false, data: { points: 9 } }), ok({ success: false, data: [] }), { points: 9 }, []],
  ])('reads %s', async (_, stats, jobs, wantStats, wantJobs) => {
    const f = fixture(at(9));
    f.api.stats = stats;
    f.api.jobs = jobs;
    await f.open();
    expect([f.state.stats, f.state.jobs, f.state.isOffline]).toEqual([wantStats, wantJobs, false]);
    f.state.unmount();
  });

  // One bad reply sends both halves to the cache. In the first two cases the jobs reply is a good
  // empty list, in the third the stats are good, and still the stats and the jobs both come from
  // the cache. A reply of the wrong shape is treated like a failed request.
  it.each([
    ['a failed request', fails('SocketException: Failed to fetch'), ok({ data: [] }), 'Load error: SocketException: Failed to fetch'],
    ['stats that are a list', ok({ data: [1] }), ok({ data: [] }), 'Load error: the stats are not an object'],
    ['jobs that are not a list', ok({ data: {} }), ok({ data: { id: 'x' } }), 'Load error: the jobs are not a list'],
  ])('%s falls back to the cache and shows Offline', async (_, stats, jobs, line) => {
    const f = fixture(at(9));
    f.api.stats = stats;
    f.api.jobs = jobs;
    f.offline.cachedStats = { points: 40 };
    f.offline.cachedJobs = [{ id: 'cached', status: 'en_route' }];
    await f.open();
    expect(f.ui.log.lines).toContain(line);
    expect([f.state.stats, f.state.jobs, f.state.isOffline, f.state.isLoading]).toEqual([{ points: 40 }, [{ id: 'cached', status: 'en_route' }], true, false]);
    expect(renderToStaticMarkup(buildHeader(f.state))).toContain('Offline');
    f.state.unmount();
  });

  it('offline: reads the cache without asking the backend; an empty cache shows zeros and "No active jobs"', async () => {
    const f = fixture(at(9));
    f.offline.online = false;
    // Set before opening, so the very first load already goes to the cache.
    await f.open();
    expect(f.api.count('stats')).toBe(0);
    expect(f.api.count('updateLocation')).toBe(0);
    expect(f.state.isOffline).toBe(true);
    // Every section is drawn from the same empty state, which also shows that none of them fails
    // when there are no figures.
    const html = [buildHeader, buildProgressCard, buildStatsRow, buildPerformanceCard, buildActiveJobsSection].map((b) => renderToStaticMarkup(b(f.state))).join('');
    expect(html).toContain('0 pts');
    expect(html).toContain('0%');
    expect(html).toContain('0m');
    expect(html).toContain('Active Jobs (0)');
    expect(html).toContain('No active jobs');
    // Matches elements whose whole text is a single 0. Texts such as "0%", "0m" and "0 pts" do not
    // count, as something stands between the 0 and the next tag.
    expect(html.match(/>0</g)?.length).toBe(9);
    f.state.unmount();
  });

  // Any answer of the backend proves the line works, so "Offline" goes away before the reload has
  // even started. If that reload fails it comes back, and for 15 s further answers change nothing;
  // otherwise each answer to another screen would set off one more failing load.
  it('an answer of the backend ends "Offline" at once and reloads, at most every 15 s while the backend still cannot give the figures', async () => {
    const f = fixture(at(9));
    f.api.stats = fails('TimeoutException: Connection timed out after 30 s');
    await f.open();
    expect(f.state.isOffline).toBe(true);
    f.api.stats = fails('HttpException: request failed with status code 503');
    f.offline.answered();
    // Read before any promise can run, so this is the effect of the answer itself and not of the
    // reload.
    expect(f.state.isOffline).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // The second load has failed by now. The first answer after opening was not held back, so the
    // failed load of the opening does not start the 15 s.
    expect([f.api.count('stats'), f.state.isOffline]).toEqual([2, true]);
    f.offline.answered();
    // Two answers fall inside the wait, one at 0 s and one at 14 s, and neither may load or clear
    // "Offline".
    await vi.advanceTimersByTimeAsync(14_000);
    f.offline.answered();
    expect([f.api.count('stats'), f.state.isOffline]).toEqual([2, true]);
    // Completes the 15 s, so the next answer is allowed to load, and this time it gets figures.
    await vi.advanceTimersByTimeAsync(1_000);
    f.api.stats = ok({ data: { points: 300 } });
    f.offline.answered();
    await vi.advanceTimersByTimeAsync(0);
    expect([f.api.count('stats'), f.state.isOffline, f.state.stats]).toEqual([3, false, { points: 300 }]);
    f.state.unmount();
  });

  // A refusal signs out, replaces the whole screen history with the login screen and tells the
  // technician why. Clearing the history keeps the back button from returning to a dashboard
  // without a sign-in.
  it('returns to the login screen when the saved sign-in worked on offline is refused', async () => {
    const f = fixture(at(9));
    await f.open();
    f.refuseSignIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.signedOut).toEqual(['signed out']);
    expect(f.ui.nav.records).toEqual([{ op: 'clearAndPush', name: 'login', args: undefined }]);
    expect(f.ui.messenger.texts).toEqual(['Your sign-in has expired. Please sign in again.']);
    f.state.unmount();
  });

  it('reloads at once whenever the connection comes back, and not when it drops', async () => {
    const f = fixture(at(9));
    await f.open();
    // Losing the line must not cost a request, so the count stays at the one from opening.
    f.offline.emit(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.api.count('stats')).toBe(1);
    f.api.stats = ok({ data: { points: 300 } });
    f.offline.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.api.count('stats')).toBe(2);
    expect(f.state.stats).toEqual({ points: 300 });
    f.state.unmount();
    // Sent after unmounting: a count that stays at 2 shows that the state no longer listens to the
    // connection.
    f.offline.emit(true);
    expect(f.api.count('stats')).toBe(2);
  });

  it('pull-to-refresh shows the spinner, reloads and runs the GPS step again; the weather is not reloaded', async () => {
    const f = fixture(at(9));
    await f.open();
    // Holds the stats reply back until release is called, so the spinner can be looked at while
    // the load is running. release is filled in only when the stats are requested, so refreshAll
    // has to ask for them before its first wait; otherwise release would do nothing and the await
    // below would never end.
    let release: () => void = () => {};
    f.api.stats = () => new Promise((resolve) => (release = () => resolve({ status: 200, data: { data: { points: 1 } } })));
    const refresh = f.state.refreshAll();
    expect(f.state.isLoading).toBe(true);
    release();
    await refresh;
    expect(f.state.isLoading).toBe(false);
    // One report from opening and one from the refresh, while the forecast was fetched only once.
    expect(f.api.count('updateLocation')).toBe(2);
    expect(f.forecastUrls).toHaveLength(1);
    f.state.unmount();
  });

  // The wording of a JSON parse error belongs to the JavaScript engine, so the first case checks
  // only that a single line with the right prefix was logged. The second case gives valid JSON
  // without a temperature, where the message is the dashboard's own and can be compared in full.
  it.each([
    ['a body that is not JSON', '<html>', null],
    ['a current without a temperature', JSON.stringify({ current: { weather_code: 95 } }), 'Weather error: the temperature is not a number'],
  ])('a forecast with %s leaves the weather hidden and logs', async (_, body, line) => {
    const f = fixture(at(9));
    f.setForecast(async () => new Response(body, { status: 502 }));
    await f.open();
    expect(f.state.temperature).toBeNull();
    expect(f.state.weatherDesc).toBe('');
    const logged = f.ui.log.lines.filter((l) => l.startsWith('Weather error: '));
    expect(logged).toHaveLength(1);
    if (line !== null) expect(logged).toEqual([line]);
    expect(renderToStaticMarkup(buildHeader(f.state))).not.toContain('°C');
    f.state.unmount();
  });
});

describe('home job cards and the jobs the detail loads', () => {
  it('a job that moved on shows its new status at once, and the figures and jobs load again', async () => {
    const f = fixture(at(9));
    await f.open();
    // Empties the list in place, so what follows shows only the requests caused by the job update.
    f.api.calls.length = 0;
    f.api.stats = ok({ success: true, data: { points: 125, today_scheduled: 4 } });
    f.api.jobs = ok({ success: true, data: [{ id: 'wo-1', status: 'en_route' }] });
    f.jobUpdates.loaded({ id: 'wo-1', status: 'en_route', notes: [] });
    // Checked before any promise can run, so the card changes from the update itself and not from
    // the reload. Only the status is taken over: the notes of the loaded job do not appear in the
    // list.
    expect(f.state.jobs).toEqual([{ id: 'wo-1', status: 'en_route' }]);
    expect(renderToStaticMarkup(buildActiveJobsSection(f.state))).toContain('EN ROUTE');
    await vi.advanceTimersByTimeAsync(0);
    // The reload covers the figures and the jobs, without the session status or the GPS step.
    expect(f.api.calls.map((c) => c[0])).toEqual(['stats', 'jobs']);
    expect(f.state.stats.points).toBe(125);
    // The same job again changes nothing and loads nothing.
    f.api.calls.length = 0;
    f.jobUpdates.loaded({ id: 'wo-1', status: 'en_route' });
    expect(f.api.calls).toEqual([]);
    f.state.unmount();
  });

  it('offline, the card changes and nothing is asked of the backend', async () => {
    const f = fixture(at(9));
    await f.open();
    // Goes offline after a good opening, so the jobs are in the list and only the reload has to be
    // left out.
    f.offline.emit(false);
    await vi.advanceTimersByTimeAsync(0);
    f.api.calls.length = 0;
    f.jobUpdates.loaded({ id: 'wo-1', status: 'in_progress' });
    expect(f.state.jobs).toEqual([{ id: 'wo-1', status: 'in_progress' }]);
    expect(f.api.calls).toEqual([]);
    f.state.unmount();
  });
});

describe('home page sections', () => {
  it('five active jobs show three cards under "Active Jobs (5)"; closed ones are neither counted nor shown', async () => {
    const f = fixture(at(9));
    // Without the closed WO-1 and the completed WO-4, five jobs remain: WO-2, WO-3, WO-5, WO-6 and
    // WO-7. The first three in list order get cards, which is why WO-6 is counted but not shown.
    // WO-2 has no status and still counts as active.
    f.api.jobs = ok({
      data: [
        { id: 'a', order_number: 'WO-1', status: 'closed' },
        { id: 'b', order_number: 'WO-2' },
        { id: 'c', order_number: 'WO-3', status: 'in_progress' },
        { id: 'd', order_number: 'WO-4', status: 'completed' },
        { id: 'e', order_number: 'WO-5', status: 'on_site' },
        { id: 'f', order_number: 'WO-6', status: 'assigned' },
        { id: 'g', order_number: 'WO-7', status: 'en_route' },
      ],
    });
    await f.open();
    const html = renderToStaticMarkup(buildActiveJobsSection(f.state));
    expect(html).toContain('Active Jobs (5)');
    expect(html.match(/data-testid="job-card"/g)).toHaveLength(3);
    // A job without a status still has its badge, empty and grey.
    expect(html.match(/data-testid="status-badge"/g)).toHaveLength(3);
    expect(html).toContain('WO-2');
    expect(html).toContain('IN PROGRESS');
    expect(html).not.toContain('WO-1');
    expect(html).not.toContain('WO-6');
    f.state.unmount();
  });

  it('shows the first-time-fix rate rounded and MTTR as it comes', async () => {
    const f = fixture(at(9));
    // 7 of 8 is 87.5 percent and is rounded to 88, while the average of 42.5 minutes is shown
    // without rounding.
    f.api.stats = ok({ data: { ftf_count: 7, total_completed: 8, avg_resolution_minutes: 42.5, week_completed: 3 } });
    await f.open();
    const html = renderToStaticMarkup(buildPerformanceCard(f.state));
    expect(html).toContain('88%');
    expect(html).toContain('42.5m');
    f.state.unmount();
  });

  it('job cards, the next job and the quick actions push their screens; "View All" selects Jobs', async () => {
    const f = fixture(at(9));
    await f.open();
    f.state.openJob({ id: 'wo-9' });
    f.state.openJob({ id: 12 });
    // A job without an id opens nothing, so three calls leave two records. The numeric id 12 is
    // passed on as the text "12".
    f.state.openJob({ order_number: 'no id' });
    f.state.openFieldMap();
    f.state.openTracking();
    expect(f.ui.nav.records.map((r) => [r.name, r.args])).toEqual([
      ['work_order_detail', { workOrderId: 'wo-9', employee: { first_name: 'Ann' } }],
      ['work_order_detail', { workOrderId: '12', employee: { first_name: 'Ann' } }],
      ['field_mapping', undefined],
      ['tracking', undefined],
    ]);
    // Page 2 is Jobs in the order of the navigation bar.
    f.state.selectPage(2);
    expect(f.state.currentIndex).toBe(2);
    expect(f.statusBar.styles.at(-1)).toEqual({ background: 'transparent', lightIcons: false });
    f.state.unmount();
  });
});

describe('work session', () => {
  // Both conditions are needed: success must be true and isCheckedIn must be true. The third case
  // says isCheckedIn true in a refused reply and must still not start any tracking.
  it.each([
    ['without isCheckedIn', { success: true, data: {} }],
    ['with isCheckedIn false', { success: true, data: { isCheckedIn: false } }],
    ['refused', { success: false, data: { isCheckedIn: true } }],
  ])('a status reply %s leaves the technician not checked in', async (_, body) => {
    const f = fixture(at(9));
    f.api.status = ok(body);
    await f.open();
    expect(f.state.isCheckedIn).toBe(false);
    expect(f.state.locationTimerRunning).toBe(false);
    expect(f.background.starts).toBe(0);
    f.state.unmount();
  });

  // Tracking follows from the status alone, without a check-in in this session, so an app opened
  // again in the middle of a shift goes on reporting.
  it('found checked in: reports at once and every 30 s, starts the background reporting; a failed report only logs', async () => {
    const f = fixture(at(9));
    f.api.status = ok({ success: true, data: { isCheckedIn: true } });
    await f.open();
    expect(f.state.isCheckedIn).toBe(true);
    expect(f.background.starts).toBe(1);
    expect(f.ui.log.lines).toContain('📍 Location tracking started (30s foreground + 15m background)');
    const reports = () => f.api.count('updateLocation');
    expect(reports()).toBe(2); // the check-in report and the GPS step's
    expect(f.api.last('updateLocation')).toEqual(['updateLocation', -0.3, 36.08, 7, 'available']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reports()).toBe(3);
    // The regular report asks for high accuracy but waits at most 10 s, well within the 30 s
    // between two reports.
    expect(f.location.requests.at(-1)).toEqual({ accuracy: 'high', timeLimitMs: 10000 });
    // Without a position there is nothing to send, so the count stays at 3, and the technician
    // sees no message.
    f.location.current = new LocationError('Time limit reached while waiting for the position.', 'timeout');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reports()).toBe(3);
    expect(f.ui.log.lines).toContain('📍 Location update failed: Time limit reached while waiting for the position.');
    f.state.unmount();
  });

  // Resuming the app reads the status again. A status of not checked in silences the reports while
  // the timer keeps running, so a later status of checked in takes effect without new timers and
  // without a second start of the background reporting.
  it('a status saying not checked in while tracking keeps the timers but stops the reports; true again resumes them', async () => {
    const f = fixture(at(9));
    f.api.status = ok({ success: true, data: { isCheckedIn: true } });
    await f.open();
    f.api.status = ok({ success: true, data: { isCheckedIn: false } });
    f.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    const before = f.api.count('updateLocation');
    // Long enough for two report ticks, both of which must stay silent.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.api.count('updateLocation')).toBe(before);
    expect(f.state.locationTimerRunning).toBe(true);
    f.api.status = ok({ success: true, data: { isCheckedIn: true } });
    f.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(30_000);
    // Exactly one more: the next tick reports, and the return to checked in adds no report of its
    // own.
    expect(f.api.count('updateLocation')).toBe(before + 1);
    expect(f.background.starts).toBe(1);
    f.state.unmount();
  });

  it('check in and out: messages, colours, tracking started and stopped', async () => {
    const f = fixture(at(9));
    await f.open();
    // Opening has already asked for positions; this index points at the first request made by the
    // check-in.
    const asked = f.location.requests.length;
    // Not awaited, so the busy flag can be seen and a second tap tried while the first check-in is
    // still under way.
    const checkIn = f.state.checkIn();
    expect(f.state.checkInBusy).toBe(true);
    await f.state.checkIn(); // blocked while busy
    await checkIn;
    expect(f.api.count('checkIn')).toBe(1);
    expect(f.api.last('checkIn')).toEqual(['checkIn', -0.3, 36.08]);
    // A check-in by hand has no time limit for the position, unlike the regular reports and the
    // automatic check-out.
    expect(f.location.requests[asked]).toEqual({ accuracy: 'high' });
    expect(f.state.isCheckedIn).toBe(true);
    expect(f.state.checkInBusy).toBe(false);
    expect(f.background.starts).toBe(1);
    await f.state.checkOut();
    expect(f.api.last('checkOut')).toEqual(['checkOut', -0.3, 36.08, undefined]);
    expect(f.state.isCheckedIn).toBe(false);
    expect([f.state.locationTimerRunning, f.state.autoCheckoutTimerRunning]).toEqual([false, false]);
    expect(f.background.stops).toBe(1);
    expect(f.ui.messenger.bars).toEqual([
      { text: 'Checked in successfully', color: '#4CAF50', durationMs: 4000 },
      { text: 'Checked out successfully', color: '#FF9800', durationMs: 4000 },
    ]);
    expect(f.ui.log.lines).toContain('📍 Location tracking stopped');
    const reports = f.api.count('updateLocation');
    // Four report intervals pass without a report, so the timer really has stopped.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.api.count('updateLocation')).toBe(reports);
    f.state.unmount();
  });

  // Each case runs the action three times: without a position, with a failing request, and with a
  // reply whose success is false. Only the first two leave a bar, and none of them changes whether
  // the technician is checked in.
  it.each([
    ['check-in', 'Check-in failed: '],
    ['check-out', 'Check-out failed: '],
  ])('a %s without a position or with a failed request shows a red bar; a refusal shows nothing', async (kind, prefix) => {
    const f = fixture(at(9));
    // A check-out needs somebody checked in, so this case starts from a status that says so.
    if (kind === 'check-out') f.api.status = ok({ success: true, data: { isCheckedIn: true } });
    await f.open();
    const act = () => (kind === 'check-in' ? f.state.checkIn() : f.state.checkOut());
    f.location.current = new LocationError("User denied permissions to access the device's location.", 'permission');
    await act();
    f.location.current = position(1, 2);
    // Both replies are set at once, because only the one for the action under test is used.
    f.api.checkInReply = f.api.checkOutReply = fails('HttpException: request failed with status code 500');
    await act();
    f.api.checkInReply = f.api.checkOutReply = ok({ success: false });
    await act();
    expect(f.ui.messenger.bars).toEqual([
      { text: `${prefix}User denied permissions to access the device's location.`, color: '#F44336', durationMs: 4000 },
      { text: `${prefix}HttpException: request failed with status code 500`, color: '#F44336', durationMs: 4000 },
    ]);
    expect(f.state.isCheckedIn).toBe(kind === 'check-out');
    expect(f.state.checkInBusy).toBe(false);
    f.state.unmount();
  });

  // With a permanent refusal the position is not even requested, which keeps a pointless error out
  // of the log and off the screen.
  it('permission denied forever: "GPS Off", no position asked, no message', async () => {
    const f = fixture(at(9));
    f.location.permission = 'deniedForever';
    await f.open();
    expect(f.state.gpsActive).toBe(false);
    expect(f.location.requests).toEqual([]);
    expect(f.ui.messenger.bars).toEqual([]);
    expect(renderToStaticMarkup(buildHeader(f.state))).toContain('GPS Off');
    f.state.unmount();
  });

  it('permission denied once is asked for; a refusal this time still tries the position and logs the failure', async () => {
    const f = fixture(at(9));
    // Denied before and after the request, so the technician was asked and refused. The position
    // is still tried once, and its failure is logged rather than shown.
    f.location.permission = 'denied';
    f.location.permissionAfterRequest = 'denied';
    f.location.current = new LocationError("User denied permissions to access the device's location.", 'permission');
    await f.open();
    expect(f.location.requests).toHaveLength(1);
    expect(f.ui.log.lines).toContain("GPS error: User denied permissions to access the device's location.");
    expect(f.state.gpsActive).toBe(false);
    f.state.unmount();
  });

  it('the GPS step reports the position only while online, checked in or not', async () => {
    const f = fixture(at(9));
    // The position is found and the header says so, but it is not sent. gpsActive tells about the
    // device, not about the connection.
    f.offline.online = false;
    await f.open();
    expect(f.state.gpsActive).toBe(true);
    expect(f.api.count('updateLocation')).toBe(0);
    expect(renderToStaticMarkup(buildHeader(f.state))).toContain('GPS Active');
    f.state.unmount();
  });
});

describe('automatic check-out', () => {
  // Opens the state, checks in by hand and empties the message bars, so a test sees only the
  // message of the automatic check-out. No time passes in here, so the check-out ticks count from
  // exactly the given time.
  async function checkedInAt(time: Date) {
    const f = fixture(time);
    await f.open();
    await f.state.checkIn();
    f.ui.messenger.bars.length = 0;
    return f;
  }

  // The hour is looked at once a minute, not at check-in, so somebody who checks in after 18:00
  // stays checked in until the first tick. Nothing happens at 59,999 ms, and the one millisecond
  // that completes the minute checks out.
  it('a check-in at 19:00 is checked out by the first tick, 60 s later', async () => {
    const f = await checkedInAt(at(19, 0));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(f.api.count('checkOut')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The note names 6:00 PM although the clock stands at 19:01; it is a fixed text and not the
    // time of the check-out.
    expect(f.api.last('checkOut')).toEqual(['checkOut', -0.3, 36.08, { notes: 'Auto-checkout at 6:00 PM' }]);
    // The automatic check-out is content with medium accuracy and gives up on the position after
    // 10 s.
    expect(f.location.requests.at(-1)).toEqual({ accuracy: 'medium', timeLimitMs: 10000 });
    // The log writes the minute without a leading zero, so 19:01 appears as 19:1.
    expect(f.ui.log.lines).toContain('🕕 Auto-checkout triggered at 19:1');
    expect(f.state.isCheckedIn).toBe(false);
    expect(f.background.stops).toBe(1);
    expect(f.ui.messenger.bars).toEqual([{ text: 'Auto-checked out at 6:00 PM. See you tomorrow! 👋', color: '#FF9800', durationMs: 5000 }]);
    f.state.unmount();
  });

  it('at 17:59 nothing happens; the tick at 18:00 checks out', async () => {
    // The first tick falls at 17:59, one minute too early, and the second at 18:00, which already
    // counts as time to check out.
    const f = await checkedInAt(at(17, 58, 0));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.api.count('checkOut')).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.api.count('checkOut')).toBe(1);
    expect(f.ui.log.lines).toContain('🕕 Auto-checkout triggered at 18:0');
    f.state.unmount();
  });

  // A failed check-out leaves the technician checked in and the ticks running, so the next minute
  // tries again. Both attempts carry the same note.
  it('sends "Auto-checkout at 6:00 PM" at 21:40 too, and retries a failed one at the next tick', async () => {
    const f = await checkedInAt(at(21, 39));
    f.api.checkOutReply = fails('SocketException: Failed to fetch');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.ui.log.lines).toContain('🕕 Auto-checkout triggered at 21:40');
    expect(f.ui.log.lines).toContain('Auto-checkout failed: SocketException: Failed to fetch');
    expect(f.state.isCheckedIn).toBe(true);
    f.api.checkOutReply = ok({ success: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.api.calls.filter((c) => c[0] === 'checkOut').map((c) => c[3])).toEqual([{ notes: 'Auto-checkout at 6:00 PM' }, { notes: 'Auto-checkout at 6:00 PM' }]);
    expect(f.state.isCheckedIn).toBe(false);
    f.state.unmount();
  });

  // Timers may not run while an app is in the background, so returning to it checks the hour at
  // once instead of waiting for the next tick.
  it('coming back to the foreground after 18:00 checks out at once; before 18:00 it does not', async () => {
    const early = await checkedInAt(at(17, 30));
    early.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(early.api.count('checkOut')).toBe(0);
    // Unmounted before the second fixture moves the shared fake clock, so the first state's timers
    // cannot interfere.
    early.state.unmount();

    const f = await checkedInAt(at(20, 15, 30));
    // Leaving the foreground alone must not check out, even after 18:00.
    f.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.api.count('checkOut')).toBe(0);
    f.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.api.count('checkOut')).toBe(1);
    // Cleared once at opening and once on return; the session status is read at the same two
    // moments.
    expect(f.notifications.cleared).toBe(2);
    expect(f.api.count('status')).toBe(2);
    f.state.unmount();
  });

  // The background reporting is meant to outlive the screen, so unmounting must not stop it; only
  // a check-out does. The time is 19:00 and the technician is checked in, so a timer left behind
  // would report or check out within the three minutes and add to the calls.
  it('disposal cancels the timers and the lifecycle registration but leaves the background reporting on', async () => {
    const f = await checkedInAt(at(19, 0));
    const calls = f.api.calls.length;
    f.state.unmount();
    expect(f.lifecycle.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(f.api.calls.length).toBe(calls);
    expect(f.background.stops).toBe(0);
  });
});
