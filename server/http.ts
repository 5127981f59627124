// What every route shares: the reply envelope, refusals with a status and JSON-schema pieces.
import type { FastifyReply } from 'fastify';
import type { Db } from './db.ts';

export interface AppContext {
  db: Db;
  /** Origin under which this server is reached from outside (no trailing slash). */
  publicBase: () => string;
  dataDir: string;
  tokenLifetimeMs: number;
  maxUploadBytes: number;
  standIns: boolean;
  /** The clock of every reply that depends on the time (tests set it). */
  now: () => Date;
}

/** A refusal that the error handler turns into `{ success: false, error }` with this status. */
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

export const notFound = (what: string): HttpError => new HttpError(404, `${what} not found`);
export const badRequest = (message: string): HttpError => new HttpError(400, message);

export function ok<T>(data: T, extra: Record<string, unknown> = {}): { success: true; data: T } & Record<string, unknown> {
  return { success: true, ...extra, data };
}

export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ success: false, error });
}

// Schema pieces. Bodies are checked without type coercion: a number sent as text is a wrong type.
export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
export const nullableLatitude = { type: ['number', 'null'], minimum: -90, maximum: 90 } as const;
export const nullableLongitude = { type: ['number', 'null'], minimum: -180, maximum: 180 } as const;
export const nonEmptyText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: '\\S' }) as const;
export const idParam = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
export const workOrderIdParam = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;

export const WORK_ORDER_STATUSES = [
  'new', 'assigned', 'en_route', 'on_site', 'in_progress', 'pending_approval', 'completed', 'closed', 'cancelled',
] as const;
export type WorkOrderStatus = (typeof WORK_ORDER_STATUSES)[number];
export const OPEN_STATUSES: readonly WorkOrderStatus[] = ['new', 'assigned', 'en_route', 'on_site', 'in_progress'];

export function dataUri(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/** A boolean column as JSON. */
export const bool = (v: number | null | undefined): boolean => v === 1;
