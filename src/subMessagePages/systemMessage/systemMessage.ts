/**
 * System notices, "subMessagePages/systemMessage/systemMessage": the user's reports and the
 * operators' answers and notices (`feedback` records addressed to the user), all in one fetch,
 * newest first. Each kind reads its own way, by `feedback_type` and what the record answers: an
 * operator's notice, a reply to feedback, a report received, the answer to a report naming what
 * was reported, a take-down naming the post; unknown kinds are left out.
 */
import { computed, type ComputedRef } from 'vue';
import { friendlyDate } from '../../app/formats';
import { PEER_DELETED_TEXT } from '../../cloud/messaging';
import type { AppealState, NoticeKind } from '../../cloud/moderation';
import { APPEAL_STATE_TEXTS, createAppealSheet, type AppealSheet } from '../../components/appeal-sheet/appeal-sheet';
import { displayName } from '../../cloud/people';
import { createReceivedList, type ReceivedList, type ReceivedListOptions } from '../../components/received-list/received-list';
import { definePage } from '../../platform/page';
import { UNREAD } from '../../components/received-list/unread';

export interface FeedbackRecord {
  _id: string;
  feedback_user_id?: string;
  feedback_type?: number;
  is_reply?: boolean;
  feedback_id?: string;
  content?: string;
  contact?: string;
  mobile?: string;
  create_date?: number;
  is_read?: number;
  /** The post reported or taken down, as the join brings it (empty when out of sight). */
  desire_id?: readonly { _id: string; content?: string }[] | string;
  /** The chat partner reported, as the join brings it. */
  reported_user_id?: readonly { _id: string; nickname?: string; deleted_date?: number }[] | string;
  /** An operator's notice about the user's own post or account, and how its appeal stands. */
  notice_kind?: NoticeKind;
  appeal_state?: AppealState;
}

/** The appeal a notice offers: to make one, or how the one made stands. */
type AppealView = { can: true } | { can: false; text: string };

/** One notice as shown: a bold label and its text, a heading for answers and notices, and contacts. */
interface NoticeView {
  key: string;
  time: string;
  heading?: string;
  label: string;
  text: string;
  contact?: string;
  mobile?: string;
  appeal?: AppealView;
}

export const POST_REPORT_RECEIVED = '我们已收到您的举报，我们将在1~2个工作日内给您回复';

/** How much of a post's text a heading quotes. */
const QUOTE_LENGTH = 12;

/** The post a notice is about, quoted: “帮我取快递…”, or nothing when it cannot be read. */
function postQuote(r: FeedbackRecord): string {
  const post = Array.isArray(r.desire_id) ? r.desire_id[0] : undefined;
  const text = (post?.content ?? '').trim();
  if (!text) return '';
  return `“${text.length > QUOTE_LENGTH ? `${text.slice(0, QUOTE_LENGTH)}…` : text}”`;
}

/** The user a chat report named, quoted. */
function userQuote(r: FeedbackRecord): string {
  const user = Array.isArray(r.reported_user_id) ? r.reported_user_id[0] : undefined;
  if (!user) return '';
  return `“${user.deleted_date != null ? PEER_DELETED_TEXT : displayName(user.nickname)}”`;
}

function appealOf(r: FeedbackRecord): { appeal?: AppealView } {
  if (!r.appeal_state) return {};
  return { appeal: r.appeal_state === 'open' ? { can: true } : { can: false, text: APPEAL_STATE_TEXTS[r.appeal_state] } };
}

export function noticeView(r: FeedbackRecord): NoticeView | null {
  const base = { key: r._id, time: friendlyDate(r.create_date) };
  const content = r.content ?? '';
  const contacts = { contact: r.contact || undefined, mobile: r.mobile || undefined };
  // An operator's decision about the user's own account or post reads as what it is.
  if (r.is_reply && r.notice_kind === 'warn') return { ...base, heading: r.desire_id ? `您发布的动态${postQuote(r)}收到警告：` : '您收到一条警告：', label: '【警告通知】：', text: content };
  if (r.is_reply && r.notice_kind === 'suspend') return { ...base, heading: '您的账号已被暂停使用：', label: '【账号暂停通知】：', text: content, ...appealOf(r) };
  if (r.is_reply && r.notice_kind === 'appeal') {
    return { ...base, heading: r.appeal_state === 'reversed' ? '您的申诉已通过：' : '您的申诉已处理：', label: '【申诉结果】：', text: content };
  }
  switch (r.feedback_type) {
    case 1:
      // An answer points at what it answers; an operator's own notice at nothing.
      if (!r.feedback_id) return { ...base, heading: '系统通知：', label: '【通知内容】：', text: content, ...contacts };
      return { ...base, heading: '您上报的反馈意见已回复：', label: '【回复内容】：', text: content, ...contacts };
    case 2:
      if (!r.is_reply) return { ...base, label: '【动态举报成功】：', text: POST_REPORT_RECEIVED };
      if (r.feedback_id) return { ...base, heading: `您举报的动态${postQuote(r)}已处理：`, label: '【动态举报反馈】：', text: content };
      return { ...base, heading: `您发布的动态${postQuote(r)}已被下架：`, label: '【动态下架通知】：', text: content, ...appealOf(r) };
    case 3:
      if (!r.is_reply) return { ...base, label: '【聊天举报成功】：', text: content };
      return { ...base, heading: `您举报的用户${userQuote(r)}已处理：`, label: '【聊天举报反馈】：', text: content, ...contacts };
    case undefined:
    default:
      // Kinds this app does not know take no room.
      return null;
  }
}

const noticeList: ReceivedListOptions<FeedbackRecord> = {
  collection: UNREAD.system.collection,
  where: (db) => ({ feedback_user_id: db.me }),
  fields: [
    '_id', 'feedback_user_id', 'feedback_type', 'is_reply', 'feedback_id', 'content', 'contact', 'mobile', 'create_date', 'is_read', 'desire_id',
    'reported_user_id', 'notice_kind', 'appeal_state',
  ],
  joins: [
    { field: 'desire_id', fields: ['_id', 'content'] },
    { field: 'reported_user_id', fields: ['_id', 'nickname', 'deleted_date'] },
  ],
  paged: false,
  markRead: UNREAD.system,
  cleanFlag: UNREAD.system.cleanFlag,
};

export interface SystemMessagePage extends ReceivedList<FeedbackRecord> {
  notices: ComputedRef<NoticeView[]>;
  /** The appeal of the notice whose "申诉" was tapped. */
  appealSheet: AppealSheet<string>;
  openAppeal(noticeId: string): void;
}

export const createSystemMessagePage = definePage<SystemMessagePage>((ctx) => {
  const list = createReceivedList(ctx, noticeList);
  const notices = computed(() => list.state.list.map(noticeView).filter((n): n is NoticeView => n !== null));
  const appealSheet = createAppealSheet<string>(ctx, {
    submit: (noticeId, text) => ctx.cloud.moderation.appeal(noticeId, text),
    // The notice's appeal reads as sent here, as the cloud stored it.
    sent(noticeId) {
      const row = list.state.list.find((r) => r._id === noticeId);
      if (row) row.appeal_state = 'sent';
    },
  });

  return {
    ...list,
    notices,
    appealSheet,
    openAppeal: (noticeId) => appealSheet.open(noticeId),
    /** The back key closes the appeal sheet first. */
    onBackPress: () => appealSheet.onBackPress(),
  };
});
