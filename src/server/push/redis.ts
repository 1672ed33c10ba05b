/**
 * Push between instances: every instance publishes what it delivers to one Redis channel and
 * hands what the others publish to its own sockets.
 *
 * Pub/sub keeps nothing for a subscriber that is away, so a gap in the relay loses frames.
 * After one the sockets concerned are told to catch up (`onGap`): this instance's own once its
 * subscription is back, and every other instance's once a publish of this one failed and
 * publishing works again.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Logger } from '../log';

const PUSH_CHANNEL = 'qcyj:push';

export type RelayMessage =
  | { kind: 'deliver'; userId: string; frame: string; exceptSessionId?: string }
  | { kind: 'closeSession'; sessionId: string }
  /** A publisher lost frames while Redis was away: every instance's sockets catch up. */
  | { kind: 'catchUp' };

export interface PushRelay {
  publish(message: RelayMessage): Promise<void>;
  /** Whether both connections are up and Redis answers. */
  healthy(): Promise<boolean>;
  close(): Promise<void>;
}

export interface RelayHandlers {
  onMessage(message: RelayMessage): void;
  /** Frames may have been lost for this instance's sockets. */
  onGap(): void;
}

/** The address as logs may show it: without a password. */
function shown(url: string): string {
  return url.replace(/\/\/[^@/]*@/, '//***@');
}

function logEvery(ms: number, log: Logger): (text: string) => void {
  let last = 0;
  return (text) => {
    const now = Date.now();
    if (now - last < ms) return;
    last = now;
    log.error(text);
  };
}

export async function connectRelay(url: string, handlers: RelayHandlers, logger: Logger): Promise<PushRelay> {
  const origin = randomBytes(8).toString('hex');
  // Publishing while Redis is away fails at once rather than queueing stale notices.
  const pub = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  const sub = new Redis(url, { lazyConnect: true });
  const log = logEvery(10_000, logger);
  pub.on('error', (err: Error) => log(`redis (publish) ${shown(url)}: ${err.message}`));
  sub.on('error', (err: Error) => log(`redis (subscribe) ${shown(url)}: ${err.message}`));
  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(PUSH_CHANNEL);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`REDIS_URL: cannot reach Redis at ${shown(url)} (${(err as Error).message})`);
  }
  let closing = false;
  const send = (message: RelayMessage) => pub.publish(PUSH_CHANNEL, JSON.stringify({ origin, message }));

  // This instance's subscription: once it is back, its sockets may have missed frames.
  let subscriptionLost = false;
  sub.on('close', () => {
    if (!closing) subscriptionLost = true;
  });
  sub.on('ready', () => {
    if (!subscriptionLost || closing) return;
    // Subscribed again before the sockets are told, so what they are sent next arrives.
    sub.subscribe(PUSH_CHANNEL).then(
      () => {
        subscriptionLost = false;
        logger.warn('redis subscription is back: the sockets of this instance catch up');
        handlers.onGap();
      },
      (err: Error) => log(`redis subscribe failed: ${err.message}`),
    );
  });

  // This instance's publishes: frames it failed to relay never reached the others.
  let publishLost = false;
  const tellOthers = () => {
    if (!publishLost || closing) return;
    send({ kind: 'catchUp' }).then(
      () => {
        publishLost = false;
        logger.warn('redis publishing is back: the other instances catch up on what this one could not relay');
      },
      () => undefined,
    );
  };
  pub.on('ready', tellOthers);

  sub.on('message', (channel: string, text: string) => {
    if (channel !== PUSH_CHANNEL) return;
    let parsed: { origin?: string; message?: RelayMessage };
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (parsed.origin === origin || !parsed.message) return;
    if (parsed.message.kind === 'catchUp') handlers.onGap();
    else handlers.onMessage(parsed.message);
  });
  return {
    async publish(message) {
      try {
        await send(message);
        tellOthers();
      } catch (err) {
        publishLost = true;
        log(`redis publish failed: ${(err as Error).message}`);
      }
    },
    async healthy() {
      if (pub.status !== 'ready' || sub.status !== 'ready') return false;
      try {
        return (await pub.ping()) === 'PONG';
      } catch {
        return false;
      }
    },
    async close() {
      closing = true;
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}
