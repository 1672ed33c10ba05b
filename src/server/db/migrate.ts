import { Migrator, type Migration } from 'kysely';
import type { Logger } from '../log';
import type { Database, EngineKind } from './engine';
import { collectionsMigration } from './migrations/2026-12-22-collections';
import { accountsMigration } from './migrations/2026-12-23-accounts';
import { accountDeletionMigration } from './migrations/2026-12-24-account-deletion';
import { idlePickUpMigration } from './migrations/2026-12-25-idle-pick-up';
import { readOrdersMigration } from './migrations/2026-12-26-read-orders';
import { consoleMigration } from './migrations/2026-12-28-console';
import { expiryIndexesMigration } from './migrations/2026-12-29-expiry-indexes';
import { fileReadersMigration } from './migrations/2026-12-29-file-readers';
import { communityPlacesMigration } from './migrations/2027-01-05-community-places';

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
    '2027-01-05-community-places': communityPlacesMigration(engine),
  };
}

/** Brings the schema up to date; safe to run from several instances at once on PostgreSQL. */
export async function migrate({ db, engine }: Database, log?: Logger): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status !== 'Error') continue;
    const text = `[db] migration ${r.migrationName} failed`;
    if (log) log.error(text);
    else console.error(text);
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
