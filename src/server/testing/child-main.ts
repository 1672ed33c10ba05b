/**
 * A cloud in a process of its own, for tests and scripts that kill it or measure it from
 * outside: the configuration of the environment (DATA_DIR, DATABASE_URL, SETTINGS_FILE, ...),
 * a free loopback port, "ready <port>" on stdout once it serves; SIGTERM closes it.
 */
import { buildCloud } from '../app';
import { loadConfig } from '../config';

const config = loadConfig();
const cloud = await buildCloud(config);
await cloud.app.listen({ port: 0, host: '127.0.0.1' });
const address = cloud.app.server.address();
console.log(`ready ${typeof address === 'object' && address ? address.port : 0}`);
process.once('SIGTERM', () => {
  cloud.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
