/**
 * The chat outbox: every message the app sends takes this one road, whichever screen sends it
 * (the chat, the claim, the owner's completion).
 *
 * 1. `compose` builds the record from the conversation and the current user, in state SENDING,
 *    with its `unique_id` (also the client id that makes a resend safe).
 * 2. `post` appends it to the conversation's list at once (before its first await, so the
 *    caller can scroll to it), keeps it in the local message store and hands it over.
 * 3. Handing over: with `checkPeer` the peer's own conversation record is read first, and a
 *    peer who blocked the sender gets no call (REFUSED with "对方已不再接收您的消息", a toast).
 *    Otherwise the messaging service's answer gives SENT with its time and id. A rejection gives
 *    the device's time and a dialog with the error's text and "关闭": REFUSED when the service
 *    refused the message (a block, an account deleted, a quota...), with that text in `refusal`
 *    for the bubble to show under it; NOT_SENT when no answer came (the network).
 * 4. The outcome replaces the message where its `unique_id` stands when the outcome arrives (a
 *    history page loaded meanwhile does not misplace it), is written to the local store, and any
 *    loading indicator is hidden.
 */
import { toRaw } from 'vue';
import { BLOCKED_TEXT, type ImMessageType } from '../../cloud/messaging';
import { ErrorCodes, tokenErrorCodes } from '../../cloud/errors';
import { ClientErrorCodes, type CloudDatabase } from '../cloud/types';
import type { Ui } from '../ui/types';
import { newUniqueId } from './local-store';
import { MessageStates, type KitConversation, type KitMessage, type LocalMessageStore, type SendAnswer } from './types';
import { failureMessage, isNetworkFailure, NETWORK_FAILED_TEXT } from '../ui/failure';

/** The text of a failure, fit to show: the cloud's message, an error's message, or the value. */
export function failureText(error: unknown): string {
  const e = error as { errMsg?: unknown; message?: unknown } | null | undefined;
  if (typeof e?.errMsg === 'string' && e.errMsg) return e.errMsg;
  if (typeof e?.message === 'string' && e.message) return e.message;
  return String(error);
}

const CLOSE_TEXT = '关闭';

/** Errors that are no refusal of the message itself: no answer came, or the session is gone. */
const NOT_REFUSALS = new Set<string>([
  ClientErrorCodes.NETWORK,
  // The kit's own: the user signed out while the message was on its way.
  'CANCELLED',
  ErrorCodes.INTERNAL,
  ErrorCodes.NOT_AVAILABLE,
  ...tokenErrorCodes,
]);

/** Whether the messaging service refused the message (a retry as it is would be refused again). */
function isRefusal(error: unknown): boolean {
  const code = (error as { errCode?: unknown } | null | undefined)?.errCode;
  return typeof code === 'string' && code !== '' && !NOT_REFUSALS.has(code);
}

export interface HandOverOptions {
  /**
   * Read the peer's own record of the conversation first: a peer who blocked the sender is not
   * sent to (the chat). Without it the service's own refusal is reported like any rejection.
   */
  checkPeer?: boolean;
}

interface OutboxDeps {
  send(message: KitMessage): Promise<SendAnswer>;
  localStore: LocalMessageStore;
  db: CloudDatabase;
  ui: Pick<Ui, 'showModal' | 'showToast' | 'showLoading' | 'hideLoading'>;
  /** The current user's id. */
  me(): string;
  /** The app id every message carries once handed over, read at each hand-over (the served settings). */
  appId(): string;
  now(): number;
}

export function createOutbox(deps: OutboxDeps) {
  const { localStore, ui } = deps;

  function compose(conversation: Pick<KitConversation, 'id' | 'friend_uid' | 'group_id'>, type: ImMessageType, body: unknown): KitMessage {
    const message: KitMessage = {
      type,
      body,
      to_uid: conversation.friend_uid,
      conversation_id: conversation.id,
      client_create_time: deps.now(),
      from_uid: deps.me(),
      state: MessageStates.SENDING,
      unique_id: newUniqueId(deps.now()),
    };
    if (conversation.group_id) message.group_id = conversation.group_id;
    return message;
  }

  function replace(conversation: KitConversation, outcome: KitMessage): void {
    const list = conversation.msgList;
    const at = list.findIndex((m) => m.unique_id !== undefined && m.unique_id === outcome.unique_id);
    if (at >= 0) list.splice(at, 1, outcome);
  }

  /** The peer's own record of the conversation says it no longer takes the sender's messages. */
  async function peerBlocks(peer: string): Promise<boolean> {
    if (!peer) return false;
    try {
      const answer = await deps.db
        .collection('im_conversations')
        .where({ user_id: peer, friend_uid: deps.me() })
        .field(['is_black_list'])
        .limit(1)
        .get();
      return Boolean(answer.data[0]?.is_black_list);
    } catch {
      // The service checks it again and refuses the send itself.
      return false;
    }
  }

  async function keep(message: KitMessage): Promise<void> {
    try {
      if (message.unique_id) await localStore.update(message.unique_id, message);
    } catch (error) {
      // The device's copy is a cache: a message is sent whether or not it could be kept.
      console.warn('[im/outbox] local copy not written:', failureText(error));
    }
  }

  async function handOver(conversation: KitConversation, message: KitMessage, options: HandOverOptions = {}): Promise<KitMessage> {
    const outcome: KitMessage = { ...toRaw(message), appId: deps.appId() };
    delete outcome.refusal;
    let failure: (() => void) | undefined;
    try {
      if (options.checkPeer && (await peerBlocks(outcome.to_uid))) {
        outcome.create_time = deps.now();
        outcome.state = MessageStates.REFUSED;
        outcome.refusal = BLOCKED_TEXT;
        failure = () => ui.showToast({ title: BLOCKED_TEXT, icon: 'none' });
      } else {
        try {
          const reply = await deps.send(outcome);
          outcome.state = MessageStates.SENT;
          outcome.create_time = reply.data.create_time;
          outcome._id = reply.data._id;
        } catch (error) {
          outcome.create_time = deps.now();
          if (isRefusal(error)) {
            outcome.state = MessageStates.REFUSED;
            outcome.refusal = failureMessage(error);
          } else {
            outcome.state = MessageStates.NOT_SENT;
          }
          // No answer at all is said in a toast (the network text, as the guard says it); a
          // refusal in a dialog, in the app's words.
          failure = isNetworkFailure(error)
            ? () => ui.showToast({ title: NETWORK_FAILED_TEXT, icon: 'none' })
            : () => void ui.showModal({ content: failureMessage(error), showCancel: false, confirmText: CLOSE_TEXT });
        }
      }
      replace(conversation, outcome);
      await keep(outcome);
      return outcome;
    } finally {
      ui.hideLoading();
      failure?.();
    }
  }

  /** Appends the message (synchronously), keeps it on the device and hands it over. */
  async function post(conversation: KitConversation, message: KitMessage, options: HandOverOptions = {}): Promise<KitMessage> {
    message.unique_id ||= newUniqueId(deps.now());
    conversation.msgList.push(message);
    try {
      await localStore.add(message);
    } catch (error) {
      console.warn('[im/outbox] local copy not added:', failureText(error));
    }
    return handOver(conversation, message, options);
  }

  /** Hands a message that was not sent over again, under a blocking loading indicator. */
  function resend(conversation: KitConversation, message: KitMessage, options: HandOverOptions = {}): Promise<KitMessage> {
    ui.showLoading({ title: '', mask: true });
    const again: KitMessage = { ...toRaw(message), isRetries: true };
    replace(conversation, again);
    return handOver(conversation, again, options);
  }

  return { compose, post, resend, handOver };
}
