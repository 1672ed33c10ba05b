import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { ErrorCodes } from '../../cloud/errors';
import { PushCloseCodes, PUSH_SOCKET_PATH } from '../../cloud/push';
import { liveSessions } from '../accounts/sessions';
import type { Config } from '../config';
import type { Services } from '../context';
import type { Logger } from '../log';
import type { PushBus } from './bus';
import { PushDelivery } from './delivery';
import { handlePushSocket } from './socket';

export { PushDelivery } from './delivery';

/** The bus of one instance; with REDIS_URL set it also reaches sockets held by other instances. */
export async function createPushBus(config: Config, log: Logger): Promise<PushBus> {
  const bus = new PushDelivery(log.child({ module: 'push' }), { maxBufferedBytes: config.settings.pushMaxBufferedBytes });
  if (config.redisUrl) await bus.useRedis(config.redisUrl);
  return bus;
}

/** Serves the push socket at `GET /api/push` and starts the ping rounds. */
export async function registerPush(app: FastifyInstance, services: Services): Promise<void> {
  const bus = services.push;
  if (!(bus instanceof PushDelivery)) throw new Error('registerPush needs the bus made by createPushBus');
  const context = { services, hub: bus.hub, log: bus.log };
  // Clients only ever send their token and pings. Pings are answered by the socket handler,
  // which bounds what it writes and how often a client may send. No compression: each frame
  // is framed once and written to every socket as it is (hub.ts).
  await app.register(websocket, {
    options: { maxPayload: 4096, autoPong: false, perMessageDeflate: false },
    // When the instance stops listening its sockets close with the going-away code, so the
    // apps reconnect through the balancer to another instance at once.
    preClose(this: FastifyInstance, done) {
      bus.hub.closeAll(PushCloseCodes.GOING_AWAY, 'server restarting');
      for (const client of this.websocketServer.clients) client.close(PushCloseCodes.GOING_AWAY, 'server restarting');
      this.websocketServer.close(() => done());
    },
  });
  app.route({
    method: 'GET',
    url: PUSH_SOCKET_PATH,
    // A plain request (no upgrade) is told what this address is for.
    handler: (_request, reply) =>
      reply.status(426).header('upgrade', 'websocket').send({ errCode: ErrorCodes.INVALID_QUERY, errMsg: '这是推送通道，请用 WebSocket 连接' }),
    wsHandler: (socket, request) => {
      // Nothing of the upgrade's request may stay with the socket for its life (kilobytes a
      // socket): the plugin's error listener holds the request and its reply, and the connection
      // still names the reply (its response) as its current message. The handler takes errors itself.
      socket.removeAllListeners('error');
      const connection = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
      connection._httpMessage?.detachSocket(connection);
      // The server's request time-outs are over for a socket that stays.
      connection.setTimeout(0);
      handlePushSocket(socket, connection, context);
    },
  });
  const { hub } = bus;
  const { metrics } = services;
  metrics.readAtScrape('gauge', { name: 'qcyj_push_sockets', help: 'Push sockets open on this instance' }, () => hub.count());
  metrics.readAtScrape('counter', { name: 'qcyj_pushes_delivered_total', help: 'Push frames written to sockets held by this instance' }, () => hub.delivered);
  metrics.readAtScrape(
    'counter',
    {
      name: 'qcyj_pushes_dropped_total',
      help: 'Push frames not delivered: to a socket closing or past its backlog bound (socket), or not relayed to the other instances while Redis was away (relay)',
      labelNames: ['reason'],
    },
    () => [
      { labels: { reason: 'socket' }, value: hub.dropped },
      { labels: { reason: 'relay' }, value: bus.unrelayed },
    ],
  );
  bus.startSweeps({
    intervalMs: services.config.settings.pushPingIntervalMs,
    liveSessions: (ids) => liveSessions(services.db, ids, services.now()),
  });
}
