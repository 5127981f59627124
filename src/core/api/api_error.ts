// The failures of backend requests, with the texts callers sort by: a status failure names its code, a network
// failure carries "SocketException" and the platform's message, a time-out "TimeoutException".
import { HttpTransportError } from '../../platform/http_transport.ts';
import { isMap } from './records.ts';

/**
 * A failed request. The message carries the status code, or "SocketException" and the platform's message; a
 * refusal whose reply has an `error` text keeps it as `reason`.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly kind: 'status' | 'network' | 'timeout' | 'format',
    readonly status: number | null = null,
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const MAX_REASON_LENGTH = 300;

/** A request the transport got no reply to. */
export function transportError(e: HttpTransportError, connectMs: number, stallMs: number): ApiError {
  if (e.kind === 'network') return new ApiError(`SocketException: ${e.message}`, 'network');
  const seconds = Math.round((e.limitMs ?? (e.phase === 'connect' ? connectMs : stallMs)) / 1000);
  if (e.phase === 'connect') return new ApiError(`TimeoutException: Connection timed out after ${seconds} s`, 'timeout');
  return new ApiError(`TimeoutException: Connection ${e.phase} timed out after ${seconds} s`, 'timeout');
}

/** A status failure, with the reply's `error` text when it has one. */
export function statusError(status: number, text: string): ApiError {
  let reason: string | null = null;
  try {
    const body: unknown = JSON.parse(text);
    if (isMap(body) && typeof body.error === 'string' && body.error.trim() !== '') reason = body.error.trim().slice(0, MAX_REASON_LENGTH);
  } catch {
    // Not JSON: the status alone says it.
  }
  return new ApiError(`HttpException: request failed with status code ${status}`, 'status', status, reason);
}

/** What a failed request tells the technician: a refusal's own `error` text when the backend gave one (a picture
 * too large, a quota reached), else the failure itself. */
export function failureText(e: unknown): string {
  if (e instanceof ApiError && e.kind === 'status' && e.reason !== null) return e.reason;
  return e instanceof Error ? e.message : String(e);
}
