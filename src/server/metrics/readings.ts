/** The figures of the instance's own connections, read at each scrape. */
import type { Services } from '../context';
import { outboxCounts } from '../web-push/store';

export function readDatabaseAndRelay(services: Services): void {
  const { metrics, database, push } = services;
  metrics.readAtScrape(
    'gauge',
    { name: 'qcyj_db_connections', help: 'Database connections of this instance, in use or idle (SQLite: its one connection)', labelNames: ['state'] },
    () => {
      const { inUse, idle } = database.usage();
      return [
        { labels: { state: 'in_use' }, value: inUse },
        { labels: { state: 'idle' }, value: idle },
      ];
    },
  );
  metrics.readAtScrape('gauge', { name: 'qcyj_db_waiting', help: 'Queries waiting for a database connection' }, () => database.usage().waiting);
  if (services.config.redisUrl) {
    metrics.readAtScrape('gauge', { name: 'qcyj_redis_up', help: '1 while the relay to the other instances works through Redis, else 0' }, async () =>
      (await push.relayHealth()) === 'ok' ? 1 : 0,
    );
  }
  // The Web Push outbox, shared by every instance: what waits, and what the kept days sent and lost.
  metrics.readAtScrape(
    'gauge',
    { name: 'qcyj_web_push_jobs', help: 'Web Push jobs in the outbox by state (finished ones are kept webPush.keepDoneHours)', labelNames: ['state'] },
    async () => Object.entries(await outboxCounts(services.db)).map(([state, value]) => ({ labels: { state }, value })),
  );
}
