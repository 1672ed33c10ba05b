/**
 * Notice dispatch: tells another user about a praise, a comment, a new follower or a report.
 * The recipient's own switch decides how: on, the notice goes out visibly through the member's
 * operation; off, it goes out silently as "noticeNum" through `socketMessage`, which still
 * refreshes the recipient's badge. The outcome is only logged: a notice never fails an action.
 */
import { NOTICE_NUM_PUSH_TYPE, NOTICE_PUSH_TYPE } from '../../cloud/push';
import type { Notice } from '../../cloud/objects/pushObj';
import type { AppContext } from '../../platform/context';

export type NoticeSwitch = 'like_notice' | 'comment_notice' | 'fans_notice' | 'system_notice';
export type VisibleOperation = 'pushMessage' | 'marketingMessage';

interface NoticeRequest {
  /** The recipient's user id. */
  to: string;
  title: string;
  content: string;
  /** Catalogue route without leading slash, opened when the notice is tapped. */
  page: string;
  switchName: NoticeSwitch;
  visible: VisibleOperation;
  /** Passed as the second argument of the push call (the chat partner report does so). */
  appId?: string;
}

type NoticeOutcome = 'visible' | 'silent' | 'failed';

const SWITCH_FIELDS = ['_id', 'like_notice', 'comment_notice', 'fans_notice', 'system_notice'];

export async function dispatchNotice(ctx: AppContext, request: NoticeRequest): Promise<NoticeOutcome> {
  const payload = { type: NOTICE_PUSH_TYPE as string, page: request.page };
  const notice: Notice = { user_id: request.to, title: request.title, content: request.content, payload };
  const extra = request.appId === undefined ? [] : [request.appId];
  try {
    const { data } = await ctx.db.collection('users').doc(request.to).field(SWITCH_FIELDS).get();
    if (data[0]?.[request.switchName] === true) {
      await ctx.cloud.pushObj[request.visible](notice, ...extra);
      return 'visible';
    }
    payload.type = NOTICE_NUM_PUSH_TYPE;
    await ctx.cloud.pushObj.socketMessage(notice, ...extra);
    return 'silent';
  } catch (error) {
    console.warn('[components/actions/notice] notice not sent:', error instanceof Error ? error.message : error);
    return 'failed';
  }
}
