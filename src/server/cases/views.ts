/**
 * Cases as the console shows them: the queue's cards (the count, the first reporters, the
 * reasons grouped, the post or the user, who works on it, how it was decided), one case in full
 * (its reports with their handling and chat evidence, the person's history, the notes), and a
 * person's history. The reads are the case store's; this module only shapes them.
 */
import {
  CASE_REPORTERS_SHOWN,
  type CaseCard,
  type CaseDecisionInfo,
  type CaseReport,
  type CaseSummary,
  type CaseView,
  type ConsoleNote,
  type Handling,
  type PersonHistory,
  type PersonInfo,
  type ReportedPost,
} from '../../cloud/console';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { maskMobile } from '../accounts/mobile';
import type { Services } from '../context';
import { operatorNames } from '../console/operator-store';
import { feedbackByIds, handlingsOf } from '../notices/store';
import { evidenceViews } from './evidence';
import {
  caseById,
  casesAbout,
  casesByIds,
  firstReporters,
  notesOf,
  peopleOf,
  personRecord,
  postsOfCases,
  postsOf,
  reasonCounts,
  recordCounts,
  reportsBy,
  reportsOfCases,
  type CaseRow,
  type NoteRow,
  type PostOfCase,
} from './store';

/**
 * Drops null, undefined and empty ids before a lookup, and as a type guard it lets filter return
 * plain strings.
 */
const present = (id: string | null | undefined): id is string => typeof id === 'string' && id.length > 0;
/**
 * Passed as the limit for each of a history's posts, cases and reports made, separately.
 */
const HISTORY_ROWS = 20;

/** What the views of a few cases need, read once for all of them. */
interface Names {
  /**
   * Answers for any id: a person who was not found, or not asked for when the names were read,
   * comes back with an empty nickname rather than an error.
   */
  person(id: string): PersonInfo;
  operator(id: string | null): { _id: string; name: string } | null;
  /**
   * Undefined when the post was not among those read, which callers turn into null or a
   * placeholder text.
   */
  post(id: string): PostOfCase | undefined;
}

/** The people, posts and operators a view names: posts by id (read here) or as read already. */
async function namesFor(services: Services, people: string[], posts: string[] | Map<string, PostOfCase>, operators: (string | null)[]): Promise<Names> {
  const { db, database } = services;
  // Passing a Map saves a second query when the caller has already read the posts, as caseCards
  // has.
  const postRows = posts instanceof Map ? posts : await postsOfCases(database, posts);
  // The posts' owners join the people asked for, because postView names them. This is why the
  // posts must be there before the people are read.
  const ids = [...people, ...[...postRows.values()].map((p) => p.user_id)].filter(present);
  const [rows, operatorName] = await Promise.all([peopleOf(database, ids, services.now()), operatorNames(db, operators.filter(present))]);
  return {
    person(id) {
      const row = rows.get(id);
      const info: PersonInfo = { _id: id, nickname: row?.nickname ?? '' };
      if (row?.avatar) info.avatar = row.avatar;
      if (row?.until) info.suspendedUntil = row.until;
      return info;
    },
    // An operator whose name is not found is shown by id, so a decision or note never loses its
    // author. Null means that no operator was recorded.
    operator: (id) => (id ? { _id: id, name: operatorName.get(id) ?? id } : null),
    post: (id) => postRows.get(id),
  };
}

/**
 * Fills in columns that may be null. The ?? operator keeps a stored 0, so status 0 stays 0 while a
 * null status becomes 1. The names passed in must have been read with this post's owner.
 */
function postView(post: PostOfCase, names: Names): ReportedPost {
  return {
    _id: post._id,
    type: post.type ?? 0,
    content: post.content ?? '',
    img_list: Array.isArray(post.img_list) ? post.img_list : [],
    status: post.status ?? 1,
    achieve: post.achieve ?? 0,
    ...(post.publish_date ? { publish_date: post.publish_date } : {}),
    owner: names.person(post.user_id ?? ''),
  };
}

function decisionView(c: CaseRow, names: Names): CaseDecisionInfo | undefined {
  // An open case has no decision to show, whatever its other columns hold.
  if (c.state !== 'closed' || !c.decision) return undefined;
  const info: CaseDecisionInfo = { action: c.decision, by: names.operator(c.decided_by), at: c.decided_at ?? 0 };
  // From here on empty values are left out rather than sent as blanks, so the console can test for
  // the presence of a key.
  if (c.answer) info.answer = c.answer;
  if (c.reason) info.reason = c.reason;
  if (c.note) info.note = c.note;
  if (c.suspended_until) info.suspendedUntil = c.suspended_until;
  if (c.appeal_outcome) info.appeal = c.appeal_outcome;
  return info;
}

/** The cards of these cases, in the order given. */
export async function caseCards(services: Services, rows: CaseRow[], viewer: string | null): Promise<CaseCard[]> {
  const { db, database } = services;
  const ids = rows.map((r) => r._id);
  // For an appeal, subject_id is the id of the case whose decision is appealed, not of a post or
  // user.
  const appealIds = rows.filter((r) => r.kind === 'appeal').map((r) => r.subject_id);
  // One round for what the cases name, one for the people (a post case's owner is its owner_id).
  const [reporters, reasons, appealed, casePosts] = await Promise.all([
    firstReporters(database, ids, CASE_REPORTERS_SHOWN),
    reasonCounts(database, ids),
    casesByIds(db, appealIds),
    postsOfCases(database, rows.filter((r) => r.kind === 'post').map((r) => r.subject_id)),
  ]);
  // Posts behind appealed decisions become known after the appealed cases are read, so they need a
  // second look. One whose own case is among the cards is already in casePosts and is not read
  // again.
  const appealedPosts = [...appealed.values()].filter((r) => r.kind === 'post' && !casePosts.has(r.subject_id)).map((r) => r.subject_id);
  const posts = appealedPosts.length ? new Map([...casePosts, ...(await postsOfCases(database, appealedPosts))]) : casePosts;
  // Post owners are missing here on purpose of order, since namesFor adds the owners of the posts
  // it is given.
  const people = [...rows.map((r) => r.owner_id), ...[...reporters.values()].flat()].filter(present);
  // Includes the deciders of appealed cases, because an appeal's card shows the original decision
  // as well. A lock holder matters just while the case is open.
  const deciders = [...rows, ...appealed.values()].flatMap((r) => [r.decided_by, r.state === 'open' ? r.lock_by : null]);
  const names = await namesFor(services, people, posts, deciders);
  // Read once, so all cards of a list judge their locks at the same instant.
  const now = services.now();
  // Gives null for a post that no longer exists, which keeps the card and lets the console say so.
  const postOf = (id: string) => {
    const post = names.post(id);
    return post ? postView(post, names) : null;
  };
  return rows.map((r) => {
    const card: CaseCard = {
      _id: r._id,
      kind: r.kind,
      state: r.state,
      reportCount: r.report_count,
      firstAt: r.first_at,
      latestAt: r.latest_at,
      reporters: (reporters.get(r._id) ?? []).map((id) => names.person(id)),
      reasons: reasons.get(r._id) ?? [],
    };
    // A post case is about its post; chat and appeal cases are about a person, the case's owner,
    // or null when none is recorded.
    if (r.kind === 'post') card.post = postOf(r.subject_id);
    else card.user = r.owner_id ? names.person(r.owner_id) : null;
    // A lock ends by time without anyone clearing it: with lock_until equal to now it no longer
    // counts. The non-null assertions below rest on this condition. With a null viewer no lock is
    // ever mine.
    if (r.state === 'open' && r.lock_by && (r.lock_until ?? 0) > now) {
      card.lock = { by: names.operator(r.lock_by)!, until: r.lock_until!, mine: r.lock_by === viewer };
    }
    const decision = decisionView(r, names);
    if (decision) card.decision = decision;
    if (r.kind === 'appeal') {
      const original = appealed.get(r.subject_id);
      // When the appealed case cannot be found the kind falls back to 'chat', the decision is null
      // and no post key is added, so the appeal's own text can still be shown.
      const kind = original?.kind === 'post' ? 'post' : 'chat';
      card.appeal = {
        text: r.appeal_text ?? '',
        of: {
          caseId: r.subject_id,
          kind,
          decision: original ? (decisionView(original, names) ?? null) : null,
          ...(original && kind === 'post' ? { post: postOf(original.subject_id) } : {}),
        },
      };
    }
    return card;
  });
}

/**
 * Keeps the order of the rows. The authors' ids must have been given to namesFor, or the notes
 * show ids instead of names.
 */
function notesView(rows: NoteRow[], names: Names): ConsoleNote[] {
  return rows.map((n) => ({ _id: n._id, by: names.operator(n.operator_id), at: n.create_time, content: n.content }));
}

/** The reports of cases with their handling and, for chat reports, their evidence. */
async function reportViews(services: Services, caseIds: string[]): Promise<CaseReport[]> {
  const { db, database } = services;
  const rows = await reportsOfCases(db, database.engine, caseIds);
  // The reads form a chain: the reports give the handlings, and the handlings hold the ids of the
  // feedback rows that carry the answer and takedown texts actually sent.
  const handlings = await handlingsOf(db, rows.map((r) => r._id));
  const told = await feedbackByIds(db, database.engine, [...handlings.values()].flatMap((h) => [h.answer_id, h.takedown_id]).filter(present));
  // Evidence is asked for chat reports (feedback_type 3) alone, each with its reporter.
  const evidence = await evidenceViews(
    services,
    rows.filter((r) => r.feedback_type === 3).map((r) => ({ _id: r._id, reporter: r.feedback_user_id ?? '' })),
  );
  // No posts are needed for reports, so the list is empty and just reporters and handling
  // operators are resolved.
  const names = await namesFor(services, rows.map((r) => r.feedback_user_id).filter(present), [], [...handlings.values()].map((h) => h.operator_id));
  return rows.map((r) => {
    // Where the reason is stored depends on the kind: a chat report has it in poputType, any other
    // report in content.
    const view: CaseReport = {
      _id: r._id,
      create_date: r.create_date ?? 0,
      reporter: names.person(r.feedback_user_id ?? ''),
      reason: (r.feedback_type === 3 ? r.poputType : r.content) ?? '',
    };
    const h = handlings.get(r._id);
    // A report nobody has handled gets no handling key at all.
    if (h) {
      const handling: Handling = { action: h.action, by: names.operator(h.operator_id), at: h.create_time };
      // An answer id whose row is not found, or whose text is empty, leaves the field out, and the
      // takedown text works the same way.
      const answer = h.answer_id ? told.get(h.answer_id)?.content : undefined;
      const takedown = h.takedown_id ? told.get(h.takedown_id)?.content : undefined;
      if (answer) handling.answer = answer;
      if (takedown) handling.takedown = takedown;
      if (h.note) handling.note = h.note;
      // Both the person and the end time are required, since either one alone would not describe a
      // suspension.
      if (h.suspended_user_id && h.suspended_until) handling.suspended = { userId: h.suspended_user_id, until: h.suspended_until };
      view.handling = handling;
    }
    // A chat report without evidence gets an empty list, while a post report has no evidence key,
    // so the two remain distinguishable.
    if (r.feedback_type === 3) view.evidence = evidence.get(r._id) ?? [];
    return view;
  });
}

/** One case in full, for `viewer`. */
export async function caseView(services: Services, caseId: string, viewer: string | null): Promise<CaseView> {
  const { db, database } = services;
  const row = await caseById(db, database.engine, caseId);
  // The id comes from the caller, so the message repeats at most 40 characters of it.
  if (!row) throw new CloudError(ErrorCodes.NOT_FOUND, `没有案件 ${caseId.slice(0, 40)}`);
  // Reuses the queue's card for a single case, so both screens show a case alike; the viewer
  // decides whether the lock is marked as their own.
  const [card] = await caseCards(services, [row], viewer);
  // An appeal shows the reports and evidence of the decision appealed.
  const reportsOf = row.kind === 'appeal' ? row.subject_id : row._id;
  // None of the three depends on another, so they run together. A case without an owner has a null
  // history. An appeal lists its own notes along with those of the case it appeals.
  const [reports, history, notes] = await Promise.all([
    reportViews(services, [reportsOf]),
    row.owner_id ? personHistory(services, row.owner_id) : Promise.resolve(null),
    notesOf(db, 'case', [row._id, ...(row.kind === 'appeal' ? [row.subject_id] : [])]),
  ]);
  // Just the note authors are looked up here, because the card, the reports and the history each
  // resolve their own names.
  const names = await namesFor(services, [], [], notes.map((n) => n.operator_id));
  return { now: services.now(), case: card, reports, history, notes: notesView(notes, names) };
}

/** What a case in a history is about: the post's text, the chat, the decision appealed. */
function aboutText(c: CaseRow, names: Names, appealed: Map<string, CaseRow>): string {
  // The text is cut to 60 characters for a post case and to 40 for an appeal, whose line also
  // carries a prefix.
  if (c.kind === 'post') return names.post(c.subject_id)?.content?.slice(0, 60) ?? '（动态已不存在）';
  if (c.kind === 'chat') return '聊天中的言行';
  const original = appealed.get(c.subject_id);
  // An appeal against a chat decision and one whose original case was not found both read as an
  // appeal about the account.
  return original?.kind === 'post' ? `申诉：${names.post(original.subject_id)?.content?.slice(0, 40) ?? '（动态已不存在）'}` : '申诉：账号处理';
}

/** A person's history: posts, the cases about them, the reports they made, the decisions, the notes. */
export async function personHistory(services: Services, userId: string): Promise<PersonHistory> {
  const { db, database } = services;
  const engine = database.engine;
  const user = await personRecord(db, engine, userId);
  if (!user) throw new CloudError(ErrorCodes.NOT_FOUND, `没有用户 ${userId.slice(0, 40)}`);
  // These five reads need nothing but the user id and run together. What follows depends on the
  // cases they return: first the appealed cases, then the posts, then the names.
  const [posts, cases, made, counts, notes] = await Promise.all([
    postsOf(db, engine, userId, HISTORY_ROWS),
    casesAbout(db, userId, HISTORY_ROWS),
    reportsBy(db, engine, userId, HISTORY_ROWS),
    recordCounts(db, userId),
    notesOf(db, 'user', [userId]),
  ]);
  const appealed = await casesByIds(db, cases.filter((c) => c.kind === 'appeal').map((c) => c.subject_id));
  // Collects posts from the person's own post cases and from post decisions they appealed, since
  // aboutText quotes the post in both.
  const postIds = [...cases, ...appealed.values()].filter((c) => c.kind === 'post').map((c) => c.subject_id);
  // The operators are those who decided the listed cases and those who wrote the notes; appealed
  // cases add none, as a summary shows only its own decision.
  const names = await namesFor(services, [userId], postIds, [...cases.map((c) => c.decided_by), ...notes.map((n) => n.operator_id)]);
  const summaries: CaseSummary[] = cases.map((c) => {
    const summary: CaseSummary = { _id: c._id, kind: c.kind, state: c.state, reportCount: c.report_count, firstAt: c.first_at, about: aboutText(c, names, appealed) };
    const decision = decisionView(c, names);
    if (decision) summary.decision = decision;
    return summary;
  });
  const person = names.person(userId);
  // The mobile number leaves the server masked. Unset optional fields are omitted, and deleted
  // appears just for an account with a deletion date. In counts, reportsBy is written after the
  // spread and uses the total from the query, not the length of the limited list, so the two can
  // differ for someone who reports often.
  return {
    user: {
      ...person,
      ...(user.mobile ? { mobile: maskMobile(user.mobile) } : {}),
      ...(user.register_date ? { register_date: user.register_date } : {}),
      ...(user.name ? { community: user.name } : {}),
      ...(user.deleted_date ? { deleted: true } : {}),
    },
    posts: posts.map((p) => ({
      _id: p._id,
      type: p.type ?? 0,
      content: p.content ?? '',
      status: p.status ?? 1,
      achieve: p.achieve ?? 0,
      ...(p.publish_date ? { publish_date: p.publish_date } : {}),
    })),
    cases: summaries,
    reportsBy: made.rows.map((r) => ({
      _id: r._id,
      kind: r.feedback_type === 3 ? 'chat' : 'post',
      at: r.create_date ?? 0,
      reason: (r.feedback_type === 3 ? r.poputType : r.content) ?? '',
      caseId: r.caseId,
    })),
    counts: { ...counts, reportsBy: made.total },
    notes: notesView(notes, names),
  };
}

