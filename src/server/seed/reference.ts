/**
 * Reference data every install needs: the regions of China (province, city, district) and the
 * communities. Idempotent: a second run adds nothing.
 */
import { areaList } from '@vant/area-data';
import { newId } from '../db/ids';
import type { Db } from '../db/tables';

export const communities = [
  { name: '晴川花园', cover: '/seed/community-1.jpg', total_number: 1260, settlein_number: 0 },
  { name: '汉江湾小区', cover: '/seed/community-2.jpg', total_number: 980, settlein_number: 0 },
  { name: '龟山南苑', cover: '/seed/community-3.jpg', total_number: 640, settlein_number: 0 },
];

function regionRows(): { code: string; name: string; parent_code: string | null }[] {
  const rows: { code: string; name: string; parent_code: string | null }[] = [];
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ code, name, parent_code: null });
  for (const [code, name] of Object.entries(areaList.city_list)) rows.push({ code, name, parent_code: `${code.slice(0, 2)}0000` });
  for (const [code, name] of Object.entries(areaList.county_list)) rows.push({ code, name, parent_code: `${code.slice(0, 4)}00` });
  return rows;
}

export async function seedReferenceData(db: Db): Promise<void> {
  const { n } = await db.selectFrom('regions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(n) === 0) {
    const rows = regionRows().map((r) => ({ _id: newId(), ...r }));
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500) {
        await trx.insertInto('regions').values(rows.slice(i, i + 500)).onConflict((oc) => oc.column('code').doNothing()).execute();
      }
    });
  }
  for (const c of communities) {
    const found = await db.selectFrom('vesk_community').select('_id').where('name', '=', c.name).executeTakeFirst();
    if (found) continue;
    await db
      .insertInto('vesk_community')
      .values({
        _id: newId(),
        name: c.name,
        cover_picture: JSON.stringify({ url: c.cover }),
        total_number: c.total_number,
        settlein_number: c.settlein_number,
      })
      .execute();
  }
}
