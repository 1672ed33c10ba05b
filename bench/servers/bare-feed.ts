/**
 * The feed's baseline: a bare Fastify whose one route checks the session (one prepared
 * statement, no cache) and runs the hand-written page on the cloud's own engine set-up;
 * Fastify JSON-encodes the answer. Prints "ready <port>".
 */
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import { openDatabase, placeholders } from '../../src/server/db/engine';
import { handWritten } from '../feed-data';

const database = openDatabase(process.env.DATABASE_URL!);
const page = handWritten(database);
const sessionText = placeholders(database.engine, 'select "user_id", "expires_at", "revoked_at" from "sessions" where "token_hash" = ?');

const app = Fastify();
app.post<{ Body: { skip: number } }>('/feed', async (request, reply) => {
  const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  const [session] = await database.select(sessionText, [createHash('sha256').update(token).digest('hex')]);
  if (!session || session[2] !== null || Number(session[1]) <= Date.now()) return reply.status(401).send({ errCode: 'TOKEN_INVALID', errMsg: '' });
  return { errCode: 0, errMsg: '', data: await page(request.body.skip, String(session[0])) };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`ready ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => database.close()).then(() => process.exit(0)));
