/**
 * The rows an update or a remove changes: exactly those its condition selects, with the
 * missing-field, list, boolean and caller semantics of the reads, on the caller's rows only.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';

type Ids = Record<string, string>;

describeEngines('the rows a write changes', (engine) => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await createTestCloud(engine);
  });
  afterAll(() => t?.close());

  /** A world of its own for each case: three open posts of the caller's, one of a neighbour's, and praise the caller gave. */
  async function world(): Promise<{ me: TestUser; ids: Ids; label: (id: string) => string }> {
    // Each case builds new users and rows, so an update or remove in one case cannot alter what
    // another case counts.
    const [me, other] = [await t.newUser(), await t.newUser()];
    // The given fields are spread last, so they replace the defaults: post a ends with like_count
    // 3, while b keeps 0.
    const post = (owner: TestUser, fields: Record<string, unknown>) =>
      t.insert('vesk_desire', { user_id: owner.id, achieve: 0, status: 1, like_count: 0, comment_count: 0, publish_date: 1, ...fields });
    const ids: Ids = {};
    ids.a = await post(me, { type: 1, like_count: 3, name: '晴川花园', is_need: true, price_type: 1 });
    const img_list = ['/files/desire/20270105/1700000000000_0.jpg'];
    // The gaps are deliberate test data: b has no name and c has no is_need. The boolean $in of
    // false must therefore pick b and not c, since a missing boolean is not false.
    ids.b = await post(me, { type: 2, is_need: false, img_list });
    ids.c = await post(me, { type: 3, like_count: 1, name: '汉江湾小区', receive_user_id: other.id, img_list });
    ids.d = await post(other, { type: 1, like_count: 5, name: '晴川花园', is_need: true });
    const like = (desire: string, fields: Record<string, unknown>) =>
      t.insert('vesk_like', { desire_id: desire, user_id: me.id, to_user: other.id, status: 0, ...fields });
    ids.la = await like(ids.d, { like_date: 10 });
    ids.lb = await like(ids.c, { like_date: 90, status: 1 });
    ids.lc = await like(ids.a, {});
    ids.ld = await t.insert('vesk_like', { desire_id: ids.a, user_id: other.id, to_user: me.id, status: 0, like_date: 10 });
    // Turns an id back into its key in ids. An unknown id is returned as it is, so a stray row
    // shows up in the failed comparison.
    const label = (id: string) => Object.keys(ids).find((k) => ids[k] === id) ?? id;
    return { me, ids, label };
  }

  // Sorting makes the comparison independent of the order rows come back in, so the expected lists
  // below have to be alphabetical.
  const labelsOf = (data: { _id: string }[], label: (id: string) => string) => data.map((r) => label(r._id)).sort();

  // The third column lists the caller's posts that must change. The neighbour's d also satisfies
  // several conditions, such as type in 1 and 3 or like_count above 0, and its absence from the
  // lists shows that ownership is applied on top of the condition.
  it.each<[string, (ids: Ids) => Record<string, unknown>, string[]]>([
    ['$in of numbers', () => ({ type: { $in: [1, 3] } }), ['a', 'c']],
    ['$in of ids, a neighbour\'s left alone', (ids) => ({ _id: { $in: [ids.a, ids.d] } }), ['a']],
    ['$in with the caller', () => ({ user_id: { $in: [{ $me: true }] } }), ['a', 'b', 'c']],
    ['an empty $in', () => ({ type: { $in: [] } }), []],
    ['$nin: a missing field is in no list', () => ({ name: { $nin: ['晴川花园'] } }), ['b', 'c']],
    ['an empty $nin', () => ({ type: { $nin: [] } }), ['a', 'b', 'c']],
    ['$ne: a missing field is different', () => ({ name: { $ne: '晴川花园' } }), ['b', 'c']],
    ['$gt', () => ({ like_count: { $gt: 0 } }), ['a', 'c']],
    ['boolean equality', () => ({ is_need: true }), ['a']],
    ['boolean $in', () => ({ is_need: { $in: [false] } }), ['b']],
    ['$exists false', () => ({ name: { $exists: false } }), ['b']],
    ['$or', () => ({ $or: [{ type: 2 }, { like_count: { $gte: 3 } }] }), ['a', 'b']],
  ])('an update: %s', async (_name, where, expected) => {
    const { me, ids, label } = await world();
    const { body } = await t.db(me, { action: 'update', collection: 'vesk_desire', where: where(ids), data: { content: '改过了' } });
    // The reported count is checked apart from the rows read back, because that read is limited to
    // the caller's own posts and would not show a changed d.
    expect(body).toMatchObject({ errCode: 0, updated: expected.length });
    const changed = await t.db(me, { action: 'get', collection: 'vesk_desire', where: { content: '改过了', user_id: { $me: true } } });
    expect(labelsOf(changed.body.data, label)).toEqual(expected);
  });

  // Here the third column lists the rows that stay, not those that go. With like_date below 50, la
  // goes, lb has 90, lc has no date, and ld matches with 10 but was given by the neighbour, so
  // three are kept.
  it.each<[string, (ids: Ids) => Record<string, unknown>, string[]]>([
    ['$in of ids', (ids) => ({ desire_id: { $in: [ids.d, ids.c] } }), ['lc', 'ld']],
    ['$lt: a missing value is not less', () => ({ like_date: { $lt: 50 } }), ['lb', 'lc', 'ld']],
    ['$ne', () => ({ status: { $ne: 1 } }), ['lb', 'ld']],
    ['$exists false', () => ({ like_date: { $exists: false } }), ['la', 'lb', 'ld']],
  ])('a remove: %s', async (_name, where, kept) => {
    const { me, ids, label } = await world();
    const { body } = await t.db(me, { action: 'remove', collection: 'vesk_like', where: where(ids) });
    // The world holds four likes, so three kept means one deleted.
    expect(body).toMatchObject({ errCode: 0, deleted: 4 - kept.length });
    const left = await t.db(me, { action: 'get', collection: 'vesk_like', where: { _id: { $in: [ids.la, ids.lb, ids.lc, ids.ld] } } });
    expect(labelsOf(left.body.data, label)).toEqual(kept);
  });
});
