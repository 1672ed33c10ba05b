/**
 * Push sockets for the fan-out benchmark, in a process of their own (a side's sockets are
 * spread over several, so that the clients are not what a fan-out waits for). Times are on the
 * machine's clock (performance.timeOrigin + now), comparable between the processes.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const clock = () => performance.timeOrigin + performance.now();
const agent = new http.Agent({ keepAlive: true });
let sockets: WebSocket[] = [];
/**
 * arrivals[i] and resolvers[i] belong to sockets[i]; arming replaces both lists for the next
 * fan-out.
 */
let arrivals: Promise<number>[] = [];
let resolvers: ((at: number) => void)[] = [];
/** Close codes of sockets that closed since they opened. */
const closed: number[] = [];

/**
 * The first message sent identifies the socket, and the first answer must carry errCode 0. The
 * promise settles only after that, so the answer is never taken for a pushed frame.
 */
function open(url: string, first: object, index: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => ws.send(JSON.stringify(first)));
    ws.once('message', (data) => {
      if (JSON.parse(data.toString()).errCode !== 0) return reject(new Error(`auth refused: ${data}`));
      // The resolver is looked up when a frame arrives, so one handler serves every fan-out.
      // Frames before the first arming are ignored, and a second frame in a fan-out changes
      // nothing, as its promise is already settled.
      ws.on('message', () => resolvers[index]?.(clock()));
      ws.on('close', (code) => closed.push(code));
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

function post(url: string, frame: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ frame });
    const target = new URL(url);
    const req = http.request(
      { agent, host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        // The body is not needed, but unless it is read the end event never comes and the promise
        // would hang.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`trigger answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

type Message = { kind: 'open'; socketUrl: string; firsts: object[] } | { kind: 'arm' } | { kind: 'trigger'; url: string; frame: object } | { kind: 'collect' } | { kind: 'close' };

process.on('message', async (m: Message) => {
  try {
    switch (m.kind) {
      case 'open': {
        const opened: WebSocket[] = [];
        // Opens 250 sockets at a time. Index i + j is the place in the whole list: the fourth of
        // the second batch gets 253, which matches its place in opened.
        for (let i = 0; i < m.firsts.length; i += 250) opened.push(...(await Promise.all(m.firsts.slice(i, i + 250).map((f, j) => open(m.socketUrl, f, i + j)))));
        sockets = opened;
        return process.send!({ kind: 'done' });
      }
      case 'arm':
        resolvers = [];
        // Promise executors run at once, so every resolver is in place before the reply says the
        // client is armed.
        arrivals = sockets.map(() => new Promise<number>((resolve) => resolvers.push(resolve)));
        return process.send!({ kind: 'done' });
      case 'trigger': {
        // Taken before the request, so the trigger's own trip to the server counts towards each
        // arrival.
        const t0 = clock();
        await post(m.url, m.frame);
        return process.send!({ kind: 'done', t0 });
      }
      case 'collect': {
        // -1: no frame within the time (IPC carries no NaN).
        const timeout = new Promise<number>((resolve) => setTimeout(() => resolve(-1), 20_000));
        // All sockets share one limit of 20 seconds, counted from the collect message. Frames that
        // came earlier have already settled their promises and keep their own times.
        const times = await Promise.all(arrivals.map((a) => Promise.race([a, timeout])));
        return process.send!({ kind: 'done', times, closed });
      }
      case 'close':
        for (const ws of sockets) ws.terminate();
        return process.send!({ kind: 'done' });
    }
  } catch (err) {
    process.send!({ kind: 'error', message: (err as Error).stack });
  }
});
