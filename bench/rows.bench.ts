/**
 * Bytes per row on PostgreSQL, indexes included, for the tables that grow with use: typical
 * records (a wish with two pictures, a short chat line, a praise, ...) written in bulk, then
 * measured with pg_total_relation_size after VACUUM ANALYZE. The capacity plan in
 * docs/deploy.md multiplies these by the rows a year brings.
 *
 *   npm run bench -- rows                (needs TEST_POSTGRES_URL)
 */
import { sql } from 'kysely';
import { privateConversationId } from '../src/cloud/messaging';
import { collections, type CollectionName } from '../src/cloud/schema';
import { newUserDefaults } from '../src/server/accounts/users';
import { encodeNewRecord } from '../src/server/db/codec';
import { openDatabase } from '../src/server/db/engine';
import { newId } from '../src/server/db/ids';
import { migrate } from '../src/server/db/migrate';
import type { AnyDb } from '../src/server/db/tables';
import { freshPostgresDatabase } from '../src/server/testing/engines';

const ROWS = 20_000;

/** A record as its row: the app's collections through the codec, the internal tables with JSON as text. */
function encode(table: string, record: Record<string, unknown>): Record<string, unknown> {
  if (Object.prototype.hasOwnProperty.call(collections, table)) return encodeNewRecord('postgres', table as CollectionName, record as { _id: string });
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, v !== null && typeof v === 'object' ? JSON.stringify(v) : v]));
}

async function main() {
  if (!process.env.TEST_POSTGRES_URL) {
    console.log('skipped: needs TEST_POSTGRES_URL');
    return;
  }
  const fresh = await freshPostgresDatabase();
  const database = openDatabase(fresh.url);
  try {
    await migrate(database);
    const db: AnyDb = database.db;
    const now = Date.now();
    const ids = (n: number) => Array.from({ length: n }, () => newId(now));
    const users = ids(ROWS);
    const posts = ids(ROWS);
    const samples: Record<string, (i: number) => Record<string, unknown>> = {
      users: (i) => ({
        ...newUserDefaults(now),
        _id: users[i],
        nickname: `晴川邻居${i}`,
        avatar: `/files/avatarImages/20270101/${now}${i}.jpg`,
        avatar_file: { url: `/files/avatarImages/20270101/${now}${i}.jpg` },
        mobile: `139${String(i).padStart(8, '0')}`,
        community: '晴川花园',
        hose_num: '3-201',
        birthday: '1990-01-01',
        provinces: '湖北省',
        cities: '武汉市',
        districts: '汉阳区',
      }),
      vesk_desire: (i) => ({
        _id: posts[i],
        user_id: users[i],
        type: 1,
        content: '帮忙取个快递，放在门口就好，谢谢邻居！下午三点以后都在家。',
        img_list: [`/files/desire/20270101/${posts[i]}_0.jpg`, `/files/desire/20270101/${posts[i]}_1.jpg`],
        price_type: 1,
        end_date: now + 86_400_000,
        is_need: false,
        name: '晴川花园',
        address: '湖北省武汉市汉阳区晴川大道18号',
        location: { type: 'Point', coordinates: [114.2655, 30.5571] },
        achieve: 0,
        status: 1,
        publish_date: now,
        like_count: 3,
        comment_count: 1,
      }),
      vesk_like: (i) => ({ _id: newId(now), desire_id: posts[i], user_id: users[(i + 1) % ROWS], to_user: users[i], status: 1, like_date: now }),
      vesk_comments: (i) => ({
        _id: newId(now),
        article_id: posts[i],
        user_id: users[(i + 1) % ROWS],
        comment_content: '我下午在家，可以帮你拿。',
        to_user: users[i],
        status: 1,
        comment_type: 1,
        comment_date: now,
      }),
      vesk_followers: (i) => ({ _id: newId(now), follow_uid: users[i], friend_uid: users[(i + 7) % ROWS], status: 1, create_date: now }),
      im_messages: (i) => ({
        _id: newId(now),
        conversation_id: privateConversationId(users[i], users[(i + 1) % ROWS]),
        from_uid: users[i],
        to_uid: users[(i + 1) % ROWS],
        type: 'text',
        // A JSON column: the text as JSON.
        body: JSON.stringify('好的，我三点左右过来拿，谢谢！'),
        client_msg_id: `m${now}${i}`,
        client_create_time: now,
        create_time: now,
      }),
      im_conversations: (i) => ({
        _id: newId(now),
        user_id: users[i],
        friend_uid: users[(i + 1) % ROWS],
        conversation_id: privateConversationId(users[i], users[(i + 1) % ROWS]),
        is_black_list: false,
        unread_count: 1,
        update_time: now,
        last_msg_note: '好的，我三点左右过来拿，谢谢！',
        is_show: true,
        create_time: now,
      }),
      files: (i) => ({ _id: newId(now), path: `desire/20270101/${posts[i]}_0.jpg`, owner_id: users[i], kind: 'image', mime: 'image/jpeg', size: 312_000, create_time: now }),
      sessions: (i) => ({ _id: newId(now), token_hash: newId(now) + newId(now) + '0000000000000000', user_id: users[i], create_time: now, expires_at: now + 7 * 86_400_000 }),
    };
    console.log(`${ROWS} rows per table; bytes per row with its indexes`);
    for (const [table, make] of Object.entries(samples)) {
      for (let i = 0; i < ROWS; i += 1000) {
        const rows = Array.from({ length: Math.min(1000, ROWS - i) }, (_, k) => encode(table, make(i + k)));
        await db.insertInto(table).values(rows).execute();
      }
    }
    await sql`vacuum analyze`.execute(db);
    for (const table of Object.keys(samples)) {
      const { rows } = await sql<{ total: string; heap: string }>`
        select pg_total_relation_size(${table}::regclass) as total, pg_relation_size(${table}::regclass) as heap`.execute(db);
      const total = Number(rows[0].total) / ROWS;
      const heap = Number(rows[0].heap) / ROWS;
      console.log(`${table.padEnd(18)} ${total.toFixed(0).padStart(5)} B/row (table ${heap.toFixed(0)}, indexes ${(total - heap).toFixed(0)})`);
    }
  } finally {
    await database.close();
    await fresh.drop();
  }
}

await main();
