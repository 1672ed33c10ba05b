/**
 * Posts out of sight: a post an operator withdrew, and the open posts of a suspended account,
 * leave every read of anyone but their owner (feeds, the personal centre, the detail, joins,
 * counts), signed out included; the suspended account's posts come back when it ends.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { replyToFeedback } from '../notices/service';
import { suspendAccount } from '../suspension/service';
import { COMMAND_LINE } from '../audit/log';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines } from '../testing/engines';

// The cases share one set of posts and one clock. The last case moves the clock past the
// suspension, so it has to stay last: the cases before it expect Sue's open posts to be hidden.
describeEngines('posts out of sight', (engine) => {
  let t: TestCloud;
  // The cloud reads its time through `() => clock`, so adding to this variable passes days without
  // waiting.
  let clock: number;
  let ann: TestUser, sue: TestUser, bob: TestUser;
  const ids: Record<string, string> = {};
  // An id without a label is returned as it is, so an unexpected post shows up in a failed
  // comparison.
  const label = (id: string) => Object.keys(ids).find((k) => ids[k] === id) ?? id;
  // `_id` may be a plain string or an object holding the id in `_value`; both are reduced to the
  // string. Sorting makes the comparison independent of the order of the feed.
  const labels = (data: any[]) => data.map((r) => label(typeof r._id === 'string' ? r._id : r._id._value)).sort();

  beforeAll(async () => {
    clock = Date.now();
    t = await createTestCloud(engine, { cloud: { now: () => clock } });
    // 365 × 86,400,000 ms is 365 days, far more than the three days the clock later jumps.
    const year = { ms: 365 * 86_400_000, now: clock };
    ann = await t.newUser({ nickname: 'Ann', name: '晴川花园' }, year);
    sue = await t.newUser({ nickname: 'Sue', name: '晴川花园' }, year);
    bob = await t.newUser({ nickname: 'Bob', name: '晴川花园' }, year);
    const post = (owner: TestUser, fields: Record<string, unknown>) =>
      t.insert('vesk_desire', { user_id: owner.id, achieve: 0, status: 1, name: '晴川花园', like_count: 0, comment_count: 0, publish_date: 1, ...fields });
    ids.listed = await post(ann, { type: 1 });
    ids.withdrawn = await post(ann, { type: 1 });
    ids.sueOpen = await post(sue, { type: 2 });
    ids.sueKnowledge = await post(sue, { type: 3 });
    // In progress (`achieve` 1), so it stays in sight during the suspension: the read rule hides a
    // suspended account's posts only while `achieve` is 0.
    ids.sueBusy = await post(sue, { type: 1, achieve: 1, receive_user_id: bob.id });
    // Bob's praise has to exist before the posts go out of sight, so that the join can later be
    // seen to come back empty.
    for (const p of [ids.withdrawn, ids.sueOpen]) await t.insert('vesk_like', { desire_id: p, user_id: bob.id, to_user: p === ids.withdrawn ? ann.id : sue.id, status: 0 });

    // Sent as a client request, so the operator's reply below answers a real report; the reply's
    // `takedown` is what withdraws the post.
    const report = await t.db(bob, { action: 'add', collection: 'feedback', data: { feedback_type: 2, content: '广告内容', desire_id: ids.withdrawn, feedback_user_id: bob.id } });
    await replyToFeedback(t.cloud.services, report.body.id, { content: '已下架', takedown: '违规广告' });
    await t.database.db.transaction().execute((trx) => suspendAccount(trx, { userId: sue.id, days: 3, reason: '骚扰', actor: COMMAND_LINE, now: clock }));
  });
  afterAll(() => t?.close());

  const posts = (user: TestUser | null, request: Record<string, unknown>) => t.db(user, { collection: 'vesk_desire', action: 'get', ...request });
  // `$me` needs a signed-in reader, so this join is left out of the signed-out requests.
  const myLikes = { collection: 'vesk_like', field: 'desire_id', where: { user_id: { $me: true } } };
  const owner = { field: 'user_id', fields: ['_id', 'nickname', 'avatar'] };

  // The app's reads of posts; `likes` is the signed-in reader's own praise, joined.
  const reads: [string, (likes: object[]) => Record<string, unknown>][] = [
    ['the wish and idle feed (精选)', (likes) => ({ where: { type: { $in: [1, 2] }, status: 1 }, orderBy: [['_id', 'desc']], limit: 10, join: [owner, ...likes] })],
    ['the community feed (小区)', () => ({ where: { type: { $in: [1, 2] }, status: 1, name: '晴川花园' }, limit: 10, join: [owner] })],
    ['the open wishes feed', () => ({ where: { type: 1, achieve: 0, status: 1 }, limit: 10 })],
    ['the knowledge feed', (likes) => ({ where: { type: 3, status: 1 }, limit: 10, join: [owner, ...likes] })],
    ['a personal centre', () => ({ where: { user_id: { $in: [ann.id, sue.id] }, type: { $in: [1, 2] }, achieve: 0, status: 1 }, limit: 10 })],
    ['any post at all', () => ({ limit: 100 })],
  ];

  it.each(reads)('%s leaves them out, for a neighbour and signed out', async (_name, request) => {
    for (const reader of [bob, null]) {
      const { body } = await posts(reader, request(reader ? [myLikes] : []));
      expect(body.errCode).toBe(0);
      expect(labels(body.data)).not.toContain('withdrawn');
      expect(labels(body.data)).not.toContain('sueOpen');
      expect(labels(body.data)).not.toContain('sueKnowledge');
    }
    // The checks above would also pass on an empty feed; this one proves that the posts still in
    // sight are returned.
    expect(labels((await posts(bob, { limit: 100 })).body.data)).toEqual(['listed', 'sueBusy']);
  });

  // A hidden post answers like an unknown id, with errCode 0 and no data, and the count is 0 as
  // well, so neither answer reveals that it exists.
  it.each(['withdrawn', 'sueOpen', 'sueKnowledge'])('the detail of %s answers no record, and counts leave it out', async (name) => {
    for (const reader of [bob, null]) {
      const { body } = await posts(reader, { id: ids[name], join: reader ? [owner, myLikes] : [owner] });
      expect(body).toMatchObject({ errCode: 0, data: [] });
      const counted = await t.db(reader, { action: 'count', collection: 'vesk_desire', where: { _id: ids[name] } });
      expect(counted.body.count).toBe(0);
    }
  });

  it('a neighbour’s praise stays, but the post it joins is gone', async () => {
    const { body } = await t.db(bob, { action: 'get', collection: 'vesk_like', where: { user_id: { $me: true } }, join: [{ field: 'desire_id', fields: ['_id', 'img_list'] }] });
    // One empty list for each of Bob's two praises: the praise rows remain, but the joined posts
    // pass through the read rule of `vesk_desire`.
    expect(body.data.map((l: any) => l.desire_id)).toEqual([[], []]);
  });

  it('the owner still reads their own, and a suspension’s posts come back when it ends', async () => {
    expect(labels((await posts(ann, { where: { user_id: ann.id } })).body.data)).toEqual(['listed', 'withdrawn']);
    // Three days, 259,200,000 ms, lands exactly on the end of the suspension, so that instant
    // already counts as over. `withdrawn` stays out of Bob's list because its status, not the
    // suspension, hides it.
    clock += 3 * 86_400_000;
    expect(labels((await posts(bob, { limit: 100 })).body.data)).toEqual(['listed', 'sueBusy', 'sueKnowledge', 'sueOpen']);
    expect(labels((await posts(null, { where: { type: 3, status: 1 } })).body.data)).toEqual(['sueKnowledge']);
  });
});
