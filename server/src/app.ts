import { mkdirSync } from 'node:fs';
import type { Http2SecureServer } from 'node:http2';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyHttp2SecureOptions,
  type FastifyInstance,
} from 'fastify';
import type { Kysely } from 'kysely';
import { HttpError } from './domain/errors.js';
import { DatabaseBusyError } from './storage/busy.js';
import { ACCOUNT_POLICY, ADDRESS_POLICY, AccountGuard } from './domain/account-guard.js';
import { BoundedWork } from './domain/bounded-work.js';
import { MinuteQuota } from './domain/quota.js';
import {
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  limitConnectionsPerAddress,
} from './plugins/connection-limits.js';
import { closeIfBodyUnread, keepWhileAnswering } from './plugins/connections.js';
import { headTimeoutMs, keepHeadDeadline, requestDeadline } from './plugins/deadlines.js';
import { resourceIsolation } from './plugins/isolation.js';
import { APP_HEADER } from './domain/resource-isolation.js';
import { requestLog, type LogStream } from './plugins/logging.js';
import { securityHeaders } from './plugins/security-headers.js';
import { appFileRoutes } from './routes/app-files.js';
import { SIGN_IN_PATH, authRoutes } from './routes/auth.js';
import { consoleRoutes } from './routes/console/index.js';
import { formRoutes } from './routes/forms.js';
import { photoRoutes } from './routes/photos.js';
import { registerRoutes } from './routes/registers.js';
import { requestKeywords } from './routes/schemas.js';
import { cookiePolicyFor, sessionGuard, sessionReads } from './plugins/session.js';
import { DEFAULT_QUOTAS, type Settings } from './settings.js';
import type { Database } from './storage/database.js';
import type { PhotoStore } from './storage/photo-store.js';
import { openPhotoStore } from './storage/photo-stores/index.js';
import { startSweeps } from './storage/photo-stores/sweeps.js';

/**
 * Field values travel in GET queries, so request lines of tens of KiB are normal; Node's default
 * header limit (16 KiB) would refuse them with 431.
 */
export const MAX_HEADER_BYTES = 64 * 1024;

/**
 * Password hashes at once, and waiting. Two leave half of libuv's thread pool (four threads by
 * default) to file reads and writes, so uploads go on during a burst of sign-ins, which still
 * makes some 50 sign-ins a second; a burst beyond the queue is answered 503 at once.
 */
// An office of fifty behind one address signing in at once waits its turn (about a second) rather
// than being refused.
const PASSWORD_WORK = { running: 2, waiting: 64, retryAfterSeconds: 2 };

/** The smallest answer worth compressing. */
export const COMPRESS_ABOVE_BYTES = 1024;

export interface AppOptions {
  db: Kysely<Database>;
  settings: Pick<
    Settings,
    | 'dataDir'
    | 'uploadLimitBytes'
    | 'corsOrigins'
    | 'appDir'
    | 'requestTimeoutMs'
    | 'idleTimeoutMs'
    | 'timeZone'
    | 'trustProxy'
  > &
    Partial<
      Pick<Settings, 'maxConnectionsPerAddress' | 'quotas' | 'consoleDir' | 'photoStore' | 's3'>
    >;
  sessionSecret: string;
  /** false (the default) for silence, or where the JSON log lines go. */
  log?: false | { stream: LogStream };
  /** The time that per-minute quotas and sign-in waits are counted by; the system's unless given. */
  clock?: () => number;
  /** PEM certificate and key: HTTPS with HTTP/2, falling back to HTTP/1.1. */
  tls?: { cert: Buffer; key: Buffer };
}

/**
 * A bucket is shared by every instance and none of them may restart for weeks, so what crashed
 * uploads leave there is swept while serving too, not only at start-up.
 */
const SWEEP_EVERY_MS = 15 * 60 * 1000;

function sweepWhileServing(app: FastifyInstance, store: PhotoStore, db: Kysely<Database>): void {
  const stop = startSweeps(store, db, {
    everyMs: SWEEP_EVERY_MS,
    onError: (error) => app.log.error({ err: error }, 'sweeping the photo store failed'),
  });
  // Before the database is closed, which the server does on close.
  app.addHook('preClose', stop);
}

/** All of the server's routes, hooks and handlers, registered on a Fastify instance. */
export async function diligencia(app: FastifyInstance, options: AppOptions): Promise<void> {
  const { db, settings } = options;
  const { store: photoStore, stagingDir } = await openPhotoStore({
    dataDir: settings.dataDir,
    photoStore: settings.photoStore ?? 'folder',
    s3: settings.s3,
  });
  // Uploads in flight are answered before the server closes; only then do their store's
  // connections go.
  app.addHook('onClose', () => photoStore.close());
  if (stagingDir !== undefined) mkdirSync(stagingDir, { recursive: true });
  const swept = await photoStore.sweep(db);
  if (swept.removed > 0) {
    app.log.info(swept, 'photo bytes left by interrupted uploads were removed');
  }
  if (photoStore.kind === 's3') sweepWhileServing(app, photoStore, db);

  securityHeaders(app, { crossOrigin: settings.corsOrigins.length > 0 });
  await app.register(fastifyCookie, { secret: options.sessionSecret });
  if (settings.corsOrigins.length > 0) {
    // The app keeps each form answer's tag to ask, next time, whether its copy still holds.
    await app.register(fastifyCors, {
      origin: settings.corsOrigins,
      credentials: true,
      allowedHeaders: [APP_HEADER, 'if-none-match'],
      exposedHeaders: ['etag'],
    });
  }
  await app.register(fastifyMultipart);
  app.decorateRequest('sessionUser', null);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DatabaseBusyError) {
      request.log.warn({ err: error }, 'database busy');
      return reply
        .code(503)
        .header('retry-after', String(error.retryAfterSeconds))
        .send({ error: error.message });
    }
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) {
        reply.header('retry-after', Math.max(1, Math.ceil(error.retryAfterSeconds)));
      }
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const status = error.validation ? 400 : error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });

  const cookiePolicy = cookiePolicyFor({
    crossOrigin: settings.corsOrigins.length > 0,
    tls: options.tls !== undefined,
  });
  const deps = {
    db,
    requireSession: sessionGuard(db, cookiePolicy),
    sessionReads: sessionReads(db, cookiePolicy),
  };
  const clock = options.clock ?? Date.now;
  const accounts = new AccountGuard(db, clock, ACCOUNT_POLICY);
  const addresses = new AccountGuard(db, clock, ADDRESS_POLICY);
  const passwordWork = new BoundedWork(PASSWORD_WORK);
  // The interface in its own context, so its guards leave the app's files alone.
  await app.register(async (api) => {
    api.addHook('onRequest', resourceIsolation(settings.corsOrigins, cookiePolicy, SIGN_IN_PATH));
    api.addHook('onSend', closeIfBodyUnread);
    // Only the interface's answers: the app's files are compressed ahead, and photos are JPEG
    // or PNG already. Below a KiB a compressed answer saves less than it costs. No request is
    // sent compressed, and inflating one would get round the body limits.
    await api.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_ABOVE_BYTES,
      globalDecompression: false,
    });
    const loginDeps = { ...deps, cookiePolicy, accounts, addresses, passwordWork };
    authRoutes(api, loginDeps);
    await api.register(consoleRoutes, {
      prefix: '/console/api',
      ...loginDeps,
      timeZone: settings.timeZone,
      photoStore,
      clock,
    });
    formRoutes(api, deps);
    const quotas = settings.quotas ?? DEFAULT_QUOTAS;
    registerRoutes(api, {
      ...deps,
      timeZone: settings.timeZone,
      registerQuota: new MinuteQuota(
        db,
        'registers',
        quotas.registersPerMinute,
        'Too many registers created this minute; try again shortly',
        clock,
      ),
    });
    photoRoutes(api, {
      ...deps,
      store: photoStore,
      stagingDir,
      uploadLimitBytes: settings.uploadLimitBytes,
      uploadQuota: new MinuteQuota(
        db,
        'uploads',
        quotas.uploadsPerMinute,
        'Too many photos uploaded this minute; try again shortly',
        clock,
      ),
      minFreeDiskBytes: quotas.minFreeDiskBytes,
    });
  });
  await appFileRoutes(app, settings.appDir, settings.consoleDir);
}

/**
 * How much an HTTP/2 client may send before the server has read it, per stream and per
 * connection. A submission's photos share one connection with its field requests; with HTTP/2's
 * default of 64 KiB the phone stops sending whenever the server is busy with those for a moment,
 * and a slow link never makes up the pause. As much as a socket of HTTP/1.1 takes in.
 */
const H2_WINDOW_BYTES = 1024 * 1024;

/** Requests at once on one HTTP/2 connection: a phone sends a handful; the default is unlimited. */
const H2_MAX_CONCURRENT_STREAMS = 100;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { requestTimeoutMs, idleTimeoutMs, trustProxy } = options.settings;
  const headMs = headTimeoutMs(requestTimeoutMs);
  const common = {
    // Behind a balancer every phone connects from its address: the sign-in limit and the log
    // need the phone's own, which only the trusted proxies' X-Forwarded-For tells.
    trustProxy:
      typeof trustProxy === 'number'
        ? (_address: string, hop: number) => hop < trustProxy
        : trustProxy,
    requestTimeout: requestTimeoutMs,
    connectionTimeout: idleTimeoutMs,
    bodyLimit: 1024 * 1024,
    ajv: { plugins: [requestKeywords] },
    // One line per request, written by requestLog.
    logController: new LogController({ disableRequestLogging: true }),
    logger:
      options.log === undefined || options.log === false
        ? false
        : { level: 'info', stream: options.log.stream },
  };
  const app =
    options.tls === undefined
      ? Fastify({
          ...common,
          http: {
            maxHeaderSize: MAX_HEADER_BYTES,
            headersTimeout: headMs,
            // Node looks for overdue requests only this often; a tenth of the limit keeps it close.
            connectionsCheckingInterval: Math.min(30_000, Math.ceil(requestTimeoutMs / 10)),
          },
        })
      : // Fastify types an HTTP/2 instance (and its log serializers) apart; the routes and the
        // serializers use only what HTTP/1.1 and HTTP/2 requests share.
        (Fastify({
          ...common,
          http2: true,
          http2SessionTimeout: idleTimeoutMs,
          https: {
            ...options.tls,
            allowHTTP1: true,
            handshakeTimeout: headMs,
            settings: {
              maxHeaderListSize: MAX_HEADER_BYTES,
              initialWindowSize: H2_WINDOW_BYTES,
              maxConcurrentStreams: H2_MAX_CONCURRENT_STREAMS,
            },
          },
        } as unknown as FastifyHttp2SecureOptions<Http2SecureServer>) as unknown as FastifyInstance);
  if (options.tls !== undefined) {
    const server = app.server as unknown as Http2SecureServer;
    server.on('session', (session) => session.setLocalWindowSize(H2_WINDOW_BYTES));
    keepHeadDeadline(server, headMs);
  }
  limitConnectionsPerAddress(
    app.server,
    options.settings.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  );
  app.addHook('onRequest', keepWhileAnswering);
  app.addHook('onRequest', requestDeadline(requestTimeoutMs));
  if (options.log !== undefined && options.log !== false) {
    app.addHook('onRequest', requestLog(options.log.stream));
  }
  await app.register(diligencia, options);
  return app;
}
