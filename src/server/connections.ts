/**
 * The HTTP server's own bounds: time-outs for headers, whole requests, silent connections and
 * idle keep-alives, a least rate for request bodies, and a cap on the connections one client
 * address holds open at once, so a crowd of slow or idle connections cannot hold the server's
 * sockets.
 */
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import { ErrorCodes } from '../cloud/errors';
import type { DeploymentSettings, TrustProxy } from './config';

type HttpLimits = DeploymentSettings['httpLimits'];

/** The Fastify options that carry the time-outs. */
export function serverTimeouts(limits: HttpLimits): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  // Node refuses a headers time-out longer than the request's, and looks for late requests only
  // every `connectionsCheckingInterval`: check often enough to keep the bounds near what they say.
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  const connectionsCheckingInterval = Math.max(10, Math.min(30_000, Math.floor(headersTimeout / 4)));
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout, connectionsCheckingInterval },
  };
}

/**
 * Closes at once every connection past `max` from one address; the count falls as connections
 * close. An address is the socket's own, so the proxies TRUST_PROXY names are not capped (every
 * client behind them shares their address), and behind a number of hops nothing is: there every
 * socket is a balancer's.
 */
export function capConnectionsPerAddress(server: Server, max: number, trustProxy: TrustProxy): void {
  if (max <= 0 || typeof trustProxy === 'number') return;
  const isProxy = trustProxy === false ? () => false : proxyAddr.compile(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** A body being received: since when, and the socket's count of bytes read then. */
interface Receiving {
  since: number;
  readAt: number;
  res: ServerResponse;
}

const slowBodyAnswer = (() => {
  const body = JSON.stringify({ errCode: ErrorCodes.INVALID_QUERY, errMsg: '请求内容上传太慢，请在网络更好时重试' });
  return (
    'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
})();

/**
 * Closes with 408 a request whose body arrives slower than `minBodyBytesPerSecond` on average,
 * once `bodyGraceMs` have passed: a body that trickles in holds a connection for nothing, while
 * a big upload on a slow but steady link goes on as long as it needs. Time the cloud itself
 * takes to read what arrived (a handler streaming an upload on) does not count against the
 * client: the measure starts again. One timer for the whole server.
 */
export function enforceBodyRate(app: FastifyInstance, limits: HttpLimits, now: () => number = Date.now): void {
  const { minBodyBytesPerSecond: rate, bodyGraceMs: grace } = limits;
  if (rate <= 0) return;
  const receiving = new Map<IncomingMessage, Receiving>();
  const hasBody = (req: IncomingMessage) => Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  const check = () => {
    const at = now();
    for (const [req, r] of receiving) {
      const socket = req.socket;
      // A request made in-process (`app.inject`) has a stand-in socket that cannot be closed.
      if (req.complete || socket.destroyed || typeof socket.destroy !== 'function') {
        receiving.delete(req);
        continue;
      }
      if (req.readableLength > 0) {
        // What arrived waits for the cloud to read it: the client is not behind.
        Object.assign(r, { since: at, readAt: socket.bytesRead });
        continue;
      }
      const elapsed = at - r.since;
      if (elapsed < grace || socket.bytesRead - r.readAt >= (rate * elapsed) / 1000) continue;
      receiving.delete(req);
      // Answered where nothing was answered yet, the connection closed either way.
      if (r.res.headersSent || !socket.writable) socket.destroy();
      else socket.end(slowBodyAnswer, () => socket.destroy());
    }
  };
  const timer = setInterval(check, Math.max(20, Math.min(1000, Math.floor(grace / 4))));
  timer.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    const req = request.raw;
    // Only bodies that come over a connection: an injected request (tests, in-process calls)
    // has no socket to be slow on, nor one to close.
    if (hasBody(req) && !req.complete && req.socket instanceof Socket) {
      receiving.set(req, { since: now(), readAt: req.socket.bytesRead, res: reply.raw });
      req.once('close', () => receiving.delete(req));
    }
    done();
  });
}
