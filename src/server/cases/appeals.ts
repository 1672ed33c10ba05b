/**
 * Appeals. The owner of a withdrawn post and a suspended user may appeal the decision once
 * with a short text: from its notice in 系统消息, or, while the suspension keeps the account
 * from signing in, with the ticket the refused sign-in carried. Either way the appeal is a case
 * of its own in the queue, which the operator who decided cannot decide (./decide.ts). Upheld
 * or reversed, the user is told; a reversal lists the post again or lifts the suspension.
 */
import { APPEALABLE } from '../../cloud/console';
import { CloudError, denied, ErrorCodes, invalid } from '../../cloud/errors';
import { APPEAL_TEXT_MAX, type AppealState, type PostModeration, type SuspensionAppeal } from '../../cloud/moderation';
import type { Services } from '../context';
import { isUniqueViolation } from '../db/engine';
import { newId } from '../db/ids';
import { checkedText } from '../notices/service';
import { feedbackById, type FeedbackRow } from '../notices/store';
import { postById } from '../posts/store';
import { readSigned, signFields } from '../signed';
import { runningSuspension } from '../suspension/store';
import { appealOf, caseById, caseSuspending, insertAppealCase, latestClosedCase, setAppealOutcome, setNoticeAppeal, type CaseRow } from './store';

const MINUTE = 60_000;
/** What the ticket's signature is for: it opens nothing but this appeal. */
const TICKET_PURPOSE = 'appeal-ticket';

const alreadyAppealed = () => new CloudError(ErrorCodes.CONFLICT, '您已申诉过这次处理，请等待结果');

const appealText = (content: unknown) => checkedText(content, '申诉内容', APPEAL_TEXT_MAX, true)!;

/**
 * Files the appeal of `decided` by its owner `me`, whose notice of it keeps how its appeal
 * stands: the appeal case, the notice marked sent, the decision's outcome pending, at once.
 */
async function fileAppeal(services: Services, me: string, decided: CaseRow | undefined, notice: FeedbackRow | undefined, text: string): Promise<{ appealed: true }> {
  if (!decided || decided.state !== 'closed' || decided.owner_id !== me || !decided.decision || !APPEALABLE.includes(decided.decision) || !notice) {
    throw invalid('这次处理不能申诉');
  }
  if (notice.appeal_state !== 'open') {
    if (notice.appeal_state === 'sent') throw alreadyAppealed();
    throw invalid(notice.appeal_state ? '这次处理的申诉已有结果' : '这次处理不能申诉');
  }
  const now = services.now();
  try {
    await services.db.transaction().execute(async (trx) => {
      await insertAppealCase(trx, { _id: newId(now), subject_id: decided._id, owner_id: me, appeal_text: text, first_at: now });
      await setNoticeAppeal(trx, notice._id, 'sent');
      await setAppealOutcome(trx, decided._id, 'pending');
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw alreadyAppealed();
    throw err;
  }
  return { appealed: true };
}

/** The appeal of the decision a notice of the caller's own tells. */
export async function appeal(services: Services, me: string, noticeId: string, content: unknown): Promise<{ appealed: true }> {
  const text = appealText(content);
  const { db, database } = services;
  const notice = await feedbackById(db, database.engine, noticeId);
  if (!notice || notice.feedback_user_id !== me || notice.is_reply !== true || !notice.case_id) throw new CloudError(ErrorCodes.NOT_FOUND, '没有这条通知');
  return fileAppeal(services, me, await caseById(db, database.engine, notice.case_id), notice, text);
}

/** The owner's notice of a decision, which keeps how its appeal stands. */
async function ownerNotice(services: Services, decided: CaseRow): Promise<FeedbackRow | undefined> {
  if (!decided.owner_notice_id) return undefined;
  const notice = await feedbackById(services.db, services.database.engine, decided.owner_notice_id);
  return notice?.feedback_user_id === decided.owner_id ? notice : undefined;
}

/**
 * What the refusal of a sign-in for the suspension running until `until` carries: a ticket
 * while its decision may be appealed, else how the appeal stands; nothing for a suspension no
 * appealable decision made. Only a sign-in whose credentials were checked asks for it.
 */
export async function suspensionAppeal(services: Services, userId: string, until: number): Promise<SuspensionAppeal | undefined> {
  const decided = await caseSuspending(services.db, userId, until);
  if (!decided?.decision || !APPEALABLE.includes(decided.decision)) return undefined;
  const state = (await ownerNotice(services, decided))?.appeal_state as AppealState | null | undefined;
  if (!state) return undefined;
  if (state === 'open') {
    const expiresAt = services.now() + services.config.settings.moderation.appealTicketMinutes * MINUTE;
    return { state, ticket: signFields(services.config.uploadSecret, TICKET_PURPOSE, { u: userId, c: decided._id, e: expiresAt }), expiresAt };
  }
  const answer = state === 'sent' ? null : (await appealOf(services.db, decided._id))?.answer;
  return { state, ...(answer ? { answer } : {}) };
}

/**
 * The appeal of a running suspension by the account it keeps out, with the ticket of its
 * refused sign-in instead of a session. Counted against the account's feedback quota once the
 * ticket proves who it is.
 */
export async function appealSuspension(services: Services, ticket: string, content: unknown): Promise<{ appealed: true }> {
  const text = appealText(content);
  const fields = readSigned(services.config.uploadSecret, TICKET_PURPOSE, ticket, services.now());
  if (fields === 'expired') throw denied('申诉凭证已过期，请重新登录后再申诉');
  if (fields === 'invalid' || typeof fields.u !== 'string' || typeof fields.c !== 'string') throw denied('申诉凭证无效，请重新登录后再申诉');
  const me = fields.u;
  await services.quotas.take('feedback', me);
  const { db, database } = services;
  const [running, decided] = await Promise.all([runningSuspension(db, me, services.now()), caseById(db, database.engine, fields.c)]);
  // The decision must still be what keeps the account out: not lifted, run out or replaced.
  if (!running || !decided || decided.suspended_until !== running.until) throw invalid('这次暂停已结束或已变更，请重新登录后再试');
  return fileAppeal(services, me, decided, await ownerNotice(services, decided), text);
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
