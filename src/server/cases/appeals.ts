/**
 * Appeals. The owner of a withdrawn post and a suspended user may appeal the decision once,
 * from its notice, with a short text: the appeal is a case of its own in the queue, which the
 * operator who decided cannot decide (./decide.ts). Upheld or reversed, the user is told; a
 * reversal lists the post again or lifts the suspension.
 */
import { APPEALABLE } from '../../cloud/console';
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import { APPEAL_TEXT_MAX, type PostModeration } from '../../cloud/moderation';
import type { Services } from '../context';
import { isUniqueViolation } from '../db/engine';
import { newId } from '../db/ids';
import { checkedText } from '../notices/service';
import { feedbackById } from '../notices/store';
import { postById } from '../posts/store';
import { caseById, insertAppealCase, latestClosedCase, setAppealOutcome, setNoticeAppeal } from './store';

const alreadyAppealed = () => new CloudError(ErrorCodes.CONFLICT, '您已申诉过这次处理，请等待结果');

export async function appeal(services: Services, me: string, noticeId: string, content: unknown): Promise<{ appealed: true }> {
  const text = checkedText(content, '申诉内容', APPEAL_TEXT_MAX, true)!;
  const { db, database } = services;
  const notice = await feedbackById(db, database.engine, noticeId);
  if (!notice || notice.feedback_user_id !== me || notice.is_reply !== true || !notice.case_id) throw new CloudError(ErrorCodes.NOT_FOUND, '没有这条通知');
  if (notice.appeal_state !== 'open') {
    if (notice.appeal_state === 'sent') throw alreadyAppealed();
    throw invalid(notice.appeal_state ? '这次处理的申诉已有结果' : '这条通知不能申诉');
  }
  const decided = await caseById(db, database.engine, notice.case_id);
  if (!decided || decided.state !== 'closed' || decided.owner_id !== me || !decided.decision || !APPEALABLE.includes(decided.decision)) {
    throw invalid('这条通知不能申诉');
  }
  const now = services.now();
  try {
    await db.transaction().execute(async (trx) => {
      await insertAppealCase(trx, { _id: newId(now), subject_id: decided._id, owner_id: me, appeal_text: text, first_at: now });
      await setNoticeAppeal(trx, noticeId, 'sent');
      await setAppealOutcome(trx, decided._id, 'pending');
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw alreadyAppealed();
    throw err;
  }
  return { appealed: true };
}

/** What became of a post; the owner of a withdrawn one also reads why. */
export async function postState(services: Services, me: string | null, postId: string): Promise<PostModeration> {
  const { db } = services;
  const post = await postById(db, postId);
  if (!post) return { state: 'removed' };
  if (Number(post.status) !== 3) return { state: 'listed' };
  const decided = await latestClosedCase(db, 'post', postId);
  if (decided?.decision !== 'withdraw' || decided.appeal_outcome === 'reversed') return { state: 'removed' };
  return { state: 'withdrawn', ...(me && post.user_id === me && decided.reason ? { reason: decided.reason } : {}) };
}
