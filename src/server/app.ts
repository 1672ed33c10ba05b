/**
 * The cloud as one Fastify instance: the database endpoint, server objects, push socket,
 * files and the app itself. Tests build it without a port; `main.ts` listens.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { ErrorCodes } from '../cloud/errors';
import { createAccountAdapters } from './accounts/adapters';
import type { SignInProviders } from './accounts/providers';
import { startPruning } from './accounts/prune';
import { startDueWork } from './claims/due';
import { startEvidenceSweep } from './cases/evidence';
import { registerAccountRoutes } from './accounts/routes';
import { SessionCheck } from './accounts/session-check';
import { registerConsoleRoutes } from './console/routes';
import { fastifyTrustProxy, type Config } from './config';
import { capConnectionsPerAddress, enforceBodyRate, serverTimeouts } from './connections';
import type { CallContext, Caller, Services } from './context';
import { openDatabase, type Database } from './db/engine';
import { migrate } from './db/migrate';
import { registerMediaPass } from './files/media-pass';
import { FileService, openBlobStore } from './files/service';
import { registerFiles } from './files/routes';
import { registerHealth } from './health';
import { createMetrics } from './metrics';
import { readDatabaseAndRelay } from './metrics/readings';
import { registerMetrics } from './metrics/routes';
import { bearer, errorHandler } from './http';
import { createLogger, RequestLines } from './log';
import { registerObjectRoute } from './objects/route';
import { databaseCounter, Quotas, redisCounter } from './quotas';
import { createPushBus, registerPush } from './push';
import { registerDbRoute } from './query/route';
import { seedAssistantOnStart } from './seed/assistant';
import { seedDemoOnFirstStart } from './seed/demo';
import { seedReferenceData } from './seed/reference';
import { pageHeaders } from './page-headers';
import { serveApp } from './serve-app';
import { WebPushSender } from './web-push/sender';
import { closeServer, drainOf, pause } from './shutdown';
import { registerSettingsRoute } from './settings-route';

export interface Cloud {
  app: FastifyInstance;
  services: Services;
  /** Closes at once: stops listening, ends the push sockets, closes the resources. */
  close(): Promise<void>;
  /**
   * Closes as a restart wants (SIGTERM): drains for `shutdownDrainMs` (readiness 503,
   * `Connection: close`), then stops listening, closes the push sockets with the going-away
   * code and finishes the requests in flight within `shutdownGraceMs`.
   */
  shutdown(): Promise<void>;
}

export interface CloudOptions {
  /** An already open database (tests share one across several cloud instances). */
  database?: Database;
  logger?: boolean;
  now?: () => number;
  /** Deliberate pauses, in place of real time (tests record them). */
  wait?: (ms: number) => Promise<void>;
  /** Sign-in providers in place of the configured ones (tests use the fakes). */
  signInProviders?: SignInProviders;
  /** The built app to serve, in place of dist/ (journeys that change a build serve a copy). */
  appRoot?: string;
  /** false: the outbox's sender does not run by itself (tests drive it with `pump`). */
  webPushSender?: boolean;
  /** Where the log goes (tests read it); with it the log is on. */
  logTo?: NodeJS.WritableStream;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, or null; rejects with a token error for a bad token. */
    caller(): Promise<Caller | null>;
    /** The signed-in caller once `caller()` found one, without waiting; undefined before. */
    knownCaller(): Caller | undefined;
    callContext(): Promise<CallContext>;
  }
}

type CallerMemo = FastifyRequest & { _caller?: Promise<Caller | null>; _known?: Caller };

export async function buildCloud(config: Config, options: CloudOptions = {}): Promise<Cloud> {
  const log = createLogger(config, options.logger ?? Boolean(options.logTo), options.logTo);
  // Refuses development-only adapters in production before anything is opened.
  const adapters = createAccountAdapters(config, () => services.now(), log, { signInProviders: options.signInProviders });
  const blobs = await openBlobStore(config);
  const push = await createPushBus(config, log).catch((err: unknown) => {
    blobs.close?.();
    throw err;
  });
  const database = options.database ?? openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize, log });
  const ownsDatabase = !options.database;
  await migrate(database, log, { cloudUrl: config.settings.cloudUrl });
  await seedReferenceData(database.db, database.engine);

  const now = options.now ?? Date.now;
  const metrics = createMetrics();
  const sessions = new SessionCheck(database, {
    ttlMs: config.settings.sessionCacheMs,
    now,
    hearsEveryInstance: () => push.hearsEveryInstance(),
  });
  push.onSessionsEnded((ids) => sessions.forget(ids));

  if (config.redisUrl && config.fileStore.kind === 'disk') {
    log.warn('[files] REDIS_URL is set but S3_BUCKET is not: files stay on this machine\'s disk, where other instances cannot serve them');
  }
  const files = new FileService(blobs, database.db, config, now, metrics, {
    dropCopies: (paths) => push.dropCopies(paths),
    hearsEveryInstance: () => push.hearsEveryInstance(),
  });
  push.onCopiesDropped((paths) => files.forgetCopies(paths));

  const quotaCounter = config.redisUrl ? redisCounter(config.redisUrl, databaseCounter(database), log) : databaseCounter(database);
  const quotas = new Quotas(quotaCounter, config.settings.writeQuotas, now);

  const closers: (() => Promise<void> | void)[] = [() => blobs.close?.(), () => quotas.close()];
  const services: Services = {
    config,
    database,
    db: database.db,
    now,
    wait: options.wait ?? pause,
    log,
    push,
    sessions,
    ...adapters,
    files,
    quotas,
    webPush: new WebPushSender(() => services),
    metrics,
    onClose: (fn) => closers.push(fn),
  };
  readDatabaseAndRelay(services);

  const app = Fastify({
    loggerInstance: log,
    logController: new RequestLines(),
    bodyLimit: 1024 * 1024,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    ...serverTimeouts(config.settings.httpLimits),
  });
  capConnectionsPerAddress(app.server, config.settings.httpLimits.connectionsPerAddress, config.trustProxy);
  enforceBodyRate(app, config.settings.httpLimits);
  app.setErrorHandler(errorHandler);
  registerMetrics(app, metrics, config);
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({ errCode: ErrorCodes.NOT_FOUND, errMsg: `没有这个地址: ${request.url.slice(0, 100)}` }),
  );

  app.decorateRequest('caller', function (this: FastifyRequest) {
    const memo = this as CallerMemo;
    memo._caller ??= (async () => {
      const token = bearer(this);
      if (!token) return null;
      const session = await services.sessions.resolve(token);
      return (memo._known = { userId: session.userId, sessionId: session.sessionId });
    })();
    return memo._caller;
  });
  app.decorateRequest('knownCaller', function (this: FastifyRequest) {
    return (this as CallerMemo)._known;
  });
  app.decorateRequest('callContext', async function (this: FastifyRequest) {
    return { caller: await this.caller(), ip: this.ip, services };
  });
  await registerMediaPass(app, services);

  const drain = drainOf(app);
  registerHealth(app, services, () => drain.active);

  registerDbRoute(app);
  registerSettingsRoute(app, config.settings);

  registerObjectRoute(app, services);
  await registerPush(app, services);
  await registerFiles(app, services);
  registerAccountRoutes(app, services);
  registerConsoleRoutes(app, services);
  startPruning(services);
  startEvidenceSweep(services);
  if (options.webPushSender !== false) services.webPush.start();
  closers.push(() => services.webPush.close());
  startDueWork(services);

  await seedDemoOnFirstStart(services);
  await seedAssistantOnStart(services);
  await serveApp(app, options.appRoot, { app: pageHeaders(config.settings, 'app'), console: pageHeaders(config.settings, 'console') });

  let closed: Promise<void> | undefined;
  const close = (graceMs: number) =>
    (closed ??= (async () => {
      await closeServer(app, graceMs);
      for (const fn of closers.reverse()) await fn();
      await services.push.close();
      if (ownsDatabase) await database.close();
    })());
  return {
    app,
    services,
    close: () => close(Infinity),
    async shutdown() {
      if (closed) return closed;
      const { shutdownDrainMs, shutdownGraceMs } = config.settings;
      log.info(`shutting down: draining for ${shutdownDrainMs} ms, then finishing the requests in flight (at most ${shutdownGraceMs} ms)`);
      drain.start();
      await pause(shutdownDrainMs);
      await close(shutdownGraceMs);
    },
  };
}
