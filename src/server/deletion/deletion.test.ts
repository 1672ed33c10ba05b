/*
 * Exercises account deletion from the user's request to its outcome, through the cloud functions a
 * client calls, the operator service and the command line. In the first suite the tests share one
 * cloud and build on each other: the first creates ann and bob and leaves ann's request open, a
 * later one carries it out, and the last needs that finished request. They therefore have to run
 * in order and together. The second suite stands apart, with its own folder and user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../accounts/sessions';
import { buildCloud } from '../app';
import { loadConfig } from '../config';
import { commandLineInFreshFolder } from '../testing/admin';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines } from '../testing/engines';
import { carryOutDeletion, listDeletionRequests, requestDeletion } from './service';

/**
 * Ann's profile fills the fields that deletion clears, so that an emptied field can be told from
 * one never set. Her number is used again later to show that it becomes free.
 */
const profile = {
  nickname: '王阿姨',
  mobile: '13911112222',
  gender: 2,
  birthday: '1960/3/8',
  birthdayDate: new Date(1960, 2, 8).getTime(),
  occupation: '退休教师',
  name: '晴川花园',
  address: '晴川路 1 号',
  location: { type: 'Point', coordinates: [114.27, 30.55] },
  hose_num: '3-201',
  city_address: [{ value: '420000', text: '湖北省' }],
  provinces: '湖北省',
  third_party: { app_weixin: { bind_date: 1 } },
};

describeEngines('account deletion', (engine) => {
  let t: TestCloud;
  let ann: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    t = await createTestCloud(engine);
  });
  // If creating the cloud failed, `t` is still undefined; the `?.` keeps this hook from adding a
  // second error.
  afterAll(() => t?.close());

  // Reads as bob through the query language, so it shows what another signed-in user gets. Bob
  // must exist first.
  const user = async (id: string) => (await t.db(bob, { action: 'get', collection: 'users', id })).body.data[0];
  // Reads the table itself, bypassing the query language, and turns each status into a number so
  // the comparison is the same on every engine.
  const posts = async (userId: string) =>
    (await t.database.db.selectFrom('vesk_desire').select(['_id', 'status']).where('user_id', '=', userId).orderBy('_id').execute()).map((p) => Number(p.status));

  it('records a confirmed request once, and lists it for the operators', async () => {
    ann = await t.newUser(profile);
    bob = await t.newUser({ nickname: '小李' });
    const first = await t.call(ann, 'accountDeletion', 'request');
    expect(first.body).toMatchObject({ errCode: 0, alreadyRequested: false, requestId: expect.any(String) });
    const again = await t.call(ann, 'accountDeletion', 'request');
    // The second call finds the pending row and answers from it, which is why both the id and the
    // time must equal the first answer's.
    expect(again.body).toMatchObject({ errCode: 0, alreadyRequested: true, requestId: first.body.requestId, requestedAt: first.body.requestedAt });

    // `toEqual` on the whole array also proves that asking twice stored a single row. Nickname and
    // mobile are joined from the account, not copied into the request.
    expect(await listDeletionRequests(t.cloud.services, 'pending')).toEqual([
      expect.objectContaining({ _id: first.body.requestId, user_id: ann.id, status: 'pending', nickname: '王阿姨', mobile: '13911112222', done_time: null }),
    ]);
    // Asking changes nothing yet: the account still signs in and reads as before.
    expect((await t.call(ann, 'account', 'getCurrentUser')).body.userInfo).toMatchObject({ nickname: '王阿姨', mobile: '13911112222' });
  });

  it('shows the open request, and takes it back until it is carried out', async () => {
    const cat = await t.newUser({ nickname: '小猫' });
    expect((await t.call(cat, 'accountDeletion', 'status')).body).toMatchObject({ errCode: 0, pending: false });
    const { body: asked } = await t.call(cat, 'accountDeletion', 'request');
    expect((await t.call(cat, 'accountDeletion', 'status')).body).toMatchObject({ pending: true, requestId: asked.requestId, requestedAt: asked.requestedAt });

    expect((await t.call(cat, 'accountDeletion', 'withdraw')).body).toMatchObject({ errCode: 0, withdrawn: true });
    expect((await t.call(cat, 'accountDeletion', 'status')).body).toMatchObject({ pending: false });
    // Withdrawing updates only pending rows. The first call left none, so this one matches nothing
    // and answers false instead of failing.
    expect((await t.call(cat, 'accountDeletion', 'withdraw')).body).toMatchObject({ withdrawn: false });
    expect((await listDeletionRequests(t.cloud.services)).find((r) => r._id === asked.requestId)).toMatchObject({ status: 'withdrawn' });
    await expect(carryOutDeletion(t.cloud.services, asked.requestId)).rejects.toMatchObject({ errCode: 'CONFLICT' });
    expect((await t.call(cat, 'account', 'getCurrentUser')).body.userInfo).toMatchObject({ nickname: '小猫' });
    // Asked again, a new request.
    expect((await t.call(cat, 'accountDeletion', 'request')).body).toMatchObject({ alreadyRequested: false });
    // Leaves no open request of cat's behind: the carrying-out test below expects the pending list
    // to be empty once ann's is done.
    await t.call(cat, 'accountDeletion', 'withdraw');
  });

  it('refuses a signed-out request', async () => {
    const answer = await t.call(null, 'accountDeletion', 'request');
    expect(answer).toMatchObject({ status: 401, body: { errCode: 'TOKEN_INVALID_ANONYMOUS_USER' } });
  });

  it('carried out: sessions end, personal fields are cleared, posts withdrawn; others keep theirs', async () => {
    // With the session ann got when she was created, this makes the two that `sessionsEnded`
    // counts below.
    const second = await createSession(t.database.db, ann.id, 3600_000);
    // Ann's third post already has status 3, so only two count as withdrawn, though all three end
    // at 3. Bob's post shows that the update stays within one owner.
    for (const [owner, status] of [[ann, 1], [ann, 1], [ann, 3], [bob, 1]] as const) {
      await t.insert('vesk_desire', { user_id: owner.id, type: 1, status, achieve: 0, content: '帮忙取快递' });
    }
    await t.database.db.insertInto('third_party_bindings').values({ _id: 'b'.repeat(24), provider: 'weixin', open_id: 'wx-ann', user_id: ann.id, create_time: 1 }).execute();
    const [request] = await listDeletionRequests(t.cloud.services, 'pending');

    expect(await carryOutDeletion(t.cloud.services, request._id)).toMatchObject({ userId: ann.id, sessionsEnded: 2, postsWithdrawn: 2 });

    // Both tokens must fail, and with the message that the account was deleted, not just that the
    // session is over.
    for (const token of [ann.token, second.token]) {
      const refused = await t.call({ ...ann, token }, 'account', 'getCurrentUser');
      expect(refused.body).toMatchObject({ errCode: 'TOKEN_INVALID', errMsg: '账号已注销' });
    }
    // The row itself must survive, because others' records still refer to it;
    // `executeTakeFirstOrThrow` fails if it was deleted.
    const stored = await t.database.db.selectFrom('users').selectAll().where('_id', '=', ann.id).executeTakeFirstOrThrow();
    // The second argument of `expect` names the field in a failure, since the loop would otherwise
    // hide which one kept its value.
    for (const field of ['mobile', 'birthdayDate', 'location', 'third_party', 'city_address', 'provinces']) expect(stored[field], field).toBeNull();
    expect(stored).toMatchObject({ nickname: '', avatar: '', occupation: '', name: '', address: '', hose_num: '', birthday: '' });
    expect(await user(ann.id)).not.toHaveProperty('nickname', '王阿姨');
    expect(await t.database.db.selectFrom('third_party_bindings').select('_id').where('user_id', '=', ann.id).execute()).toEqual([]);
    expect(await posts(ann.id)).toEqual([3, 3, 3]);
    expect(await posts(bob.id)).toEqual([1]);
    expect((await user(bob.id)).nickname).toBe('小李');
    expect(await listDeletionRequests(t.cloud.services, 'pending')).toEqual([]);
    expect((await listDeletionRequests(t.cloud.services, 'done'))[0]).toMatchObject({ _id: request._id, done_time: expect.any(Number) });

    // The number is free again: signing in with it registers a new account.
    const code = await t.call(null, 'account', 'sendSmsCode', { mobile: '13911112222', scene: 'login' });
    expect(code.body.errCode).toBe(0);
    const login = await t.call(null, 'account', 'loginBySms', { mobile: '13911112222', code: t.cloud.services.smsOutbox!.last('13911112222')!.code });
    expect(login.body).toMatchObject({ errCode: 0, newUser: true });
    // A different id shows that the deleted account was not revived by its old number.
    expect(login.body.userInfo._id).not.toBe(ann.id);
  });

  it.each([
    ['a request carried out already', async () => (await listDeletionRequests(t.cloud.services, 'done'))[0]._id, 'CONFLICT'],
    ['an unknown request', async () => 'f'.repeat(24), 'NOT_FOUND'],
    ['a text that is no request id', async () => "x' or 1=1 --", 'INVALID_VALUE'],
  ])('%s is refused and changes nothing', async (_name, id, errCode) => {
    const before = await t.database.db.selectFrom('users').selectAll().where('_id', '=', bob.id).executeTakeFirstOrThrow();
    // `id` is a function because the table is built before any test runs, when no request is done
    // yet. The malformed text is refused by the id check before any query; the well-formed unknown
    // id gets as far as the lookup. The finished request is a conflict because no stored files are
    // left to remove.
    await expect(carryOutDeletion(t.cloud.services, await id())).rejects.toMatchObject({ errCode });
    expect(await t.database.db.selectFrom('users').selectAll().where('_id', '=', bob.id).executeTakeFirstOrThrow()).toEqual(before);
  });
});

describe('operator commands for deletion requests', () => {
  const admin = commandLineInFreshFolder();

  it('lists the open requests and carries one out', async () => {
    const [userId] = await admin.lines(['create-user', JSON.stringify({ nickname: '老周', mobile: '13700000009' })]);

    // The user confirms in the app, served by the cloud on the same data folder.
    const cloud = await buildCloud(loadConfig());
    const { requestId } = await requestDeletion(cloud.services, userId);
    await cloud.close();

    const pending = await admin.lines(['deletion-requests']);
    expect(pending).toHaveLength(1);
    // The columns are request id, status, time asked, time done, user id, nickname and number; `-`
    // stands for a time not set yet.
    expect(pending[0].split('\t')).toEqual([requestId, 'pending', expect.stringMatching(/^\d{4}-/), '-', userId, '老周', '13700000009']);

    const [outcome] = await admin.lines(['delete-account', requestId]);
    // This user never signed in or posted, so every count is zero, and the request is still
    // carried out.
    expect(JSON.parse(outcome)).toMatchObject({ userId, sessionsEnded: 0, postsWithdrawn: 0, commentsRemoved: 0, filesRemoved: 0 });
    const [all] = await admin.lines(['deletion-requests', 'all']);
    const [, status, , done, , nickname, mobile] = all.split('\t');
    // The cleared nickname is an empty string and the cleared number is null, yet both print as
    // `-`.
    expect([status, nickname, mobile]).toEqual(['done', '-', '-']);
    expect(done).toMatch(/^\d{4}-/);
    await expect(admin.lines(['delete-account', requestId])).rejects.toThrow(/已经办理过/);
    // An unknown filter word is refused with the accepted ones, rather than answered with an empty
    // list.
    await expect(admin.lines(['deletion-requests', 'later'])).rejects.toThrow(/pending, done or all/);
  });
});
