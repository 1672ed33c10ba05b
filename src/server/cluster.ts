/**
 * The cloud as several worker processes on one machine sharing its port (node:cluster). Each
 * worker is an instance of its own, like one behind a load balancer: push and the end of
 * sessions reach every worker through Redis, so several workers need REDIS_URL.
 */
import cluster from 'node:cluster';
import { buildCloud } from './app';
import type { Config } from './config';
import { createLogger } from './log';
import { serveMetricsPort } from './metrics/routes';
import { workersScrape } from './metrics/workers';

export async function runPrimary(config: Config): Promise<void> {
  if (!config.redisUrl) {
    throw new Error(`WORKERS=${config.workers}: several workers share push delivery through Redis; set REDIS_URL (or WORKERS=1)`);
  }
  const log = createLogger(config, config.nodeEnv !== 'test').child({ module: 'cluster' });
  // Migrations and first-start seeds run once, here, before any worker opens the database.
  const setUp = await buildCloud(config);
  await setUp.close();

  let closing = false;
  const start = () => cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(start, 1000).unref();
  });
  for (let i = 0; i < config.workers; i += 1) start();
  log.info(`${config.workers} workers share port ${config.port}`);
  if (config.metrics.port !== undefined) {
    await serveMetricsPort(config, workersScrape(), log);
    log.info(`metrics of every worker on http://${config.metrics.host}:${config.metrics.port}/metrics`);
  }

  for (const name of ['SIGINT', 'SIGTERM'] as const) {
    process.on(name, () => {
      if (closing) return;
      closing = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    });
  }
}
