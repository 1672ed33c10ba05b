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
import { ownFileAddressesMigration } from './migrations/2027-01-05-own-file-addresses';
import { deletedAccountsMigration } from './migrations/2027-01-05-deleted-accounts';
import { communityResidentsMigration } from './migrations/2027-01-05-community-residents';
import { webPushMigration } from './migrations/2027-01-05-web-push';
import { moderationCasesMigration } from './migrations/2027-01-05-moderation-cases';

/** What a migration of stored data may need of the deployment. */
export interface MigrateOptions {
  /** The cloud's own address, which its stored file addresses may carry. */
  cloudUrl?: string;
}

/** Every migration by its name (tests run some of them over data stored before the others). */
export function allMigrations(engine: EngineKind, options: MigrateOptions = {}): Record<string, Migration> {
  return {
    '2026-12-22-collections': collectionsMigration(engine),
    '2026-12-23-accounts': accountsMigration(engine),
    '2026-12-24-account-deletion': accountDeletionMigration(engine),
    '2026-12-25-idle-pick-up': idlePickUpMigration(),
    '2026-12-26-read-orders': readOrdersMigration(engine),
    '2026-12-28-console': consoleMigration(engine),
    '2026-12-29-expiry-indexes': expiryIndexesMigration(),
    '2026-12-29-file-readers': fileReadersMigration(engine),
    '2027-01-05-own-file-addresses': ownFileAddressesMigration(options.cloudUrl ?? ''),
    '2027-01-05-deleted-accounts': deletedAccountsMigration(engine),
    '2027-01-05-community-residents': communityResidentsMigration(),
    '2027-01-05-web-push': webPushMigration(engine),
    '2027-01-05-moderation-cases': moderationCasesMigration(engine),
  };
}

/** Brings the schema up to date; safe to run from several instances at once on PostgreSQL. */
export async function migrate({ db, engine }: Database, log?: Logger, options: MigrateOptions = {}): Promise<void> {
  // Work merged in any order brings migrations of one date whose names sort before one already
  // run; each stands on its own, so every one not run yet runs, whatever its place.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => allMigrations(engine, options) }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status !== 'Error') continue;
    const text = `[db] migration ${r.migrationName} failed`;
    if (log) log.error(text);
    else console.error(text);
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
