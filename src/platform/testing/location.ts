// Location fake: set permission, service state and the next position; streams are emitted by the test. A position
// asked for before one is set fails loudly.
import type { LocationPermission, LocationService, Position, PositionRequest, StreamRequest } from '../location.ts';

export function position(latitude: number, longitude: number, extra: Partial<Position> = {}): Position {
  return { latitude, longitude, accuracy: 5, heading: 0, speed: 0, timestamp: Date.now(), ...extra };
}

export class FakeLocationService implements LocationService {
  permission: LocationPermission = 'whileInUse';
  permissionAfterRequest: LocationPermission = 'whileInUse';
  serviceEnabled = true;
  /** The next current position, or an error to fail with; unset fails loudly. */
  current: Position | Error | null = null;
  readonly requests: PositionRequest[] = [];
  readonly streams: Array<{ request: StreamRequest; emit: (p: Position) => void; fail: (e: Error) => void; cancelled: boolean }> = [];

  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async isLocationServiceEnabled() {
    return this.serviceEnabled;
  }
  async getCurrentPosition(request: PositionRequest) {
    this.requests.push(request);
    if (this.current === null) throw new Error('FakeLocationService: no current position set');
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  watchPosition(request: StreamRequest, onPosition: (p: Position) => void, onError?: (e: Error) => void) {
    const stream = { request, emit: onPosition, fail: (e: Error) => onError?.(e), cancelled: false };
    this.streams.push(stream);
    return () => {
      stream.cancelled = true;
    };
  }
  get activeStreams() {
    return this.streams.filter((s) => !s.cancelled);
  }
}
