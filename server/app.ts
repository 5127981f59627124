// The reference backend's app factory: the API under /api behind bearer tokens, the public tracking pages, chat
// uploads, the stand-ins, and the built client with a config.json generated from the settings.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { bearerToken, decoyPasswordHash, employeeForToken, type SessionEmployee } from './auth.ts';
import { FALLBACK_CHECKPOINT_PAGES, startCheckpointer } from './checkpointer.ts';
import { effectiveClientSettings } from './content_policy.ts';
import { Db } from './db.ts';
import { DEFAULT_DEMO_PASSWORD } from './demo.ts';
import { HttpError, refuse, type AppContext } from './http.ts';
import { registerIdempotency } from './idempotency.ts';
import { accountRoutes, signInRoutes } from './routes/account.ts';
import { chatRoutes, uploadRoutes } from './routes/chat.ts';
import { fieldMappingRoutes } from './routes/field_mapping.ts';
import { trackingPageRoutes, trackingRoutes } from './routes/tracking.ts';
import { workOrderRoutes } from './routes/work_orders.ts';
import { workSessionRoutes } from './routes/work_session.ts';
import { recountJobTotals } from './figures.ts';
import { backfillPreviewKeys, backfillPreviews, previewRoutes } from './previews.ts';
import { DEFAULT_RATE_LIMIT_PER_MINUTE, securityHeaders, tokenRateLimit } from './security.ts';
import { CONNECTION_LIMITS, JSON_BODY_BYTES, limitRequests, serverTimeouts, type ConnectionLimits } from './request_limits.ts';
import { seedIfEmpty } from './seed.ts';
import { standInRoutes } from './standins.ts';
import { refuseBadText } from './text_fields.ts';
import { tileSettings } from './tiles.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in employee; set on every route behind the token. */
    employee: SessionEmployee;
  }
}

/** Client settings that config.json carries when given; absent ones keep the client's defaults. */
export interface ClientSettings {
  forecastHost?: string;
  publicIpHost?: string;
  speedTestUrl?: string;
  mapsLinkHost?: string;
  tiles?: { street?: string; satellite?: string; roads?: string; labels?: string; attribution?: string };
  push?: Record<string, string>;
}

export interface ServerOptions {
  databasePath: string;
  dataDir: string;
  /** Origin under which people reach this server; default: the address it listens on. */
  publicBaseUrl?: string;
  tokenLifetimeMs?: number;
  demoPassword?: string;
  /** Serve the stand-ins of the outside services and point config.json at them. */
  standIns?: boolean;
  /** Folder of the built client (dist/); none serves the API alone. */
  clientDir?: string | null;
  /** Largest picture (decoded bytes) in a photo, signature or chat upload. */
  maxUploadBytes?: number;
  clientSettings?: ClientSettings;
  seed?: boolean;
  /** Requests a minute that one sign-in token may make. */
  rateLimitPerMinute?: number;
  logger?: boolean;
  trustProxy?: boolean;
  /** The clock of the replies that depend on the time (the jobs window, the figures); tests set it. */
  now?: () => Date;
  /** Socket time-outs; the defaults suit phones on poor lines. */
  connectionLimits?: ConnectionLimits;
}

export interface BuiltServer {
  app: FastifyInstance;
  db: Db;
  /** Whether this start seeded an empty database with the demo data. */
  seeded: boolean;
  /** Closes the server and then the database. */
  close(): Promise<void>;
}

export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
export const DEFAULT_MAX_UPLOAD_BYTES = 8 * 1024 * 1024;

function isFastifyError(e: unknown): e is FastifyError {
  return e instanceof Error && ('statusCode' in e || 'validation' in e || 'code' in e);
}

export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const connectionLimits = options.connectionLimits ?? CONNECTION_LIMITS;
  mkdirSync(options.dataDir, { recursive: true });
  mkdirSync(dirname(options.databasePath), { recursive: true });
  const db = new Db(options.databasePath);
  const seeded = options.seed !== false && (await seedIfEmpty(db, options.demoPassword ?? DEFAULT_DEMO_PASSWORD));
  // Totals kept by the writes start from a count of the jobs already there.
  if (db.openedAtVersion < 4 || seeded) recountJobTotals(db);
  await decoyPasswordHash();
  backfillPreviewKeys(db);
  await backfillPreviews(db);

  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    trustProxy: options.trustProxy ?? false,
    // Each route has its own (limitRequests); this one is for requests no route takes.
    bodyLimit: JSON_BODY_BYTES,
    ...serverTimeouts(connectionLimits),
    // Wrong types are refused rather than coerced.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, removeAdditional: false } },
  });

  const publicBase = (): string => {
    if (options.publicBaseUrl) return options.publicBaseUrl.replace(/\/+$/, '');
    const a = app.addresses()[0];
    if (!a || typeof a === 'string') return 'http://127.0.0.1';
    const host = a.family === 'IPv6' ? `[${a.address}]` : a.address;
    return `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${a.port}`;
  };
  const ctx: AppContext = {
    db, publicBase, dataDir: options.dataDir, maxUploadBytes, standIns: options.standIns ?? false,
    tokenLifetimeMs: options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS, now: options.now ?? (() => new Date()),
  };

  // Configured tiles, else the stand-ins in demo and test mode, for config.json and the public tracking page alike.
  const tiles = () => tileSettings(options.clientSettings?.tiles, ctx.standIns ? publicBase() : null);
  // The client's settings as config.json gives them; absent entries keep the client's defaults.
  function clientConfig(): Record<string, unknown> {
    const base = publicBase();
    const s = options.clientSettings ?? {};
    const config: Record<string, unknown> = {
      apiBaseUrl: `${base}/api`,
      forecastHost: s.forecastHost ?? (ctx.standIns ? `${base}/standin` : undefined),
      publicIpHost: s.publicIpHost ?? (ctx.standIns ? `${base}/standin/ip` : undefined),
      speedTestUrl: s.speedTestUrl ?? (ctx.standIns ? `${base}/standin/speedtest/` : undefined),
      mapsLinkHost: s.mapsLinkHost,
      tiles: tiles(),
      push: s.push,
    };
    return JSON.parse(JSON.stringify(config)) as Record<string, unknown>;
  }

  limitRequests(app, maxUploadBytes, connectionLimits);
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) return refuse(reply, error.statusCode, error.message);
    if (isFastifyError(error)) {
      if (error.validation) return refuse(reply, 400, error.message.replace(/must match pattern "\\S"/, 'must not be blank'));
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return refuse(reply, status, error.message);
    }
    request.log.error(error);
    return refuse(reply, 500, 'Internal server error');
  });

  app.decorateRequest('employee', null as unknown as SessionEmployee);
  // API replies carry client data, which no browser cache should keep for the next user of the phone.
  app.addHook('onRequest', async (request, reply) => {
    if (/^\/api(\/|\?|$)/.test(request.url)) reply.header('cache-control', 'no-store');
  });
  await securityHeaders(app, { origin: publicBase, clientSettings: () => effectiveClientSettings(clientConfig()) });
  refuseBadText(app);

  // JSON and the client's files go out Brotli- or gzip-compressed as the browser accepts; built files come
  // precompressed from the build, anything else is compressed as it is sent.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });

  await app.register(async (api) => {
    signInRoutes(api, ctx);
    await api.register(async (secured) => {
      secured.addHook('onRequest', async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        if (!token) return refuse(reply, 401, 'Sign-in required');
        const employee = employeeForToken(db, token);
        if (!employee) return refuse(reply, 401, 'Session expired or not valid');
        request.employee = employee;
      });
      await tokenRateLimit(secured, { perMinute: options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE });
      registerIdempotency(secured, db);
      accountRoutes(secured, ctx);
      workSessionRoutes(secured, ctx);
      workOrderRoutes(secured, ctx);
      trackingRoutes(secured, ctx);
      await secured.register(async (mapping) => fieldMappingRoutes(mapping, ctx));
      await secured.register(async (chat) => chatRoutes(chat, ctx));
    });
  }, { prefix: '/api' });

  trackingPageRoutes(app, ctx, tiles);
  uploadRoutes(app, ctx);
  previewRoutes(app, db);
  if (ctx.standIns) standInRoutes(app);

  const clientDir = options.clientDir ? resolve(options.clientDir) : null;
  const hasClient = clientDir !== null && existsSync(join(clientDir, 'index.html'));
  app.get('/config.json', async (_request, reply) => reply.header('cache-control', 'no-cache').send(clientConfig()));

  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: true,
      preCompressed: true,
      // The headers below decide caching (static's own default would send max-age=0 for every file), and the
      // tag alone serves revalidation.
      cacheControl: false,
      lastModified: false,
      setHeaders: (res, path) => {
        if (path.includes(`${join(clientDir, 'assets')}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  const apiLike = /^\/(api|track|uploads|standin)(\/|$)/;
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // Screens have no URLs of their own: anything else that is not a file opens the app.
    if (hasClient && (request.method === 'GET' || request.method === 'HEAD') && !apiLike.test(path) && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return refuse(reply, 404, `Not found: ${request.method} ${path}`);
  });

  db.raw.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const checkpointer = startCheckpointer(options.databasePath);
  app.addHook('onClose', async () => {
    await checkpointer.stop();
    db.close();
  });
  await app.ready();
  return { app, db, seeded, close: () => closeWithin(app, CLOSE_GRACE_MS) };
}

/** How long requests in progress may take to finish once the server closes. */
const CLOSE_GRACE_MS = 1000;

// Browsers open sockets ahead of their next request; Node never counts such a socket as idle, so a plain close
// would wait for it indefinitely. After the grace period every connection left is cut.
async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
