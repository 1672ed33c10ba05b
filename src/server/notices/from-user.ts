/**
 * Notices from one user to another (server object `pushObj`), delivered on the recipient's push
 * sockets. What one may tell is what the records show: a notice opening the praise, comment or
 * follower list needs a recent praise, comment or reply, or follow from its sender to its
 * recipient; one opening the system notices is the sender's own confirmation of a recent report.
 * The cloud writes title and content from that record, so a notice never says what did not
 * happen, and each record is told once. A recipient who blocked the sender gets nothing; a
 * visible notice of a kind the recipient switched off goes out silent, as the app itself would
 * send it. Each sender has a rate per minute, and the payload carries only `type`, `page` and
 * the sender's avatar. Refusals carry "推送失败" in their text: the app does not show those.
 */
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import { NOTICE_REFUSAL_PREFIX, type Notice } from '../../cloud/objects/pushObj';
import { NOTICE_NUM_PUSH_TYPE, NOTICE_PAGES, NOTICE_PUSH_TYPE, type NoticeKind, type NoticePayload, type PushFrame } from '../../cloud/push';
import { isCataloguePage } from '../../cloud/routes';
import { blocksIn, isSelf } from '../access';
import type { Services } from '../context';
import type { Db } from '../db/tables';
import { userNoticeNotification } from '../web-push/notifications';
import { addNoticeNotifications } from '../web-push/outbox';
import { claimGap, hit } from '../rate';
import { noticeParties, recentComments, recentFollows, recentPraise, recentReports, type NoticeParty } from './from-user-store';

export async function deliverNotice(services: Services, senderId: string, type: NoticePayload['type'], notice: Notice): Promise<Record<string, never>> {
  const rawPage = notice.payload?.page;
  let page: string | undefined;
  if (rawPage) {
    if (!isCataloguePage(rawPage)) throw invalid(`${NOTICE_REFUSAL_PREFIX}打开的页面不存在`);
    page = rawPage.startsWith('/') ? rawPage.slice(1) : rawPage;
  }
  const within = await hit(services.db, `notice:${senderId}`, 60_000, services.config.settings.noticeRatePerMinute, services.now());
  if (!within) throw new CloudError(ErrorCodes.RATE_LIMITED, `${NOTICE_REFUSAL_PREFIX}发送太频繁，请稍后再试`);

  const kind = noticeKindOf(page);
  // A visible notice also goes out as a system notification, written with the claim of its record.
  const notify = (trx: Db, told: CheckedNotice) =>
    type === NOTICE_PUSH_TYPE && told.visible ? addNoticeNotifications(trx, services, [notice.user_id], userNoticeNotification(kind!, told)) : undefined;
  const checked = kind && (await checkUserNotice(services, kind, senderId, notice.user_id, notify));
  if (!kind || !checked) throw new CloudError(ErrorCodes.PERMISSION_DENIED, `${NOTICE_REFUSAL_PREFIX}没有可通知的内容`);
  services.webPush.wake();

  const { sender } = checked;
  const avatarUrl = sender.avatar_file?.url ?? sender.avatar;
  const visible = type === NOTICE_PUSH_TYPE && checked.visible;
  const payload: NoticePayload = { type: visible ? type : NOTICE_NUM_PUSH_TYPE, page: NOTICE_PAGES[kind] };
  if (visible) payload.push_ref = checked.recordId;
  if (typeof avatarUrl === 'string' && avatarUrl) payload.avatar_file = { url: avatarUrl };

  const frame: PushFrame = { type: 'receive', data: { title: checked.title, content: checked.content, payload } };
  // A recipient without an open socket misses the notice; the record behind it is stored anyway.
  await services.push.deliver(notice.user_id, frame);
  return {};
}

/** How long after its record a notice may still be sent. */
const NOTICE_RECORD_WINDOW_MS = 10 * 60_000;

/** The recipient's switch that makes each kind visible. */
const noticeSwitch = {
  praise: 'like_notice',
  comment: 'comment_notice',
  follow: 'fans_notice',
  report: 'system_notice',
} as const satisfies Record<NoticeKind, keyof NoticeParty>;

const REPORT_TITLE = '举报成功';
const reportContent: Record<number, string> = {
  2: '我们已收到您的举报，我们将在1~2个工作日内给您回复',
  3: '举报成功，我们将会在1~2个工作日内给您回复',
};

/** The notice kind a screen route stands for (its query ignored), if any. */
function noticeKindOf(page: string | undefined): NoticeKind | undefined {
  const route = page?.split('?')[0];
  return (Object.keys(NOTICE_PAGES) as NoticeKind[]).find((kind) => NOTICE_PAGES[kind] === route);
}

const postTitle = (type: unknown) => (type === 1 ? '愿望' : type === 2 ? '闲置' : '知识');

interface ToldNotice {
  recordId: string;
  title: string;
  content: string;
}

/** What each recent record of `kind` from the sender to the recipient would tell, newest first. */
async function toldBy(services: Services, kind: NoticeKind, sender: NoticeParty, receiverId: string): Promise<ToldNotice[]> {
  const { db } = services;
  const since = services.now() - NOTICE_RECORD_WINDOW_MS;
  const name = sender.nickname ?? '';
  switch (kind) {
    case 'praise':
      return (await recentPraise(db, sender._id, receiverId, since)).map((praise) => {
        const title = postTitle(praise.type);
        return { recordId: praise._id, title, content: `${name}点赞了您的${title}` };
      });
    case 'comment':
      return (await recentComments(db, sender._id, receiverId, since)).map((comment) => {
        const title = postTitle(comment.type);
        return { recordId: comment._id, title, content: comment.comment_type === 1 ? `${name}回复了您的评论` : `${name}评论了您的${title}` };
      });
    case 'follow':
      return (await recentFollows(db, sender._id, receiverId, since)).map((follow) => ({ recordId: follow._id, title: '关注', content: `${name}关注了您` }));
    case 'report':
      if (!isSelf(sender._id, receiverId)) return [];
      return (await recentReports(db, sender._id, since)).map((report) => ({
        recordId: report._id,
        title: REPORT_TITLE,
        content: reportContent[Number(report.feedback_type)],
      }));
  }
}

interface CheckedNotice extends ToldNotice {
  sender: NoticeParty;
  /** The recipient's switch for the kind is on: a visible notice may stay visible. */
  visible: boolean;
}

/**
 * The notice `senderId` may send to `receiverId` on the screen of `kind`, claimed so it is sent
 * once; undefined when there is nothing to tell, the recipient blocked the sender or was told.
 */
async function checkUserNotice(
  services: Services,
  kind: NoticeKind,
  senderId: string,
  receiverId: string,
  alongside: (trx: Db, notice: CheckedNotice) => Promise<unknown> | undefined,
): Promise<CheckedNotice | undefined> {
  if ((kind === 'report') !== isSelf(senderId, receiverId)) return undefined;
  const parties = await noticeParties(services.db, services.database.engine, [senderId, receiverId]);
  const sender = parties.get(senderId);
  const receiver = parties.get(receiverId);
  if (!sender || !receiver) return undefined;
  if (kind !== 'report' && (await blocksIn(services.db, services.database.engine, receiverId, senderId))) return undefined;
  // The newest record not told yet: two comments in a row make two notices, whichever comes first.
  for (const told of await toldBy(services, kind, sender, receiverId)) {
    const checked: CheckedNotice = { ...told, sender, visible: receiver[noticeSwitch[kind]] === true };
    // The claim and what goes out with it (the system notification) are stored together.
    const claimed = await services.db.transaction().execute(async (trx) => {
      if (!(await claimGap(trx, `notice-of:${told.recordId}`, NOTICE_RECORD_WINDOW_MS, services.now()))) return false;
      await alongside(trx, checked);
      return true;
    });
    if (claimed) return checked;
  }
  return undefined;
}
