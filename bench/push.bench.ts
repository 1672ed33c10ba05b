/**
 * Chat delivery: 1,000 push sockets on loopback, each of its own user, and text messages sent
 * at a steady rate by 100 other users through `im.sendMessage` (session check, message checks,
 * SQLite file write of the message and both conversation records, push). Each message is timed
 * from the send to its arrival on the receiver's socket. The same payloads go, in the same run,
 * through a bare `ws` server: pushed at once (bare ws) and sent by a plain HTTP request the
 * server turns into the frame (bare http + ws). A burst phase then measures messages per second.
 *
 * The cloud and the bare server run in this process; the 1,000 sockets and the senders run in a
 * worker thread, which holds the only clock the latencies are read on.
 */
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import { IM_OBJECT, privateConversationId } from '../src/cloud/messaging';
import { CHAT_PUSH_TYPE, PUSH_SOCKET_PATH } from '../src/cloud/push';
import { createSession } from '../src/server/accounts/sessions';
import { buildCloud } from '../src/server/app';
import { testConfig } from '../src/server/config';
import { newId } from '../src/server/db/ids';

/**
 * With sender i % 100 and receiver (i * 7) % 1000, message 143 goes from sender 43 to receiver 1.
 * Because 7 and 1,000 share no factor, any 1,000 messages in a row reach every receiver once.
 */
const RECEIVERS = 1_000;
const SENDERS = 100;
/**
 * The worker checks a 5 ms timer and sends whatever the elapsed time says is due, about two
 * messages per tick. A late tick is made up in the next one, so the average rate holds even when
 * the thread stalls.
 */
const RATE = 400; // messages per second in the steady phase
/**
 * 400 × 4 gives 1,600 timed messages per target. The percentiles come from these alone.
 */
const STEADY_SECONDS = 4;
/**
 * Sent at the steady rate, so half a second per target. The worker then clears its latencies and
 * counters, which keeps these messages out of the figures.
 */
const WARMUP = 200;
const BURST = 2_000;
/**
 * Each lane waits for its target's promise before sending again. The burst's clock stops only when
 * the outstanding frames have arrived, or after a 10 s wait for them.
 */
const BURST_CONCURRENCY = 32;

/**
 * Made at module level rather than in main, so that the failure handler at the bottom can remove
 * it too.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-push-bench-'));

/** The frame the cloud sends for a text message, built the same way for the bare server. */
function chatFrame(from: string, to: string, body: string) {
  // Takes sender then receiver, the same argument order as the ids main prepares for the cloud's
  // messages.
  const conversationId = privateConversationId(from, to);
  const now = Date.now();
  // The worker reads only type and data.payload.data.body: the body (m0, m1, …) is the key it
  // finds the send time under. If either moves, arrivals go unrecognised and count as lost.
  return {
    type: 'receive',
    data: {
      title: '邻居',
      content: body,
      payload: {
        type: CHAT_PUSH_TYPE,
        page: `subMessagePages/personChat/personChat?conversation_id=${conversationId}`,
        avatar_file: { url: '/files/seed/avatar.jpg' },
        data: { _id: newId(now), conversation_id: conversationId, from_uid: from, to_uid: to, type: 'text', body, create_time: now },
      },
    },
  };
}

/** A push server with nothing in it: a socket per id, each frame written as it comes. */
async function bareServer() {
  // Keyed by user id; a second socket with the same id would replace the first.
  const sockets = new Map<string, WebSocket>();
  // The frame is built and encoded for each message, so the bare figures include that cost. An id
  // without a socket is skipped silently, and the worker then counts the message as lost.
  const send = (from: string, to: string, body: string) => sockets.get(to)?.send(JSON.stringify(chatFrame(from, to, body)));
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const { from, to, body } = JSON.parse(raw);
      // Written to the socket before the HTTP answer, so the frame may arrive first. The worker
      // stops its clock on the frame; the answer only tells it whether the send was refused.
      send(from, to, body);
      res.setHeader('content-type', 'application/json');
      res.end('{"errCode":0,"errMsg":""}');
    });
  });
  // Shares the HTTP server's port, so one base URL serves both the sockets and the /send requests.
  const wss = new WebSocketServer({ server, path: '/push' });
  wss.on('connection', (ws) => {
    // Only the first message names the user. The socket is registered before the answer goes out,
    // and the worker waits for that answer on every socket before it measures, so no message is
    // sent to an unknown id.
    ws.once('message', (data) => {
      sockets.set(JSON.parse(data.toString()).id, ws);
      ws.send('{"type":"auth","errCode":0}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    send,
    // The server's close calls back only after its connections have ended, so the worker must have
    // dropped its sockets and keep-alive requests first.
    close: () => new Promise<void>((r) => { wss.close(); server.close(() => r()); }),
  };
}

// The clients, in plain JavaScript for the worker.
const clientCode = String.raw`
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const WebSocket = require(workerData.wsPath);
const { cloudUrl, bareUrl, object, receivers, senders, rate, steadySeconds, warmup, burst, burstConcurrency } = workerData;

const sent = new Map();
const latencies = [];
let pending = 0;
let onIdle = null;
function arrived(data) {
  const frame = JSON.parse(data.toString());
  if (frame.type !== 'receive') return;
  const t0 = sent.get(frame.data.payload.data.body);
  if (t0 === undefined) return;
  sent.delete(frame.data.payload.data.body);
  latencies.push(performance.now() - t0);
  if (--pending === 0 && onIdle) onIdle();
}

function open(url, first) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => ws.send(JSON.stringify(first)));
    ws.once('message', (data) => {
      const answer = JSON.parse(data.toString());
      if (answer.errCode !== 0) return reject(new Error('auth refused: ' + data));
      ws.on('message', arrived);
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

async function openAll(make) {
  const out = [];
  for (let i = 0; i < receivers.length; i += 100) out.push(...(await Promise.all(receivers.slice(i, i + 100).map(make))));
  return out;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
function post(base, path, token, payload) {
  return new Promise((resolve) => {
    const body = JSON.stringify(payload);
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    if (token) headers.authorization = 'Bearer ' + token;
    const url = new URL(path, base);
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers }, (res) => {
      let raw = '';
      res.on('data', (c) => (raw += c));
      res.on('end', () => resolve(JSON.parse(raw).errCode === 0));
    });
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

let seq = 0;
let failures = 0;
const targets = {
  im(s, r, body) {
    return post(cloudUrl, '/api/object/' + object + '/sendMessage', s.token, {
      args: [{ type: 'text', body, to_uid: r.id, conversation_id: r.conversations[s.index], client_create_time: Date.now() }],
    });
  },
  'bare http + ws'(s, r, body) {
    return post(bareUrl, '/send', null, { from: s.id, to: r.id, body });
  },
  'bare ws'(s, r, body) {
    parentPort.postMessage({ kind: 'send', from: s.id, to: r.id, body });
    return Promise.resolve(true);
  },
};

function sendOne(target) {
  const i = seq++;
  const s = senders[i % senders.length];
  const r = receivers[(i * 7) % receivers.length];
  const body = 'm' + i;
  pending++;
  sent.set(body, performance.now());
  return targets[target](s, r, body).then((ok) => {
    if (!ok) { failures++; sent.delete(body); if (--pending === 0 && onIdle) onIdle(); }
  });
}

function drained(timeoutMs) {
  if (pending === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => { onIdle = null; resolve(); }, timeoutMs);
    onIdle = () => { clearTimeout(timer); onIdle = null; resolve(); };
  });
}

async function steady(target, count, perSecond) {
  const start = performance.now();
  let issued = 0;
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(count, Math.floor(((performance.now() - start) / 1000) * perSecond));
      while (issued < due) { issued++; void sendOne(target); }
      if (issued >= count) { clearInterval(timer); resolve(); }
    }, 5);
  });
  await drained(10000);
}

async function flood(target, count, concurrency) {
  const start = performance.now();
  let issued = 0;
  const lane = async () => { while (issued < count) { issued++; await sendOne(target); } };
  await Promise.all(Array.from({ length: concurrency }, lane));
  await drained(10000);
  return count / ((performance.now() - start) / 1000);
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
}

async function measure(target) {
  await steady(target, warmup, rate);
  latencies.length = 0; failures = 0; sent.clear(); pending = 0;
  await steady(target, rate * steadySeconds, rate);
  const lost = sent.size;
  const sorted = latencies.slice().sort((a, b) => a - b);
  const result = { target, delivered: sorted.length, lost, failures, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
  latencies.length = 0; sent.clear(); pending = 0; failures = 0;
  result.perSecond = await flood(target, burst, burstConcurrency);
  result.burstLost = sent.size + failures;
  latencies.length = 0; sent.clear(); pending = 0; failures = 0;
  return result;
}

(async () => {
  const t = performance.now();
  const cloudSockets = await openAll((r) => open(cloudUrl.replace('http', 'ws') + workerData.pushPath, { token: r.token }));
  const bareSockets = await openAll((r) => open(bareUrl.replace('http', 'ws') + '/push', { id: r.id }));
  const connectMs = performance.now() - t;
  const results = [];
  for (const target of ['im', 'bare ws', 'bare http + ws']) results.push(await measure(target));
  for (const ws of [...cloudSockets, ...bareSockets]) ws.terminate();
  agent.destroy();
  parentPort.postMessage({ kind: 'done', connectMs, results });
})().catch((err) => parentPort.postMessage({ kind: 'error', message: err.stack }));
`;

/**
 * One target's figures as the worker posts them. delivered, lost, failures, p50 and p99 (in ms)
 * belong to the steady phase; perSecond and burstLost to the burst. lost counts messages not
 * refused whose frame had not arrived when the wait ended, failures those whose request was not
 * answered with errCode 0.
 */
interface Result {
  target: string;
  delivered: number;
  lost: number;
  failures: number;
  burstLost: number;
  p50: number;
  p99: number;
  perSecond: number;
}

/**
 * Starts both servers, creates users with sessions, hands the measuring to the worker, then shuts
 * down and prints. The order of the shutdown matters: the worker goes first, then the servers,
 * then the folder.
 */
async function main() {
  const started = Date.now();
  const config = testConfig({ dataDir, databaseUrl: path.join(dataDir, 'cloud.sqlite') });
  const cloud = await buildCloud(config);
  const db = cloud.services.db;
  const cloudUrl = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  const bare = await bareServer();

  // Writes the user rows straight into the table instead of registering each account, then opens a
  // one-hour session for each. index is the position within its own group.
  const makeUsers = async (n: number, prefix: string) => {
    const rows = Array.from({ length: n }, (_, i) => ({
      _id: newId(),
      nickname: `${prefix}${i}`,
      avatar_file: JSON.stringify({ url: `/files/seed/${prefix}-${i}.jpg` }),
      register_date: Date.now(),
    }));
    // Batches of 200 rows keep a statement at 800 bound values; the 1,000 receivers take five
    // inserts.
    for (let i = 0; i < rows.length; i += 200) await db.insertInto('users').values(rows.slice(i, i + 200)).execute();
    return Promise.all(rows.map(async (u, index) => ({ id: u._id, index, token: (await createSession(db, u._id, 3600_000)).token })));
  };
  const senders = await makeUsers(SENDERS, '发送者');
  // The worker's code is a string and cannot import privateConversationId, so all 100,000 ids are
  // worked out here. It looks one up as conversations[sender.index], so this list must keep the
  // senders' order.
  const receivers = (await makeUsers(RECEIVERS, '邻居')).map((r) => ({
    ...r,
    conversations: senders.map((s) => privateConversationId(s.id, r.id)),
  }));

  // workerData is copied to the thread, so it can hold only plain data and no functions. The
  // resolved path makes the worker load the same ws package as this module.
  const worker = new Worker(clientCode, {
    eval: true,
    workerData: {
      wsPath: createRequire(import.meta.url).resolve('ws'),
      cloudUrl,
      bareUrl: bare.url,
      pushPath: PUSH_SOCKET_PATH,
      object: IM_OBJECT,
      receivers,
      senders,
      rate: RATE,
      steadySeconds: STEADY_SECONDS,
      warmup: WARMUP,
      burst: BURST,
      burstConcurrency: BURST_CONCURRENCY,
    },
  });
  // Bare ws messages come through here too: the worker posts each one and this thread writes the
  // frame, so their latency includes the hop between threads. The listener therefore has to stay
  // on for thousands of messages before the final one.
  const outcome = await new Promise<{ connectMs: number; results: Result[] }>((resolve, reject) => {
    worker.on('message', (m) => {
      if (m.kind === 'send') bare.send(m.from, m.to, m.body);
      else if (m.kind === 'done') resolve(m);
      else if (m.kind === 'error') reject(new Error(m.message));
    });
    worker.once('error', reject);
  });
  await worker.terminate();

  // Counts warm-up and burst as well: 200 + 1,600 + 2,000 = 3,800 when the cloud accepts every
  // message. Read before the cloud closes.
  const stored = await db.selectFrom('im_messages').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  await bare.close();
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  // The keys are the target names spelled in the worker's code; the lookups below need exactly
  // those strings.
  const byName = Object.fromEntries(outcome.results.map((r) => [r.target, r]));
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`${RECEIVERS} sockets (one per user) on loopback, ${SENDERS} senders; SQLite file; ${os.cpus().length} cores`);
  // Doubled because each receiver holds one socket to the cloud and one to the bare server.
  console.log(`connected ${RECEIVERS * 2} sockets in ${outcome.connectMs.toFixed(0)} ms; ${Number(stored.n)} messages stored by the cloud`);
  console.log(`steady phase: ${RATE} messages/s for ${STEADY_SECONDS} s after ${WARMUP} to warm up; burst: ${BURST} messages, ${BURST_CONCURRENCY} in flight`);
  for (const r of outcome.results) {
    console.log(
      `  ${r.target.padEnd(16)} p50 ${ms(r.p50).padStart(9)}  p99 ${ms(r.p99).padStart(9)}  burst ${r.perSecond.toFixed(0).padStart(6)} msg/s` +
        `  (delivered ${r.delivered}, lost ${r.lost}, refused ${r.failures}, burst lost or refused ${r.burstLost})`,
    );
  }
  const im = byName.im;
  // Above 1 means the cloud is slower for p50 and p99 but faster for msg/s: a p50 of 3 ms against
  // 1.5 ms prints 2.00x.
  for (const base of ['bare ws', 'bare http + ws']) {
    const b = byName[base];
    console.log(
      `ratio im / ${base}: p50 ${(im.p50 / b.p50).toFixed(2)}x, p99 ${(im.p99 / b.p99).toFixed(2)}x, msg/s ${(im.perSecond / b.perSecond).toFixed(2)}x`,
    );
  }
  console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s in all)`);
}

// A failure can leave the servers and the worker running, which would keep the process alive,
// hence the explicit exit. The folder is removed first, as nothing runs after it.
main().catch((err) => {
  console.error(err);
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
});
