// Device location on the web: navigator.geolocation, with the permission state from the Permissions API. A browser
// without navigator.geolocation counts as a device whose location service is switched off.
import { LocationError, distanceBetween, type LocationPermission, type LocationService, type Position, type PositionRequest, type StreamRequest } from '../location.ts';

function toPosition(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    heading: p.coords.heading ?? 0,
    speed: p.coords.speed ?? 0,
    timestamp: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): LocationError {
  if (e.code === e.PERMISSION_DENIED) return new LocationError('User denied permissions to access the device\'s location.', 'permission');
  if (e.code === e.TIMEOUT) return new LocationError('Time limit reached while waiting for the position.', 'timeout');
  return new LocationError(e.message || 'The location service is unavailable.', 'unavailable');
}

/** The browser's geolocation, or null where it has none (some browsers, embedded views, policies). */
function geolocation(): Geolocation | null {
  return (typeof navigator !== 'undefined' && navigator.geolocation) || null;
}

const serviceOff = () => new LocationError('The location service on the device is disabled.', 'unavailable');

/** How long a one-shot request waits for a fresh fix while a watch runs. */
const WATCH_GRACE_MS = 1500;

export class WebLocationService implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // Browsers ask when a position is first requested.
    try {
      await this.getCurrentPosition({ accuracy: 'low', timeLimitMs: 15000 });
      return 'whileInUse';
    } catch (e) {
      return e instanceof LocationError && e.code === 'permission' ? 'deniedForever' : this.checkPermission();
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return geolocation() !== null;
  }

  /** The latest fix any running watch received, and how many watches run. */
  private watchFix: Position | null = null;
  private watches = 0;
  private readonly fixWaiters = new Set<(p: Position) => void>();

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    const geo = geolocation();
    if (!geo) return Promise.reject(serviceOff());
    return new Promise((resolve, reject) => {
      let settled = false;
      let grace: ReturnType<typeof setTimeout> | undefined;
      const end = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(grace);
        this.fixWaiters.delete(done);
        return true;
      };
      const done = (p: Position) => {
        if (end()) resolve(p);
      };
      geo.getCurrentPosition(
        (p) => done(toPosition(p)),
        (e) => {
          if (end()) reject(toError(e));
        },
        { enableHighAccuracy: request.accuracy === 'high' || request.accuracy === 'best', timeout: request.timeLimitMs ?? Infinity, maximumAge: 0 },
      );
      if (this.watches > 0) {
        // The browser answers a one-shot request only with the next fix while a watch runs, and a device at rest
        // may give none; the watch's latest fix is then the current position.
        this.fixWaiters.add(done);
        grace = setTimeout(() => {
          if (this.watchFix) done(this.watchFix);
        }, WATCH_GRACE_MS);
      }
    });
  }

  watchPosition(request: StreamRequest, onPosition: (p: Position) => void, onError?: (e: Error) => void): () => void {
    const geo = geolocation();
    if (!geo) {
      // Reported after the caller has its cancel, as a real stream's first error would be.
      let cancelled = false;
      void Promise.resolve().then(() => cancelled || onError?.(serviceOff()));
      return () => void (cancelled = true);
    }
    let last: Position | null = null;
    this.watches++;
    const id = geo.watchPosition(
      (raw) => {
        const p = toPosition(raw);
        this.watchFix = p;
        for (const waiter of [...this.fixWaiters]) waiter(p);
        if (last && distanceBetween(last.latitude, last.longitude, p.latitude, p.longitude) < request.distanceFilterM) return;
        last = p;
        onPosition(p);
      },
      (e) => onError?.(toError(e)),
      { enableHighAccuracy: request.accuracy === 'high' || request.accuracy === 'best', maximumAge: 0 },
    );
    let cleared = false;
    return () => {
      if (cleared) return;
      cleared = true;
      geo.clearWatch(id);
      if (--this.watches === 0) this.watchFix = null;
    };
  }
}
