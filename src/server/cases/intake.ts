/**
 * A report joining its case, in the transaction that stores it: a report of a post or of a chat
 * partner joins the open case of what it reports, or opens one; a chat report keeps the
 * conversation's last messages. A report of a post taken down by a decision that stands is
 * closed at once with that decision's answer.
 */
import { push } from '../notices/service';
import type { FeedbackRow } from '../notices/store';
import { postById } from '../posts/store';
import type { WriteContext } from '../rules/types';
import { newId } from '../db/ids';
import { closeReports } from './decide';
import { keepChatEvidence } from './evidence';
import { caseOfReport, joinClosedCase, joinOpenCase, latestClosedCase } from './store';
import type { Services } from '../context';

export async function takeIntoCase(ctx: WriteContext, reportId: string, record: Record<string, unknown>): Promise<void> {
  const { trx, engine, services, now } = ctx;
  const report = { ...record, _id: reportId } as FeedbackRow;
  if (report.feedback_type === 2 && report.desire_id) {
    const post = await postById(trx, report.desire_id);
    const decided = post && Number(post.status) === 3 ? await latestClosedCase(trx, 'post', report.desire_id) : undefined;
    if (decided?.decision === 'withdraw' && decided.appeal_outcome !== 'reversed') {
      await joinClosedCase(trx, decided._id, reportId, now);
      const { pushes } = await closeReports(trx, services, decided, [report], now);
      ctx.afterCommit(async () => {
        await push(services, pushes);
      });
      return;
    }
    await joinOpenCase(trx, { newId: newId(now), kind: 'post', subjectId: report.desire_id, ownerId: post?.user_id ?? null, reportId, at: now });
    return;
  }
  if (report.feedback_type === 3 && report.reported_user_id && report.feedback_user_id) {
    const reported = report.reported_user_id;
    const caseId = await joinOpenCase(trx, { newId: newId(now), kind: 'chat', subjectId: reported, ownerId: reported, reportId, at: now });
    await keepChatEvidence(trx, engine, services, { caseId, reportId, reporter: report.feedback_user_id, reported }, ctx.afterCommit);
  }
}

/**
 * The case of a stored report. Every report joins one as it is stored; one written around the
 * rules (by a tool, or restored from before cases) joins the open case of what it reports now.
 */
export async function caseForReport(services: Services, report: FeedbackRow): Promise<string> {
  const known = await caseOfReport(services.db, report._id);
  if (known) return known;
  const now = services.now();
  const post = report.feedback_type === 2 && report.desire_id ? await postById(services.db, report.desire_id) : undefined;
  const subjectId = (report.feedback_type === 2 ? report.desire_id : report.reported_user_id) ?? '';
  const ownerId = report.feedback_type === 2 ? (post?.user_id ?? null) : (report.reported_user_id ?? null);
  return services.db.transaction().execute((trx) =>
    joinOpenCase(trx, { newId: newId(now), kind: report.feedback_type === 2 ? 'post' : 'chat', subjectId, ownerId, reportId: report._id, at: report.create_date ?? now }),
  );
}
