/**
 * Liveness and readiness for balancers and orchestrators. `/api/live` answers while the process
 * serves at all (restart it when this stops answering). `/api/health` answers 200 while the
 * database answers, and 503 when it does not or while the instance is shutting down, so a
 * balancer sends no traffic to an instance that could only fail it. Redis is reported but is
 * no condition: without it an instance still serves every request and pushes to its own
 * sockets ("degraded"), and its apps catch up once Redis is back.
 */
import type { FastifyInstance } from 'fastify';
import { ErrorCodes } from '../cloud/errors';
import type { Services } from './context';
import { ping } from './db/engine';

export const LIVENESS_PATH = '/api/live';
export const READINESS_PATH = '/api/health';

/** A check slower than this counts as down: a balancer's own check times out about then. */
const CHECK_TIMEOUT_MS = 2_000;

type Check = 'ok' | 'unreachable' | 'none';

/** The check's answer; 'unreachable' when it fails or takes too long. */
async function within(check: Promise<Check>): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Check>((resolve) => {
    timer = setTimeout(() => resolve('unreachable'), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check.catch((): Check => 'unreachable'), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, services: Services, draining: () => boolean): void {
  app.get(LIVENESS_PATH, async () => ({ errCode: 0, errMsg: '', status: 'ok' }));

  app.get(READINESS_PATH, async (_request, reply) => {
    const [database, redis] = await Promise.all([
      within(ping(services.db).then((): Check => 'ok')),
      within(services.push.relayHealth()),
    ]);
    if (draining()) {
      return reply.status(503).send({ errCode: ErrorCodes.NOT_AVAILABLE, errMsg: '服务正在重启，请稍后再试', status: 'draining', database, redis });
    }
    if (database !== 'ok') {
      return reply.status(503).send({ errCode: ErrorCodes.NOT_AVAILABLE, errMsg: '服务暂不可用', status: 'unavailable', database, redis });
    }
    return { errCode: 0, errMsg: '', status: redis === 'unreachable' ? 'degraded' : 'ok', database, redis };
  });
}
