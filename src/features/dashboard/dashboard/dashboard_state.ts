// The dashboard's state: the page shown, the home page's figures and jobs (cached for use offline), the clock
// and the weather, and the work session: check-in and check-out, the 30 s position report, the automatic
// check-out from 18:00 and the background reporting while on duty.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { route } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { errorText } from '../../../core/ui/log.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { connectionNote } from '../../../core/ui/failure_note.ts';
import { envelope, isMap, mapOf, numberOf, textOf } from '../../../core/api/records.ts';
import { replyOf } from '../../../core/services/offline_service.ts';
import type { Position } from '../../../platform/location.ts';
import type { LifecycleState } from '../../../platform/lifecycle.ts';
import { greetingFor, PAGE_INDEX, weatherFor, type GreetingWord } from '../home_figures.ts';
import type { DashboardStats, Employee, WorkOrder } from '../../../core/api/record_types.ts';
import type { DashboardDeps } from './dashboard_deps.ts';

const CLOCK_MS = 1000;
/**
 * Each tick waits at most `POSITION_TIME_LIMIT_MS` (10 s) for a position, a third of this
 * interval, so a slow fix normally ends before the next tick starts another.
 */
const LOCATION_REPORT_MS = 30_000;
/**
 * The hour is sampled once a minute, so with the timers running the check-out is tried within
 * about 60 s of 18:00: ticks falling at 20 s past the minute first pass the test at 18:00:20.
 */
const AUTO_CHECKOUT_MS = 60_000;
const POSITION_TIME_LIMIT_MS = 10_000;
/** An answer of the backend reloads the figures shown from the cache at most this often. */
const ANSWER_RELOAD_MS = 15_000;
const AUTO_CHECKOUT_HOUR = 18;
/**
 * Sent as `auto_notes` with the automatic check-out; a check-out by hand sends null there, which
 * tells the two apart.
 */
const AUTO_CHECKOUT_NOTE = 'Auto-checkout at 6:00 PM';
// The weather of the service area, not of the device.
const FORECAST_QUERY = 'latitude=-0.3031&longitude=36.08&current=temperature_2m,weather_code&timezone=Africa/Nairobi';

/** The payload of a reply: its `data`, else the whole body. */
function payloadOf(body: unknown): unknown {
  // `??` and not `||`, so that an empty list, 0 or false in `data` counts as an answer. A null
  // body ends as undefined, which `_loadData` turns into empty figures or an empty list.
  return envelope(body).data ?? body ?? undefined;
}

/**
 * State that the page shows is written through `update()`. The loads started on mount are not
 * awaited by anyone, so each catches its own errors; keep that when adding one, or a failure
 * becomes an unhandled rejection.
 */
export class DashboardState extends ScreenState {
  // Home page
  private _currentIndex = 0;
  private _stats: DashboardStats = {};
  private _jobs: WorkOrder[] = [];
  /**
   * True from the start, so the first view shows loading until either the backend or the cache has
   * been tried.
   */
  private _isLoading = true;
  private _isOffline = false;
  private _currentTime = '';
  private _weatherIcon = '🌤️';
  private _weatherDesc = '';
  private _temperature: number | null = null;
  /** When an answer of the backend last started a reload (monotonic milliseconds). */
  private _answerReloadAt = -Infinity;

  // Work session
  private _isCheckedIn = false;
  /**
   * Set for the whole of `_switchSession`, including the wait for a position, and used there to
   * drop a second tap.
   */
  private _checkInBusy = false;
  private _gpsActive = false;
  /**
   * Holds the cancel function that `periodic` returns; null means not running.
   * `_loadWorkSessionStatus` relies on that null to decide whether tracking must start.
   */
  private _locationTimer: (() => void) | null = null;
  private _autoCheckoutTimer: (() => void) | null = null;

  readonly employee: Employee;

  constructor(
    private readonly _ui: Ui,
    args: { employee: Employee },
    private readonly _deps: DashboardDeps,
  ) {
    super();
    this.employee = args.employee;
  }

  /** The page of the bottom navigation on view (`PAGE_INDEX`). */
  get currentIndex(): number {
    return this._currentIndex;
  }

  get stats(): DashboardStats {
    return this._stats;
  }

  /**
   * The list is replaced as a whole on each load or job update, not changed in place.
   */
  get jobs(): readonly WorkOrder[] {
    return this._jobs;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The figures and jobs shown are the cached ones. */
  get isOffline(): boolean {
    return this._isOffline;
  }

  /** The clock, "hh:mm:ss a". */
  get currentTime(): string {
    return this._currentTime;
  }

  get weatherIcon(): string {
    return this._weatherIcon;
  }

  get weatherDesc(): string {
    return this._weatherDesc;
  }

  /** Degrees Celsius, null until the forecast has answered. */
  get temperature(): number | null {
    return this._temperature;
  }

  get isCheckedIn(): boolean {
    return this._isCheckedIn;
  }

  /** A check-in or check-out is under way. */
  get checkInBusy(): boolean {
    return this._checkInBusy;
  }

  get gpsActive(): boolean {
    return this._gpsActive;
  }

  /** The 30 s position report runs (it sends only while checked in). */
  get locationTimerRunning(): boolean {
    return this._locationTimer !== null;
  }

  /** The 60 s automatic check-out test runs. */
  get autoCheckoutTimerRunning(): boolean {
    return this._autoCheckoutTimer !== null;
  }

  /**
   * The loads run side by side and may finish in any order, so none may rely on another's result.
   * Whatever is passed to `own` is released on unmount.
   */
  protected override onMount(): void {
    this.own(this._deps.lifecycle.onChange((s) => this._onLifecycleChange(s)));
    this._clearNotifications();
    void this._loadWorkSessionStatus();
    void this._loadData();
    void this._initGPS();
    this._startClock();
    void this._loadWeather();
    this.own(
      this._deps.offline.onlineStream.listen((online) => {
        // Only the return of the line triggers a load; on its loss the figures stay as they are.
        if (online && this.isMounted) void this._loadData();
      }),
    );
    this.own(this._deps.offline.answerStream.listen(() => this._onBackendAnswer()));
    // The detail loaded a job: its card shows what changed at once, and a new status loads the figures and jobs
    // again (the counts move, and so may the job in the backend's order).
    this.own(this._deps.jobUpdates.follow(() => this._jobs, (list) => this.update(() => (this._jobs = list)), () => {
      // Offline, `_loadData` would read the cache and replace the list just updated with whatever
      // is stored there.
      if (this._deps.offline.isOnline()) void this._loadData();
    }));
    this.own(this._deps.signInCheck.onRefused(() => void this._signInRefused()));
    this._applyStatusBar();
  }

  protected override onUnmount(): void {
    // The owned timers and subscriptions are already released; the background reporting goes on.
    this._locationTimer = this._autoCheckoutTimer = null;
  }

  // ---- Shell ----

  selectPage(index: number): void {
    // The index must change first: `_applyStatusBar` reads it to choose the icon colour.
    this.update(() => (this._currentIndex = index));
    this._applyStatusBar();
  }

  private _applyStatusBar(): void {
    this._deps.statusBar.setStyle({ background: 'transparent', lightIcons: this._currentIndex === PAGE_INDEX.home });
  }

  openJob(job: WorkOrder): void {
    const id = textOf(job, 'id');
    // Without an id the detail page has nothing to load, so the tap is ignored.
    if (id === null) return;
    void this._ui.nav.push(route('work_order_detail', { workOrderId: id, employee: this.employee }));
  }

  openFieldMap(): void {
    void this._ui.nav.push(route('field_mapping', undefined));
  }

  openTracking(): void {
    void this._ui.nav.push(route('tracking', undefined));
  }

  // ---- Home page data ----

  private async _loadData(): Promise<void> {
    // Known to be offline: go straight to the cache instead of waiting for a request to fail.
    if (!this._deps.offline.isOnline()) return this._loadFromCache();
    try {
      // Both replies must arrive before anything is shown. If either fails, both come from the
      // cache, so figures and jobs are not mixed from two sources.
      const statsReply = await this._deps.api.getDashboardStats();
      const jobsReply = await this._deps.api.getMyJobs();
      const stats = payloadOf(statsReply.data) ?? {};
      const jobs = payloadOf(jobsReply.data) ?? [];
      // These throws land in the catch below, so a malformed reply is handled like a failed
      // request, and the cache is not overwritten with it.
      if (!isMap(stats)) throw new Error('the stats are not an object');
      if (!Array.isArray(jobs)) throw new Error('the jobs are not a list');
      // Entries that are not objects are dropped one by one: a list of two jobs and a null keeps
      // the two jobs.
      const jobList = jobs.filter(isMap);
      await this._deps.offline.cacheStats(stats);
      await this._deps.offline.cacheJobs(jobList);
      this.update(() => {
        this._stats = stats;
        this._jobs = jobList;
        this._isLoading = false;
        this._isOffline = false;
      });
    } catch (e) {
      this._ui.log.debug(`Load error: ${errorText(e)}`);
      // This also sets `_isOffline` when the device has a line but the backend failed; that flag
      // is what lets `_onBackendAnswer` start a reload later.
      await this._loadFromCache();
    }
  }

  /**
   * The backend answered something: the line works, so "Offline" goes at once and the figures and jobs load
   * again (not more often than every 15 s, when the backend answers but cannot give them).
   */
  private _onBackendAnswer(): void {
    // Monotonic time, so changing the device clock can neither block nor hasten the reload.
    const now = performance.now();
    // The initial -Infinity lets the first answer through. After a reload at 40,000 ms, an answer
    // at 50,000 is ignored (10,000 < 15,000) and one at 55,000 passes.
    if (!this._isOffline || !this.isMounted || now - this._answerReloadAt < ANSWER_RELOAD_MS) return;
    // Stamped before the load starts, so answers arriving during that load already fall within the
    // waiting time.
    this._answerReloadAt = now;
    this.update(() => (this._isOffline = false));
    void this._loadData();
  }

  /** Worked on offline since the start, the saved sign-in was refused once the line returned: sign in again. */
  private async _signInRefused(): Promise<void> {
    await this._deps.signOut();
    // The page may have been left during the sign-out; then it must no longer navigate.
    if (!this.isMounted) return;
    this._ui.nav.clearAndPush(route('login', undefined));
    this._ui.messenger.show({ text: 'Your sign-in has expired. Please sign in again.', color: AppColors.warning, durationMs: 5000 });
  }

  private async _loadFromCache(): Promise<void> {
    try {
      // Nothing cached yet gives empty figures, not an error.
      const stats = (await this._deps.offline.getCachedStats()) ?? {};
      const jobs = await this._deps.offline.getCachedJobs();
      this.update(() => {
        this._stats = stats;
        this._jobs = jobs;
        this._isLoading = false;
        this._isOffline = true;
      });
    } catch (e) {
      // An unreadable cache must not leave the spinner up for good: keep what is shown.
      this._ui.log.debug(`Cache error: ${errorText(e)}`);
      this.update(() => {
        this._isLoading = false;
        this._isOffline = true;
      });
    }
  }

  /**
   * Ends when both steps are done, so a caller can await it to hide its refresh sign. It does not
   * reject for a failed load or position, since both steps catch their errors; `_loadData` clears
   * the loading flag on either path.
   */
  async refreshAll(): Promise<void> {
    this.update(() => (this._isLoading = true));
    await this._loadData();
    await this._initGPS();
  }

  private _startClock(): void {
    // Filled at once; otherwise the clock would stay blank for the first second.
    this._updateTime();
    this.periodic(CLOCK_MS, () => this._updateTime());
  }

  private _updateTime(): void {
    // The fixed locale keeps the text the same whatever the device language: 15:04:05 reads
    // "03:04:05 PM".
    this.update(() => (this._currentTime = format(new Date(), 'hh:mm:ss a', { locale: enUS })));
  }

  getGreeting(): GreetingWord {
    return greetingFor(new Date().getHours());
  }

  /**
   * Runs once per mount. On failure the initial icon, the empty description and the null
   * temperature stay, and the rest of the page is unaffected.
   */
  private async _loadWeather(): Promise<void> {
    try {
      const response = await this._deps.fetch(`${this._deps.forecastHost()}/v1/forecast?${FORECAST_QUERY}`);
      const body: unknown = await response.json();
      const current = isMap(body) ? mapOf(body, 'current') : null;
      if (current === null || !this.isMounted) return;
      const temperature = numberOf(current, 'temperature_2m');
      // Thrown before the update, so temperature, icon and description change together or not at
      // all.
      if (temperature === null) throw new Error('the temperature is not a number');
      // A missing weather code is treated as 0, so the temperature is still shown.
      const weather = weatherFor(numberOf(current, 'weather_code') ?? 0);
      this.update(() => {
        this._temperature = temperature;
        this._weatherIcon = weather.icon;
        this._weatherDesc = weather.label;
      });
    } catch (e) {
      this._ui.log.debug(`Weather error: ${errorText(e)}`);
    }
  }

  // ---- Work session ----

  private _clearNotifications(): void {
    // Callers do not wait for this, so the rejection has to be caught here.
    this._deps.notifications.clearAllNotifications().catch((e: unknown) => this._ui.log.debug(`Clear notifications error: ${errorText(e)}`));
  }

  private _onLifecycleChange(state: LifecycleState): void {
    if (state !== 'resumed') return;
    this._clearNotifications();
    void this._loadWorkSessionStatus();
    // Decided on the flag as it is now, before the status reply comes back.
    if (this._isCheckedIn) void this._checkAutoCheckout();
  }

  private async _loadWorkSessionStatus(): Promise<void> {
    try {
      const reply = await this._deps.api.getWorkSessionStatus();
      const { success, data } = envelope(reply.data);
      // An unsuccessful reply or an error leaves the flag as it was, so a bad line does not end
      // the session on screen.
      if (!success || !this.isMounted) return;
      // Read before the update below overwrites it.
      const wasCheckedIn = this._isCheckedIn;
      // Only a literal true counts; 1 or "true" is taken as not checked in.
      const checkedIn = isMap(data) && data.isCheckedIn === true;
      this.update(() => (this._isCheckedIn = checkedIn));
      // Resumes reporting when the page opens during a running session. The tests on the old flag
      // and the timer keep each resume of the app from restarting tracking that already runs.
      if (checkedIn && !wasCheckedIn && this._locationTimer === null) this._startLocationTracking();
    } catch (e) {
      this._ui.log.debug(`Work session status error: ${errorText(e)}`);
    }
  }

  checkIn(): Promise<void> {
    return this._switchSession('in');
  }

  checkOut(): Promise<void> {
    return this._switchSession('out');
  }

  private async _switchSession(kind: 'in' | 'out'): Promise<void> {
    // A second call while one is under way is dropped, not queued.
    if (this._checkInBusy) return;
    this.update(() => (this._checkInBusy = true));
    try {
      // The position comes first: if it cannot be had, the catch below runs and nothing is
      // submitted.
      const p = await this._deps.location.getCurrentPosition({ accuracy: 'high' });
      const position = { latitude: p.latitude, longitude: p.longitude };
      const outcome = kind === 'in' ? await this._deps.offline.submit('check_in', position) : await this._deps.offline.submit('check_out', { ...position, auto_notes: null });
      const reply = replyOf(outcome);
      if (envelope(reply.data).success && this.isMounted) {
        // The flag must be set before tracking starts, because `_sendLocationUpdate` returns at
        // once when not checked in and the first report would be lost.
        this.update(() => (this._isCheckedIn = kind === 'in'));
        if (kind === 'in') {
          this._startLocationTracking();
          this._ui.messenger.show({ text: 'Checked in successfully', color: AppColors.successBar, durationMs: 4000 });
        } else {
          this._stopLocationTracking();
          this._ui.messenger.show({ text: 'Checked out successfully', color: AppColors.warning, durationMs: 4000 });
        }
      }
    } catch (e) {
      if (this.isMounted) this._ui.messenger.show({
          text: `${kind === 'in' ? 'Check-in' : 'Check-out'} failed: ${errorText(e)}`,
          note: connectionNote(e, kind === 'in' ? 'you are not checked in' : 'you are still checked in'),
          color: AppColors.errorBar,
          durationMs: 4000,
        });
    } finally {
      // Runs on success, refusal and error alike; otherwise the busy flag would block every later
      // check-in and check-out.
      this.update(() => (this._checkInBusy = false));
    }
  }

  private _startLocationTracking(): void {
    // Cancels a timer that still runs, so a restart does not leave two reporting side by side.
    this._locationTimer?.();
    // The first report goes out now; the timer alone would send it only after 30 s.
    void this._sendLocationUpdate();
    this._locationTimer = this.periodic(LOCATION_REPORT_MS, () => void this._sendLocationUpdate());
    // Not awaited: if background reporting cannot start, the error is logged and the foreground
    // reports go on.
    this._deps.background.startTracking().catch((e: unknown) => this._ui.log.debug(`📍 Background tracking error: ${errorText(e)}`));
    this._startAutoCheckoutTimer();
    this._ui.log.debug('📍 Location tracking started (30s foreground + 15m background)');
  }

  private _stopLocationTracking(): void {
    this._locationTimer?.();
    // Null again, so that `_loadWorkSessionStatus` can start tracking for a later session.
    this._locationTimer = null;
    this._autoCheckoutTimer?.();
    this._autoCheckoutTimer = null;
    this._deps.background.stopTracking().catch((e: unknown) => this._ui.log.debug(`📍 Background tracking error: ${errorText(e)}`));
    this._ui.log.debug('📍 Location tracking stopped');
  }

  private async _sendLocationUpdate(): Promise<void> {
    if (!this._isCheckedIn) return;
    try {
      const p = await this._deps.location.getCurrentPosition({ accuracy: 'high', timeLimitMs: POSITION_TIME_LIMIT_MS });
      await this._report(p);
      // Set only after the report went through; a failed position or report is just logged, and
      // the next tick tries again.
      this.update(() => (this._gpsActive = true));
    } catch (e) {
      this._ui.log.debug(`📍 Location update failed: ${errorText(e)}`);
    }
  }

  private _report(p: Position): Promise<unknown> {
    return this._deps.api.updateLocation(p.latitude, p.longitude, p.accuracy, 'available');
  }

  private _startAutoCheckoutTimer(): void {
    this._autoCheckoutTimer?.();
    // The first test comes one interval later, not at the start.
    this._autoCheckoutTimer = this.periodic(AUTO_CHECKOUT_MS, () => void this._checkAutoCheckout());
  }

  private async _checkAutoCheckout(): Promise<void> {
    const now = new Date();
    // Uses the device's local hour: 17:59 returns, 18:00 to 23:59 goes on, and from midnight it
    // returns again until 18:00.
    if (now.getHours() < AUTO_CHECKOUT_HOUR || !this._isCheckedIn) return;
    this._ui.log.debug(`🕕 Auto-checkout triggered at ${now.getHours()}:${now.getMinutes()}`);
    try {
      const p = await this._deps.location.getCurrentPosition({ accuracy: 'medium', timeLimitMs: POSITION_TIME_LIMIT_MS });
      const reply = replyOf(await this._deps.offline.submit('check_out', { latitude: p.latitude, longitude: p.longitude, auto_notes: AUTO_CHECKOUT_NOTE }));
      if (envelope(reply.data).success && this.isMounted) {
        // Changed only on success. After a failure the flag stays true and the timer runs on, so
        // the next tick, a minute later, tries again.
        this.update(() => (this._isCheckedIn = false));
        this._stopLocationTracking();
        this._ui.messenger.show({ text: 'Auto-checked out at 6:00 PM. See you tomorrow! 👋', color: AppColors.warning, durationMs: 5000 });
      }
    } catch (e) {
      this._ui.log.debug(`Auto-checkout failed: ${errorText(e)}`);
    }
  }

  private async _initGPS(): Promise<void> {
    const { location } = this._deps;
    try {
      let permission = await location.checkPermission();
      // Asks only when the permission is plainly denied; a permanent refusal ends the method
      // quietly on the next line.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'deniedForever') return;
      const p = await location.getCurrentPosition({ accuracy: 'high' });
      // Set before the report here, so a failed report does not hide that a position was found.
      this.update(() => (this._gpsActive = true));
      if (this._deps.offline.isOnline()) await this._report(p);
    } catch (e) {
      this._ui.log.debug(`GPS error: ${errorText(e)}`);
    }
  }
}
