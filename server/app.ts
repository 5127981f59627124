// The reference backend's app factory: the API under /api behind bearer tokens, the public tracking pages, chat
// uploads, the stand-ins, and the built client with a config.json generated from the settings.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { avatarRoutes, backfillAvatars } from './avatars.ts';
import { bearerToken, decoyPasswordHash, employeeForToken, type SessionEmployee } from './auth.ts';
import { effectiveClientSettings } from './content_policy.ts';
import { DEFAULT_DEMO_PASSWORD } from './demo.ts';
import { recountJobTotals } from './figures.ts';
import { HttpError, refuse, type AppContext } from './http.ts';
import { registerIdempotency, type IdempotencyOptions } from './idempotency.ts';
import { backfillPreviewKeys, backfillPreviews, previewRoutes } from './previews.ts';
import { photoRoutes } from './photo_urls.ts';
import { SharedCounts } from './request_counts.ts';
import { UploadPace, type UploadPaceSettings } from './upload_pace.ts';
import { CONNECTION_LIMITS, JSON_BODY_BYTES, limitRequests, serverTimeouts, type ConnectionLimits } from './request_limits.ts';
import { accountRoutes, signInRoutes } from './routes/account.ts';
import { chatRoutes, importChatFiles, sweepChatUploads, uploadRoutes } from './routes/chat.ts';
import { fieldMappingRoutes } from './routes/field_mapping.ts';
import { trackingPageRoutes, trackingRoutes } from './routes/tracking.ts';
import { workOrderRoutes } from './routes/work_orders.ts';
import { workSessionRoutes } from './routes/work_session.ts';
import { DEFAULT_RATE_LIMIT_PER_MINUTE, securityHeaders, employeeRateLimit } from './security.ts';
import { seedIfEmpty } from './seed.ts';
import { standInRoutes } from './standins.ts';
import { openStore, query, type Store, type StoreSettings } from './store/store.ts';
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
  /** The SQLite file or the PostgreSQL server (store/store.ts). */
  store: StoreSettings;
  /** Folder of the server's own files; chat pictures of builds before they moved into the database are read from it. */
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
  /** Requests a minute that one employee may make, with all their sign-in tokens together. */
  rateLimitPerMinute?: number;
  /** How fast one employee may send pictures (upload_pace.ts); tests that send many set it wider. */
  uploadPace?: UploadPaceSettings;
  logger?: boolean;
  trustProxy?: boolean;
  /** The clock of the replies that depend on the time (the jobs window, the figures); tests set it. */
  now?: () => Date;
  /** Socket time-outs; the defaults suit phones on poor lines. */
  connectionLimits?: ConnectionLimits;
  /** Keep the SQL of every statement run, for the query-plan test (see `Store.preparedSql`). */
  recordSql?: boolean;
  /** Lease and fault seams of the idempotency keys, for tests. */
  idempotency?: Pick<IdempotencyOptions, 'leaseMs' | 'beforeCommit'>;
}

/** Opens the store, migrating it and, into an empty database, seeding the demo data under the migration's lock;
 * gives whether this call seeded. */
export async function openServerStore(options: Pick<ServerOptions, 'store' | 'seed' | 'demoPassword' | 'recordSql'>): Promise<{ store: Store; seeded: boolean }> {
  let seeded = false;
  const store = await openStore(options.store, {
    recordSql: options.recordSql,
    afterMigrate: async (on, migration) => {
      if (options.seed !== false) seeded = await seedIfEmpty(on, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);
      // Totals kept by the writes start from a count of the jobs there already, in a database from before them.
      if (!seeded && migration.applied.includes(4)) await recountJobTotals(on);
    },
  });
  return { store, seeded };
}

const markDone = query((db, a: { name: string; at: string }) => db.insertInto('database_identity').values({ name: a.name, value: a.at })
  .onConflict((oc) => oc.column('name').doNothing()));
const doneMark = query((db, a: { name: string }) => db.selectFrom('database_identity').select('value').where('name', '=', a.name));

/**
 * What a start does with data of older builds: previews and their keys, chat pictures kept as files. Each step finds
 * its own work, so any process may run it, and several at once do no harm. The previews' walk over every photo is
 * done once per database: photos stored since get theirs with them.
 */
export async function catchUp(store: Store, dataDir: string): Promise<void> {
  await backfillPreviewKeys(store);
  if (!(await doneMark.first(store, { name: 'previews made' }))) {
    await backfillPreviews(store);
    await markDone.changes(store, { name: 'previews made', at: new Date().toISOString() });
  }
  await importChatFiles(store, dataDir);
  await backfillAvatars(store);
  await sweepChatUploads(store);
}

export interface BuiltServer {
  app: FastifyInstance;
  store: Store;
  /** Whether this start seeded an empty database with the demo data. */
  seeded: boolean;
  /** Closes the server and then the store. */
  close(): Promise<void>;
}

const UPLOAD_SWEEP_MS = 60 * 60 * 1000;

export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
export const DEFAULT_MAX_UPLOAD_BYTES = 8 * 1024 * 1024;

function isFastifyError(e: unknown): e is FastifyError {
  return e instanceof Error && ('statusCode' in e || 'validation' in e || 'code' in e);
}

export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const connectionLimits = options.connectionLimits ?? CONNECTION_LIMITS;
  mkdirSync(options.dataDir, { recursive: true });
  const { store, seeded } = await openServerStore(options);
  try {
    await decoyPasswordHash();
    await catchUp(store, options.dataDir);
  } catch (e) {
    await store.close();
    throw e;
  }

  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    trustProxy: options.trustProxy ?? false,
    // Each route has its own (limitRequests); this one is for requests no route takes.
    bodyLimit: JSON_BODY_BYTES,
    ...serverTimeouts(connectionLimits),
    // Wrong types are refused rather than coerced.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, removeAdditional: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('store', store);
  const counts = new SharedCounts(store, (e) => app.log.error(e));
  // Chat pictures no message named within a day go; each process sweeps, and a sweep that another did first finds nothing.
  const sweep = setInterval(() => void sweepChatUploads(store).catch((e: unknown) => app.log.error(e)), UPLOAD_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', () => {
    clearInterval(sweep);
    return store.close();
  });

  const publicBase = (): string => {
    if (options.publicBaseUrl) return options.publicBaseUrl.replace(/\/+$/, '');
    const a = app.addresses()[0];
    if (!a || typeof a === 'string') return 'http://127.0.0.1';
    const host = a.family === 'IPv6' ? `[${a.address}]` : a.address;
    return `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${a.port}`;
  };
  const ctx: AppContext = {
    publicBase, dataDir: options.dataDir, maxUploadBytes, standIns: options.standIns ?? false,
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

  limitRequests(app, maxUploadBytes, connectionLimits, new UploadPace(counts, options.uploadPace));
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
    await api.register(signInRoutes, { ctx });
    await api.register(async (secured) => {
      secured.addHook('onRequest', async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        if (!token) return refuse(reply, 401, 'Sign-in required');
        const read = request.routeOptions.config.sessionRead;
        const employee = await employeeForToken(store, token, read && ((hash) => read.run(store, hash, request)));
        if (!employee) return refuse(reply, 401, 'Session expired or not valid');
        request.employee = employee;
      });
      await employeeRateLimit(secured, { perMinute: options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE, counts });
      registerIdempotency(secured, store, options.idempotency);
      await secured.register(accountRoutes, { ctx });
      await secured.register(workSessionRoutes);
      await secured.register(workOrderRoutes, { ctx });
      await secured.register(trackingRoutes, { ctx });
      await secured.register(fieldMappingRoutes);
      await secured.register(chatRoutes, { ctx });
    });
  }, { prefix: '/api' });

  await app.register(trackingPageRoutes, { tiles });
  await app.register(uploadRoutes);
  await app.register(previewRoutes);
  await app.register(photoRoutes);
  await app.register(avatarRoutes);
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

  await app.ready();
  return { app, store, seeded, close: () => closeWithin(app, CLOSE_GRACE_MS) };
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
