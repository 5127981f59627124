// Entity tags for the replies the phone polls: a reply that did not change since the tag the client sent costs a
// 304 with no body. Tags are weak, since the same JSON goes out gzip, Brotli or plain.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

/** Sends JSON already serialised, with its tag, or 304 when the client holds that tag already. */
export function sendTagged(request: FastifyRequest, reply: FastifyReply, body: string, etag = etagOf(body)): FastifyReply {
  reply.header('etag', etag);
  if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(body);
}
