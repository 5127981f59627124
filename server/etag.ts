// Entity tags for the replies the phone polls: a reply that did not change since the tag the client sent costs a
// 304 with no body. Tags are weak, since the same JSON goes out gzip, Brotli or plain; each route makes its tag
// from the versions kept in the database (versions.ts), never from the body.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Smaller bodies go out as they are, as the compression of other replies does. */
const COMPRESS_FROM_BYTES = 1024;

/** A weak tag of these parts, none of which may hold a quote. */
export function weakTag(...parts: Array<string | number>): string {
  return `W/"${parts.join('.')}"`;
}

/** A short digest of a text, for tags made from many parts. */
export function shortHash(text: string): string {
  return createHash('sha1').update(text).digest('base64url').slice(0, 16);
}

/** Whether an If-None-Match header names this tag (weak comparison, as for GET). */
export function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || opaque(t) === wanted);
}

/** A 304 with the tag when the request names it, else null: the caller builds and sends the reply. */
export function notModified(request: FastifyRequest, reply: FastifyReply, etag: string): FastifyReply | null {
  if (!matchesTag(request.headers['if-none-match'], etag)) return null;
  return reply.header('etag', etag).code(304).send();
}

/** Sends JSON already serialised, with its tag. */
export async function sendTagged(request: FastifyRequest, reply: FastifyReply, json: string, etag: string): Promise<FastifyReply> {
  reply.header('etag', etag);
  return sendCompressed(request, reply, json, (encoding) => compress(json, encoding));
}

/** Bodies this large are mostly pictures in Base64, which a lower Brotli level packs as tightly, in half the time. */
const LARGE_BODY = 100 * 1024;

function compress(body: string, encoding: 'br' | 'gzip'): Promise<Buffer> {
  // One output chunk for the whole body: each chunk is a round trip through the event loop.
  const chunkSize = Math.max(64 * 1024, Math.min(body.length, 4 * 1024 * 1024));
  if (encoding === 'gzip') return gzipped(body, { chunkSize });
  return brotli(body, { chunkSize, params: { [constants.BROTLI_PARAM_QUALITY]: body.length > LARGE_BODY ? 2 : 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
}

/** The body compressed in one step on the thread pool (not streamed chunk by chunk), as the client accepts. */
async function sendCompressed(request: FastifyRequest, reply: FastifyReply, body: string, encoded: (encoding: 'br' | 'gzip') => Promise<Buffer>): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const encoding = body.length >= COMPRESS_FROM_BYTES ? negotiate(request.headers['accept-encoding'] ?? '', ['br', 'gzip']) : null;
  if (encoding !== 'br' && encoding !== 'gzip') return reply.send(body);
  return reply.header('content-encoding', encoding).send(await encoded(encoding));
}

/**
 * A reply body that many clients fetch, as one conversation's messages, with the tag of the version it was built
 * from; each compressed form is made once, off the event loop, when first asked for.
 */
export class SharedBody {
  private readonly encoded = new Map<string, Promise<Buffer>>();

  constructor(readonly json: string, readonly etag: string) {}

  encodedAs(encoding: 'br' | 'gzip'): Promise<Buffer> {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = compress(this.json, encoding);
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

export async function sendShared(request: FastifyRequest, reply: FastifyReply, body: SharedBody): Promise<FastifyReply> {
  const unchanged = notModified(request, reply, body.etag);
  if (unchanged) return unchanged;
  reply.header('etag', body.etag);
  return sendCompressed(request, reply, body.json, (encoding) => body.encodedAs(encoding));
}
