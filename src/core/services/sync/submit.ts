// The one way a write reaches the backend. The work is stamped with its maker and key when it is made; it is
// tried directly under the maker's token when that is the signed-in employee's (and, for work that may wait, when
// the device is online); without a definite answer it waits in the queue under the same key and owner, or, for
// work that must answer now, goes back to the caller as failed with its key intact for a resend. A refusal is a
// failure either way. Writes under way are counted, so sign-out can say so.
import { ApiError, type ApiReply, type RequestOptions } from '../../api/api_service.ts';
import type { UploadProgress } from '../../../platform/http_transport.ts';
import { canWait, sendAction, type Action, type ActionPayloads, type ActionType, type SyncBackend } from './actions.ts';
import { actionOf, classifyFailure, newIdempotencyKey, type Stamp, type Work } from './work.ts';

/**
 * Why a write waits in the queue: `not_taken`, the backend answered but did not take it (5xx, 408, 429, 401);
 * `no_connection`, no answer came (no line, a time-out, a lost reply, a page that is not the backend's) or it was
 * never tried (offline, or a sign-in not yet confirmed).
 */
export type WaitReason = 'no_connection' | 'not_taken';

export type SubmitOutcome =
  | { kind: 'sent'; reply: ApiReply }
  /** Waiting in the queue under its key and owner; the replay sends it. */
  | { kind: 'queued'; reason: WaitReason }
  /**
   * Not done, or not known to be done. `definite`: the backend refused it (another try would be refused too).
   * Otherwise no answer came, and a resend of the same work may find it done already.
   */
  | { kind: 'failed'; error: unknown; definite: boolean };

/**
 * The reply of a write that must answer now, for callers that handle its failure as a failed request: the
 * outcome's error is thrown (an outcome of `queued` cannot come from such a write, and is thrown as not sent).
 */
export function replyOf(outcome: SubmitOutcome): ApiReply {
  if (outcome.kind === 'failed') throw outcome.error;
  if (outcome.kind === 'queued') throw new Error('Not sent');
  return outcome.reply;
}

/** Why the write a direct try failed for waits: any status means the backend was reached. */
export function waitReason(error: unknown): WaitReason {
  return error instanceof ApiError && error.kind === 'status' ? 'not_taken' : 'no_connection';
}

/** The writes a screen tells of when they go into the queue. */
export type NoticedWrite = 'note_add' | 'photo_upload' | 'material_request';

const QUEUED_NOTICES: Record<NoticedWrite, Record<WaitReason, string>> = {
  note_add: { no_connection: 'No connection - the note will be sent when connected', not_taken: 'Not sent yet - the note will be tried again' },
  photo_upload: { no_connection: 'No connection - the photo will upload when connected', not_taken: 'Not sent yet - the photo will be tried again' },
  material_request: { no_connection: 'No connection - the request will be sent when connected', not_taken: 'Not sent yet - the request will be tried again' },
};

/** What the technician is told of a write of theirs that went into the queue. */
export function queuedNotice(type: NoticedWrite, reason: WaitReason): string {
  return QUEUED_NOTICES[type][reason];
}

export interface SubmitOptions {
  onProgress?: (progress: UploadProgress) => void;
}

export interface SubmitterDeps {
  backend: SyncBackend;
  queue: {
    readonly employee: number | null;
    readonly held: boolean;
    enqueue(work: Work, afterAttempt: boolean): Promise<void>;
  };
  isOnline(): boolean;
  /** The wall clock of the stamps; the system's when absent. */
  wall?: () => number;
}

export class Submitter {
  private readonly _inFlight = new Map<string, Work>();

  constructor(private readonly deps: SubmitterDeps) {}

  /** The stamp of a write made now by the signed-in employee. */
  stamp(type: ActionType): Stamp {
    const madeAt = this.deps.wall?.() ?? Date.now();
    return { key: newIdempotencyKey(type, madeAt), employeeId: this.deps.queue.employee, madeAt };
  }

  /** A write of this type with its payload, stamped now unless it carries the stamp it was made with. */
  work<T extends ActionType>(type: T, data: ActionPayloads[T], stamp: Stamp = this.stamp(type)): Work {
    return { ...stamp, action: actionOf(type, data) };
  }

  /** Direct writes still waiting for their answer, of this employee. */
  inFlightCount(employeeId: number | null): number {
    let n = 0;
    for (const w of this._inFlight.values()) if (w.employeeId === employeeId) n++;
    return n;
  }

  async submit(work: Work, options: SubmitOptions = {}): Promise<SubmitOutcome> {
    const { queue } = this.deps;
    if (work.employeeId === null) return { kind: 'failed', error: new Error('Not signed in'), definite: true };
    const waits = canWait(work.action.type);
    // Only the maker's own token may carry it, and only once their sign-in is confirmed.
    const own = work.employeeId === queue.employee && !queue.held;
    if (!own || (waits && !this.deps.isOnline())) {
      if (waits) return this._enqueue(work, false, 'no_connection');
      // The maker is signed in but not yet confirmed (a start without a connection), or someone else is.
      const error = queue.employee === work.employeeId ? new ApiError('SocketException: Not connected', 'network') : new Error('Not signed in');
      return { kind: 'failed', error, definite: false };
    }
    this._inFlight.set(work.key, work);
    try {
      // Called before anything waits, so the request takes the token that is signed in now.
      const reply = await this._send(work.action, { idempotencyKey: work.key, onProgress: options.onProgress });
      return { kind: 'sent', reply };
    } catch (e) {
      if (classifyFailure(e).counts) return { kind: 'failed', error: e, definite: true };
      return waits ? this._enqueue(work, true, waitReason(e)) : { kind: 'failed', error: e, definite: false };
    } finally {
      this._inFlight.delete(work.key);
    }
  }

  private _send(action: Action, options: RequestOptions): Promise<ApiReply> {
    return sendAction(this.deps.backend, action, options);
  }

  private async _enqueue(work: Work, afterAttempt: boolean, reason: WaitReason): Promise<SubmitOutcome> {
    try {
      await this.deps.queue.enqueue(work, afterAttempt);
      return { kind: 'queued', reason };
    } catch (e) {
      return { kind: 'failed', error: e, definite: false };
    }
  }
}
