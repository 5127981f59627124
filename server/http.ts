// What every route shares: the context the route plugins get, the reply envelopes, refusals with a status, and the
// TypeBox pieces that routes declare their requests and replies with.
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { Store } from './store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The storage layer, decorated once on the app; every route plugin reads it from here. */
    store: Store;
  }
}

/** What the route plugins get besides the store. */
export interface AppContext {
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

export function ok<T>(data: T): { success: true; data: T } {
  return { success: true, data };
}

export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ success: false, error });
}

/** A reply without a body (204, 304). */
export function noBody(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).send();
}

// Schema pieces. Bodies are checked without type coercion: a number sent as text is a wrong type. Nullable values
// are spelt as a list of types (not `anyOf`), which keeps the refusal texts short and the serialisers fast.

/** A picture as Base64 text. The picture check refuses an empty one; a `minLength` here would make the validator
 * count the characters of megabytes one by one. */
export const PictureData = Type.String();

/** `T` or null. */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** One of these texts. */
export function Enum<const V extends readonly string[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: values });
}

/** The envelope of every reply that succeeds. */
export function Ok<T extends TSchema>(data: T) {
  return Type.Object({ success: Type.Literal(true), data });
}

/** The envelope of every refusal. */
export const Failure = Type.Object({ success: Type.Literal(false), error: Type.String() });

/** A route's replies: `success` for 200, the refusal envelope for every 4xx and 5xx. */
export function replies<T extends TSchema>(success: T) {
  return { 200: success, '4xx': Failure, '5xx': Failure };
}

export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });
export const NonEmptyText = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '\\S' });
export const IdParam = Type.String({ pattern: '^[0-9]{1,15}$' });
export const WorkOrderIdParam = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });
export const NullableText = Nullable(Type.String());
export const NullableNumber = Nullable(Type.Number());
export const NullableInteger = Nullable(Type.Integer());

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
