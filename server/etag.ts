// Entity tags for the replies the phone polls: a reply that did not change since the tag the client sent costs a
// 304 with no body. Tags are weak, since the same JSON goes out gzip, Brotli or plain.
import { createHash, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Smaller bodies go out as they are, as the compression of other replies does. */
const COMPRESS_FROM_BYTES = 1024;
const BOOT = randomBytes(6).toString('base64url');
let versions = 0;

export function etagOf(body: string): string {
  return `W/"${createHash('sha1').update(body).digest('base64url')}"`;
}

/** Whether an If-None-Match header names this tag (weak comparison, as for GET). */
export function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || opaque(t) === wanted);
}

/**
 * Sends JSON already serialised, with its tag, or 304 when the client holds that tag already. `expand` turns the
 * tagged text into the body sent, for replies whose costly parts are filled in only when they are sent.
 */
export async function sendTagged(request: FastifyRequest, reply: FastifyReply, json: string, options: { etag?: string; expand?: (json: string) => string } = {}): Promise<FastifyReply> {
  const etag = options.etag ?? etagOf(json);
  reply.header('etag', etag);
  if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  const body = options.expand ? options.expand(json) : json;
  return sendCompressed(request, reply, body, (encoding) => compress(body, encoding));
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
 * A reply body that many clients fetch, as one conversation's messages: its tag is a version of this process (no
 * hash of the body to compute), and each compressed form is made once, off the event loop, when first asked for.
 */
export class SharedBody {
  readonly etag = `W/"${BOOT}-${++versions}"`;
  private readonly encoded = new Map<string, Promise<Buffer>>();

  constructor(readonly json: string) {}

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
  reply.header('etag', body.etag);
  if (matchesTag(request.headers['if-none-match'], body.etag)) return reply.code(304).send();
  return sendCompressed(request, reply, body.json, (encoding) => body.encodedAs(encoding));
}
