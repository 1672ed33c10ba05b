/**
 * The search and nearby benchmarks' data, made by SQL on the server (a million posts take
 * seconds): users, and posts whose texts mix a common item ("梯子": about 1 post in 60), now and
 * then a rare one (1 in 4,000), and a place at one of 3,000 communities spread over a city of
 * 40 × 40 km (most posts at the community's own point, a fifth a few hundred metres off).
 * Kinds and states as in the feed benchmarks: 60% wishes, 30% idle items, 10% knowledge posts;
 * 5% completed, 5% in progress, 2% deleted.
 */
import type { Database } from '../src/server/db/engine';

const BASE = Date.UTC(2025, 0, 1);

export const COMMON_ITEMS = [
  '梯子', '电钻', '婴儿车', '自行车', '冰箱', '书桌', '台灯', '雨伞', '充电器', '打气筒', '帐篷', '折叠椅',
  '吸尘器', '电饭煲', '微波炉', '洗衣机', '空调', '风扇', '电热毯', '加湿器', '行李箱', '儿童座椅', '滑板车', '篮球',
  '羽毛球拍', '吉他', '钢琴', '画板', '绘本', '课本', '字典', '围棋', '象棋', '拼图', '积木', '玩具车',
  '花盆', '绿萝', '多肉', '鱼缸', '猫砂', '狗粮', '扳手', '螺丝刀', '锤子', '卷尺', '水管', '灯泡',
  '插线板', '路由器', '显示器', '键盘', '鼠标', '耳机', '音箱', '相机', '三脚架', '投影仪', '跑步机', '哑铃',
];
export const RARE_ITEMS = [
  '缝纫机', '望远镜', '手风琴', '电子琴', '烤箱', '榨汁机', '咖啡机', '面包机', '制冰机', '除湿机', '空气炸锅', '洗碗机',
  '婴儿床', '学步车', '轮椅', '拐杖', '血压计', '体重秤', '按摩椅', '理发器', '熨斗', '挂烫机', '缝纫线', '毛线',
  '钓鱼竿', '登山杖', '睡袋', '头灯', '指南针', '对讲机', '收音机', '唱片机', '黑胶唱片', '邮票', '古钱币', '字画',
  '书法字帖', '毛笔', '砚台', '宣纸',
];

const WISH = ['求借{a}一用，周末就还', '谁家有{a}，借我用一下，谢谢', '需要{a}，可以付点费用', '想找个{a}，急用'];
const IDLE = ['闲置{a}，九成新，自提', '{a}送人，先到先得', '搬家出{a}，免费'];
const KNOWLEDGE = ['{a}保养小窍门', '教你挑选{a}', '{a}的十种用法'];

/** The city's box and its communities. */
const CITY = { south: 30.4, west: 114.09, dLat: 0.36, dLng: 0.42 };
export const COMMUNITIES = 3000;

/** The point of community `c`, as the generator places it. */
export function communityPoint(c: number): { latitude: number; longitude: number } {
  return {
    latitude: CITY.south + (((c * 7919) % 1000) / 1000) * CITY.dLat,
    longitude: CITY.west + (((c * 104_729) % 1000) / 1000) * CITY.dLng,
  };
}

/** Fills an empty, migrated database with `users` users and `posts` posts. */
export async function generate(database: Database, users: number, posts: number): Promise<void> {
  const sqlite = database.engine === 'sqlite';
  const series = (n: number, body: string) =>
    sqlite ? `with recursive s(i) as (select 0 union all select i + 1 from s where i < ${n - 1}) ${body} from s` : `${body} from generate_series(0, ${n - 1}) as s(i)`;
  const hex = (expr: string) => (sqlite ? `printf('%012x', ${expr})` : `lpad(to_hex((${expr})::bigint), 12, '0')`);
  const text = (expr: string) => (sqlite ? `(${expr})` : `(${expr})::text`);
  const pick = (list: string[], index: string) =>
    sqlite ? `json_extract('${JSON.stringify(list)}', '$[' || (${index}) || ']')` : `(array[${list.map((w) => `'${w}'`).join(',')}])[(${index}) + 1]`;
  const mod = (a: string, b: number) => `((${a}) % ${b})`;
  // A multiplicative hash of the post number, so item, community and kind do not follow one another.
  const hash = mod('i * 2654435761', 4_294_967_296);
  const kind = `case when ${mod('i', 10)} < 6 then 1 when ${mod('i', 10)} < 9 then 2 else 3 end`;
  // Rare items only in open wishes (post numbers ending in 3 are those), one of them in 4,000 posts.
  const item = `case when ${mod('i', 100)} = 3 then ${pick(RARE_ITEMS, mod('i / 100', RARE_ITEMS.length))} else ${pick(COMMON_ITEMS, mod(hash, COMMON_ITEMS.length))} end`;
  const template = (list: string[]) => `replace(${pick(list, mod('i / 10', list.length))}, '{a}', ${item})`;
  const content = `case ${kind} when 1 then ${template(WISH)} when 2 then ${template(IDLE)} else ${template(KNOWLEDGE)} end || '，' || ${text('i')} || ' 号'`;
  const c = mod(`${hash} / ${COMMON_ITEMS.length}`, COMMUNITIES);
  const jitter = (scale: number) => `(case when ${mod('i', 5)} = 0 then (${mod('i', 97)} - 48) * ${scale} else 0 end)`;
  const lat = `(${CITY.south} + ${mod(`${c} * 7919`, 1000)} / 1000.0 * ${CITY.dLat} + ${jitter(0.00006)})`;
  const lng = `(${CITY.west} + ${mod(`${c} * 104729`, 1000)} / 1000.0 * ${CITY.dLng} + ${jitter(0.00007)})`;
  const location = sqlite ? `json_object('type', 'Point', 'coordinates', json_array(${lng}, ${lat}))` : `jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(${lng}, ${lat}))`;
  const owner = `${hex(`${BASE} + ${mod('i * 13', users)}`)} || '0000b0000001'`;
  const statements = [
    series(
      users,
      `insert into "users" ("_id", "nickname", "avatar", "hose_num", "like_notice", "follow_num", "being_follow_num", "help_num", "register_date") ` +
        `select ${hex(`${BASE} + i`)} || '0000b0000001', '邻居' || ${text('i')}, '/files/avatar/' || ${text('i')} || '.jpg', ${text(`${mod('i', 30)} + 1`)} || '-101', ${sqlite ? '1' : 'true'}, 0, 0, 0, ${BASE} + i`,
    ),
    series(
      posts,
      `insert into "vesk_desire" ("_id", "user_id", "type", "content", "img_list", "price_type", "end_date", "is_need", "location", "name", "address", "achieve", "status", "publish_date", "like_count", "comment_count") ` +
        `select ${hex(`${BASE + 10_000_000} + i`)} || '0000b0000002', ${owner}, ${kind}, ${content}, ` +
        `${sqlite ? `'["/files/desire/1.jpg"]'` : `'["/files/desire/1.jpg"]'::jsonb`}, ${mod('i', 2)} + 1, ${sqlite ? `'""'` : `'""'::jsonb`}, ${sqlite ? '0' : 'false'}, ` +
        `${location}, '第' || ${text(c)} || '社区', '', ` +
        `case when ${mod('i', 20)} = 1 then 2 when ${mod('i', 20)} = 2 then 1 else 0 end, case when ${mod('i', 50)} = 0 then 3 else 1 end, ${BASE} + i * 1000, 0, 0`,
    ),
  ];
  await database.transaction(async (run) => {
    for (const statement of statements) await run(statement, []);
  });
  if (!sqlite) await database.select('analyze', []);
}

/** A reader: a user who praised nothing (the joins still run). */
export const benchReader = `${(BASE + 1).toString(16).padStart(12, '0')}0000b0000001`;
