// The pace of one employee's chat uploads: one at a time in a process, and at most `uploads` in each `windowMs`
// across every process. Both are asked before the body is read, so a phone that floods the server with large
// pictures costs it a refusal each instead of a read, a hash, a decode and a write; the app's queue sends a
// refused picture again later. A person picks and sends pictures one by one, far below the pace.
import type { FastifyReply } from 'fastify';
import { HttpError } from './http.ts';
import type { SharedCounts } from './request_counts.ts';

export interface UploadPaceSettings {
  uploads: number;
  windowMs: number;
}

export const UPLOAD_PACE: UploadPaceSettings = { uploads: 3, windowMs: 10_000 };
export const UPLOAD_BUSY_TEXT = 'Another picture is still being uploaded. Try again in a moment.';
export const uploadPaceText = (pace: UploadPaceSettings): string =>
  `Too many pictures in a short time: at most ${pace.uploads} every ${pace.windowMs / 1000} seconds. Try again in a moment.`;

export class UploadPace {
  private readonly busy = new Set<number>();

  constructor(private readonly counts: SharedCounts, private readonly pace: UploadPaceSettings = UPLOAD_PACE) {}

  /** Admits one upload of `employee` (429 with Retry-After when not now); call the returned function when it ends. */
  async enter(reply: FastifyReply, employee: number): Promise<() => void> {
    if (this.busy.has(employee)) throw refusal(reply, 1, UPLOAD_BUSY_TEXT);
    this.busy.add(employee);
    try {
      const { current, ttl } = await this.counts.hit(`uploads:${employee}`, this.pace.windowMs, this.pace.uploads);
      if (current > this.pace.uploads) throw refusal(reply, Math.ceil(ttl / 1000), uploadPaceText(this.pace));
    } catch (e) {
      this.busy.delete(employee);
      throw e;
    }
    return () => this.busy.delete(employee);
  }
}

function refusal(reply: FastifyReply, seconds: number, text: string): HttpError {
  reply.header('retry-after', String(Math.max(1, seconds)));
  return new HttpError(429, text);
}
