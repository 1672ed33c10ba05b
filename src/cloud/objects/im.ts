/**
 * Server object `im` (signed in): the messaging service the app's messaging kit speaks to.
 * Every method takes one argument object; ../messaging.ts holds the answers and the errors.
 */
import Type, { type Static } from 'typebox';
import { answer, arg, method, optionalArg, type MethodsOf } from '../contract';
import {
  IM_MESSAGE_TYPES,
  type ConversationAnswer,
  type ConversationPageAnswer,
  type MessagePageAnswer,
  type SendMessageAnswer,
} from '../messaging';
import { TextOrNull } from './shapes';

export const GROUP_ID_MAX = 100;
const JOIN_MESSAGE_MAX = 500;
/** Longest conversation id a caller may send. */
const CONVERSATION_ID_MAX = 100;

const ConversationId = () => Type.String({ maxLength: CONVERSATION_ID_MAX, errMsg: 'conversation_id 必须是会话 id' });
const Limit = () => Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], { errMsg: 'limit 必须是 1 到 100 的整数' }));

const MessageInput = Type.Object(
  {
    type: Type.Enum(IM_MESSAGE_TYPES, { errMsg: `type 必须是 ${IM_MESSAGE_TYPES.join('、')} 之一` }),
    /** Checked against `type` by the cloud. */
    body: Type.Unknown(),
    to_uid: Type.String({ maxLength: 64, errMsg: 'to_uid 必须是用户 id' }),
    conversation_id: ConversationId(),
    group_id: Type.Optional(TextOrNull(GROUP_ID_MAX)),
    /** `_id` of the message this one answers. */
    about_msg_id: Type.Optional(TextOrNull(64, 'about_msg_id 不是有效的消息 id')),
    client_create_time: Type.Optional(Type.Union([Type.Number({ minimum: 0 }), Type.Null()], { errMsg: 'client_create_time 必须是毫秒时间' })),
    client_msg_id: Type.Optional(TextOrNull(64, 'client_msg_id 必须是 8 到 64 位的字母、数字、_ 或 -')),
    /** The local store's id; taken for `client_msg_id` when it has that shape. */
    unique_id: Type.Optional(Type.Union([Type.String(), Type.Number()])),
  },
  { errMsg: '消息必须是一个对象' },
);
/**
 * What `sendMessage` takes: the message record the app builds. Other fields (`from_uid`,
 * `state`, `appId`, `create_time`, `_id`, `isRetries`) may be present and are ignored: the
 * sender is always the caller. `client_msg_id` (or the local store's `unique_id` of that shape)
 * makes a resend answer the stored message instead of storing it twice.
 */
export type SendMessageInput = Static<typeof MessageInput>;

export const imMethods = {
  /**
   * The caller's record of the conversation with `friend_uid` (made when missing; `is_show`
   * true lists it at once, else it is listed from its first message), or of the conversation
   * `conversation_id` the caller is part of.
   */
  getConversation: method({
    args: [
      arg(
        'arg',
        Type.Union(
          [
            Type.Object({
              friend_uid: Type.String({ maxLength: 64, errMsg: '对方的用户 id 无效' }),
              is_show: Type.Optional(Type.Boolean({ errMsg: 'is_show 必须是 true 或 false' })),
            }),
            Type.Object({ conversation_id: ConversationId() }),
          ],
          { errMsg: '参数必须是 { friend_uid } 或 { conversation_id }' },
        ),
      ),
    ],
    answer: answer<ConversationAnswer>(),
  }),
  /** The caller's listed conversations, latest activity first. */
  getConversations: method({
    args: [
      optionalArg(
        'arg',
        Type.Object({ limit: Limit(), cursor: Type.Optional(TextOrNull(64, 'cursor 无效')) }, { errMsg: '参数必须是 { limit, cursor }' }),
      ),
    ],
    answer: answer<ConversationPageAnswer>(),
  }),
  /** Messages of a conversation older than `before` (a message `_id`; none: the newest). */
  getMessages: method({
    args: [
      arg(
        'arg',
        Type.Object(
          { conversation_id: ConversationId(), before: Type.Optional(TextOrNull(64, 'before 必须是消息 id')), limit: Limit() },
          { errMsg: '参数必须是 { conversation_id, before, limit }' },
        ),
      ),
    ],
    answer: answer<MessagePageAnswer>(),
  }),
  /** Unread messages over all the caller's conversations. */
  getUnreadTotal: method({ args: [], answer: answer<{ total: number }>() }),
  /** The caller's unread count of that conversation becomes 0. */
  clearUnread: method({
    args: [arg('arg', Type.Object({ conversation_id: ConversationId() }, { errMsg: '参数必须是 { conversation_id }' }))],
    answer: answer<{ updated: number }>(),
  }),
  sendMessage: method({ args: [arg('message', MessageInput)], answer: answer<SendMessageAnswer>() }),
  /** Files a request to join a group. */
  joinGroup: method({
    args: [
      arg(
        'arg',
        Type.Object(
          {
            group_id: Type.String({ minLength: 1, maxLength: GROUP_ID_MAX, errMsg: `group_id 必须是不超过 ${GROUP_ID_MAX} 个字的文本` }),
            message: Type.Optional(Type.String({ maxLength: JOIN_MESSAGE_MAX, errMsg: `message 必须是不超过 ${JOIN_MESSAGE_MAX} 个字的文本` })),
          },
          { errMsg: '参数必须是 { group_id, message }' },
        ),
      ),
    ],
    answer: answer<{ id: string }>(),
  }),
};

export type ImMethods = MethodsOf<typeof imMethods>;
