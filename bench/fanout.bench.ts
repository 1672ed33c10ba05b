/**
 * Push fan-out: one frame to every user, each on a socket of their own, at 1,000 and 10,000
 * sockets; each frame timed from the trigger to its arrival on every socket. The cloud (one
 * process, and with Redis also four worker processes sharing the port) against a bare ws
 * server that frames once and writes the same bytes to every socket; memory per socket of
 * both. Servers and the two sides' clients each run in a process of their own.
 */
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { PUSH_SOCKET_PATH, type PushFrame } from '../src/cloud/push';
import { routes } from '../src/cloud/routes';
import { createSession } from '../src/server/accounts/sessions';
import { newId } from '../src/server/db/ids';
import { seedReferenceData } from '../src/server/seed/reference';
import { benchDir, fmt, goalLine, interleaved, range, ratios, ROUNDS, scratchDatabase, startServer, type Server } from './lib';
import { freePort } from '../src/server/testing/ports';

/**
 * A comma-separated override such as "500,2000" becomes [500, 2000]; an unset or empty variable
 * falls back to the two default sizes.
 */
const SIZES = (process.env.BENCH_FANOUT_SIZES || '1000,10000').split(',').map(Number);
const FANOUTS_PER_ROUND = 5;
const WORKERS = 4;
const redisUrl = process.env.BENCH_REDIS_URL || process.env.TEST_REDIS_URL;

const frame: PushFrame = {
  type: 'receive',
  data: { title: '系统通知', content: '小区明天上午停水，请提前储水', payload: { type: 'notice', page: routes.systemMessage } },
};

/**
 * Sets how many client processes a side forks: 10,000 sockets take 20 of them.
 */
const SOCKETS_PER_CLIENT = 500;

/**
 * One shape for every answer: `t0` comes back from a trigger, `times` and `closed` from a collect,
 * `message` with an error. A negative entry in `times` marks a socket the frame never reached.
 */
interface Reply {
  kind: string;
  t0?: number;
  times?: number[];
  closed?: number[];
  message?: string;
}

/** A client process holding some of one side's sockets. */
class Client {
  /**
   * Resolvers of the questions still open, oldest first. Replies carry no id, so they are matched
   * by order alone: the child must answer each message exactly once, in the order sent.
   */
  private replies: ((m: Reply) => void)[] = [];
  /**
   * The child is a TypeScript file, so tsx has to be registered in it before it loads.
   */
  private readonly proc = fork(path.join(benchDir, 'clients', 'fanout-client.ts'), { execArgv: ['--import', 'tsx'] });
  constructor() {
    this.proc.on('message', (m: Reply) => this.replies.shift()?.(m));
  }
  async ask(message: object): Promise<Reply> {
    // The resolver is queued in the same tick as the send, so overlapping calls keep queue order
    // and send order equal.
    const reply = new Promise<Reply>((resolve) => this.replies.push(resolve));
    this.proc.send(message);
    const m = await reply;
    if (m.kind === 'error') throw new Error(m.message);
    return m;
  }
  async stop() {
    // A failed close is swallowed so that the kill still follows.
    await this.ask({ kind: 'close' }).catch(() => undefined);
    this.proc.kill();
  }
}

/** One side's sockets over as many client processes as it takes. */
class Side {
  readonly clients: Client[] = [];
  constructor(
    readonly server: Server,
    readonly socketUrl: string,
    readonly triggerUrl: string,
    readonly memoryUrl?: string,
  ) {}
  async open(firsts: object[]): Promise<void> {
    // Runs once per started block of 500, matching the slices below: 1,200 sockets give three
    // clients holding 500, 500 and 200.
    for (let i = 0; i < firsts.length; i += SOCKETS_PER_CLIENT) this.clients.push(new Client());
    await Promise.all(this.clients.map((c, k) => c.ask({ kind: 'open', socketUrl: this.socketUrl, firsts: firsts.slice(k * SOCKETS_PER_CLIENT, (k + 1) * SOCKETS_PER_CLIENT) })));
  }
  /** p99 over the arrivals of several fan-outs, ms from the trigger. */
  async p99(): Promise<number> {
    const all: number[] = [];
    for (let i = 0; i < FANOUTS_PER_ROUND; i += 1) {
      // Every client must have confirmed it is armed before the trigger goes out, or an early
      // frame could arrive with nobody timing it.
      await Promise.all(this.clients.map((c) => c.ask({ kind: 'arm' })));
      // One client fires for the whole side, and its `t0` is subtracted from the arrival times of
      // all of them, so the client processes must stamp times on a common clock.
      const { t0 } = await this.clients[0].ask({ kind: 'trigger', url: this.triggerUrl, frame });
      const replies = await Promise.all(this.clients.map((c) => c.ask({ kind: 'collect' })));
      const times = replies.flatMap((r) => r.times!);
      // A lost frame fails the run instead of being left out, since dropping it would make the
      // percentile look better than it was.
      const lost = times.filter((t) => t < 0).length;
      if (lost > 0) {
        const codes = [...new Set(replies.flatMap((r) => r.closed!))];
        throw new Error(`${lost} frames never arrived; sockets closed: ${replies.reduce((n, r) => n + r.closed!.length, 0)} (codes ${codes.join(', ') || 'none'})`);
      }
      all.push(...times.map((t) => t - t0!));
    }
    // The comparator is needed: the default sort compares numbers as text and would put 10 before
    // 9.
    all.sort((a, b) => a - b);
    // With 1,000 sockets and 5 fan-outs there are 5,000 arrivals, and the index is floor(0.99 ×
    // 4999) = 4949.
    return all[Math.floor(0.99 * (all.length - 1))];
  }
  async stop() {
    for (const c of this.clients) await c.stop();
  }
}

async function memory(url: string): Promise<{ rss: number; heapUsed: number; external: number }> {
  return (await fetch(url)).json() as Promise<{ rss: number; heapUsed: number; external: number }>;
}

async function bench(size: number): Promise<void> {
  const scratch = await scratchDatabase('sqlite', 'fanout-bench');
  const { dir, url, database } = scratch;
  const servers: Server[] = [];
  const opened: Side[] = [];
  try {
    await seedReferenceData(database.db, database.engine);
    const ids = Array.from({ length: size }, () => newId());
    // Inserts go in batches of 500 rows, 1,000 bound values each, because databases cap the
    // parameters of one statement. `i + j` keeps the numbering running across batches.
    for (let i = 0; i < size; i += 500) await database.db.insertInto('users').values(ids.slice(i, i + 500).map((_id, j) => ({ _id, nickname: `邻居${i + j}` }))).execute();
    const tokens: string[] = [];
    for (const id of ids) tokens.push((await createSession(database.db, id, 3600_000)).token);

    const cloud = await startServer('cloud', { DATABASE_URL: url, DATA_DIR: dir, BENCH_ROUTES: '1' }, ['--expose-gc']);
    const bare = await startServer('bare-fanout', {}, ['--expose-gc']);
    servers.push(cloud, bare);
    const ws = (server: Server) => server.url.replace('http', 'ws');
    const sides: Record<string, Side> = {
      cloud: new Side(cloud, `${ws(cloud)}${PUSH_SOCKET_PATH}`, `${cloud.url}/bench/fanout`, `${cloud.url}/bench/memory`),
      bare: new Side(bare, `${ws(bare)}/push`, `${bare.url}/fanout`, `${bare.url}/memory`),
    };
    if (redisUrl) {
      // The port is picked here because the server is told it through `PORT`.
      const port = await freePort();
      const workers = await startServer('cloud', { DATABASE_URL: url, DATA_DIR: dir, BENCH_ROUTES: '1', REDIS_URL: redisUrl, WORKERS: String(WORKERS), PORT: String(port) });
      servers.push(workers);
      // No memory address is given, so the loop below prints only the opening time for this side.
      sides.workers = new Side(workers, `${ws(workers)}${PUSH_SOCKET_PATH}`, `${workers.url}/bench/fanout`);
    }
    // Registered before any socket opens, so the `finally` block also stops the clients of a side
    // that failed halfway.
    opened.push(...Object.values(sides));

    const heapPerSocket: Record<string, number> = {};
    // Sides open one after another, so each one's memory and opening time are taken without
    // another side connecting meanwhile. All of them then stay open through the timed rounds.
    for (const [name, side] of Object.entries(sides)) {
      const before = side.memoryUrl ? await memory(side.memoryUrl) : undefined;
      const t0 = Date.now();
      await side.open(name === 'bare' ? ids.map((id) => ({ id })) : tokens.map((token) => ({ token })));
      let line = `[${size}] ${name}: ${size} sockets open in ${Date.now() - t0} ms`;
      if (before) {
        const after = await memory(side.memoryUrl!);
        // Growth divided by sockets, in KB: 20,480,000 bytes more over 1,000 sockets is 20 KB
        // each.
        const per = (k: 'rss' | 'heapUsed' | 'external') => `${fmt((after[k] - before[k]) / size / 1024)} KB`;
        heapPerSocket[name] = (after.heapUsed - before.heapUsed) / size;
        line += `; memory per socket: rss ${per('rss')}, heap ${per('heapUsed')}, buffers ${per('external')}`;
      }
      console.log(line);
    }

    goalLine(`[${size}] heap per authenticated push socket, cloud ÷ bare ws`, [heapPerSocket.cloud / heapPerSocket.bare], { atMost: 1.5 });
    // Each side is wrapped in a function, so no fan-out starts until `interleaved` calls for it.
    const figures = await interleaved(ROUNDS, Object.fromEntries(Object.entries(sides).map(([name, side]) => [name, () => side.p99()])));
    for (const name of Object.keys(sides)) console.log(`[${size}] ${name}: p99 of a fan-out's arrivals ${range(figures[name])} ms`);
    goalLine(`[${size}] push p99, cloud (one process) ÷ bare ws pre-framed`, ratios(figures.cloud, figures.bare), { atMost: 1.2 });
    // A p99 of 40 ms gives 0.8, within the goal; anything above 50 ms exceeds 1.
    goalLine(`[${size}] push p99, cloud (one process) ÷ 50 ms`, figures.cloud.map((p) => p / 50), { atMost: 1 });
    if (figures.workers) {
      goalLine(`[${size}] push p99, cloud (${WORKERS} workers, Redis) ÷ bare ws pre-framed`, ratios(figures.workers, figures.bare), { atMost: 1.2 });
      goalLine(`[${size}] push p99, cloud (${WORKERS} workers, Redis) ÷ 50 ms`, figures.workers.map((p) => p / 50), { atMost: 1 });
    }
  } finally {
    // Clients go first, then the servers, and the database last, since the cloud servers run on
    // it.
    for (const side of opened) await side.stop();
    for (const s of servers) await s.stop();
    await scratch.drop();
  }
}

console.log(`push fan-out benchmark, ${ROUNDS} rounds of ${FANOUTS_PER_ROUND} fan-outs, ${os.availableParallelism()} cores (figures are noisy while other work runs)`);
if (!redisUrl) console.log('(the worker processes are skipped: set BENCH_REDIS_URL or TEST_REDIS_URL)');
// Sizes run one at a time, each with its own database and servers, so a larger run does not
// inherit the smaller one's heap.
for (const size of SIZES) await bench(size);
