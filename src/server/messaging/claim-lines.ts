/**
 * The system lines the cloud writes into a chat for a step of a claim (claims/service.ts): stored
 * in the step's own transaction, so a step and its lines commit together, then pushed to both
 * sides like any message. They tell what the records already say, so no client check stands
 * between a step and its line; a recipient who blocked the sender gets none (the step stands,
 * and the task's card tells it).
 */
import { CLAIM_LINE_NOTES, type ClaimLineBody, type ClaimLineKindValue } from '../../cloud/claims';
import { hasBlockedIn } from '../access';
import { messageNote, privateConversationId, type ImMessage } from '../../cloud/messaging';
import type { Services } from '../context';
import type { EngineKind } from '../db/engine';
import { newId } from '../db/ids';
import { runOn } from '../db/run-on';
import type { Db } from '../db/tables';
import { deliverMessage } from './send';
import { insertMessage, touchConversations, usersById, type ConversationTouch } from './store';

export interface ClaimLine {
  from: string;
  to: string;
  body: ClaimLineBody;
}

/** Stores the lines in `trx`, in order; answers the messages to deliver once it commits. */
export async function writeClaimLines(trx: Db, engine: EngineKind, now: number, lines: readonly ClaimLine[]): Promise<ImMessage[]> {
  const run = runOn(trx);
  const messages: ImMessage[] = [];
  const touches: ConversationTouch[] = [];
  for (const line of lines) {
    if (await hasBlockedIn(trx, engine, line.to, line.from)) continue;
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
    const note = CLAIM_LINE_NOTES[line.body.type as ClaimLineKindValue] ?? messageNote('system', line.body);
    touches.push(
      { userId: line.from, friendUid: line.to, conversationId, unread: 0, now, note, newId: newId(now) },
      { userId: line.to, friendUid: line.from, conversationId, unread: 1, now, note, newId: newId(now) },
    );
    messages.push(message);
  }
  if (touches.length > 0) await touchConversations(run, engine, touches);
  return messages;
}

/** Pushes stored lines to both sides of each; delivery is best effort, the lines are stored. */
export async function deliverClaimLines(services: Services, messages: readonly ImMessage[]): Promise<void> {
  if (messages.length === 0) return;
  const senders = await usersById(services.database, messages.map((m) => m.from_uid));
  for (const message of messages) {
    await deliverMessage(services, { message, created: true, sender: senders.get(message.from_uid) ?? { _id: message.from_uid } });
  }
}
