/**
 * The demo neighbourhood: a dozen neighbours in two communities with wishes, idle items and
 * knowledge posts, praise, comment threads, follows and one completed claim, so that every feed
 * a newcomer opens has content. Seeded on the first start of an empty database unless
 * DEMO_SEED=0; the operator tool seeds and wipes it.
 *
 * Every demo record's id ends in {@link DEMO_ID_SUFFIX}, which is how `wipeDemo` finds them; the
 * claim's chat goes through the messaging service and is found by its users.
 * Counters are set to the true counts of what is seeded.
 */
import type { CollectionName } from '../../cloud/schema';
import { privateConversationId, SYSTEM_KINDS, type ImMessageType } from '../../cloud/messaging';
import { DEFAULT_ASSISTANT_ID } from '../../cloud/settings';
import { storageDateStamp } from '../../cloud/storage';
import type { Services } from '../context';
import { encodeRecord } from '../db/codec';
import { storeMessage } from '../messaging';
import { postTexts, writeIndex } from '../search/store';
import { PICK_UP } from '../rules/desire';
import { recountRecords, recountResidents } from '../social/store';
import { avatarPicture, postPicture, randomSource, type PictureTheme } from './pictures';
import { communities } from './reference';
import type { AnyDb } from '../db/tables';

/**
 * Eight hex digits that close a 24-digit id. Both the check for an existing demo and the wipe
 * search for this ending, so changing it would leave demos that are already installed unfindable.
 */
export const DEMO_ID_SUFFIX = 'de30de30';
/** The two demo neighbours a developer can sign in as with an SMS code. */
export const DEMO_MOBILES = ['13800000001', '13800000002'] as const;

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Shared by all calls in this process, so ids made for the same millisecond still differ. It wraps
 * to 0 after 65535.
 */
let demoSeq = 0;
/** An id of the usual shape (time first, so newest-first order holds) marked as demo. */
function demoId(ms: number): string {
  demoSeq = (demoSeq + 1) & 0xffff;
  // The fixed widths make text order equal time order. For 1700000000000 ms and sequence 1 the
  // parts are `018bcfe56800`, `0001` and the suffix.
  return Math.floor(ms).toString(16).padStart(12, '0') + demoSeq.toString(16).padStart(4, '0') + DEMO_ID_SUFFIX;
}

/**
 * `DemoUser.place` is an index into this list. The names also tell `recountResidents` which
 * communities to count again after seeding and wiping. Coordinates are longitude first, as in a
 * GeoJSON point.
 */
const places = [
  { name: communities[0].name, address: '湖北省武汉市汉阳区晴川大道18号', coordinates: [114.2655, 30.5571] },
  { name: communities[1].name, address: '湖北省武汉市汉阳区汉江大道66号', coordinates: [114.245, 30.562] },
];

interface DemoUser {
  nickname: string;
  initial: string;
  gender: 1 | 2;
  occupation: string;
  hose: string;
  /**
   * Index into `places`. It sets the address and location of the neighbour's posts, and also who
   * may praise them, since praise stays within one community.
   */
  place: 0 | 1;
  mobile?: string;
}

/**
 * A neighbour is known by position here: `owner`, `by`, `claimant` and the pairs in `follows` are
 * all indexes into this list. Append new people at the end, because inserting one shifts every
 * later reference.
 */
const people: DemoUser[] = [
  { nickname: '王阿姨', initial: 'W', gender: 2, occupation: '退休教师', hose: '3栋2单元501', place: 0, mobile: DEMO_MOBILES[0] },
  { nickname: '李师傅', initial: 'L', gender: 1, occupation: '水电工', hose: '1栋1单元102', place: 0, mobile: DEMO_MOBILES[1] },
  { nickname: '小陈', initial: 'C', gender: 1, occupation: '程序员', hose: '5栋3单元1203', place: 0 },
  { nickname: '张老师', initial: 'Z', gender: 2, occupation: '小学老师', hose: '2栋1单元801', place: 0 },
  { nickname: '刘奶奶', initial: 'L', gender: 2, occupation: '退休', hose: '6栋1单元201', place: 0 },
  { nickname: '赵大哥', initial: 'Z', gender: 1, occupation: '快递员', hose: '4栋2单元602', place: 0 },
  { nickname: '孙姐', initial: 'S', gender: 2, occupation: '护士', hose: '8栋1单元1101', place: 1 },
  { nickname: '周同学', initial: 'Z', gender: 1, occupation: '大学生', hose: '2栋3单元303', place: 1 },
  { nickname: '吴叔', initial: 'W', gender: 1, occupation: '厨师', hose: '7栋2单元402', place: 1 },
  { nickname: '郑医生', initial: 'Z', gender: 2, occupation: '社区医生', hose: '1栋2单元1502', place: 1 },
  { nickname: '冯妈妈', initial: 'F', gender: 2, occupation: '全职妈妈', hose: '3栋1单元701', place: 1 },
  { nickname: '陈工', initial: 'C', gender: 1, occupation: '工程师', hose: '5栋1单元901', place: 1 },
];

/**
 * Like people, posts are referred to by position, from `DemoComment.post` and `COMPLETED.post`, so
 * new ones belong at the end of the list.
 */
interface DemoPost {
  owner: number;
  type: 1 | 2 | 3;
  content: string;
  /**
   * One file is made per entry, and a repeated theme gets a different seed. A post without
   * pictures is stored with no `img_list` at all.
   */
  pictures?: PictureTheme[];
  isNeed?: boolean;
  paid?: boolean;
  /** Wishes: deadline, days after publishing. */
  endDays?: number;
  /**
   * Counted back from the moment of seeding. An open wish needs `endDays * 24` to be greater than
   * this, or it would be past its deadline on arrival: 2 days against 8 hours is fine.
   */
  hoursAgo: number;
}

/**
 * The times differ from post to post, and picture paths rely on that because they are built from
 * the publishing time. Idle items and knowledge posts need at least one picture, which the tests
 * check.
 */
const posts: DemoPost[] = [
  { owner: 0, type: 1, content: '家里阳台的花架松了，想请会修的邻居帮忙看看，提供茶水~', pictures: ['garden'], endDays: 5, hoursAgo: 200 },
  { owner: 4, type: 1, content: '腿脚不方便，周六上午想请人帮忙去菜场买点菜，谢谢好心人！', isNeed: true, endDays: 3, hoursAgo: 30 },
  { owner: 2, type: 1, content: '周末搬家，有几个大箱子需要搬下楼，有偿帮忙，两小时左右。', isNeed: true, paid: true, endDays: 4, hoursAgo: 20 },
  { owner: 3, type: 1, content: '孩子三年级数学有点跟不上，想找邻居每周辅导一次，可有偿。', paid: true, endDays: 14, hoursAgo: 60 },
  { owner: 6, type: 1, content: '夜班回家晚，想请邻居帮忙收一下快递，放门口就好。', endDays: 7, hoursAgo: 44 },
  { owner: 10, type: 1, content: '宝宝的婴儿车轮子坏了，有没有会修的邻居？', pictures: ['toys'], isNeed: true, endDays: 2, hoursAgo: 8 },
  { owner: 7, type: 1, content: '想学做红烧肉，求吴叔这样的大厨指点一下！', endDays: 10, hoursAgo: 70 },
  { owner: 11, type: 1, content: '下周出差五天，家里的猫需要人每天喂一次，有偿。', paid: true, endDays: 6, hoursAgo: 12 },
  { owner: 1, type: 2, content: '闲置一套螺丝刀和扳手，九成新，需要的邻居来拿。', pictures: ['tools', 'tools'], hoursAgo: 90 },
  { owner: 3, type: 2, content: '孩子长大了，绘本和故事书送给有需要的家庭。', pictures: ['books', 'books', 'books'], hoursAgo: 50 },
  { owner: 5, type: 2, content: '多买了几盆绿萝，放家里占地方，免费送。', pictures: ['garden'], hoursAgo: 26 },
  { owner: 8, type: 2, content: '闲置电饭煲一个，功能正常，便宜转让。', pictures: ['kitchen'], paid: true, hoursAgo: 36 },
  { owner: 10, type: 2, content: '宝宝玩具一箱，消过毒了，送给小区里的小朋友。', pictures: ['toys', 'toys'], hoursAgo: 16 },
  { owner: 9, type: 2, content: '家用血压计闲置，使用正常，送给需要的老人。', pictures: ['tools'], hoursAgo: 5 },
  { owner: 8, type: 3, content: '红烧肉不柴的小窍门：先焯水再小火慢炖，冰糖炒色更亮。', pictures: ['kitchen', 'kitchen'], hoursAgo: 80 },
  { owner: 9, type: 3, content: '换季容易感冒，老人孩子注意早晚加衣，多喝温水，勤开窗通风。', pictures: ['sky'], hoursAgo: 40 },
  { owner: 0, type: 3, content: '阳台种花经验：绿萝见干见湿，多肉少浇水多晒太阳。', pictures: ['garden', 'garden', 'garden'], hoursAgo: 100 },
  { owner: 11, type: 3, content: '家里跳闸别慌：先关掉所有电器，再逐个排查是哪一路短路。', pictures: ['tools'], hoursAgo: 22 },
  { owner: 3, type: 3, content: '陪孩子读绘本：先看图猜故事，再一起读字，最后让孩子复述。', pictures: ['books'], hoursAgo: 10 },
];

/** The completed claim: 李师傅 fixed 王阿姨's flower stand. */
const COMPLETED = { post: 0, claimant: 1, agreedHours: 150, completedHours: 120 };

/**
 * `post` is an index into `posts`, `by` an index into `people`.
 */
interface DemoComment {
  post: number;
  by: number;
  text: string;
  /** Replies within the thread: `to` is -1 for the top-level comment, else the index of a reply. */
  replies?: { by: number; text: string; to: number }[];
}

/**
 * A reply's `to` must name an earlier reply of the same thread, because authors are noted down as
 * the replies are built. In the first thread, reply 0 answers the top-level comment and reply 1
 * answers reply 0.
 */
const comments: DemoComment[] = [
  { post: 0, by: 1, text: '我下午有空，可以带工具过来看看。', replies: [{ by: 0, text: '太好了，麻烦李师傅！', to: -1 }, { by: 1, text: '不客气，三点左右到。', to: 0 }] },
  { post: 0, by: 3, text: '李师傅手艺好，放心~' },
  { post: 1, by: 5, text: '刘奶奶，我周六早上送完件顺路帮您带。', replies: [{ by: 4, text: '谢谢小伙子，辛苦了！', to: -1 }] },
  { post: 1, by: 2, text: '要是赵大哥没空我也可以去。' },
  { post: 2, by: 5, text: '我力气大，可以帮忙。' },
  { post: 9, by: 4, text: '给我孙子留两本可以吗？', replies: [{ by: 3, text: '可以的，您有空来拿。', to: -1 }] },
  { post: 14, by: 7, text: '学到了！周末就试试。', replies: [{ by: 8, text: '做好了拍照给我看看~', to: -1 }, { by: 7, text: '一定！', to: 0 }] },
  { post: 14, by: 10, text: '冰糖炒色总是炒糊，有什么诀窍吗？', replies: [{ by: 8, text: '小火，糖化开起小泡就下肉。', to: -1 }] },
  { post: 14, by: 6, text: '收藏了，谢谢吴叔。' },
  { post: 15, by: 10, text: '郑医生说得对，孩子最近就感冒了。' },
  { post: 16, by: 2, text: '我家的多肉总是烂根，原来是浇水太多了。' },
  { post: 5, by: 11, text: '我有工具，晚上下班过去看看。', replies: [{ by: 10, text: '太感谢了！', to: -1 }] },
];

/**
 * Each pair becomes one row and adds one to a counter on both sides, so pairs must not repeat. 李师傅
 * (1) follows one neighbour and is followed by 0, 4, 5 and 2, which gives `follow_num` 1 and
 * `being_follow_num` 4.
 */
const follows: [follower: number, followed: number][] = [
  [1, 0], [2, 0], [3, 0], [0, 1], [4, 1], [5, 1], [2, 3], [0, 3], [7, 8], [10, 8], [6, 8], [11, 9],
  [10, 9], [8, 9], [6, 10], [9, 11], [7, 11], [5, 4], [2, 1], [3, 4],
];

/** Seeds the demo unless it is already there; answers whether it seeded. */
export async function seedDemo(services: Services): Promise<boolean> {
  const { db, database, files } = services;
  // One demo user is enough to know: the users are inserted in a single transaction with the posts
  // and everything linked to them.
  const existing = await db.selectFrom('users').select('_id').where('_id', 'like', `%${DEMO_ID_SUFFIX}`).limit(1).executeTakeFirst();
  if (existing) return false;

  // Every date below is derived from this one reading, so the gaps between events stay exact
  // however long the pictures take.
  const now = services.now();
  // Two instances seeding at once must not write each other's pictures.
  const run = Math.floor(Math.random() * 1000);
  // Records are gathered here and reach the database only in the transaction further down. Tables
  // are filled in the order in which they are first added: users, praise, comments, the task,
  // posts, follows.
  const rows: Partial<Record<CollectionName, Record<string, unknown>[]>> = {};
  // Only queues the record. The id is returned so that later records can refer to it before
  // anything is stored.
  const add = (collection: CollectionName, record: Record<string, unknown>) => {
    (rows[collection] ??= []).push(record);
    return record._id as string;
  };

  // Users, with their avatars.
  const userIds: string[] = [];
  // Neighbours register 997 ms apart, thirty days back, which gives each a different time for the
  // id and the avatar path. The follows, dated from twenty days back, come safely after.
  const registered = people.map((_, i) => now - 30 * DAY + i * 997);
  const avatars = await Promise.all(
    people.map(async (p, i) => {
      const ms = Math.floor(registered[i]);
      const id = demoId(ms);
      // Has to run before the first `await` in this callback. Up to there the callbacks run one
      // after another in list order, so `userIds[i]` belongs to `people[i]`; after an `await` the
      // order would depend on which picture is ready first.
      userIds.push(id);
      const cloudPath = `avatarImages/${storageDateStamp(new Date(ms))}/${ms}${String(run).padStart(3, '0')}.jpg`;
      // The file is stored at once, outside the database transaction, which is why a failed insert
      // has to delete it again.
      return (await files.putOwnContent(id, cloudPath, await avatarPicture(p.nickname, id, p.initial))).fileURL;
    }),
  );
  // Positions still match `people`. The text birthday counts months from 1 and the `Date` from 0,
  // and both name the same day: for index 11 the year is 1950 + 77 % 50 = 1977, giving 1977/12/12.
  const users = people.map((p, i) => ({
    _id: userIds[i],
    nickname: p.nickname,
    avatar: avatars[i],
    avatar_file: { url: avatars[i] },
    gender: p.gender,
    birthday: `${1950 + ((i * 7) % 50)}/${(i % 12) + 1}/${(i % 27) + 1}`,
    birthdayDate: new Date(1950 + ((i * 7) % 50), i % 12, (i % 27) + 1).getTime(),
    occupation: p.occupation,
    community: places[p.place].name,
    name: places[p.place].name,
    address: places[p.place].address,
    location: { type: 'Point', coordinates: places[p.place].coordinates },
    hose_num: p.hose,
    city_address: [
      { value: '420000', text: '湖北省' },
      { value: '420100', text: '武汉市', parent_value: '420000' },
      { value: '420105', text: '汉阳区', parent_value: '420100' },
    ],
    provinces_code: '420000',
    provinces: '湖北省',
    cities_code: '420100',
    cities: '武汉市',
    districts_code: '420105',
    districts: '汉阳区',
    like_notice: true,
    comment_notice: true,
    fans_notice: true,
    system_notice: true,
    follow_num: follows.filter(([a]) => a === i).length,
    being_follow_num: follows.filter(([, b]) => b === i).length,
    help_num: i === COMPLETED.claimant ? 1 : 0,
    mobile: p.mobile,
    register_date: registered[i],
  }));
  users.forEach((u) => add('users', u));

  // Posts, oldest first so that ids grow with publishing time, with their pictures.
  const order = posts.map((_, i) => i).sort((a, b) => posts[b].hoursAgo - posts[a].hoursAgo);
  // Filled in publishing order but indexed by position in `posts`. The loop starts with post 0
  // (200 hours ago), then 16 (100) and 8 (90), and has filled every position when it ends.
  const postIds: string[] = [];
  const published: number[] = [];
  for (const i of order) {
    published[i] = now - posts[i].hoursAgo * HOUR;
    postIds[i] = demoId(published[i]);
  }
  // `pictures[i]` lists the URLs of `posts[i]` in the order of its themes, whichever file is
  // finished first, and is empty for a post without pictures.
  const pictures = await Promise.all(
    posts.map((p, i) =>
      Promise.all(
        (p.pictures ?? []).map(async (theme, n) => {
          const ms = Math.floor(published[i]);
          const cloudPath = `desire/${storageDateStamp(new Date(ms))}/${ms}_${n}_${run}.jpg`;
          // The seed differs for each picture as long as a post has fewer than 31. Post 9, with
          // three of the same theme, gets 279, 280 and 281.
          const content = await postPicture(theme, i * 31 + n);
          return (await files.putOwnContent(userIds[p.owner], cloudPath, content)).fileURL;
        }),
      ),
    ),
  );

  // A fixed seed repeats the same draws on every run. A draw is made only for neighbours who pass
  // the first two tests of the filter, so adding a person or a post changes the praise that later
  // posts get.
  const rnd = randomSource(20261222);
  // Both tallies are keyed by position in `posts`. They must be complete before the post records
  // are built, which is why posts are added after praise and comments.
  const likeCount = new Map<number, number>();
  const commentCount = new Map<number, number>();
  // Praise: a few neighbours of the same community per post; the newest stay unseen.
  for (const i of order) {
    const owner = posts[i].owner;
    const likers = userIds
      .map((_, u) => u)
      .filter((u) => u !== owner && people[u].place === people[owner].place && rnd() < 0.5);
    likers.forEach((u, n) => {
      // Praise arrives 37 minutes apart. With six neighbours per community a post gets five at
      // most, the last after 185 minutes, still in the past for the youngest post at 300 minutes.
      const at = published[i] + (n + 1) * 37 * 60_000;
      // Status 0 marks praise the owner has not seen yet: a post 22 hours old gets 0, one 26 hours
      // old gets 1.
      add('vesk_like', { _id: demoId(at), desire_id: postIds[i], user_id: userIds[u], to_user: userIds[owner], status: posts[i].hoursAgo < 24 ? 0 : 1, like_date: at });
    });
    likeCount.set(i, likers.length);
  }

  // Comment threads.
  for (const [c, comment] of comments.entries()) {
    const post = posts[comment.post];
    const owner = post.owner;
    // Spreads the threads from 53 to 265 minutes after publishing. The twelfth (`c` = 11) gets 11
    // % 5 + 1 = 2 steps, so 106 minutes.
    const at = published[comment.post] + (c % 5 + 1) * 53 * 60_000;
    // A top-level comment has no `comment_type`; that field and the `reply_` fields mark the
    // replies below. With the present data only the comments on posts 2 and 5, both under a day
    // old, get status 0.
    const topId = add('vesk_comments', {
      _id: demoId(at),
      article_id: postIds[comment.post],
      user_id: userIds[comment.by],
      comment_content: comment.text,
      to_user: userIds[owner],
      status: comment.by === owner || post.hoursAgo > 24 ? 1 : 0,
      comment_date: at,
    });
    // Author of each reply so far, by its index, so that `to` can be turned into the person being
    // answered.
    const replyAuthors: number[] = [];
    (comment.replies ?? []).forEach((reply, r) => {
      const target = reply.to < 0 ? comment.by : replyAuthors[reply.to];
      const replyAt = at + (r + 1) * 11 * 60_000;
      // Threads are one level deep: a reply to a reply still carries the top-level comment in
      // `reply_comment_id`, and `reply_user_id` tells whom it answers.
      add('vesk_comments', {
        _id: demoId(replyAt),
        article_id: postIds[comment.post],
        user_id: userIds[reply.by],
        comment_content: reply.text,
        to_user: userIds[target],
        status: 1,
        comment_type: 1,
        reply_user_id: userIds[target],
        reply_comment_id: topId,
        comment_date: replyAt,
      });
      replyAuthors.push(reply.by);
    });
    // A post can have several threads, so the count adds up. Post 0 gets 1 + 2 from its first
    // thread and 1 from the second, which makes 4.
    commentCount.set(comment.post, (commentCount.get(comment.post) ?? 0) + 1 + (comment.replies?.length ?? 0));
  }

  // The completed claim.
  const claimPost = COMPLETED.post;
  const owner = posts[claimPost].owner;
  // Two hours before the agreement, so the story runs in order: published 200 hours ago, claimed
  // 152, agreed 150, completed 120.
  const taskAt = now - (COMPLETED.agreedHours + 2) * HOUR;
  // `user_id` is the one who helps and `release_user_id` the one who published the wish. The task
  // is made before the posts because the claimed post stores its id.
  const taskId = add('vesk_task', {
    _id: demoId(taskAt),
    user_id: userIds[COMPLETED.claimant],
    release_user_id: userIds[owner],
    desire_id: postIds[claimPost],
    conversation_id: privateConversationId(userIds[owner], userIds[COMPLETED.claimant]),
    type: posts[claimPost].type,
    status: 3,
    create_date: taskAt,
  });

  for (const i of order) {
    const p = posts[i];
    const completed = i === claimPost;
    // A wish's deadline as the cloud keeps it beside `end_date`, told when it passes while open.
    const deadline = p.type === 1 ? published[i] + (p.endDays ?? 7) * DAY : null;
    // Optional fields are spread in so that they are absent, not null, where they do not apply.
    // For post 0 the deadline is 200 hours ago plus 120, so 80 hours ago; being completed, it gets
    // no `expiry_notice_at`, while open wishes do.
    add('vesk_desire', {
      _id: postIds[i],
      user_id: userIds[p.owner],
      type: p.type,
      content: p.content,
      ...(pictures[i].length > 0 ? { img_list: pictures[i] } : {}),
      price_type: p.paid ? 2 : 1,
      end_date: deadline ?? '',
      ...(deadline !== null ? { deadline, ...(completed ? {} : { expiry_notice_at: deadline }) } : {}),
      ...(p.type === 2 ? { receive_type: PICK_UP } : {}),
      is_need: Boolean(p.isNeed),
      location: { type: 'Point', coordinates: places[people[p.owner].place].coordinates },
      name: places[people[p.owner].place].name,
      address: places[people[p.owner].place].address,
      achieve: completed ? 2 : 0,
      ...(completed
        ? { receive_user_id: userIds[COMPLETED.claimant], task_id: taskId, complete_date: now - COMPLETED.completedHours * HOUR }
        : {}),
      status: 1,
      publish_date: published[i],
      like_count: likeCount.get(i) ?? 0,
      comment_count: commentCount.get(i) ?? 0,
    });
  }

  // One follow per hour from twenty days ago; the twentieth falls 19 hours after the first.
  follows.forEach(([a, b], n) => {
    const at = now - 20 * DAY + n * HOUR;
    add('vesk_followers', { _id: demoId(at), follow_uid: userIds[a], friend_uid: userIds[b], status: 1, create_date: at });
  });

  try {
    // Either the whole set is stored or none of it, so an instance that loses the race leaves no
    // rows behind.
    await db.transaction().execute(async (trx) => {
      for (const [collection, list] of Object.entries(rows) as [CollectionName, Record<string, unknown>[]][]) {
        const encoded = list.map((r) => encodeRecord(database.engine, collection, r));
        // A looser type for the same transaction, needed because the table name is a variable
        // here.
        const tables: AnyDb = trx;
        // Databases limit the bound values in one statement, so long lists are cut up: 450 rows
        // would go in as 200, 200 and 50.
        for (let i = 0; i < encoded.length; i += 200) await tables.insertInto(collection).values(encoded.slice(i, i + 200)).execute();
      }
      // Comes after the inserts and uses the same transaction, since the new posts are not visible
      // outside it until the commit.
      await writeIndex(trx, database.engine, await postTexts(trx, postIds));
      await recountResidents(trx, database.engine, places.map((p) => p.name));
    });
  } catch (err) {
    // Another instance seeding at the same moment holds the demo mobiles: take back the pictures
    // of this run, and only those (a run started in the same millisecond has the same user ids).
    await Promise.all(
      userIds.map((id, owner) => files.deleteOwn(id, [avatars[owner], ...posts.flatMap((p, i) => (p.owner === owner ? pictures[i] : []))])),
    );
    // Passed on after the clean-up, so that `seedDemoOnFirstStart` can decide whether another
    // instance's demo explains it.
    throw err;
  }

  // The claim's conversation, told through the messaging service as the two phones sent it.
  const claimant = userIds[COMPLETED.claimant];
  const launcher = userIds[owner];
  const wish = posts[claimPost];
  // Listed in time order, with both sides speaking. The times are built from the same hours as the
  // task and the post's `complete_date`, so card, agreement and completion agree with those
  // records.
  const chat: [from: string, to: string, at: number, type: ImMessageType, body: unknown][] = [
    [claimant, launcher, taskAt + 1000, 'system-task', {
      task_id: taskId,
      desire_id: postIds[claimPost],
      launch_id: launcher,
      launch_nickname: people[owner].nickname,
      launch_avatar: avatars[owner],
      accept_id: claimant,
      accept_nickname: people[COMPLETED.claimant].nickname,
      accept_avatar: avatars[COMPLETED.claimant],
      content: wish.content.slice(0, 30),
      content_price: wish.paid ? 2 : 1,
      content_end_date: published[claimPost] + (wish.endDays ?? 7) * DAY,
      type: wish.type,
    }],
    [claimant, launcher, taskAt + 2000, 'text', '我已申请帮助'],
    [launcher, claimant, now - COMPLETED.agreedHours * HOUR, 'system', { title: SYSTEM_KINDS[2], type: 2 }],
    [launcher, claimant, now - COMPLETED.agreedHours * HOUR + 60_000, 'text', '李师傅，下午三点方便吗？'],
    [claimant, launcher, now - COMPLETED.agreedHours * HOUR + 180_000, 'text', '可以，我带工具过来。'],
    [launcher, claimant, now - COMPLETED.completedHours * HOUR, 'system', { title: SYSTEM_KINDS[3], type: 3 }],
    [launcher, claimant, now - COMPLETED.completedHours * HOUR + 60_000, 'text', '花架修好了，太感谢您了！'],
  ];
  // `storeMessage` gets the services, not the transaction, so this waits until users and task are
  // committed. One message is awaited before the next, which keeps the chat in order.
  for (const [from_uid, to_uid, at, type, body] of chat) {
    // The clock is replaced in a copy of the services, so the message is stored as if sent at `at`
    // and the caller's own clock is untouched.
    await storeMessage({ ...services, now: () => at }, { from_uid, to_uid, type, body });
  }
  return true;
}

/** Seeds the demo on the first start of an empty database, when the deployment wants it. */
export async function seedDemoOnFirstStart(services: Services): Promise<void> {
  if (!services.config.demoSeed) return;
  // The assistant account is no neighbour: an install holding only it is still empty.
  const anyUser = await services.db.selectFrom('users').select('_id').where('_id', '!=', DEFAULT_ASSISTANT_ID).limit(1).executeTakeFirst();
  // Any other user stops it, demo or not. After a wipe that leaves real neighbours behind, a
  // restart therefore does not bring the demo back.
  if (anyUser) return;
  const started = Date.now();
  try {
    await seedDemo(services);
  } catch (err) {
    // The error alone does not tell a lost race from a real failure, so the database is asked.
    // With no demo user there the error goes on to the caller; otherwise the start continues
    // normally.
    const seeded = await services.db.selectFrom('users').select('_id').where('_id', 'like', `%${DEMO_ID_SUFFIX}`).limit(1).executeTakeFirst();
    if (!seeded) throw err;
    services.log.child({ module: 'seed' }).info('demo neighbourhood: seeded by another instance starting at the same time');
    return;
  }
  services.log.child({ module: 'seed' }).info(
    `demo neighbourhood: ${people.length} neighbours, ${posts.length} posts (${Date.now() - started} ms). ` +
      `Sign in as ${DEMO_MOBILES.join(' or ')} with an SMS code; DEMO_SEED=0 skips this on a new install.`,
  );
}

/**
 * Ids of the rows whose `column` holds one of `values`. An empty list is answered without a query,
 * because many databases reject an empty `in ()`.
 */
async function idsOf(db: AnyDb, table: string, column: string, values: string[]): Promise<string[]> {
  if (values.length === 0) return [];
  return (await db.selectFrom(table).select('_id').where(column, 'in', values).execute()).map((r) => r._id as string);
}

/**
 * Removes the demo: its users with everything they made or received (posts, praise, comments,
 * follows, tasks, conversations, messages, files, sessions), and puts the praise, comment and
 * follow counters of the remaining users and posts back to their true counts. A neighbour's
 * `help_num` stays: a help given is not undone.
 */
export async function wipeDemo(services: Services): Promise<{ users: number; posts: number }> {
  const { db } = services;
  const demoUsers = (await db.selectFrom('users').select('_id').where('_id', 'like', `%${DEMO_ID_SUFFIX}`).execute()).map((r) => r._id as string);
  // Also guarantees that `demoUsers` is not empty in any of the `in` conditions below.
  if (demoUsers.length === 0) return { users: 0, posts: 0 };
  // Found by owner, not by suffix, so posts written later while signed in as a demo neighbour are
  // included.
  const demoPosts = await idsOf(db, 'vesk_desire', 'user_id', demoUsers);

  // Counters of others that the demo's praise, comments and follows touched.
  const touchedPosts = new Set<string>();
  // Has to be read before the deletes, which remove the very rows that tell which posts need a new
  // count.
  const likeRows = await db
    .selectFrom('vesk_like')
    .select('desire_id')
    .where((eb) => eb.or([eb('user_id', 'in', demoUsers), eb('to_user', 'in', demoUsers)]))
    .execute();
  // `reply_user_id` matters as well: a neighbour's answer to a demo user goes in the wipe, and the
  // post it stood under needs a new count.
  const commentRows = await db
    .selectFrom('vesk_comments')
    .select('article_id')
    .where((eb) => eb.or((['user_id', 'to_user', 'reply_user_id'] as const).map((c) => eb(c, 'in', demoUsers))))
    .execute();
  for (const id of [...likeRows.map((r) => r.desire_id), ...commentRows.map((r) => r.article_id)]) if (id) touchedPosts.add(id);
  const touchedUsers = new Set<string>();
  const followRows = await db
    .selectFrom('vesk_followers')
    .select(['follow_uid', 'friend_uid'])
    .where((eb) => eb.or([eb('follow_uid', 'in', demoUsers), eb('friend_uid', 'in', demoUsers)]))
    .execute();
  // Both ends are collected, demo users included; those are filtered out before the recount.
  for (const id of followRows.flatMap((r) => [r.follow_uid, r.friend_uid])) if (id) touchedUsers.add(id);

  // Runs outside the transaction, which could not restore deleted files anyway. If the transaction
  // then fails, the demo users are still there and a second wipe finds them again.
  await services.files.removeAllOf(demoUsers);
  await db.transaction().execute(async (trx) => {
    const tables: AnyDb = trx;
    // Builds a delete for rows where at least one of `columns` holds one of `values`. Nothing
    // happens until the caller runs `execute()`.
    const deleteWhereAny = (table: string, columns: string[], values: string[]) =>
      tables.deleteFrom(table).where((eb) => eb.or(columns.map((c) => eb(c, 'in', values))));
    // Removes by post first: a comment between two remaining neighbours under a demo post names no
    // demo user, so the deletes by user below would miss it.
    if (demoPosts.length > 0) {
      await trx.deleteFrom('vesk_like').where('desire_id', 'in', demoPosts).execute();
      await trx.deleteFrom('vesk_comments').where('article_id', 'in', demoPosts).execute();
      await trx.deleteFrom('vesk_task').where('desire_id', 'in', demoPosts).execute();
      await trx.deleteFrom('feedback').where('desire_id', 'in', demoPosts).execute();
    }
    await deleteWhereAny('vesk_like', ['user_id', 'to_user'], demoUsers).execute();
    await deleteWhereAny('vesk_comments', ['user_id', 'to_user', 'reply_user_id'], demoUsers).execute();
    await deleteWhereAny('vesk_followers', ['follow_uid', 'friend_uid'], demoUsers).execute();
    await deleteWhereAny('vesk_task', ['user_id', 'release_user_id'], demoUsers).execute();
    await deleteWhereAny('feedback', ['user_id', 'feedback_user_id', 'reported_user_id'], demoUsers).execute();
    // Matches both columns, so a remaining neighbour's own record of a chat with a demo user goes
    // too.
    await deleteWhereAny('im_conversations', ['user_id', 'friend_uid'], demoUsers).execute();
    await deleteWhereAny('im_messages', ['from_uid', 'to_uid'], demoUsers).execute();
    await trx.deleteFrom('im_group_joins').where('user_id', 'in', demoUsers).execute();
    await trx.deleteFrom('sessions').where('user_id', 'in', demoUsers).execute();
    // Posts and then users go last, after the rows that refer to them.
    if (demoPosts.length > 0) await trx.deleteFrom('vesk_desire').where('_id', 'in', demoPosts).execute();
    await trx.deleteFrom('users').where('_id', 'in', demoUsers).execute();

    // Runs after the deletes and in the same transaction, so the new counts see what is left and
    // are committed together with it. Demo posts are skipped because they no longer exist. A post
    // with one praise and two comments, of which the demo made the praise and one comment, ends at
    // 0 and 1.
    await recountRecords(trx, 'vesk_desire', [...touchedPosts].filter((id) => !demoPosts.includes(id)), ['like_count', 'comment_count']);
    await recountRecords(trx, 'users', [...touchedUsers].filter((id) => !demoUsers.includes(id)), ['follow_num', 'being_follow_num']);
    // The demo neighbours counted as residents of these two communities, so their numbers are
    // taken again now that the users are gone.
    await recountResidents(trx, services.database.engine, places.map((p) => p.name));
  });
  // Both numbers come from the lists read at the start. Rows of remaining neighbours deleted along
  // the way are not part of them.
  return { users: demoUsers.length, posts: demoPosts.length };
}
