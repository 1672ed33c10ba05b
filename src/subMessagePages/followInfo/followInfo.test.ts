/*
 * Checks the new-followers page against a test cloud, with the user and two possible followers.
 * Relations are set up through the cloud together with their counters, then the page is opened and
 * its rows, button texts and follow outcomes are compared with what is stored. The follow tests
 * look at the button twice, before and after the cloud's answer, because the row changes first and
 * is turned back on a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stored } from '../../components/testing/feeds';
import { parsePageUrl } from '../../platform/nav/query';
import { StorageKeys } from '../../platform/storage/keys';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import type { TestUser } from '../../server/testing/cloud';
import { createFollowInfoPage, FOLLOW_BACK_TEXTS, type FollowInfoPage } from './followInfo';
import { routes } from '../../cloud/routes';

const FOLLOW = routes.followInfo;

describe('new followers', () => {
  let t: TestContext;
  let me: TestUser;
  let fan: TestUser;
  let friend: TestUser;

  beforeEach(async () => {
    t = await createTestContext({ screens: { [FOLLOW]: createFollowInfoPage }, plainScreens: true });
    me = await t.signIn({ nickname: '张阿姨' });
    fan = await t.cloud.newUser({ nickname: '小李' });
    friend = await t.cloud.newUser({ nickname: '老王' });
  });
  afterEach(async () => {
    await t.close();
  });

  /** `from` follows `to` as the follow toggle would: the relation and both counters. */
  const follows = async (from: TestUser, to: TestUser) => {
    expect((await t.cloud.db(from, { action: 'add', collection: 'vesk_followers', data: { follow_uid: from.id, friend_uid: to.id } })).body.errCode).toBe(0);
    await t.cloud.call(from, 'utilsObj', 'operation', 'users', 'follow_num', from.id, 1);
    await t.cloud.call(from, 'utilsObj', 'operation', 'users', 'being_follow_num', to.id, 1);
  };
  // Reads the two counters a follow from the user to the friend moves: the user's `follow_num` and
  // the friend's `being_follow_num`.
  const counters = async () => ({
    mine: (await stored(t, 'users', { _id: me.id }))[0].follow_num,
    friends: (await stored(t, 'users', { _id: friend.id }))[0].being_follow_num,
  });
  const open = async () => {
    const page = await t.open<FollowInfoPage>(`/${FOLLOW}`);
    for (let i = 0; i < 200 && page.state.loading; i++) await t.settle();
    return page;
  };

  it('lists every follower with "相互关注" for those followed back and "回关" for the others', async () => {
    await follows(fan, me);
    await follows(friend, me);
    // Not a row of its own, as it points away from the user; it is what makes the friend's row
    // read as followed back.
    await follows(me, friend);
    // Seen followers are listed as well.
    await t.cloud.database.db.updateTable('vesk_followers').set({ status: 1 }).where('follow_uid', '=', fan.id).execute();
    const page = await open();
    // Newest relation first: the friend followed after the fan and so leads.
    expect(page.rows.value.map((r) => [r.nickname, r.action, r.button])).toEqual([
      ['老王', '关注了你', FOLLOW_BACK_TEXTS.followed],
      ['小李', '关注了你', FOLLOW_BACK_TEXTS.notFollowed],
    ]);
    page.open(page.rows.value[1]);
    const { route, query } = parsePageUrl(t.pushed.at(-1)!);
    expect(route).toBe('subMinePages/personalCenter/personalCenter');
    expect(JSON.parse(query.user)).toEqual({ _id: fan.id, nickname: '小李', avatar: fan.record.avatar });
  });

  it('"相互关注" unfollows: "回关" at once, the relation gone and both counters down by 1', async () => {
    await follows(friend, me);
    await follows(me, friend);
    expect(await counters()).toEqual({ mine: 1, friends: 1 });
    const page = await open();
    // Left unawaited so that the next line sees the button before the cloud has answered.
    const done = page.follow(page.rows.value[0]);
    expect(page.rows.value[0].button).toBe('回关');
    expect(await done).toBe('removed');
    expect(await stored(t, 'vesk_followers', { follow_uid: me.id })).toEqual([]);
    expect(await counters()).toEqual({ mine: 0, friends: 0 });
  });

  it('"回关" follows back; a refused follow turns the button back', async () => {
    await follows(friend, me);
    const page = await open();
    expect(await page.follow(page.rows.value[0])).toBe('added');
    expect(page.rows.value[0].button).toBe('相互关注');
    expect(await counters()).toEqual({ mine: 1, friends: 1 });

    // Undoes the follow just made, so the button is back to "回关" before the session is spoilt.
    await page.follow(page.rows.value[0]);
    // With this token the cloud refuses the call: the button first shows the follow, then returns
    // to "回关" with the outcome 'failed'.
    t.storage.set(StorageKeys.sessionToken, 'no-longer-valid');
    const refused = page.follow(page.rows.value[0]);
    expect(page.rows.value[0].button).toBe('相互关注');
    expect(await refused).toBe('failed');
    expect(page.rows.value[0].button).toBe('回关');
  });
});
