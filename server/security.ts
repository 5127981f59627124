// Security headers on what the server sends, and the per-employee request limit of the signed-in API. The content
// policy and the other headers that only a page (or a worker's script) reads go on documents alone; JSON and
// pictures carry the few that protect them, which keeps the headers of a polled reply small.
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../src/core/ui/settings.ts';
import { appDirectives, type Directives } from './content_policy.ts';
import { requestLimitKey, type SharedCounts } from './request_counts.ts';

/** Requests a minute per employee: well above the app's polling (chat every 2 s) and a queue replay. */
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 600;

export interface HeaderOptions {
  /** This server's public origin, known once it listens. */
  origin: () => string;
  /** What the client will run with, for the app's policy. */
  clientSettings: () => Settings;
}

/** JSON and raster pictures: no browser runs them, so a page's policy says nothing to them. */
const NOT_A_DOCUMENT = /^(application\/json|image\/(jpeg|png|gif|webp))\b/i;

/** Helmet's headers with the app's policy on documents; routes that serve other pages give their own with `pagePolicy`. */
export async function securityHeaders(app: FastifyInstance, options: HeaderOptions): Promise<void> {
  let cached: { origin: string; directives: Directives } | null = null;
  const directives = (): Directives => {
    const origin = options.origin();
    if (cached?.origin !== origin) cached = { origin, directives: appDirectives(origin, options.clientSettings()) };
    return cached.directives;
  };
  // Helmet reads each directive per reply; the names are fixed, their sources follow the origin.
  const names = Object.keys(appDirectives('http://127.0.0.1', options.clientSettings()));
  const https = /^https:/i.test(options.origin());
  await app.register(fastifyHelmet, {
    // Applied per reply below, once the reply's type is known.
    global: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(names.map((name) => [name, [() => directives()[name].join(' ')]])),
    },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: https ? { maxAge: 31536000, includeSubDomains: false } : false,
    // Pictures of this server are shown only by its own pages.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type !== '' && !NOT_A_DOCUMENT.test(type)) {
      // A route's own helmet options (`pagePolicy`) are part of what this applies.
      if (typeof reply.helmet === 'function') reply.helmet();
      return payload;
    }
    reply.header('x-content-type-options', 'nosniff').header('cross-origin-resource-policy', 'same-origin');
    if (https) reply.header('strict-transport-security', 'max-age=31536000');
    return payload;
  });
}

/** Route options that give one page its own content policy in place of the app's. */
export function pagePolicy(directives: Directives): { helmet: { contentSecurityPolicy: { useDefaults: false; directives: Directives } } } {
  return { helmet: { contentSecurityPolicy: { useDefaults: false, directives } } };
}

/**
 * Limits each employee (known by then from the token, checked by the scope's hook), across all their tokens, to
 * `perMinute` requests a minute, counted across every server process (request_counts.ts); 429 with Retry-After beyond.
 */
export async function employeeRateLimit(app: FastifyInstance, options: { perMinute: number; counts: SharedCounts }): Promise<void> {
  await app.register(fastifyRateLimit, {
    max: options.perMinute,
    timeWindow: 60_000,
    store: options.counts.rateLimitStore(),
    keyGenerator: (request) => (request.employee ? requestLimitKey(request.employee.id) : `address:${request.ip}`),
  });
}
