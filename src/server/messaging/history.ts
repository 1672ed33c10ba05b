/** Message history of a conversation, a page at a time, for either of its two users. */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { peerOf, type MessagePageAnswer } from '../../cloud/messaging';
import type { Services } from '../context';
import { isId } from '../db/ids';
import { pageLimit } from './conversations';
import { messagesBefore } from './store';

const invalid = (msg: string) => new CloudError(ErrorCodes.INVALID_VALUE, msg);

/** `getMessages`: the newest `limit` messages older than `before`, oldest first. */
export async function getMessages(services: Services, me: string, arg: unknown): Promise<MessagePageAnswer> {
  if (!arg || typeof arg !== 'object' || Array.isArray(arg)) throw invalid('参数必须是 { conversation_id, before, limit }');
  const { conversation_id, before, limit } = arg as Record<string, unknown>;
  if (typeof conversation_id !== 'string' || conversation_id.length > 100) throw invalid('conversation_id 必须是会话 id');
  if (conversation_id.startsWith('group_')) throw new CloudError(ErrorCodes.NOT_AVAILABLE, '暂不支持群聊');
  if (!peerOf(conversation_id, me)) throw new CloudError(ErrorCodes.PERMISSION_DENIED, '只能查看自己的会话');
  const start = before === undefined || before === null || before === '' ? undefined : before;
  if (start !== undefined && !isId(start)) throw invalid('before 必须是消息 id');
  const { rows, hasMore } = await messagesBefore(services.db, services.database.engine, conversation_id, start, pageLimit(limit));
  return { data: rows.reverse(), hasMore };
}
