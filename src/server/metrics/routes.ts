/**
 * Where the metrics are counted and scraped. Every answered request is counted by its route's
 * kind (a handful of values, so the series stay few). The scrape is `GET /metrics`: on a port
 * of its own (METRICS_PORT, bound to METRICS_HOST) that the public balancer never reaches, and
 * on the public port only with the bearer METRICS_TOKEN; without it the public port answers 404.
 */
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONSOLE_API } from '../../cloud/console';
import { ErrorCodes } from '../../cloud/errors';
import { PUSH_SOCKET_PATH } from '../../cloud/push';
import { SETTINGS_PATH } from '../../cloud/settings';
import { CLOUD_UPLOAD_URL_PATH, UPLOAD_URL_PATH } from '../../cloud/storage';
import type { Config } from '../config';
import { bearer } from '../http';
import type { Logger } from '../log';
import { serverObjects } from '../objects';
import type { Metrics } from '.';

export const METRICS_PATH = '/metrics';

const exactKinds: Record<string, string> = {
  '/api/db': 'db',
  [UPLOAD_URL_PATH]: 'upload',
  [CLOUD_UPLOAD_URL_PATH]: 'upload',
  [PUSH_SOCKET_PATH]: 'push',
  [SETTINGS_PATH]: 'settings',
  '/api/health': 'health',
  '/api/live': 'health',
  [METRICS_PATH]: 'metrics',
  '/*': 'app',
  '/console': 'app',
};

/** The kind of route a request went to: `db`, `object:im`, `thumbnail`, `files`, `app`, ... */
function routeKind(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'unmatched';
  const exact = exactKinds[route];
  if (exact) return exact;
  if (route === '/api/object/:object/:method') {
    const object = (request.params as { object?: string }).object ?? '';
    return Object.prototype.hasOwnProperty.call(serverObjects, object) ? `object:${object}` : 'object:unknown';
  }
  if (route === '/files/*') return /[?&]image(View2|Mogr2)\//.test(request.url) ? 'thumbnail' : 'files';
  if (route.startsWith(CONSOLE_API)) return 'console';
  return 'other';
}

/** Whether the request carries the metrics token (compared in constant time). */
function carriesToken(header: string | undefined, token: string): boolean {
  if (!header) return false;
  const given = Buffer.from(header);
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Counts every answer, and serves the scrape on the public port when a token guards it. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, config: Config): void {
  // A plain hook: nothing here waits, and every answer passes it.
  app.addHook('onResponse', (request, reply, done) => {
    const kind = routeKind(request);
    metrics.requests.inc({ kind, status: String(reply.statusCode) });
    metrics.latency.observe({ kind }, reply.elapsedTime / 1000);
    done();
  });
  const token = config.metrics.token;
  app.get(METRICS_PATH, async (request, reply) => {
    // Without a token the scrape is on the metrics port alone (not the app's page either).
    if (!token) return reply.status(404).send({ errCode: ErrorCodes.NOT_FOUND, errMsg: `没有这个地址: ${METRICS_PATH}` });
    if (!carriesToken(bearer(request), token)) {
      return reply.status(401).header('www-authenticate', 'Bearer').send({ errCode: ErrorCodes.PERMISSION_DENIED, errMsg: '需要监控令牌' });
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}

/** What the metrics port answers: the scrape text, or a status with a short reason. */
export type Scrape = () => Promise<{ contentType: string; text: string }>;

/**
 * The metrics port: a bare HTTP server answering `GET /metrics` (with the token when one is
 * set) and nothing else. Resolves once it listens; its `close` stops it.
 */
export async function serveMetricsPort(config: Config, scrape: Scrape, log: Logger): Promise<{ port: number; close(): Promise<void> }> {
  const { port, host, token } = config.metrics;
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    const header = request.headers.authorization;
    const given = header && /^Bearer\s+(.+)$/i.exec(header)?.[1]?.trim();
    if (token && !carriesToken(given || undefined, token)) {
      response.writeHead(401, { 'content-type': 'text/plain', 'www-authenticate': 'Bearer' }).end('metrics token required\n');
      return;
    }
    scrape().then(
      ({ contentType, text }) => response.writeHead(200, { 'content-type': contentType }).end(text),
      (err: Error) => {
        log.error(`[metrics] scrape failed: ${err.message}`);
        response.writeHead(500, { 'content-type': 'text/plain' }).end('scrape failed\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port ?? 0, host, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : (port ?? 0),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
