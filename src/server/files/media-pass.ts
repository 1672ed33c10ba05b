/**
 * The media pass: how a browser's `<img>`, `<audio>` and `<video>`, which send no Authorization
 * header, show who is looking at a chat file. Answers to signed-in calls set the cookie
 * `qc_media` when the browser does not hold the one of that session: the session's id, signed
 * with a key of the deployment, out of reach of scripts. It is no sign-in: it opens nothing but
 * chat files, and only while its session lives. It travels with every request of the origin, so
 * the cloud sees that a browser holds it and sets it once per session rather than on every answer.
 */
import { createHmac } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { liveSessionUser } from '../accounts/sessions';
import type { Services } from '../context';

export const MEDIA_PASS_COOKIE = 'qc_media';

export async function registerMediaPass(app: FastifyInstance, services: Services): Promise<void> {
  const secret = createHmac('sha256', services.config.uploadSecret).update('media-pass').digest('base64url');
  await app.register(fastifyCookie, { secret });
  const maxAge = services.config.settings.sessionDays * 86_400;
  // Behind a balancer that ends TLS the request's protocol is the one X-Forwarded-Proto names
  // (from a proxy TRUST_PROXY trusts); an https cloud address says the same of every request.
  const httpsAddress = services.config.settings.cloudUrl.startsWith('https://');

  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.headers.authorization) return payload;
    const caller = await request.caller().catch(() => null);
    if (!caller || passSession(request) === caller.sessionId) return payload;
    reply.setCookie(MEDIA_PASS_COOKIE, caller.sessionId, {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: httpsAddress || request.protocol === 'https',
      maxAge,
      signed: true,
    });
    return payload;
  });
}

/** The session id the request's pass carries, if its signature holds. */
function passSession(request: FastifyRequest): string | undefined {
  const held = request.cookies?.[MEDIA_PASS_COOKIE];
  if (!held) return undefined;
  const unsigned = request.unsignCookie(held);
  return unsigned.valid && unsigned.value ? unsigned.value : undefined;
}

/** Who looks at a file: the bearer of a session token, else the holder of a live pass. */
export async function viewerOf(request: FastifyRequest, services: Services): Promise<string | undefined> {
  if (request.headers.authorization) return (await request.caller())?.userId;
  const sessionId = passSession(request);
  return sessionId ? liveSessionUser(services.db, sessionId, services.now()) : undefined;
}
