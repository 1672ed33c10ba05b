import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { ErrorCodes } from '../../cloud/errors';
import { PUSH_SOCKET_PATH } from '../../cloud/push';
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
  // Clients only ever send their token and pings. Pings are answered by the socket handler,
  // which bounds what it writes and how often a client may send. No compression: each frame
  // is framed once and written to every socket as it is (hub.ts).
  await app.register(websocket, { options: { maxPayload: 4096, autoPong: false, perMessageDeflate: false } });
  app.route({
    method: 'GET',
    url: PUSH_SOCKET_PATH,
    // A plain request (no upgrade) is told what this address is for.
    handler: (_request, reply) =>
      reply.status(426).header('upgrade', 'websocket').send({ errCode: ErrorCodes.INVALID_QUERY, errMsg: '这是推送通道，请用 WebSocket 连接' }),
    wsHandler: (socket, request) => handlePushSocket(socket, request.raw.socket, services, bus.hub, bus.log),
  });
  bus.startSweeps({
    intervalMs: services.config.settings.pushPingIntervalMs,
    liveSessions: (ids) => liveSessions(services.db, ids, services.now()),
  });
}
