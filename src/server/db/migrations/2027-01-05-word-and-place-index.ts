// Frozen: the posts' word and place indexes, kept by the search module (src/server/search), and
// the removal of hidden and deleted posts from them by the database itself. The words are cut by
// the app, so the migration makes the tables empty and marks them unbuilt: the first start fills
// them from the stored posts. Later changes go into new dated migrations.
//
// SQLite: an FTS5 table of words and characters and an R*Tree of points, both keyed by a row
// number of their own (a rowid that VACUUM keeps). PostgreSQL: one row per post with a tsvector
// (GIN) and a point on the earth (cube + earthdistance, GiST).
import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

const POSTGRES_EXTENSIONS = ['cube', 'earthdistance'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
type AnyKysely = Kysely<any>;

async function sqliteIndexes(db: AnyKysely): Promise<void> {
  for (const module of ['fts5', 'rtree']) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from pragma_module_list where name = ${module}`.execute(db);
    if (Number(rows[0]?.n) === 0) {
      throw new Error(`[db] this SQLite has no ${module.toUpperCase()}: search and nearby need an SQLite built with FTS5 and R*Tree (better-sqlite3's own build has both)`);
    }
  }
  await sql`create table desire_index_rows (n integer primary key, post_id text not null unique)`.execute(db);
  await sql`create virtual table desire_words using fts5(words, chars, place, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0')`.execute(db);
  await sql`create virtual table desire_places using rtree(n, lng0, lng1, lat0, lat1, +lat, +lng)`.execute(db);
  // A post out of the feeds leaves both indexes; its row number stays while the post does.
  await sql`
    create trigger desire_index_hide after update of status on vesk_desire when new.status is not 1 begin
      delete from desire_words where rowid = (select n from desire_index_rows where post_id = new._id);
      delete from desire_places where n = (select n from desire_index_rows where post_id = new._id);
    end`.execute(db);
  await sql`
    create trigger desire_index_drop after delete on vesk_desire begin
      delete from desire_words where rowid = (select n from desire_index_rows where post_id = old._id);
      delete from desire_places where n = (select n from desire_index_rows where post_id = old._id);
      delete from desire_index_rows where post_id = old._id;
    end`.execute(db);
}

async function postgresIndexes(db: AnyKysely): Promise<void> {
  const { rows } = await sql<{ name: string }>`select name from pg_available_extensions where name in (${sql.join(POSTGRES_EXTENSIONS)})`.execute(db);
  const missing = POSTGRES_EXTENSIONS.filter((name) => !rows.some((r) => r.name === name));
  if (missing.length > 0) {
    throw new Error(
      `[db] PostgreSQL has no ${missing.join(' and ')} extension: nearby search needs cube and earthdistance, ` +
        `which come with PostgreSQL's contrib modules (Debian: the postgresql package; elsewhere postgresql-contrib)`,
    );
  }
  for (const name of POSTGRES_EXTENSIONS) {
    try {
      await sql.raw(`create extension if not exists ${name}`).execute(db);
    } catch (err) {
      throw new Error(
        `[db] could not create the PostgreSQL extension ${name} (${err instanceof Error ? err.message : String(err)}): ` +
          `the database's owner may create it (it is trusted), or a superuser can run "create extension ${name};" in this database`,
      );
    }
  }
  await sql`
    create table desire_index (
      post_id text primary key references vesk_desire (_id) on delete cascade,
      doc tsvector not null,
      earth earth
    )`.execute(db);
  await sql`create index desire_index_doc on desire_index using gin (doc)`.execute(db);
  await sql`create index desire_index_earth on desire_index using gist (earth) where earth is not null`.execute(db);
  await sql`
    create function desire_index_hide() returns trigger language plpgsql as $$
    begin
      delete from desire_index where post_id = new._id;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger desire_index_hide after update of status on vesk_desire
    for each row when (new.status is distinct from 1) execute function desire_index_hide()`.execute(db);
}

export function searchIndexMigration(engine: EngineKind) {
  return {
    async up(db: AnyKysely): Promise<void> {
      if (engine === 'sqlite') await sqliteIndexes(db);
      else await postgresIndexes(db);
      // The version of the words the index holds; 0: none yet. The app builds up to its own.
      await db.schema.createTable('search_builds').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('version', 'integer', (c) => c.notNull()).execute();
      await db.insertInto('search_builds').values({ name: 'desire', version: 0 }).execute();
    },
  };
}
