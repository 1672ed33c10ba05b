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
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../context';
import { liveSessionUser } from '../accounts/sessions';
import type { Services } from '../context';

export const MEDIA_PASS_COOKIE = 'qc_media';

/**
 * Passes this instance signed or checked, both ways, so that each is signed or checked once a
 * session rather than with an HMAC on every request. A pass names a session id and nothing
 * else, so a kept one goes stale only as its session does, which the file check looks up.
 */
const KEPT_PASSES = 10_000;
class Passes {
  readonly signedBySession = new Map<string, string>();
  readonly sessionBySigned = new Map<string, string>();
  keep(sessionId: string, signed: string): void {
    this.signedBySession.set(sessionId, signed);
    this.sessionBySigned.set(signed, sessionId);
    if (this.signedBySession.size > KEPT_PASSES) this.signedBySession.delete(this.signedBySession.keys().next().value as string);
    if (this.sessionBySigned.size > KEPT_PASSES) this.sessionBySigned.delete(this.sessionBySigned.keys().next().value as string);
  }
}
const passesOf = new WeakMap<Services, Passes>();

export async function registerMediaPass(app: FastifyInstance, services: Services): Promise<void> {
  const secret = createHmac('sha256', services.config.uploadSecret).update('media-pass').digest('base64url');
  await app.register(fastifyCookie, { secret });
  const maxAge = services.config.settings.sessionDays * 86_400;
  const passes = new Passes();
  passesOf.set(services, passes);
  // Behind a balancer that ends TLS the request's protocol is the one X-Forwarded-Proto names
  // (from a proxy TRUST_PROXY trusts); an https cloud address says the same of every request.
  const httpsAddress = services.config.settings.cloudUrl.startsWith('https://');

  /** The pass of a session, as the browser holds it. */
  const passOf = (sessionId: string): string => {
    let signed = passes.signedBySession.get(sessionId);
    if (signed === undefined) passes.keep(sessionId, (signed = app.signCookie(sessionId)));
    return signed;
  };
  const givePass = (request: FastifyRequest, reply: FastifyReply, caller: Caller | null) => {
    if (!caller) return;
    const pass = passOf(caller.sessionId);
    if (request.cookies?.[MEDIA_PASS_COOKIE] === pass) return;
    reply.setCookie(MEDIA_PASS_COOKIE, pass, { path: '/', httpOnly: true, sameSite: 'strict', secure: httpsAddress || request.protocol === 'https', maxAge });
  };

  // A plain hook: most answers are to a caller already known by the time they are sent.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.headers.authorization) return done(null, payload);
    const known = request.knownCaller();
    if (known) {
      givePass(request, reply, known);
      return done(null, payload);
    }
    request.caller().then(
      (caller) => {
        givePass(request, reply, caller);
        done(null, payload);
      },
      () => done(null, payload),
    );
  });
}

/** The session id the request's pass carries, if its signature holds. */
function passSession(request: FastifyRequest, services: Services): string | undefined {
  const held = request.cookies?.[MEDIA_PASS_COOKIE];
  if (!held) return undefined;
  const passes = passesOf.get(services);
  const known = passes?.sessionBySigned.get(held);
  if (known !== undefined) return known;
  const unsigned = request.unsignCookie(held);
  if (!unsigned.valid || !unsigned.value) return undefined;
  passes?.keep(unsigned.value, held);
  return unsigned.value;
}

/** Who looks at a file: the bearer of a session token, else the holder of a live pass. */
export async function viewerOf(request: FastifyRequest, services: Services): Promise<string | undefined> {
  if (request.headers.authorization) return (await request.caller())?.userId;
  const sessionId = passSession(request, services);
  return sessionId ? liveSessionUser(services.db, sessionId, services.now()) : undefined;
}
