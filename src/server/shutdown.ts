/**
 * How an instance leaves a deployment without failing its callers. A restart first drains:
 * readiness answers 503 so the balancer stops sending new requests, and every answer says
 * `Connection: close` so the balancer's kept-alive connections end one by one. After the drain
 * the instance stops listening, closes its push sockets with the going-away code (the apps
 * reconnect through the balancer to another instance) and finishes the requests in flight,
 * for at most the grace time; then it closes.
 */
import type { FastifyInstance } from 'fastify';

export interface Drain {
  /** True from the start of a shutdown on. */
  readonly active: boolean;
  start(): void;
}

/** The drain state of one instance; its answers carry `Connection: close` while it drains. */
export function drainOf(app: FastifyInstance): Drain {
  let active = false;
  // A plain hook: nothing here waits, and every answer passes it.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (active) reply.header('connection', 'close');
    done(null, payload);
  });
  return {
    get active() {
      return active;
    },
    start() {
      active = true;
    },
  };
}

/**
 * Stops listening and waits for the requests in flight, at most `graceMs`; then cuts what is
 * left. Fastify closes the connections idle at the moment of closing; a keep-alive connection
 * whose answer was still being written would hold the close for the whole keep-alive time,
 * so connections are closed as they fall idle until the server is down.
 */
export async function closeServer(app: FastifyInstance, graceMs: number): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  const cut = Number.isFinite(graceMs)
    ? setTimeout(() => {
        app.log.warn(`requests still running after ${graceMs} ms of shutdown: their connections are cut`);
        app.server.closeAllConnections();
      }, graceMs)
    : undefined;
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
