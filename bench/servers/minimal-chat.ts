/**
 * The chat's fair baseline: the least a correct server does for a send. A bare Fastify route
 * with the session looked up once and kept; one read (both users, the block flag, an earlier
 * message of the client id) and one write (the message, both conversation records and the
 * receiver's system notification job, durable before the answer: one statement on PostgreSQL,
 * the turn's transaction on SQLite with its sync off the event loop), then the frame to the
 * receiver's socket. No argument checks, no rules beyond the block, no logging. Prints
 * "ready <port>".
 */
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import type { WebSocket } from 'ws';
import { messageNote, privateConversationId, type ImMessage } from '../../src/cloud/messaging';
import { routes } from '../../src/cloud/routes';
import { webPushTag } from '../../src/cloud/web-push';
import { defaultSettings } from '../../src/server/config';
import { openDatabase, placeholders } from '../../src/server/db/engine';
import { newId } from '../../src/server/db/ids';
import { messageTouches, readForSend, writeMessage } from '../../src/server/messaging/store';
import { newJobsBeside } from '../../src/server/web-push/store';
import { chatFrame, serveWithSockets } from '../chat-frame';

const database = openDatabase(process.env.DATABASE_URL!);
const sessionText = placeholders(database.engine, 'select "user_id" from "sessions" where "token_hash" = ?');
const users = new Map<string, string>();

const sockets = new Map<string, WebSocket>();
const app = Fastify();
app.post<{ Body: { to: string; body: string } }>('/send', async (request, reply) => {
  const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  let me = users.get(token);
  if (!me) {
    const [row] = await database.select(sessionText, [createHash('sha256').update(token).digest('hex')]);
    if (!row) return reply.status(401).send({ errCode: 'TOKEN_INVALID', errMsg: '' });
    users.set(token, (me = String(row[0])));
  }
  const { to, body } = request.body;
  const conversationId = privateConversationId(me, to);
  const now = Date.now();
  const read = await readForSend(database, { sender: me, peer: to, conversationId, now });
  if (!read.peer || read.facts.blocked) return reply.send({ errCode: 'PERMISSION_DENIED', errMsg: '' });
  const message: ImMessage = { _id: newId(now), conversation_id: conversationId, from_uid: me, to_uid: to, type: 'text', body, create_time: now };
  const note = messageNote('text', body);
  const touches = messageTouches(me, to, conversationId, now, note);
  const { holdMs, ttlSeconds } = defaultSettings.webPush;
  const job = newJobsBeside(database.engine, {
    userIds: [to],
    ref: message._id,
    kind: 'chat',
    payload: JSON.stringify({ kind: 'chat', title: '邻居', body: note, tag: webPushTag('chat', conversationId), page: `${routes.personChat}?conversation_id=${conversationId}`, ref: message._id, time: now }),
    dueAt: now + holdMs,
    expiresAt: now + ttlSeconds.chat * 1000,
    now,
  });
  await writeMessage(database, { message, touches, beside: [job] });
  sockets.get(to)?.send(JSON.stringify(chatFrame(me, to, body)));
  return { errCode: 0, errMsg: '', data: { _id: message._id, create_time: now } };
});
await serveWithSockets(app, sockets, () => database.close());
