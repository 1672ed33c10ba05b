import type { FastifyInstance } from 'fastify';
import type { Services } from '../context';
import type { PushBus, PushFrame } from './bus';

// Interim bus until the socket hub lands: frames for users without sockets are dropped,
// which is what happens to a user who has no open socket anyway.
export function createPushBus(): PushBus {
  return {
    async deliver(_userId: string, _frame: PushFrame) {},
    async closeSession() {},
    async close() {},
  };
}

export async function registerPush(_app: FastifyInstance, _services: Services): Promise<void> {}
