/**
 * The console's routes under /api/console (see src/cloud/console.ts). Each one but the two
 * sign-in steps resolves the operator's session first; an app session is no operator's and is
 * refused. Every action goes through the services the command line runs, with the operator as
 * the actor, so both write the same records and the same audit entries.
 */
import type { FastifyInstance } from 'fastify';
import {
  CONSOLE_API,
  CONSOLE_PAGE_SIZE,
  consoleRoutes,
  decisionTexts,
  type CaseAge,
  type CaseDecision,
  type CaseKind,
  type CaseSort,
  type ConsoleApi,
  type ConsoleRouteName,
  type PersonInfo,
} from '../../cloud/console';
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import { maskMobile, normaliseMobile } from '../accounts/mobile';
import { auditPage, type Actor } from '../audit/log';
import type { Services } from '../context';
import { isId } from '../db/ids';
import { carryOutDeletion, listDeletionRequests } from '../deletion/service';
import { bearer } from '../http';
import { assertStorableText } from '../storable-text';
import { recentBroadcasts, sendSystemNotice } from '../notices/service';
import { liftSuspension } from '../suspension/service';
import { suspendedUntil } from '../suspension/store';
import { dashboard } from './dashboard';
import { consoleSignIn, consoleSignOut, currentOperator, listOperators, resolveOperatorToken, sendConsoleCode, type OperatorCaller } from './operators';
import { decideCase } from '../cases/decide';
import { registerEvidenceRoute } from '../cases/evidence';
import { releaseCaseFor, takeCaseFor } from '../cases/locks';
import { addNote } from '../cases/notes';
import { caseQueue } from '../cases/queue';
import { addTemplate, editTemplate, listTemplates, moveTemplate, removeTemplate } from '../cases/templates';
import { caseCards, caseView, personHistory } from '../cases/views';
import { caseById } from '../cases/store';
import { findPeople, type PersonRow } from './store';

/**
 * What a handler gets of one request. The route handler at the bottom builds a new one each time,
 * so nothing here is shared between requests.
 */
interface Call {
  services: Services;
  ip: string;
  /** The operator; null only on the open sign-in routes. */
  caller: OperatorCaller | null;
  /**
   * The query of a GET or the body of another method, with the path's parameters laid over it. The
   * values are as the client sent them, so a handler must check each or leave that to a service.
   */
  input: Record<string, unknown>;
}

/**
 * Ties each route name to its handler and answer type: a name in `ConsoleRouteName` without a
 * handler here, or with an answer of another shape, does not compile.
 */
type Handlers = { [K in ConsoleRouteName]: (call: Call) => Promise<ConsoleApi[K]['answer']> };

/**
 * Narrows the caller to a signed-in operator or throws. Some handlers call it for that check alone
 * and drop the result.
 */
function operator(call: Call): OperatorCaller {
  if (!call.caller) throw new CloudError(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录控制台');
  return call.caller;
}

const actor = (call: Call): Actor => ({ operatorId: operator(call).operatorId });

/**
 * The `id` of the input, required. Where the path names an `id`, that one wins over a body field
 * of the same name.
 */
function recordId(call: Call): string {
  const id = call.input.id;
  if (!isId(id)) throw invalid('记录 id 无效');
  return id;
}

/**
 * Absent and empty both mean the fallback; anything else must match exactly. For status, '' gives
 * 'open', 'closed' stays 'closed', and 'Open' is refused, as is a list from a name given twice.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T, name: string): T {
  if (value === undefined || value === '') return fallback;
  if (!allowed.includes(value as T)) throw invalid(`${name}只能是 ${allowed.join('、')} 之一`);
  return value as T;
}

/**
 * An empty filter field counts as no filter; only a value that is there and is not an id is
 * refused.
 */
function optionalId(value: unknown, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!isId(value)) throw invalid(`${name}无效`);
  return value;
}

/** The texts the services check themselves (type, length, emptiness) pass on as they came. */
const given = (value: unknown) => value as string;

/**
 * Works without a row too: someone not found still gets an entry with the id and an empty
 * nickname. Avatar and suspension are left out of the object when there is none.
 */
function personInfo(id: string, row: PersonRow | undefined, suspended: Map<string, number>): PersonInfo {
  const until = suspended.get(id);
  return { _id: id, nickname: row?.nickname ?? '', ...(row?.avatar ? { avatar: row.avatar } : {}), ...(until ? { suspendedUntil: until } : {}) };
}

/** A text of the query, or a refusal of anything else (a name given twice arrives as a list). */
function text(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid(`${name}必须是一段文本`);
  return value;
}

/** A number the console sends in a body, or a refusal; absent stays absent. */
function optionalNumber(value: unknown, name: string): number | undefined {
  // Null and '' count as absent like undefined, while 0 is a number and passes on. A number
  // written as text, such as "3", is refused rather than converted.
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'number') throw invalid(`${name}必须是数字`);
  return value;
}

/**
 * Reads the case anew, so a card made after a decision shows what is stored now and not what was
 * known before. `caseCards` works on lists, hence the list of one.
 */
async function cardOf(call: Call, id: string) {
  const row = await caseById(call.services.db, call.services.database.engine, id);
  if (!row) throw new CloudError(ErrorCodes.NOT_FOUND, `没有案件 ${id}`);
  const [card] = await caseCards(call.services, [row], operator(call).operatorId);
  return card;
}

/**
 * Counted before repeated ids are dropped: 51 ids are refused even if some are the same.
 */
const BULK_MAX = 50;

/**
 * Some of these are plain functions whose checks throw at once instead of rejecting. That is fine
 * because the route awaits the call inside an async function, where both end as the same failed
 * request.
 */
const handlers: Handlers = {
  sendCode: ({ services, ip, input }) => sendConsoleCode(services, ip, input.mobile, input.password),
  signIn: ({ services, ip, input }) => consoleSignIn(services, ip, { mobile: input.mobile, password: input.password, code: input.code }),
  session: (call) => currentOperator(call.services, operator(call)),
  signOut: async (call) => {
    await consoleSignOut(call.services, operator(call));
    return {};
  },
  dashboard: (call) => dashboard(call.services),
  cases: (call) => {
    const input = call.input;
    // Status and sort have defaults, but kind and age are filters that may be missing. An empty
    // one is turned to undefined before `oneOf`, so the fallbacks 'post' and 'hour' are never
    // used.
    return caseQueue(
      call.services,
      {
        status: oneOf(input.status, ['open', 'closed'] as const, 'open', '状态'),
        sort: oneOf<CaseSort>(input.sort, ['oldest', 'newest', 'reports'], 'oldest', '排序'),
        kind: input.kind === undefined || input.kind === '' ? undefined : oneOf<CaseKind>(input.kind, ['post', 'chat', 'appeal'], 'post', '类型'),
        reason: text(input.reason, '举报原因'),
        age: input.age === undefined || input.age === '' ? undefined : oneOf<CaseAge>(input.age, ['hour', 'day', 'older'], 'hour', '等待时间'),
        q: text(input.q, '搜索内容'),
        after: text(input.after, 'after') || undefined,
      },
      operator(call).operatorId,
    );
  },
  caseView: (call) => caseView(call.services, recordId(call), operator(call).operatorId),
  take: async (call) => ({ lock: await takeCaseFor(call.services, recordId(call), operator(call).operatorId) }),
  release: async (call) => {
    await releaseCaseFor(call.services, recordId(call), operator(call).operatorId);
    return {};
  },
  decide: async (call) => {
    const id = recordId(call);
    const input = call.input;
    const action = oneOf<CaseDecision>(input.action, Object.keys(decisionTexts) as CaseDecision[], 'answer', '处理方式');
    // `oneOf` has already turned a missing action into 'answer', so the raw input is looked at
    // again: without this line, a request naming no action would answer the case.
    if (input.action === undefined || input.action === '') throw invalid('请选择处理方式');
    await decideCase(
      call.services,
      id,
      { action, content: given(input.content), reason: given(input.reason), days: optionalNumber(input.days, '暂停天数'), suspendDays: optionalNumber(input.suspendDays, '暂停天数'), note: given(input.note) },
      actor(call),
    );
    return { case: await cardOf(call, id) };
  },
  bulk: async (call) => {
    const { ids } = call.input;
    // The whole list is checked before the first case is touched, so one malformed id refuses the
    // request with nothing decided.
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > BULK_MAX || !ids.every(isId)) throw invalid(`请选择 1 到 ${BULK_MAX} 个案件`);
    const action = oneOf(call.input.action, ['answer', 'dismiss'] as const, 'answer', '批量处理方式');
    const done: string[] = [];
    const refused: { id: string; errMsg: string }[] = [];
    // Each case on its own: one decided meanwhile, or held by someone else, is told and the rest go on.
    for (const id of [...new Set(ids)]) {
      // One at a time and awaited. With ids A, B, A the loop tries A and B once each; if B is
      // refused, the answer is done [A] and refused [B with its message].
      try {
        await decideCase(call.services, id, { action, content: given(call.input.content), note: given(call.input.note) }, actor(call));
        done.push(id);
      } catch (err) {
        // An error that is not a `CloudError` ends the request: later ids are not tried, and the
        // client gets no list of those already done.
        if (!(err instanceof CloudError)) throw err;
        // A text refused for the first case is refused for every one.
        if (done.length === 0 && refused.length === 0 && err.errCode === ErrorCodes.INVALID_VALUE) throw err;
        refused.push({ id, errMsg: err.errMsg });
      }
    }
    // Each distinct id is in exactly one of the two lists.
    return { done, refused };
  },
  caseNote: async (call) => ({ note: await addNote(call.services, { kind: 'case', id: recordId(call) }, call.input.content, actor(call)) }),
  person: (call) => {
    operator(call);
    return personHistory(call.services, recordId(call));
  },
  userNote: async (call) => ({ note: await addNote(call.services, { kind: 'user', id: recordId(call) }, call.input.content, actor(call)) }),
  templates: async (call) => {
    operator(call);
    return { templates: await listTemplates(call.services) };
  },
  addTemplate: async (call) => ({ template: await addTemplate(call.services, { action: call.input.action, content: call.input.content }, actor(call)) }),
  editTemplate: async (call) => ({ template: await editTemplate(call.services, recordId(call), call.input.content, actor(call)) }),
  moveTemplate: async (call) => ({ templates: await moveTemplate(call.services, recordId(call), call.input.direction, actor(call)) }),
  removeTemplate: async (call) => {
    await removeTemplate(call.services, recordId(call), actor(call));
    return {};
  },
  users: async (call) => {
    operator(call);
    const { services } = call;
    // A value that is not text becomes '' and meets the same refusal as an empty search.
    const q = typeof call.input.q === 'string' ? call.input.q.trim() : '';
    if (!q) throw invalid('请输入用户 ID、手机号或昵称');
    if (q.length > 50) throw invalid('搜索内容不能超过 50 个字');
    let mobile: string | undefined;
    // Used as a test as well: it throws when the text is no mobile number, which here only means
    // the search goes on without one.
    try {
      mobile = normaliseMobile(q);
    } catch {
      mobile = undefined;
    }
    // One text is tried as id, number and nickname together, and a user matching any of them is
    // found. The nickname is always given, so the search is never without a condition.
    const rows = await findPeople(services.db, services.database.engine, { id: isId(q) ? q : undefined, mobile, nickname: q }, CONSOLE_PAGE_SIZE);
    const suspended = await suspendedUntil(services.db, rows.map((r) => r._id), services.now());
    // The row holds the whole mobile number; only its masked form goes into the answer.
    return {
      users: rows.map((r) => ({
        ...personInfo(r._id, r, suspended),
        ...(r.mobile ? { mobile: maskMobile(r.mobile) } : {}),
        ...(r.register_date ? { register_date: r.register_date } : {}),
      })),
    };
  },
  lift: async (call) => {
    await liftSuspension(call.services, recordId(call), actor(call));
    return {};
  },
  notice: (call) => {
    const to = call.input.to;
    // There is no default receiver: a missing one is refused, so a notice reaches everyone only
    // when the client says 'all'.
    if (to !== 'all' && !isId(to)) throw invalid('请选择收件用户，或发给全部用户');
    return sendSystemNotice(call.services, to, { content: given(call.input.content) }, actor(call));
  },
  broadcasts: async (call) => {
    operator(call);
    return { broadcasts: await recentBroadcasts(call.services) };
  },
  deletions: async (call) => {
    operator(call);
    const status = oneOf(call.input.status, ['pending', 'done', 'all'] as const, 'pending', '状态');
    // 'all' is a word of this route only; the service is given undefined, no status, instead.
    const rows = await listDeletionRequests(call.services, status === 'all' ? undefined : status);
    // `mobile` must come after the spread, or the row's unmasked number would stay in the answer.
    return { requests: rows.map((r) => ({ ...r, mobile: r.mobile ? maskMobile(r.mobile) : null })) };
  },
  carryOut: (call) => carryOutDeletion(call.services, recordId(call), actor(call)),
  audit: (call) => {
    operator(call);
    // Three cases to keep apart: 'cli' passes null, an absent or empty value passes undefined, and
    // an id passes itself. 'cli' is picked out before the id check.
    const operatorFilter = call.input.operator === 'cli' ? null : optionalId(call.input.operator, '运营账号');
    return auditPage(call.services.db, {
      operatorId: operatorFilter,
      recordId: optionalId(call.input.record, '记录 id'),
      userId: optionalId(call.input.user, '用户 id'),
      before: optionalId(call.input.before, 'before'),
      limit: CONSOLE_PAGE_SIZE,
    });
  },
  operators: async (call) => {
    operator(call);
    return { operators: await listOperators(call.services) };
  },
};

export function registerConsoleRoutes(app: FastifyInstance, services: Services): void {
  registerEvidenceRoute(app, services);
  // Method, path and openness come from the shared `consoleRoutes` table, so a route added there
  // is served here once it has a handler.
  for (const name of Object.keys(consoleRoutes) as ConsoleRouteName[]) {
    const route = consoleRoutes[name];
    app.route<{ Params: Record<string, string>; Querystring: Record<string, unknown>; Body: unknown }>({
      method: route.method,
      url: CONSOLE_API + route.path,
      handler: async (request, reply) => {
        // Operators' pages and answers are never kept by a browser or a proxy.
        void reply.header('cache-control', 'no-store');
        // Done before the input is looked at. Open routes skip it even if a token was sent, so
        // their handlers must not call `operator`.
        const caller = route.open ? null : await resolveOperatorToken(services, bearer(request));
        // A request without a body counts as an empty object, so actions that need only the path's
        // id can be sent bare.
        const body = route.method === 'GET' ? request.query : (request.body ?? {});
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw new CloudError(ErrorCodes.INVALID_QUERY, '请求必须是一个 JSON 对象');
        // The path's parameters come last so that a body cannot name another record than the URL
        // does.
        const input = { ...(body as Record<string, unknown>), ...request.params };
        // Runs on the merged input, so it covers the path's parameters too.
        assertStorableText(input);
        const answer = await handlers[name]({ services, ip: request.ip, caller, input });
        // The answer's fields sit beside `errCode` and are spread last, so no handler may answer
        // with a field named `errCode` or `errMsg`.
        return { errCode: 0, errMsg: '', ...answer };
      },
    });
  }
}
