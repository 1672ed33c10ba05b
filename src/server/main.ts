import { buildCloud } from './app';
import { loadConfig } from './config';

const config = loadConfig();
const cloud = await buildCloud(config, { logger: config.nodeEnv !== 'test' });
await cloud.app.listen({ port: config.port, host: config.host });
const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
cloud.services.log.info(`晴川云集 is serving on http://${shown}:${config.port} (data: ${config.dataDir})`);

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
