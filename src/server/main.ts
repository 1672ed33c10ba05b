import cluster from 'node:cluster';
import { buildCloud } from './app';
import { runPrimary } from './cluster';
import { loadConfig } from './config';

const config = loadConfig();

if (config.workers > 1 && cluster.isPrimary) {
  await runPrimary(config);
} else {
  const cloud = await buildCloud(config, { logger: config.nodeEnv !== 'test' });
  await cloud.app.listen({ port: config.port, host: config.host });
  const address = cloud.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
  const worker = cluster.isWorker ? ` (worker ${process.pid})` : '';
  cloud.services.log.info(`晴川云集 is serving on http://${shown}:${port}${worker} (data: ${config.dataDir})`);

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      cloud.close().then(
        () => process.exit(0),
        (err) => {
          console.error(err);
          process.exit(1);
        },
      );
    });
  }
}
