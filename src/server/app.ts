/**
 * The cloud as one Fastify instance: the database endpoint, server objects, push socket,
 * files and the app itself. Tests build it without a port; `main.ts` listens.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { CloudError, ErrorCodes, tokenErrorCodes } from '../cloud/errors';
import { createAccountAdapters } from './accounts/adapters';
import type { SignInProviders } from './accounts/providers';
import { registerAccountRoutes } from './accounts/routes';
import { resolveToken } from './accounts/sessions';
import type { Config } from './config';
import type { CallContext, Caller, Services } from './context';
import { openDatabase, type Database } from './db/engine';
import { migrate } from './db/migrate';
import { createFileService } from './files/service';
import { registerMediaPass } from './files/media-pass';
import { registerFiles } from './files/routes';
import { errorHandler } from './http';
import { createLogger, RequestLines } from './log';
import { serverObjects } from './objects';
import { createPushBus, registerPush } from './push';
import { registerDbRoute } from './query/route';
import { seedAssistantOnStart } from './seed/assistant';
import { seedDemoOnFirstStart } from './seed/demo';
import { seedReferenceData } from './seed/reference';
import { registerSettingsRoute } from './settings-route';

export interface Cloud {
  app: FastifyInstance;
  services: Services;
  close(): Promise<void>;
}

export interface CloudOptions {
  /** An already open database (tests share one across several cloud instances). */
  database?: Database;
  logger?: boolean;
  now?: () => number;
  /** Sign-in providers in place of the configured ones (tests use the fakes). */
  signInProviders?: SignInProviders;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, or null; rejects with a token error for a bad token. */
    caller(): Promise<Caller | null>;
    callContext(): Promise<CallContext>;
  }
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(.+)$/i.exec(header);
  return match ? match[1].trim() : undefined;
}

export async function buildCloud(config: Config, options: CloudOptions = {}): Promise<Cloud> {
  const log = createLogger(config, options.logger ?? false);
  // Refuses development-only adapters in production before anything is opened.
  const adapters = createAccountAdapters(config, () => services.now(), log, { signInProviders: options.signInProviders });
  const push = await createPushBus(config, log);
  const database = options.database ?? openDatabase(config.databaseUrl, log);
  const ownsDatabase = !options.database;
  await migrate(database, log);
  await seedReferenceData(database.db);

  const closers: (() => Promise<void> | void)[] = [];
  const services: Services = {
    config,
    database,
    db: database.db,
    now: options.now ?? Date.now,
    log,
    push,
    ...adapters,
    files: createFileService(config, database.db, options.now ?? Date.now),
    onClose: (fn) => closers.push(fn),
  };

  const app = Fastify({
    loggerInstance: log,
    logController: new RequestLines(),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
  });
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({ errCode: ErrorCodes.NOT_FOUND, errMsg: `没有这个地址: ${request.url.slice(0, 100)}` }),
  );

  app.decorateRequest('caller', function (this: FastifyRequest) {
    const memo = this as FastifyRequest & { _caller?: Promise<Caller | null> };
    memo._caller ??= (async () => {
      const token = bearer(this);
      if (!token) return null;
      const session = await resolveToken(services.db, token, services.now());
      return { userId: session.userId, sessionId: session.sessionId };
    })();
    return memo._caller;
  });
  app.decorateRequest('callContext', async function (this: FastifyRequest) {
    return { caller: await this.caller(), ip: this.ip, services };
  });
  await registerMediaPass(app, services);

  app.get('/api/health', async () => ({ errCode: 0, errMsg: '', status: 'ok' }));

  registerDbRoute(app);
  registerSettingsRoute(app, config.settings);

  app.post<{ Params: { object: string; method: string }; Body: { args?: unknown } }>(
    '/api/object/:object/:method',
    async (request) => {
      const { object, method } = request.params;
      const target = Object.prototype.hasOwnProperty.call(serverObjects, object) ? serverObjects[object] : undefined;
      const fn = target && Object.prototype.hasOwnProperty.call(target.methods, method) ? target.methods[method] : undefined;
      if (!target || !fn) throw new CloudError(ErrorCodes.NOT_FOUND, `没有这个云对象方法: ${object}.${method}`.slice(0, 120));
      const args = request.body?.args ?? [];
      if (!Array.isArray(args) || args.length > 8) throw new CloudError(ErrorCodes.INVALID_QUERY, 'args 必须是一个数组');
      const anonymous = target.anonymous?.includes(method) ?? false;
      // A stale token must not stop a sign-in: methods open to everyone treat it as signed out.
      const ctx: CallContext = anonymous
        ? await request.callContext().catch((err: unknown) => {
            if (err instanceof CloudError && tokenErrorCodes.includes(err.errCode)) return { caller: null, ip: request.ip, services };
            throw err;
          })
        : await request.callContext();
      if (!ctx.caller && !anonymous) {
        throw new CloudError(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录');
      }
      const result = await fn(ctx, ...args);
      if (Array.isArray(result)) return { errCode: 0, errMsg: '', data: result };
      return { ...(result as object), errCode: 0, errMsg: '' };
    },
  );

  await registerPush(app, services);
  await registerFiles(app, services);
  registerAccountRoutes(app, services);

  await seedDemoOnFirstStart(services);
  await seedAssistantOnStart(services);
  await serveApp(app);

  return {
    app,
    services,
    async close() {
      // Fastify closes the connections idle at the moment of closing; a keep-alive connection
      // whose answer was still being written would hold the close for the whole keep-alive
      // time, so keep closing connections as they fall idle until the server is down.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
      }
      for (const fn of closers.reverse()) await fn();
      await services.push.close();
      if (ownsDatabase) await database.close();
    },
  };
}

/** Serves the built app (dist/) with a fallback to its index page. */
async function serveApp(app: FastifyInstance): Promise<void> {
  const dist = path.resolve('dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) return;
  const { default: fastifyStatic } = await import('@fastify/static');
  const assets = path.join(dist, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: dist,
    wildcard: false,
    index: ['index.html'],
    // Hashed build files never change under their name; the rest is revalidated on every load.
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('cache-control', file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/*', (request, reply) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/files/')) {
      return reply.status(404).send({ errCode: ErrorCodes.NOT_FOUND, errMsg: 'not found' });
    }
    return reply.sendFile('index.html');
  });
}
