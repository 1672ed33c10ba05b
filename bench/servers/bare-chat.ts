/**
 * The chat baseline: a bare Fastify route that turns a posted message into its push frame and
 * writes it to the receiver's WebSocket; nothing is checked or stored. Prints "ready <port>".
 */
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { chatFrame } from '../chat-frame';

const sockets = new Map<string, WebSocket>();
const app = Fastify();
app.post<{ Body: { from: string; to: string; body: string } }>('/send', async (request) => {
  const { from, to, body } = request.body;
  sockets.get(to)?.send(JSON.stringify(chatFrame(from, to, body)));
  return { errCode: 0, errMsg: '' };
});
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
  void app.close().then(() => process.exit(0));
});
