/**
 * Push between instances: every instance publishes what it delivers to one Redis channel and
 * hands what the others publish to its own sockets.
 *
 * Pub/sub keeps nothing for a subscriber that is away, so a gap in the relay loses frames.
 * After one the sockets concerned are told to catch up (`onGap`): this instance's own once its
 * subscription is back, and every other instance's once a publish of this one failed and
 * publishing works again. A message that must hold everywhere before its sender goes on (the
 * end of a session) is confirmed by every instance subscribed.
 */
import { randomBytes } from 'node:crypto';
import type { Logger } from '../log';
import { createRedis, parseRedisUrl, shownRedisUrl as shown } from '../redis/connect';

const PUSH_CHANNEL = 'qcyj:push';

export type RelayMessage =
  | { kind: 'deliver'; userIds: string[]; frame: string; exceptSessionId?: string }
  | { kind: 'endSessions'; sessionIds: string[] }
  /** Stored files deleted or written again: their in-memory copies go. */
  | { kind: 'dropCopies'; paths: string[] }
  /** A publisher lost frames while Redis was away: every instance's sockets catch up. */
  | { kind: 'catchUp' };

/** How long a message waits for the other instances to confirm it. */
const ACK_TIMEOUT_MS = 2_000;

export interface PushRelay {
  /** Publishes; false when Redis could not take it (the other instances catch up later). */
  publish(message: RelayMessage): Promise<boolean>;
  /** Publishes and waits until every other instance subscribed has handled the message (or the time-out). */
  publishConfirmed(message: RelayMessage): Promise<void>;
  /** Whether this instance is subscribed now, so it hears what the others publish. */
  listening(): boolean;
  /** Whether both connections are up and Redis answers. */
  healthy(): Promise<boolean>;
  close(): Promise<void>;
}

interface RelayHandlers {
  onMessage(message: RelayMessage): void;
  /** Frames may have been lost for this instance's sockets. */
  onGap(): void;
  /** The subscription is lost: until it is back, what the others publish goes unheard here. */
  onDeaf?(): void;
}

interface Envelope {
  origin?: string;
  message?: RelayMessage;
  /** Asks every receiver to confirm with an `ack` of this id. */
  confirm?: string;
  /** A confirmation, for the instance `to`. */
  ack?: string;
  to?: string;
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
  const target = parseRedisUrl(url);
  const pub = createRedis(target, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  const sub = createRedis(target, { lazyConnect: true });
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
  const send = (envelope: Envelope) => pub.publish(PUSH_CHANNEL, JSON.stringify(envelope));

  // This instance's subscription: once it is back, its sockets may have missed frames.
  let subscriptionLost = false;
  sub.on('close', () => {
    if (closing) return;
    subscriptionLost = true;
    handlers.onDeaf?.();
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
    send({ origin, message: { kind: 'catchUp' } }).then(
      () => {
        publishLost = false;
        logger.warn('redis publishing is back: the other instances catch up on what this one could not relay');
      },
      () => undefined,
    );
  };
  pub.on('ready', tellOthers);

  /** Publishes; answers how many subscribers received it, or undefined when it failed. */
  const publish = async (envelope: Envelope): Promise<number | undefined> => {
    try {
      const receivers = await send(envelope);
      tellOthers();
      return receivers;
    } catch (err) {
      publishLost = true;
      log(`redis publish failed: ${(err as Error).message}`);
      return undefined;
    }
  };

  const waiting = new Map<string, { acked: number; expected?: number; done: () => void }>();
  sub.on('message', (channel: string, text: string) => {
    if (channel !== PUSH_CHANNEL) return;
    let parsed: Envelope;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (parsed.origin === origin) return;
    if (parsed.ack !== undefined) {
      const wait = parsed.to === origin ? waiting.get(parsed.ack) : undefined;
      if (wait && ++wait.acked >= (wait.expected ?? Infinity)) wait.done();
      return;
    }
    if (!parsed.message) return;
    if (parsed.message.kind === 'catchUp') handlers.onGap();
    else handlers.onMessage(parsed.message);
    if (parsed.confirm !== undefined) void publish({ origin, ack: parsed.confirm, to: parsed.origin });
  });
  return {
    async publish(message) {
      return (await publish({ origin, message })) !== undefined;
    },
    async publishConfirmed(message) {
      const id = randomBytes(8).toString('hex');
      let timer: NodeJS.Timeout | undefined;
      const confirmed = new Promise<void>((resolve) => {
        waiting.set(id, { acked: 0, done: resolve });
        timer = setTimeout(() => {
          log(`redis: not every instance confirmed a ${message.kind} within ${ACK_TIMEOUT_MS} ms`);
          resolve();
        }, ACK_TIMEOUT_MS);
      });
      const wait = waiting.get(id)!;
      // Every subscriber counts, this instance's own one too when it is subscribed.
      wait.expected = ((await publish({ origin, message, confirm: id })) ?? 0) - (sub.status === 'ready' ? 1 : 0);
      if (wait.acked >= wait.expected) wait.done();
      try {
        await confirmed;
      } finally {
        clearTimeout(timer);
        waiting.delete(id);
      }
    },
    listening: () => sub.status === 'ready' && !subscriptionLost,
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
