/**
 * Push between instances: every instance publishes what it delivers to one Redis channel and
 * hands what the others publish to its own sockets.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Logger } from '../log';

const PUSH_CHANNEL = 'qcyj:push';

export type RelayMessage =
  | { kind: 'deliver'; userId: string; frame: string; exceptSessionId?: string }
  | { kind: 'closeSession'; sessionId: string };

export interface PushRelay {
  publish(message: RelayMessage): Promise<void>;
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

export async function connectRelay(url: string, onMessage: (message: RelayMessage) => void, logger: Logger): Promise<PushRelay> {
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
  sub.on('message', (channel: string, text: string) => {
    if (channel !== PUSH_CHANNEL) return;
    let parsed: { origin?: string; message?: RelayMessage };
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (parsed.origin === origin || !parsed.message) return;
    onMessage(parsed.message);
  });
  return {
    async publish(message) {
      try {
        await pub.publish(PUSH_CHANNEL, JSON.stringify({ origin, message }));
      } catch (err) {
        log(`redis publish failed: ${(err as Error).message}`);
      }
    },
    async close() {
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}
