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

/** How a report was handled: answered, its post withdrawn, a user suspended, or dismissed. */
export type HandlingAction = 'answer' | 'withdraw' | 'suspend' | 'dismiss';

export const handlingTexts: Record<HandlingAction, string> = {
  answer: '已回复',
  withdraw: '已下架动态',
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

export interface ConsoleReport {
  _id: string;
  kind: ReportKind;
  create_date: number;
  reporter: PersonInfo;
  /** What the reporter chose: the reason of a post report, the reason of a chat report. */
  reason: string;
  /** Post reports: the post, or null when it no longer exists. */
  post?: ReportedPost | null;
  /** Chat reports: the reported user, or null when the account no longer exists. */
  user?: PersonInfo | null;
  handling?: Handling;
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
  | 'operator.sign-out'
  | 'report.answer'
  | 'report.withdraw'
  | 'report.suspend'
  | 'report.dismiss'
  | 'user.lift'
  | 'notice.user'
  | 'notice.all'
  | 'deletion.carry-out';

export const auditTexts: Record<AuditAction, string> = {
  'operator.create': '创建运营账号',
  'operator.password': '重设运营密码',
  'operator.sign-in': '登录控制台',
  'operator.sign-out': '退出控制台',
  'report.answer': '回复举报',
  'report.withdraw': '下架动态',
  'report.suspend': '暂停账号',
  'report.dismiss': '不予处理',
  'user.lift': '解除暂停',
  'notice.user': '发送系统通知',
  'notice.all': '群发系统通知',
  'deletion.carry-out': '办理注销',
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

export interface Dashboard {
  now: number;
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
  /** Open reports newest first, or handled ones most recently handled first. */
  reports: { input: { status?: 'open' | 'handled'; skip?: number }; answer: { now: number; total: number; reports: ConsoleReport[] } };
  /** The answer reaches the reporter's system notices and their phone. */
  answer: { input: { id: string; content: string }; answer: { report: ConsoleReport } };
  /** Takes the reported post off every list; its owner is told `reason`, the reporter `content`. */
  withdraw: { input: { id: string; reason: string; content: string; suspendDays?: number }; answer: { report: ConsoleReport } };
  /** Suspends the reported user (a post report: the post's owner) for `days`; the reporter is told `content`. */
  suspend: { input: { id: string; days: number; reason: string; content: string }; answer: { report: ConsoleReport } };
  /** Closes a report without any notice; `note` is for the operators. */
  dismiss: { input: { id: string; note?: string }; answer: { report: ConsoleReport } };
  /** Users by id, full mobile number or part of the nickname. */
  users: { input: { q: string }; answer: { users: ConsoleUser[] } };
  lift: { input: { id: string }; answer: Record<string, never> };
  /** A system notice to one user (`to` a user id) or to everyone (`to` "all"). */
  notice: { input: { to: string; content: string }; answer: { stored: number; undelivered: number } };
  /** The latest notices to everyone, newest first, with their system notifications' counts. */
  broadcasts: { input: Record<string, never>; answer: { broadcasts: BroadcastInfo[] } };
  deletions: { input: { status?: 'pending' | 'done' | 'all' }; answer: { requests: DeletionRequestInfo[] } };
  carryOut: { input: { id: string }; answer: DeletionOutcome };
  /** Newest first; `before` is the last id of the previous page. */
  audit: { input: { operator?: string; record?: string; before?: string }; answer: { entries: AuditEntry[]; more: boolean } };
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
  reports: { method: 'GET', path: '/reports' },
  answer: { method: 'POST', path: '/reports/:id/answer' },
  withdraw: { method: 'POST', path: '/reports/:id/withdraw' },
  suspend: { method: 'POST', path: '/reports/:id/suspend' },
  dismiss: { method: 'POST', path: '/reports/:id/dismiss' },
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

/** Page size of the report queue and the audit log. */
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
