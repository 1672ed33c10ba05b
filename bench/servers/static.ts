/**
 * The picture baseline: a bare Fastify serving the files of STATIC_DIR with @fastify/static
 * (one stat, an ETag, the file streamed). Prints "ready <port>".
 */
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const app = Fastify();
await app.register(fastifyStatic, { root: process.env.STATIC_DIR! });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`ready ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
