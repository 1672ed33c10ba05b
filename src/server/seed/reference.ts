/**
 * Reference data every install needs: the regions of China (province, city, district) and the
 * communities. Idempotent: a second run adds nothing.
 */
import { areaList } from '@vant/area-data';
import { sql } from 'kysely';
import type { EngineKind } from '../db/engine';
import { newId } from '../db/ids';
import type { Db } from '../db/tables';

/** The communities, with where each lies (longitude, latitude), for the place chooser. */
export const communities = [
  { name: '晴川花园', cover: '/seed/community-1.jpg', total_number: 1260, settlein_number: 0, address: '汉阳区晴川街道18号', point: [114.276, 30.552] },
  { name: '汉江湾小区', cover: '/seed/community-2.jpg', total_number: 980, settlein_number: 0, address: '汉阳区汉江大道88号', point: [114.251, 30.561] },
  { name: '龟山南苑', cover: '/seed/community-3.jpg', total_number: 640, settlein_number: 0, address: '汉阳区龟山南路6号', point: [114.265, 30.545] },
];

/** Every region of the picker: provinces, cities and districts. */
export function regionRows(): { code: string; name: string; parent_code: string | null }[] {
  const rows: { code: string; name: string; parent_code: string | null }[] = [];
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ code, name, parent_code: null });
  for (const [code, name] of Object.entries(areaList.city_list)) rows.push({ code, name, parent_code: `${code.slice(0, 2)}0000` });
  for (const [code, name] of Object.entries(areaList.county_list)) rows.push({ code, name, parent_code: `${code.slice(0, 4)}00` });
  return rows;
}

/** Taken by every instance that seeds, so instances starting at once seed one after another. */
const SEED_LOCK = 0x71637969; // "qcyi"

export async function seedReferenceData(db: Db, engine: EngineKind): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time anyway; PostgreSQL needs the lock, held to the commit.
    if (engine === 'postgres') await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    const { n } = await trx.selectFrom('regions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (Number(n) === 0) {
      const rows = regionRows().map((r) => ({ _id: newId(), ...r }));
      for (let i = 0; i < rows.length; i += 500) {
        await trx.insertInto('regions').values(rows.slice(i, i + 500)).onConflict((oc) => oc.column('code').doNothing()).execute();
      }
    }
    for (const c of communities) {
      const place = { address: c.address, location: JSON.stringify({ type: 'Point', coordinates: c.point }) };
      const found = await trx.selectFrom('vesk_community').select(['_id', 'location']).where('name', '=', c.name).executeTakeFirst();
      if (found) {
        // An install from before communities had a place gets it; one an operator set stays.
        if (found.location == null) await trx.updateTable('vesk_community').set(place).where('_id', '=', found._id).execute();
        continue;
      }
      await trx
        .insertInto('vesk_community')
        .values({
          _id: newId(),
          name: c.name,
          cover_picture: JSON.stringify({ url: c.cover }),
          total_number: c.total_number,
          settlein_number: c.settlein_number,
          ...place,
        })
        .execute();
    }
  });
}
