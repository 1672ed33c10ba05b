/**
 * The fan-out baseline: a bare ws server; POST /fanout frames the posted frame once and writes
 * the same bytes to every socket. GET /memory answers its memory. Prints "ready <port>".
 */
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { prepareFrame } from '../../src/server/push/frame';

const sockets = new Set<Duplex>();
const server = http.createServer((req, res) => {
  if (req.url === '/memory') {
    (globalThis as { gc?: () => void }).gc?.();
    res.setHeader('content-type', 'application/json');
    return res.end(JSON.stringify({ ...process.memoryUsage(), sockets: sockets.size }));
  }
  let raw = '';
  req.on('data', (c) => (raw += c));
  req.on('end', () => {
    const frame = prepareFrame(JSON.stringify(JSON.parse(raw).frame));
    for (const socket of sockets) socket.write(frame.bytes);
    res.setHeader('content-type', 'application/json');
    res.end('{"errCode":0,"errMsg":""}');
  });
});
const wss = new WebSocketServer({ server, path: '/push', perMessageDeflate: false });
wss.on('connection', (ws, req) => {
  ws.once('message', () => {
    sockets.add(req.socket);
    ws.on('close', () => sockets.delete(req.socket));
    ws.send('{"type":"auth","errCode":0}');
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`ready ${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => {
  wss.close();
  server.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
});
