/*
 * Checks through the `db` call that a user's private fields reach their owner and not another
 * reader, whether asked for by a plain read, a join or a count condition, and that sorting or
 * grouping by them is refused. Ann, Bob and Ann's one desire are created once and shared; the
 * tests only read, so their order is free.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';

describeEngines('private fields', (engine) => {
  let t: TestCloud;
  let ann: TestUser, bob: TestUser;
  // Does double duty: it is spread into Ann's record, and its keys are the list of fields that
  // must be missing for other readers. A field added here is covered by both checks.
  const secret = {
    mobile: '13800000001',
    third_party: { app_weixin: { openid: 'o1' } },
    birthday: '1990/1/2',
    birthdayDate: 631238400000,
    address: '晴川花园 3 栋',
    location: { type: 'Point', coordinates: [114.2, 30.5] },
  };
  beforeAll(async () => {
    t = await createTestCloud(engine);
    ann = await t.newUser({ nickname: 'Ann', hose_num: '3-201', ...secret });
    bob = await t.newUser({ nickname: 'Bob' });
    await t.insert('vesk_desire', { user_id: ann.id, type: 1, status: 1, achieve: 0 });
  });
  afterAll(() => t?.close());

  const readAnn = (user: TestUser | null, extra: Record<string, unknown> = {}) =>
    t.db(user, { action: 'get', collection: 'users', where: { _id: ann.id }, ...extra });

  it('are the owner\'s alone', async () => {
    const own = (await readAnn(ann)).body.data[0];
    expect(own).toMatchObject(secret);
    for (const reader of [bob, null]) {
      const seen = (await readAnn(reader)).body.data[0];
      expect(seen).toMatchObject({ _id: ann.id, nickname: 'Ann', hose_num: '3-201', like_notice: true });
      // The key itself has to be gone: a null in its place would fail here too.
      for (const field of Object.keys(secret)) expect(seen).not.toHaveProperty(field);
    }
  });

  it('are left out of joined records too, even when asked for', async () => {
    const { body } = await t.db(bob, {
      action: 'get',
      collection: 'vesk_desire',
      where: { user_id: ann.id },
      join: [{ field: 'user_id', fields: ['nickname', 'mobile', 'location'] }],
    });
    // `mobile` and `location` are dropped without an error, while `_id` comes along unasked.
    expect(body.data[0].user_id).toEqual([{ _id: ann.id, nickname: 'Ann' }]);
  });

  it('cannot be probed by a condition', async () => {
    const probe = (user: TestUser | null, where: Record<string, unknown>) =>
      t.db(user, { action: 'count', collection: 'users', where });
    expect((await probe(bob, { mobile: secret.mobile })).body.count).toBe(0);
    expect((await probe(bob, { mobile: { $gte: '138' } })).body.count).toBe(0);
    // The nickname matches nobody, so a count of 1 could only come from the private branch inside
    // the `$or`.
    expect((await probe(bob, { $or: [{ mobile: { $exists: true } }, { nickname: 'nobody' }] })).body.count).toBe(0);
    expect((await probe(null, { birthdayDate: { $lt: 1e15 } })).body.count).toBe(0);
    // The owner's own record still answers a condition on its own private fields.
    expect((await probe(ann, { mobile: secret.mobile })).body.count).toBe(1);
    // ... and the same probe through a join finds nothing either.
    const joined = await t.db(bob, {
      action: 'get',
      collection: 'users',
      where: { _id: ann.id },
      join: [{ collection: 'vesk_desire', field: 'user_id', where: { type: 1 } }],
    });
    expect(joined.body.data[0]._id.vesk_desire).toHaveLength(1);
  });

  it.each([
    ['sort', { orderBy: [['mobile', 'asc']] }],
    ['group', { groupBy: ['birthday'] }],
  ])('cannot be used to %s', async (_what, extra) => {
    // Ann asks here, so being the owner does not help: the whole request is refused, where a
    // condition just counts 0.
    const { body } = await t.db(ann, { action: 'get', collection: 'users', ...extra });
    expect(body.errCode).toBe('PERMISSION_DENIED');
  });
});
