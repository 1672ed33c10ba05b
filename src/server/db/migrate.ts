import { Migrator, type Migration } from 'kysely';
import type { Logger } from '../log';
import { buildSearchIndexIfStale } from '../search/build';
import type { Database, EngineKind } from './engine';
import { collectionsMigration } from './migrations/2026-12-22-collections';
import { accountsMigration } from './migrations/2026-12-23-accounts';
import { accountDeletionMigration } from './migrations/2026-12-24-account-deletion';
import { idlePickUpMigration } from './migrations/2026-12-25-idle-pick-up';
import { readOrdersMigration } from './migrations/2026-12-26-read-orders';
import { consoleMigration } from './migrations/2026-12-28-console';
import { expiryIndexesMigration } from './migrations/2026-12-29-expiry-indexes';
import { fileReadersMigration } from './migrations/2026-12-29-file-readers';
import { webPushMigration } from './migrations/2027-01-05-web-push';
import { searchIndexMigration } from './migrations/2027-01-05-word-and-place-index';

function migrations(engine: EngineKind): Record<string, Migration> {
  return {
    '2026-12-22-collections': collectionsMigration(engine),
    '2026-12-23-accounts': accountsMigration(engine),
    '2026-12-24-account-deletion': accountDeletionMigration(engine),
    '2026-12-25-idle-pick-up': idlePickUpMigration(),
    '2026-12-26-read-orders': readOrdersMigration(engine),
    '2026-12-28-console': consoleMigration(engine),
    '2026-12-29-expiry-indexes': expiryIndexesMigration(),
    '2026-12-29-file-readers': fileReadersMigration(engine),
    '2027-01-05-web-push': webPushMigration(engine),
    '2027-01-05-word-and-place-index': searchIndexMigration(engine),
  };
}

/**
 * Brings the schema up to date, then what the app derives from stored data (the posts' search
 * index); safe to run from several instances at once on PostgreSQL.
 */
export async function migrate(database: Database, log?: Logger): Promise<void> {
  const { db, engine } = database;
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status !== 'Error') continue;
    const text = `[db] migration ${r.migrationName} failed`;
    if (log) log.error(text);
    else console.error(text);
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
  await buildSearchIndexIfStale(database, log);
}
