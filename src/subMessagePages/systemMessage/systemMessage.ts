/**
 * System notices, "subMessagePages/systemMessage/systemMessage": the user's reports and the
 * operators' answers and notices (`feedback` records addressed to the user), all in one fetch,
 * newest first. How a notice reads depends on its `feedback_type`; unknown kinds are left out.
 */
import { computed, type ComputedRef } from 'vue';
import { friendlyDate } from '../../app/formats';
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
}

/** One notice as shown: a bold label and its text, and for replies a heading and contacts. */
interface NoticeView {
  key: string;
  time: string;
  heading?: string;
  label: string;
  text: string;
  contact?: string;
  mobile?: string;
}

export const POST_REPORT_RECEIVED = '我们已收到您的举报，我们将在1~2个工作日内给您回复';

export function noticeView(r: FeedbackRecord): NoticeView | null {
  const base = { key: r._id, time: friendlyDate(r.create_date) };
  const content = r.content ?? '';
  if (r.feedback_type === 1) {
    return {
      ...base,
      heading: '您上报的反馈意见已回复：',
      label: '【回复内容】：',
      text: content,
      contact: r.contact || undefined,
      mobile: r.mobile || undefined,
    };
  }
  if (r.feedback_type === 2) {
    if (!r.is_reply) return { ...base, label: '【动态举报成功】：', text: POST_REPORT_RECEIVED };
    return { ...base, label: r.feedback_id ? '【动态举报反馈】：' : '【动态下架通知】：', text: content };
  }
  if (r.feedback_type === 3) return { ...base, label: '【聊天举报成功】：', text: content };
  // Kinds this app does not know take no room.
  return null;
}

const noticeList: ReceivedListOptions<FeedbackRecord> = {
  collection: UNREAD.system.collection,
  where: (db) => ({ feedback_user_id: db.me }),
  fields: ['_id', 'feedback_user_id', 'feedback_type', 'is_reply', 'feedback_id', 'content', 'contact', 'mobile', 'create_date', 'is_read'],
  paged: false,
  markRead: UNREAD.system,
  cleanFlag: UNREAD.system.cleanFlag,
};

export interface SystemMessagePage extends ReceivedList<FeedbackRecord> {
  notices: ComputedRef<NoticeView[]>;
}

export const createSystemMessagePage = definePage<SystemMessagePage>((ctx) => {
  const list = createReceivedList(ctx, noticeList);
  const notices = computed(() => list.state.list.map(noticeView).filter((n): n is NoticeView => n !== null));
  return { ...list, notices };
});
