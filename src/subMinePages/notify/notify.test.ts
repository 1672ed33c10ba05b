/*
 * Exercises the notice switches and the system-notification part of the screen against a test
 * cloud and a simulated browser device. Each test opens the screen signed in, flips a switch
 * through the page's methods, then compares the page's state with what the cloud, the account
 * store or the device holds. Failed saves are provoked by revoking the user's session in the
 * database. Contexts collect in a shared list and are closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFollowToggle } from '../../components/actions/follow';
import { noticeFrames, noticesOf, stored } from '../../components/testing/feeds';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { StorageKeys } from '../../platform/storage/keys';
import { createNotifyPage, NOTICE_SWITCHES, PREFERENCE_ROWS, SYSTEM_STATUS_NOTES, SYSTEM_STATUS_TEXTS, type NotifyPage } from './notify';

/**
 * Used as a stack: a context that borrows another's cloud is pushed later, so it is popped and
 * closed before the context that cloud came from.
 */
const open: TestContext[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

/**
 * `fields` go into the user's record at sign-in, which has to come before the open, because the
 * page copies its switches from the current user in `onLoad`.
 */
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
    // Only a stored `true` shows as on, so the `null` of `fans_notice` becomes false.
    expect(page.state.switches).toEqual({ like_notice: true, comment_notice: false, fans_notice: false, system_notice: true });
  });

  it('a change is busy while saved, then kept in the record, the store and its device copy', async () => {
    const { t, me, page } = await switchScreen();
    // Left unawaited on purpose: the switch and its busy flag change synchronously, before the
    // save's first await, and can only be seen in between.
    const saving = page.change('comment_notice', false);
    expect(page.state).toMatchObject({ switches: { comment_notice: false }, busy: { comment_notice: true, like_notice: false } });
    await saving;
    expect(page.state.busy.comment_notice).toBe(false);
    // A loose check, because the database may hand back 0 instead of `false`.
    expect((await stored(t, 'users', { _id: me.id }))[0].comment_notice).toBeFalsy();
    expect(t.ctx.account.currentUser()?.comment_notice).toBe(false);
    expect(t.storage.get('current_user')?.comment_notice).toBe(false);
  });

  it('a failed save puts the switch back', async () => {
    const { t, me, page } = await switchScreen();
    // With its session revoked, the user's next write is rejected, which sends `change` into its
    // catch branch. The switch must start on for this to test anything: `change` returns early
    // when the value is already the wanted one.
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
    // The socket is connected before the follow, so the frame sent by it cannot be missed.
    const socket = await noticesOf(t, me);

    // A second context on the same cloud plays the follower, so the notice really travels from one
    // user to the other.
    const follower = await createTestContext({ cloud: t.cloud, plainScreens: true });
    open.push(follower);
    await follower.signIn({ nickname: '老王' });
    // The toggle works on any row shape through these accessors; here a plain object with an `on`
    // flag stands in for a user row.
    const toggle = createFollowToggle<{ _id: string; on: boolean }>(follower.ctx, {
      read: (u) => u.on,
      write: (u, on) => (u.on = on),
      friendId: (u) => u._id,
      visible: 'marketingMessage',
    });
    expect(await toggle.follow({ _id: me.id, on: false })).toBe('added');

    await vi.waitFor(() => expect(noticeFrames(socket)).toHaveLength(1));
    // The type `noticeNum` marks the silent form. The text is still sent, and the relation counted
    // below is stored as usual.
    expect(noticeFrames(socket)[0]).toMatchObject({ content: '老王关注了您', payload: { type: 'noticeNum' } });
    const { count } = await t.ctx.db.collection('vesk_followers').where({ friend_uid: t.ctx.db.me, status: 0 }).count();
    expect(count).toBe(1);
    socket.close();
  });
});

describe('system notifications while the app is closed', () => {
  async function screen() {
    const t = await createTestContext({ plainScreens: true, settings: { vapidPublicKey: 'BCloudKey' }, screens: { 'subMinePages/notify/notify': createNotifyPage } });
    open.push(t);
    const me = await t.signIn();
    const page = await t.open<NotifyPage>('/subMinePages/notify/notify');
    // Opening the screen starts the permission refresh and the read of the preferences without
    // awaiting them, so both need time to finish before a test looks at the state.
    await t.settle();
    // A function rather than a value, so each call reads the table afresh, before and after a
    // switch is flipped.
    const subscriptions = () => t.cloud.database.db.selectFrom('push_subscriptions').select(['user_id', 'session_id', 'endpoint', 'time_zone']).where('user_id', '=', me.id).execute();
    return { t, me, page, subscriptions };
  }

  it('"未开启" until switched on: the browser asks once, from that tap, and the cloud keeps this device', async () => {
    const { t, me, page, subscriptions } = await screen();
    expect([page.system.status, SYSTEM_STATUS_TEXTS[page.system.status]]).toEqual(['off', '未开启']);
    // Merely opening the screen must not prompt; the count goes to 1 only through
    // `setSystem(true)`.
    expect(t.device.webPush.prompts).toBe(0);
    await page.setSystem(true);
    expect(t.device.webPush.prompts).toBe(1);
    expect(SYSTEM_STATUS_TEXTS[page.system.status]).toBe('已开启');
    expect(await subscriptions()).toEqual([{ user_id: me.id, session_id: me.sessionId, endpoint: t.device.webPush.subscription!.endpoint, time_zone: 'Asia/Shanghai' }]);

    await page.setSystem(false);
    expect(page.system.status).toBe('off');
    expect(await subscriptions()).toEqual([]);
    expect(t.device.webPush.subscription).toBeNull();
    // Turned off here: moments of intent ask no more.
    expect(t.storage.get(StorageKeys.webPushAsk)).toBe('refused');
  });

  it.each<[string, (t: TestContext) => void, string, string | undefined]>([
    ['refused in the browser\'s prompt', (t) => (t.device.webPush.answer = 'denied'), '已被浏览器阻止', SYSTEM_STATUS_NOTES.blocked],
    ['blocked before', (t) => (t.device.webPush.permission = 'denied'), '已被浏览器阻止', SYSTEM_STATUS_NOTES.blocked],
    ['an iPhone tab', (t) => Object.assign(t.device.webPush, { permission: 'unsupported', needsInstall: true }), '需添加到主屏幕', SYSTEM_STATUS_NOTES.install],
    ['a browser without Web Push', (t) => (t.device.webPush.permission = 'unsupported'), '此浏览器不支持', SYSTEM_STATUS_NOTES.unsupported],
  ])('%s: the screen says so, with what to do', async (_case, arrange, text, note) => {
    const { t, page, subscriptions } = await screen();
    // The device changes after the screen has opened, so the new status has to be found by the
    // `setSystem(true)` that follows.
    arrange(t);
    await page.setSystem(true);
    expect(SYSTEM_STATUS_TEXTS[page.system.status]).toBe(text);
    // The notes are keyed by status, so this also tells apart cases that share the text check's
    // wording.
    expect(SYSTEM_STATUS_NOTES[page.system.status]).toBe(note);
    expect(await subscriptions()).toEqual([]);
  });

  it('the preview and quiet-hours switches start from the cloud and are saved there; a failed save puts one back', async () => {
    const { t, me, page } = await screen();
    expect(PREFERENCE_ROWS.map((r) => r.label)).toEqual(['通知显示消息详情', '免打扰']);
    expect(page.state.preferences).toEqual({ preview: true, quiet: false });
    await page.changePreference('quiet', true);
    // Asks the cloud directly instead of the page, so a change kept only on the screen would fail
    // here.
    expect((await t.cloud.call(me, 'webPush', 'preferences')).body).toMatchObject({ preview: true, quiet: true });

    await t.cloud.database.db.updateTable('sessions').set({ revoked_at: Date.now() }).where('user_id', '=', me.id).execute();
    // The revocation is written straight to the table, past the session service, so the service is
    // told to forget this session before the save that has to fail.
    t.cloud.cloud.services.sessions.forget([me.sessionId]);
    await page.changePreference('preview', false);
    // Only the failed field goes back: `preview` returns to true, while `quiet` keeps the true
    // saved earlier.
    expect(page.state.preferences).toEqual({ preview: true, quiet: true });
    expect(page.state.preferenceBusy.preview).toBe(false);
  });
});
