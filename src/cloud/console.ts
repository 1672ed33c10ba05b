/**
 * The moderator console's wire contract, for the console page and the cloud alike. Every route
 * lives under `/api/console` and answers JSON with `errCode` (0 on success) and `errMsg`, like
 * the rest of the cloud. All but the two sign-in steps need an operator's session, sent as
 * `Authorization: Bearer <token>`; an app session opens none of them, and an operator's session
 * opens no app route.
 *
 * A route's input is one object: `id` fills the `:id` of its path; the rest travels as the
 * query of a GET and as the JSON body of a POST.
 */
import type { DeletionOutcome } from './deletion';

export const CONSOLE_API = '/api/console';

/** Operators' sessions are shorter than the app's: a working day by default. */
export const CONSOLE_SESSION_HOURS = 8;
export const SUSPEND_DAYS_MAX = 3650;
export const NOTE_MAX = 500;

/** An operator as the console shows them; the number is masked. */
export interface OperatorInfo {
  _id: string;
  name: string;
  mobile: string;
}

/** A user as the console shows them. */
export interface PersonInfo {
  _id: string;
  nickname: string;
  avatar?: string;
  /** While the account is suspended: until when (ms). */
  suspendedUntil?: number;
}

export type ReportKind = 'post' | 'chat';

/** How a report was handled: answered, its post withdrawn, its owner warned, a user suspended, or dismissed. */
export type HandlingAction = 'answer' | 'withdraw' | 'warn' | 'suspend' | 'dismiss';

export const handlingTexts: Record<HandlingAction, string> = {
  answer: '已回复',
  withdraw: '已下架动态',
  warn: '已警告',
  suspend: '已暂停账号',
  dismiss: '不予处理',
};

export interface Handling {
  action: HandlingAction;
  /** Who handled it; null for the operator command line. */
  by: { _id: string; name: string } | null;
  at: number;
  /** The answer the reporter got, if any. */
  answer?: string;
  /** The reason told to the owner of a withdrawn post. */
  takedown?: string;
  /** An operator's own note (dismissals). */
  note?: string;
  suspended?: { userId: string; until: number };
}

export interface ReportedPost {
  _id: string;
  type: number;
  content: string;
  img_list: string[];
  /** 1 listed, 3 withdrawn or deleted. */
  status: number;
  achieve: number;
  publish_date?: number;
  owner: PersonInfo;
}

export interface SuspendedUser extends PersonInfo {
  suspendedUntil: number;
  reason: string;
}

export interface ConsoleUser extends PersonInfo {
  /** Masked. */
  mobile?: string;
  register_date?: number;
}

export interface DeletionRequestInfo {
  _id: string;
  /** 'withdrawn': the user took it back before it was carried out. */
  status: 'pending' | 'done' | 'withdrawn';
  create_time: number;
  done_time: number | null;
  user_id: string;
  nickname: string | null;
  /** Masked. */
  mobile: string | null;
}

export type AuditAction =
  | 'operator.create'
  | 'operator.password'
  | 'operator.sign-in'
  | 'operator.sign-in-failed'
  | 'operator.sign-out'
  | 'report.answer'
  | 'report.withdraw'
  | 'report.suspend'
  | 'report.dismiss'
  | 'user.lift'
  | 'notice.user'
  | 'notice.all'
  | 'deletion.carry-out'
  | CaseAuditAction
  | 'note.add'
  | 'template.add'
  | 'template.edit'
  | 'template.move'
  | 'template.remove';

export const auditTexts: Record<AuditAction, string> = {
  'operator.create': '创建运营账号',
  'operator.password': '重设运营密码',
  'operator.sign-in': '登录控制台',
  'operator.sign-in-failed': '登录失败',
  'operator.sign-out': '退出控制台',
  'report.answer': '回复举报',
  'report.withdraw': '下架动态',
  'report.suspend': '暂停账号',
  'report.dismiss': '不予处理',
  'user.lift': '解除暂停',
  'notice.user': '发送系统通知',
  'notice.all': '群发系统通知',
  'deletion.carry-out': '办理注销',
  'case.answer': '回复举报',
  'case.withdraw': '下架动态',
  'case.warn': '警告用户',
  'case.suspend': '暂停账号',
  'case.dismiss': '不予处理',
  'case.uphold': '维持原处理',
  'case.reverse': '撤销原处理',
  'note.add': '添加备注',
  'template.add': '添加回复模板',
  'template.edit': '修改回复模板',
  'template.move': '调整回复模板顺序',
  'template.remove': '删除回复模板',
};

export interface AuditEntry {
  _id: string;
  at: number;
  /** null for the operator command line. */
  by: { _id: string; name: string } | null;
  action: AuditAction;
  /** What kind of record was acted on: feedback, user, post, deletion-request, operator, notice. */
  recordKind: string;
  recordId: string | null;
  /** The other record the action changed (the withdrawn post, the suspended user). */
  subjectId: string | null;
  summary: string;
  /** A case decision: the reports it closed. */
  reports?: string[];
}

/** A system notice to everyone, with how its system notifications (Web Push) went. */
export interface BroadcastInfo {
  _id: string;
  at: number;
  by: { _id: string; name: string } | null;
  summary: string;
  /** Devices reached; still to send (spread over time, or trying again); failed or gone. */
  push: { sent: number; pending: number; failed: number };
}

export type CaseKind = 'post' | 'chat' | 'appeal';

/** What decides a case; an appeal is upheld or reversed. */
export type CaseDecision = HandlingAction | 'uphold' | 'reverse';

export const decisionTexts: Record<CaseDecision, string> = {
  ...handlingTexts,
  uphold: '维持原处理',
  reverse: '撤销原处理',
};

export type CaseAuditAction = `case.${CaseDecision}`;

/** The decisions each kind of case takes (withdraw only while the post is listed). */
export const caseDecisions: Record<CaseKind, readonly CaseDecision[]> = {
  post: ['answer', 'withdraw', 'warn', 'suspend', 'dismiss'],
  chat: ['answer', 'warn', 'suspend', 'dismiss'],
  appeal: ['uphold', 'reverse'],
};

/** The decisions a user may appeal, once each. */
export const APPEALABLE: readonly CaseDecision[] = ['withdraw', 'suspend'];

/** The queue's orders: the longest waiting first, the latest report first, the most reported first. */
export type CaseSort = 'oldest' | 'newest' | 'reports';
/** How long a case has waited since its first report: under an hour, under a day, longer. */
export type CaseAge = 'hour' | 'day' | 'older';

export const caseAgeTexts: Record<CaseAge, string> = { hour: '1小时内', day: '1天内', older: '超过1天' };

/** The band of an age (ms). */
export function caseAge(ms: number): CaseAge {
  return ms < 3600_000 ? 'hour' : ms < 86_400_000 ? 'day' : 'older';
}

/** Reporters a card names before "等 N 人". */
export const CASE_REPORTERS_SHOWN = 3;

/** The operator working a case, until when; `mine` when it is the caller. */
export interface CaseLock {
  by: { _id: string; name: string };
  until: number;
  mine: boolean;
}

export interface CaseDecisionInfo {
  action: CaseDecision;
  /** null for the operator command line. */
  by: { _id: string; name: string } | null;
  at: number;
  /** What every reporter (an appeal: the appellant) was told. */
  answer?: string;
  /** What the owner was told: why the post went, the warning, the suspension. */
  reason?: string;
  /** The operators' own note (dismissals). */
  note?: string;
  suspendedUntil?: number;
  /** How the decision's appeal stands. */
  appeal?: 'pending' | 'upheld' | 'reversed';
}

/** An appeal's case: what the user wrote, and the decision appealed. */
export interface AppealInfo {
  text: string;
  of: { caseId: string; kind: Exclude<CaseKind, 'appeal'>; decision: CaseDecisionInfo | null; post?: ReportedPost | null };
}

/** One case as the queue shows it. */
export interface CaseCard {
  _id: string;
  kind: CaseKind;
  state: 'open' | 'closed';
  reportCount: number;
  /** The first and the latest report (an appeal: when it was made). */
  firstAt: number;
  latestAt: number;
  /** The first reporters, the earliest first; the card adds "等 N 人" for the rest. */
  reporters: PersonInfo[];
  /** The reasons given, each with its number of reports, the most given first. */
  reasons: { reason: string; count: number }[];
  /** Post cases: the post, or null when it no longer exists. */
  post?: ReportedPost | null;
  /** Chat cases: the reported user; appeals: the appellant; null when the account no longer exists. */
  user?: PersonInfo | null;
  /** Someone working on it now. */
  lock?: CaseLock;
  decision?: CaseDecisionInfo;
  appeal?: AppealInfo;
}

/** A message a chat report keeps, as its reporter saw it. */
export interface EvidenceMessage {
  _id: string;
  /** Who wrote it: the reporter or the user reported. */
  from: 'reporter' | 'reported';
  type: string;
  /** The text, or what the message was ("[语音]", "[任务卡片] ..."). */
  text: string;
  /** A picture's kept copy, served to operators for a while. */
  picture?: string;
  /** The picture could not be kept (the chat's file was gone already). */
  pictureMissing?: boolean;
  at: number;
}

export interface CaseReport {
  _id: string;
  create_date: number;
  reporter: PersonInfo;
  reason: string;
  handling?: Handling;
  /** Chat reports: the conversation's last messages ([] once removed after the retention time). */
  evidence?: EvidenceMessage[];
}

export interface ConsoleNote {
  _id: string;
  by: { _id: string; name: string } | null;
  at: number;
  content: string;
}

/** A case in a person's history. */
export interface CaseSummary {
  _id: string;
  kind: CaseKind;
  state: 'open' | 'closed';
  reportCount: number;
  firstAt: number;
  /** The post's text, the chat, or the decision appealed. */
  about: string;
  decision?: CaseDecisionInfo;
}

export interface PersonHistory {
  user: ConsoleUser & { community?: string; deleted?: boolean };
  /** Their latest posts, with status. */
  posts: { _id: string; type: number; content: string; status: number; achieve: number; publish_date?: number }[];
  /** Cases about them (their posts, their chats, their appeals), the latest first. */
  cases: CaseSummary[];
  /** Reports they made, the latest first. */
  reportsBy: { _id: string; kind: ReportKind; at: number; reason: string; caseId: string | null }[];
  counts: { reportsAgainst: number; reportsBy: number; withdrawals: number; warnings: number; suspensions: number };
  notes: ConsoleNote[];
}

export interface CaseView {
  now: number;
  case: CaseCard;
  reports: CaseReport[];
  /** The person the case is about. */
  history: PersonHistory | null;
  notes: ConsoleNote[];
}

/** The input of a decision: the texts the action needs. */
export interface CaseDecisionInput {
  action: CaseDecision;
  /** To every reporter (appeals: to the appellant); not for dismissals. */
  content?: string;
  /** To the owner: why the post went, the warning, the suspension. */
  reason?: string;
  /** Suspensions. */
  days?: number;
  /** Withdrawals: suspend the owner as well, for this many days. */
  suspendDays?: number;
  /** Dismissals: for the operators. */
  note?: string;
}

/** A reply template: the text one action starts from. */
export interface ReplyTemplate {
  _id: string;
  action: CaseDecision;
  content: string;
}
export const TEMPLATE_MAX = 500;

export interface Dashboard {
  now: number;
  openCases: number;
  /** The case that has waited longest, to open from "最久等待". */
  oldestCaseId: string | null;
  openReports: number;
  /** Ages of the open reports (ms); 0 when there is none. */
  medianAgeMs: number;
  oldestAgeMs: number;
  handledToday: number;
  pendingDeletions: number;
  suspended: SuspendedUser[];
}

/** Every route of the console: its input and its answer (before `errCode` and `errMsg`). */
export interface ConsoleApi {
  /** Step one of signing in: the password is checked and an SMS code sent to the operator's number. */
  sendCode: { input: { mobile: string; password: string }; answer: { expiresIn: number; resendIn: number; mobile: string } };
  /** Step two: the password again and the code; answers the session. */
  signIn: { input: { mobile: string; password: string; code: string }; answer: { token: string; expiresAt: number; operator: OperatorInfo } };
  session: { input: Record<string, never>; answer: { operator: OperatorInfo; expiresAt: number } };
  signOut: { input: Record<string, never>; answer: Record<string, never> };
  dashboard: { input: Record<string, never>; answer: Dashboard };
  /**
   * Cases a page at a time: open ones the longest waiting first unless sorted otherwise, closed
   * ones the latest decided first; `after` is the previous page's `next`.
   */
  cases: {
    input: { status?: 'open' | 'closed'; sort?: CaseSort; kind?: CaseKind; reason?: string; age?: CaseAge; q?: string; after?: string };
    answer: { now: number; total: number; cases: CaseCard[]; next?: string };
  };
  /** One case with its reports, the chat evidence, the person's history and the notes. */
  caseView: { input: { id: string }; answer: CaseView };
  /** Takes the case for a few minutes (again: keeps it); answers who holds it now. */
  take: { input: { id: string }; answer: { lock: CaseLock } };
  release: { input: { id: string }; answer: Record<string, never> };
  /** Decides the case: closes every report in it and tells each reporter, and the owner. */
  decide: { input: { id: string } & CaseDecisionInput; answer: { case: CaseCard } };
  /** Answers or dismisses several open cases at once; each is decided on its own. */
  bulk: {
    input: { ids: string[]; action: 'answer' | 'dismiss'; content?: string; note?: string };
    answer: { done: string[]; refused: { id: string; errMsg: string }[] };
  };
  caseNote: { input: { id: string; content: string }; answer: { note: ConsoleNote } };
  /** A user's history: posts, cases, reports, decisions, notes. */
  person: { input: { id: string }; answer: PersonHistory };
  userNote: { input: { id: string; content: string }; answer: { note: ConsoleNote } };
  templates: { input: Record<string, never>; answer: { templates: ReplyTemplate[] } };
  addTemplate: { input: { action: CaseDecision; content: string }; answer: { template: ReplyTemplate } };
  editTemplate: { input: { id: string; content: string }; answer: { template: ReplyTemplate } };
  /** Moves a template one place up or down among those of its action. */
  moveTemplate: { input: { id: string; direction: 'up' | 'down' }; answer: { templates: ReplyTemplate[] } };
  removeTemplate: { input: { id: string }; answer: Record<string, never> };
  /** Users by id, full mobile number or part of the nickname. */
  users: { input: { q: string }; answer: { users: ConsoleUser[] } };
  lift: { input: { id: string }; answer: Record<string, never> };
  /** A system notice to one user (`to` a user id) or to everyone (`to` "all"). */
  notice: { input: { to: string; content: string }; answer: { stored: number; undelivered: number } };
  /** The latest notices to everyone, newest first, with their system notifications' counts. */
  broadcasts: { input: Record<string, never>; answer: { broadcasts: BroadcastInfo[] } };
  deletions: { input: { status?: 'pending' | 'done' | 'all' }; answer: { requests: DeletionRequestInfo[] } };
  carryOut: { input: { id: string }; answer: DeletionOutcome };
  /**
   * Newest first; `before` is the last id of the previous page. `user`: every action on the
   * user, on their posts and on the cases about them.
   */
  audit: { input: { operator?: string; record?: string; user?: string; before?: string }; answer: { entries: AuditEntry[]; more: boolean } };
  operators: { input: Record<string, never>; answer: { operators: OperatorInfo[] } };
}

export type ConsoleRouteName = keyof ConsoleApi;

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  /** Under CONSOLE_API. */
  path: string;
  /** Open without a session (the sign-in steps). */
  open?: true;
}

export const consoleRoutes: Record<ConsoleRouteName, ConsoleRoute> = {
  sendCode: { method: 'POST', path: '/session/code', open: true },
  signIn: { method: 'POST', path: '/session', open: true },
  session: { method: 'GET', path: '/session' },
  signOut: { method: 'POST', path: '/session/end' },
  dashboard: { method: 'GET', path: '/dashboard' },
  cases: { method: 'GET', path: '/cases' },
  caseView: { method: 'GET', path: '/cases/:id' },
  take: { method: 'POST', path: '/cases/:id/take' },
  release: { method: 'POST', path: '/cases/:id/release' },
  decide: { method: 'POST', path: '/cases/:id/decide' },
  bulk: { method: 'POST', path: '/cases/bulk' },
  caseNote: { method: 'POST', path: '/cases/:id/notes' },
  person: { method: 'GET', path: '/users/:id' },
  userNote: { method: 'POST', path: '/users/:id/notes' },
  templates: { method: 'GET', path: '/templates' },
  addTemplate: { method: 'POST', path: '/templates' },
  editTemplate: { method: 'POST', path: '/templates/:id' },
  moveTemplate: { method: 'POST', path: '/templates/:id/move' },
  removeTemplate: { method: 'POST', path: '/templates/:id/remove' },
  users: { method: 'GET', path: '/users' },
  lift: { method: 'POST', path: '/users/:id/lift' },
  notice: { method: 'POST', path: '/notices' },
  broadcasts: { method: 'GET', path: '/notices/broadcasts' },
  deletions: { method: 'GET', path: '/deletion-requests' },
  carryOut: { method: 'POST', path: '/deletion-requests/:id/carry-out' },
  audit: { method: 'GET', path: '/audit' },
  operators: { method: 'GET', path: '/operators' },
};

/** A route's call as it goes over the wire: the method, the address with `:id` and the query filled in, the body. */
export function consoleRequest(name: ConsoleRouteName, input: Record<string, unknown> = {}): { method: 'GET' | 'POST'; url: string; body?: Record<string, unknown> } {
  const route = consoleRoutes[name];
  const rest: Record<string, unknown> = { ...input };
  const path = route.path.replace(':id', () => {
    const id = String(rest.id ?? '');
    delete rest.id;
    return encodeURIComponent(id);
  });
  if (route.method === 'POST') return { method: 'POST', url: CONSOLE_API + path, body: rest };
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(rest)) if (value !== undefined) query.set(key, String(value));
  const qs = query.toString();
  return { method: 'GET', url: CONSOLE_API + path + (qs ? `?${qs}` : '') };
}

/** Page size of the case queue and the audit log. */
export const CONSOLE_PAGE_SIZE = 20;

/** The console's times are China's (UTC+8, no daylight saving): "2027年1月5日 14:05". */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The start of the day `ms` falls in, China's time. */
export function chinaDayStart(ms: number): number {
  const day = 86_400_000;
  const offset = 8 * 3600_000;
  return Math.floor((ms + offset) / day) * day - offset;
}

/** The text that refuses a suspended account's sign-in. */
export function suspendedText(until: number, reason: string): string {
  return `账号已被暂停使用至${chinaTime(until)}${reason ? `，原因：${reason}` : ''}`;
}
