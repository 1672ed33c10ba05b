/**
 * Server object `pushObj`: notices from one user to another, delivered on the recipient's push
 * sockets. `pushMessage` and `marketingMessage` send a visible notice (payload type "notice"),
 * `socketMessage` a silent one that only refreshes counts ("noticeNum").
 *
 * A notice goes out only for what the records show (notices/user-notice.ts): a recent praise,
 * comment or reply, or follow of the sender's for the recipient, or the sender's own report;
 * title and content are the cloud's, from that record, and each record is told once. A recipient
 * who blocked the sender gets nothing; a visible notice of a kind the recipient switched off
 * arrives silent. The payload carries only `type`, `page` and the sender's avatar. Refusals,
 * which the app does not show to the user, carry "推送失败" in their message.
 */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import {
  NOTICE_CONTENT_MAX,
  NOTICE_NUM_PUSH_TYPE,
  NOTICE_PAGES,
  NOTICE_PUSH_TYPE,
  NOTICE_TITLE_MAX,
  type NoticePayload,
  type PushFrame,
} from '../../cloud/push';
import { isCataloguePage } from '../../cloud/routes';
import { requireUser, type CallContext } from '../context';
import { isId } from '../db/ids';
import { checkUserNotice, noticeKindOf } from '../notices/user-notice';
import { hit } from '../rate';
import { defineObject } from './registry';

const PAGE_MAX = 4096;

function invalid(what: string): CloudError {
  return new CloudError(ErrorCodes.INVALID_VALUE, `推送失败：${what}`);
}

function noticeText(value: unknown, name: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw invalid(`${name}必须是文本`);
  if (value.length > max) throw invalid(`${name}不能超过${max}个字`);
  return value;
}

interface Notice {
  userId: string;
  title: string;
  content: string;
  page?: string;
}

function parseNotice(value: unknown, appId: unknown): Notice {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalid('通知格式不正确');
  if (appId !== undefined && (typeof appId !== 'string' || appId.length > 64)) throw invalid('应用标识无效');
  const n = value as Record<string, unknown>;
  if (!isId(n.user_id)) throw new CloudError(ErrorCodes.PUSH_FAILED, '推送失败：接收人无效');
  const payload = n.payload ?? {};
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw invalid('payload 格式不正确');
  const rawPage = (payload as Record<string, unknown>).page;
  let page: string | undefined;
  if (rawPage !== undefined && rawPage !== null && rawPage !== '') {
    if (typeof rawPage !== 'string' || rawPage.length > PAGE_MAX || !isCataloguePage(rawPage)) throw invalid('打开的页面不存在');
    page = rawPage.startsWith('/') ? rawPage.slice(1) : rawPage;
  }
  return {
    userId: n.user_id,
    title: noticeText(n.title, '标题', NOTICE_TITLE_MAX),
    content: noticeText(n.content, '内容', NOTICE_CONTENT_MAX),
    page,
  };
}

async function deliverNotice(ctx: CallContext, type: NoticePayload['type'], value: unknown, appId: unknown): Promise<Record<string, never>> {
  const senderId = requireUser(ctx);
  const notice = parseNotice(value, appId);
  const { services } = ctx;
  const within = await hit(services.db, `notice:${senderId}`, 60_000, services.config.settings.noticeRatePerMinute, services.now());
  if (!within) throw new CloudError(ErrorCodes.RATE_LIMITED, '推送失败：发送太频繁，请稍后再试');

  const kind = noticeKindOf(notice.page);
  const checked = kind && (await checkUserNotice(services, kind, senderId, notice.userId));
  if (!kind || !checked) throw new CloudError(ErrorCodes.PERMISSION_DENIED, '推送失败：没有可通知的内容');

  const { sender } = checked;
  const avatarUrl = sender.avatar_file?.url ?? sender.avatar;
  const payload: NoticePayload = { type: type === NOTICE_PUSH_TYPE && !checked.visible ? NOTICE_NUM_PUSH_TYPE : type, page: NOTICE_PAGES[kind] };
  if (typeof avatarUrl === 'string' && avatarUrl) payload.avatar_file = { url: avatarUrl };

  const frame: PushFrame = { type: 'receive', data: { title: checked.title, content: checked.content, payload } };
  // A recipient without an open socket misses the notice; the record behind it is stored anyway.
  await services.push.deliver(notice.userId, frame);
  return {};
}

export const pushObj = defineObject({
  methods: {
    pushMessage: (ctx, notice, appId) => deliverNotice(ctx, NOTICE_PUSH_TYPE, notice, appId),
    marketingMessage: (ctx, notice, appId) => deliverNotice(ctx, NOTICE_PUSH_TYPE, notice, appId),
    socketMessage: (ctx, notice, appId) => deliverNotice(ctx, NOTICE_NUM_PUSH_TYPE, notice, appId),
  },
});
