// What every route shares: the reply envelope, refusals with a status, JSON-schema pieces, and the decoding of
// pictures sent as Base64 or data URIs.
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

export interface Picture {
  mime: string;
  bytes: Buffer;
}

const DATA_URI = /^data:(image\/[a-z0-9.+-]+);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The picture type its first bytes show, or null for anything else. */
export function sniffImage(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 6 && (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'image/gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

/**
 * Decodes a picture given as bare Base64 or as a "data:image/...;base64," URI. Throws 400 for text that is not
 * Base64 and 413 for a picture above the limit.
 */
export function decodePicture(text: string, field: string, maxBytes: number, fallbackMime: string): Picture {
  let body = text;
  let declared: string | null = null;
  const m = DATA_URI.exec(text);
  if (m) {
    declared = m[1].toLowerCase();
    body = text.slice(m[0].length);
  } else if (text.startsWith('data:')) {
    throw badRequest(`${field} must be Base64 or a data:image/...;base64, URI`);
  }
  if (body.length === 0 || body.length % 4 !== 0 || !BASE64.test(body)) {
    throw badRequest(`${field} is not valid Base64`);
  }
  if ((body.length / 4) * 3 > maxBytes + 2) throw new HttpError(413, `${field} is larger than ${maxBytes} bytes`);
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length > maxBytes) throw new HttpError(413, `${field} is larger than ${maxBytes} bytes`);
  return { mime: sniffImage(bytes) ?? declared ?? fallbackMime, bytes };
}

export function dataUri(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/** A boolean column as JSON. */
export const bool = (v: number | null | undefined): boolean => v === 1;
