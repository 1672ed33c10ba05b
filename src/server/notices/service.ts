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
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { NOTICE_CONTENT_MAX, NOTICE_NUM_PUSH_TYPE, NOTICE_PUSH_TYPE, type PushFrame } from '../../cloud/push';
import type { Services } from '../context';
import { isId, newId } from '../db/ids';
import {
  feedbackById,
  insertFeedback,
  recipients,
  replyOf,
  takeDownPost,
  unansweredFeedback,
  type FeedbackRow,
  type Recipient,
} from './store';

export const SYSTEM_NOTICE_PAGE = 'subMessagePages/systemMessage/systemMessage';
export const SYSTEM_NOTICE_TITLE = '系统消息';
export const CONTENT_MAX = 2000;
const CONTACT_MAX = 100;
const MOBILE_MAX = 32;

/** What an operator writes: the text and, for answers, whom to contact. */
export interface OperatorText {
  content: string;
  contact?: string;
  mobile?: string;
}

function invalid(message: string): CloudError {
  return new CloudError(ErrorCodes.INVALID_VALUE, message);
}

function checkedText(value: unknown, name: string, max: number, required: boolean): string | undefined {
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

/** Pushes each user's notice by the dispatch rule of their `system_notice` switch. */
async function push(services: Services, notices: { to: Recipient; content: string }[]): Promise<number> {
  let undelivered = 0;
  for (const { to, content } of notices) {
    const type = to.system_notice === true ? NOTICE_PUSH_TYPE : NOTICE_NUM_PUSH_TYPE;
    const frame: PushFrame = {
      type: 'receive',
      data: { title: SYSTEM_NOTICE_TITLE, content: content.slice(0, NOTICE_CONTENT_MAX), payload: { type, page: SYSTEM_NOTICE_PAGE } },
    };
    try {
      await services.push.deliver(to._id, frame);
    } catch {
      undelivered += 1;
    }
  }
  return undelivered;
}

/** An operator's record for the system notices of `to`: unread, and marked as an answer. */
function noticeRecord(now: number, to: string, fields: Omit<FeedbackRow, '_id'> & { feedback_type: number; content: string }): FeedbackRow {
  return { _id: newId(now), is_reply: true, feedback_user_id: to, is_read: 0, create_date: now, ...fields };
}

/** A system notice (type 1) to one user, or to every user with `'all'`. */
export async function sendSystemNotice(services: Services, to: string | 'all', input: OperatorText): Promise<Delivery> {
  const text = operatorText(input);
  if (to !== 'all' && !isId(to)) throw invalid('用户 id 无效');
  const users = await recipients(services.db, services.database.engine, to === 'all' ? 'all' : [to]);
  if (to !== 'all' && users.length === 0) throw new CloudError(ErrorCodes.NOT_FOUND, `没有用户 ${to}`);
  const now = services.now();
  const records = users.map((u) =>
    noticeRecord(now, u._id, { feedback_type: 1, content: text.content, contact: text.contact, mobile: text.mobile }),
  );
  await services.db.transaction().execute((trx) => insertFeedback(trx, services.database.engine, records));
  const undelivered = await push(services, users.map((u) => ({ to: u, content: text.content })));
  return { stored: users.length, undelivered };
}

export interface Answer extends Delivery {
  replyId: string;
  /** The notice to the owner of a post taken down. */
  takedownId?: string;
}

/** Whose system notices a report or a piece of feedback answers to. */
function authorOf(record: FeedbackRow): string | undefined {
  return record.feedback_type === undefined ? record.user_id : record.feedback_user_id;
}

/**
 * Answers a report (type 2 or 3) or a user's feedback. A post report's answer reads as the
 * report's answer ("【动态举报反馈】"); the others' as a reply to feedback (type 1, with the
 * contacts). `takedown` (post reports only) also takes the post off the lists and tells its
 * owner why ("【动态下架通知】").
 */
export async function replyToFeedback(services: Services, feedbackId: string, input: OperatorText & { takedown?: string }): Promise<Answer> {
  const text = operatorText(input);
  const takedown = checkedText(input.takedown, '下架说明', CONTENT_MAX, false);
  if (input.takedown !== undefined && !takedown) throw invalid('下架说明不能为空');
  if (!isId(feedbackId)) throw invalid('反馈 id 无效');
  const { db, database } = services;
  const record = await feedbackById(db, database.engine, feedbackId);
  if (!record) throw new CloudError(ErrorCodes.NOT_FOUND, `没有反馈 ${feedbackId}`);
  if (record.is_reply === true || record.feedback_type === 1) throw invalid('这是客服的回复或通知，不是待回复的反馈');
  const author = authorOf(record);
  if (!author) throw invalid('这条反馈没有可以回复的用户');
  const answered = await replyOf(db, feedbackId);
  if (answered) throw new CloudError(ErrorCodes.CONFLICT, `这条反馈已回复过（${answered}）`);
  const postReport = record.feedback_type === 2;
  if (takedown && !(postReport && record.desire_id)) throw invalid('只有动态举报可以下架动态');

  const now = services.now();
  const reply = noticeRecord(
    now,
    author,
    postReport
      ? { feedback_type: 2, feedback_id: feedbackId, desire_id: record.desire_id, content: text.content }
      : { feedback_type: 1, feedback_id: feedbackId, content: text.content, contact: text.contact, mobile: text.mobile },
  );

  let owner: string | undefined;
  let notice: FeedbackRow | undefined;
  await db.transaction().execute(async (trx) => {
    if (takedown) {
      owner = await takeDownPost(trx, record.desire_id!);
      if (!owner) throw invalid('被举报的动态已不在列表中');
      notice = noticeRecord(now, owner, { feedback_type: 2, desire_id: record.desire_id, content: takedown });
    }
    await insertFeedback(trx, database.engine, notice ? [reply, notice] : [reply]);
  });

  const told = await recipients(db, database.engine, owner ? [author, owner] : [author]);
  const byId = new Map(told.map((u) => [u._id, u]));
  const pushes = [{ to: byId.get(author), content: text.content }];
  if (owner && takedown) pushes.push({ to: byId.get(owner), content: takedown });
  const undelivered = await push(
    services,
    pushes.filter((p): p is { to: Recipient; content: string } => p.to !== undefined),
  );
  return { stored: notice ? 2 : 1, undelivered, replyId: reply._id, takedownId: notice?._id };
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
