/**
 * The console's routes under /api/console (see src/cloud/console.ts). Each one but the two
 * sign-in steps resolves the operator's session first; an app session is no operator's and is
 * refused. Every action goes through the services the command line runs, with the operator as
 * the actor, so both write the same records and the same audit entries.
 */
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API, CONSOLE_PAGE_SIZE, consoleRoutes, type ConsoleApi, type ConsoleRouteName } from '../../cloud/console';
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import { maskMobile, normaliseMobile } from '../accounts/mobile';
import { auditPage, type Actor } from '../audit/log';
import type { Services } from '../context';
import { isId } from '../db/ids';
import { carryOutDeletion, listDeletionRequests } from '../deletion/service';
import { bearer } from '../http';
import { assertStorableText } from '../storable-text';
import { dismissFeedback, recentBroadcasts, replyToFeedback, sendSystemNotice } from '../notices/service';
import { liftSuspension } from '../suspension/service';
import { suspendedUntil } from '../suspension/store';
import { dashboard } from './dashboard';
import { consoleSignIn, consoleSignOut, currentOperator, listOperators, resolveOperatorToken, sendConsoleCode, type OperatorCaller } from './operators';
import { personInfo, reportQueue, reportView } from './reports';
import { findPeople } from './store';

interface Call {
  services: Services;
  ip: string;
  /** The operator; null only on the open sign-in routes. */
  caller: OperatorCaller | null;
  input: Record<string, unknown>;
}

type Handlers = { [K in ConsoleRouteName]: (call: Call) => Promise<ConsoleApi[K]['answer']> };

function operator(call: Call): OperatorCaller {
  if (!call.caller) throw new CloudError(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录控制台');
  return call.caller;
}

const actor = (call: Call): Actor => ({ operatorId: operator(call).operatorId });

function recordId(call: Call): string {
  const id = call.input.id;
  if (!isId(id)) throw invalid('记录 id 无效');
  return id;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T, name: string): T {
  if (value === undefined || value === '') return fallback;
  if (!allowed.includes(value as T)) throw invalid(`${name}只能是 ${allowed.join('、')} 之一`);
  return value as T;
}

function count(value: unknown, name: string, max: number): number {
  if (value === undefined || value === '') return 0;
  const n = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > max) throw invalid(`${name}必须是 0 到 ${max} 的整数`);
  return n;
}

function optionalId(value: unknown, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!isId(value)) throw invalid(`${name}无效`);
  return value;
}

/** The texts the services check themselves (type, length, emptiness) pass on as they came. */
const given = (value: unknown) => value as string;

/** Runs a report action after making sure the id names a report; answers the report as it now stands. */
async function onReport(call: Call, act: (id: string) => Promise<unknown>): Promise<ConsoleApi['answer']['answer']> {
  const id = recordId(call);
  await reportView(call.services, id);
  await act(id);
  return { report: await reportView(call.services, id) };
}

const handlers: Handlers = {
  sendCode: ({ services, ip, input }) => sendConsoleCode(services, ip, input.mobile, input.password),
  signIn: ({ services, ip, input }) => consoleSignIn(services, ip, { mobile: input.mobile, password: input.password, code: input.code }),
  session: (call) => currentOperator(call.services, operator(call)),
  signOut: async (call) => {
    await consoleSignOut(call.services, operator(call));
    return {};
  },
  dashboard: (call) => dashboard(call.services),
  reports: (call) =>
    reportQueue(call.services, oneOf(call.input.status, ['open', 'handled'] as const, 'open', '状态'), count(call.input.skip, 'skip', 100_000)),
  answer: (call) => onReport(call, (id) => replyToFeedback(call.services, id, { content: given(call.input.content) }, actor(call))),
  withdraw: (call) =>
    onReport(call, (id) => {
      const days = call.input.suspendDays;
      const reason = given(call.input.reason);
      return replyToFeedback(
        call.services,
        id,
        { content: given(call.input.content), takedown: reason ?? '', ...(days === undefined || days === null ? {} : { suspend: { days: days as number, reason } }) },
        actor(call),
      );
    }),
  suspend: (call) =>
    onReport(call, (id) =>
      replyToFeedback(
        call.services,
        id,
        { content: given(call.input.content), suspend: { days: call.input.days as number, reason: given(call.input.reason) } },
        actor(call),
      ),
    ),
  dismiss: (call) => onReport(call, (id) => dismissFeedback(call.services, id, { note: given(call.input.note) }, actor(call))),
  users: async (call) => {
    operator(call);
    const { services } = call;
    const q = typeof call.input.q === 'string' ? call.input.q.trim() : '';
    if (!q) throw invalid('请输入用户 ID、手机号或昵称');
    if (q.length > 50) throw invalid('搜索内容不能超过 50 个字');
    let mobile: string | undefined;
    try {
      mobile = normaliseMobile(q);
    } catch {
      mobile = undefined;
    }
    const rows = await findPeople(services.db, services.database.engine, { id: isId(q) ? q : undefined, mobile, nickname: q }, CONSOLE_PAGE_SIZE);
    const suspended = await suspendedUntil(services.db, rows.map((r) => r._id), services.now());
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
    const rows = await listDeletionRequests(call.services, status === 'all' ? undefined : status);
    return { requests: rows.map((r) => ({ ...r, mobile: r.mobile ? maskMobile(r.mobile) : null })) };
  },
  carryOut: (call) => carryOutDeletion(call.services, recordId(call), actor(call)),
  audit: (call) => {
    operator(call);
    const operatorFilter = call.input.operator === 'cli' ? null : optionalId(call.input.operator, '运营账号');
    return auditPage(call.services.db, {
      operatorId: operatorFilter,
      recordId: optionalId(call.input.record, '记录 id'),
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
  for (const name of Object.keys(consoleRoutes) as ConsoleRouteName[]) {
    const route = consoleRoutes[name];
    app.route<{ Params: Record<string, string>; Querystring: Record<string, unknown>; Body: unknown }>({
      method: route.method,
      url: CONSOLE_API + route.path,
      handler: async (request, reply) => {
        // Operators' pages and answers are never kept by a browser or a proxy.
        void reply.header('cache-control', 'no-store');
        const caller = route.open ? null : await resolveOperatorToken(services, bearer(request));
        const body = route.method === 'GET' ? request.query : (request.body ?? {});
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw new CloudError(ErrorCodes.INVALID_QUERY, '请求必须是一个 JSON 对象');
        const input = { ...(body as Record<string, unknown>), ...request.params };
        assertStorableText(input);
        const answer = await handlers[name]({ services, ip: request.ip, caller, input });
        return { errCode: 0, errMsg: '', ...answer };
      },
    });
  }
}
