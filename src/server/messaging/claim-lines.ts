/**
 * The system lines the cloud writes into a chat for a step of a claim (claims/service.ts): stored
 * in the step's own transaction with the receiver's system notification, so a step, its lines
 * and their notifications commit together, then pushed to both sides like any message. They tell what the records already say, so no client check stands
 * between a step and its line; a recipient who blocked the sender gets none (the step stands,
 * and the task's card tells it).
 */
import { CLAIM_LINE_NOTES, type ClaimLineBody, type ClaimLineKindValue } from '../../cloud/claims';
import { blocksIn } from '../access';
import { messageNote, privateConversationId, type ImMessage } from '../../cloud/messaging';
import type { Services } from '../context';
import { newId } from '../db/ids';
import { runOn } from '../db/run-on';
import type { Db } from '../db/tables';
import { chatNotification } from '../web-push/notifications';
import { addChatNotification } from '../web-push/outbox';
import { chatPage, deliverMessage } from './send';
import { insertMessage, messageTouches, nicknamesIn, touchConversations, usersById, type ConversationTouch } from './store';

export interface ClaimLine {
  from: string;
  to: string;
  body: ClaimLineBody;
}

/** Stores the lines in `trx`, in order; answers the messages to deliver once it commits. */
export async function writeClaimLines(trx: Db, services: Services, now: number, lines: readonly ClaimLine[]): Promise<ImMessage[]> {
  const { engine } = services.database;
  const run = runOn(trx);
  const names = await nicknamesIn(trx, lines.map((l) => l.from));
  const messages: ImMessage[] = [];
  const touches: ConversationTouch[] = [];
  for (const line of lines) {
    if (await blocksIn(trx, engine, line.to, line.from)) continue;
    const conversationId = privateConversationId(line.from, line.to);
    const message: ImMessage = {
      _id: newId(now),
      conversation_id: conversationId,
      from_uid: line.from,
      to_uid: line.to,
      type: 'system',
      // Lines of the claim carry more than a client's {title, type}; readers take what they know.
      body: line.body as ImMessage['body'],
      create_time: now,
    };
    await insertMessage(run, engine, message);
    // The receiver's notification reads the line's title, worded for them.
    const preview = messageNote('system', line.body);
    await addChatNotification(run, engine, services, line.to, chatNotification(message, names.get(line.from), preview, chatPage(conversationId)));
    const note = CLAIM_LINE_NOTES[line.body.type as ClaimLineKindValue] ?? preview;
    touches.push(...messageTouches(line.from, line.to, conversationId, now, note));
    messages.push(message);
  }
  if (touches.length > 0) await touchConversations(run, engine, touches);
  return messages;
}

/** Pushes stored lines to both sides of each; delivery is best effort, the lines are stored. */
export async function deliverClaimLines(services: Services, messages: readonly ImMessage[]): Promise<void> {
  if (messages.length === 0) return;
  services.webPush.wake();
  const senders = await usersById(services.database, messages.map((m) => m.from_uid));
  for (const message of messages) {
    await deliverMessage(services, { message, created: true, sender: senders.get(message.from_uid) ?? { _id: message.from_uid } });
  }
}
