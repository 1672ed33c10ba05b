/**
 * One push socket: the client's first frame must be `{ "token": "..." }` within the time-out;
 * the server answers `{ type: "auth", errCode, errMsg }` and, for a bad token, closes. Once
 * open the socket receives push frames; `{ "type": "ping" }` is answered with `{ "type": "pong" }`
 * for clients that cannot send protocol pings, and `{ "type": "seen", "refs": [...] }` from a
 * visible page notes the pushes it received (their system notifications are left out). A
 * client that sends more frames a minute than the setting allows, pings included, is dropped.
 */
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { PushCloseCodes, type PushAuthAnswer } from '../../cloud/push';
import type { PushSeenFrame } from '../../cloud/web-push';
import type { Services } from '../context';
import { pushesSeen } from '../web-push/service';
import type { Logger } from '../log';
import type { PushHub, PushSocket } from './hub';

const MINUTE = 60_000;

/** Counts a socket's incoming frames in one-minute windows; false once a window is over the bound. */
function frameBudget(perMinute: number): () => boolean {
  let windowStart = performance.now();
  let frames = 0;
  return () => {
    const now = performance.now();
    if (now - windowStart >= MINUTE) {
      windowStart = now;
      frames = 0;
    }
    frames += 1;
    return frames <= perMinute;
  };
}

function tokenOf(data: WebSocket.RawData, isBinary: boolean): string | undefined {
  if (isBinary) return undefined;
  try {
    const parsed: unknown = JSON.parse(data.toString());
    const token = parsed && typeof parsed === 'object' ? (parsed as { token?: unknown }).token : undefined;
    return typeof token === 'string' && token.length > 0 ? token : undefined;
  } catch {
    return undefined;
  }
}

/** A visible page's `{ type: "seen", refs }`: those pushes need no system notification. */
function seen(services: Services, userId: string, text: string, log: Logger): void {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  void pushesSeen(services, userId, (frame as Partial<PushSeenFrame>)?.refs).catch((err: unknown) => log.error(`seen pushes not noted: ${(err as Error).message}`));
}

export function handlePushSocket(ws: WebSocket, raw: Duplex | undefined, services: Services, hub: PushHub, log: Logger): void {
  let state: 'waiting' | 'checking' | 'open' | 'closed' = 'waiting';
  let entry: PushSocket | undefined;
  const withinBudget = frameBudget(services.config.settings.pushMaxFramesPerMinute);
  /** Every incoming frame passes here first; a flooding client is cut off without a word. */
  const counted = (): boolean => {
    if (withinBudget()) return true;
    ws.terminate();
    return false;
  };
  const answer = (a: Omit<PushAuthAnswer, 'type'>) => hub.write(ws, (w) => w.send(JSON.stringify({ type: 'auth', ...a } satisfies PushAuthAnswer)));

  const timer = setTimeout(() => {
    if (state === 'waiting' || state === 'checking') ws.close(PushCloseCodes.AUTH_TIMEOUT, 'no token');
  }, services.config.settings.pushAuthTimeoutMs);

  const refuse = (errCode: string, errMsg: string, code: number) => {
    answer({ errCode, errMsg });
    ws.close(code, errCode);
  };

  const authenticate = async (token: string | undefined) => {
    if (!token) return refuse(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录', PushCloseCodes.UNAUTHORIZED);
    try {
      const session = await services.sessions.resolve(token);
      if (state === 'closed') return;
      entry = { ws, raw, userId: session.userId, sessionId: session.sessionId, alive: true };
      hub.add(entry);
      state = 'open';
      clearTimeout(timer);
      answer({ errCode: 0, errMsg: '' });
    } catch (err) {
      if (state === 'closed') return;
      if (err instanceof CloudError) return refuse(err.errCode, err.errMsg, PushCloseCodes.UNAUTHORIZED);
      log.error(`token check failed: ${(err as Error).message}`);
      refuse(ErrorCodes.INTERNAL, '服务器开小差了，请稍后再试', 1011);
    }
  };

  ws.on('message', (data, isBinary) => {
    if (!counted()) return;
    if (state === 'waiting') {
      state = 'checking';
      void authenticate(tokenOf(data, isBinary));
      return;
    }
    if (state !== 'open' || !entry) return;
    entry.alive = true;
    if (isBinary) return;
    const text = data.toString();
    if (text === '{"type":"ping"}') hub.write(ws, (w) => w.send('{"type":"pong"}'));
    else if (text.startsWith('{"type":"seen"')) seen(services, entry.userId, text, log);
  });
  // The server answers protocol pings itself (autoPong is off) so that pongs are bounded too.
  ws.on('ping', (data) => {
    if (counted()) hub.write(ws, (w) => w.pong(data));
  });
  ws.on('pong', () => {
    if (!counted()) return;
    if (entry) entry.alive = true;
  });
  ws.on('close', () => {
    state = 'closed';
    clearTimeout(timer);
    if (entry) hub.remove(entry);
  });
  // A broken connection ends in 'close' as well; nothing more to do here.
  ws.on('error', () => {});
}
