// The live GPS screen's state: while tracking is on it gathers the route travelled and reports the position with
// the chosen status every 30 s and at each start, chip tap and stop. Not tied to a work order; it all ends with
// the screen.
import { ScreenState, type NoArgs } from '../../../core/ui/screen_state.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { errorText } from '../../../core/ui/log.ts';
import type { ApiService } from '../../../core/api/api_service.ts';
import type { AppServices } from '../../../core/ui/services_context.tsx';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { LocationService, Position } from '../../../platform/location.ts';
import type { LatLng, MapController, MapMarker, MapPolyline } from '../../../platform/map_view.ts';

/**
 * Narrowed to the one call that _sendLocationUpdate makes, so a plain object with updateLocation
 * is enough to build the state in a test.
 */
export type TrackingBackend = Pick<ApiService, 'updateLocation'>;

export interface TrackingDeps {
  api: TrackingBackend;
  location: LocationService;
}

export function trackingDeps(services: AppServices): TrackingDeps {
  return { api: services.api, location: services.platform.location };
}

const REPORT_MS = 30_000;
const STREAM_DISTANCE_M = 10;

/**
 * Shared by accuracyLabel and the marker's snippet, so the two texts round alike: 12.4 gives 12
 * and 12.5 gives 13.
 */
export const wholeMetres = (accuracy: number): number => Math.round(accuracy);

export function accuracyLabel(accuracy: number): string {
  return `±${wholeMetres(accuracy)}m accuracy`;
}

/**
 * Both arguments are milliseconds and the result is cut down to whole seconds, so 5999 ms after
 * the report still reads "5s". A now earlier than lastUpdate gives a negative number, because
 * nothing clamps it.
 */
export function updatedAgoLabel(lastUpdate: number, now: number): string {
  return `Updated ${Math.floor((now - lastUpdate) / 1000)}s ago`;
}

export const pointOf = (p: Position): LatLng => ({ latitude: p.latitude, longitude: p.longitude });

export class TrackingState extends ScreenState {
  private _mapController: MapController | null = null;
  private _currentPosition: Position | null = null;
  private _isTracking = false;
  private _status = 'available';
  /**
   * The cancel function of the position stream, null while tracking is off.
   */
  private _positionSubscription: (() => void) | null = null;
  private _updateTimer: (() => void) | null = null;
  /**
   * Stays null until a report succeeds; a failed one leaves the earlier time in place.
   */
  private _lastUpdate: number | null = null;
  private _markers: MapMarker[] = [];
  /**
   * Grows in place by push during a run and is replaced by a new array at the next start, so the
   * route stays visible after a stop.
   */
  private _routePoints: LatLng[] = [];
  private _polylines: MapPolyline[] = [];

  constructor(
    private readonly _ui: Ui,
    _args: NoArgs,
    private readonly _deps: TrackingDeps,
  ) {
    super();
  }

  get currentPosition(): Position | null {
    return this._currentPosition;
  }

  get isTracking(): boolean {
    return this._isTracking;
  }

  /** The status the reports carry: "en_route", "on_site" or "available". */
  get status(): string {
    return this._status;
  }

  /** Milliseconds since the epoch of the last successful report. */
  get lastUpdate(): number | null {
    return this._lastUpdate;
  }

  get markers(): readonly MapMarker[] {
    return this._markers;
  }

  get routePoints(): readonly LatLng[] {
    return this._routePoints;
  }

  get polylines(): readonly MapPolyline[] {
    return this._polylines;
  }

  protected override onMount(): void {
    void this._checkPermissions();
  }

  protected override onUnmount(): void {
    // The stream and the timer are owned, so they are already released; no last report is sent.
    this._positionSubscription = null;
    this._updateTimer = null;
    this._mapController?.dispose();
    this._mapController = null;
  }

  /**
   * The map reports before the holder mounts (child effects run first), and again after a remount of the same
   * view (StrictMode): the newest handle is the one kept.
   */
  onMapCreated(controller: MapController): void {
    this._mapController?.dispose();
    this._mapController = controller;
  }

  private _warn(text: string): void {
    this._ui.messenger.show({ text, color: AppColors.error, durationMs: 4000 });
  }

  /**
   * Asks in order: service switched on, permission held, permission requested. The screen may
   * close during any of these waits, so isMounted is checked after each one before a message is
   * shown. A thrown error is logged without a message and ends the sequence.
   */
  private async _checkPermissions(): Promise<void> {
    const { location } = this._deps;
    try {
      const enabled = await location.isLocationServiceEnabled();
      if (!this.isMounted) return;
      if (!enabled) return this._warn('Location services are disabled');
      let permission = await location.checkPermission();
      if (!this.isMounted) return;
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (!this.isMounted) return;
        if (permission === 'denied') return this._warn('Location permission denied');
      }
      // Placed after the 'denied' branch so that it catches this answer from the first check as
      // well as from the request.
      if (permission === 'deniedForever') return this._warn('Location permissions permanently denied');
    } catch (e) {
      this._ui.log.debug(`Location error: ${errorText(e)}`);
      return;
    }
    await this.getCurrentLocation();
  }

  /** Reads the position once, shows it and moves the camera there ("Center on My Location"). */
  async getCurrentLocation(): Promise<void> {
    try {
      const p = await this._deps.location.getCurrentPosition({ accuracy: 'high' });
      if (!this.isMounted) return;
      this.update(() => (this._currentPosition = p));
      // Must follow the update above, because the marker is built from _currentPosition.
      this._updateMarker();
      // Skipped when no map handle has been received yet. The await keeps a failed camera move
      // inside this try, where it is logged.
      await this._mapController?.animateCamera(pointOf(p));
    } catch (e) {
      this._ui.log.debug(`Location error: ${errorText(e)}`);
    }
  }

  /**
   * Replaces the whole list with a single marker, and does nothing before the first position.
   * Title and hue follow _isTracking as it is at the moment of the call.
   */
  private _updateMarker(): void {
    const p = this._currentPosition;
    if (!p) return;
    this.update(() => {
      this._markers = [
        {
          id: 'current',
          position: pointOf(p),
          hue: this._isTracking ? 120 : 210,
          infoWindow: { title: this._isTracking ? 'Tracking Active' : 'Current Location', snippet: `Accuracy: ${wholeMetres(p.accuracy)}m` },
        },
      ];
    });
  }

  /**
   * A line needs two points, so a route of none or one yields an empty list. The points are copied
   * because _routePoints keeps growing in place, and a line already handed out must not change
   * with it.
   */
  private _updatePolyline(): void {
    this.update(() => {
      this._polylines = this._routePoints.length >= 2 ? [{ id: 'route', points: [...this._routePoints], color: AppColors.secondary, width: 5 }] : [];
    });
  }

  /**
   * Does nothing when already tracking, so a second stream or timer is never opened over the
   * first. The flag is set before the stream opens because _onStreamPosition drops positions while
   * it is false. The closing report goes out at once if a position is known, otherwise the first
   * one waits for a later timer tick or chip tap.
   */
  startTracking(): void {
    if (!this.isMounted || this._isTracking) return;
    this._ui.haptics.mediumImpact();
    this.update(() => {
      this._isTracking = true;
      this._status = 'en_route';
      this._routePoints = [];
    });
    const cancel = this._deps.location.watchPosition({ accuracy: 'high', distanceFilterM: STREAM_DISTANCE_M }, (p) => this._onStreamPosition(p), () => {});
    this._positionSubscription = this.own(cancel);
    this._updateTimer = this.periodic(REPORT_MS, () => void this._sendLocationUpdate());
    void this._sendLocationUpdate();
  }

  /**
   * A position delivered after a stop or after unmounting is dropped, so it cannot lengthen a
   * finished route.
   */
  private _onStreamPosition(p: Position): void {
    if (!this.isMounted || !this._isTracking) return;
    this.update(() => {
      this._currentPosition = p;
      this._routePoints.push(pointOf(p));
    });
    this._updateMarker();
    this._updatePolyline();
  }

  /**
   * Cancels the stream and the timer first, then resets the status, and reports last, so that the
   * final report carries 'available' and not the status of the run.
   */
  stopTracking(): void {
    if (!this.isMounted || !this._isTracking) return;
    this._ui.haptics.mediumImpact();
    this._positionSubscription?.();
    this._updateTimer?.();
    this.update(() => {
      this._positionSubscription = null;
      this._updateTimer = null;
      this._isTracking = false;
      this._status = 'available';
    });
    void this._sendLocationUpdate();
  }

  toggleTracking(): void {
    if (this._isTracking) this.stopTracking();
    else this.startTracking();
  }

  /**
   * Works with tracking off too. The status is stored before the send because the report reads it
   * from the field.
   */
  chooseStatus(value: string): void {
    this._ui.haptics.selectionClick();
    this.update(() => (this._status = value));
    void this._sendLocationUpdate();
  }

  /**
   * Sends nothing until a position is known. Failures are logged and not repeated; the next timer
   * tick, chip tap, start or stop sends whatever position is newest then. Callers need not await
   * it.
   */
  private async _sendLocationUpdate(): Promise<void> {
    const p = this._currentPosition;
    if (!p || !this.isMounted) return;
    try {
      await this._deps.api.updateLocation(p.latitude, p.longitude, p.accuracy, this._status);
      if (this.isMounted) this.update(() => (this._lastUpdate = Date.now()));
    } catch (e) {
      this._ui.log.debug(`Update error: ${errorText(e)}`);
    }
  }
}
