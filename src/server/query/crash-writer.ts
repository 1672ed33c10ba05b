/**
 * A cloud on the SQLite file of DATA_DIR, for the crash test: it listens on a free loopback
 * port, prints "ready <port>" and serves until it is killed.
 */
import { buildCloud } from '../app';
import { loadConfig } from '../config';

const config = loadConfig();
const cloud = await buildCloud(config);
await cloud.app.listen({ port: 0, host: '127.0.0.1' });
const address = cloud.app.server.address();
console.log(`ready ${typeof address === 'object' && address ? address.port : 0}`);
