/**
 * HTTP routes of the account service besides its server object: the development outbox,
 * where browser journeys on this machine read the SMS codes they asked for. It exists only
 * with the outbox and outside production, and answers only callers on this machine itself: a
 * loopback socket that no proxy forwarded (a balancer on this machine connects from loopback too).
 */
import type { FastifyInstance } from 'fastify';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import type { Services } from '../context';
import { normaliseMobile } from './mobile';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  const outbox = services.smsOutbox;
  if (!outbox || services.config.nodeEnv === 'production') return;
  app.get<{ Querystring: { mobile?: string } }>('/api/dev/sms-outbox', async (request) => {
    // The socket's own address, whatever TRUST_PROXY says, and no sign of a proxy in between.
    const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    if (forwarded || !LOOPBACK.has(request.socket.remoteAddress ?? '')) throw new CloudError(ErrorCodes.PERMISSION_DENIED, '仅限本机访问');
    const mobile = normaliseMobile(request.query.mobile);
    const entry = outbox.last(mobile);
    if (!entry) throw new CloudError(ErrorCodes.NOT_FOUND, '没有发往该号码的验证码');
    return { errCode: 0, errMsg: '', mobile, code: entry.code, scene: entry.scene, time: entry.time };
  });
}
