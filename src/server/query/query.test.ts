/*
 * Exercises the database query language against a small fixture of posts, likes and follows seen
 * by three users and by a signed-out caller. One cloud is created and filled once for the engine
 * passed in, and the tests then send requests through it and compare the answers with short labels
 * such as p1. That data is shared, so a test that writes must either remove its rows or leave rows
 * which later expectations tolerate. The filter, order and join tests rest on the fixture's exact
 * field values, while the paging tests read the full order first and compare against it. The limit
 * test at the end needs no cloud, as it only looks at the parsed request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';

describeEngines('query language', (engine) => {
  let t: TestCloud;
  let ann: TestUser, bob: TestUser, cat: TestUser;
  // Filled in by the setup hook, so it is still empty while the test tables below are being built.
  // Read it only inside a test or a function called from one.
  const ids: Record<string, string> = {};
  // An id that is not in the fixture comes back unchanged, so rows inserted inside a test can be
  // compared by their raw id next to labels like p1.
  const label = (id: string) => Object.keys(ids).find((k) => ids[k] === id) ?? id;
  // A reverse join turns `_id` from a string into an object holding the id in `_value`; both
  // shapes are accepted so the same helper works with and without such joins.
  const labels = (data: any[]) => data.map((r) => label(typeof r._id === 'string' ? r._id : r._id._value));

  beforeAll(async () => {
    t = await createTestCloud(engine);
    ann = await t.newUser({ nickname: 'Ann', name: '晴川花园', mobile: '13800000001' });
    bob = await t.newUser({ nickname: 'Bob', name: '汉江湾小区' });
    cat = await t.newUser({ nickname: 'Cat', avatar: '' });
    // The given fields are spread last and override the defaults, so a post is open (achieve 0),
    // has status 1 and has no likes unless its line below says otherwise. Fields with no default,
    // such as receive_user_id or complete_date, stay missing, which the tests on missing values
    // need.
    const post = (owner: TestUser, fields: Record<string, unknown>) =>
      t.insert('vesk_desire', { user_id: owner.id, achieve: 0, status: 1, like_count: 0, comment_count: 0, publish_date: 1, ...fields });
    // The inserts are awaited one after another because the expected orders below treat `_id` as
    // growing from p1 to p6. Running them in parallel could mix up that order.
    ids.p1 = await post(ann, { type: 1, like_count: 2, name: '晴川花园', is_need: true, price_type: 1 });
    ids.p2 = await post(bob, { type: 2, name: '汉江湾小区', img_list: ['/a.jpg', '/b.jpg'], is_need: false });
    // The only post with a complete_date. The sorting tests use it as the one present value among
    // missing ones.
    ids.p3 = await post(ann, { type: 1, achieve: 2, complete_date: 100, receive_user_id: bob.id });
    ids.p4 = await post(bob, { type: 3, like_count: 1 });
    // Ann's own deleted post: she reads it, no one else does (the rules' tests show that).
    ids.p5 = await post(ann, { type: 1, status: 3 });
    ids.p6 = await post(bob, { type: 1, achieve: 1, receive_user_id: ann.id });
    // Bob's like is inserted before Cat's, which is what makes Cat's the newer one in the join and
    // praise tests.
    ids.l1 = await t.insert('vesk_like', { desire_id: ids.p1, user_id: bob.id, to_user: ann.id, status: 0 });
    ids.l2 = await t.insert('vesk_like', { desire_id: ids.p1, user_id: cat.id, to_user: ann.id, status: 0 });
    ids.l3 = await t.insert('vesk_like', { desire_id: ids.p4, user_id: ann.id, to_user: bob.id, status: 0 });
    ids.f1 = await t.insert('vesk_followers', { follow_uid: ann.id, friend_uid: bob.id, status: 0 });
    // Cat's follow of Bob is here so that a join limited to the caller's own follow has a second
    // row to leave out.
    ids.f2 = await t.insert('vesk_followers', { follow_uid: cat.id, friend_uid: bob.id, status: 1 });
  });
  // The optional call covers a setup that failed before the cloud was assigned; without it the
  // hook would add an error of its own.
  afterAll(() => t?.close());

  // Ann is the default caller because she can read all six posts, her deleted p5 included. Pass
  // null for a signed-out request: leaving the argument out, or passing undefined, means Ann.
  const get = (extra: Record<string, unknown>, user: TestUser | null = ann) =>
    t.db(user, { action: 'get', collection: 'vesk_desire', ...extra });

  // Requests are functions because the table is built while tests are collected, before the setup
  // hook has set the users and ids. Written as plain objects, rows that use `bob.id` or `ids.p2`
  // would fail at that point.
  it.each<[string, () => Record<string, unknown>, string[]]>([
    ['equality of several fields', () => ({ where: { type: 1, status: 1 } }), ['p1', 'p3', 'p6']],
    ['$in', () => ({ where: { type: { $in: [2, 3] } } }), ['p2', 'p4']],
    ['$nin', () => ({ where: { type: { $nin: [1] } } }), ['p2', 'p4']],
    ['$ne', () => ({ where: { achieve: { $ne: 0 } } }), ['p3', 'p6']],
    ['$ne on a missing field counts as different', () => ({ where: { receive_user_id: { $ne: bob.id } } }), ['p1', 'p2', 'p4', 'p5', 'p6']],
    ['$gt', () => ({ where: { like_count: { $gt: 1 } } }), ['p1']],
    ['a range of two operators', () => ({ where: { like_count: { $gte: 1, $lt: 2 } } }), ['p4']],
    ['$gte', () => ({ where: { like_count: { $gte: 1 } } }), ['p1', 'p4']],
    ['$lt', () => ({ where: { like_count: { $lt: 1 } } }), ['p2', 'p3', 'p5', 'p6']],
    ['$exists true', () => ({ where: { receive_user_id: { $exists: true } } }), ['p3', 'p6']],
    ['$exists false', () => ({ where: { receive_user_id: { $exists: false } } }), ['p1', 'p2', 'p4', 'p5']],
    ['$exists on a JSON field', () => ({ where: { img_list: { $exists: true } } }), ['p2']],
    ['$or', () => ({ where: { $or: [{ type: 2 }, { achieve: 2 }] } }), ['p2', 'p3']],
    ['$and with $ne', () => ({ where: { $and: [{ type: 1 }, { status: { $ne: 3 } }] } }), ['p1', 'p3', 'p6']],
    ['nested $or in $and', () => ({ where: { $and: [{ status: 1 }, { $or: [{ type: 3 }, { achieve: 1 }] }] } }), ['p4', 'p6']],
    ['$me', () => ({ where: { user_id: { $me: true } } }), ['p1', 'p3', 'p5']],
    ['$me in $in', () => ({ where: { receive_user_id: { $in: [{ $me: true }] } } }), ['p6']],
    ['text equality', () => ({ where: { name: '晴川花园' } }), ['p1']],
    ['boolean equality', () => ({ where: { is_need: true } }), ['p1']],
    ['null equality is "missing"', () => ({ where: { complete_date: null } }), ['p1', 'p2', 'p4', 'p5', 'p6']],
    ['order by two fields', () => ({ orderBy: [['type', 'asc'], ['_id', 'desc']] }), ['p6', 'p5', 'p3', 'p1', 'p2', 'p4']],
    ['a missing value sorts first ascending', () => ({ where: { user_id: ann.id }, orderBy: [['complete_date', 'asc']] }), ['p1', 'p5', 'p3']],
    ['and last descending, ties newest first', () => ({ where: { user_id: ann.id }, orderBy: [['complete_date', 'desc']] }), ['p3', 'p5', 'p1']],
    ['skip and limit', () => ({ orderBy: [['_id', 'desc']], skip: 1, limit: 2 }), ['p5', 'p4']],
    ['by id', () => ({ id: ids.p2 }), ['p2']],
  ])('%s', async (_name, request, expected) => {
    const { body: answer } = await get(request());
    // Checked before the data, so a refused query is reported by its error code.
    expect(answer.errCode).toBe(0);
    // The comparison includes order. Rows without an orderBy therefore also assert the default,
    // ascending `_id`. Ties follow the direction of the sorted field: p1 and p5 both lack
    // complete_date and come as p1, p5 ascending but p5, p1 descending.
    expect(labels(answer.data)).toEqual(expected);
  });

  it('cuts records to the requested fields, `_id` always included', async () => {
    const { body } = await get({ id: ids.p2, fields: ['type', 'img_list'] });
    expect(body.data).toEqual([{ _id: ids.p2, type: 2, img_list: ['/a.jpg', '/b.jpg'] }]);
  });

  it('answers count, and the total with getCount', async () => {
    const count = await t.db(ann, { action: 'count', collection: 'vesk_desire', where: { type: 1 } });
    // The four are p1, p3, p5 and p6. Ann's deleted p5 counts because she may read it and the
    // condition does not mention status.
    expect(count.body).toMatchObject({ errCode: 0, count: 4 });
    const page = await get({ where: { type: 1 }, limit: 1, getCount: true });
    // The total ignores the limit: one record is returned while four match.
    expect(page.body.count).toBe(4);
    expect(page.body.data).toHaveLength(1);
  });

  it('groups with a count per group', async () => {
    const { body } = await get({ where: { status: 1 }, groupBy: ['type'] });
    expect(body.data).toEqual([
      { type: 1, count: 3 },
      { type: 2, count: 1 },
      { type: 3, count: 1 },
    ]);
    // Ann's six posts form five pairs of type and achieve. Only type 1 with achieve 0 occurs twice
    // (p1 and p5), so sorting by the computed count puts it first without a tie.
    const pairs = await get({ groupBy: ['type', 'achieve'], orderBy: [['count', 'desc']], limit: 1, getCount: true });
    expect(pairs.body.data).toEqual([{ type: 1, achieve: 0, count: 2 }]);
    // With groupBy, the total is the number of groups, five here, and not the six records behind
    // them.
    expect(pairs.body.count).toBe(5);
  });

  describe('joins', () => {
    it('forward: the field becomes the referred records, empty when there is none', async () => {
      const { body } = await get({
        where: { _id: { $in: [ids.p1, ids.p6] } },
        fields: ['type'],
        join: [
          { field: 'user_id', fields: ['_id', 'nickname'] },
          { field: 'receive_user_id', fields: ['nickname'] },
        ],
      });
      // Joined fields appear although `fields` names only type, and the joined user carries `_id`
      // even where just nickname was asked for. A missing reference gives an empty list, so the
      // caller can index into it without a null check.
      expect(body.data).toEqual([
        { _id: ids.p1, type: 1, user_id: [{ _id: ann.id, nickname: 'Ann' }], receive_user_id: [] },
        { _id: ids.p6, type: 1, user_id: [{ _id: bob.id, nickname: 'Bob' }], receive_user_id: [{ _id: ann.id, nickname: 'Ann' }] },
      ]);
    });

    it('reverse: `_id` becomes `{ _value, <collection> }` with my records only', async () => {
      const { body } = await get({
        where: { status: 1, type: { $in: [1, 3] } },
        orderBy: [['_id', 'desc']],
        fields: ['type'],
        join: [{ collection: 'vesk_like', field: 'desire_id', where: { user_id: { $me: true } }, fields: ['user_id'] }],
      });
      expect(body.data.map((r: any) => r._id)).toEqual([
        { _value: ids.p6, vesk_like: [] },
        { _value: ids.p4, vesk_like: [{ _id: ids.l3, user_id: ann.id }] },
        { _value: ids.p3, vesk_like: [] },
        { _value: ids.p1, vesk_like: [] },
      ]);
    });

    it('reverse joins see only what the rules let the caller read', async () => {
      // Ann owns p1: she sees both praises of it; Cat sees only her own.
      const join = [{ collection: 'vesk_like', field: 'desire_id', fields: ['user_id'] }];
      const asAnn = await get({ id: ids.p1, fields: ['type'], join }, ann);
      // Both likes come back newest first though the join asks for no order: Cat's was inserted
      // after Bob's.
      expect(asAnn.body.data[0]._id.vesk_like.map((l: any) => l.user_id)).toEqual([cat.id, bob.id]);
      const asCat = await get({ id: ids.p1, fields: ['type'], join }, cat);
      expect(asCat.body.data[0]._id.vesk_like.map((l: any) => l.user_id)).toEqual([cat.id]);
      // A signed-out caller can read p1 but none of its likes. The join then yields an empty list
      // and does not fail the request, unlike a direct read of that collection.
      const signedOut = await get({ id: ids.p1, fields: ['type'], join }, null);
      expect(signedOut.body.data[0]._id).toEqual({ _value: ids.p1, vesk_like: [] });
    });

    it('a user with my follow relation', async () => {
      const { body } = await t.db(ann, {
        action: 'get',
        collection: 'users',
        id: bob.id,
        fields: ['nickname'],
        join: [{ collection: 'vesk_followers', field: 'friend_uid', where: { follow_uid: { $me: true } }, fields: ['_id', 'friend_uid'] }],
      });
      expect(body.data).toEqual([{ _id: { _value: bob.id, vesk_followers: [{ _id: ids.f1, friend_uid: bob.id }] }, nickname: 'Bob' }]);
    });

    it('received praise: joined author and post', async () => {
      const { body } = await t.db(ann, {
        action: 'get',
        collection: 'vesk_like',
        where: { to_user: { $me: true }, user_id: { $ne: { $me: true } } },
        orderBy: [['_id', 'desc']],
        getCount: true,
        join: [
          { field: 'user_id', fields: ['_id', 'nickname', 'avatar'] },
          { field: 'desire_id', fields: ['_id', 'img_list'] },
        ],
      });
      // Both likes of p1 match. The `$ne` condition would drop likes Ann gave herself, of which
      // the fixture has none.
      expect(body.count).toBe(2);
      expect(body.data.map((l: any) => [l.user_id[0].nickname, l.desire_id[0]._id])).toEqual([
        ['Cat', ids.p1],
        ['Bob', ids.p1],
      ]);
    });
  });

  describe('the feed', () => {
    // Of the fixture only p1 passes this filter: p3 and p6 differ in achieve, p5 in status, and p2
    // and p4 in type.
    const feed = {
      where: { type: 1, achieve: 0, status: 1 },
      orderBy: [['_id', 'desc']],
      skip: 0,
      limit: 10,
      join: [{ field: 'user_id', fields: ['_id', 'nickname', 'avatar', 'hose_num'] }],
    };
    // No `fields` here, so whole like records are joined; the test below therefore matches a
    // subset of their fields instead of comparing them exactly.
    const myLikes = { collection: 'vesk_like', field: 'desire_id', where: { user_id: { $me: true } } };

    it('signed out: errCode 0 and a plain `_id`', async () => {
      const { status, body } = await get(feed, null);
      expect(status).toBe(200);
      expect(body.errCode).toBe(0);
      // The feed has only a forward join, so `_id` stays a string. It becomes an object only when
      // a reverse join is added.
      expect(body.data.map((r: any) => r._id)).toEqual([ids.p1]);
    });

    it('signed in with my likes: `_id._value` and `_id.vesk_like`', async () => {
      const { body } = await get({ ...feed, join: [...feed.join, myLikes] }, bob);
      expect(body.data).toHaveLength(1);
      expect(body.data[0]._id._value).toBe(ids.p1);
      expect(body.data[0]._id.vesk_like).toMatchObject([{ _id: ids.l1, user_id: bob.id, desire_id: ids.p1 }]);
      expect(body.data[0].user_id).toEqual([{ _id: ann.id, nickname: 'Ann', avatar: ann.record.avatar }]);
    });

    it('a deleted post vanishes from the feed but its praise remains', async () => {
      // This post is never removed: it ends with status 3 and its like stays too. Later tests that
      // filter on status 1 do not see it, but Ann's unfiltered reads do, so those must not assume
      // exactly six posts.
      const gone = await t.insert('vesk_desire', { user_id: ann.id, type: 1, achieve: 0, status: 1 });
      await t.insert('vesk_like', { desire_id: gone, user_id: bob.id, to_user: ann.id, status: 0 });
      expect(labels((await get(feed, bob)).body.data)).toEqual([gone, 'p1']);
      const removed = await t.db(ann, { action: 'update', collection: 'vesk_desire', id: gone, data: { status: 3 } });
      expect(removed.body.updated).toBe(1);
      expect(labels((await get(feed, bob)).body.data)).toEqual(['p1']);
      // Ann can count this like as its `to_user`, even though the post it belongs to is now marked
      // deleted.
      const praise = await t.db(ann, { action: 'count', collection: 'vesk_like', where: { desire_id: gone } });
      expect(praise.body.count).toBe(1);
    });

    it('signed out, the same query answers the feed with no praise of "me"', async () => {
      const { body } = await get({ ...feed, join: [...feed.join, myLikes] }, null);
      expect(body.errCode).toBe(0);
      // The reverse join still shapes `_id` for a signed-out caller, so a client reads
      // `_id._value` in the same way whether or not there is a session.
      expect(body.data.map((r: any) => r._id)).toEqual([{ _value: ids.p1, vesk_like: [] }]);
      expect(body.data[0].user_id).toEqual([{ _id: ann.id, nickname: 'Ann', avatar: ann.record.avatar }]);
    });
  });

  describe('pages by a key', () => {
    /** The key of a record for an order: its value of each order field, then its `_id`. */
    const keyOf = (record: Record<string, any>, orderBy: [string, string][]) => {
      const fields = orderBy.map(([f]) => f);
      // `_id` closes the key so that records equal in the order fields still have distinct
      // positions. Ordering by complete_date gives p2 the key [null, its id]; without the id, the
      // next page could not tell it from the other posts lacking that date.
      if (!fields.includes('_id')) fields.push('_id');
      // A missing field must hold its place as null, since the values are matched to the order
      // fields by position.
      return fields.map((f) => record[f] ?? null);
    };

    it.each<[string, [string, string][]]>([
      ['newest first', [['_id', 'desc']]],
      ['oldest first', []],
      ['on a field with missing values, ascending', [['complete_date', 'asc']]],
      ['and descending', [['complete_date', 'desc']]],
      ['on two fields in crossing directions', [['type', 'asc'], ['receive_user_id', 'desc']]],
      ['on text and a boolean', [['name', 'desc'], ['is_need', 'asc'], ['_id', 'desc']]],
    ])('walks the whole order page by page: %s', async (_name, orderBy) => {
      const all = (await get({ orderBy })).body.data;
      const walked: string[] = [];
      let last: Record<string, any> | undefined;
      // The bound stops the walk if the key does not advance and the same full page keeps coming
      // back. Ten pages of two leave ample room for the handful of posts here.
      for (let page = 0; page < 10; page += 1) {
        const { body } = await get({ orderBy, limit: 2, ...(last ? { after: keyOf(last, orderBy) } : {}) });
        expect(body.errCode).toBe(0);
        walked.push(...labels(body.data));
        // A short page ends the walk. When the number of records is a multiple of two, the last
        // full page is followed by an empty one, which ends it too.
        if (body.data.length < 2) break;
        last = body.data.at(-1);
      }
      // Comparing the ordered lists catches a record that is skipped, repeated or moved at a page
      // border.
      expect(walked).toEqual(labels(all));
    });

    it('shows no card twice when a post is published between pages, and counts every match', async () => {
      // The cast keeps each order entry a pair; the literal alone would be inferred as string[][],
      // which keyOf does not accept.
      const feed = { where: { status: 1 }, orderBy: [['_id', 'desc']] as [string, string][], limit: 2, getCount: true };
      const first = (await get(feed)).body;
      const fresh = await t.insert('vesk_desire', { user_id: bob.id, type: 1, achieve: 0, status: 1 });
      try {
        // The first page is p6, p4, so the key is p4's id and this page is p3, p2. The fresh post
        // sorts before p6 and cannot shift it. With skip 2 the order fresh, p6, p4, p3 would show
        // p4 a second time.
        const next = (await get({ ...feed, after: keyOf(first.data.at(-1), feed.orderBy) })).body;
        const shown = [...labels(first.data), ...labels(next.data)];
        expect(new Set(shown).size).toBe(shown.length);
        expect(shown).not.toContain(fresh);
        // The total ignores the key as well as the limit, so it rises by one for the fresh post
        // although neither page shows it.
        expect(next.count).toBe(first.count + 1);
      } finally {
        // Deleted even when an expectation fails, because a remaining status 1 post would show up
        // in later reads.
        await t.database.db.deleteFrom('vesk_desire').where('_id', '=', fresh).execute();
      }
    });

    it('goes on after a row removed meanwhile', async () => {
      const all = labels((await get({ orderBy: [['_id', 'desc']] })).body.data);
      const gone = await t.insert('vesk_desire', { user_id: ann.id, type: 1, achieve: 0, status: 1 });
      await t.database.db.deleteFrom('vesk_desire').where('_id', '=', gone).execute();
      // The key is compared as a value and its row need not exist. The removed post had the newest
      // id, so every earlier post comes after it.
      const { body } = await get({ orderBy: [['_id', 'desc']], after: [gone] });
      expect(labels(body.data)).toEqual(all);
    });
  });

  describe('signed out, a condition that names "me" matches no record', () => {
    const myFollows = { collection: 'vesk_followers', field: 'friend_uid', where: { follow_uid: { $me: true } }, fields: ['_id'] };
    // Answers are functions for the same reason as requests: the last one needs Bob's id. The "not
    // me" row shows that a signed-out `$ne` is not turned into "everyone"; it matches nothing.
    it.each<[string, () => Record<string, unknown>, () => Record<string, unknown>]>([
      ['a get of my posts', () => ({ action: 'get', collection: 'vesk_desire', where: { user_id: { $me: true } } }), () => ({ data: [] })],
      ['with its total', () => ({ action: 'get', collection: 'vesk_desire', where: { user_id: { $me: true } }, getCount: true }), () => ({ data: [], count: 0 })],
      ['"me" in a list', () => ({ action: 'get', collection: 'vesk_desire', where: { receive_user_id: { $in: [{ $me: true }] } } }), () => ({ data: [] })],
      ['"not me"', () => ({ action: 'count', collection: 'vesk_desire', where: { user_id: { $ne: { $me: true } } } }), () => ({ count: 0 })],
      ['a count of my praise, a collection only users read', () => ({ action: 'count', collection: 'vesk_like', where: { to_user: { $me: true }, status: 0 } }), () => ({ count: 0 })],
      ['grouped', () => ({ action: 'get', collection: 'vesk_like', where: { user_id: { $me: true } }, groupBy: ['status'] }), () => ({ data: [] })],
      [
        'a join of whether I follow the owner',
        () => ({ action: 'get', collection: 'users', where: { _id: bob.id }, fields: ['_id', 'nickname'], join: [myFollows] }),
        () => ({ data: [{ _id: { _value: bob.id, vesk_followers: [] }, nickname: 'Bob' }] }),
      ],
    ])('%s', async (_label, request, answer) => {
      const { status, body } = await t.db(null, request());
      expect(status).toBe(200);
      // The whole body is compared, so a `count` that was not asked for would fail the row just as
      // a missing one would.
      expect(body).toEqual({ errCode: 0, errMsg: '', ...answer() });
    });

    it('but a write still needs a session, and a read without "me" of what only users read too', async () => {
      // Taken before the refused requests and compared after them, to show that no write took
      // effect before the error was answered.
      const before = await t.snapshot();
      for (const request of [
        { action: 'update', collection: 'vesk_like', where: { to_user: { $me: true } }, data: { status: 1 } },
        { action: 'remove', collection: 'vesk_followers', where: { follow_uid: { $me: true } } },
        { action: 'add', collection: 'vesk_followers', data: { follow_uid: { $me: true }, friend_uid: bob.id } },
        { action: 'count', collection: 'vesk_like', where: { status: 0 } },
      ]) {
        // The last request reads likes without naming the caller. It is refused, whereas the count
        // with `$me` in the table above answers 0.
        expect((await t.db(null, request)).body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
      }
      expect(await t.snapshot()).toEqual(before);
    });

    it('signed in, the same conditions name the caller', async () => {
      const { body } = await t.db(ann, { action: 'get', collection: 'users', where: { _id: bob.id }, fields: ['_id'], join: [myFollows] });
      expect(body.data[0]._id.vesk_followers).toEqual([{ _id: ids.f1 }]);
      const mine = await t.db(ann, { action: 'get', collection: 'vesk_desire', where: { user_id: { $me: true } } });
      // Only containment is checked, because Ann also owns the deleted p5 and the post left behind
      // by the feed test.
      expect(labels(mine.body.data)).toEqual(expect.arrayContaining(['p1', 'p3']));
    });
  });

  it('stores booleans and JSON values and reads them back as they were', async () => {
    const data = {
      type: 1,
      content: '帮我取快递',
      img_list: ['/files/desire/20270105/1700000000000_0.jpg'],
      speech: { url: '/files/desireSound/20270105/1700000000000voice.aac', time: 7 },
      price_type: 2,
      end_date: '',
      is_need: false,
      location: { type: 'Point', coordinates: [114.27, 30.55] },
      name: '晴川花园',
      address: '汉阳区 1 号',
      achieve: 0,
    };
    const added = await t.db(ann, { action: 'add', collection: 'vesk_desire', data });
    const { body } = await get({ id: added.body.id, fields: Object.keys(data) });
    expect(body.data[0]).toEqual({ _id: added.body.id, ...data });
    // The field was first stored as text and now takes a number too large for 32 bits; it must
    // come back as a number, and is_need as a real boolean.
    await t.db(ann, { action: 'update', collection: 'vesk_desire', id: added.body.id, data: { end_date: 1_900_000_000_000, is_need: true } });
    const again = await get({ id: added.body.id, fields: ['end_date', 'is_need'] });
    expect(again.body.data[0]).toEqual({ _id: added.body.id, end_date: 1_900_000_000_000, is_need: true });
  });
});

describe('limit', () => {
  it('defaults to 100 and is capped at 500', async () => {
    const { parseRequest } = await import('./validate');
    const q = (limit?: number) => {
      // A limit of 0 is falsy and would be left out here, so this helper cannot be used to test
      // zero.
      const parsed = parseRequest({ action: 'get', collection: 'regions', ...(limit ? { limit } : {}) });
      // The check on action narrows the parsed union so that `query` can be read. Any other action
      // gives undefined, which fails the expectations below.
      return parsed.action === 'get' ? parsed.query.limit : undefined;
    };
    expect(q()).toBe(100);
    expect(q(20)).toBe(20);
    expect(q(10_000)).toBe(500);
  });
});
