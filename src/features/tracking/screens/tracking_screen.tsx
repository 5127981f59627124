// Live GPS screen: while tracking is on it draws the route travelled and reports the position with the chosen
// status every 30 s and at each start, chip tap and stop. Not tied to a work order; it all ends with the screen.
import { type ReactNode } from 'react';
import { Box, Button, Card, IconButton, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import GpsFixed from '@mui/icons-material/GpsFixed';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import MyLocation from '@mui/icons-material/MyLocation';
import { ScreenState, type NoArgs } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { useNavigation } from '../../../core/ui/navigator.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { errorText } from '../../../core/ui/log.ts';
import type { ApiService } from '../../../core/api/api_service.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { LocationService, Position } from '../../../platform/location.ts';
import type { LatLng, MapController, MapMarker, MapPolyline } from '../../../platform/map_view.ts';

export type TrackingBackend = Pick<ApiService, 'updateLocation'>;

export interface TrackingDeps {
  api: TrackingBackend;
  location: LocationService;
}

/**
 * Picks the two dependencies out of the app's services, so the state class itself does not depend
 * on the whole service container.
 */
export function trackingDeps(services: AppServices): TrackingDeps {
  return { api: services.api, location: services.platform.location };
}

/**
 * Target of the map's initial camera while no position is known. Once a position has been read,
 * `_getCurrentLocation` moves the camera there.
 */
export const DEFAULT_CENTER: LatLng = { latitude: -0.3031, longitude: 36.08 };
const MAP_ZOOM = 15;
const REPORT_MS = 30_000;
/**
 * Distance filter passed to the position stream. It affects how densely the route is drawn, not
 * how often reports go out, because those follow `REPORT_MS`, chip taps, start and stop.
 */
const STREAM_DISTANCE_M = 10;


export interface StatusChip {
  label: string;
  /**
   * Sent to the server as the status and compared with the state's `_status` to find the
   * highlighted chip, so it must match the strings set in `_startTracking` and `_stopTracking`.
   */
  value: string;
  /**
   * Must be a six-digit hex colour: `Chips` appends `26` to it as the alpha pair for the
   * unselected background, which gives about 15% opacity (0x26 is 38 of 255).
   */
  color: string;
}

export const STATUS_CHIPS: readonly StatusChip[] = [
  { label: 'En Route', value: 'en_route', color: AppColors.statusEnRoute },
  { label: 'On Site', value: 'on_site', color: AppColors.statusInProgress },
  { label: 'Available', value: 'available', color: AppColors.success },
];

/**
 * Shared by the card's label and the marker's snippet so that both show the same rounded figure:
 * 7.6 becomes 8 and 7.4 becomes 7.
 */
export const wholeMetres = (accuracy: number): number => Math.round(accuracy);

export function accuracyLabel(accuracy: number): string {
  return `±${wholeMetres(accuracy)}m accuracy`;
}

/**
 * Both arguments are epoch milliseconds. Started seconds are dropped rather than rounded: a
 * difference of 12,999 ms reads "Updated 12s ago".
 */
export function updatedAgoLabel(lastUpdate: number, now: number): string {
  return `Updated ${Math.floor((now - lastUpdate) / 1000)}s ago`;
}

const pointOf = (p: Position): LatLng => ({ latitude: p.latitude, longitude: p.longitude });

/**
 * Holds what the screen draws and runs the tracking session. Mounting checks permissions and then
 * reads one position; starting opens a position stream and a report timer, and stopping cancels
 * both. Stream positions feed the marker and the route, while reports take the latest stored
 * position and status. Work that resumes after an await checks `isMounted` before touching the
 * state again.
 */
export class TrackingState extends ScreenState {
  /**
   * Null until the map has been created, in which case camera moves are skipped. This class owns
   * the handle and disposes of it on unmount.
   */
  _mapController: MapController | null = null;
  /**
   * Latest position, from either a single read or the stream. While it is null no report is sent
   * and no marker is built.
   */
  _currentPosition: Position | null = null;
  _isTracking = false;
  _status = 'available';
  /**
   * Cancels the running position stream; null when not tracking. `_updateTimer` is the same for
   * the report timer.
   */
  _positionSubscription: (() => void) | null = null;
  _updateTimer: (() => void) | null = null;
  /** Milliseconds since the epoch of the last successful report. */
  _lastUpdate: number | null = null;
  _markers: MapMarker[] = [];
  /**
   * Points of the current or last session, filled from the stream alone: a position from
   * `_getCurrentLocation` is not added. They survive a stop and are emptied at the next start.
   */
  _routePoints: LatLng[] = [];
  _polylines: MapPolyline[] = [];

  constructor(
    private readonly ui: Ui,
    _args: NoArgs,
    private readonly deps: TrackingDeps,
  ) {
    super();
  }

  /**
   * The promise can be left unawaited because `_checkPermissions` and `_getCurrentLocation` each
   * catch and log their own location failures.
   */
  protected override onMount(): void {
    void this._checkPermissions();
  }

  private closed = false;

  protected override onUnmount(): void {
    this.closed = true;
    // The stream and the timer are owned, so they are already released; no last report is sent.
    this._positionSubscription = null;
    this._updateTimer = null;
    this._mapController?.dispose();
    this._mapController = null;
  }

  /** The map may report before the holder starts (child effects run first), never usefully after it stops. */
  onMapCreated(controller: MapController): void {
    if (this.closed) return controller.dispose();
    this._mapController = controller;
  }

  private warn(text: string): void {
    this.ui.messenger.show({ text, color: AppColors.error, durationMs: 4000 });
  }

  /**
   * Goes from the device's location service to the permission, asking the user just when the
   * permission reads `denied`. Each refusal shows one message and ends the chain, so a position is
   * read only after every check has passed.
   */
  async _checkPermissions(): Promise<void> {
    try {
      const enabled = await this.deps.location.isLocationServiceEnabled();
      if (!this.isMounted) return;
      if (!enabled) return this.warn('Location services are disabled');
      let permission = await this.deps.location.checkPermission();
      if (!this.isMounted) return;
      if (permission === 'denied') {
        permission = await this.deps.location.requestPermission();
        if (!this.isMounted) return;
        if (permission === 'denied') return this.warn('Location permission denied');
      }
      // Stands outside the `denied` branch so that it covers both a permission that already read
      // `deniedForever` and one that became so in answer to the request.
      if (permission === 'deniedForever') return this.warn('Location permissions permanently denied');
    } catch (e) {
      this.ui.log.debug(`Location error: ${errorText(e)}`);
      return;
    }
    await this._getCurrentLocation();
  }

  /**
   * Runs after the permission checks and again from the centre button. If the read fails, the
   * previous position and marker stay as they were.
   */
  async _getCurrentLocation(): Promise<void> {
    try {
      const p = await this.deps.location.getCurrentPosition({ accuracy: 'high' });
      if (!this.isMounted) return;
      // Stored before the camera moves, so a failing animation is logged but the position is kept
      // and can still be reported.
      this.update(() => (this._currentPosition = p));
      this._updateMarker();
      await this._mapController?.animateCamera(pointOf(p));
    } catch (e) {
      this.ui.log.debug(`Location error: ${errorText(e)}`);
    }
  }

  /**
   * Replaces the whole marker list with a single entry. Hue and title follow `_isTracking` as it
   * is at the time of the call: 120 while tracking, otherwise 210.
   */
  _updateMarker(): void {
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

  _updatePolyline(): void {
    this.update(() => {
      // A line needs two points, so a shorter route yields an empty list. That also removes the
      // previous session's line when the first point of a new one arrives. The points are copied
      // because `_routePoints` is later extended in place by `push`.
      this._polylines = this._routePoints.length >= 2 ? [{ id: 'route', points: [...this._routePoints], color: AppColors.secondary, width: 5 }] : [];
    });
  }

  _startTracking(): void {
    // The second condition keeps a repeated start from opening another stream and timer, whose
    // predecessors' cancel functions would be overwritten and lost.
    if (!this.isMounted || this._isTracking) return;
    this.ui.haptics.mediumImpact();
    // Flag and status must be set before the stream opens and the first report goes out:
    // `onStreamPosition` ignores positions while the flag is off, and the report carries
    // `_status`.
    this.update(() => {
      this._isTracking = true;
      this._status = 'en_route';
      this._routePoints = [];
    });
    const cancel = this.deps.location.watchPosition({ accuracy: 'high', distanceFilterM: STREAM_DISTANCE_M }, (p) => this.onStreamPosition(p), () => {});
    // Registering the cancel function with `own` ties the stream to the screen's lifetime; the
    // returned function lets `_stopTracking` end it earlier.
    this._positionSubscription = this.own(cancel);
    this._updateTimer = this.periodic(REPORT_MS, () => void this._sendLocationUpdate());
    // The timer's first tick comes a full period later, so the start is reported separately. If no
    // position is known yet, nothing goes out until a later trigger finds one.
    void this._sendLocationUpdate();
  }

  private onStreamPosition(p: Position): void {
    // Drops a position delivered after a stop or unmount, which would otherwise extend a finished
    // route.
    if (!this.isMounted || !this._isTracking) return;
    this.update(() => {
      this._currentPosition = p;
      this._routePoints.push(pointOf(p));
    });
    this._updateMarker();
    this._updatePolyline();
  }

  _stopTracking(): void {
    if (!this.isMounted || !this._isTracking) return;
    this.ui.haptics.mediumImpact();
    // Both cancel functions have to run before the update below clears the fields that hold them.
    this._positionSubscription?.();
    this._updateTimer?.();
    this.update(() => {
      this._positionSubscription = null;
      this._updateTimer = null;
      this._isTracking = false;
      this._status = 'available';
    });
    // Sent after the update so that this closing report carries `available` together with the last
    // known position.
    void this._sendLocationUpdate();
  }

  toggleTracking(): void {
    if (this._isTracking) this._stopTracking();
    else this._startTracking();
  }

  /**
   * Changes the reported status without touching the stream or timer, so choosing `available` here
   * does not end tracking. Tapping the chip that is already selected sends another report.
   */
  chooseStatus(value: string): void {
    this.ui.haptics.selectionClick();
    this.update(() => (this._status = value));
    void this._sendLocationUpdate();
  }

  /**
   * Position and status are read when the call begins, so a change made while the request is under
   * way goes into a later report. Failures are logged, not thrown, which lets callers leave the
   * promise unawaited.
   */
  async _sendLocationUpdate(): Promise<void> {
    const p = this._currentPosition;
    if (!p || !this.isMounted) return;
    try {
      await this.deps.api.updateLocation(p.latitude, p.longitude, p.accuracy, this._status);
      // Reached only when the request succeeded, so after a failure the card keeps counting from
      // the last successful report.
      if (this.isMounted) this.update(() => (this._lastUpdate = Date.now()));
    } catch (e) {
      this.ui.log.debug(`Update error: ${errorText(e)}`);
    }
  }
}

/**
 * Floats over the map. The age of the last report is worked out during rendering, so its seconds
 * advance when the card is drawn again, for example on a new position.
 */
function TopCard({ state, onBack }: { state: TrackingState; onBack: (() => void) | null }): ReactNode {
  const tracking = state._isTracking;
  const p = state._currentPosition;
  return (
    <Card sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 12px)', left: 12, right: 12, zIndex: 1100, p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {onBack && (
          <IconButton size="small" aria-label="Back" onClick={onBack} sx={{ color: AppColors.white, ml: -0.5 }}>
            <ArrowBack fontSize="small" />
          </IconButton>
        )}
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: tracking ? AppColors.success : AppColors.textMuted }} />
        <Typography sx={{ flex: 1, fontWeight: 700, color: tracking ? AppColors.success : AppColors.textSecondary }}>{tracking ? 'GPS Active' : 'GPS Inactive'}</Typography>
        {state._lastUpdate !== null && (
          <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
            {updatedAgoLabel(state._lastUpdate, Date.now())}
          </Typography>
        )}
      </Box>
      {p && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <GpsFixed sx={{ fontSize: 16, color: AppColors.textSecondary }} />
          <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
            {accuracyLabel(p.accuracy)}
          </Typography>
        </Box>
      )}
    </Card>
  );
}

function Chips({ state }: { state: TrackingState }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1, mb: 1.5 }}>
      {STATUS_CHIPS.map((chip) => {
        const on = chip.value === state._status;
        return (
          <Box
            key={chip.value}
            component="button"
            type="button"
            aria-pressed={on}
            onClick={() => state.chooseStatus(chip.value)}
            sx={{
              flex: 1,
              py: 1,
              font: 'inherit',
              fontWeight: 600,
              fontSize: 14,
              cursor: 'pointer',
              borderRadius: '20px',
              border: `1px solid ${chip.color}`,
              backgroundColor: on ? chip.color : `${chip.color}26`,
              color: on ? AppColors.white : chip.color,
            }}
          >
            {chip.label}
          </Box>
        );
      })}
    </Box>
  );
}

function BottomPanel({ state }: { state: TrackingState }): ReactNode {
  const tracking = state._isTracking;
  // Shared by both buttons. The centre button spreads it first and then sets its own text colour,
  // so that order matters.
  const button = { py: 1.5, borderRadius: '12px', fontWeight: 700, color: AppColors.white } as const;
  return (
    <Card sx={{ position: 'absolute', left: 12, right: 12, bottom: 'calc(env(safe-area-inset-bottom) + 12px)', zIndex: 1100, p: 1.5 }}>
      {tracking && <Chips state={state} />}
      <Button
        fullWidth
        variant="contained"
        startIcon={tracking ? <Stop /> : <PlayArrow />}
        onClick={() => state.toggleTracking()}
        sx={{ ...button, backgroundColor: tracking ? AppColors.error : AppColors.success, '&:hover': { backgroundColor: tracking ? AppColors.error : AppColors.success } }}
      >
        {tracking ? 'Stop Tracking' : 'Start Tracking'}
      </Button>
      <Button
        fullWidth
        variant="contained"
        startIcon={<MyLocation />}
        onClick={() => void state._getCurrentLocation()}
        sx={{ ...button, mt: 1, backgroundColor: AppColors.secondary, color: AppColors.onAccent, '&:hover': { backgroundColor: AppColors.secondary } }}
      >
        Center on My Location
      </Button>
    </Card>
  );
}

export default function TrackingScreen(_: ScreenProps<'tracking'>): ReactNode {
  const ui = useUi();
  const nav = useNavigation();
  const services = useAppServices();
  const { MapView } = services.platform;
  const state = useScreenState(() => new TrackingState(ui, {}, trackingDeps(services)));
  const known = state._currentPosition;
  // Also sets the map's bottom padding: 210 while tracking, when the panel includes the chip row,
  // and 150 otherwise.
  const tracking = state._isTracking;
  return (
    <Box sx={{ position: 'relative', height: '100%', backgroundColor: AppColors.pageBackground }}>
      <MapView
        mapType="normal"
        initialCamera={{ target: known ? pointOf(known) : DEFAULT_CENTER, zoom: MAP_ZOOM, bearing: 0, tilt: 0 }}
        myLocationEnabled
        zoomControlsEnabled={false}
        compassEnabled
        mapToolbarEnabled={false}
        padding={{ top: 100, bottom: tracking ? 210 : 150 }}
        markers={state._markers}
        polylines={state._polylines}
        onMapCreated={(c) => state.onMapCreated(c)}
      />
      <TopCard state={state} onBack={nav.canPop() ? () => nav.pop() : null} />
      <BottomPanel state={state} />
    </Box>
  );
}
