/**
 * Deciding a case. One decision closes every report in the case, answers every reporter with
 * the case's outcome, tells the owner (a take-down, a warning, a suspension), and writes one
 * audit entry listing the reports, all in one transaction. An operator other than the one
 * holding the case is refused; a case decided meanwhile is refused with who decided and how.
 * Appeals are decided the same way, never by the operator whose decision is appealed.
 */
import {
  caseDecisions,
  chinaTime,
  decisionTexts,
  NOTE_MAX,
  suspendedText,
  type CaseDecision,
  type CaseDecisionInput,
  type HandlingAction,
} from '../../cloud/console';
import { CloudError, denied, ErrorCodes, invalid } from '../../cloud/errors';
import { ACCOUNT_SUSPENDED_PUSH_TYPE, type AccountSuspendedPayload } from '../../cloud/push';
import { userExists } from '../accounts/store';
import { recordAudit, type Actor } from '../audit/log';
import type { Services } from '../context';
import { isId } from '../db/ids';
import type { Db } from '../db/tables';
import { checkedText, noticeRecord, notify, push, type SystemPush } from '../notices/service';
import { insertFeedback, insertHandling, recipients, takeDownPost, type FeedbackRow, type HandlingRow } from '../notices/store';
import { checkedDays, suspendAccount } from '../suspension/service';
import { endSuspension, runningSuspension } from '../suspension/store';
import { operatorName } from '../console/operator-store';
import { suspensionAppeal } from './appeals';
import {
  caseById,
  closeCase,
  restorePost,
  setAppealOutcome,
  setNoticeAppeal,
  unhandledReportsOf,
  type CaseRow,
  type Closing,
} from './store';

const CONTENT_MAX = 2000;

/** A decision's texts, checked for its action. */
interface CheckedDecision {
  action: CaseDecision;
  content: string | null;
  reason: string | null;
  days: number | null;
  note: string | null;
}

/** Checks a decision's texts before anything is read: what each action needs, nothing it does not. */
function checkedDecision(input: CaseDecisionInput): CheckedDecision {
  const action = input.action;
  if (!Object.prototype.hasOwnProperty.call(decisionTexts, action)) throw invalid('处理方式无效');
  const tellsOwner = action === 'withdraw' || action === 'warn' || action === 'suspend';
  const reasonName = { withdraw: '下架说明', warn: '警告原因', suspend: '暂停原因' }[action as 'withdraw' | 'warn' | 'suspend'];
  const suspendDays = action === 'suspend' ? input.days : action === 'withdraw' ? input.suspendDays : undefined;
  return {
    action,
    content: action === 'dismiss' ? null : checkedText(input.content, action === 'uphold' || action === 'reverse' ? '给申诉人的答复' : '内容', CONTENT_MAX, true)!,
    reason: tellsOwner ? checkedText(input.reason, reasonName, CONTENT_MAX, true)! : null,
    days: suspendDays === undefined || suspendDays === null ? (action === 'suspend' ? checkedDays(undefined) : null) : checkedDays(suspendDays),
    note: action === 'dismiss' ? (checkedText(input.note, '备注', NOTE_MAX, false) ?? null) : null,
  };
}

/** Who decided a case, as operators name them. */
async function deciderName(db: Db, operatorId: string | null): Promise<string> {
  if (!operatorId) return '命令行';
  return operatorName(db, operatorId);
}

/** The refusal of a decision on a case decided already: who decided it and how. */
export async function alreadyDecided(db: Db, row: CaseRow): Promise<CloudError> {
  const how = row.decision ? decisionTexts[row.decision] : '已处理';
  return new CloudError(ErrorCodes.CONFLICT, `该案件已由 ${await deciderName(db, row.decided_by)} 处理：${how}`);
}

/** How the handling of each report records a decision. */
const handlingOf: Record<Exclude<CaseDecision, 'uphold' | 'reverse'>, HandlingAction> = {
  answer: 'answer',
  withdraw: 'withdraw',
  warn: 'warn',
  suspend: 'suspend',
  dismiss: 'dismiss',
};

/** What closing reports with a case's outcome wrote, for what comes after the commit. */
export interface ReportsClosed {
  pushes: SystemPush[];
  /** The answer each reporter got, by report. */
  replies: Map<string, string>;
}

/**
 * Closes reports with their case's outcome, inside the caller's transaction: a handling row per
 * report and, unless dismissed, the case's answer to each reporter, naming what was reported.
 */
export async function closeReports(
  trx: Db,
  services: Services,
  c: Pick<CaseRow, '_id' | 'kind' | 'subject_id' | 'owner_id' | 'decision' | 'decided_by' | 'answer' | 'owner_notice_id' | 'suspended_until' | 'note'>,
  reports: FeedbackRow[],
  now: number,
  contacts: Contacts = {},
): Promise<ReportsClosed> {
  const action = handlingOf[c.decision as keyof typeof handlingOf];
  const replies = new Map<string, string>();
  const notices: FeedbackRow[] = [];
  const planned: { to: string; content: string; ref: string }[] = [];
  const handlings: HandlingRow[] = [];
  const suspends = c.suspended_until !== null && (action === 'suspend' || action === 'withdraw');
  for (const report of reports) {
    const reporter = report.feedback_user_id;
    let answerId: string | null = null;
    if (action !== 'dismiss' && c.answer && reporter) {
      const reply = noticeRecord(
        now,
        reporter,
        c.kind === 'post'
          ? { feedback_type: 2, feedback_id: report._id, desire_id: c.subject_id, content: c.answer, case_id: c._id }
          : { feedback_type: 3, feedback_id: report._id, reported_user_id: c.subject_id, content: c.answer, case_id: c._id, ...contacts },
      );
      notices.push(reply);
      planned.push({ to: reporter, content: c.answer, ref: reply._id });
      replies.set(report._id, reply._id);
      answerId = reply._id;
    }
    handlings.push({
      feedback_id: report._id,
      action,
      operator_id: c.decided_by,
      answer_id: answerId,
      takedown_id: action === 'withdraw' ? c.owner_notice_id : null,
      suspended_user_id: suspends ? c.owner_id : null,
      suspended_until: suspends ? c.suspended_until : null,
      note: c.note,
      create_time: now,
    });
  }
  await insertHandling(trx, handlings);
  await insertFeedback(trx, services.database.engine, notices);
  const told = new Map((await recipients(trx, services.database.engine, planned.map((p) => p.to))).map((u) => [u._id, u]));
  const pushes = planned.flatMap((p) => {
    const to = told.get(p.to);
    return to ? [{ to, content: p.content, ref: p.ref }] : [];
  });
  await notify(trx, services, pushes);
  return { pushes, replies };
}

export interface DecisionOutcome {
  /** The answer each reporter got, by report. */
  replies: Map<string, string>;
  /** The notice the owner (or the appellant) got. */
  ownerNoticeId?: string;
  suspended?: { userId: string; until: number };
  /** Notices stored, and pushes that could not be handed to the push bus. */
  stored: number;
  undelivered: number;
}

/** Whom a chat report's reporters may contact, as the command line's answers name them. */
export interface Contacts {
  contact?: string;
  mobile?: string;
}

/** Decides a case as `actor`; see the top of this file. */
export async function decideCase(services: Services, caseId: string, input: CaseDecisionInput, actor: Actor, contacts: Contacts = {}): Promise<DecisionOutcome> {
  if (!isId(caseId)) throw invalid('案件 id 无效');
  const d = checkedDecision(input);
  const { database } = services;
  const engine = database.engine;
  const now = services.now();
  let pushes: SystemPush[] = [];
  let replies = new Map<string, string>();
  let ownerNoticeId: string | undefined;
  let suspended: { userId: string; until: number } | undefined;
  let endedSessions: string[] = [];
  let stored = 0;

  await services.db.transaction().execute(async (trx) => {
    const c = await caseById(trx, engine, caseId, { lock: true });
    if (!c) throw new CloudError(ErrorCodes.NOT_FOUND, `没有案件 ${caseId}`);
    if (c.state === 'closed') throw await alreadyDecided(trx, c);
    if (actor.operatorId && c.lock_by && c.lock_by !== actor.operatorId && (c.lock_until ?? 0) > now) {
      throw new CloudError(ErrorCodes.CONFLICT, `${await deciderName(trx, c.lock_by)} 正在处理这个案件，请稍后再试`);
    }
    if (!caseDecisions[c.kind].includes(d.action)) {
      throw invalid(c.kind === 'appeal' ? '申诉只能维持或撤销原处理' : `${decisionTexts[d.action]}不适用于${c.kind === 'post' ? '动态举报' : '聊天举报'}`);
    }

    const closing: Closing = {
      decision: d.action,
      decided_by: actor.operatorId,
      decided_at: now,
      answer: d.content,
      reason: d.reason,
      note: d.note,
      suspended_until: null,
      owner_notice_id: null,
    };
    const owner = c.owner_id;
    const ownerNotices: FeedbackRow[] = [];
    let summary = '';

    if (c.kind === 'appeal') {
      const original = await caseById(trx, engine, c.subject_id, { lock: true });
      if (!original) throw new CloudError(ErrorCodes.NOT_FOUND, '申诉的原处理已不存在');
      if (actor.operatorId && original.decided_by === actor.operatorId) throw denied('不能处理针对自己所作决定的申诉，请交由其他运营处理');
      const reversed = d.action === 'reverse';
      if (reversed) await reverseDecision(trx, original, now);
      await setAppealOutcome(trx, original._id, reversed ? 'reversed' : 'upheld');
      if (original.owner_notice_id) await setNoticeAppeal(trx, original.owner_notice_id, reversed ? 'reversed' : 'upheld');
      if (owner) {
        const notice = noticeRecord(now, owner, { feedback_type: 1, content: d.content!, notice_kind: 'appeal', case_id: original._id, appeal_state: reversed ? 'reversed' : 'upheld' });
        ownerNotices.push(notice);
        closing.owner_notice_id = notice._id;
      }
      summary = `${decisionTexts[d.action]}（${decisionTexts[original.decision ?? 'answer']}）：${d.content}`;
    } else {
      if (d.action === 'withdraw') {
        const took = await takeDownPost(trx, c.subject_id);
        if (!took) throw invalid('被举报的动态已不在列表中');
        const notice = noticeRecord(now, took, {
          feedback_type: 2,
          desire_id: c.subject_id,
          content: d.reason!,
          notice_kind: 'takedown',
          case_id: c._id,
          appeal_state: 'open',
        });
        ownerNotices.push(notice);
        closing.owner_notice_id = notice._id;
      }
      if (d.action === 'warn' && owner) {
        const notice = noticeRecord(now, owner, { feedback_type: 1, content: d.reason!, notice_kind: 'warn', case_id: c._id, ...(c.kind === 'post' ? { desire_id: c.subject_id } : {}) });
        ownerNotices.push(notice);
        closing.owner_notice_id = notice._id;
      }
      if (d.days !== null) {
        if (!owner || !(await userExists(trx, owner))) throw new CloudError(ErrorCodes.NOT_FOUND, '被举报的账号已不存在');
        const done = await suspendAccount(trx, { userId: owner, days: d.days, reason: d.reason!, actor, now });
        suspended = { userId: owner, until: done.until };
        endedSessions = done.endedSessions;
        closing.suspended_until = done.until;
        if (d.action === 'suspend') {
          const notice = noticeRecord(now, owner, { feedback_type: 1, content: suspendedText(done.until, d.reason!), notice_kind: 'suspend', case_id: c._id, appeal_state: 'open' });
          ownerNotices.push(notice);
          closing.owner_notice_id = notice._id;
        }
      }
      const told = d.action === 'dismiss' ? (d.note ?? '') : (d.reason ?? d.content ?? '');
      summary = `${decisionTexts[d.action]}${suspended ? `，暂停账号 ${d.days} 天（至${chinaTime(suspended.until)}）` : ''}：${told}`;
    }

    if (!(await closeCase(trx, c._id, closing))) throw await alreadyDecided(trx, (await caseById(trx, engine, c._id))!);
    const reports = await unhandledReportsOf(trx, engine, c._id);
    const closed = await closeReports(trx, services, { ...c, ...closing }, reports, now, contacts);
    await insertFeedback(trx, engine, ownerNotices);
    const ownerTold = ownerNotices.length && owner ? await recipients(trx, engine, [owner]) : [];
    const ownerPushes = ownerNotices.flatMap((n) => (ownerTold[0] ? [{ to: ownerTold[0], content: n.content ?? '', ref: n._id }] : []));
    await notify(trx, services, ownerPushes);
    pushes = [...closed.pushes, ...ownerPushes];
    replies = closed.replies;
    ownerNoticeId = closing.owner_notice_id ?? undefined;
    stored = closed.replies.size + ownerNotices.length;

    await recordAudit(
      trx,
      actor,
      {
        action: `case.${d.action}`,
        recordKind: 'case',
        recordId: c._id,
        subjectId: c.kind === 'chat' || c.kind === 'appeal' ? owner : c.subject_id,
        summary: c.kind === 'appeal' ? summary : `${summary}（${reports.length} 条举报）`,
        details: { reports: reports.map((r) => r._id) },
      },
      now,
    );
  });

  if (suspended) {
    // The open pages learn why before their sockets close, with the ticket to appeal it from
    // the login screen (the push goes only to the account's own signed-in pages).
    const text = suspendedText(suspended.until, d.reason ?? '');
    const appeal = await suspensionAppeal(services, suspended.userId, suspended.until);
    const payload: AccountSuspendedPayload = { type: ACCOUNT_SUSPENDED_PUSH_TYPE, ...(appeal ? { appeal } : {}) };
    await services.push
      .deliver(suspended.userId, { type: 'receive', data: { title: '账号已被暂停使用', content: text, payload } })
      .catch((err: unknown) => services.log.child({ module: 'cases' }).warn(`not told on its sockets: ${(err as Error)?.message}`));
  }
  await services.push.endSessions(endedSessions);
  const undelivered = await push(services, pushes);
  return { replies, ownerNoticeId, suspended, stored, undelivered };
}

/** Undoes a decided case: the post listed again, the suspension it made lifted if it still runs. */
async function reverseDecision(trx: Db, original: CaseRow, now: number): Promise<void> {
  if (original.decision === 'withdraw' && original.kind === 'post') await restorePost(trx, original.subject_id);
  if (original.suspended_until !== null && original.owner_id) {
    const running = await runningSuspension(trx, original.owner_id, now);
    if (running && running.until === original.suspended_until) await endSuspension(trx, original.owner_id, now);
  }
}
