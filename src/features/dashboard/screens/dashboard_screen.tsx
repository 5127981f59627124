// The dashboard: the shell of five pages kept alive side by side under a bottom navigation bar, the home page's
// figures and jobs (cached for use offline), and the work session: check-in and check-out, the 30 s position
// report, the automatic check-out from 18:00 and the background reporting while on duty.
import { Suspense, memo, useCallback, useRef, type ComponentType, type ReactNode } from 'react';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import Home from '@mui/icons-material/Home';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Work from '@mui/icons-material/Work';
import Forum from '@mui/icons-material/Forum';
import Person from '@mui/icons-material/Person';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useMessageBarsAbove } from '../../../core/ui/navigator.tsx';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { usePageTable, type PageName, type PageProps } from '../../../core/ui/pages.tsx';
import { route, type ScreenProps } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { errorText } from '../../../core/ui/log.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { ApiService } from '../../../core/api/api_service.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { envelope, isMap, mapOf, numberOf, textOf } from '../../../core/api/records.ts';
import { replyOf, type OfflineService } from '../../../core/services/offline_service.ts';
import type { BackgroundLocationService } from '../../../core/services/background_location_service.ts';
import type { SignInCheck } from '../../../core/services/sign_in_check.ts';
import { signOutOfApp } from '../../../core/services/sign_out.ts';
import type { LocationService, Position } from '../../../platform/location.ts';
import type { Lifecycle, LifecycleState } from '../../../platform/lifecycle.ts';
import type { StatusBar } from '../../../platform/status_bar.ts';
import type { FetchFn } from '../../../platform/http.ts';
import { greetingFor, PAGE_INDEX, weatherFor, type GreetingWord } from '../home_figures.ts';
import { HomePage } from '../widgets/home_page.tsx';
import type { DashboardStats, Employee, WorkOrder } from '../../../core/api/record_types.ts';

/**
 * Narrowed to the calls DashboardState makes, so a replacement has to provide just these. Check-in
 * and check-out are absent because they go through the offline service's `submit`.
 */
export type DashboardBackend = Pick<ApiService, 'getWorkSessionStatus' | 'updateLocation' | 'getDashboardStats' | 'getMyJobs'>;
export type DashboardOffline = Pick<
  OfflineService,
  'isOnline' | 'onlineStream' | 'answerStream' | 'cacheStats' | 'cacheJobs' | 'getCachedStats' | 'getCachedJobs' | 'submit'
>;

/**
 * Everything the state reaches outside itself, passed in at construction. The class therefore
 * needs neither React context nor the full set of app services.
 */
export interface DashboardDeps {
  api: DashboardBackend;
  offline: DashboardOffline;
  background: Pick<BackgroundLocationService, 'startTracking' | 'stopTracking'>;
  notifications: { clearAllNotifications(): Promise<void> };
  location: LocationService;
  lifecycle: Lifecycle;
  statusBar: StatusBar;
  /** Plain HTTP for the forecast, which takes no token. */
  fetch: FetchFn;
  /**
   * A function, not a string, so the host is looked up when the weather is loaded.
   */
  forecastHost: () => string;
  /** Tells when the saved sign-in, worked on offline since the start, was refused once the line returned. */
  signInCheck: Pick<SignInCheck, 'onRefused'>;
  /** The sign-out sequence (the queue stays for the technician's next sign-in). */
  signOut: () => Promise<void>;
}

/**
 * Translates the app-wide services into the narrow set above. It copies references and starts
 * nothing.
 */
export function dashboardDeps(services: AppServices): DashboardDeps {
  const { location, lifecycle, statusBar, fetch } = services.platform;
  return {
    api: services.api,
    offline: services.offline,
    background: services.backgroundLocation,
    notifications: services.pushNotifications,
    location,
    lifecycle,
    statusBar,
    fetch,
    // Reads the settings at each call, so a host changed after this object was built is still
    // picked up.
    forecastHost: () => services.settings().forecastHost,
    signInCheck: services.signInCheck,
    signOut: () => signOutOfApp(services),
  };
}

const CLOCK_MS = 1000;
const LOCATION_REPORT_MS = 30_000;
/**
 * Sets how late the automatic check-out can be noticed while the timer runs: about a minute after
 * the hour.
 */
const AUTO_CHECKOUT_MS = 60_000;
/**
 * Applies to the periodic report and the automatic check-out. A check-in or check-out by hand and
 * the first GPS fix pass no limit.
 */
const POSITION_TIME_LIMIT_MS = 10_000;
/** An answer of the backend reloads the figures shown from the cache at most this often. */
const ANSWER_RELOAD_MS = 15_000;
/**
 * Compared with the device's local hour: 17:59 is still too early, 18:00 qualifies, and so does
 * any time up to 23:59. After midnight the hour is 0 and the condition is false again.
 */
const AUTO_CHECKOUT_HOUR = 18;
const AUTO_CHECKOUT_NOTE = 'Auto-checkout at 6:00 PM';
// The weather of the service area, not of the device.
const FORECAST_QUERY = 'latitude=-0.3031&longitude=36.08&current=temperature_2m,weather_code&timezone=Africa/Nairobi';


/** The payload of a reply: its `data`, else the whole body. */
function payloadOf(body: unknown): unknown {
  // A body of `{ data: [...] }` gives the list. A null body ends as undefined, for which _loadData
  // puts in an empty object or an empty list.
  return envelope(body).data ?? body ?? undefined;
}

/**
 * Holds the home page's figures and the work session as plain fields, changed through `update` so
 * that the screen redraws. Loads, timers and subscriptions run side by side, so code after an
 * `await` must expect the screen to be gone or a field to have changed. Where it does more than
 * call `update`, it checks `isMounted` first.
 */
export class DashboardState extends ScreenState {
  // Home page
  _currentIndex = 0;
  _stats: DashboardStats = {};
  _jobs: WorkOrder[] = [];
  /**
   * True from the start, so the first drawing shows the spinner and not a page of zeros. Both the
   * network path and the cache path end by clearing it.
   */
  _isLoading = true;
  /**
   * Means that the figures shown come from the cache, not simply that there is no connection: a
   * failed request sets it too, even when the device is online.
   */
  _isOffline = false;
  _currentTime = '';
  _weatherIcon = '🌤️';
  _weatherDesc = '';
  /**
   * Null until a forecast has arrived; the header leaves the weather out until then.
   */
  _temperature: number | null = null;
  _clockTimer: (() => void) | null = null;
  /** When an answer of the backend last started a reload (monotonic milliseconds). */
  private _answerReloadAt = -Infinity;

  // Work session
  _isCheckedIn = false;
  /**
   * Guards _switchSession against running twice at once and disables the button meanwhile.
   */
  _checkInBusy = false;
  _gpsActive = false;
  /**
   * Holds the function that stops the timer. Null means that no foreground reporting is running,
   * which _loadWorkSessionStatus checks before it starts any.
   */
  _locationTimer: (() => void) | null = null;
  _autoCheckoutTimer: (() => void) | null = null;

  private readonly deps: DashboardDeps;

  readonly employee: Employee;

  /**
   * Only stores its arguments. Requests, timers and subscriptions begin in onMount, so building
   * the object has no effect outside it.
   */
  constructor(
    private readonly ui: Ui,
    args: { employee: Employee },
    deps: DashboardDeps,
  ) {
    super();
    this.employee = args.employee;
    this.deps = deps;
  }

  /**
   * Starts the loads without awaiting them, so a slow GPS fix or forecast does not hold up the
   * figures. Each of them catches its own errors, which is what makes the bare `void` acceptable.
   * Subscriptions go through `own`, so that they are released on unmount.
   */
  protected override onMount(): void {
    this.own(this.deps.lifecycle.onChange((s) => this._onLifecycleChange(s)));
    this._clearNotifications();
    void this._loadWorkSessionStatus();
    void this._loadData();
    void this._initGPS();
    this._startClock();
    void this._loadWeather();
    this.own(
      this.deps.offline.onlineStream.listen((online) => {
        // Only the change to online matters here: it replaces cached figures with fresh ones.
        // Going offline leaves the page as it is.
        if (online && this.isMounted) void this._loadData();
      }),
    );
    this.own(this.deps.offline.answerStream.listen(() => this._onBackendAnswer()));
    this.own(this.deps.signInCheck.onRefused(() => void this._signInRefused()));
    this._applyStatusBar();
  }

  /**
   * Clears just the handles. A request still under way is not cancelled; it finds the screen
   * unmounted when it returns.
   */
  protected override onUnmount(): void {
    // The owned timers and subscriptions are already released; the background reporting goes on.
    this._clockTimer = this._locationTimer = this._autoCheckoutTimer = null;
  }

  // ---- Shell ----

  _selectPage(index: number): void {
    // The index has to change first, because _applyStatusBar reads it to choose between light and
    // dark icons.
    this.update(() => (this._currentIndex = index));
    this._applyStatusBar();
  }

  private _applyStatusBar(): void {
    this.deps.statusBar.setStyle({ background: 'transparent', lightIcons: this._currentIndex === PAGE_INDEX.home });
  }

  _openJob(job: WorkOrder): void {
    const id = textOf(job, 'id');
    // The detail page is opened by id, so a tap on a job without one does nothing.
    if (id === null) return;
    void this.ui.nav.push(route('work_order_detail', { workOrderId: id, employee: this.employee }));
  }

  _openFieldMap(): void {
    void this.ui.nav.push(route('field_mapping', undefined));
  }

  _openTracking(): void {
    void this.ui.nav.push(route('tracking', undefined));
  }

  // ---- Home page data ----

  async _loadData(): Promise<void> {
    // With no connection the requests are skipped and the cache is read at once, without waiting
    // for them to fail.
    if (!this.deps.offline.isOnline()) return this._loadFromCache();
    try {
      // Both replies must succeed before anything is shown. If the second fails, the first is
      // dropped as well, so the figures and the jobs come from the same source.
      const statsReply = await this.deps.api.getDashboardStats();
      const jobsReply = await this.deps.api.getMyJobs();
      const stats = payloadOf(statsReply.data) ?? {};
      const jobs = payloadOf(jobsReply.data) ?? [];
      // Checked before the cache is written, so a reply of the wrong shape cannot overwrite good
      // cached data; it goes to the catch block and the cache is shown instead.
      if (!isMap(stats)) throw new Error('the stats are not an object');
      if (!Array.isArray(jobs)) throw new Error('the jobs are not a list');
      // Entries that are not objects are left out: `[{ id: 1 }, null]` becomes a list of one job.
      const jobList = jobs.filter(isMap);
      await this.deps.offline.cacheStats(stats);
      await this.deps.offline.cacheJobs(jobList);
      this.update(() => {
        this._stats = stats;
        this._jobs = jobList;
        this._isLoading = false;
        this._isOffline = false;
      });
    } catch (e) {
      this.ui.log.debug(`Load error: ${errorText(e)}`);
      await this._loadFromCache();
    }
  }

  /**
   * The backend answered something: the line works, so "Offline" goes at once and the figures and jobs load
   * again (not more often than every 15 s, when the backend answers but cannot give them).
   */
  _onBackendAnswer(): void {
    // `performance.now()` is unaffected by changes to the device's clock. With a reload started at
    // 20,000 ms, an answer at 34,999 is ignored and one at 35,000 passes. The initial -Infinity
    // lets the first answer through.
    const now = performance.now();
    if (!this._isOffline || !this.isMounted || now - this._answerReloadAt < ANSWER_RELOAD_MS) return;
    // Stamped before the load starts, because the load's own requests can bring further answers;
    // if they fail and "Offline" returns, those answers must not start the next reload straight
    // away.
    this._answerReloadAt = now;
    this.update(() => (this._isOffline = false));
    void this._loadData();
  }

  /** Worked on offline since the start, the saved sign-in was refused once the line returned: sign in again. */
  async _signInRefused(): Promise<void> {
    // Signing out comes before the mounted check, so it is completed even if the screen has closed
    // meanwhile; only the navigation and the message are then skipped.
    await this.deps.signOut();
    if (!this.isMounted) return;
    this.ui.nav.clearAndPush(route('login', undefined));
    this.ui.messenger.show({ text: 'Your sign-in has expired. Please sign in again.', color: AppColors.warning, durationMs: 5000 });
  }

  /**
   * Serves as the offline path and as the fallback after a failed load. When nothing has been
   * cached yet, the stats become an empty object and the figures read "0".
   */
  async _loadFromCache(): Promise<void> {
    try {
      const stats = (await this.deps.offline.getCachedStats()) ?? {};
      const jobs = await this.deps.offline.getCachedJobs();
      this.update(() => {
        this._stats = stats;
        this._jobs = jobs;
        this._isLoading = false;
        this._isOffline = true;
      });
    } catch (e) {
      // An unreadable cache must not leave the spinner up for good: keep what is shown.
      this.ui.log.debug(`Cache error: ${errorText(e)}`);
      // Stats and jobs are left alone here; only the spinner is ended and the data marked as not
      // fresh.
      this.update(() => {
        this._isLoading = false;
        this._isOffline = true;
      });
    }
  }

  async _refreshAll(): Promise<void> {
    // Puts the spinner in place of the page until _loadData clears it. The returned promise lasts
    // longer, until the GPS step has finished too.
    this.update(() => (this._isLoading = true));
    await this._loadData();
    await this._initGPS();
  }

  _startClock(): void {
    // Run once by hand, since the timer's first tick comes a second later and the clock would be
    // blank until then.
    this._updateTime();
    this._clockTimer = this.periodic(CLOCK_MS, () => this._updateTime());
  }

  _updateTime(): void {
    // Twelve-hour time with a leading zero: 15:04:09 becomes "03:04:09 PM". Updating each second
    // also redraws the page, which moves the greeting on when the hour changes.
    this.update(() => (this._currentTime = format(new Date(), 'hh:mm:ss a', { locale: enUS })));
  }

  _getGreeting(): GreetingWord {
    return greetingFor(new Date().getHours());
  }

  async _loadWeather(): Promise<void> {
    try {
      // Called once, on mount; a pull to refresh does not fetch the forecast again.
      const response = await this.deps.fetch(`${this.deps.forecastHost()}/v1/forecast?${FORECAST_QUERY}`);
      const body: unknown = await response.json();
      const current = isMap(body) ? mapOf(body, 'current') : null;
      if (current === null || !this.isMounted) return;
      const temperature = numberOf(current, 'temperature_2m');
      // Throwing leads to the log entry below and leaves the weather fields as they were, so the
      // page never shows a label without a temperature.
      if (temperature === null) throw new Error('the temperature is not a number');
      // A missing code counts as 0, which weatherFor reads as "Clear". A code of 61 is above the
      // bound 55 and within 67, so it gives "Rain".
      const weather = weatherFor(numberOf(current, 'weather_code') ?? 0);
      this.update(() => {
        this._temperature = temperature;
        this._weatherIcon = weather.icon;
        this._weatherDesc = weather.label;
      });
    } catch (e) {
      this.ui.log.debug(`Weather error: ${errorText(e)}`);
    }
  }

  // ---- Work session ----

  private _clearNotifications(): void {
    // Not awaited; the catch keeps a failure from becoming an unhandled rejection, and nothing
    // else depends on the result.
    this.deps.notifications.clearAllNotifications().catch((e: unknown) => this.ui.log.debug(`Clear notifications error: ${errorText(e)}`));
  }

  _onLifecycleChange(state: LifecycleState): void {
    // Other lifecycle changes are ignored. On return to the foreground the session is asked for
    // again, since it may have changed elsewhere and timers may have been held back meanwhile.
    if (state !== 'resumed') return;
    this._clearNotifications();
    void this._loadWorkSessionStatus();
    // Decided on the flag as it is now, before the status reply comes back.
    if (this._isCheckedIn) void this._checkAutoCheckout();
  }

  async _loadWorkSessionStatus(): Promise<void> {
    try {
      const reply = await this.deps.api.getWorkSessionStatus();
      const { success, data } = envelope(reply.data);
      // An unsuccessful reply leaves the flag as it was, so a backend error does not look like a
      // check-out.
      if (!success || !this.isMounted) return;
      const wasCheckedIn = this._isCheckedIn;
      // Strict on purpose of safety in meaning: a missing `data`, or a value such as 1 or "true",
      // counts as checked out.
      const checkedIn = isMap(data) && data.isCheckedIn === true;
      this.update(() => (this._isCheckedIn = checkedIn));
      // Tracking starts only on the change from out to in and when no timer exists, so a status
      // reply on each resume does not restart the reports of a running session.
      if (checkedIn && !wasCheckedIn && this._locationTimer === null) this._startLocationTracking();
    } catch (e) {
      this.ui.log.debug(`Work session status error: ${errorText(e)}`);
    }
  }

  _checkIn(): Promise<void> {
    return this._switchSession('in');
  }

  _checkOut(): Promise<void> {
    return this._switchSession('out');
  }

  /**
   * One path for both directions: get a position, submit it, then change the flag and the tracking
   * once the reply reports success. If no position can be had, nothing is submitted and the
   * failure is shown.
   */
  private async _switchSession(kind: 'in' | 'out'): Promise<void> {
    if (this._checkInBusy) return;
    this.update(() => (this._checkInBusy = true));
    try {
      const p = await this.deps.location.getCurrentPosition({ accuracy: 'high' });
      const position = { latitude: p.latitude, longitude: p.longitude };
      // Goes through the offline service, not directly to the backend. `auto_notes` is null for a
      // check-out by hand; the automatic one fills it with its note.
      const outcome = kind === 'in' ? await this.deps.offline.submit('check_in', position) : await this.deps.offline.submit('check_out', { ...position, auto_notes: null });
      const reply = replyOf(outcome);
      if (envelope(reply.data).success && this.isMounted) {
        // Must come before _startLocationTracking: its first report returns at once if the flag is
        // not yet set, and the next would follow only 30 seconds later.
        this.update(() => (this._isCheckedIn = kind === 'in'));
        if (kind === 'in') {
          this._startLocationTracking();
          this.ui.messenger.show({ text: 'Checked in successfully', color: AppColors.successBar, durationMs: 4000 });
        } else {
          this._stopLocationTracking();
          this.ui.messenger.show({ text: 'Checked out successfully', color: AppColors.warning, durationMs: 4000 });
        }
      }
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `${kind === 'in' ? 'Check-in' : 'Check-out'} failed: ${errorText(e)}`, color: AppColors.errorBar, durationMs: 4000 });
    } finally {
      // In `finally`, so the button is released after a failure as well; otherwise it would stay
      // disabled.
      this.update(() => (this._checkInBusy = false));
    }
  }

  _startLocationTracking(): void {
    // Stops an earlier timer first, so that calling this twice does not leave two of them
    // reporting.
    this._locationTimer?.();
    // Sent straight away, because the timer reports for the first time only after 30 seconds.
    void this._sendLocationUpdate();
    this._locationTimer = this.periodic(LOCATION_REPORT_MS, () => void this._sendLocationUpdate());
    this.deps.background.startTracking().catch((e: unknown) => this.ui.log.debug(`📍 Background tracking error: ${errorText(e)}`));
    this._startAutoCheckoutTimer();
    this.ui.log.debug('📍 Location tracking started (30s foreground + 15m background)');
  }

  _stopLocationTracking(): void {
    // Each handle is called to stop its timer and then set to null, so that _loadWorkSessionStatus
    // can start tracking again later.
    this._locationTimer?.();
    this._locationTimer = null;
    this._autoCheckoutTimer?.();
    this._autoCheckoutTimer = null;
    this.deps.background.stopTracking().catch((e: unknown) => this.ui.log.debug(`📍 Background tracking error: ${errorText(e)}`));
    this.ui.log.debug('📍 Location tracking stopped');
  }

  async _sendLocationUpdate(): Promise<void> {
    // Checked at each tick, so a timer that outlives the session sends nothing.
    if (!this._isCheckedIn) return;
    try {
      // The 10-second limit lies well below the 30-second interval, so waiting for one fix should
      // end before the next report is due.
      const p = await this.deps.location.getCurrentPosition({ accuracy: 'high', timeLimitMs: POSITION_TIME_LIMIT_MS });
      await this._report(p);
      this.update(() => (this._gpsActive = true));
    } catch (e) {
      this.ui.log.debug(`📍 Location update failed: ${errorText(e)}`);
    }
  }

  private _report(p: Position): Promise<unknown> {
    return this.deps.api.updateLocation(p.latitude, p.longitude, p.accuracy, 'available');
  }

  _startAutoCheckoutTimer(): void {
    this._autoCheckoutTimer?.();
    this._autoCheckoutTimer = this.periodic(AUTO_CHECKOUT_MS, () => void this._checkAutoCheckout());
  }

  /**
   * Reached from the minute timer and from the return to the foreground. A failure leaves the flag
   * set and the timer running, so the next tick a minute later tries again.
   */
  async _checkAutoCheckout(): Promise<void> {
    const now = new Date();
    if (now.getHours() < AUTO_CHECKOUT_HOUR || !this._isCheckedIn) return;
    this.ui.log.debug(`🕕 Auto-checkout triggered at ${now.getHours()}:${now.getMinutes()}`);
    try {
      const p = await this.deps.location.getCurrentPosition({ accuracy: 'medium', timeLimitMs: POSITION_TIME_LIMIT_MS });
      // The same submission as a check-out by hand, except for the note and the medium accuracy of
      // the position.
      const reply = replyOf(await this.deps.offline.submit('check_out', { latitude: p.latitude, longitude: p.longitude, auto_notes: AUTO_CHECKOUT_NOTE }));
      if (envelope(reply.data).success && this.isMounted) {
        this.update(() => (this._isCheckedIn = false));
        this._stopLocationTracking();
        this.ui.messenger.show({ text: 'Auto-checked out at 6:00 PM. See you tomorrow! 👋', color: AppColors.warning, durationMs: 5000 });
      }
    } catch (e) {
      this.ui.log.debug(`Auto-checkout failed: ${errorText(e)}`);
    }
  }

  async _initGPS(): Promise<void> {
    const { location } = this.deps;
    try {
      // Permission is requested only when the check says "denied". A permanent refusal ends the
      // method quietly, since asking again would not help.
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'deniedForever') return;
      const p = await location.getCurrentPosition({ accuracy: 'high' });
      // Set before the report is sent, because it tells that the device gave a position; a failing
      // backend does not take that back.
      this.update(() => (this._gpsActive = true));
      if (this.deps.offline.isOnline()) await this._report(p);
    } catch (e) {
      this.ui.log.debug(`GPS error: ${errorText(e)}`);
    }
  }
}

/**
 * The position in this list is the page number, so the order must match PAGE_INDEX: home is 0 and
 * jobs is 2. A null `page` marks the home page, which is drawn from this screen's own state
 * instead of the page table.
 */
const PAGES: Array<{ label: string; icon: ReactNode; page: PageName | null }> = [
  { label: 'Home', icon: <Home />, page: null },
  { label: 'Schedule', icon: <CalendarMonth />, page: 'schedule' },
  { label: 'Jobs', icon: <Work />, page: 'jobs' },
  { label: 'Messages', icon: <Forum />, page: 'messages' },
  { label: 'Profile', icon: <Person />, page: 'profile' },
];

/** A page redraws only when its own props change, not at every tick of the home page's clock. */
const PageSlot = memo(function PageSlot({ Page, ...props }: PageProps & { Page: ComponentType<PageProps> }): ReactNode {
  // Each slot has its own Suspense boundary, so a page still loading its code leaves only its own
  // area empty and not the whole shell.
  return (
    <Suspense fallback={null}>
      <Page {...props} />
    </Suspense>
  );
});

export default function DashboardScreen({ args }: ScreenProps<'dashboard'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  // Passed as a factory, so that the state can be built once and kept across redraws.
  const state = useScreenState(() => new DashboardState(ui, args, dashboardDeps(services)));
  const pages = usePageTable();
  const index = state._currentIndex;
  // Keeps the same identity between redraws. A new function each time would count as a changed
  // prop, and PageSlot's `memo` would no longer hold back the clock's ticks.
  const goHome = useCallback(() => state._selectPage(PAGE_INDEX.home), [state]);
  // Bars sit above the navigation bar, so its pages stay reachable while one shows.
  const navBar = useRef<HTMLDivElement>(null);
  useMessageBarsAbove(navBar);

  // All pages stay mounted on top of one another, so switching loses neither their state nor their
  // input. Hiding by `visibility` keeps their layout, while `inert` and `aria-hidden` keep focus
  // and screen readers out; `|| undefined` removes both attributes from the page shown. The bar
  // uses `content-box`, so the safe-area inset is added to its 64px instead of squeezing the
  // labels.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {PAGES.map(({ label, page }, i) => {
          const Page = page ? pages[page] : null;
          const shown = i === index;
          return (
            <Box
              key={label}
              data-page={label}
              aria-hidden={!shown || undefined}
              inert={!shown || undefined}
              sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: shown ? 'visible' : 'hidden', overflow: 'hidden' }}
            >
              {Page ? (
                <PageSlot Page={Page} employee={args.employee} active={shown} goHome={goHome} />
              ) : (
                <HomePage state={state} />
              )}
            </Box>
          );
        })}
      </Box>
      <BottomNavigation
        ref={navBar}
        showLabels
        value={index}
        onChange={(_, i: number) => state._selectPage(i)}
        sx={{
          backgroundColor: AppColors.bar,
          height: 64,
          flexShrink: 0,
          paddingBottom: 'env(safe-area-inset-bottom)',
          boxSizing: 'content-box',
          borderTop: `1px solid ${AppColors.border}`,
          '& .MuiBottomNavigationAction-root': { color: AppColors.navInactive, minWidth: 0, px: 0.5 },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: AppColors.secondary },
          '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 11 },
        }}
      >
        {PAGES.map(({ label, icon }) => (
          <BottomNavigationAction key={label} label={label} icon={icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
