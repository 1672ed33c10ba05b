import type { FastifyInstance } from 'fastify';
import { runDbRequest } from '.';

/** `POST /api/db`: one database request of the wire contract for the caller of the session. */
export function registerDbRoute(app: FastifyInstance): void {
  app.post('/api/db', async (request) => runDbRequest(await request.callContext(), request.body));
}
