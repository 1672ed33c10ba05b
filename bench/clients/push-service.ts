/**
 * The local push service of the Web Push benchmark, in a process of its own so that checking
 * VAPID and decrypting every notification does not slow the sender it measures. Driven over
 * IPC: `subscribe` makes devices, `expect` answers the arrival times (machine clock) of the
 * next `count` notifications.
 */
import { performance } from 'node:perf_hooks';
import { startLocalPushService } from '../../src/server/testing/push-service';

const clock = () => performance.timeOrigin + performance.now();

void (async () => {
  const service = await startLocalPushService();
  let arrivals: number[] = [];
  let waiting: { count: number; reply: () => void } | undefined;
  service.onReceive = () => {
    arrivals.push(clock());
    if (waiting && arrivals.length >= waiting.count) waiting.reply();
  };
  process.on('message', (m: { kind: string; count?: number }) => {
    if (m.kind === 'subscribe') {
      process.send!({ kind: 'subscriptions', origin: service.origin, subscriptions: Array.from({ length: m.count! }, () => service.subscribe()) });
    } else if (m.kind === 'expect') {
      arrivals = [];
      service.received.length = 0;
      const count = m.count!;
      waiting = { count, reply: () => process.send!({ kind: 'arrived', times: arrivals.slice(0, count), refused: service.refused.length }) };
    } else if (m.kind === 'close') {
      void service.close().then(() => process.exit(0));
    }
  });
  process.send!({ kind: 'ready' });
})();
