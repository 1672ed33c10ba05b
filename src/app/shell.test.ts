import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_PUSH_TYPE } from '../cloud/push';
import { newId } from '../server/db/ids';
import type { TestUser } from '../server/testing/cloud';
import type { MessagingKit } from '../platform/im/types';
import type { MediaService } from '../platform/media/types';
import type { LocalNotification, PushClient, PushMessage } from '../platform/push/types';
import { createTestContext, type TestContext } from '../platform/testing/context';
import { launchArgsOf } from './shell-device';
import { createShell, inviteCodeOf, NETWORK_LOST_TEXT, type NetworkStatus, type Shell } from './shell';

/** Small stand-ins for the messaging kit and the push client: only what the shell calls. */
function fakeKits() {
  const im = { unread: 0, loads: 0, starts: 0, resets: 0 };
  const push = { listeners: new Set<(m: PushMessage) => void>(), notifications: [] as LocalNotification[], connects: 0, disconnects: 0, failNotify: false };
  const messaging = {
    start: async () => void (im.starts += 1),
    reset: async () => void (im.resets += 1),
    loadConversations: async () => {
      im.loads += 1;
      return { hasMore: false };
    },
    unreadCount: () => im.unread,
    refreshUnreadCount: async () => im.unread,
  } as unknown as MessagingKit;
  const pushClient = {
    onMessage(listener: (m: PushMessage) => void) {
      push.listeners.add(listener);
      return () => push.listeners.delete(listener);
    },
    async createLocalNotification(n: LocalNotification) {
      if (push.failNotify) throw new Error('not allowed');
      push.notifications.push(n);
    },
    connect: () => void (push.connects += 1),
    disconnect: () => void (push.disconnects += 1),
  } as unknown as PushClient;
  const downloads: string[] = [];
  const media = {
    async downloadFile(url: string) {
      downloads.push(url);
      if (url.includes('broken')) throw new Error('404');
      return `blob:local/${url.split('/').pop()}`;
    },
  } as unknown as MediaService;
  return { im, push, messaging, pushClient, media, downloads };
}

interface Setup {
  t: TestContext;
  shell: Shell;
  kits: ReturnType<typeof fakeKits>;
  device: { args: string; splashClosed: number; network: Set<(s: NetworkStatus) => void> };
  /** Every response the cloud client reported, in order. */
  responses: string[];
  user: TestUser | null;
}

const contexts: TestContext[] = [];

async function setup(options: { signedIn?: boolean; platform?: 'android' | 'ios' } = {}): Promise<Setup> {
  const kits = fakeKits();
  const t = await createTestContext({
    plainScreens: true,
    system: { platform: options.platform ?? 'android' },
    services: { im: kits.messaging, push: kits.pushClient, media: kits.media },
  });
  contexts.push(t);
  const user = options.signedIn ? await t.signIn() : null;
  const device = { args: '', splashClosed: 0, network: new Set<(s: NetworkStatus) => void>() };
  const responses: string[] = [];
  t.client.onResponse((r) => void responses.push(r.content.errCode || 'ok'));
  const shell = createShell(t.ctx, {
    onResponse: (hook) => t.client.onResponse(hook),
    launchArgs: () => device.args,
    closeSplash: () => void (device.splashClosed += 1),
    onNetworkStatusChange(listener) {
      device.network.add(listener);
      return () => device.network.delete(listener);
    },
  });
  shell.install();
  return { t, shell, kits, device, responses, user };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  vi.useRealTimers();
  while (contexts.length) await contexts.pop()!.close();
});

describe('launch', () => {
  it('with a stored token: home on a fresh stack, conversations 2 s later, splash after 0.5 s', async () => {
    const { t, shell, kits, device } = await setup({ signedIn: true });
    await t.open('/subMinePages/myDemand/myDemand');
    await shell.onLaunch();
    await t.settle();
    expect(t.relaunched).toEqual(['/pages/index/index']);
    expect(await t.routes()).toEqual(['pages/index/index']);
    expect(kits.im.starts).toBe(1);
    expect(kits.push.connects).toBe(1);

    await vi.advanceTimersByTimeAsync(499);
    expect(device.splashClosed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.splashClosed).toBe(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(kits.im.loads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(kits.im.loads).toBe(1);
  });

  it('without a token: no relaunch, no conversations, no badge refresh; the splash still closes', async () => {
    const { t, shell, kits, device, responses } = await setup();
    await shell.onLaunch();
    shell.onShow();
    await t.settle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.relaunched).toEqual([]);
    expect(kits.im.loads).toBe(0);
    expect(kits.push.connects).toBe(0);
    expect(responses).toEqual([]);
    expect(device.splashClosed).toBe(1);
  });

  it('the account kit has started when the launch goes on: its current user is restored', async () => {
    const { t, shell, user } = await setup({ signedIn: true });
    t.ctx.account.clearUser();
    t.storage.set('current_user', user!.record as never);
    await shell.onLaunch();
    expect(t.ctx.account.currentUser()?._id).toBe(user!.id);
  });
});

describe('tab-switch guard', () => {
  it.each(['pages/mine/mine', 'pages/message/message', 'pages/find/find'])(
    'a signed-out switch to %s opens the login screen and leaves "isread" true',
    async (route) => {
      const { t } = await setup();
      await t.open('/pages/index/index');
      expect(await t.nav.switchTab(`/${route}`)).toBe(false);
      expect(await t.routes()).toEqual(['pages/index/index', 'pages/login/login']);
      expect(t.storage.get('isread')).toBe(true);
    },
  );

  it('a signed-out tap on the home tab passes, and a signed-in user passes everywhere', async () => {
    const { t } = await setup();
    await t.open('/pages/index/index');
    expect(await t.nav.tapTab(0)).toBe(true);
    expect(t.storage.get('isread')).toBeUndefined();
    await t.signIn();
    expect(await t.nav.tapTab(2)).toBe(true);
    expect(await t.routes()).toEqual(['pages/message/message']);
  });
});

describe('cloud-response guard', () => {
  it('two errors within 2.5 s show one toast; a token error inside the window does not sign out, the next one after it does', async () => {
    const { t, shell, user, kits } = await setup({ signedIn: true });
    await shell.onLaunch();
    await t.settle();
    const bad = () => t.ctx.db.collection('no_such_collection' as never).get().catch((e: unknown) => e);

    await bad();
    await bad();
    expect(t.ui.toasts).toHaveLength(1);
    expect(t.ui.lastToast()?.icon).toBe('none');

    // A token the cloud does not know, inside the window.
    t.storage.set('session_token', 'not-a-real-token');
    await bad();
    await vi.advanceTimersByTimeAsync(600);
    expect(t.ui.toasts).toHaveLength(1);
    expect(t.storage.get('session_token')).toBe('not-a-real-token');
    expect(t.ctx.account.currentUser()?._id).toBe(user!.id);

    await vi.advanceTimersByTimeAsync(1900);
    const relaunchesBefore = t.relaunched.length;
    await bad();
    expect(t.ui.toasts).toHaveLength(2);
    expect(t.ctx.account.currentUser()).toBeNull();
    expect(t.storage.get('session_token')).toBe('not-a-real-token');
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(t.storage.get('session_token')).toBeUndefined();
    expect(t.storage.get('session_token_expired')).toBe(0);
    expect(t.relaunched.slice(relaunchesBefore)).toEqual(['/pages/index/index']);
    expect(kits.im.resets).toBe(1);
    expect(kits.push.disconnects).toBe(1);
  });

  it.each([
    ['request:fail connect ECONNREFUSED 127.0.0.1:1', NETWORK_LOST_TEXT],
    ['你没有权限', '你没有权限'],
  ])('signed in, %s shows "%s"', async (errMsg, toast) => {
    const { t, shell } = await setup({ signedIn: true });
    shell.checkCloudResponse({ content: { errCode: 'NETWORK', errMsg }, call: { kind: 'object', object: 'x', method: 'y' } });
    expect(t.ui.lastToast()?.title).toBe(toast);
  });

  it('drops failed pushes and passes successes without opening the window', async () => {
    const { t, shell } = await setup({ signedIn: true });
    const call = { kind: 'object', object: 'pushObj', method: 'pushMessage' } as const;
    shell.checkCloudResponse({ content: { errCode: 'PUSH_FAILED', errMsg: '推送失败：对方不在线' }, call });
    shell.checkCloudResponse({ content: { errCode: '', errMsg: '' }, call });
    expect(t.ui.toasts).toHaveLength(0);
    shell.checkCloudResponse({ content: { errCode: 'INVALID_VALUE', errMsg: '参数无效' }, call });
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['参数无效']);
  });

  it('signed out: a call that needs a user opens the login screen once; other errors pass silently', async () => {
    const { t, shell } = await setup();
    await shell.onLaunch();
    await t.open('/pages/index/index');
    await t.ctx.cloud.account.getCurrentUser().catch(() => undefined);
    await t.ctx.cloud.account.getCurrentUser().catch(() => undefined);
    await t.ctx.db.collection('no_such_collection' as never).get().catch(() => undefined);
    await t.settle();
    expect(await t.routes()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(t.ui.toasts).toHaveLength(0);
  });
});

describe('refreshTabBadge', () => {
  it('adds unread comments, praise, follows and chat messages, and removes the badge at 0', async () => {
    const { t, shell, kits, user } = await setup({ signedIn: true });
    const other = await t.cloud.newUser();
    const post = await t.cloud.insert('vesk_desire', { user_id: user!.id, title: 't', content: 'c', type: 1, status: 1, achieve: 0 });
    const now = Date.now();
    const ids: Record<string, string[]> = { vesk_comments: [], vesk_like: [], vesk_followers: [] };
    const add = async (collection: string, record: Record<string, unknown>) =>
      ids[collection].push(await t.cloud.insert(collection, { _id: newId(), ...record }));
    for (let i = 0; i < 3; i++) {
      await add('vesk_comments', { article_id: post, user_id: other.id, to_user: user!.id, status: 0, comment_type: 0, comment_content: 'hi', comment_date: now });
    }
    await add('vesk_comments', { article_id: post, user_id: other.id, to_user: user!.id, status: 1, comment_type: 0, comment_content: 'seen', comment_date: now });
    await add('vesk_comments', { article_id: post, user_id: user!.id, to_user: other.id, status: 0, comment_type: 0, comment_content: 'not mine', comment_date: now });
    const third = await t.cloud.newUser();
    await add('vesk_like', { desire_id: post, user_id: other.id, to_user: user!.id, status: 0, like_date: now });
    await add('vesk_like', { desire_id: post, user_id: third.id, to_user: user!.id, status: 0, like_date: now });
    await add('vesk_followers', { follow_uid: other.id, friend_uid: user!.id, status: 0, create_date: now });
    kits.im.unread = 114;

    await shell.refreshTabBadge();
    expect(t.nav.badges[2]).toBe('120');

    for (const collection of Object.keys(ids)) {
      await t.cloud.database.db.updateTable(collection as never).set({ status: 1 } as never).execute();
    }
    kits.im.unread = 0;
    await shell.refreshTabBadge();
    expect(t.nav.badges[2]).toBeNull();
  });

  it('a failed count leaves the badge as it was', async () => {
    const { t, shell } = await setup({ signedIn: true });
    t.nav.setTabBarBadge(2, '7');
    t.storage.set('session_token', 'not-a-real-token');
    await shell.refreshTabBadge();
    expect(t.nav.badges[2]).toBe('7');
  });
});

describe('handlePushMessage', () => {
  const receive = (payload: Record<string, unknown>, title = '新的点赞'): PushMessage => ({
    type: 'receive',
    data: { title, content: '有人夸了你的愿望', payload: payload as PushMessage['data']['payload'] },
  });

  it('a "noticeNum" refreshes the badge only', async () => {
    const { t, shell, kits } = await setup({ signedIn: true });
    kits.im.unread = 3;
    await shell.handlePushMessage(receive({ type: 'noticeNum' }));
    expect(t.nav.badges[2]).toBe('3');
    expect(kits.push.notifications).toHaveLength(0);
  });

  it.each([
    ['android', { url: 'https://img.example/a.jpg' }, 'blob:local/a.jpg'],
    ['android', 'https://img.example/b.jpg', 'blob:local/b.jpg'],
    ['android', { url: 'https://img.example/broken.jpg' }, undefined],
    ['ios', { url: 'https://img.example/a.jpg' }, undefined],
  ] as const)('a "notice" on %s with avatar %j shows a notification with icon %s, then the badge', async (platform, avatar, icon) => {
    const { t, shell, kits } = await setup({ signedIn: true, platform });
    kits.im.unread = 1;
    await shell.handlePushMessage(receive({ type: 'notice', page: 'subMessagePages/assistInfo/assistInfo', avatar_file: avatar }));
    expect(kits.push.notifications).toHaveLength(1);
    expect(kits.push.notifications[0]).toMatchObject({ title: '新的点赞', content: '有人夸了你的愿望' });
    expect(kits.push.notifications[0].icon).toBe(icon);
    expect(t.nav.badges[2]).toBe('1');
  });

  it('a notification that cannot be shown still refreshes the badge', async () => {
    const { t, shell, kits } = await setup({ signedIn: true });
    kits.push.failNotify = true;
    kits.im.unread = 2;
    await shell.handlePushMessage(receive({ type: 'notice' }));
    expect(t.nav.badges[2]).toBe('2');
  });

  it('a chat push with an invitation for me opens the invitation; the badge follows 200 ms later', async () => {
    const { t, shell, kits, user } = await setup({ signedIn: true });
    kits.im.unread = 5;
    const chat = { type: 'invite', to_uid: user!.id, conversation_id: 'c1', body: { coffee: 'latte' } };
    await shell.handlePushMessage(receive({ type: CHAT_PUSH_TYPE, data: chat }));
    await shell.handlePushMessage(receive({ type: CHAT_PUSH_TYPE, data: { ...chat, to_uid: 'someone-else' } }));
    await shell.handlePushMessage(receive({ type: CHAT_PUSH_TYPE, data: { ...chat, body: { coffee: '' } } }));
    await t.settle();
    expect(t.pushed).toEqual(['/pages/popup/popup?conversation_id=c1&coffee=latte']);
    expect(t.nav.badges[2]).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(t.nav.badges[2]).toBe('5'));
  });

  it('a notice tap on the open screen replaces it; on another screen it pushes', async () => {
    const { t, shell } = await setup({ signedIn: true });
    await t.open('/pages/index/index');
    const tap = (page: string): PushMessage => ({ type: 'click', data: { title: '', content: '', payload: { type: 'notice', page } } });
    await shell.handlePushMessage(tap('subMessagePages/assistInfo/assistInfo'));
    await shell.handlePushMessage(tap('subMessagePages/assistInfo/assistInfo'));
    expect(await t.routes()).toEqual(['pages/index/index', 'subMessagePages/assistInfo/assistInfo']);
    expect(t.replaced).toEqual(['/subMessagePages/assistInfo/assistInfo']);
    await shell.handlePushMessage({ type: 'click', data: { title: '', content: '', payload: { type: 'notice' } } });
    expect(await t.routes()).toHaveLength(2);
  });
});

describe('start-up link', () => {
  it.each([
    ['?inviteCode=ab%20c%26d', 'ab c&d'],
    ['?INVITECODE=XYZ', 'XYZ'],
    ['?from=share&InviteCode=42&x=1', '42'],
    ['?inviteCode=first?inviteCode=second', 'first'],
    ['inviteCode=nope', null],
    ['?other=1', null],
    ['?inviteCode=', null],
    ['', null],
  ])('%j yields %j', (args, code) => {
    expect(inviteCodeOf(args)).toBe(code);
  });

  it.each([
    [{ search: '?inviteCode=7', hash: '' }, '?inviteCode=7'],
    [{ search: '', hash: '#/share?inviteCode=8' }, '?inviteCode=8'],
    [{ search: '?', hash: '' }, ''],
    [{ search: '', hash: '#top' }, ''],
  ])('the browser reads its opening arguments from %j', (location, args) => {
    expect(launchArgsOf(location)).toBe(args);
  });

  it('is followed 500 ms after every show while it stays in the opening arguments', async () => {
    const { t, shell, device } = await setup();
    await t.open('/pages/index/index');
    device.args = '?inviteCode=a%2Bb';
    shell.onShow();
    await vi.advanceTimersByTimeAsync(499);
    expect(t.pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.pushed).toEqual(['/subIndexPages/task/task?inviteCode=a%2Bb']);
    shell.onHide();
    shell.onShow();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.pushed).toHaveLength(2);
    // The task screen is not in the catalogue: the navigations fail quietly.
    expect(await t.routes()).toEqual(['pages/index/index']);
  });
});

describe('network warning', () => {
  it('lives from show to hide', async () => {
    const { t, shell, device } = await setup();
    shell.onShow();
    shell.onShow();
    expect(device.network.size).toBe(1);
    for (const l of device.network) l({ isConnected: true });
    expect(t.ui.toasts).toHaveLength(0);
    for (const l of device.network) l({ isConnected: false });
    expect(t.ui.lastToast()).toMatchObject({ title: NETWORK_LOST_TEXT, icon: 'none' });
    shell.onHide();
    expect(device.network.size).toBe(0);
  });
});

describe('exit', () => {
  it('detaches the response hook and the push subscription', async () => {
    const { t, shell, kits } = await setup({ signedIn: true });
    await shell.onLaunch();
    expect(kits.push.listeners.size).toBe(1);
    shell.onExit();
    expect(kits.push.listeners.size).toBe(0);
    await t.ctx.db.collection('no_such_collection' as never).get().catch(() => undefined);
    expect(t.ui.toasts).toHaveLength(0);
  });
});
