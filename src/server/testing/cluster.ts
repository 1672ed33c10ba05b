/**
 * Several instances of the cloud as an operator runs them: each its own process (`main.ts`)
 * with its own data folder, all on one PostgreSQL, one Redis and one S3-protocol store, behind
 * haproxy balancing round-robin and checking readiness. For the scale-out test and benchmark.
 *
 * A request may pick its instance through the balancer with the header `x-instance: i<n>` (or
 * the query `instance=i<n>` where no header can be set, as on a browser's WebSocket); the
 * balancer ignores the pick while that instance is down. Every answer names the instance that
 * gave it in `x-served-by`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'vitest';
import { freshPostgresDatabase } from './engines';
import { freePort } from './ports';
import { testRedisUrl } from './redis';
import { startRedisServer, type RedisServer } from './redis-servers';
import { startTestS3, type TestS3 } from './s3';
import { NO_WRITE_QUOTAS } from '../quotas';
import { testVapidEnv } from '../web-push/vapid';

interface Instance {
  name: string;
  /** The instance itself, past the balancer. */
  url: string;
  readonly pid: number;
  /** Kills the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /**
   * Restarts it as a rolling restart does: SIGTERM (the instance drains and closes), then the
   * same process again, until it is ready and the balancer sends it requests.
   */
  restart(): Promise<void>;
}

export interface Cluster {
  /** The balancer's address. */
  url: string;
  instances: Instance[];
  s3: TestS3;
  databaseUrl: string;
  /** The cluster's own Redis, when it was asked for one (`ownRedis`). */
  redis?: RedisServer;
  /** The instances' output so far, for a failing test's report. */
  logs(): string;
  close(): Promise<void>;
}

interface ClusterOptions {
  instances: number;
  /** More settings of every instance (DEMO_SEED, ...). */
  env?: Record<string, string>;
  /** Keep the instances' output for `logs()` (default); benchmarks let it go. */
  keepLogs?: boolean;
  /** A redis-server of the cluster's own, which a test may stop and start, instead of TEST_REDIS_URL's. */
  ownRedis?: boolean;
  /** The deployment's settings file of every instance (drain times, ...). */
  settings?: Record<string, unknown>;
}

function haproxyPath(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/** What a cluster needs and this machine lacks, of haproxy, TEST_POSTGRES_URL and TEST_REDIS_URL. */
export function clusterMissing(): string[] {
  return [!haproxyPath() && 'haproxy', !process.env.TEST_POSTGRES_URL && 'TEST_POSTGRES_URL', !testRedisUrl && 'TEST_REDIS_URL'].filter((m) => m !== false);
}

/** Cases that need haproxy, PostgreSQL and Redis; in CI their absence is a failure, elsewhere a skip. */
export function describeCluster(title: string, body: () => void): void {
  const missing = clusterMissing();
  if (missing.length === 0) {
    describe(title, body);
    return;
  }
  if (process.env.CI === 'true') {
    describe(title, () => {
      it('needs haproxy, PostgreSQL and Redis in CI', () => {
        throw new Error(`missing: ${missing.join(', ')}`);
      });
    });
    return;
  }
  console.warn(`[tests] ${title}: skipped without ${missing.join(', ')}`);
  describe.skip(title, body);
}

/** Waits until `check` holds, asking every 100 ms; an error thrown by `check` ends the wait. */
export async function until(check: () => boolean | Promise<boolean>, what: string, withinMs = 60_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Where the balancer connects to the instances from; clients (the tests) are on 127.0.0.1. */
const BALANCER_ADDRESS = '127.0.0.2';

function haproxyConfig(port: number, servers: { name: string; port: number }[]): string {
  return [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode http',
    '  option forwardfor',
    '  option redispatch',
    '  retries 3',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout tunnel 1h',
    'frontend web',
    `  bind 127.0.0.1:${port}`,
    '  default_backend cloud',
    'backend cloud',
    '  balance roundrobin',
    // The balancer connects from an address of its own, the one the instances trust.
    `  source ${BALANCER_ADDRESS}`,
    '  option httpchk GET /api/health',
    '  http-check expect status 200',
    '  http-response set-header x-served-by %[srv_name]',
    ...servers.map((s) => `  use-server ${s.name} if { req.hdr(x-instance) -m str ${s.name} } || { urlp(instance) -m str ${s.name} }`),
    ...servers.map((s) => `  server ${s.name} 127.0.0.1:${s.port} check inter 300ms fall 2 rise 1`),
    '',
  ].join('\n');
}

/** Stops a process and waits for it to be gone. */
async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(late);
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const haproxy = haproxyPath();
  if (!haproxy) throw new Error('haproxy is not installed (.ci/run installs it)');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-cluster-'));
  const s3 = await startTestS3();
  const database = await freshPostgresDatabase();
  const redis = options.ownRedis ? await startRedisServer() : undefined;
  const settingsFile = path.join(folder, 'settings.json');
  // Its load comes from a few users writing in bulk: no quotas on their writes unless asked.
  fs.writeFileSync(settingsFile, JSON.stringify({ writeQuotas: NO_WRITE_QUOTAS, ...options.settings }));
  const output: string[] = [];
  const children: ChildProcess[] = [];
  const record = (name: string) => (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line) output.push(`[${name}] ${line}`);
    if (output.length > 5000) output.splice(0, output.length - 5000);
  };

  const close = async () => {
    await Promise.all(children.map((c) => stop(c, 'SIGKILL')));
    await database.drop();
    await redis?.stop();
    await s3.close();
    fs.rmSync(folder, { recursive: true, force: true });
  };

  try {
    const instances: Instance[] = [];
    const servers: { name: string; port: number }[] = [];
    let balancerUrl = '';
    const readies: (() => Promise<void>)[] = [];
    for (let i = 0; i < options.instances; i += 1) {
      const name = `i${i}`;
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const spawnInstance = () => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
          env: {
            PATH: process.env.PATH,
            NODE_ENV: 'development',
            HOST: '127.0.0.1',
            PORT: String(port),
            DATA_DIR: path.join(folder, name),
            SETTINGS_FILE: settingsFile,
            DATABASE_URL: database.url,
            REDIS_URL: redis?.url ?? testRedisUrl!,
            UPLOAD_SECRET: 'cluster-upload-secret-0123456789abcdef',
            SMS_CODE_SECRET: 'cluster-sms-code-secret-0123456789abcdef',
            ...testVapidEnv(),
            TRUST_PROXY: BALANCER_ADDRESS,
            AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
            ...s3.env,
            ...options.env,
          },
          stdio: ['ignore', options.keepLogs === false ? 'ignore' : 'pipe', 'pipe'],
        });
        child.stdout?.on('data', record(name));
        child.stderr!.on('data', record(name));
        children.push(child);
        return child;
      };
      let child = spawnInstance();
      const ready = () =>
        until(async () => {
          if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}:\n${output.join('\n')}`);
          return (await fetch(`${url}/api/health`).catch(() => undefined))?.ok ?? false;
        }, `${name} to be ready`).catch((err: Error) => {
          throw new Error(`${err.message}\n${output.slice(-40).join('\n')}`);
        });
      servers.push({ name, port });
      instances.push({
        name,
        url,
        get pid() {
          return child.pid!;
        },
        kill: () => stop(child, 'SIGKILL'),
        async restart() {
          await stop(child, 'SIGTERM');
          child = spawnInstance();
          await ready();
          // Back in the balancer once its check found the instance up again.
          await until(async () => {
            const answer = await fetch(`${balancerUrl}/api/live`, { headers: { 'x-instance': name } }).catch(() => undefined);
            return answer?.headers.get('x-served-by') === name;
          }, `the balancer to send requests to ${name} again`);
        },
      });
      readies.push(ready);
    }
    // All at once, as an orchestrator starts them: migrations and seeds must not trip over each other.
    await Promise.all(readies.map((ready) => ready()));

    const port = await freePort();
    const configFile = path.join(folder, 'haproxy.cfg');
    fs.writeFileSync(configFile, haproxyConfig(port, servers));
    const balancer = spawn(haproxy, ['-f', configFile, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
    balancer.stdout!.on('data', record('haproxy'));
    balancer.stderr!.on('data', record('haproxy'));
    children.push(balancer);
    const url = `http://127.0.0.1:${port}`;
    balancerUrl = url;
    // Ready once the balancer's checks have found every instance up.
    const seen = new Set<string>();
    await until(async () => {
      if (balancer.exitCode !== null) throw new Error(`haproxy exited with ${balancer.exitCode}:\n${output.join('\n')}`);
      const answer = await fetch(`${url}/api/live`).catch(() => undefined);
      seen.add(answer?.headers.get('x-served-by') ?? '');
      return servers.every((s) => seen.has(s.name));
    }, 'the balancer to reach every instance').catch((err: Error) => {
      throw new Error(`${err.message} (reached: ${[...seen].join(', ')})\n${output.slice(-40).join('\n')}`);
    });

    return { url, instances, s3, databaseUrl: database.url, redis, logs: () => output.join('\n'), close };
  } catch (err) {
    await close();
    throw err;
  }
}
