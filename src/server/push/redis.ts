/**
 * Push between instances: every instance publishes what it delivers to one Redis channel and
 * hands what the others publish to its own sockets.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Logger } from '../log';

const PUSH_CHANNEL = 'qcyj:push';

export type RelayMessage =
  | { kind: 'deliver'; userIds: string[]; frame: string; exceptSessionId?: string }
  | { kind: 'closeSession'; sessionId: string }
  | { kind: 'endSessions'; sessionIds: string[] };

/** How long a message waits for the other instances to confirm it. */
export const ACK_TIMEOUT_MS = 2_000;

export interface PushRelay {
  publish(message: RelayMessage): Promise<void>;
  /** Publishes and waits until every other instance subscribed has handled the message (or the time-out). */
  publishConfirmed(message: RelayMessage): Promise<void>;
  /** Whether this instance is subscribed, so it hears what the others publish. */
  listening(): boolean;
  close(): Promise<void>;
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

interface Envelope {
  origin?: string;
  message?: RelayMessage;
  /** Asks every receiver to confirm with an `ack` of this id. */
  confirm?: string;
  /** A confirmation, for the instance `to`. */
  ack?: string;
  to?: string;
}

export async function connectRelay(
  url: string,
  onMessage: (message: RelayMessage) => void,
  logger: Logger,
  onDown: () => void = () => {},
): Promise<PushRelay> {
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
  // Messages sent while the subscription was down are lost to this instance.
  sub.on('close', onDown);

  const waiting = new Map<string, { acked: number; expected?: number; done: () => void }>();
  const send = async (envelope: Envelope): Promise<number> => {
    try {
      return await pub.publish(PUSH_CHANNEL, JSON.stringify(envelope));
    } catch (err) {
      log(`redis publish failed: ${(err as Error).message}`);
      return 0;
    }
  };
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
    onMessage(parsed.message);
    if (parsed.confirm !== undefined) void send({ origin, ack: parsed.confirm, to: parsed.origin });
  });
  return {
    async publish(message) {
      await send({ origin, message });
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
      wait.expected = (await send({ origin, message, confirm: id })) - (sub.status === 'ready' ? 1 : 0);
      if (wait.acked >= wait.expected) wait.done();
      try {
        await confirmed;
      } finally {
        clearTimeout(timer);
        waiting.delete(id);
      }
    },
    listening: () => sub.status === 'ready',
    async close() {
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}
