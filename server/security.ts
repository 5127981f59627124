// Security headers on everything the server sends, and the per-token request limit of the signed-in API.
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../src/core/ui/settings.ts';
import { bearerToken, tokenHash } from './auth.ts';
import { appDirectives, type Directives } from './content_policy.ts';

/** Requests a minute per sign-in token: well above the app's polling (chat every 2 s) and a queue replay. */
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 600;

export interface HeaderOptions {
  /** This server's public origin, known once it listens. */
  origin: () => string;
  /** What the client will run with, for the app's policy. */
  clientSettings: () => Settings;
}

/** Helmet's headers with the app's policy; routes that serve other pages give their own with `pagePolicy`. */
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
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(names.map((name) => [name, [() => directives()[name].join(' ')]])),
    },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: https ? { maxAge: 31536000, includeSubDomains: false } : false,
    // Pictures of this server are shown only by its own pages.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
}

/** Route options that give one page its own content policy in place of the app's. */
export function pagePolicy(directives: Directives): { helmet: { contentSecurityPolicy: { useDefaults: false; directives: Directives } } } {
  return { helmet: { contentSecurityPolicy: { useDefaults: false, directives } } };
}

/** Limits each sign-in token (checked before, by the scope's hook) to `perMinute` requests a minute; 429 with Retry-After beyond. */
export async function tokenRateLimit(app: FastifyInstance, options: { perMinute: number }): Promise<void> {
  await app.register(fastifyRateLimit, {
    max: options.perMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => {
      const token = bearerToken(request.headers.authorization);
      return token ? `token:${tokenHash(token)}` : `address:${request.ip}`;
    },
  });
}
