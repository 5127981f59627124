// A write as the technician made it: its action, stamped at that moment with who made it and the idempotency key
// every attempt carries (direct, queued, replayed or resent), so that the backend stores it once and under them.
import { ApiError } from '../../api/api_service.ts';
import { errorText } from '../../ui/log.ts';
import type { Action, ActionPayloads, ActionType } from './actions.ts';

export interface Stamp {
  /** The Idempotency-Key of every attempt, and the queue entry's id. */
  key: string;
  /** Who made it; a write of nobody is never sent. */
  employeeId: number | null;
  /** When it was made, in milliseconds since the epoch. */
  madeAt: number;
}

export type Work = Stamp & { action: Action };

/** Builds the action of a type from its payload, keeping the pairing typed. */
export function actionOf<T extends ActionType>(type: T, data: ActionPayloads[T]): Action {
  return { type, data } as Action;
}

/** A fresh idempotency key: the type, the time and 64 random bits. */
export function newIdempotencyKey(kind: string, nowMs = Date.now()): string {
  const random = [...crypto.getRandomValues(new Uint8Array(8))].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${kind}_${nowMs}_${random}`;
}

/** Whether a failed try counts toward the three: only a definite refusal does. */
export interface TryDecision {
  counts: boolean;
  /** The backend's reason when it gave one, else the failure's text. */
  reason: string;
}

/** A definite refusal is a 4xx other than 401 (renewed by signing in), 408 and 429 (the backend's "later"). */
export function classifyFailure(e: unknown): TryDecision {
  if (e instanceof ApiError && e.kind === 'status' && e.status !== null) {
    const s = e.status;
    const refusal = s >= 400 && s <= 499 && s !== 401 && s !== 408 && s !== 429;
    return { counts: refusal, reason: e.reason ?? e.message };
  }
  return { counts: false, reason: errorText(e) };
}

const FIRST_DELAY_MS = 5_000;
const MAX_DELAY_MS = 5 * 60_000;

/** The wait before the next try after this many failed tries in a row: 5 s doubling, at most 5 min. */
export function retryDelayMs(failures: number): number {
  return Math.min(FIRST_DELAY_MS * 2 ** Math.max(0, failures - 1), MAX_DELAY_MS);
}
