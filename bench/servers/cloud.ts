/**
 * The cloud as the benchmarks run it: one instance (or a worker of several) on DATABASE_URL,
 * listening on a free loopback port, printing "ready <port>". With BENCH_ROUTES=1 it also has
 * the routes a benchmark drives it by: a fan-out of one frame to every user with a socket, and
 * its memory.
 */
import cluster from 'node:cluster';
import { buildCloud } from '../../src/server/app';
import { runPrimary } from '../../src/server/cluster';
import { defaultSettings, mergeSettings, testConfig } from '../../src/server/config';
import type { PushFrame } from '../../src/cloud/push';
import { PushDelivery } from '../../src/server/push';
import { NO_WRITE_QUOTAS } from '../../src/server/quotas';

// Every benchmark client comes from the one loopback address: no cap on its connections; a
// benchmark's few users write in bulk: no quotas on their writes.
const base = { ...defaultSettings, httpLimits: { ...defaultSettings.httpLimits, connectionsPerAddress: 1_000_000 }, writeQuotas: NO_WRITE_QUOTAS };

const config = testConfig({
  // BENCH_SETTINGS: deployment settings (JSON) over the defaults.
  settings: mergeSettings(base, JSON.parse(process.env.BENCH_SETTINGS || '{}'), 'BENCH_SETTINGS'),
  databaseUrl: process.env.DATABASE_URL!,
  dataDir: process.env.DATA_DIR!,
  redisUrl: process.env.REDIS_URL || undefined,
  port: Number(process.env.PORT || 0),
  workers: Number(process.env.WORKERS || 1),
});

if (config.workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', () => {
    listening += 1;
    if (listening === config.workers) console.log(`ready ${config.port}`);
  });
  await runPrimary(config);
} else {
  const cloud = await buildCloud(config);
  if (process.env.BENCH_ROUTES === '1') {
    const bus = cloud.services.push as PushDelivery;
    // Every user of the database: with several workers, most of their sockets are on the others.
    let users: string[] | undefined;
    cloud.app.post<{ Body: { frame: PushFrame } }>('/bench/fanout', async (request) => {
      users ??= (await cloud.services.db.selectFrom('users').select('_id').execute()).map((u) => u._id);
      await bus.deliver(users, request.body.frame);
      return { errCode: 0, errMsg: '', users: users.length };
    });
    cloud.app.get('/bench/memory', async () => {
      (globalThis as { gc?: () => void }).gc?.();
      return { errCode: 0, errMsg: '', ...process.memoryUsage(), sockets: bus.hub.count() };
    });
  }
  await cloud.app.listen({ port: config.port, host: '127.0.0.1' });
  const address = cloud.app.server.address();
  if (!cluster.isWorker) console.log(`ready ${typeof address === 'object' && address ? address.port : 0}`);
  process.on('SIGTERM', () => void cloud.close().then(() => process.exit(0)));
}
