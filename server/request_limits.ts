// What one request may cost before a route sees it. Each route takes a body no larger than it needs (a few KB for
// sign-in, the picture plus a little for the picture routes), JSON is refused when nested deeper or made of more
// pieces than any real request has, before anything walks it, and a connection that stalls or trickles is cut.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './http.ts';
import { DECODE_BUSY, decodeQueueFull } from './stored_pictures.ts';
import type { UploadPace } from './upload_pace.ts';

/** Sign-in's e-mail and password, with room for JSON escapes. */
export const SIGN_IN_BODY_BYTES = 8 * 1024;
/** Any other JSON without a picture: the longest texts (a 5,000-character note) in any script fit. */
export const JSON_BODY_BYTES = 32 * 1024;
/** A material request: up to 100 items of a 200-character name each. */
const MATERIAL_REQUEST_BODY_BYTES = 128 * 1024;
/** Deeper than any body the routes take (a material request's items are three levels down). */
export const MAX_JSON_DEPTH = 16;
/** Values, keys and escapes in one body: a real one has a few hundred; a picture's Base64 has none. */
export const MAX_JSON_PIECES = 20_000;

/** The routes that carry a picture (as Base64, 4/3 of its bytes, or as a multipart file) and a few small fields. */
const PICTURE_ROUTES = new Set([
  'POST /api/ops/profile/photo',
  'POST /api/ops/work-orders/:workOrderId/photos',
  'POST /api/ops/work-orders/:workOrderId/signature',
  'POST /api/chat/upload',
]);
const SMALL_ROUTES: Record<string, number> = {
  'POST /api/sso/login': SIGN_IN_BODY_BYTES,
  'POST /api/sso/logout': SIGN_IN_BODY_BYTES,
  'POST /api/ops/work-orders/:workOrderId/material-request': MATERIAL_REQUEST_BODY_BYTES,
};

/** The body limit of one route: the picture routes' from the upload limit, the others' from the table. */
export function bodyLimitOf(method: string, url: string, maxUploadBytes: number): number {
  const key = `${method} ${url}`;
  if (PICTURE_ROUTES.has(key)) return Math.ceil((maxUploadBytes * 4) / 3) + JSON_BODY_BYTES;
  return SMALL_ROUTES[key] ?? JSON_BODY_BYTES;
}

/**
 * Connection limits. A phone on a poor line sends a photo at a few KB/s (the app allows 8 KB/s) and gives up by
 * itself after 30 s without progress, so a socket is cut only when silent for twice that, or when its body arrives
 * at under 1 KB/s on average once 30 s have passed; headers are small and must arrive within 15 s, a whole request
 * (a photo's Base64 of up to ~2 MB at 8 KB/s takes about 4 minutes) within 5 minutes.
 */
export const CONNECTION_LIMITS: ConnectionLimits = {
  connectionTimeout: 60_000,
  requestTimeout: 300_000,
  keepAliveTimeout: 72_000,
  headersTimeout: 15_000,
  // Node checks the header and request limits this often (30 s by default).
  checkEveryMs: 5_000,
  minBodyBytesPerSecond: 1024,
  bodyGraceMs: 30_000,
};

export interface ConnectionLimits {
  /** A socket silent this long is closed. */
  connectionTimeout: number;
  /** The whole request, headers and body, must have arrived within this. */
  requestTimeout: number;
  /** An idle kept-alive socket is closed after this. */
  keepAliveTimeout: number;
  headersTimeout: number;
  checkEveryMs: number;
  /** From `bodyGraceMs` after its headers, a body arriving slower than this on average is cut. */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
}

/** The limits Node's server itself enforces, as Fastify takes them. */
export function serverTimeouts(l: ConnectionLimits) {
  return {
    connectionTimeout: l.connectionTimeout, requestTimeout: l.requestTimeout, keepAliveTimeout: l.keepAliveTimeout,
    http: { headersTimeout: l.headersTimeout, connectionsCheckingInterval: l.checkEveryMs },
  };
}

const IN_STRING = /["\\]/g;
const OUTSIDE = /["[\]{},:]/g;

/**
 * Follows JSON text piece by piece, as it arrives, and tells as soon as it is nested deeper or made of more pieces
 * than any real body. Only the structure is read (its characters are all ASCII), so bytes may be fed as Latin-1.
 */
export class JsonShape {
  private depth = 0;
  private pieces = 0;
  private inString = false;
  /** A backslash ended the last piece of text: the first character of the next one is escaped. */
  private escaped = false;

  /** The fault found so far (and from then on), or null. */
  feed(text: string): string | null {
    let at = 0;
    if (this.escaped && text.length > 0) {
      this.escaped = false;
      at = 1;
    }
    // Regular expressions skip what does not matter (a picture's Base64, digits, spaces) natively.
    for (;;) {
      const scan = this.inString ? IN_STRING : OUTSIDE;
      scan.lastIndex = at;
      const found = scan.exec(text);
      if (!found) return null;
      const c = found[0];
      at = found.index + 1;
      if (this.inString) {
        if (c === '"') {
          this.inString = false;
          continue;
        }
        if (at === text.length) this.escaped = true;
        else at++;
        if (++this.pieces > MAX_JSON_PIECES) return `body has more than ${MAX_JSON_PIECES} values and escapes`;
        continue;
      }
      if (c === '"') {
        this.inString = true;
        continue;
      }
      if ((c === '[' || c === '{') && ++this.depth > MAX_JSON_DEPTH) return `body is nested deeper than ${MAX_JSON_DEPTH} levels`;
      if (c === ']' || c === '}') this.depth--;
      if (++this.pieces > MAX_JSON_PIECES) return `body has more than ${MAX_JSON_PIECES} values and escapes`;
    }
  }
}

/** Why this JSON text is refused before it is parsed (too deep, too many pieces), or null to parse it. */
export function jsonShapeFault(text: string): string | null {
  return new JsonShape().feed(text);
}

/**
 * Gives every route its body limit, and reads JSON bodies itself: each piece is checked as it arrives, so a
 * hostile body ends at its first fault (400) or at the route's limit (413), not after megabytes, and nothing
 * walks a body before it has passed. Bodies that trickle are cut, and a picture route refuses at once, before it
 * reads the upload: 503 while too many pictures wait for decoding, 429 past the employee's pace (upload_pace.ts).
 */
export function limitRequests(app: FastifyInstance, maxUploadBytes: number, limits: ConnectionLimits, pace: UploadPace): void {
  app.addHook('onRoute', (route) => {
    const bodyLimit = (route.bodyLimit ??= Math.max(...[route.method].flat().map((method) => bodyLimitOf(method, route.url, maxUploadBytes))));
    if ([route.method].flat().some((method) => PICTURE_ROUTES.has(`${method} ${route.url}`))) {
      // A route's own hooks run after its scope's sign-in check, and before the body is read.
      route.onRequest = [route.onRequest ?? []].flat().concat(async (request, reply) => {
        if (decodeQueueFull()) throw new HttpError(503, DECODE_BUSY);
        await pace.admit(request, reply, bodyLimit);
      });
    }
  });
  app.addHook('onRequest', async (request) => cutIfTrickling(request.raw, limits));
  // Prototype keys are looked for in the parsed body (poisonedKey): the parser's own search runs regular expressions
  // over the whole text, tens of milliseconds on the thread for a photo's Base64.
  const parseJson = app.getDefaultJsonParser('ignore', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    const limit = request.routeOptions.bodyLimit ?? JSON_BODY_BYTES;
    if (Number(request.headers['content-length']) > limit) {
      done(new HttpError(413, TOO_LARGE), undefined);
      return;
    }
    const shape = new JsonShape();
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (error: Error | null): void => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', finish);
      if (!error) {
        parseJson(request, Buffer.concat(chunks, received).toString('utf8'), (fault, body) => {
          const poisoned = fault ? null : poisonedKey(body);
          const result = (): void => (poisoned ? done(poisoned, undefined) : done(fault, body));
          // A picture's parse and its route's work then take two turns of the thread, with other requests between.
          if (received > LARGE_BODY_BYTES) setImmediate(result);
          else result();
        });
        return;
      }
      // The rest is read and dropped (the reply closes the connection), so that the refusal still reaches the sender.
      payload.on('error', () => undefined);
      payload.resume();
      done(error, undefined);
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > limit) return finish(new HttpError(413, TOO_LARGE));
      const fault = shape.feed(chunk.toString('latin1'));
      if (fault) return finish(new HttpError(400, fault));
      chunks.push(chunk);
    };
    const onEnd = (): void => finish(null);
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', finish);
  });
}

const LARGE_BODY_BYTES = 256 * 1024;

/** A `__proto__` key, or a `constructor` holding a `prototype`, anywhere in a parsed body: 400, as such keys could
 * reach an object's prototype once the body is copied or merged. */
function poisonedKey(body: unknown): HttpError | null {
  const open: unknown[] = [body];
  while (open.length > 0) {
    const value = open.pop();
    if (value === null || typeof value !== 'object') continue;
    if (Object.hasOwn(value, '__proto__')) return new HttpError(400, FORBIDDEN_KEY);
    if (Object.hasOwn(value, 'constructor')) {
      const c: unknown = (value as { constructor: unknown }).constructor;
      if (c !== null && typeof c === 'object' && Object.hasOwn(c, 'prototype')) return new HttpError(400, FORBIDDEN_KEY);
    }
    for (const inner of Object.values(value)) open.push(inner);
  }
  return null;
}

const FORBIDDEN_KEY = 'Object contains forbidden prototype property';

/** Fastify's own words for a body over its limit. */
const TOO_LARGE = 'Request body is too large';

/** Watches a request's body as it arrives and ends the connection when it comes slower than the floor. */
function cutIfTrickling(request: IncomingMessage, limits: ConnectionLimits): void {
  const socket = request.socket;
  const hasBody = Number(request.headers['content-length']) > 0 || request.headers['transfer-encoding'] !== undefined;
  if (!hasBody || request.complete) return;
  const start = { at: Date.now(), bytes: socket.bytesRead };
  const check = (): void => {
    if (request.complete || socket.destroyed) return stop();
    const seconds = (Date.now() - start.at) / 1000;
    if (seconds * 1000 >= limits.bodyGraceMs && (socket.bytesRead - start.bytes) / seconds < limits.minBodyBytesPerSecond) {
      stop();
      socket.destroy();
    }
  };
  const timer = setInterval(check, Math.min(limits.checkEveryMs, limits.bodyGraceMs / 2));
  timer.unref();
  const stop = (): void => clearInterval(timer);
  request.once('end', stop);
  request.once('close', stop);
}
