/**
 * The HTTP server's own bounds: time-outs for headers, whole requests, silent connections and
 * idle keep-alives, and a cap on the connections one client address holds open at once, so a
 * crowd of slow or idle connections cannot hold the server's sockets.
 */
import type { Server, ServerOptions } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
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
