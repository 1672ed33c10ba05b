/**
 * Chat sends: 1,000 receivers each on a push socket and 100 senders posting text messages
 * through `im.sendMessage` (session check, message checks, the durable write of the message and
 * both conversation records, push), each timed from the send to its arrival on the receiver's
 * socket; then a burst of 20,000 for messages per second. Two baselines, each a process of its
 * own: a bare Fastify + ws that turns the same posts into the same frames with nothing checked
 * or stored, and a minimal correct server (the session kept, one read, one durable write, the
 * frame). The cloud runs on SQLite and (when set) PostgreSQL; rounds alternate the sides. On
 * PostgreSQL the transactions the server committed per message are counted too.
 */
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { IM_OBJECT, privateConversationId } from '../src/cloud/messaging';
import { PUSH_SOCKET_PATH } from '../src/cloud/push';
import { createSession } from '../src/server/accounts/sessions';
import { newId } from '../src/server/db/ids';
import { seedReferenceData } from '../src/server/seed/reference';
import { goalLine, interleaved, onBothEngines, range, ratios, ROUNDS, scratchDatabase, startServer, type BenchEngine } from './lib';

/**
 * Message i goes from sender i % 100 to receiver (i * 7) % 1,000. As 7 and 1,000 share no factor,
 * 1,000 messages in a row reach each receiver once, and a burst of 20,000 gives each of the 1,000
 * conversations 20 messages.
 */
const RECEIVERS = 1_000;
const SENDERS = 100;
/**
 * One message is due every 2.5 ms. The client's timer ticks every 5 ms and sends what is due by
 * elapsed time, so a late tick catches up instead of lowering the rate.
 */
const RATE = 400;
/**
 * Three seconds at 400 a second give 1,200 latencies, after 200 warm-up messages whose figures are
 * thrown away.
 */
const STEADY_SECONDS = 3;
const BURST = 20_000;
/**
 * The burst runs this many lanes, each sending its next message once the last one is answered. Its
 * clock stops only when the pushes have arrived too, or after a 30 second wait.
 */
const BURST_CONCURRENCY = 32;
/** PostgreSQL's statistics of a connection left idle are in within ten seconds. */
const COUNT_WAIT_MS = 11_000;

// The clients, in plain JavaScript for the worker: sockets to both servers stay open throughout.
const clientCode = String.raw`
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const WebSocket = require(workerData.wsPath);
const { targets, receivers, senders, rate, steadySeconds, burst, burstConcurrency } = workerData;

const sent = new Map();
let latencies = [];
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
      if (JSON.parse(data.toString()).errCode !== 0) return reject(new Error('auth refused: ' + data));
      ws.on('message', arrived);
      resolve(ws);
    });
    ws.once('error', reject);
  });
}
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const cookies = new Map();
function post(base, path, token, payload) {
  return new Promise((resolve) => {
    const body = JSON.stringify(payload);
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    if (token) headers.authorization = 'Bearer ' + token;
    if (token && cookies.has(base + token)) headers.cookie = cookies.get(base + token);
    const url = new URL(path, base);
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers }, (res) => {
      // Cookies kept per session, as a browser keeps them.
      const set = res.headers['set-cookie'];
      if (token && set) cookies.set(base + token, set.map((c) => c.split(';')[0]).join('; '));
      let raw = '';
      res.on('data', (c) => (raw += c));
      res.on('end', () => resolve(res.statusCode === 200 && JSON.parse(raw).errCode === 0));
    });
    req.on('error', () => resolve(false));
    req.end(body);
  });
}
let seq = 0;
let failures = 0;
const send = {
  cloud(s, r, body) {
    return post(targets.cloud, '/api/object/' + workerData.object + '/sendMessage', s.token, {
      args: [{ type: 'text', body, to_uid: r.id, conversation_id: r.conversations[s.index], client_create_time: Date.now() }],
    });
  },
  bare(s, r, body) {
    return post(targets.bare, '/send', null, { from: s.id, to: r.id, body });
  },
  minimal(s, r, body) {
    return post(targets.minimal, '/send', s.token, { to: r.id, body });
  },
};
function sendOne(target) {
  const i = seq++;
  const s = senders[i % senders.length];
  const r = receivers[(i * 7) % receivers.length];
  const body = 'm' + i;
  pending++;
  sent.set(body, performance.now());
  return send[target](s, r, body).then((ok) => {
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
  await drained(30000);
  return count / ((performance.now() - start) / 1000);
}
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
const reset = () => { latencies = []; sent.clear(); pending = 0; failures = 0; };
// The steady rate for latencies, then (asked for apart) the burst for messages per second.
async function measureSteady(target) {
  await steady(target, 200, rate);
  reset();
  await steady(target, rate * steadySeconds, rate);
  const sorted = latencies.slice().sort((a, b) => a - b);
  const result = { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), lost: sent.size + failures };
  reset();
  return result;
}
async function measureBurst(target) {
  const perSecond = await flood(target, burst, burstConcurrency);
  const result = { perSecond, lost: sent.size + failures };
  reset();
  return result;
}
(async () => {
  for (let i = 0; i < receivers.length; i += 100) {
    await Promise.all(receivers.slice(i, i + 100).flatMap((r) => [
      open(targets.cloud.replace('http', 'ws') + workerData.pushPath, { token: r.token }),
      open(targets.bare.replace('http', 'ws') + '/push', { id: r.id }),
      open(targets.minimal.replace('http', 'ws') + '/push', { id: r.id }),
    ]));
  }
  parentPort.postMessage({ kind: 'ready' });
  parentPort.on('message', async (m) =>
    parentPort.postMessage({ kind: 'result', result: await (m.phase === 'burst' ? measureBurst(m.target) : measureSteady(m.target)) }),
  );
})().catch((err) => parentPort.postMessage({ kind: 'error', message: err.stack }));
`;

/**
 * These names are also the keys of targets and of the send table in the worker's code, so a new
 * side has to be added there as well.
 */
type Side = 'cloud' | 'minimal' | 'bare';

/**
 * The steady phase fills p50 and p99, the burst fills perSecond, and both report lost. A
 * percentile is the sorted value at floor(p * (n - 1)): with 1,200 latencies, p99 is the one at
 * index 1,187.
 */
interface Result {
  p50: number;
  p99: number;
  perSecond: number;
  lost: number;
}

/**
 * Seeds users and sessions, starts the three servers, then has one worker drive them by turns. The
 * worker measures, while this thread asks for one phase at a time and gathers the answers.
 */
async function bench(engine: BenchEngine): Promise<void> {
  const scratch = await scratchDatabase(engine, 'chat-bench');
  const { dir, url, database } = scratch;
  // Held outside the try so that the cleanup can stop whatever had started when a later step
  // failed.
  const servers: Awaited<ReturnType<typeof startServer>>[] = [];
  let worker: Worker | undefined;
  try {
    await seedReferenceData(database.db, database.engine);
    // Users are stored before their sessions are created. The index is the user's place in the
    // array, which the worker uses to look up a conversation id.
    const makeUsers = async (n: number, prefix: string) => {
      const rows = Array.from({ length: n }, (_, i) => ({ _id: newId(), nickname: `${prefix}${i}`, avatar_file: JSON.stringify({ url: `/files/seed/${prefix}-${i}.jpg` }), register_date: Date.now() }));
      for (let i = 0; i < rows.length; i += 200) await database.db.insertInto('users').values(rows.slice(i, i + 200)).execute();
      return Promise.all(rows.map(async (u, index) => ({ id: u._id, index, token: (await createSession(database.db, u._id, 3600_000)).token })));
    };
    const senders = await makeUsers(SENDERS, '发送者');
    // Each receiver carries its conversation ids in sender order, so conversations[s.index] is the
    // right one. Working out all 100,000 here keeps that cost out of the timed sends.
    const receivers = (await makeUsers(RECEIVERS, '邻居')).map((r) => ({ ...r, conversations: senders.map((s) => privateConversationId(s.id, r.id)) }));
    // The cloud and the minimal server share this database, and with it the users and sessions
    // just made. The bare one gets no database. Each is listed as soon as it is up, before the
    // next start can fail.
    const cloud = await startServer('cloud', { DATABASE_URL: url, DATA_DIR: dir });
    servers.push(cloud);
    const bare = await startServer('bare-chat');
    servers.push(bare);
    const minimal = await startServer('minimal-chat', { DATABASE_URL: url });
    servers.push(minimal);

    // Send and arrival are both read from this worker's own clock, so no clocks need matching. The
    // path of ws is resolved here because code run from a string has no file of its own to resolve
    // it from.
    const w = new Worker(clientCode, {
      eval: true,
      workerData: {
        wsPath: createRequire(import.meta.url).resolve('ws'),
        targets: { cloud: cloud.url, bare: bare.url, minimal: minimal.url },
        pushPath: PUSH_SOCKET_PATH,
        object: IM_OBJECT,
        receivers,
        senders,
        rate: RATE,
        steadySeconds: STEADY_SECONDS,
        burst: BURST,
        burstConcurrency: BURST_CONCURRENCY,
      },
    });
    worker = w;
    // Replies carry no id, so they are matched by order: a message settles the oldest waiter, and
    // one that nobody awaits is dropped.
    const replies: ((m: { kind: string; result?: Result; message?: string }) => void)[] = [];
    w.on('message', (m) => replies.shift()?.(m));
    const next = () => new Promise<{ kind: string; result?: Result; message?: string }>((resolve) => replies.push(resolve));
    // Ready comes once all 3,000 sockets, one per receiver on each server, have had their first
    // frame accepted. Connection costs therefore stay out of the figures.
    const ready = await next();
    if (ready.kind !== 'ready') throw new Error(ready.message);
    // Transactions committed on the server, as PostgreSQL counts them: a connection left idle
    // reports its counts within ten seconds, so the count waits that long.
    const commits = async () => {
      if (engine !== 'postgres') return 0;
      await new Promise((r) => setTimeout(r, COUNT_WAIT_MS));
      // Only the scratch database's commits are counted, but from all its connections, this
      // benchmark's included.
      const [row] = await database.select('select xact_commit from pg_stat_database where datname = current_database()', []);
      return Number(row[0]);
    };
    const perSend: number[] = [];
    // The waiter is queued before the request is posted, so the answer cannot arrive unheard.
    // Calls must not overlap, because the worker's counters are shared by all targets.
    const ask = async (target: Side, phase: 'steady' | 'burst'): Promise<Partial<Result>> => {
      const reply = next();
      w.postMessage({ target, phase });
      const m = await reply;
      if (m.kind !== 'result') throw new Error(m.message);
      // Lost adds messages that had not arrived when the wait ran out to sends that were refused.
      // Either one ends the run, since a server that drops messages would otherwise look faster.
      if (m.result!.lost > 0) throw new Error(`${target}: ${m.result!.lost} messages lost or refused`);
      return m.result!;
    };
    // The order matters: steady phase, idle baseline, burst, final count. The second idle reading
    // is also the starting point of the burst's count, so nothing may be sent between the two.
    const measure = async (target: Side): Promise<Result> => {
      const latency = await ask(target, 'steady');
      const counted = target === 'cloud' && engine === 'postgres';
      // What the cloud commits with nothing sent (its session re-checks, the sockets' sweeps),
      // over one wait of the count, so that the burst's count is of the sends alone.
      const quiet = counted ? [await commits(), await commits()] : [0, 0];
      const burst = await ask(target, 'burst');
      if (counted) {
        // The benchmark's own read of the statistics counts one transaction each.
        const idlePerMs = (quiet[1] - quiet[0] - 1) / COUNT_WAIT_MS;
        // The idle share covers the burst and the wait before the final count. At 5,000 messages a
        // second that is 4,000 + 11,000 = 15,000 ms, and an idle rate of 0.002 a millisecond takes
        // off 30 commits.
        const spentMs = (BURST / burst.perSecond!) * 1000 + COUNT_WAIT_MS;
        // With those 30 idle commits, a rise of 40,031 leaves 40,000 after the one for the reading
        // itself, which is 2 per message.
        perSend.push((await commits() - quiet[1] - 1 - idlePerMs * spentMs) / BURST);
      }
      // Both parts carry lost and the burst's value wins, but ask has already made sure that each
      // is zero.
      return { ...latency, ...burst } as Result;
    };
    const results: Record<Side, Result[]> = { cloud: [], minimal: [], bare: [] };
    // The callbacks file their figures in results and return 0 only to hand interleaved a number.
    // Its own return value is not used.
    await interleaved(ROUNDS, {
      cloud: async () => (results.cloud.push(await measure('cloud')), 0),
      minimal: async () => (results.minimal.push(await measure('minimal')), 0),
      bare: async () => (results.bare.push(await measure('bare')), 0),
    });
    const of = (side: Side, key: keyof Result) => results[side].map((r) => r[key]);
    console.log(`\n[${engine}] ${RECEIVERS} receivers on sockets, ${SENDERS} senders; steady ${RATE}/s for ${STEADY_SECONDS} s, burst ${BURST} at ${BURST_CONCURRENCY} in flight`);
    const labels: Record<Side, string> = { cloud: 'im.sendMessage ', minimal: 'minimal server ', bare: 'bare http + ws ' };
    for (const side of ['cloud', 'minimal', 'bare'] as const) {
      console.log(`  ${labels[side]} p50 ${range(of(side, 'p50'))} ms, p99 ${range(of(side, 'p99'))} ms, burst ${range(of(side, 'perSecond'))} msg/s`);
    }
    // Two transactions per send give exactly 1, the most the goal allows.
    if (engine === 'postgres') goalLine('[postgres] transactions (round trips) per send, im.sendMessage ÷ 2', perSend.map((n) => n / 2), { atMost: 1 });
    // Ratios are of throughput, so higher is better: 4,500 a second against 5,000 gives 0.9.
    goalLine(`[${engine}] chat sends per second, im.sendMessage ÷ minimal correct server`, ratios(of('cloud', 'perSecond'), of('minimal', 'perSecond')), { atLeast: 0.9 });
    // The bare server stores nothing on either engine, so the floor is set lower where the cloud's
    // writes go to PostgreSQL.
    goalLine(`[${engine}] chat sends per second, im.sendMessage ÷ bare http + ws`, ratios(of('cloud', 'perSecond'), of('bare', 'perSecond')), { atLeast: engine === 'postgres' ? 0.35 : 0.5 });
  } finally {
    // The clients go first, then the servers, and the database last, because the cloud and the
    // minimal server are still using it until they stop.
    await worker?.terminate();
    for (const s of servers) await s.stop();
    await scratch.drop();
  }
}

console.log(`chat benchmark, ${ROUNDS} rounds, ${os.availableParallelism()} cores (figures are noisy while other work runs)`);
await onBothEngines(bench);
