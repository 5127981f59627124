// Device location: permission, service state, one position, and position streams with a distance filter.

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Degrees, 0 when unknown. */
  heading: number;
  /** Metres per second, 0 when unknown. */
  speed: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionRequest {
  accuracy: LocationAccuracy;
  /** Give up after this long. */
  timeLimitMs?: number;
}

export interface StreamRequest {
  accuracy: LocationAccuracy;
  /** Metres the device must move before the next position is reported. */
  distanceFilterM: number;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  /** Starts a stream; returns its cancel. */
  watchPosition(request: StreamRequest, onPosition: (p: Position) => void, onError?: (e: Error) => void): () => void;
}

export class LocationError extends Error {
  constructor(message: string, readonly code: 'permission' | 'unavailable' | 'timeout') {
    super(message);
    this.name = 'LocationError';
  }
}

/** Great-circle distance in metres. */
export function distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = 6371000;
  const toRad = Math.PI / 180;
  const dLat = (lat2 - lat1) * toRad;
  const dLon = (lon2 - lon1) * toRad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * toRad) * Math.cos(lat2 * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(a)));
}
