/**
 * The chat baseline: a bare Fastify route that turns a posted message into its push frame and
 * writes it to the receiver's WebSocket; nothing is checked or stored. Prints "ready <port>".
 */
import Fastify from 'fastify';
import type { WebSocket } from 'ws';
import { chatFrame, serveWithSockets } from '../chat-frame';

const sockets = new Map<string, WebSocket>();
const app = Fastify();
app.post<{ Body: { from: string; to: string; body: string } }>('/send', async (request) => {
  const { from, to, body } = request.body;
  sockets.get(to)?.send(JSON.stringify(chatFrame(from, to, body)));
  return { errCode: 0, errMsg: '' };
});
await serveWithSockets(app, sockets);
