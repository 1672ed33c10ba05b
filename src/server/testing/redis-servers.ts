/**
 * Redis servers of a test's own, in processes it starts and stops (never the shared one of
 * TEST_REDIS_URL): for outages, restarts and a Sentinel failover. Each keeps nothing on disk.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { freePort } from './ports';

export function redisServerPath(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

export interface RedisServer {
  port: number;
  url: string;
  /** Stops the server (as a restart or an outage does) and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and waits until it answers. */
  start(): Promise<void>;
  readonly running: boolean;
}

async function answers(port: number, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const client = new Redis({ port, host: '127.0.0.1', lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    client.on('error', () => {});
    try {
      await client.connect();
      if ((await client.ping()) === 'PONG') return;
    } catch {
      // not yet
    } finally {
      client.disconnect();
    }
    if (Date.now() > deadline) throw new Error(`redis-server on ${port} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A redis-server on a free loopback port; `args` are more of its options (`--replicaof ...`). */
export async function startRedisServer(args: string[] = [], options: { port?: number; config?: string } = {}): Promise<RedisServer> {
  const binary = redisServerPath();
  if (!binary) throw new Error('redis-server is not installed');
  const port = options.port ?? (await freePort());
  let child: ChildProcess | undefined;
  const start = async () => {
    const all = [...(options.config ? [options.config] : []), '--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', ...args];
    child = spawn(binary, all, { stdio: 'ignore' });
    await answers(port, 10_000);
  };
  await start();
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    get running() {
      return child !== undefined && child.exitCode === null && child.signalCode === null;
    },
    async stop(signal = 'SIGTERM') {
      const c = child;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()));
      c.kill(signal);
      await gone;
    },
    start,
  };
}

export interface SentinelGroup {
  primary: RedisServer;
  replica: RedisServer;
  sentinel: RedisServer;
  /** The group's address for REDIS_URL. */
  url: string;
  close(): Promise<void>;
}

/** A primary, its replica and one sentinel watching them, quick to fail over. */
export async function startSentinelGroup(group = 'qcyj'): Promise<SentinelGroup> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-sentinel-'));
  const primary = await startRedisServer();
  const replica = await startRedisServer(['--replicaof', '127.0.0.1', String(primary.port)]);
  const config = path.join(folder, 'sentinel.conf');
  fs.writeFileSync(
    config,
    [
      `sentinel monitor ${group} 127.0.0.1 ${primary.port} 1`,
      `sentinel down-after-milliseconds ${group} 500`,
      `sentinel failover-timeout ${group} 3000`,
      `sentinel parallel-syncs ${group} 1`,
      '',
    ].join('\n'),
  );
  const sentinelPort = await freePort();
  const sentinel = await startRedisServer(['--sentinel'], { port: sentinelPort, config });
  return {
    primary,
    replica,
    sentinel,
    url: `redis+sentinel://127.0.0.1:${sentinelPort}/${group}`,
    async close() {
      await Promise.all([sentinel.stop(), replica.stop(), primary.stop()]);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
