import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { privateConversationId } from '../src/cloud/messaging';
import { CHAT_PUSH_TYPE } from '../src/cloud/push';
import { routes } from '../src/cloud/routes';
import { newId } from '../src/server/db/ids';

/** The frame the cloud pushes for a text message, built the same way for the baselines. */
export function chatFrame(from: string, to: string, body: string) {
  const conversationId = privateConversationId(from, to);
  const now = Date.now();
  return {
    type: 'receive',
    data: {
      title: '邻居',
      content: body,
      payload: {
        type: CHAT_PUSH_TYPE,
        page: `${routes.personChat}?conversation_id=${conversationId}`,
        avatar_file: { url: '/files/seed/avatar.jpg' },
        data: { _id: newId(now), conversation_id: conversationId, from_uid: from, to_uid: to, type: 'text', body, create_time: now },
      },
    },
  };
}

/**
 * Starts a baseline's Fastify on a free loopback port with the receivers' sockets at /push (a
 * socket's first frame names its user), prints "ready <port>", and stops on SIGTERM after `close`.
 */
export async function serveWithSockets(app: FastifyInstance, sockets: Map<string, WebSocket>, close: () => Promise<void> = async () => {}): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const wss = new WebSocketServer({ server: app.server, path: '/push' });
  wss.on('connection', (ws) => {
    ws.once('message', (data) => {
      sockets.set(JSON.parse(data.toString()).id, ws);
      ws.send('{"type":"auth","errCode":0}');
    });
  });
  const address = app.server.address();
  console.log(`ready ${typeof address === 'object' && address ? address.port : 0}`);
  process.on('SIGTERM', () => {
    wss.close();
    void app
      .close()
      .then(close)
      .then(() => process.exit(0));
  });
}
