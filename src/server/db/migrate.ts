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
import { communityPlacesMigration } from './migrations/2027-01-05-community-places';
import { ownFileAddressesMigration } from './migrations/2027-01-05-own-file-addresses';
import { deletedAccountsMigration } from './migrations/2027-01-05-deleted-accounts';
import { communityResidentsMigration } from './migrations/2027-01-05-community-residents';
import { webPushMigration } from './migrations/2027-01-05-web-push';
import { searchIndexMigration } from './migrations/2027-01-05-word-and-place-index';
import { claimsMigration } from './migrations/2027-01-06-claims';
import { moderationCasesMigration } from './migrations/2027-01-05-moderation-cases';

/** What a migration of stored data may need of the deployment. */
export interface MigrateOptions {
  /** The cloud's own address, which its stored file addresses may carry. */
  cloudUrl?: string;
}

export function migrations(engine: EngineKind, options: MigrateOptions = {}): Record<string, Migration> {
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
    '2027-01-05-own-file-addresses': ownFileAddressesMigration(options.cloudUrl ?? ''),
    '2027-01-05-deleted-accounts': deletedAccountsMigration(engine),
    '2027-01-05-community-residents': communityResidentsMigration(),
    '2027-01-05-web-push': webPushMigration(engine),
    '2027-01-05-word-and-place-index': searchIndexMigration(engine),
    '2027-01-06-claims': claimsMigration(engine),
    '2027-01-05-moderation-cases': moderationCasesMigration(engine),
  };
}

/**
 * Brings the schema up to date, then what the app derives from stored data (the posts' search
 * index); safe to run from several instances at once on PostgreSQL.
 */
export async function migrate(database: Database, log?: Logger, options: MigrateOptions = {}): Promise<void> {
  const { db, engine } = database;
  // Work merged in any order brings migrations of one date whose names sort before one already
  // run; each stands on its own, so every one not run yet runs, whatever its place.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine, options) }, allowUnorderedMigrations: true });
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
