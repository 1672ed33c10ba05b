import cluster from 'node:cluster';
import { buildCloud } from './app';
import { runPrimary } from './cluster';
import { loadConfig } from './config';
import { serveMetricsPort } from './metrics/routes';
import { answerPrimary } from './metrics/workers';

const config = loadConfig();

if (config.workers > 1 && cluster.isPrimary) {
  await runPrimary(config);
} else {
  const cloud = await buildCloud(config, { logger: config.nodeEnv !== 'test' });
  const { log, metrics } = cloud.services;
  await cloud.app.listen({ port: config.port, host: config.host });
  const address = cloud.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
  const worker = cluster.isWorker ? ` (worker ${process.pid})` : '';
  log.info(`晴川云集 is serving on http://${shown}:${port}${worker} (data: ${config.dataDir})`);

  let metricsPort: { close(): Promise<void> } | undefined;
  if (cluster.isWorker) answerPrimary(metrics);
  else if (config.metrics.port !== undefined) {
    metricsPort = await serveMetricsPort(config, async () => ({ contentType: metrics.contentType, text: await metrics.text() }), log);
    log.info(`metrics on http://${config.metrics.host}:${config.metrics.port}/metrics`);
  }

  // SIGTERM (an orchestrator's stop, a rolling restart) drains first; Ctrl-C closes at once,
  // and a second Ctrl-C ends the process without waiting. A SIGTERM again changes nothing: a
  // service manager signals every process of the service, and a wrapper (npm, tsx) relays it.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) {
        if (signal === 'SIGINT') process.exit(1);
        return;
      }
      closing = true;
      const done = signal === 'SIGTERM' ? cloud.shutdown() : cloud.close();
      done
        .then(() => metricsPort?.close())
        .then(
          () => process.exit(0),
          (err: unknown) => {
            console.error(err);
            process.exit(1);
          },
        );
    });
  }
}
