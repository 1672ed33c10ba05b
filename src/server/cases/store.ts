/**
 * The tables of moderation: `report_cases` (one per reported thing while open, and appeals),
 * `case_reports` (which case each report is in), `case_evidence` (the messages a chat report
 * keeps), `reply_templates` and `moderation_notes`. Every statement the case services run is here.
 */
import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { CaseAge, CaseDecision, CaseKind, CaseSort, ReportedPost } from '../../cloud/console';
import { decodeRow, decodeValue, encodeValue } from '../db/codec';
import { placeholders, type Database, type EngineKind } from '../db/engine';
import { containsPattern, matchesLike } from '../db/like';
import type { Db, Tables } from '../db/tables';
import type { FeedbackRow } from '../notices/store';

export type CaseRow = Selectable<Tables['report_cases']>;
export type EvidenceRow = Selectable<Tables['case_evidence']>;
export type TemplateRow = Selectable<Tables['reply_templates']>;
export type NoteRow = Selectable<Tables['moderation_notes']>;

const HOUR = 3600_000;
const DAY = 24 * HOUR;

const numberOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));

function toCase(r: CaseRow): CaseRow {
  return {
    ...r,
    report_count: Number(r.report_count),
    first_at: Number(r.first_at),
    latest_at: Number(r.latest_at),
    decided_at: numberOrNull(r.decided_at),
    suspended_until: numberOrNull(r.suspended_until),
    lock_until: numberOrNull(r.lock_until),
    create_time: Number(r.create_time),
  };
}

// ---- Intake ----------------------------------------------------------------------------------

/**
 * Adds a report to the open case of what it reports, opening one when there is none: one
 * statement, so two reports at once still share one case. Answers the case's id.
 */
export async function joinOpenCase(
  trx: Db,
  c: { newId: string; kind: Exclude<CaseKind, 'appeal'>; subjectId: string; ownerId: string | null; reportId: string; at: number },
): Promise<string> {
  const row = await sql<{ _id: string }>`
    insert into report_cases (_id, kind, subject_id, owner_id, state, report_count, first_at, latest_at, create_time)
    values (${c.newId}, ${c.kind}, ${c.subjectId}, ${c.ownerId}, 'open', 1, ${c.at}, ${c.at}, ${c.at})
    on conflict (kind, subject_id) where state = 'open'
    do update set report_count = report_cases.report_count + 1,
      latest_at = case when report_cases.latest_at < excluded.latest_at then excluded.latest_at else report_cases.latest_at end
    returning _id
  `.execute(trx);
  const caseId = row.rows[0]._id;
  await trx.insertInto('case_reports').values({ feedback_id: c.reportId, case_id: caseId, create_time: c.at }).execute();
  return caseId;
}

/** The latest decided case of a post or user. */
export async function latestClosedCase(db: Db, kind: CaseKind, subjectId: string): Promise<CaseRow | undefined> {
  const row = await db
    .selectFrom('report_cases')
    .selectAll()
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('state', '=', 'closed')
    .orderBy('decided_at', 'desc')
    .orderBy('_id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? toCase(row) : undefined;
}

/** The decided case that suspended the account until `until` (the running suspension's decision). */
export async function caseSuspending(db: Db, userId: string, until: number): Promise<CaseRow | undefined> {
  const row = await db
    .selectFrom('report_cases')
    .selectAll()
    .where('owner_id', '=', userId)
    .where('state', '=', 'closed')
    .where('kind', '!=', 'appeal')
    .where('suspended_until', '=', until)
    .orderBy('decided_at', 'desc')
    .orderBy('_id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? toCase(row) : undefined;
}

/** Adds a report to a case decided already (a report of a post taken down meanwhile). */
export async function joinClosedCase(trx: Db, caseId: string, reportId: string, at: number): Promise<void> {
  await trx
    .updateTable('report_cases')
    .set((eb) => ({ report_count: eb('report_count', '+', 1), latest_at: sql<number>`case when latest_at < ${at} then ${at} else latest_at end` }))
    .where('_id', '=', caseId)
    .execute();
  await trx.insertInto('case_reports').values({ feedback_id: reportId, case_id: caseId, create_time: at }).execute();
}

export async function insertAppealCase(trx: Db, row: Pick<CaseRow, '_id' | 'subject_id' | 'owner_id' | 'appeal_text' | 'first_at'>): Promise<void> {
  await trx
    .insertInto('report_cases')
    .values({ ...row, kind: 'appeal', state: 'open', report_count: 0, latest_at: row.first_at, create_time: row.first_at })
    .execute();
}

// ---- Reading cases ---------------------------------------------------------------------------

export async function caseById(db: Db, engine: EngineKind, id: string, options: { lock?: boolean } = {}): Promise<CaseRow | undefined> {
  let query = db.selectFrom('report_cases').selectAll().where('_id', '=', id);
  if (options.lock && engine === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  return row ? toCase(row) : undefined;
}

export async function casesByIds(db: Db, ids: readonly string[]): Promise<Map<string, CaseRow>> {
  const out = new Map<string, CaseRow>();
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('report_cases').selectAll().where('_id', 'in', [...new Set(ids)]).execute();
  for (const r of rows) out.set(r._id, toCase(r));
  return out;
}

/** The case a report is in. */
export async function caseOfReport(db: Db, reportId: string): Promise<string | undefined> {
  const row = await db.selectFrom('case_reports').select('case_id').where('feedback_id', '=', reportId).executeTakeFirst();
  return row?.case_id;
}

/** The reports of these cases, the earliest first, each with its case. */
export async function reportsOfCases(db: Db, engine: EngineKind, caseIds: readonly string[]): Promise<(FeedbackRow & { inCase: string })[]> {
  if (caseIds.length === 0) return [];
  const rows = await db
    .selectFrom('case_reports as cr')
    .innerJoin('feedback as f', 'f._id', 'cr.feedback_id')
    .selectAll('f')
    .select('cr.case_id as in_case')
    .where('cr.case_id', 'in', [...new Set(caseIds)])
    .orderBy('cr.case_id')
    .orderBy('f._id')
    .execute();
  return rows.map(({ in_case, ...r }) => ({ ...decodeRow(engine, 'feedback', r), inCase: in_case }));
}

/** The reports of a case no one has handled yet (all of an open case's, a late one of a closed case's). */
export async function unhandledReportsOf(db: Db, engine: EngineKind, caseId: string): Promise<FeedbackRow[]> {
  const rows = await db
    .selectFrom('case_reports as cr')
    .innerJoin('feedback as f', 'f._id', 'cr.feedback_id')
    .selectAll('f')
    .where('cr.case_id', '=', caseId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('feedback_handling as h').select('h.feedback_id').whereRef('h.feedback_id', '=', 'f._id'))))
    .orderBy('f._id')
    .execute();
  return rows.map((r) => decodeRow(engine, 'feedback', r));
}

// ---- Prepared reads of the queue's pages ----------------------------------------------------
// Every page of the queue runs these, so they are written for the engines and prepared once.

/** `column` is one of a list of ids bound as one parameter ({@link idList}). */
const inIds = (engine: EngineKind, column: string) => (engine === 'sqlite' ? `${column} in (select value from json_each(?))` : `${column} = any(?::text[])`);
const idList = (engine: EngineKind, ids: readonly string[]) => (engine === 'sqlite' ? JSON.stringify([...new Set(ids)]) : [...new Set(ids)]);

/** What a report gives as its reason: a chat report's chosen reason, a post report's text. */
const reasonText = 'case when f."feedback_type" = 3 then f."poputType" else f."content" end';
const reasonOf = sql<string>`${sql.raw(reasonText)}`;

const preparedTexts = (engine: EngineKind) => ({
  reporters: placeholders(
    engine,
    'select "case_id", "feedback_user_id" from (select cr."case_id", f."feedback_user_id", row_number() over (partition by cr."case_id" order by cr."feedback_id") as n ' +
      `from "case_reports" cr join "feedback" f on f."_id" = cr."feedback_id" where ${inIds(engine, 'cr."case_id"')}) ranked where n <= ? order by "case_id", n`,
  ),
  reasons: placeholders(
    engine,
    `select cr."case_id", ${reasonText} as reason, count(*) from "case_reports" cr join "feedback" f on f."_id" = cr."feedback_id" ` +
      `where ${inIds(engine, 'cr."case_id"')} group by cr."case_id", ${reasonText}`,
  ),
  people: placeholders(
    engine,
    'select u."_id", u."nickname", u."avatar", s."until" from "users" u left join "user_suspensions" s on s."user_id" = u."_id" and s."until" > ? ' +
      `where ${inIds(engine, 'u."_id"')}`,
  ),
  posts: placeholders(engine, `select "_id", "user_id", "type", "content", "img_list", "status", "achieve", "publish_date" from "vesk_desire" where ${inIds(engine, '"_id"')}`),
  count: placeholders(engine, 'select count(*) from "report_cases" where "state" = ?'),
});
const texts = { sqlite: preparedTexts('sqlite'), postgres: preparedTexts('postgres') };

/** The first reporters of each case, the earliest first, at most `per` a case. */
export async function firstReporters(database: Database, caseIds: readonly string[], per: number): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (caseIds.length === 0) return out;
  const rows = await database.select(texts[database.engine].reporters, [idList(database.engine, caseIds), per]);
  for (const [caseId, reporter] of rows) {
    const list = out.get(String(caseId)) ?? [];
    if (reporter) list.push(String(reporter));
    out.set(String(caseId), list);
  }
  return out;
}

/** The reasons of each case with how many reports gave each, the most given first. */
export async function reasonCounts(database: Database, caseIds: readonly string[]): Promise<Map<string, { reason: string; count: number }[]>> {
  const out = new Map<string, { reason: string; count: number }[]>();
  if (caseIds.length === 0) return out;
  const rows = await database.select(texts[database.engine].reasons, [idList(database.engine, caseIds)]);
  for (const [caseId, reason, n] of rows) {
    const list = out.get(String(caseId)) ?? [];
    list.push({ reason: String(reason ?? ''), count: Number(n) });
    out.set(String(caseId), list);
  }
  for (const list of out.values()) list.sort((a, b) => b.count - a.count || (a.reason < b.reason ? -1 : 1));
  return out;
}

/** The people a few cases name, with their running suspension, in one read. */
export async function peopleOf(database: Database, ids: readonly string[], now: number): Promise<Map<string, { nickname?: string; avatar?: string; until: number | null }>> {
  const out = new Map<string, { nickname?: string; avatar?: string; until: number | null }>();
  if (ids.length === 0) return out;
  const rows = await database.select(texts[database.engine].people, [now, idList(database.engine, ids)]);
  for (const [id, nickname, avatar, until] of rows) {
    const person: { nickname?: string; avatar?: string; until: number | null } = { until: until === null || until === undefined ? null : Number(until) };
    if (nickname !== null && nickname !== undefined) person.nickname = String(nickname);
    if (avatar !== null && avatar !== undefined) person.avatar = String(avatar);
    out.set(String(id), person);
  }
  return out;
}

/** The posts the cases are about, whatever their state. */
export async function postsOfCases(database: Database, ids: readonly string[]): Promise<Map<string, PostOfCase>> {
  const out = new Map<string, PostOfCase>();
  if (ids.length === 0) return out;
  const rows = await database.select(texts[database.engine].posts, [idList(database.engine, ids)]);
  for (const [id, user, type, content, pictures, status, achieve, published] of rows) {
    const list = decodeValue(database.engine, 'json', pictures);
    out.set(String(id), {
      _id: String(id),
      user_id: user === null ? undefined : String(user),
      type: Number(type ?? 0),
      content: content === null ? '' : String(content),
      img_list: Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [],
      status: Number(status ?? 1),
      achieve: Number(achieve ?? 0),
      ...(published !== null && published !== undefined ? { publish_date: Number(published) } : {}),
    });
  }
  return out;
}

/** A post as a case shows it, with its owner's id. */
export type PostOfCase = Omit<ReportedPost, 'owner'> & { user_id?: string };

// ---- The queue -------------------------------------------------------------------------------

export interface CaseFilter {
  state: 'open' | 'closed';
  kind?: CaseKind;
  reason?: string;
  age?: CaseAge;
  /** A case, post or user id; a full mobile number; or text of a nickname, a post or a reason. */
  search?: { id?: string; mobile?: string; text: string };
  now: number;
}

/** Where a page starts: the sort's values of the last case shown, ending with its id. */
export type CaseKey = (number | string)[];

type CaseScope = ExpressionBuilder<Tables & { c: Tables['report_cases'] }, 'c'>;

function reportsOfCase(eb: CaseScope) {
  return eb.selectFrom('case_reports as cr').innerJoin('feedback as f', 'f._id', 'cr.feedback_id').whereRef('cr.case_id', '=', 'c._id');
}

function filtered(eb: CaseScope, f: CaseFilter) {
  const all = [eb('c.state', '=', f.state)];
  if (f.kind) all.push(eb('c.kind', '=', f.kind));
  if (f.age) {
    const [newest, oldest] = { hour: [f.now, f.now - HOUR], day: [f.now - HOUR, f.now - DAY], older: [f.now - DAY, -Infinity] }[f.age];
    all.push(eb('c.first_at', '<=', newest));
    if (Number.isFinite(oldest)) all.push(eb('c.first_at', '>', oldest));
  }
  if (f.reason !== undefined) {
    const reason = f.reason;
    all.push(eb.exists(reportsOfCase(eb).select('cr.feedback_id').where(sql<boolean>`${reasonOf} = ${reason}`)));
  }
  const s = f.search;
  if (s) {
    const any = [];
    const pattern = containsPattern(s.text);
    const people = (eb2: CaseScope) =>
      eb2
        .selectFrom('users as u')
        .select('u._id')
        .where((w) => (s.mobile ? w.or([matchesLike('u.nickname', pattern), w('u.mobile', '=', s.mobile)]) : matchesLike('u.nickname', pattern)));
    if (s.id) {
      any.push(eb('c._id', '=', s.id), eb('c.subject_id', '=', s.id), eb('c.owner_id', '=', s.id));
      any.push(eb.exists(reportsOfCase(eb).select('cr.feedback_id').where('f.feedback_user_id', '=', s.id)));
    }
    any.push(eb('c.owner_id', 'in', people(eb)));
    any.push(eb.exists(reportsOfCase(eb).select('cr.feedback_id').where('f.feedback_user_id', 'in', people(eb))));
    any.push(eb.exists(reportsOfCase(eb).select('cr.feedback_id').where(sql<boolean>`${reasonOf} like ${pattern} escape '\\'`)));
    any.push(
      eb.and([
        eb('c.kind', '=', 'post'),
        eb.exists(eb.selectFrom('vesk_desire as d').select('d._id').whereRef('d._id', '=', 'c.subject_id').where(matchesLike('d.content', pattern))),
      ]),
    );
    any.push(matchesLike('c.appeal_text', pattern));
    all.push(eb.or(any));
  }
  return eb.and(all);
}

/** The order of each sort: columns and directions, `_id` last so the order is total. */
export const caseOrders: Record<CaseSort | 'decided', readonly (readonly ['first_at' | 'latest_at' | 'report_count' | 'decided_at' | '_id', 'asc' | 'desc'])[]> = {
  oldest: [['first_at', 'asc'], ['_id', 'asc']],
  newest: [['latest_at', 'desc'], ['_id', 'desc']],
  reports: [['report_count', 'desc'], ['first_at', 'asc'], ['_id', 'asc']],
  decided: [['decided_at', 'desc'], ['_id', 'desc']],
};

/** A page of cases in the sort's order, strictly after `after` when given. */
const caseColumns = [
  '_id', 'kind', 'subject_id', 'owner_id', 'state', 'report_count', 'first_at', 'latest_at', 'decision', 'decided_by', 'decided_at', 'answer', 'reason',
  'note', 'suspended_until', 'owner_notice_id', 'appeal_text', 'appeal_outcome', 'lock_by', 'lock_until', 'evidence', 'create_time',
] as const;

const listTexts = new Map<string, string>();

/** The plain queue's page in a sort's order, after a key or from the start, spelled for the engine. */
function listText(engine: EngineKind, sort: CaseSort | 'decided', after: boolean): string {
  const name = `${engine}:${sort}:${after}`;
  let text = listTexts.get(name);
  if (!text) {
    const order = caseOrders[sort];
    // Rows after the key: the first column that differs decides, in its own direction.
    const keyset = order
      .map(([, dir], i) => [...order.slice(0, i).map(([col]) => `"${col}" = ?`), `"${order[i][0]}" ${dir === 'asc' ? '>' : '<'} ?`].join(' and '))
      .map((c) => `(${c})`)
      .join(' or ');
    text = placeholders(
      engine,
      `select ${caseColumns.map((c) => `"${c}"`).join(', ')} from "report_cases" where "state" = ?${after ? ` and (${keyset})` : ''} ` +
        `order by ${order.map(([col, dir]) => `"${col}" ${dir}`).join(', ')} limit ?`,
    );
    listTexts.set(name, text);
  }
  return text;
}

/** The parameters of a keyset condition: each term's equal columns and its own, in order. */
const keysetParams = (key: CaseKey) => key.flatMap((_, i) => key.slice(0, i + 1));

export async function listCases(database: Database, filter: CaseFilter, sort: CaseSort | 'decided', after: CaseKey | undefined, limit: number): Promise<CaseRow[]> {
  if (plain(filter)) {
    const rows = await database.select(listText(database.engine, sort, Boolean(after)), [filter.state, ...(after ? keysetParams(after) : []), limit]);
    return rows.map((r) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < caseColumns.length; i++) row[caseColumns[i]] = r[i];
      return toCase(row as CaseRow);
    });
  }
  const order = caseOrders[sort];
  let query = database.db
    .selectFrom('report_cases as c')
    .selectAll('c')
    .where((eb) => filtered(eb, filter));
  if (after) {
    // Rows after the key: the first column that differs decides, in its own direction.
    query = query.where((eb) =>
      eb.or(
        order.map(([, dir], i) =>
          eb.and([
            ...order.slice(0, i).map(([col], j) => eb(`c.${col}`, '=', after[j])),
            eb(`c.${order[i][0]}`, dir === 'asc' ? '>' : '<', after[i]),
          ]),
        ),
      ),
    );
  }
  for (const [col, dir] of order) query = query.orderBy(`c.${col}`, dir);
  const rows = await query.limit(limit).execute();
  return rows.map(toCase);
}

/** Whether the filter is the plain queue (no kind, reason, age or search): its reads are prepared. */
const plain = (f: CaseFilter) => !f.kind && f.reason === undefined && !f.age && !f.search;

export async function countCases(database: Database, filter: CaseFilter): Promise<number> {
  if (plain(filter)) return Number((await database.select(texts[database.engine].count, [filter.state]))[0][0]);
  const row = await database.db
    .selectFrom('report_cases as c')
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) => filtered(eb, filter))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The open case waiting longest, and how many are open. */
export async function openCaseSummary(db: Db): Promise<{ open: number; oldestId: string | null }> {
  const [count, oldest] = await Promise.all([
    db.selectFrom('report_cases').select((eb) => eb.fn.countAll().as('n')).where('state', '=', 'open').executeTakeFirstOrThrow(),
    db.selectFrom('report_cases').select('_id').where('state', '=', 'open').orderBy('first_at').orderBy('_id').limit(1).executeTakeFirst(),
  ]);
  return { open: Number(count.n), oldestId: oldest?._id ?? null };
}

// ---- Locks -----------------------------------------------------------------------------------

/** Takes (or keeps) an open case for `operatorId` unless another operator holds it; answers whether it did. */
export async function takeCase(db: Db, caseId: string, operatorId: string, now: number, until: number): Promise<boolean> {
  const result = await db
    .updateTable('report_cases')
    .set({ lock_by: operatorId, lock_until: until })
    .where('_id', '=', caseId)
    .where('state', '=', 'open')
    .where((eb) => eb.or([eb('lock_by', 'is', null), eb('lock_by', '=', operatorId), eb('lock_until', '<=', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function releaseCase(db: Db, caseId: string, operatorId: string): Promise<void> {
  await db.updateTable('report_cases').set({ lock_by: null, lock_until: null }).where('_id', '=', caseId).where('lock_by', '=', operatorId).execute();
}

// ---- Decisions -------------------------------------------------------------------------------

export interface Closing {
  decision: CaseDecision;
  decided_by: string | null;
  decided_at: number;
  answer: string | null;
  reason: string | null;
  note: string | null;
  suspended_until: number | null;
  owner_notice_id: string | null;
}

/** Closes an open case with its decision; answers whether it was open. */
export async function closeCase(trx: Db, caseId: string, closing: Closing): Promise<boolean> {
  const result = await trx
    .updateTable('report_cases')
    .set({ ...closing, state: 'closed', lock_by: null, lock_until: null })
    .where('_id', '=', caseId)
    .where('state', '=', 'open')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function setAppealOutcome(trx: Db, caseId: string, outcome: 'pending' | 'upheld' | 'reversed'): Promise<void> {
  await trx.updateTable('report_cases').set({ appeal_outcome: outcome }).where('_id', '=', caseId).execute();
}

/** The appeal made of a decided case, if any. */
export async function appealOf(db: Db, caseId: string): Promise<CaseRow | undefined> {
  const row = await db.selectFrom('report_cases').selectAll().where('kind', '=', 'appeal').where('subject_id', '=', caseId).executeTakeFirst();
  return row ? toCase(row) : undefined;
}

/** Sets how a notice's appeal stands. */
export async function setNoticeAppeal(trx: Db, noticeId: string, state: 'open' | 'sent' | 'upheld' | 'reversed'): Promise<void> {
  await trx.updateTable('feedback').set({ appeal_state: state }).where('_id', '=', noticeId).execute();
}

/** Lists a withdrawn post again; answers whether it was withdrawn. */
export async function restorePost(trx: Db, postId: string): Promise<boolean> {
  const result = await trx.updateTable('vesk_desire').set({ status: 1 }).where('_id', '=', postId).where('status', '=', 3).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// ---- Evidence --------------------------------------------------------------------------------

/** The last messages of a conversation, the latest first. */
export async function lastMessages(db: Db, conversationId: string, limit: number) {
  return db
    .selectFrom('im_messages')
    .select(['_id', 'from_uid', 'type', 'body', 'create_time'])
    .where('conversation_id', '=', conversationId)
    .orderBy('_id', 'desc')
    .limit(limit)
    .execute();
}

export async function insertEvidence(trx: Db, rows: EvidenceRow[]): Promise<void> {
  if (rows.length > 0) await trx.insertInto('case_evidence').values(rows).execute();
}

export async function evidenceOf(db: Db, reportIds: readonly string[]): Promise<EvidenceRow[]> {
  if (reportIds.length === 0) return [];
  const rows = await db.selectFrom('case_evidence').selectAll().where('report_id', 'in', [...new Set(reportIds)]).orderBy('report_id').orderBy('message_id').execute();
  return rows.map((r) => ({ ...r, create_time: Number(r.create_time) }));
}

export async function evidenceItem(db: Db, reportId: string, messageId: string): Promise<EvidenceRow | undefined> {
  return db.selectFrom('case_evidence').selectAll().where('report_id', '=', reportId).where('message_id', '=', messageId).executeTakeFirst();
}

/** Pictures whose copy is still to make, the oldest first. */
export async function pendingCopies(db: Db, limit: number): Promise<EvidenceRow[]> {
  return db.selectFrom('case_evidence').selectAll().where('file_state', '=', 'pending').orderBy('report_id').limit(limit).execute();
}

export async function setCopyState(db: Db, reportId: string, messageId: string, state: 'kept' | 'missing'): Promise<void> {
  await db
    .updateTable('case_evidence')
    .set({ file_state: state, ...(state === 'missing' ? { file_key: null } : {}) })
    .where('report_id', '=', reportId)
    .where('message_id', '=', messageId)
    .where('file_state', '=', 'pending')
    .execute();
}

/** Closed cases whose evidence is past its retention: decided before `before`. */
export async function casesPastRetention(db: Db, before: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('report_cases')
    .select('_id')
    .where('evidence', '=', 'kept')
    .where('state', '=', 'closed')
    .where('decided_at', '<', before)
    .orderBy('decided_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r._id);
}

/** Removes the evidence of a case; answers the picture copies it held. */
export async function removeEvidence(trx: Db, caseId: string): Promise<string[]> {
  const reports = trx.selectFrom('case_reports').select('feedback_id').where('case_id', '=', caseId);
  const files = await trx.selectFrom('case_evidence').select('file_key').where('report_id', 'in', reports).where('file_key', 'is not', null).execute();
  await trx.deleteFrom('case_evidence').where('report_id', 'in', reports).execute();
  await trx.updateTable('report_cases').set({ evidence: 'removed' }).where('_id', '=', caseId).execute();
  return files.map((f) => f.file_key).filter((k): k is string => Boolean(k));
}

export async function markEvidenceKept(trx: Db, caseId: string): Promise<void> {
  await trx.updateTable('report_cases').set({ evidence: 'kept' }).where('_id', '=', caseId).where('evidence', 'is', null).execute();
}

// ---- History ---------------------------------------------------------------------------------

/** Cases about a user, the latest first. */
export async function casesAbout(db: Db, userId: string, limit: number): Promise<CaseRow[]> {
  const rows = await db.selectFrom('report_cases').selectAll().where('owner_id', '=', userId).orderBy('_id', 'desc').limit(limit).execute();
  return rows.map(toCase);
}

/** Counts of what is on a user's record: reports against them, and decisions that stand. */
export async function recordCounts(db: Db, userId: string): Promise<{ reportsAgainst: number; withdrawals: number; warnings: number; suspensions: number }> {
  const rows = await db
    .selectFrom('report_cases')
    .select(['decision', 'appeal_outcome', (eb) => eb.fn.countAll().as('cases'), (eb) => eb.fn.sum<number>('report_count').as('reports')])
    .where('owner_id', '=', userId)
    .where('kind', '!=', 'appeal')
    .groupBy(['decision', 'appeal_outcome'])
    .execute();
  // Reversed decisions leave the record; their reports still were made.
  const cases = (d: CaseDecision) => rows.reduce((n, r) => n + (r.decision === d && r.appeal_outcome !== 'reversed' ? Number(r.cases) : 0), 0);
  const reportsAgainst = rows.reduce((n, r) => n + Number(r.reports ?? 0), 0);
  return { reportsAgainst, withdrawals: cases('withdraw'), warnings: cases('warn'), suspensions: cases('suspend') };
}

/** Reports a user made, the latest first, with their cases. */
export async function reportsBy(db: Db, engine: EngineKind, userId: string, limit: number): Promise<{ rows: (FeedbackRow & { caseId: string | null })[]; total: number }> {
  const notReply = (eb: ExpressionBuilder<Tables & { f: Tables['feedback'] }, 'f'>) =>
    eb.and([
      eb('f.feedback_user_id', '=', userId),
      eb('f.feedback_type', 'in', [2, 3]),
      eb.or([eb('f.is_reply', 'is', null), eb('f.is_reply', '=', encodeValue(engine, 'bool', false))]),
    ]);
  const [rows, total] = await Promise.all([
    db
      .selectFrom('feedback as f')
      .leftJoin('case_reports as cr', 'cr.feedback_id', 'f._id')
      .selectAll('f')
      .select('cr.case_id as in_case')
      .where(notReply)
      .orderBy('f._id', 'desc')
      .limit(limit)
      .execute(),
    db.selectFrom('feedback as f').select((eb) => eb.fn.countAll().as('n')).where(notReply).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(({ in_case, ...r }) => ({ ...decodeRow(engine, 'feedback', r), caseId: in_case ?? null })), total: Number(total.n) };
}

/** A user's latest posts, whatever their state. */
export async function postsOf(db: Db, engine: EngineKind, userId: string, limit: number) {
  const rows = await db
    .selectFrom('vesk_desire')
    .select(['_id', 'type', 'content', 'status', 'achieve', 'publish_date'])
    .where('user_id', '=', userId)
    .orderBy('_id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => decodeRow(engine, 'vesk_desire', r));
}

/** A user's profile as the console shows it. */
export async function personRecord(db: Db, engine: EngineKind, userId: string) {
  const row = await db
    .selectFrom('users')
    .select(['_id', 'nickname', 'avatar', 'mobile', 'register_date', 'name', 'community', 'deleted_date'])
    .where('_id', '=', userId)
    .executeTakeFirst();
  return row ? decodeRow(engine, 'users', row) : undefined;
}

// ---- Templates and notes ---------------------------------------------------------------------

export async function allTemplates(db: Db): Promise<TemplateRow[]> {
  return db.selectFrom('reply_templates').selectAll().orderBy('action').orderBy('position').orderBy('_id').execute();
}

export async function templateById(db: Db, id: string): Promise<TemplateRow | undefined> {
  return db.selectFrom('reply_templates').selectAll().where('_id', '=', id).executeTakeFirst();
}

export async function lastTemplatePosition(db: Db, action: CaseDecision): Promise<number> {
  const row = await db.selectFrom('reply_templates').select((eb) => eb.fn.max('position').as('p')).where('action', '=', action).executeTakeFirst();
  return Number(row?.p ?? 0);
}

export async function insertTemplate(db: Db, row: TemplateRow): Promise<void> {
  await db.insertInto('reply_templates').values(row).execute();
}

export async function updateTemplate(db: Db, id: string, fields: Partial<Pick<TemplateRow, 'content' | 'position' | 'update_time'>>): Promise<void> {
  await db.updateTable('reply_templates').set(fields).where('_id', '=', id).execute();
}

export async function deleteTemplate(db: Db, id: string): Promise<boolean> {
  const result = await db.deleteFrom('reply_templates').where('_id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function insertNote(db: Db, row: NoteRow): Promise<void> {
  await db.insertInto('moderation_notes').values(row).execute();
}

export async function notesOf(db: Db, kind: 'case' | 'user', ids: readonly string[]): Promise<NoteRow[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('moderation_notes')
    .selectAll()
    .where('target_kind', '=', kind)
    .where('target_id', 'in', [...new Set(ids)])
    .orderBy('_id', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({ ...r, create_time: Number(r.create_time) }));
}
