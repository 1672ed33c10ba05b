/**
 * Server object `im`: the messaging service (src/server/messaging) the app's messaging kit
 * speaks to; methods and arguments are declared in src/cloud/objects/im.ts.
 */
import { invalid } from '../../cloud/errors';
import { GROUP_ID_MAX, imMethods } from '../../cloud/objects/im';
import { ownsConversation } from '../access';
import { requireUser } from '../context';
import { newId } from '../db/ids';
import { clearUnread, getConversation, getMessages, listConversations, sendMessage, unreadTotal } from '../messaging';
import { addGroupJoin } from '../messaging/store';
import { defineObject } from './registry';

/**
 * The caller's id comes from `requireUser` in every method, never from the message or argument.
 * The last argument counts `sendMessage` as chat and `joinGroup` as feedback; the reading methods
 * and `clearUnread` have no entry.
 */
export const im = defineObject('im', imMethods, {
  async getConversation(ctx, arg) {
    return { data: await getConversation(ctx.services, requireUser(ctx), arg) };
  },
  getConversations: (ctx, arg) => listConversations(ctx.services, requireUser(ctx), arg),
  getMessages: (ctx, arg) => getMessages(ctx.services, requireUser(ctx), arg),
  async getUnreadTotal(ctx) {
    return { total: await unreadTotal(ctx.services.db, requireUser(ctx)) };
  },
  async clearUnread(ctx, { conversation_id }) {
    const me = requireUser(ctx);
    // The conversation id comes from the client, so ownership is checked before anything is
    // written; otherwise a caller could reach the unread count of a conversation that is not
    // theirs.
    if (!ownsConversation(me, conversation_id)) throw invalid('conversation_id 不是自己的会话');
    return { updated: await clearUnread(ctx.services.db, me, conversation_id) };
  },
  sendMessage: (ctx, message) => sendMessage(ctx.services, requireUser(ctx), ctx.caller?.sessionId, message),
  async joinGroup(ctx, { group_id, message = '' }) {
    const me = requireUser(ctx);
    // A group id of spaces alone is refused here, but the trimmed text serves only this test: the
    // id is stored as it was sent.
    if (group_id.trim() === '') throw invalid(`group_id 必须是不超过 ${GROUP_ID_MAX} 个字的文本`);
    const { services } = ctx;
    // Made before the insert so that the same id can be stored and then returned to the caller.
    const id = newId(services.now());
    await addGroupJoin(services.db, { _id: id, userId: me, groupId: group_id, message, now: services.now() });
    return { id };
  },
}, { sendMessage: 'chat', joinGroup: 'feedback' });
