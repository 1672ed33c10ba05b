/**
 * A cloud in a process of its own, for tests and scripts that kill it or measure it from
 * outside: the configuration of the environment (DATA_DIR, DATABASE_URL, SETTINGS_FILE, ...),
 * a free loopback port, "ready <port>" on stdout once it serves. SIGTERM closes it, after a
 * line "loop <p50> <p99> <max>" with the delays of its event loop in milliseconds.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildCloud } from '../app';
import { loadConfig } from '../config';

const config = loadConfig();
const cloud = await buildCloud(config);
await cloud.app.listen({ port: 0, host: '127.0.0.1' });
const address = cloud.app.server.address();
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
console.log(`ready ${typeof address === 'object' && address ? address.port : 0}`);
process.once('SIGTERM', () => {
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  console.log(`loop ${ms(loop.percentile(50))} ${ms(loop.percentile(99))} ${ms(loop.max)}`);
  cloud.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
