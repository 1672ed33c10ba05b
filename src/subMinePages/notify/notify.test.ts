import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFollowToggle } from '../../components/actions/follow';
import { noticeFrames, noticesOf, stored } from '../../components/testing/feeds';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { createNotifyPage, NOTICE_SWITCHES, type NotifyPage } from './notify';

const open: TestContext[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

async function switchScreen(fields: Record<string, unknown> = {}) {
  const t = await createTestContext({ plainScreens: true, screens: { 'subMinePages/notify/notify': createNotifyPage } });
  open.push(t);
  const me = await t.signIn(fields);
  const page = await t.open<NotifyPage>('/subMinePages/notify/notify');
  return { t, me, page };
}

describe('the switches', () => {
  it('start from the store; a field the record lacks shows off', async () => {
    const { page } = await switchScreen({ like_notice: true, comment_notice: false, fans_notice: null, system_notice: true });
    expect(NOTICE_SWITCHES.map((s) => s.label)).toEqual(['点赞', '评论', '粉丝', '系统消息']);
    expect(page.state.switches).toEqual({ like_notice: true, comment_notice: false, fans_notice: false, system_notice: true });
  });

  it('a change is busy while saved, then kept in the record, the store and its device copy', async () => {
    const { t, me, page } = await switchScreen();
    const saving = page.change('comment_notice', false);
    expect(page.state).toMatchObject({ switches: { comment_notice: false }, busy: { comment_notice: true, like_notice: false } });
    await saving;
    expect(page.state.busy.comment_notice).toBe(false);
    expect((await stored(t, 'users', { _id: me.id }))[0].comment_notice).toBeFalsy();
    expect(t.ctx.account.currentUser()?.comment_notice).toBe(false);
    expect(t.storage.get('current_user')?.comment_notice).toBe(false);
  });

  it('a failed save puts the switch back', async () => {
    const { t, me, page } = await switchScreen();
    await t.cloud.database.db.updateTable('sessions').set({ revoked_at: Date.now() }).where('user_id', '=', me.id).execute();
    await page.change('like_notice', false);
    expect(page.state.switches.like_notice).toBe(true);
    expect(page.state.busy.like_notice).toBe(false);
    expect(t.ctx.account.currentUser()?.like_notice).toBe(true);
    expect((await stored(t, 'users', { _id: me.id }))[0].like_notice).toBeTruthy();
  });
});

describe('what a switch does to the notices sent', () => {
  it('"粉丝" off: the next follower\'s notice arrives silently, yet the new-follower count rises', async () => {
    const { t, me, page } = await switchScreen({ nickname: '小芳' });
    await page.change('fans_notice', false);
    const socket = await noticesOf(t, me);

    const follower = await createTestContext({ cloud: t.cloud, plainScreens: true });
    open.push(follower);
    await follower.signIn({ nickname: '老王' });
    const toggle = createFollowToggle<{ _id: string; on: boolean }>(follower.ctx, {
      read: (u) => u.on,
      write: (u, on) => (u.on = on),
      friendId: (u) => u._id,
      visible: 'marketingMessage',
    });
    expect(await toggle.follow({ _id: me.id, on: false })).toBe('added');

    await vi.waitFor(() => expect(noticeFrames(socket)).toHaveLength(1));
    expect(noticeFrames(socket)[0]).toMatchObject({ content: '老王关注了您', payload: { type: 'noticeNum' } });
    const { count } = await t.ctx.db.collection('vesk_followers').where({ friend_uid: t.ctx.db.me, status: 0 }).count();
    expect(count).toBe(1);
    socket.close();
  });
});
