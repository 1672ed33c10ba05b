/**
 * The feed's baseline: a bare Fastify whose one route checks the session (one prepared
 * statement, its answer kept for as long as the cloud keeps a checked session) and runs the
 * hand-written page on the cloud's own engine set-up; Fastify JSON-encodes the answer.
 * Prints "ready <port>".
 */
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import { defaultSettings } from '../../src/server/config';
import { openDatabase, placeholders } from '../../src/server/db/engine';
import { handWritten } from '../feed-data';
import type { FeedPage } from '../feed-page';

const database = openDatabase(process.env.DATABASE_URL!);
const page = handWritten(database);
const sessionText = placeholders(database.engine, 'select "user_id", "expires_at", "revoked_at" from "sessions" where "token_hash" = ?');
const checked = new Map<string, { userId: string; expiresAt: number; at: number }>();

async function userOf(token: string): Promise<string | undefined> {
  const now = Date.now();
  const hash = createHash('sha256').update(token).digest('hex');
  let session = checked.get(hash);
  if (!session || now - session.at >= defaultSettings.sessionCacheMs) {
    const [row] = await database.select(sessionText, [hash]);
    if (!row || row[2] !== null) return undefined;
    checked.set(hash, (session = { userId: String(row[0]), expiresAt: Number(row[1]), at: now }));
  }
  return session.expiresAt > now ? session.userId : undefined;
}

const app = Fastify();
app.post<{ Body: FeedPage }>('/feed', async (request, reply) => {
  const me = await userOf(/^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '');
  if (!me) return reply.status(401).send({ errCode: 'TOKEN_INVALID', errMsg: '' });
  return { errCode: 0, errMsg: '', data: await page(request.body, me) };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`ready ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => database.close()).then(() => process.exit(0)));
