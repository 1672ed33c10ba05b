/**
 * One push socket: the client's first frame must be `{ "token": "..." }` within the time-out;
 * the server answers `{ type: "auth", errCode, errMsg }` and, for a bad token, closes. Once
 * open the socket receives push frames; `{ "type": "ping" }` is answered with `{ "type": "pong" }`
 * for clients that cannot send protocol pings, and `{ "type": "seen", "refs": [...] }` from a
 * visible page notes the pushes it received (their system notifications are left out). A
 * client that sends more frames a minute than the setting allows, pings included, is dropped.
 *
 * Tens of thousands of sockets stay open at once, so each keeps only what a push needs: one
 * record (its hub entry, with the few fields of its own state) and listeners shared by every
 * socket, which find the record by the socket.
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

/** What every socket of one instance shares. */
export interface PushSocketContext {
  services: Services;
  hub: PushHub;
  log: Logger;
}

interface Connection extends PushSocket {
  context: PushSocketContext;
  phase: 'waiting' | 'checking' | 'open' | 'closed';
  /** The start of the current one-minute window of incoming frames, and the frames in it. */
  windowStart: number;
  frames: number;
  authTimer: NodeJS.Timeout | undefined;
}

const connections = new WeakMap<WebSocket, Connection>();

/** Counts an incoming frame; a flooding client is cut off without a word. */
function counted(c: Connection): boolean {
  const now = performance.now();
  if (now - c.windowStart >= MINUTE) {
    c.windowStart = now;
    c.frames = 0;
  }
  c.frames += 1;
  if (c.frames <= c.context.services.config.settings.pushMaxFramesPerMinute) return true;
  c.ws.terminate();
  return false;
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

const answer = (c: Connection, a: Omit<PushAuthAnswer, 'type'>) =>
  c.context.hub.write(c.ws, (w) => w.send(JSON.stringify({ type: 'auth', ...a } satisfies PushAuthAnswer)));

function refuse(c: Connection, errCode: string, errMsg: string, code: number): void {
  answer(c, { errCode, errMsg });
  c.ws.close(code, errCode);
}

function stopTimer(c: Connection): void {
  clearTimeout(c.authTimer);
  c.authTimer = undefined;
}

async function authenticate(c: Connection, token: string | undefined): Promise<void> {
  if (!token) return refuse(c, ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录', PushCloseCodes.UNAUTHORIZED);
  try {
    const session = await c.context.services.sessions.resolve(token);
    if (c.phase === 'closed') return;
    c.userId = session.userId;
    c.sessionId = session.sessionId;
    c.context.hub.add(c);
    c.phase = 'open';
    stopTimer(c);
    answer(c, { errCode: 0, errMsg: '' });
  } catch (err) {
    if (c.phase === 'closed') return;
    if (err instanceof CloudError) return refuse(c, err.errCode, err.errMsg, PushCloseCodes.UNAUTHORIZED);
    c.context.log.error(`token check failed: ${(err as Error).message}`);
    refuse(c, ErrorCodes.INTERNAL, '服务器开小差了，请稍后再试', 1011);
  }
}

/** A visible page's `{ type: "seen", refs }`: those pushes need no system notification. */
function seen(c: Connection, text: string): void {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  void pushesSeen(c.context.services, c.userId, (frame as Partial<PushSeenFrame>)?.refs).catch((err: unknown) =>
    c.context.log.error(`seen pushes not noted: ${(err as Error).message}`),
  );
}

function onMessage(this: WebSocket, data: WebSocket.RawData, isBinary: boolean): void {
  const c = connections.get(this);
  if (!c || !counted(c)) return;
  if (c.phase === 'waiting') {
    c.phase = 'checking';
    void authenticate(c, tokenOf(data, isBinary));
    return;
  }
  if (c.phase !== 'open') return;
  c.alive = true;
  if (isBinary) return;
  const text = data.toString();
  if (text === '{"type":"ping"}') c.context.hub.write(this, (w) => w.send('{"type":"pong"}'));
  else if (text.startsWith('{"type":"seen"')) seen(c, text);
}

// The server answers protocol pings itself (autoPong is off) so that pongs are bounded too.
function onPing(this: WebSocket, data: Buffer): void {
  const c = connections.get(this);
  if (c && counted(c)) c.context.hub.write(this, (w) => w.pong(data));
}

function onPong(this: WebSocket): void {
  const c = connections.get(this);
  if (c && counted(c) && c.phase === 'open') c.alive = true;
}

function onClose(this: WebSocket): void {
  const c = connections.get(this);
  if (!c) return;
  const wasOpen = c.phase === 'open';
  c.phase = 'closed';
  stopTimer(c);
  if (wasOpen) c.context.hub.remove(c);
}

// A broken connection ends in 'close' as well; nothing more to do here.
const onError = () => {};

export function handlePushSocket(ws: WebSocket, raw: Duplex | undefined, context: PushSocketContext): void {
  const c: Connection = {
    ws,
    raw,
    userId: '',
    sessionId: '',
    alive: true,
    context,
    phase: 'waiting',
    windowStart: performance.now(),
    frames: 0,
    authTimer: undefined,
  };
  c.authTimer = setTimeout(() => {
    if (c.phase === 'waiting' || c.phase === 'checking') ws.close(PushCloseCodes.AUTH_TIMEOUT, 'no token');
  }, context.services.config.settings.pushAuthTimeoutMs);
  connections.set(ws, c);
  ws.on('message', onMessage);
  ws.on('ping', onPing);
  ws.on('pong', onPong);
  ws.on('close', onClose);
  ws.on('error', onError);
}
