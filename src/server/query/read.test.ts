/**
 * The guard of the read path: every query shape below is answered over `POST /api/db` and by
 * the straightforward reader (testing/reference-read.ts), for three users and signed out, and
 * the two answers must be the same JSON — values, absent fields, key order and errors alike.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines } from '../testing/engines';
import { referenceAnswer } from '../testing/reference-read';
import { putSuspension } from '../suspension/store';

/**
 * Values stay `unknown`, so a shape can also hold a request that must be refused, such as the
 * condition on `nope`.
 */
type Body = Record<string, unknown>;

// The cloud, the users and the ids live inside this callback, so a call for another engine starts
// from its own data and shares nothing with the previous one.
describeEngines('compiled reads answer as the straightforward reader', (engine) => {
  let t: TestCloud;
  let ann: TestUser, bob: TestUser, cat: TestUser;
  // Filled by `beforeAll` with the generated ids of the fixtures. Until then every lookup gives
  // undefined, which is why the shapes below read it inside functions.
  const ids: Record<string, string> = {};

  // Users come first, because posts, likes and the other records refer to them by id. Posts come
  // before whatever points at a post. The tests only read, so this one set of records serves every
  // case.
  beforeAll(async () => {
    t = await createTestCloud(engine);
    // Ann fills the fields that are hard to write as JSON text: quotes, a backslash, a line break,
    // Chinese text, nested objects holding a null, and a coordinate with twelve decimals. The
    // answer is compared as text as well, so an escape or a digit written differently would show.
    ann = await t.newUser({
      nickname: 'Ann "安" \\ 晴川',
      mobile: '13800000001',
      third_party: { app_weixin: { bind_date: 1, note: null } },
      birthday: '1990/1/2',
      birthdayDate: 631238400000,
      address: '晴川花园 3 栋\n2 单元',
      location: { type: 'Point', coordinates: [114.123456789012, 30.5] },
      name: '晴川花园',
      hose_num: '3-201',
      city_address: [{ value: '420000', text: '湖北省' }, { value: '420100', text: '武汉市', parent_value: '420000' }],
      help_num: 2,
    });
    // A tab and an emoji outside the basic plane test escaping. `0.1 + 0.2` is
    // 0.30000000000000004, which a shorter number format would round to 0.3. The two switches are
    // false here and absent on Ann and Cat, so false and missing can be told apart.
    bob = await t.newUser({ nickname: 'Bob\t😀', name: '汉江湾小区', like_notice: false, comment_notice: false, follow_num: 0.1 + 0.2 });
    // Empty texts are stored values, not missing ones. Cat's empty nickname is also what the
    // condition `nickname: ''` looks for.
    cat = await t.newUser({ nickname: '', avatar: '', avatar_file: { url: '' }, gender: 2 });
    // The given fields are spread after the defaults and win: `{ type: 1, status: 3 }` gives a
    // post with status 3 and achieve 0. The default publish date has milliseconds and is far
    // beyond 32 bits, so a narrower number type could not return it unchanged.
    const post = (owner: TestUser, fields: Body) =>
      t.insert('vesk_desire', { user_id: owner.id, achieve: 0, status: 1, like_count: 0, comment_count: 0, publish_date: 1_735_689_600_123, ...fields });
    // The content carries quotes and a closing script tag, which an encoder may or may not escape.
    // With a like_count of 2 the post sits on the inclusive end of `{ $gt: 0, $lte: 2 }`.
    ids.p1 = await post(ann, { type: 1, content: '帮忙取快递 </script> "quoted"', img_list: ['/files/a.jpg'], speech: { url: 'cloud://v.aac', time: 7 }, price_type: 1, end_date: 1_900_000_000_000, is_need: true, name: '晴川花园', address: '1 号', location: { type: 'Point', coordinates: [114.2, 30.55] }, like_count: 2 });
    // `end_date` is an empty text here and a number on p1, so one field has to come back with
    // either type. The empty list and `is_need: false` are present values, unlike on posts that
    // leave these fields out.
    ids.p2 = await post(bob, { type: 2, content: '', img_list: [], end_date: '', is_need: false, name: '汉江湾小区', receive_type: 1 });
    // This post supplies the key `[100, bob.id, ids.p3]` of the shape that pages past missing
    // values: its complete_date is 100 and its receiver is Bob. Changing either value here means
    // changing that key too.
    ids.p3 = await post(ann, { type: 1, achieve: 2, complete_date: 100, receive_user_id: bob.id, task_id: 'f'.repeat(24) });
    // The feed that continues after a key starts behind this post, so under descending `_id` the
    // page holds posts with a smaller id than this one.
    ids.p4 = await post(bob, { type: 3, like_count: 1, img_list: ['/files/k.jpg', '/files/k2.jpg'] });
    ids.p5 = await post(cat, { type: 1, status: 3 });
    // `complete_date: 50` is the value that `$nin: [50]` leaves out, while posts without the field
    // test how missing values fare under the same operator. `achieve: 1` likewise fails `$ne: 1`
    // although the receiver exists.
    ids.p6 = await post(bob, { type: 1, achieve: 1, receive_user_id: ann.id, complete_date: 50 });
    // Negative numbers make `publish_date: { $lt: 0 }` match something. The receiver id is made up
    // rather than taken from a user, so a forward join on it has to deal with a reference that
    // leads nowhere.
    ids.p7 = await post(cat, { type: 2, name: '晴川花园', publish_date: -1, like_count: -3, receive_user_id: 'e'.repeat(24) });
    // Bob and Cat both like p1, with status 0 and 1, while Ann likes posts of Bob. The join on the
    // caller's own likes therefore gives a different result on p1 for each of them.
    ids.l1 = await t.insert('vesk_like', { desire_id: ids.p1, user_id: bob.id, to_user: ann.id, status: 0, like_date: 10 });
    ids.l2 = await t.insert('vesk_like', { desire_id: ids.p1, user_id: cat.id, to_user: ann.id, status: 1, like_date: 11 });
    // Ann's two likes have no like_date, so records of one collection differ in which keys they
    // carry.
    ids.l3 = await t.insert('vesk_like', { desire_id: ids.p4, user_id: ann.id, to_user: bob.id, status: 0 });
    ids.l4 = await t.insert('vesk_like', { desire_id: ids.p2, user_id: ann.id, to_user: bob.id, status: 1 });
    ids.c1 = await t.insert('vesk_comments', { article_id: ids.p1, user_id: bob.id, comment_content: '好的', to_user: ann.id, status: 0, comment_date: 5 });
    // Unlike the first comment this one fills the reply fields, and its author and addressee are
    // swapped, so Ann and Bob each have one received comment.
    ids.c2 = await t.insert('vesk_comments', { article_id: ids.p1, user_id: ann.id, comment_content: '谢谢', to_user: bob.id, status: 0, comment_type: 1, reply_user_id: bob.id, reply_comment_id: 'c'.repeat(24), comment_date: 6 });
    // Ann and Bob follow each other and Cat follows only Bob. Bob's record joined with the
    // caller's own follow thus has a match for Ann and Cat, but none for Bob himself.
    ids.f1 = await t.insert('vesk_followers', { follow_uid: ann.id, friend_uid: bob.id, status: 0, create_date: 1 });
    ids.f2 = await t.insert('vesk_followers', { follow_uid: cat.id, friend_uid: bob.id, status: 1 });
    ids.f3 = await t.insert('vesk_followers', { follow_uid: bob.id, friend_uid: ann.id, status: 0 });
    ids.t1 = await t.insert('vesk_task', { user_id: bob.id, release_user_id: ann.id, desire_id: ids.p1, conversation_id: 'conv-ab', type: 1, status: 1 });
    // This task and the next have status 3 with Ann and Bob in opposite roles. Grouping by
    // `user_id` and `release_user_id` must keep them as two groups of one, not one group of two.
    ids.t2 = await t.insert('vesk_task', { user_id: ann.id, release_user_id: bob.id, desire_id: ids.p6, type: 1, status: 3 });
    ids.t3 = await t.insert('vesk_task', { user_id: bob.id, release_user_id: ann.id, desire_id: ids.p3, type: 1, status: 3 });
    // The two sides of `conv-ab` are separate records, one owned by Ann and one by Bob. The
    // condition `remarks` or `is_black_list` can hit Ann's through the remark and Bob's through
    // the flag, which shows whether owner-only fields are weighed per record.
    ids.v1 = await t.insert('im_conversations', { user_id: ann.id, friend_uid: bob.id, conversation_id: 'conv-ab', is_black_list: false, remarks: '老王', unread_count: 3, update_time: 9, last_msg_note: '[图片]', is_show: true, create_time: 1 });
    ids.v2 = await t.insert('im_conversations', { user_id: bob.id, friend_uid: ann.id, conversation_id: 'conv-ab', is_black_list: true, remarks: '', unread_count: 0, is_show: false });
    // The two feedback records fill different fields: this one has a receiver and a post, the next
    // only an author. Absent fields must stay absent in both answers.
    ids.b1 = await t.insert('feedback', { feedback_type: 2, content: '广告', desire_id: ids.p4, feedback_user_id: ann.id, is_read: 0, is_reply: false, create_date: 3 });
    ids.b2 = await t.insert('feedback', { content: '建议', user_id: bob.id, is_read: 1 });
    await t.insert('vesk_community', { name: '晴川花园', cover_picture: { url: '/files/c.jpg' }, total_number: 1200, settlein_number: 36 });
    // Cat is suspended (her open posts are out of others' sight), Bob was once.
    await putSuspension(t.database.db, { user_id: cat.id, until: Date.now() + 3600_000, reason: '广告', operator_id: null, create_time: 1 });
    // The end lies one second in the past, so Bob still has a suspension record that no longer
    // applies. A reader that looked only for the record and not at its time would hide his posts.
    await putSuspension(t.database.db, { user_id: bob.id, until: Date.now() - 1000, reason: '广告', operator_id: null, create_time: 1 });
    // By its own fields this post is open: status 1 and achieve 0 come from the defaults. Only the
    // suspension of its owner sets it apart, so it tests that rule separately from the status.
    ids.p8 = await post(cat, { type: 1, content: '被封号期间发布' });
    // The owner is not suspended now, so here the status of 3 is what differs from an ordinary
    // post. Together with p8 and p5 it is looked up by id further down.
    ids.p9 = await post(bob, { type: 2, status: 3, content: '已删除' });
  });
  // If the cloud could not be created, `t` is still undefined. The optional call then does
  // nothing, so the first error is not followed by a second one from here.
  afterAll(() => t?.close());

  // The marker travels in the request and is resolved by the server to the caller, so one shape
  // gives each reader a different answer without naming anyone.
  const me = () => ({ $me: true });
  const owner = ['_id', 'nickname', 'avatar', 'hose_num'];
  // A reverse join: it collects the likes whose `desire_id` is the post, narrowed to those of the
  // caller. Signed out there is no caller to compare with, which both readers have to treat alike.
  const myLikes = () => ({ collection: 'vesk_like', field: 'desire_id', where: { user_id: me() } });
  // `extra` only adds clauses such as `where` or `join`; without any, the request is a plain read
  // of all posts under the default limit.
  const posts = (extra: Body): Body => ({ action: 'get', collection: 'vesk_desire', ...extra });

  // Each body is a function because the test list is built before `beforeAll` runs. Evaluated at
  // once, `ids.p1` would be undefined and `bob.id` would throw. Add a shape here and it is run for
  // every reader below.
  const shapes: [string, () => Body][] = [
    ['every post, every field', () => posts({})],
    ['wish feed page', () => posts({ where: { type: 1, achieve: 0, status: 1 }, orderBy: [['_id', 'desc']], skip: 0, limit: 10, join: [{ field: 'user_id', fields: owner }, myLikes()] })],
    ['community feed, second page', () => posts({ where: { type: 1, achieve: 0, status: 1, name: '晴川花园' }, orderBy: [['_id', 'desc']], skip: 1, limit: 10, join: [{ field: 'user_id', fields: owner }, myLikes()] })],
    ['knowledge feed', () => posts({ where: { type: 3, status: 1 }, orderBy: [['_id', 'desc']], limit: 10, join: [{ field: 'user_id', fields: ['_id', 'nickname', 'avatar'] }, myLikes()] })],
    ['my wishes', () => posts({ where: { user_id: me(), type: 1, status: 1 }, orderBy: [['complete_date', 'asc'], ['task_id', 'desc'], ['_id', 'desc']], limit: 10, join: [{ field: 'user_id', fields: ['_id', 'nickname', 'avatar'] }, { field: 'receive_user_id', fields: ['_id', 'nickname', 'avatar'] }, myLikes()] })],
    ['another user\'s open posts', () => posts({ where: { user_id: bob.id, type: { $in: [1, 2] }, achieve: 0, status: 1 }, orderBy: [['_id', 'desc']], join: [{ field: 'user_id' }, myLikes()] })],
    ['one post by id with owner and likes', () => posts({ id: ids.p1, join: [{ field: 'user_id', fields: owner }, myLikes()] })],
    ['claim state', () => posts({ id: ids.p3, fields: ['_id', 'achieve'] })],
    ['forward joins of missing references, in another order than the fields', () => posts({ join: [{ field: 'receive_user_id', fields: ['nickname'] }, { field: 'user_id', fields: ['nickname'] }] })],
    ['fields without `_id`, forward join field not asked for', () => posts({ fields: ['content', 'is_need'], join: [{ field: 'receive_user_id', fields: ['nickname', 'mobile'] }] })],
    ['every operator', () => posts({ where: { $or: [{ like_count: { $gt: 0, $lte: 2 } }, { publish_date: { $lt: 0 } }, { receive_user_id: { $exists: true }, achieve: { $ne: 1 } }, { type: { $nin: [1, 3] } }] } })],
    ['$ne and $nin on missing values, null equality', () => posts({ where: { receive_user_id: { $ne: bob.id }, task_id: null, complete_date: { $nin: [50] } } })],
    ['$exists on JSON, booleans both ways', () => posts({ where: { $and: [{ img_list: { $exists: true } }, { $or: [{ is_need: false }, { is_need: true }, { speech: { $exists: false } }] }] } })],
    ['empty $in and empty $nin', () => posts({ where: { $or: [{ type: { $in: [] } }, { achieve: { $nin: [] }, type: 3 }] } })],
    ['$me in $in and $ne', () => posts({ where: { $or: [{ receive_user_id: { $in: [me(), cat.id] } }, { user_id: { $ne: me() }, type: 2 }] } })],
    ['order on missing values both ways', () => posts({ orderBy: [['complete_date', 'desc'], ['receive_user_id', 'asc']], skip: 1, limit: 4 })],
    ['order on text and booleans', () => posts({ orderBy: [['name', 'asc'], ['is_need', 'desc']] })],
    ['the feed after a key, with its total', () => posts({ where: { status: 1 }, orderBy: [['_id', 'desc']], after: [ids.p4], limit: 2, getCount: true, join: [{ field: 'user_id', fields: owner }, myLikes()] })],
    ['after a key on missing values both ways', () => posts({ orderBy: [['complete_date', 'desc'], ['receive_user_id', 'asc']], after: [100, bob.id, ids.p3], limit: 4 })],
    ['count with getCount and an empty page', () => posts({ where: { status: 1 }, skip: 50, getCount: true })],
    ['getCount with joins', () => posts({ where: { status: 1 }, limit: 2, getCount: true, join: [{ field: 'user_id', fields: ['nickname'] }] })],
    ['grouped by type', () => posts({ where: { status: 1 }, groupBy: ['type'] })],
    ['grouped by two, ordered by count, with getCount', () => posts({ groupBy: ['type', 'achieve'], orderBy: [['count', 'desc'], ['type', 'desc']], limit: 3, getCount: true })],
    ['grouped by a field with missing values', () => posts({ groupBy: ['receive_user_id'], skip: 1 })],
    ['count', () => ({ action: 'count', collection: 'vesk_desire', where: { type: 1 } })],
    ['count of a private field probe', () => ({ action: 'count', collection: 'users', where: { mobile: { $exists: true } } })],
    ['users: whole records, private fields included', () => ({ action: 'get', collection: 'users' })],
    ['users: private fields asked for', () => ({ action: 'get', collection: 'users', fields: ['nickname', 'mobile', 'location', 'birthday', 'third_party', 'city_address'] })],
    ['users: probing a private field through a condition', () => ({ action: 'get', collection: 'users', where: { $or: [{ birthdayDate: { $gt: 0 } }, { nickname: '' }] } })],
    ['users: ordering by a private field', () => ({ action: 'get', collection: 'users', orderBy: [['mobile', 'asc']] })],
    ['users: grouping by a private field', () => ({ action: 'get', collection: 'users', groupBy: ['address'] })],
    ['current user', () => ({ action: 'get', collection: 'users', where: { _id: me() } })],
    ['a user with my follow relation', () => ({ action: 'get', collection: 'users', id: bob.id, join: [{ collection: 'vesk_followers', field: 'friend_uid', where: { follow_uid: me() }, fields: ['_id', 'friend_uid'] }] })],
    ['users with their posts and followers (two reverse joins)', () => ({ action: 'get', collection: 'users', fields: ['nickname'], join: [{ collection: 'vesk_desire', field: 'user_id', where: { status: 1 }, fields: ['type', 'achieve'] }, { collection: 'vesk_followers', field: 'friend_uid' }] })],
    ['notice switches', () => ({ action: 'get', collection: 'users', id: bob.id, fields: ['_id', 'like_notice', 'comment_notice', 'fans_notice', 'system_notice'] })],
    ['received praise with author and post', () => ({ action: 'get', collection: 'vesk_like', where: { to_user: me(), user_id: { $ne: me() } }, orderBy: [['_id', 'desc']], getCount: true, join: [{ field: 'user_id', fields: ['_id', 'nickname', 'avatar'] }, { field: 'desire_id', fields: ['_id', 'img_list'] }] })],
    ['all praise I may read', () => ({ action: 'get', collection: 'vesk_like', join: [{ field: 'to_user' }] })],
    ['praise state', () => ({ action: 'count', collection: 'vesk_like', where: { desire_id: ids.p1, user_id: me() } })],
    ['post with every praise the rules let me see', () => posts({ id: ids.p1, fields: ['type'], join: [{ collection: 'vesk_like', field: 'desire_id', fields: ['user_id', 'status'] }] })],
    ['received comments', () => ({ action: 'get', collection: 'vesk_comments', where: { to_user: me(), user_id: { $ne: me() } }, orderBy: [['_id', 'desc']], limit: 10, getCount: true, join: [{ field: 'user_id', fields: ['_id', 'nickname', 'avatar'] }, { field: 'article_id', fields: ['_id', 'img_list'] }] })],
    ['comments of a post with replies under them', () => ({ action: 'get', collection: 'vesk_comments', where: { article_id: ids.p1 }, join: [{ collection: 'vesk_comments', field: 'reply_user_id' }] })],
    ['new followers', () => ({ action: 'get', collection: 'vesk_followers', where: { friend_uid: me() }, orderBy: [['_id', 'desc']], getCount: true, join: [{ field: 'follow_uid', fields: ['_id', 'nickname', 'avatar'] }] })],
    ['follow state', () => ({ action: 'count', collection: 'vesk_followers', where: { follow_uid: me(), friend_uid: bob.id } })],
    ['latest claim with an owner', () => ({ action: 'get', collection: 'vesk_task', where: { user_id: me(), release_user_id: ann.id }, fields: ['_id', 'desire_id'], orderBy: [['_id', 'desc']], limit: 1 })],
    ['task of a conversation', () => ({ action: 'get', collection: 'vesk_task', where: { conversation_id: 'conv-ab' }, orderBy: [['_id', 'desc']], limit: 1 })],
    ['completed helps grouped', () => ({ action: 'get', collection: 'vesk_task', where: { $or: [{ user_id: me() }, { release_user_id: me() }], status: 3 }, groupBy: ['user_id', 'release_user_id'] })],
    ['conversations: mine and my partners\' (owner-only fields)', () => ({ action: 'get', collection: 'im_conversations', join: [{ field: 'friend_uid', fields: ['nickname', 'mobile'] }] })],
    ['conversations: owner-only field in a condition and the order', () => ({ action: 'get', collection: 'im_conversations', where: { $or: [{ remarks: '老王' }, { is_black_list: true }] }, orderBy: [['update_time', 'desc']] })],
    ['partner\'s block switch', () => ({ action: 'get', collection: 'im_conversations', where: { user_id: bob.id, friend_uid: me() }, fields: ['is_black_list'] })],
    ['system messages', () => ({ action: 'get', collection: 'feedback', where: { feedback_user_id: me() }, join: [{ field: 'desire_id', fields: ['img_list', 'user_id'] }] })],
    ['unread system messages', () => ({ action: 'count', collection: 'feedback', where: { feedback_user_id: me(), is_read: 0 } })],
    ['communities with total count', () => ({ action: 'get', collection: 'vesk_community', skip: 0, limit: 10, getCount: true })],
    ['regions of a level', () => ({ action: 'get', collection: 'regions', where: { parent_code: '420000' }, fields: ['code', 'name', 'parent_code'], orderBy: [['code', 'asc']], limit: 500 })],
    ['provinces', () => ({ action: 'get', collection: 'regions', where: { parent_code: { $exists: false } }, fields: ['code', 'name'], orderBy: [['code', 'asc']], limit: 5, skip: 3 })],
    ['posts out of sight, looked for by id and through a join', () => ({ action: 'get', collection: 'users', join: [{ collection: 'vesk_desire', field: 'user_id', fields: ['status', 'achieve'] }], fields: ['nickname'] })],
    ['a post out of sight by id', () => posts({ where: { _id: { $in: [ids.p8, ids.p9, ids.p5] } }, getCount: true })],
    ['an unknown field is refused', () => posts({ where: { nope: 1 } })],
  ];

  // Users are looked up late for the same reason as the bodies. Ann and Bob own most of the linked
  // records, Cat is the suspended one, and null stands for a request without a session.
  const readers: [string, () => TestUser | null][] = [
    ['Ann', () => ann],
    ['Bob', () => bob],
    ['Cat', () => cat],
    ['signed out', () => null],
  ];

  // Crosses every shape with every reader, so one shape becomes four tests. The title comes first
  // in each tuple because `%s` prints the first value, as in "claim state (Bob)".
  it.each(shapes.flatMap(([name, body]) => readers.map(([who, user]) => [`${name} (${who})`, body, user] as const)))(
    '%s',
    async (_name, body, user) => {
      // The body is built once and given to both sides, so they answer the very same request.
      const request = body();
      const reader = user();
      // The reference gets its own `Date.now()`, a little earlier than the time the server takes.
      // That gap does not matter to the fixtures: Cat's suspension ends an hour ahead and Bob's
      // has already ended. An end close to the present would make the comparison unstable.
      const reference = await referenceAnswer({ db: t.database.db, engine: engine.name, me: reader?.id ?? null, now: Date.now() }, request);
      // Only the body is taken, because a refusal is described there too; a shape that must fail
      // is compared in the same way as one that returns records.
      const { body: answer } = await t.db(reader, request);
      // The strict form also tells a key holding undefined from a key that is absent, which
      // `toEqual` would let pass.
      expect(answer).toStrictEqual(reference);
      // Same keys in the same order, too.
      expect(JSON.stringify(answer)).toBe(JSON.stringify(reference));
    },
  );
});
