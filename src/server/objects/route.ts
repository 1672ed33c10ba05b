import type { FastifyInstance } from 'fastify';
import { CloudError, ErrorCodes, tokenErrorCodes } from '../../cloud/errors';
import type { ServerObjectName } from '../../cloud/objects';
import type { CallContext, Services } from '../context';
import { assertStorableText } from '../storable-text';
import { serverObjects } from '.';
import type { ServerMethod } from './registry';

const isObjectName = (name: string): name is ServerObjectName => Object.prototype.hasOwnProperty.call(serverObjects, name);

function methodOf(object: string, method: string): ServerMethod | undefined {
  return isObjectName(object) ? serverObjects[object].get(method) : undefined;
}

/**
 * `POST /api/object/<object>/<method>` with `{ "args": [...] }`: one server object call. The
 * answer is the method's result with `errCode` and `errMsg` added; an array result stands
 * under `data`.
 */
export function registerObjectRoute(app: FastifyInstance, services: Services): void {
  app.post<{ Params: { object: string; method: string }; Body: { args?: unknown } | null }>('/api/object/:object/:method', async (request) => {
    const { object, method } = request.params;
    const target = methodOf(object, method);
    if (!target) throw new CloudError(ErrorCodes.NOT_FOUND, `没有这个云对象方法: ${object}.${method}`.slice(0, 120));
    // A stale token must not stop a sign-in: methods open to everyone treat it as signed out.
    const ctx: CallContext = target.anonymous
      ? await request.callContext().catch((err: unknown) => {
          if (err instanceof CloudError && tokenErrorCodes.includes(err.errCode)) return { caller: null, ip: request.ip, services };
          throw err;
        })
      : await request.callContext();
    if (!ctx.caller && !target.anonymous) throw new CloudError(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录');
    if (target.quota && ctx.caller) await services.quotas.take(target.quota, ctx.caller.userId);
    const args = request.body?.args ?? [];
    assertStorableText(args);
    const result = await target.call(ctx, args);
    if (Array.isArray(result)) return { errCode: 0, errMsg: '', data: result };
    return { ...result, errCode: 0, errMsg: '' };
  });
}
