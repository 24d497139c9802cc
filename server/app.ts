import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import { adminRoutes } from './api/adminRoutes';
import type { ApiContext } from './api/context';
import { apiRoutes } from './api/index';
import { createNotifier } from './api/notify';
import { testRoutes } from './demo/testRoutes';
import { createWriteLimiter } from './writeLimits';
import { isDemoNumber } from './api/users';
import { MOBILE } from './api/validate';
import { allowedOrigins } from './config';
import { capConnections, serverTimeouts } from './connections';
import type { Config } from './config';
import { openDatabase } from './db/schema';
import { userIdForAuthorization } from './db/users';
import { createDemoActivity } from './demo/activity';
import type { DemoActivity } from './demo/activity';
import { failure } from './envelope';
import { ensureOwnPictures } from './pictures/ownPictures';
import { seedDemoData } from './demo/seed';
import { imageRoutes } from './images/imageRoutes';
import { createReleaseStore, liveRoutes } from './live/liveRoutes';
import { createBundleStore } from './live/bundles';
import { serviceSigningKey } from './live/signing';
import { createVerifyService, verifyRoutes } from './nexmo/verify';
import type { VerifyService } from './nexmo/verify';
import { createPushHub, pushRoutes } from './push/hub';
import type { PushHub } from './push/hub';
import { createPictureStore, pictureStoreRoutes, refuse } from './store/pictureStore';
import type { PictureStore } from './store/pictureStore';

export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
export const UPLOAD_TTL_SECONDS = 15 * 60;

export interface BuildOptions {
  /** Milliseconds since 1970. */
  now?: () => number;
  /** Where the Nexmo stand-in writes the codes it would text. */
  log?: (line: string) => void;
  logger?: FastifyServerOptions['logger'];
}

export interface Service {
  app: FastifyInstance;
  ctx: ApiContext;
  verify: VerifyService;
  hub: PushHub;
  store: PictureStore;
  activity: DemoActivity;
}

// Paths that never fall back to the client's index page.
const SERVICE_PREFIXES = ['/api/', '/verify/', '/unsafe/', '/store/', '/push/', '/live/', '/admin/', '/test/'];

/**
 * Requests as the log shows them: method and path only. Queries carry the
 * Nexmo api_secret and codes, and the signatures of upload addresses.
 */
export function requestForLog(request: { method: string; url: string }): { method: string; url: string } {
  return { method: request.method, url: request.url.split('?')[0] ?? '' };
}

function loggerOf(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const given = logger === true ? {} : logger;
  return { ...given, serializers: { ...given.serializers, req: requestForLog } };
}

/** The whole service, with its parts for tests. */
export async function buildService(config: Config, options: BuildOptions = {}): Promise<Service> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: loggerOf(options.logger),
    // Routes that take larger bodies (uploads, administrator calls) say so themselves.
    bodyLimit: 64 * 1024,
    // X-Forwarded-For is believed only as far as it was written by the proxies named.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy.join(',') : false,
    // An address Fastify cannot route (a path value too long, bad percent-encoding) is answered
    // like any other refusal, without the address itself.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const statusCode = error.statusCode === 414 ? 414 : 400;
      const message = statusCode === 414 ? 'The address is too long' : 'The address is not valid';
      if (/^\/(store|unsafe)\//.test(request.url)) return refuse(reply, statusCode, message);
      return reply.code(statusCode).send(failure(message));
    },
    ...serverTimeouts(config.connections),
  });
  // No body is read unless a route's plugin names its type: Fastify's JSON and text readers
  // would otherwise read any route's body, of any depth.
  app.removeAllContentTypeParsers();
  capConnections(app.server, config.connections);
  const db = openDatabase(config.dataDir);
  app.addHook('onClose', async () => db.close());

  const store = createPictureStore({
    dir: config.dataDir === null ? null : path.join(config.dataDir, 'pictures'),
    secret: config.storeSecret,
    publicBase: config.publicBase,
    maxBytes: PICTURE_MAX_BYTES,
    ttlSeconds: UPLOAD_TTL_SECONDS,
    now,
  });
  const verify = createVerifyService({
    apiKey: config.nexmoApiKey,
    apiSecret: config.nexmoApiSecret,
    cancelWindowSeconds: config.cancelWindowSeconds,
    limits: config.verifyLimits,
    // Codes go only to numbers that could sign up: the board's form, and no demo student's.
    judgeNumber: (number) => (!MOBILE.test(number) ? 'invalid' : isDemoNumber({ db }, number) ? 'barred' : undefined),
    now,
    log: options.log ?? (() => undefined),
  });
  // Until a release is published, both channels offer the build served at /.
  const shipped = { version: config.latestAppVersion, url: `${config.publicBase}/`, publishedAt: 0 };
  const releases = createReleaseStore({
    file: config.dataDir === null ? null : path.join(config.dataDir, 'releases.json'),
    fallback: { staging: shipped, production: shipped },
    bundles: createBundleStore({ dir: config.dataDir === null ? null : path.join(config.dataDir, 'bundles') }),
    signingKey: serviceSigningKey(config.dataDir),
  });
  const hub = createPushHub({ maxStreamsPerUser: config.pushStreamsPerUser });
  const pictures = await ensureOwnPictures(db, store);
  const notify = createNotifier(db, hub, () => Math.floor(now() / 1000));
  const ctx: ApiContext = { db, config, store, verify, notify, pictures, writes: createWriteLimiter(config.writesPerMinute, now), now };
  if (config.demoData) await seedDemoData(ctx);
  const activity = createDemoActivity(ctx);
  if (config.demoActivity) activity.start();
  app.addHook('onClose', async () => activity.stop());

  const origins = new Set(allowedOrigins(config));
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || origins.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Connection'],
  });

  await app.register(apiRoutes(ctx), { prefix: '/api/v1' });
  await app.register(verifyRoutes(verify, { testMode: config.testMode }));
  await app.register(imageRoutes({ store }));
  await app.register(pictureStoreRoutes(store));
  await app.register(pushRoutes(hub, { authenticate: (authorization) => userIdForAuthorization(db, authorization) }));
  await app.register(liveRoutes({ releases }));
  await app.register(adminRoutes(ctx, releases), { prefix: '/admin' });
  if (config.testMode) await app.register(testRoutes(ctx, activity), { prefix: '/test' });

  const hasClient = fs.existsSync(path.join(config.distDir, 'index.html'));
  if (hasClient) await app.register(fastifyStatic, { root: config.distDir, wildcard: false, index: ['index.html'] });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    const page = request.method === 'GET' && !SERVICE_PREFIXES.some((prefix) => url.startsWith(prefix));
    if (page && hasClient) return reply.type('text/html').sendFile('index.html');
    if (page) return reply.code(404).type('text/plain').send('The client is not built yet: run npm run build');
    return reply.code(404).send(failure('Not found'));
  });

  return { app, ctx, verify, hub, store, activity };
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  return (await buildService(config, options)).app;
}
