/**
 * Notices from one user to another (server object `pushObj`), delivered on the recipient's push sockets. Anyone signed in
 * may notify anyone, so the cloud keeps the notice to what the app needs: the recipient must
 * exist, `page` must open a screen of the catalogue, each sender has a rate per minute, and the
 * payload carries only `type`, `page` and the sender's avatar, which the cloud adds. Refusals
 * carry "推送失败" in their text: the app does not show those.
 */
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import { NOTICE_REFUSAL_PREFIX, type Notice } from '../../cloud/objects/pushObj';
import type { NoticePayload, PushFrame } from '../../cloud/push';
import { isCataloguePage } from '../../cloud/routes';
import type { Services } from '../context';
import { hit } from '../rate';
import { avatarsOf } from './store';

export async function deliverNotice(services: Services, senderId: string, type: NoticePayload['type'], notice: Notice): Promise<Record<string, never>> {
  const rawPage = notice.payload?.page;
  let page: string | undefined;
  if (rawPage) {
    if (!isCataloguePage(rawPage)) throw invalid(`${NOTICE_REFUSAL_PREFIX}打开的页面不存在`);
    page = rawPage.startsWith('/') ? rawPage.slice(1) : rawPage;
  }
  const within = await hit(services.db, `notice:${senderId}`, 60_000, services.config.settings.noticeRatePerMinute, services.now());
  if (!within) throw new CloudError(ErrorCodes.RATE_LIMITED, `${NOTICE_REFUSAL_PREFIX}发送太频繁，请稍后再试`);

  const users = await avatarsOf(services.db, services.database.engine, [senderId, notice.user_id]);
  if (!users.has(notice.user_id)) throw new CloudError(ErrorCodes.PUSH_FAILED, `${NOTICE_REFUSAL_PREFIX}接收人不存在`);

  const sender = users.get(senderId);
  const avatarUrl = sender?.avatar_file?.url ?? sender?.avatar;
  const payload: NoticePayload = { type };
  if (page) payload.page = page;
  if (typeof avatarUrl === 'string' && avatarUrl) payload.avatar_file = { url: avatarUrl };

  const frame: PushFrame = { type: 'receive', data: { title: notice.title ?? '', content: notice.content ?? '', payload } };
  // A recipient without an open socket misses the notice; the record behind it is stored anyway.
  await services.push.deliver(notice.user_id, frame);
  return {};
}
