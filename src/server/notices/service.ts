/**
 * The operators' side of the system notices: a notice to one user or to everyone, the answer to
 * a report or to a user's feedback (with, for a reported post, taking it down and telling its
 * owner), and the list of what still waits for an answer. Each notice is a `feedback` record
 * addressed to its user (what the app's system-notice list shows) and goes out by push as well:
 * visible when the user's `system_notice` switch is on, else as a silent "noticeNum" that only
 * refreshes counts.
 *
 * An answer is a record of its own that points at what it answers (`feedback_id`), so the report
 * keeps its reason and reads as received, and the answer reads as the answer.
 */
import type { BroadcastInfo } from '../../cloud/console';
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import { NOTICE_CONTENT_MAX, NOTICE_NUM_PUSH_TYPE, NOTICE_PUSH_TYPE, type PushFrame } from '../../cloud/push';
import { routes } from '../../cloud/routes';
import { COMMAND_LINE, recordAudit, type Actor } from '../audit/log';
import { listAudit } from '../audit/store';
import type { Services } from '../context';
import type { Db } from '../db/tables';
import { isUniqueViolation } from '../db/engine';
import { isId, newId } from '../db/ids';
import { checkedDays } from '../suspension/service';
import { decideCase } from '../cases/decide';
import { caseForReport } from '../cases/intake';
import { systemNotification } from '../web-push/notifications';
import { addNoticeNotifications } from '../web-push/outbox';
import { outboxCountsByRef } from '../web-push/store';
import {
  feedbackById,
  handlingOf,
  insertFeedback,
  insertHandling,
  recipients,
  replyOf,
  unansweredFeedback,
  type FeedbackRow,
  type Recipient,
} from './store';

const SYSTEM_NOTICE_TITLE = '系统消息';
const CONTENT_MAX = 2000;
const CONTACT_MAX = 100;
const MOBILE_MAX = 32;

/** What an operator writes: the text and, for answers, whom to contact. */
export interface OperatorText {
  content: string;
  contact?: string;
  mobile?: string;
}

export function checkedText(value: unknown, name: string, max: number, required: boolean): string | undefined {
  if (value === undefined || value === null) {
    if (required) throw invalid(`${name}不能为空`);
    return undefined;
  }
  if (typeof value !== 'string') throw invalid(`${name}必须是文本`);
  const text = value.trim();
  if (!text) {
    if (required) throw invalid(`${name}不能为空`);
    return undefined;
  }
  if (text.length > max) throw invalid(`${name}不能超过${max}个字`);
  return text;
}

function operatorText(input: OperatorText): OperatorText {
  return {
    content: checkedText(input.content, '内容', CONTENT_MAX, true)!,
    contact: checkedText(input.contact, '联系人', CONTACT_MAX, false),
    mobile: checkedText(input.mobile, '联系电话', MOBILE_MAX, false),
  };
}

export interface Delivery {
  /** Notices stored. */
  stored: number;
  /** Pushes that could not be handed to the push bus (the records are stored all the same). */
  undelivered: number;
}

/** One user's system notice as it goes out: by socket, and as a system notification when visible. */
export interface SystemPush {
  to: Recipient;
  content: string;
  /** What it reports (the notice's record, or the one id of a notice to everyone). */
  ref: string;
}

/** The dispatch rule of system notices: visible when the user's `system_notice` switch is on. */
const visibleSystemNotice = (to: Recipient) => to.system_notice === true;

/**
 * The system notifications of these notices, in the transaction that stores the notices: the
 * users the socket's rule shows the notice to (one statement per text).
 */
export async function notify(trx: Db, services: Services, notices: SystemPush[]): Promise<void> {
  const groups = new Map<string, { content: string; ref: string; userIds: string[] }>();
  for (const { to, content, ref } of notices) {
    if (!visibleSystemNotice(to)) continue;
    const key = `${ref}\n${content}`;
    const group = groups.get(key) ?? { content, ref, userIds: [] };
    group.userIds.push(to._id);
    groups.set(key, group);
  }
  for (const { content, ref, userIds } of groups.values()) {
    await addNoticeNotifications(trx, services, userIds, systemNotification(SYSTEM_NOTICE_TITLE, content, routes.systemMessage, ref));
  }
}

/**
 * Pushes each user's notice by the dispatch rule of their `system_notice` switch: the users of
 * one text and one rule share a single delivery, framed once. Called once the notices and their
 * system notifications ({@link notify}) are committed, it wakes this instance's Web Push sender.
 */
export async function push(services: Services, notices: SystemPush[]): Promise<number> {
  services.webPush.wake();
  const groups = new Map<string, { type: typeof NOTICE_PUSH_TYPE | typeof NOTICE_NUM_PUSH_TYPE; content: string; ref: string; userIds: string[] }>();
  for (const { to, content, ref } of notices) {
    const type = visibleSystemNotice(to) ? NOTICE_PUSH_TYPE : NOTICE_NUM_PUSH_TYPE;
    const key = `${type}\n${ref}\n${content}`;
    const group = groups.get(key) ?? { type, content, ref, userIds: [] };
    group.userIds.push(to._id);
    groups.set(key, group);
  }
  let undelivered = 0;
  for (const { type, content, ref, userIds } of groups.values()) {
    const frame: PushFrame = {
      type: 'receive',
      data: { title: SYSTEM_NOTICE_TITLE, content: content.slice(0, NOTICE_CONTENT_MAX), payload: { type, page: routes.systemMessage, ...(type === NOTICE_PUSH_TYPE ? { push_ref: ref } : {}) } },
    };
    try {
      await services.push.deliver(userIds, frame);
    } catch {
      undelivered += userIds.length;
    }
  }
  return undelivered;
}

/** An operator's record for the system notices of `to`: unread, and marked as an answer. */
export function noticeRecord(now: number, to: string, fields: Omit<FeedbackRow, '_id'> & { feedback_type: number; content: string }): FeedbackRow {
  return { _id: newId(now), is_reply: true, feedback_user_id: to, is_read: 0, create_date: now, ...fields };
}

/** A system notice (type 1) to one user, or to every user with `'all'`. */
export async function sendSystemNotice(services: Services, to: string | 'all', input: OperatorText, actor: Actor = COMMAND_LINE): Promise<Delivery> {
  const text = operatorText(input);
  if (to !== 'all' && !isId(to)) throw invalid('用户 id 无效');
  const users = await recipients(services.db, services.database.engine, to === 'all' ? 'all' : [to]);
  if (to !== 'all' && users.length === 0) throw new CloudError(ErrorCodes.NOT_FOUND, `没有用户 ${to}`);
  const now = services.now();
  const records = users.map((u) =>
    noticeRecord(now, u._id, { feedback_type: 1, content: text.content, contact: text.contact, mobile: text.mobile }),
  );
  // A notice to everyone is one push to report (its id names it in the audit log and the outbox).
  const broadcast = to === 'all' ? newId(now) : undefined;
  const pushes = users.map((u, i) => ({ to: u, content: text.content, ref: broadcast ?? records[i]._id }));
  await services.db.transaction().execute(async (trx) => {
    await insertFeedback(trx, services.database.engine, records);
    await recordAudit(
      trx,
      actor,
      to === 'all'
        ? { action: 'notice.all', recordKind: 'notice', recordId: broadcast, summary: `群发 ${users.length} 人：${text.content}` }
        : { action: 'notice.user', recordKind: 'user', recordId: to, summary: text.content },
      now,
    );
    await notify(trx, services, pushes);
  });
  const undelivered = await push(services, pushes);
  return { stored: users.length, undelivered };
}

export interface Answer extends Delivery {
  replyId: string;
  /** The notice to the owner of a post taken down. */
  takedownId?: string;
  /** The account suspended, and until when. */
  suspended?: { userId: string; until: number };
}

/** A neighbour's report of a post (type 2) or a chat partner (type 3), not an operator's answer. */
const isReport = (r: FeedbackRow) => (r.feedback_type === 2 || r.feedback_type === 3) && r.is_reply !== true;

/** Whose system notices a report or a piece of feedback answers to. */
function authorOf(record: FeedbackRow): string | undefined {
  return record.feedback_type === undefined ? record.user_id : record.feedback_user_id;
}

/** A report or a piece of feedback that still waits for an operator, or the refusal why not. */
async function waitingRecord(services: Services, feedbackId: string): Promise<FeedbackRow & { author: string }> {
  if (!isId(feedbackId)) throw invalid('反馈 id 无效');
  const record = await feedbackById(services.db, services.database.engine, feedbackId);
  if (!record) throw new CloudError(ErrorCodes.NOT_FOUND, `没有反馈 ${feedbackId}`);
  if (record.is_reply === true || record.feedback_type === 1) throw invalid('这是客服的回复或通知，不是待回复的反馈');
  const author = authorOf(record);
  if (!author) throw invalid('这条反馈没有可以回复的用户');
  const handled = await handlingOf(services.db, feedbackId);
  if (handled?.action === 'dismiss') throw new CloudError(ErrorCodes.CONFLICT, '这条反馈已处理过（不予处理）');
  const answered = handled?.answer_id ?? (await replyOf(services.db, feedbackId));
  if (answered) throw new CloudError(ErrorCodes.CONFLICT, `这条反馈已回复过（${answered}）`);
  return { ...record, author };
}

/** Two operators handling one report at once: the second one's key is refused. */
async function handledOnce<T>(services: Services, work: (trx: Db) => Promise<T>): Promise<T> {
  try {
    return await services.db.transaction().execute(work);
  } catch (err) {
    if (isUniqueViolation(err)) throw new CloudError(ErrorCodes.CONFLICT, '这条反馈已处理过');
    throw err;
  }
}

export interface Suspension {
  days: number;
  reason: string;
}

/**
 * Answers a report (type 2 or 3) or a user's feedback. A report is answered with its whole case
 * (../cases/decide.ts): every reporter of the same post or user gets the answer, which names
 * what was reported ("【动态举报反馈】", "【聊天举报反馈】"); `takedown` (post reports only) also
 * takes the post off the lists and tells its owner why ("【动态下架通知】"); `suspend` suspends
 * the reported account (a post report's: the post's owner). Feedback's answer is a reply to
 * feedback (type 1) with the contacts. The handling and the audit entry are written with it,
 * all or nothing.
 */
export async function replyToFeedback(
  services: Services,
  feedbackId: string,
  input: OperatorText & { takedown?: string; suspend?: Suspension },
  actor: Actor = COMMAND_LINE,
): Promise<Answer> {
  const text = operatorText(input);
  const takedown = checkedText(input.takedown, '下架说明', CONTENT_MAX, false);
  if (input.takedown !== undefined && !takedown) throw invalid('下架说明不能为空');
  const suspend = input.suspend && { days: checkedDays(input.suspend.days), reason: checkedText(input.suspend.reason, '暂停原因', CONTENT_MAX, true)! };
  const { database } = services;
  const record = await waitingRecord(services, feedbackId);
  const postReport = record.feedback_type === 2;
  if (takedown && !(postReport && record.desire_id)) throw invalid('只有动态举报可以下架动态');
  if (isReport(record)) {
    // A report is answered with its whole case: every reporter of the same post or user is told.
    const caseId = await caseForReport(services, record);
    const outcome = await decideCase(
      services,
      caseId,
      takedown
        ? { action: 'withdraw', content: text.content, reason: takedown, ...(suspend ? { suspendDays: suspend.days } : {}) }
        : suspend
          ? { action: 'suspend', content: text.content, reason: suspend.reason, days: suspend.days }
          : { action: 'answer', content: text.content },
      actor,
      { contact: text.contact, mobile: text.mobile },
    );
    return {
      stored: outcome.stored,
      undelivered: outcome.undelivered,
      replyId: outcome.replies.get(feedbackId) ?? '',
      takedownId: takedown ? outcome.ownerNoticeId : undefined,
      suspended: outcome.suspended,
    };
  }
  if (suspend) throw invalid('只有举报可以暂停被举报的账号');
  const author = record.author;
  const now = services.now();
  const reply = noticeRecord(now, author, { feedback_type: 1, feedback_id: feedbackId, content: text.content, contact: text.contact, mobile: text.mobile });
  let pushes: SystemPush[] = [];
  await handledOnce(services, async (trx) => {
    await insertHandling(trx, [{
      feedback_id: feedbackId,
      action: 'answer',
      operator_id: actor.operatorId,
      answer_id: reply._id,
      takedown_id: null,
      suspended_user_id: null,
      suspended_until: null,
      note: null,
      create_time: now,
    }]);
    await recordAudit(trx, actor, { action: 'report.answer', recordKind: 'feedback', recordId: feedbackId, subjectId: author, summary: `回复：${text.content}` }, now);
    await insertFeedback(trx, database.engine, [reply]);
    const told = await recipients(trx, database.engine, [author]);
    pushes = told.map((to) => ({ to, content: text.content, ref: reply._id }));
    await notify(trx, services, pushes);
  });
  const undelivered = await push(services, pushes);
  return { stored: 1, undelivered, replyId: reply._id };
}

export type FeedbackKind = 'post-report' | 'chat-report' | 'feedback';

export interface OpenFeedback {
  _id: string;
  kind: FeedbackKind;
  create_date?: number;
  /** Who reported or wrote, with their nickname. */
  from: { _id: string; nickname?: string };
  /** The reported post or user. */
  about?: string;
  /** The reason of a report, the text of feedback. */
  content: string;
}

/** Reports and feedback still waiting for an answer, newest first. */
export async function openFeedback(services: Services, limit = 100): Promise<OpenFeedback[]> {
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw invalid('limit 必须是 1 到 1000 的整数');
  const { db, database } = services;
  const rows = await unansweredFeedback(db, database.engine, limit);
  const people = await recipients(db, database.engine, rows.map(authorOf).filter((id): id is string => Boolean(id)));
  const names = new Map(people.map((u) => [u._id, u.nickname]));
  return rows.map((r) => {
    const from = authorOf(r) ?? '';
    const kind: FeedbackKind = r.feedback_type === 2 ? 'post-report' : r.feedback_type === 3 ? 'chat-report' : 'feedback';
    const content = kind === 'chat-report' ? (r.poputType ?? '') : (r.content ?? '');
    return {
      _id: r._id,
      kind,
      create_date: r.create_date,
      from: { _id: from, nickname: names.get(from) },
      about: kind === 'post-report' ? r.desire_id : kind === 'chat-report' ? r.reported_user_id : undefined,
      content,
    };
  });
}

/** The latest notices to everyone, with how their system notifications went (the console's list). */
export async function recentBroadcasts(services: Services, limit = 10): Promise<BroadcastInfo[]> {
  const entries = await listAudit(services.db, { action: 'notice.all', limit });
  const counts = await outboxCountsByRef(services.db, entries.flatMap((e) => (e.record_id ? [e.record_id] : [])));
  return entries.map((e) => {
    const c = (e.record_id && counts.get(e.record_id)) || { waiting: 0, sent: 0, failed: 0, gone: 0, left: 0 };
    return {
      _id: e._id,
      at: Number(e.create_time),
      by: e.operator_id ? { _id: e.operator_id, name: e.operator_name ?? '' } : null,
      summary: e.summary,
      push: { sent: c.sent, pending: c.waiting, failed: c.failed + c.gone },
    };
  });
}
