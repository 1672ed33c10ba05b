/*
 * Taps the follow toggle as one user on another and compares three things after each tap: the
 * state shown on the target object, the stored relation with both users' counters, and the notice
 * the followed user receives. The target object is kept between taps, so what one tap leaves in
 * `followCount` decides whether the next follows or unfollows. Failure cases sign out or cut the
 * network, then check that the shown state is back where it was before the tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestUser } from '../../server/testing/cloud';
import { feedContext, noticeFrames, noticesOf, stored, type FeedTestContext } from '../testing/feeds';
import { createFollowToggle, ownerFollowOptions, type FollowOptions } from './follow';
import type { OwnerRecord } from './rows';

describe('follow toggle', () => {
  let t: FeedTestContext;
  let friend: TestUser;
  let me: TestUser;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    t = await feedContext();
    friend = await t.cloud.newUser({ nickname: '李师傅' });
    me = await t.signIn({ nickname: '小晴' });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await t.close();
  });

  /** The wish feed's follow, with the differences of another member where a case needs them. */
  function feedToggle(extra: Partial<FollowOptions<OwnerRecord>> = {}) {
    // `extra` is spread last, so a case's option replaces the owner default of the same name.
    const toggle = createFollowToggle<OwnerRecord>(t.ctx, { ...ownerFollowOptions, ...extra });
    return { toggle, busy: toggle.busy };
  }

  // Reads two different users: the follower's `follow_num` and the followed user's
  // `being_follow_num`.
  const counters = async () => ({
    follow_num: (await stored(t, 'users', { _id: me.id }))[0].follow_num,
    being_follow_num: (await stored(t, 'users', { _id: friend.id }))[0].being_follow_num,
  });

  it('follows: one relation, both counters, a visible notice; a second tap in flight is ignored', async () => {
    // The socket is opened before the tap so that the notice can't go out unheard.
    const socket = await noticesOf(t, friend);
    const { toggle, busy } = feedToggle();
    const owner: OwnerRecord = { _id: friend.id, followCount: 0 };
    // Left unawaited so that the next tap lands while this one is in flight. That tap must not
    // flip the state either: a second flip would take `followCount` from 1 back to 0.
    const first = toggle.follow(owner);
    expect(busy.is(friend.id)).toBe(true);
    expect(await toggle.follow(owner)).toBe('busy');
    expect(await first).toBe('added');
    expect(owner.followCount).toBe(1);
    expect(busy.any()).toBe(false);
    expect(await stored(t, 'vesk_followers')).toMatchObject([{ follow_uid: me.id, friend_uid: friend.id }]);
    expect(await counters()).toEqual({ follow_num: 1, being_follow_num: 1 });
    await vi.waitFor(() => expect(noticeFrames(socket)).toHaveLength(1));
    expect(noticeFrames(socket)[0]).toMatchObject({
      title: '关注',
      content: '小晴关注了您',
      payload: { type: 'notice', page: 'subMessagePages/followInfo/followInfo' },
    });
    socket.close();
  });

  it('unfollows: the relation goes and both counters come down', async () => {
    const { toggle } = feedToggle();
    const owner: OwnerRecord = { _id: friend.id, followCount: 0 };
    await toggle.follow(owner);
    // The first tap left `followCount` at 1 on this object, so this one asks for an unfollow: one
    // relation is counted and removed, and each counter goes from 1 to 0.
    expect(await toggle.follow(owner)).toBe('removed');
    expect(owner.followCount).toBe(0);
    expect(await stored(t, 'vesk_followers')).toEqual([]);
    expect(await counters()).toEqual({ follow_num: 0, being_follow_num: 0 });
  });

  it('a stale screen that follows someone already followed writes nothing and sends no notice', async () => {
    // Inserted directly, so the counters don't move with it; they are compared with their earlier
    // values instead of fixed numbers.
    await t.cloud.insert('vesk_followers', { follow_uid: me.id, friend_uid: friend.id, status: 1, create_date: Date.now() });
    const [relation] = await stored(t, 'vesk_followers');
    const before = await counters();
    const socket = await noticesOf(t, friend);
    const { toggle } = feedToggle();
    const owner: OwnerRecord = { _id: friend.id, followCount: 0 };
    // The tap flips 0 to 1 and the count finds 1, so there is nothing to add or remove. The flip
    // stays, which brings the stale screen in line with the cloud.
    expect(await toggle.follow(owner)).toBe('unchanged');
    expect(owner.followCount).toBe(1);
    expect(await stored(t, 'vesk_followers')).toEqual([relation]);
    expect(await counters()).toEqual(before);
    // Lets outstanding work finish first; otherwise a notice still on its way would go unnoticed
    // by the empty check.
    await t.settle();
    expect(noticeFrames(socket)).toEqual([]);
    socket.close();
  });

  it('signed out, the cloud refuses: the flip is undone and the toast says why', async () => {
    t.signOut();
    const { toggle, busy } = feedToggle();
    const owner: OwnerRecord = { _id: friend.id, followCount: 0 };
    // Without `requireSignIn` the tap flips the state and goes to the cloud. The refusal throws,
    // the old 0 is written back, and the busy key is freed as after a success.
    expect(await toggle.follow(owner)).toBe('failed');
    expect(owner.followCount).toBe(0);
    expect(busy.any()).toBe(false);
    expect(t.ui.lastToast()?.title).toMatch(/登录/);
    expect(await stored(t, 'vesk_followers')).toEqual([]);
  });

  it('offline, the flip is undone and the toast says the network failed; a tap on another user is not held up', async () => {
    const { toggle } = feedToggle();
    const other = await t.cloud.newUser();
    const owner: OwnerRecord = { _id: friend.id, followCount: 0 };
    const second: OwnerRecord = { _id: other.id, followCount: 0 };
    // Busy is keyed by the followed user's id, so two users can be followed at once; with one
    // shared key the second tap would return 'busy'.
    const both = [toggle.follow(owner), toggle.follow(second)];
    expect(await Promise.all(both)).toEqual(['added', 'added']);
    t.network.offline = true;
    // Already followed, so this tap is an unfollow: the state goes from 1 to 0, the request fails,
    // and 1 is restored.
    expect(await toggle.follow(owner)).toBe('failed');
    expect(owner.followCount).toBe(1);
    expect(t.ui.lastToast()?.title).toBe('网络连接失败，请检查网络后重试');
  });

  it('members with a sign-in test send a signed-out user to the login screen first', async () => {
    t.signOut();
    const { toggle } = feedToggle({ requireSignIn: true });
    const owner: OwnerRecord = { _id: friend.id, followCount: 0 };
    // The sign-in test runs before the flip, so `followCount` stays 0 with nothing to undo.
    expect(await toggle.follow(owner)).toBe('signed-out');
    expect(owner.followCount).toBe(0);
    expect(t.pushed).toEqual(['/pages/login/login']);
  });

  it('moves a shown follower count along when the member asks for it', async () => {
    const shown = { _id: friend.id, followCount: 0 as 0 | 1, being_follow_num: 4 };
    const { toggle } = feedToggle({
      // Called after the relation and both counters are stored, with +1 or -1, so the shown number
      // goes 4, 5, 4 over the two taps. An unchanged or failed store wouldn't reach it.
      onStored: (target, delta) => {
        (target as typeof shown).being_follow_num += delta;
      },
    });
    await toggle.follow(shown);
    expect(shown.being_follow_num).toBe(5);
    await toggle.follow(shown);
    expect(shown.being_follow_num).toBe(4);
  });
});
