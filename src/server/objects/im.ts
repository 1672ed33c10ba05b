/**
 * Server object `im`: the messaging service the app's messaging kit speaks to. Every method
 * takes one argument object and needs a signed-in caller; `src/cloud/messaging.ts` holds the
 * wire types.
 */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { peerOf } from '../../cloud/messaging';
import { requireUser, type CallContext } from '../context';
import { newId } from '../db/ids';
import { clearUnread, getConversation, getMessages, listConversations, sendMessage, unreadTotal } from '../messaging';
import { addGroupJoin } from '../messaging/store';
import { defineObject } from './registry';

const invalid = (msg: string) => new CloudError(ErrorCodes.INVALID_VALUE, msg);

const GROUP_ID_MAX = 100;
const JOIN_MESSAGE_MAX = 500;

function argObject(arg: unknown, shape: string): Record<string, unknown> {
  if (!arg || typeof arg !== 'object' || Array.isArray(arg)) throw invalid(`参数必须是 ${shape}`);
  return arg as Record<string, unknown>;
}

export const im = defineObject({
  methods: {
    async getConversation(ctx: CallContext, arg: unknown) {
      return { data: await getConversation(ctx.services, requireUser(ctx), arg) };
    },

    async getConversations(ctx: CallContext, arg: unknown) {
      return listConversations(ctx.services, requireUser(ctx), arg);
    },

    async getMessages(ctx: CallContext, arg: unknown) {
      return getMessages(ctx.services, requireUser(ctx), arg);
    },

    async getUnreadTotal(ctx: CallContext) {
      return { total: await unreadTotal(ctx.services.db, requireUser(ctx)) };
    },

    async clearUnread(ctx: CallContext, arg: unknown) {
      const me = requireUser(ctx);
      const { conversation_id } = argObject(arg, '{ conversation_id }');
      if (!peerOf(conversation_id, me)) throw invalid('conversation_id 不是自己的会话');
      return { updated: await clearUnread(ctx.services.db, me, conversation_id as string) };
    },

    async sendMessage(ctx: CallContext, message: unknown) {
      const me = requireUser(ctx);
      return sendMessage(ctx.services, me, ctx.caller?.sessionId, message);
    },

    async joinGroup(ctx: CallContext, arg: unknown) {
      const me = requireUser(ctx);
      const { group_id, message } = argObject(arg, '{ group_id, message }');
      if (typeof group_id !== 'string' || group_id.trim() === '' || group_id.length > GROUP_ID_MAX) {
        throw invalid(`group_id 必须是不超过 ${GROUP_ID_MAX} 个字的文本`);
      }
      if (message !== undefined && (typeof message !== 'string' || message.length > JOIN_MESSAGE_MAX)) {
        throw invalid(`message 必须是不超过 ${JOIN_MESSAGE_MAX} 个字的文本`);
      }
      const { services } = ctx;
      const id = newId(services.now());
      await addGroupJoin(services.db, { _id: id, userId: me, groupId: group_id, message: message ?? '', now: services.now() });
      return { id };
    },
  },
});
