/** Message history of a conversation, a page at a time, for either of its two users. */
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import type { MessagePageAnswer } from '../../cloud/messaging';
import type { ImMethods } from '../../cloud/objects/im';
import { ownsConversation } from '../access';
import type { Services } from '../context';
import { isId } from '../db/ids';
import { pageLimit } from './conversations';
import { messagesBefore } from './store';

/** `getMessages`: the newest `limit` messages older than `before`, oldest first. */
export async function getMessages(services: Services, me: string, arg: Parameters<ImMethods['getMessages']>[0]): Promise<MessagePageAnswer> {
  const { conversation_id, before, limit } = arg;
  if (conversation_id.startsWith('group_')) throw new CloudError(ErrorCodes.NOT_AVAILABLE, '暂不支持群聊');
  if (!ownsConversation(me, conversation_id)) throw new CloudError(ErrorCodes.PERMISSION_DENIED, '只能查看自己的会话');
  const start = before || undefined;
  if (start !== undefined && !isId(start)) throw invalid('before 必须是消息 id');
  const { rows, hasMore } = await messagesBefore(services.db, services.database.engine, conversation_id, start, pageLimit(limit));
  return { data: rows.reverse(), hasMore };
}
