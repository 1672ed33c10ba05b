/**
 * Storing and delivering a message. The sender is who the server says it is; the receiver
 * must be the conversation's peer and must not block the sender; a resend of a client message
 * answers what was stored the first time.
 */
import { CloudError, denied, ErrorCodes, invalid } from '../../cloud/errors';
import {
  CHAT_PUSH_TYPE,
  CLIENT_MSG_ID_PATTERN,
  PEER_DELETED_TEXT,
  TASK_CARD_CONTENT_LENGTH,
  messageNote,
  parsePrivateConversationId,
  privateConversationId,
  type ImMessage,
  type ImMessageType,
  type ImUserInfo,
  type SendMessageAnswer,
  type SystemBody,
  type SystemTaskBody,
} from '../../cloud/messaging';
import type { SendMessageInput } from '../../cloud/objects/im';
import type { ChatPushPayload } from '../../cloud/push';
import { routes, type RoutePage } from '../../cloud/routes';
import { storagePathOfUrl } from '../../cloud/storage';
import {
  claimedTask,
  isPrivatePath,
  mayReadFile,
  ownsConversation,
  requireClaimStep,
  requireNotBlocked,
  requireNotSuspended,
  requirePeerId,
  requireQuotable,
} from '../access';
import type { Services } from '../context';
import { decodeValue } from '../db/codec';
import { isId, newId } from '../db/ids';
import type { PushFrame } from '../push/bus';
import { ownFileUrl } from '../files/own-url';
import { chatNotification } from '../web-push/notifications';
import { chatNotificationBeside } from '../web-push/outbox';
import { checkBody } from './body';
import { messageByClientId, messageTouches, postForCard, readForSend, writeMessage, type MessageWrite } from './store';

/** The route a chat notification opens. */
export const chatPage = (conversationId: string): RoutePage => `${routes.personChat}?conversation_id=${conversationId}`;

/** A message to store, as the server trusts it: `from_uid` is already the sender. */
interface MessageToStore {
  from_uid: string;
  to_uid: string;
  type: ImMessageType;
  body: unknown;
  /** Checked against the pair when given; the private conversation's id otherwise. */
  conversation_id?: string;
  about_msg_id?: string;
  client_msg_id?: string;
  client_create_time?: number;
}

export interface StoredMessage {
  message: ImMessage;
  /** False when the client message id was stored before and that message is answered. */
  created: boolean;
  sender: ImUserInfo;
}

function clientMsgId(input: SendMessageInput): string | undefined {
  const given = input.client_msg_id;
  if (given !== undefined && given !== null) {
    if (!CLIENT_MSG_ID_PATTERN.test(given)) throw invalid('client_msg_id 必须是 8 到 64 位的字母、数字、_ 或 -');
    return given;
  }
  // The local store's id serves as well when it has the shape of one (a random id, not a counter).
  const local = input.unique_id;
  return typeof local === 'string' && CLIENT_MSG_ID_PATTERN.test(local) ? local : undefined;
}

/** Reads the app's message record into what the server stores; `from_uid` is the caller. */
function messageFromClient(me: string, m: SendMessageInput): MessageToStore {
  if (m.group_id) throw new CloudError(ErrorCodes.NOT_AVAILABLE, '暂不支持群聊');
  const out: MessageToStore = { from_uid: me, to_uid: m.to_uid, type: m.type, body: m.body, conversation_id: m.conversation_id };
  if (m.about_msg_id) {
    if (!isId(m.about_msg_id)) throw invalid('about_msg_id 不是有效的消息 id');
    out.about_msg_id = m.about_msg_id;
  }
  if (m.client_create_time !== undefined && m.client_create_time !== null) out.client_create_time = m.client_create_time;
  const clientId = clientMsgId(m);
  if (clientId) out.client_msg_id = clientId;
  return out;
}

/** The conversation of the pair, refusing an id of another pair or one the sender is not in. */
function conversationIdOf(m: MessageToStore): string {
  const id = privateConversationId(m.from_uid, m.to_uid);
  if (m.conversation_id === undefined || m.conversation_id === id) return id;
  if (m.conversation_id.startsWith('group_')) throw new CloudError(ErrorCodes.NOT_AVAILABLE, '暂不支持群聊');
  if (!parsePrivateConversationId(m.conversation_id)) throw invalid('conversation_id 不是有效的会话 id');
  if (!ownsConversation(m.from_uid, m.conversation_id)) throw denied('不能向不属于自己的会话发消息');
  throw invalid('to_uid 必须是这个会话的对方');
}

/**
 * A task card names a task the sender claimed from the receiver; what it shows of the two and of
 * the post is filled in from the records, whatever the sender put there, so a card never carries
 * made-up names or a picture from elsewhere.
 */
async function taskCard(
  services: Services,
  m: MessageToStore,
  conversationId: string,
  body: SystemTaskBody,
  people: { sender: ImUserInfo; peer: ImUserInfo },
): Promise<SystemTaskBody> {
  if (body.accept_id !== m.from_uid || body.launch_id !== m.to_uid) throw invalid('任务卡片的 accept_id 必须是发送者，launch_id 必须是接收者');
  const task = await claimedTask(services.db, m.from_uid, m.to_uid, body.task_id);
  if (!task) throw new CloudError(ErrorCodes.NOT_FOUND, '任务不存在');
  if (task.desire_id !== body.desire_id) throw invalid('desire_id 必须是任务的动态');
  if (task.conversation_id && task.conversation_id !== conversationId) throw invalid('任务不属于这个会话');
  if (task.type !== undefined && task.type !== null && Number(task.type) !== body.type) throw invalid('body.type 必须是任务的类型');
  const post = await postForCard(services.db, body.desire_id);
  if (!post) throw new CloudError(ErrorCodes.NOT_FOUND, '动态不存在');
  const { cloudUrl } = services.config.settings;
  const card: SystemTaskBody = {
    ...body,
    launch_nickname: people.peer.nickname ?? '',
    launch_avatar: ownFileUrl(people.peer.avatar_file?.url, cloudUrl),
    accept_nickname: people.sender.nickname ?? '',
    accept_avatar: ownFileUrl(people.sender.avatar_file?.url, cloudUrl),
    content: (post.content ?? '').slice(0, TASK_CARD_CONTENT_LENGTH),
    content_price: post.price_type ?? 1,
    content_end_date: endDateOf(decodeValue(services.database.engine, 'json', post.end_date)),
  };
  delete card.receive_type;
  if (post.receive_type !== null) card.receive_type = post.receive_type;
  return card;
}

const endDateOf = (value: unknown): number | '' => (typeof value === 'number' && Number.isFinite(value) ? value : '');

/**
 * The chat file a picture, video or voice message sends, which its receiver may then read; the
 * sender must be able to read it themselves (their upload, or one they received).
 */
async function sharedChatFile(services: Services, senderId: string, body: unknown): Promise<string | undefined> {
  const storagePath = storagePathOfUrl((body as { url?: unknown } | null)?.url);
  if (!storagePath || !isPrivatePath(storagePath)) return undefined;
  const record = await services.files.record(storagePath);
  if (!record || !(await mayReadFile(services.db, record, senderId))) throw new CloudError(ErrorCodes.NOT_FOUND, '文件不存在，请重新上传');
  return storagePath;
}

/**
 * Stores one message from `from_uid` to `to_uid` with every check a client's send passes, and
 * updates both conversation records. Nothing is pushed: callers deliver with
 * {@link deliverMessage}. The demo seed calls this directly.
 */
export async function storeMessage(services: Services, m: MessageToStore): Promise<StoredMessage> {
  const { db, database } = services;
  if (!isId(m.from_uid)) throw invalid('发送者 id 无效');
  requirePeerId(m.from_uid, m.to_uid);
  const conversationId = conversationIdOf(m);
  let body = checkBody(m.type, m.body, services.config.settings.cloudUrl);
  // One read for the checks below, whatever the message.
  const read = await readForSend(database, {
    sender: m.from_uid,
    peer: m.to_uid,
    conversationId,
    clientMsgId: m.client_msg_id,
    aboutMsgId: m.about_msg_id,
    now: services.now(),
  });
  const { sender, peer } = read;
  if (!peer) throw new CloudError(ErrorCodes.NOT_FOUND, '对方用户不存在');
  if (!sender) throw new CloudError(ErrorCodes.NOT_FOUND, '发送者不存在');
  if (peer.deleted) throw denied(PEER_DELETED_TEXT);
  const answered = (stored: ImMessage): StoredMessage => {
    if (stored.conversation_id !== conversationId) throw new CloudError(ErrorCodes.CONFLICT, 'client_msg_id 已用于另一个会话的消息');
    return { message: stored, created: false, sender };
  };
  if (read.earlier) return answered(read.earlier);

  requireNotSuspended(read.facts);
  requireNotBlocked(read.facts);
  if (m.about_msg_id) requireQuotable(read.facts);
  // Only these kinds read more: the claim's records, or who may read a file.
  if (m.type === 'system') await requireClaimStep(db, m.from_uid, m.to_uid, (body as SystemBody).type);
  if (m.type === 'system-task') body = await taskCard(services, m, conversationId, body as SystemTaskBody, { sender, peer });
  const chatFile = await sharedChatFile(services, m.from_uid, body);

  const now = services.now();
  const message: ImMessage = {
    _id: newId(now),
    conversation_id: conversationId,
    from_uid: m.from_uid,
    to_uid: peer._id,
    type: m.type,
    body,
    create_time: now,
  };
  if (m.about_msg_id) message.about_msg_id = m.about_msg_id;
  if (m.client_msg_id) message.client_msg_id = m.client_msg_id;
  if (m.client_create_time !== undefined) message.client_create_time = m.client_create_time;
  const note = messageNote(m.type, body);
  const write: MessageWrite = {
    message,
    touches: messageTouches(m.from_uid, peer._id, conversationId, now, note),
    beside: [
      // The receiver's system notification, stored with the message (or neither).
      chatNotificationBeside(services, peer._id, chatNotification(message, sender.nickname, note, chatPage(conversationId))),
    ],
  };
  if (chatFile) write.beside.push(services.files.readerRow(chatFile, peer._id));
  if (await writeMessage(database, write)) {
    services.webPush.wake();
    return { message, created: true, sender };
  }
  // The same client message sent twice at once: the other send stored it.
  const stored = m.client_msg_id ? await messageByClientId(database, m.from_uid, m.client_msg_id) : undefined;
  if (!stored) throw new Error('a message without a client id was not stored');
  return answered(stored);
}

/** Pushes a stored message to the receiver's devices and the sender's other devices. */
export async function deliverMessage(services: Services, stored: StoredMessage, exceptSessionId?: string): Promise<void> {
  const { message, sender } = stored;
  const payload: ChatPushPayload = {
    type: CHAT_PUSH_TYPE,
    page: chatPage(message.conversation_id),
    data: { ...message },
    push_ref: message._id,
  };
  if (sender.avatar_file) payload.avatar_file = sender.avatar_file;
  const frame: PushFrame = {
    type: 'receive',
    data: { title: sender.nickname ?? '新消息', content: messageNote(message.type, message.body), payload },
  };
  // Delivery is best effort: the message is stored and reaches the peer's history either way.
  // One delivery to both: the sending session is the sender's own, so it leaves out only that.
  try {
    await services.push.deliver([message.to_uid, message.from_uid], frame, { exceptSessionId });
  } catch (err) {
    services.log.child({ module: 'im' }).error(`push failed: ${(err as Error)?.message}`);
  }
}

/** `sendMessage`: the caller's message record, stored once and pushed when new. */
export async function sendMessage(services: Services, me: string, sessionId: string | undefined, input: SendMessageInput): Promise<SendMessageAnswer> {
  const stored = await storeMessage(services, messageFromClient(me, input));
  if (stored.created) await deliverMessage(services, stored, sessionId);
  return { data: { _id: stored.message._id, create_time: stored.message.create_time } };
}
