// The pace of one employee's pictures (job photos, signatures, the profile photo, chat uploads): at most `atOnce`
// at a time in a process (the app's queue and a screen may each be sending one), and at most `pictures` and
// `bytes` in each `windowMs` across every process. It is asked before the
// body is read, by its declared length, so a phone that floods the server with large pictures costs it a refusal
// each instead of a read, a parse, a decode and a write; the app sends a refused picture again later. The app sends
// its pictures one after another, and a day's photos at the size it sends them stay far below the pace.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http.ts';
import type { SharedCounts } from './request_counts.ts';

export interface UploadPaceSettings {
  atOnce: number;
  pictures: number;
  bytes: number;
  windowMs: number;
}

export const UPLOAD_PACE: UploadPaceSettings = { atOnce: 2, pictures: 20, bytes: 16 * 1024 * 1024, windowMs: 10_000 };
export const UPLOAD_BUSY_TEXT = 'Another picture is still being uploaded. Try again in a moment.';
export const uploadPaceText = (seconds: number): string =>
  `Too many pictures in a short time. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;

export class UploadPace {
  /** Pictures of each employee under way in this process. */
  private readonly busy = new Map<number, number>();

  constructor(private readonly counts: SharedCounts, private readonly pace: UploadPaceSettings = UPLOAD_PACE) {}

  /**
   * Admits the picture `request` carries (its body at most `bodyLimit` bytes) or refuses it with 429 and
   * Retry-After; an admitted one holds the employee's turn until its reply has gone.
   */
  async admit(request: FastifyRequest, reply: FastifyReply, bodyLimit: number): Promise<void> {
    const employee = request.employee.id;
    const under = this.busy.get(employee) ?? 0;
    if (under >= this.pace.atOnce) throw refusal(reply, 1, UPLOAD_BUSY_TEXT);
    this.busy.set(employee, under + 1);
    const leave = (): void => {
      const left = (this.busy.get(employee) ?? 1) - 1;
      if (left > 0) this.busy.set(employee, left);
      else this.busy.delete(employee);
    };
    try {
      // A body without a declared length may still be as long as the route takes.
      const declared = Number(request.headers['content-length']);
      const bytes = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, bodyLimit) : bodyLimit;
      const { windowMs, pictures } = this.pace;
      // The largest picture the route takes always fits in a window of its own.
      const budget = Math.max(this.pace.bytes, bodyLimit);
      const count = await this.counts.hit(`pictures:${employee}`, windowMs, pictures);
      const size = await this.counts.hit(`picture-bytes:${employee}`, windowMs, budget, bytes);
      if (count.current > pictures || size.current > budget) {
        const seconds = Math.max(1, Math.ceil(Math.max(count.ttl, size.ttl) / 1000));
        throw refusal(reply, seconds, uploadPaceText(seconds));
      }
    } catch (e) {
      leave();
      throw e;
    }
    reply.raw.once('close', leave);
  }
}

function refusal(reply: FastifyReply, seconds: number, text: string): HttpError {
  reply.header('retry-after', String(seconds));
  return new HttpError(429, text);
}
