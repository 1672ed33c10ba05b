import type { FastifyInstance } from 'fastify';
import { runDbRequestText } from '.';

/** `POST /api/db`: one database request of the wire contract for the caller of the session. */
export function registerDbRoute(app: FastifyInstance): void {
  app.post('/api/db', async (request, reply) => {
    const text = await runDbRequestText(await request.callContext(), request.body);
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
