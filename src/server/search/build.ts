/**
 * Filling the index from the stored posts: on the first start after the index's migration, and
 * whenever the words the app cuts change (a new {@link SEARCH_INDEX_VERSION}). Posts are read in
 * `_id` order and written a batch per transaction, so a build can stop anywhere and run again.
 * Instances on one PostgreSQL take turns: the second finds the index built.
 */
import { sql } from 'kysely';
import type { Database } from '../db/engine';
import type { Logger } from '../log';
import { builtVersion, listedPostsAfter, setBuiltVersion, writeIndex } from './store';

/** The version of the words and characters the index holds; raise it when ./words.ts cuts differently. */
export const SEARCH_INDEX_VERSION = 1;

const BATCH = 1000;
/** Any number both sides agree on: the build's lock among instances on one PostgreSQL. */
const BUILD_LOCK = 20_270_105;

/** Indexes every listed post; answers how many. */
export async function buildSearchIndex(database: Database, log?: Logger): Promise<number> {
  const { db, engine } = database;
  const total = Number((await db.selectFrom('vesk_desire').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1).executeTakeFirstOrThrow()).n);
  const say = (text: string) => (log ? log.info(text) : console.log(text));
  if (total > 0) say(`[search] indexing ${total} posts`);
  const started = Date.now();
  let done = 0;
  let shown = 0;
  let after = '';
  for (;;) {
    const posts = await listedPostsAfter(db, after, BATCH);
    if (posts.length === 0) break;
    await db.transaction().execute((trx) => writeIndex(trx, engine, posts));
    after = posts[posts.length - 1]._id;
    done += posts.length;
    const tenth = Math.floor((done / total) * 10);
    if (total >= 10 * BATCH && tenth > shown && done < total) {
      shown = tenth;
      say(`[search] indexed ${done} of ${total} posts`);
    }
  }
  if (total > 0) say(`[search] indexed ${done} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return done;
}

/** Builds the index when it holds older words than this app cuts (or none yet). */
export async function buildSearchIndexIfStale(database: Database, log?: Logger): Promise<void> {
  if ((await builtVersion(database.db)) >= SEARCH_INDEX_VERSION) return;
  const build = async () => {
    if ((await builtVersion(database.db)) >= SEARCH_INDEX_VERSION) return;
    await buildSearchIndex(database, log);
    await setBuiltVersion(database.db, SEARCH_INDEX_VERSION);
  };
  if (database.engine === 'sqlite') return build();
  await database.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${BUILD_LOCK})`.execute(conn);
    try {
      await build();
    } finally {
      await sql`select pg_advisory_unlock(${BUILD_LOCK})`.execute(conn);
    }
  });
}
