/**
 * The report queue as the console shows it: each report with its age, the reporter, the
 * reported post (text, pictures, owner) or user, and how it was handled and by whom. The
 * actions are the notice service's, the same ones the command line runs.
 */
import { CONSOLE_PAGE_SIZE, type ConsoleReport, type Handling, type PersonInfo, type ReportedPost } from '../../cloud/console';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import type { Services } from '../context';
import { isId } from '../db/ids';
import {
  countHandledReports,
  countUnanswered,
  feedbackById,
  feedbackByIds,
  handledReports,
  handlingsOf,
  unansweredFeedback,
  type FeedbackRow,
} from '../notices/store';
import { suspendedUntil } from '../suspension/store';
import { allOperators } from './operator-store';
import { peopleByIds, postsByIds, type PersonRow, type PostRow } from './store';

/**
 * An empty string counts as absent here, just like null and undefined. As a type guard it also
 * turns the mixed lists below into plain string arrays for the batch lookups.
 */
const present = (id: string | null | undefined): id is string => typeof id === 'string' && id.length > 0;
/**
 * Types 2 and 3 are the reports; a reply is excluded even when it carries one of those types. A
 * row with no is_reply value passes, because only an explicit true rules it out.
 */
const isReport = (r: FeedbackRow) => (r.feedback_type === 2 || r.feedback_type === 3) && r.is_reply !== true;

/**
 * Works without a row: the person then shows as the bare id with an empty nickname. Avatar and
 * suspendedUntil are added only when they hold a value, so callers must test for the key and not
 * expect null. The user search in the routes builds its results with this too.
 */
export function personInfo(id: string, row: PersonRow | undefined, suspended: Map<string, number>): PersonInfo {
  const until = suspended.get(id);
  return { _id: id, nickname: row?.nickname ?? '', ...(row?.avatar ? { avatar: row.avatar } : {}), ...(until ? { suspendedUntil: until } : {}) };
}

/** The reports as the console shows them, in the order given. */
async function reportViews(services: Services, rows: FeedbackRow[]): Promise<ConsoleReport[]> {
  const { db, database } = services;
  const engine = database.engine;
  // All lookups happen before the rows are mapped, so a page costs a fixed set of batch reads
  // however many reports it holds. The mapping below then works from these maps alone.
  const handlings = await handlingsOf(db, rows.map((r) => r._id));
  // A handling holds the ids of the messages sent, not their text. Answer and takedown ids go into
  // one lookup, and each report picks its own back out by id.
  const told = await feedbackByIds(
    db,
    engine,
    [...handlings.values()].flatMap((h) => [h.answer_id, h.takedown_id]).filter(present),
  );
  // Posts must be loaded before the people, because a post's owner is known only from its row.
  const posts = await postsByIds(db, engine, rows.map((r) => r.desire_id).filter(present));
  // The same user may appear here several times, as reporter, reported user and owner; peopleByIds
  // removes the duplicates and answers an empty list without a query.
  const peopleIds = [
    ...rows.map((r) => r.feedback_user_id),
    ...rows.map((r) => r.reported_user_id),
    ...[...posts.values()].map((p) => p.user_id),
  ].filter(present);
  const people = await peopleByIds(db, engine, peopleIds);
  // Suspensions are looked up for the users found, so an id with no user row shows no
  // suspendedUntil.
  const suspended = await suspendedUntil(db, [...people.keys()], services.now());
  const operators = new Map((await allOperators(db)).map((o) => [o._id, o.name]));
  const person = (id: string) => personInfo(id, people.get(id), suspended);

  return rows.map((r) => {
    // The kind decides which fields are read: a chat report keeps its reason in poputType and
    // names a user, a post report keeps it in content and names a post.
    const kind = r.feedback_type === 3 ? 'chat' : 'post';
    const view: ConsoleReport = {
      _id: r._id,
      kind,
      create_date: r.create_date ?? 0,
      reporter: person(r.feedback_user_id ?? ''),
      reason: (kind === 'chat' ? r.poputType : r.content) ?? '',
    };
    if (kind === 'post') {
      const post = r.desire_id ? posts.get(r.desire_id) : undefined;
      // Null tells the console that the report is about a post but no row for it was found; the
      // key stays present.
      view.post = post ? postView(post, person) : null;
    } else {
      // Unlike the reporter, who is shown even as a bare id, a reported user with no row becomes
      // null.
      view.user = r.reported_user_id && people.has(r.reported_user_id) ? person(r.reported_user_id) : null;
    }
    // A report without a handling gets no handling key at all, which is how an open one differs in
    // the answer.
    const h = handlings.get(r._id);
    if (h) {
      const handling: Handling = {
        action: h.action,
        by: h.operator_id ? { _id: h.operator_id, name: operators.get(h.operator_id) ?? h.operator_id } : null,
        at: h.create_time,
      };
      const answer = h.answer_id ? told.get(h.answer_id)?.content : undefined;
      const takedown = h.takedown_id ? told.get(h.takedown_id)?.content : undefined;
      if (answer) handling.answer = answer;
      if (takedown) handling.takedown = takedown;
      if (h.note) handling.note = h.note;
      if (h.suspended_user_id && h.suspended_until) handling.suspended = { userId: h.suspended_user_id, until: h.suspended_until };
      view.handling = handling;
    }
    return view;
  });
}

/**
 * The defaults replace only null and undefined: a stored status of 0 stays 0, while a missing one
 * becomes 1. The caller passes in its own person lookup, so the owner is resolved from the maps
 * already loaded.
 */
function postView(post: PostRow, person: (id: string) => PersonInfo): ReportedPost {
  return {
    _id: post._id,
    type: post.type ?? 0,
    content: post.content ?? '',
    img_list: Array.isArray(post.img_list) ? post.img_list : [],
    status: post.status ?? 1,
    achieve: post.achieve ?? 0,
    ...(post.publish_date ? { publish_date: post.publish_date } : {}),
    owner: person(post.user_id ?? ''),
  };
}

/** Open reports newest first, or handled ones most recently handled first, a page at a time. */
export async function reportQueue(services: Services, status: 'open' | 'handled', skip: number): Promise<{ now: number; total: number; reports: ConsoleReport[] }> {
  const { db, database } = services;
  // The total counts the whole queue of the chosen status, not the page, so the console can work
  // out how many pages there are.
  const [rows, total] =
    status === 'open'
      ? [await unansweredFeedback(db, database.engine, CONSOLE_PAGE_SIZE, { kind: 'reports', skip }), await countUnanswered(db, database.engine, 'reports')]
      : [await handledReports(db, database.engine, CONSOLE_PAGE_SIZE, skip), await countHandledReports(db, database.engine)];
  return { now: services.now(), total, reports: await reportViews(services, rows) };
}

/** One report as it stands now. */
export async function reportView(services: Services, id: string): Promise<ConsoleReport> {
  // A malformed id is never looked up. It ends in the same NOT_FOUND as an unknown id or a
  // feedback row that is no report, and the message repeats at most 40 characters of it.
  const row = isId(id) ? await feedbackById(services.db, services.database.engine, id) : undefined;
  if (!row || !isReport(row)) throw new CloudError(ErrorCodes.NOT_FOUND, `没有举报 ${String(id).slice(0, 40)}`);
  // One row in gives exactly one view out, since reportViews maps its rows one to one.
  const [view] = await reportViews(services, [row]);
  return view;
}
