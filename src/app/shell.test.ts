/*
 * Runs an installed shell against a test context and its cloud, then checks what it does to
 * navigation, toasts, the tab badge, storage and the push socket. A test calls `setup`, launches
 * or shows the shell, changes the device record or the cloud, and reads the effects the context
 * has recorded. Timeouts and intervals are faked, so delays are stepped by hand, while requests
 * and sockets run for real and are awaited with `waitFor` or `settle`. Contexts and clouds gather
 * in two shared arrays that are emptied after every test.
 */
import { resolveObjectURL } from 'node:buffer';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../cloud/account';
import { privateConversationId } from '../cloud/messaging';
import { ACCOUNT_SUSPENDED_PUSH_TYPE, CHAT_PUSH_TYPE, type ChatPushMessage, type PushFrame, type PushPayload } from '../cloud/push';
import { storageDateStamp } from '../cloud/storage';
import { waitFor } from '../components/testing/chat';
import { newId } from '../server/db/ids';
import { createTestCloud, type TestCloud, type TestUser } from '../server/testing/cloud';
import { testEngines } from '../server/testing/engines';
import { defaultPublicSettings } from '../cloud/settings';
import { defaultSettings } from '../server/config';
import { createSettingsLoader } from '../platform/settings/loader';
import type { PushMessage } from '../platform/push/types';
import { createTestContext, type TestContext } from '../platform/testing/context';
import { bindPageLifecycle, launchArgsOf } from './shell-device';
import { carryOutDeletion, requestDeletion } from '../server/deletion/service';
import { createShell, inviteCodeOf, NETWORK_LOST_TEXT, type NetworkStatus, type Shell } from './shell';
import { NETWORK_FAILED_TEXT } from '../platform/ui/failure';
import { routes } from '../cloud/routes';
import { pageUrl } from '../platform/nav/query';
import { chinaTime } from '../cloud/console';
import { caseForReport } from '../server/cases/intake';
import { decideCase } from '../server/cases/decide';

/**
 * What a test works with. `device` is live: the functions given to the shell and to the settings
 * loader read it when they are called, so a test can change `args`, `offline` or `stalled` at any
 * point after `setup`.
 */
interface Setup {
  t: TestContext;
  shell: Shell;
  device: {
    args: string;
    splashClosed: number;
    /**
     * The listeners subscribed right now. A test calls them to report a network change, and the
     * size of the set shows whether the shell has subscribed or let go.
     */
    network: Set<(s: NetworkStatus) => void>;
    /** While set, the settings request finds no network. */
    offline: boolean;
    /** While set, the settings request gets no answer (until its time-out aborts it). */
    stalled: boolean;
    /**
     * Counts attempts, not answers: it goes up before `stalled` and `offline` are looked at, so a
     * request that fails is counted too.
     */
    settingsRequests: number;
  };
  /** Every response the cloud client reported, in order. */
  responses: string[];
  /**
   * Null unless `setup` was asked for a signed-in user, which is why tests that pass `signedIn:
   * true` read it as `user!`.
   */
  user: TestUser | null;
}

const contexts: TestContext[] = [];
/**
 * Clouds a test created itself and passed to `setup`. They are kept apart from the contexts so
 * that they can be closed after the contexts using them.
 */
const clouds: TestCloud[] = [];
const ASSIST_PAGE = routes.assistInfo;
const SENDER = '小王';
/** A praise notice as the cloud words it, from a neighbour named `SENDER`. */
const NOTICE = { title: '愿望', content: `${SENDER}点赞了您的愿望` };

/**
 * Builds the context, signs in when asked, and installs the shell without launching it. The order
 * matters: sign-in comes before the response hook and the shell, so `responses` and the shell's
 * own effects start from an account that is already signed in.
 */
async function setup(options: { signedIn?: boolean; platform?: 'android' | 'ios'; cloud?: TestCloud } = {}): Promise<Setup> {
  const t = await createTestContext({ plainScreens: true, system: { platform: options.platform ?? 'android' }, cloud: options.cloud });
  contexts.push(t);
  const user = options.signedIn ? await t.signIn() : null;
  const device = { args: '', splashClosed: 0, network: new Set<(s: NetworkStatus) => void>(), offline: false, stalled: false, settingsRequests: 0 };
  const settings = createSettingsLoader({
    settings: t.ctx.settings,
    baseUrl: t.baseUrl,
    fetch(url, init) {
      device.settingsRequests += 1;
      // A stalled request settles through its abort signal alone, by rejecting; without an abort
      // it stays pending. It is tested before `offline`, so it wins when both are set.
      if (device.stalled) return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      return device.offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(url, init);
    },
  });
  const responses: string[] = [];
  // An empty `errCode` means success and is kept as 'ok', so successes leave an entry as well. An
  // empty `responses` array therefore means that the client reported no answer at all.
  t.client.onResponse((r) => void responses.push(r.content.errCode || 'ok'));
  const shell = createShell(t.ctx, {
    onResponse: (hook) => t.client.onResponse(hook),
    launchArgs: () => device.args,
    closeSplash: () => void (device.splashClosed += 1),
    onNetworkStatusChange(listener) {
      device.network.add(listener);
      // Handing back the removal lets the shell end its own subscription; the network test relies
      // on it when it expects the set to be empty after a hide.
      return () => device.network.delete(listener);
    },
    settings,
  });
  shell.install();
  return { t, shell, device, responses, user };
}

/** Launches the shell and waits until its push socket is open. */
async function online({ t, shell }: Setup): Promise<void> {
  // The launch resolves without waiting for the socket, so the open state has to be awaited
  // separately before a test sends something that must arrive by push.
  await shell.onLaunch();
  await waitFor(() => t.ctx.push.state.status === 'open', 'the push socket');
}

/** `count` text messages from one user to another, through the cloud's messaging service. */
async function sendChats(t: TestContext, from: TestUser, to: TestUser, count: number): Promise<string> {
  // The id is derived from both user ids, so tests can compare the returned value with the
  // conversations the kit holds. With a `count` of 0 nothing is sent and the id is still returned.
  const conversationId = privateConversationId(from.id, to.id);
  for (let i = 0; i < count; i++) {
    const message = { type: 'text', body: `第${i + 1}条`, to_uid: to.id, conversation_id: conversationId };
    // Sent one after another, each answer checked before the next, so a refused message fails here
    // and not later as a badge number that is too low.
    const answer = await t.cloud.call(from, 'im', 'sendMessage', message);
    expect(answer.body.errCode).toBe(0);
  }
  return conversationId;
}

/** A praise of one of `to`'s wishes (already seen, so no count moves), told through `pushObj`. */
async function notify(t: TestContext, from: TestUser, to: TestUser, method: 'pushMessage' | 'socketMessage') {
  const post = await t.cloud.insert('vesk_desire', { user_id: to.id, type: 1, status: 1, achieve: 0 });
  // With status 1 the praise stays out of the unread sum, so in the push tests the badge equals
  // the unread chat messages: three messages and one praise give '3', not '4'.
  await t.cloud.insert('vesk_like', { desire_id: post, user_id: from.id, to_user: to.id, status: 1, like_date: Date.now() });
  const answer = await t.cloud.call(from, 'pushObj', method, { user_id: to.id, ...NOTICE, payload: { page: ASSIST_PAGE } });
  expect(answer.body).toEqual({ errCode: 0, errMsg: '' });
}

/** A notice frame on the cloud's push bus, as it arrives whatever sent it. */
async function deliverNotice(t: TestContext, to: TestUser, payload: PushPayload): Promise<void> {
  await t.cloud.cloud.services.push.deliver(to.id, { type: 'receive', data: { ...NOTICE, payload } });
}

/** A picture stored by the cloud's image host as the user's avatar; answers its address. */
async function storedAvatar(t: TestContext, ownerId: string): Promise<{ url: string; size: number }> {
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg().toBuffer();
  // The millisecond time plus a random number below 1000 keeps two pictures stored in the same
  // test from landing on the same path.
  const path = `avatarImages/${storageDateStamp()}/${Date.now()}${Math.floor(Math.random() * 1000)}.jpg`;
  const { fileURL } = await t.cloud.cloud.services.files.putOwnContent(ownerId, path, jpeg);
  return { url: fileURL, size: jpeg.length };
}

/** Every push message the push client hands its subscribers from now on. */
function received(t: TestContext): PushMessage[] {
  // The array is returned at once and goes on filling, so a test can wait on its length. Messages
  // that came before the call are not in it.
  const messages: PushMessage[] = [];
  t.ctx.push.onMessage((m) => void messages.push(m));
  return messages;
}

const conversationIds = (t: TestContext) => t.ctx.im.state.conversations.map((c) => c.id);

beforeEach(() => {
  // Only these four functions are faked. `Date` stays real, so time stamps written into records
  // are true ones, and a delay that a test steps through must be built on a timeout, not on
  // comparing clock readings.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Real timers come back before anything is closed, so that a timeout set during closing can fire
  // by itself; under fake timers nobody would advance it.
  vi.useRealTimers();
  while (contexts.length) await contexts.pop()!.close();
  while (clouds.length) await clouds.pop()!.close();
});

describe('launch', () => {
  it('with a stored token: home on a fresh stack, push and kit live, conversations 2 s later, splash after 0.5 s', async () => {
    const { t, shell, device, user } = await setup({ signedIn: true });
    // Sent before the launch: only the first page of conversations brings this one in.
    const early = await sendChats(t, await t.cloud.newUser(), user!, 1);
    // A screen other than home is open before the launch, so the later check that the stack holds
    // home alone shows that it was really replaced.
    await t.open('/subMinePages/myDemand/myDemand');
    await shell.onLaunch();
    await t.settle();
    expect(t.relaunched).toEqual(['/pages/index/index']);
    expect(await t.routes()).toEqual(['pages/index/index']);

    // The socket opens, and the started kit takes in a message pushed on it.
    await waitFor(() => t.ctx.push.state.status === 'open', 'the push socket');
    const live = await sendChats(t, await t.cloud.newUser(), user!, 1);
    await waitFor(() => conversationIds(t).includes(live), 'the pushed conversation');

    // The steps add up from the launch: 499 + 1 = 500 ms closes the splash, another 1499 makes
    // 1999 ms with no load begun, and the last millisecond reaches 2000 and starts the first page
    // of conversations.
    await vi.advanceTimersByTimeAsync(499);
    expect(device.splashClosed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.splashClosed).toBe(1);
    await vi.advanceTimersByTimeAsync(1499);
    await t.settle();
    expect(t.ctx.im.state.loading).toBe(false);
    // At 1999 ms the list holds just the conversation that was pushed. The earlier one is absent,
    // which proves that `live` came over the socket and not from a page load.
    expect(conversationIds(t)).toEqual([live]);
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => conversationIds(t).includes(early), 'the first page of conversations');
    expect(t.ctx.im.state.hasMore).toBe(false);
  });

  it('without a token: no relaunch, no socket, no conversations, no badge refresh; the splash still closes', async () => {
    const { t, shell, device, responses } = await setup();
    await shell.onLaunch();
    shell.onShow();
    await t.settle();
    // Goes well past the 500 ms and 2000 ms delays of a signed-in launch, so the checks below see
    // work that was not scheduled, not work that is merely still waiting.
    await vi.advanceTimersByTimeAsync(3000);
    await t.settle();
    expect(t.relaunched).toEqual([]);
    expect(t.ctx.push.state.status).toBe('idle');
    // `hasMore` is still true because no page has been read; in the signed-in test it turns false
    // once the first page has brought everything.
    expect(t.ctx.im.state).toMatchObject({ loading: false, hasMore: true, conversations: [] });
    // No call went through the cloud client. The settings request does not show up here because it
    // uses the loader's own `fetch`.
    expect(responses).toEqual([]);
    expect(device.splashClosed).toBe(1);
  });

  it('the account kit has started when the launch goes on: its current user is restored', async () => {
    const { t, shell, user } = await setup({ signedIn: true });
    t.ctx.account.clearUser();
    // The record is put straight into storage after the account was cleared, which gives the
    // launch something to restore.
    t.storage.set('current_user', user!.record as never);
    await shell.onLaunch();
    expect(t.ctx.account.currentUser()?._id).toBe(user!.id);
  });

  // Two different failures: a start that throws before it returns a promise, and one whose promise
  // rejects. A `catch` on the returned promise would handle the second but not the first, so the
  // launch has to cover both.
  it.each([
    ['throws', () => {
      throw new Error('no system info');
    }],
    ['rejects', () => Promise.reject(new Error('no system info'))],
  ])('a messaging kit whose start %s does not keep the app from opening', async (_how, failingStart) => {
    const { t, shell, device } = await setup({ signedIn: true });
    // The one failing part: the kit's start; everything else is the real kit.
    t.ctx.im.start = failingStart as () => Promise<void>;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // `online` reads `t` and `shell` alone, so the cast hides nothing it needs. Reaching the
      // open socket already shows that the push side does not depend on the kit's start.
      await online({ t, shell } as Setup);
      await vi.advanceTimersByTimeAsync(500);
      await t.settle();
      expect(t.relaunched).toEqual(['/pages/index/index']);
      expect(device.splashClosed).toBe(1);
      expect(errors).toHaveBeenCalledWith('[shell] messaging kit start', expect.any(Error));
    } finally {
      errors.mockRestore();
    }
  });
});

describe('tab-switch guard', () => {
  it.each([routes.mine, routes.message, routes.find])(
    'a signed-out switch to %s opens the login screen and leaves "isread" true',
    async (route) => {
      const { t } = await setup();
      await t.open('/pages/index/index');
      // The switch answers false when it is refused. The login screen is then pushed on top of the
      // tab the user was on, so going back returns there.
      expect(await t.nav.switchTab(pageUrl(route))).toBe(false);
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
    // Index 2 is the message tab, the same index under which the badge tests read `t.nav.badges`.
    expect(await t.nav.tapTab(2)).toBe(true);
    expect(await t.routes()).toEqual(['pages/message/message']);
  });
});

describe('cloud-response guard', () => {
  it('two errors within 2.5 s show one toast; a token error inside the window does not sign out, the next one after it does', async () => {
    const s = await setup({ signedIn: true });
    const { t, user } = s;
    await sendChats(t, await t.cloud.newUser(), user!, 1);
    await online(s);
    // The conversations are loaded first, so the sign-out has some to forget.
    await vi.advanceTimersByTimeAsync(2000);
    await waitFor(() => conversationIds(t).length === 1, 'the conversations');
    // Reading a collection the cloud does not have gives an error answer on demand. The rejection
    // is turned into a value because the tests look at what the response hook did, not at the
    // failed read.
    const bad = () => t.ctx.db.collection('no_such_collection' as never).get().catch((e: unknown) => e);

    // This first error shows the toast and opens the 2.5 s window; the second falls inside it and
    // stays silent.
    await bad();
    await bad();
    expect(t.ui.toasts).toHaveLength(1);
    expect(t.ui.lastToast()?.icon).toBe('none');

    // A token the cloud does not know, inside the window.
    t.storage.set('session_token', 'not-a-real-token');
    await bad();
    // 600 ms is longer than the 500 ms a sign-out takes to finish, so a sign-out wrongly started
    // by the token error would be visible by now.
    await vi.advanceTimersByTimeAsync(600);
    expect(t.ui.toasts).toHaveLength(1);
    expect(t.storage.get('session_token')).toBe('not-a-real-token');
    expect(t.ctx.account.currentUser()?._id).toBe(user!.id);

    // 600 + 1900 = 2500 ms since the first error, so the window has just ended. The errors inside
    // it did not extend it; otherwise the next one would be swallowed as well.
    await vi.advanceTimersByTimeAsync(1900);
    const relaunchesBefore = t.relaunched.length;
    await bad();
    expect(t.ui.toasts).toHaveLength(2);
    expect(t.ctx.account.currentUser()).toBeNull();
    // Signing out has two stages. The current user goes at once, while the token, the open socket
    // and the conversations stay until 500 ms later, when they are dropped together with the
    // relaunch. Code that checks for a session in between sees a token without a user.
    expect(t.storage.get('session_token')).toBe('not-a-real-token');
    expect(t.ctx.push.state.status).toBe('open');
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(t.storage.get('session_token')).toBeUndefined();
    expect(t.storage.get('session_token_expired')).toBe(0);
    expect(t.relaunched.slice(relaunchesBefore)).toEqual(['/pages/index/index']);
    expect(t.ctx.im.state.conversations).toEqual([]);
    expect(t.ctx.push.state.status).toBe('idle');
  });

  // Network failures get one fixed text whatever the message says. For the other codes here, a
  // Chinese message is shown as it came, and an English one is replaced by a Chinese text: one for
  // missing permission, a general one for the internal error.
  it.each([
    ['NETWORK', 'request:fail connect ECONNREFUSED 127.0.0.1:1', NETWORK_FAILED_TEXT],
    ['NETWORK', 'request:fail Failed to fetch', NETWORK_FAILED_TEXT],
    ['PERMISSION_DENIED', '你没有权限', '你没有权限'],
    ['PERMISSION_DENIED', 'permission denied', '没有权限进行此操作'],
    ['INTERNAL', 'Internal Server Error', '操作失败，请稍后重试'],
  ])('signed in, %s "%s" shows "%s"', async (errCode, errMsg, toast) => {
    const { t, shell } = await setup({ signedIn: true });
    shell.checkCloudResponse({ content: { errCode, errMsg }, call: { kind: 'object', object: 'x', method: 'y' } });
    expect(t.ui.lastToast()?.title).toBe(toast);
  });

  it('drops failed pushes and passes successes without opening the window', async () => {
    const { t, shell } = await setup({ signedIn: true });
    const call = { kind: 'object', object: 'pushObj', method: 'pushMessage' } as const;
    shell.checkCloudResponse({ content: { errCode: 'PUSH_FAILED', errMsg: '推送失败：对方不在线' }, call });
    shell.checkCloudResponse({ content: { errCode: '', errMsg: '' }, call });
    expect(t.ui.toasts).toHaveLength(0);
    // No time passes between the three calls, so this toast appears only if neither the failed
    // push nor the success opened the window. Had either done so, this error would be silent.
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
    // Two refused at once, as a screen's first reads are: still one login screen.
    await t.ctx.nav.navigateBack();
    await t.settle();
    const refused = { content: { errCode: 'TOKEN_INVALID_ANONYMOUS_USER', errMsg: '请先登录' }, call: { kind: 'object', object: 'utilsObj', method: 'querymultiple' } } as const;
    // Both refusals are handed over without an await between them, so the second arrives before
    // the login screen is on the stack. Looking at the open screens is not enough to stop a
    // duplicate; the navigation under way has to count too.
    shell.checkCloudResponse(refused);
    shell.checkCloudResponse(refused);
    await t.settle();
    expect(await t.routes()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(t.ui.toasts).toHaveLength(0);
  });
});

describe('refreshTabBadge', () => {
  it('adds unread comments, praise, follows and chat messages, and removes the badge at 0', async () => {
    const { t, shell, user } = await setup({ signedIn: true });
    const other = await t.cloud.newUser();
    const post = await t.cloud.insert('vesk_desire', { user_id: user!.id, title: 't', content: 'c', type: 1, status: 1, achieve: 0 });
    const now = Date.now();
    const ids: Record<string, string[]> = { vesk_comments: [], vesk_like: [], vesk_followers: [] };
    // Inserts a record and keeps its id under its collection. The keys of `ids` also serve as the
    // list of tables to mark as seen further down, so a collection missing there would fail here.
    const add = async (collection: string, record: Record<string, unknown>) =>
      ids[collection].push(await t.cloud.insert(collection, { _id: newId(), ...record }));
    for (let i = 0; i < 3; i++) {
      await add('vesk_comments', { article_id: post, user_id: other.id, to_user: user!.id, status: 0, comment_type: 0, comment_content: 'hi', comment_date: now });
    }
    // This comment and the next must not count: one has been seen already (status 1), the other is
    // addressed to the other user.
    await add('vesk_comments', { article_id: post, user_id: other.id, to_user: user!.id, status: 1, comment_type: 0, comment_content: 'seen', comment_date: now });
    await add('vesk_comments', { article_id: post, user_id: user!.id, to_user: other.id, status: 0, comment_type: 0, comment_content: 'not mine', comment_date: now });
    const third = await t.cloud.newUser();
    await add('vesk_like', { desire_id: post, user_id: other.id, to_user: user!.id, status: 0, like_date: now });
    await add('vesk_like', { desire_id: post, user_id: third.id, to_user: user!.id, status: 0, like_date: now });
    await add('vesk_followers', { follow_uid: other.id, friend_uid: user!.id, status: 0, create_date: now });
    // Unread chat messages in two conversations, none of them loaded by the kit yet.
    const chats = [await sendChats(t, other, user!, 64), await sendChats(t, third, user!, 50)];
    // A message the user sent is not unread for them.
    await sendChats(t, user!, other, 1);
    expect(t.ctx.im.state.conversations).toEqual([]);

    await shell.refreshTabBadge();
    // 3 comments + 2 praises + 1 follow + 64 + 50 chat messages = 120. The badge takes text and
    // shows the full sum, without a cap such as 99.
    expect(t.nav.badges[2]).toBe('120');

    for (const collection of Object.keys(ids)) {
      // There is no condition on the update, so every row of the table becomes seen. Chat messages
      // keep their unread state elsewhere and are cleared one conversation at a time below.
      await t.cloud.database.db.updateTable(collection as never).set({ status: 1 } as never).execute();
    }
    for (const id of chats) await t.ctx.im.clearUnread(id);
    await shell.refreshTabBadge();
    expect(t.nav.badges[2]).toBeNull();
  });

  it('a failed count leaves the badge as it was', async () => {
    const { t, shell } = await setup({ signedIn: true });
    t.nav.setTabBarBadge(2, '7');
    // A token the cloud does not know makes the counting calls fail. `refreshTabBadge` still
    // resolves, since nothing catches a rejection here, and it must not treat the failure as a
    // count of 0, which would remove the '7'.
    t.storage.set('session_token', 'not-a-real-token');
    await shell.refreshTabBadge();
    expect(t.nav.badges[2]).toBe('7');
  });
});

describe('account deleted', () => {
  it('its open page is told by push: "账号已注销", and it signs out', async () => {
    const s = await setup({ signedIn: true });
    const { t, user } = s;
    await online(s);
    const { requestId } = await requestDeletion(t.cloud.cloud.services, user!.id);
    await carryOutDeletion(t.cloud.cloud.services, requestId);
    // The test makes no further cloud call of its own before this toast, so the news has to come
    // over the open socket.
    await waitFor(() => t.ui.toasts.some((x) => x.title === '账号已注销'), 'the toast');
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(t.storage.get('session_token')).toBeUndefined();
    expect(t.ctx.account.currentUser()).toBeNull();
    expect(t.relaunched.at(-1)).toBe('/pages/index/index');
    // One toast in total: the sign-out that follows the push adds no second message.
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['账号已注销']);
  });

  it('a page that missed the push learns it from its next call', async () => {
    const s = await setup({ signedIn: true });
    const { t, user } = s;
    await s.shell.onLaunch();
    const { requestId } = await requestDeletion(t.cloud.cloud.services, user!.id);
    await carryOutDeletion(t.cloud.cloud.services, requestId);
    // Any query that needs the user would do. Its refused answer reaches the shell through the
    // response hook, which shows the toast and starts the sign-out; the rejected promise itself is
    // of no interest.
    await t.ctx.db.collection('vesk_like').where({ to_user: t.ctx.db.me }).count().catch(() => undefined);
    expect(t.ui.lastToast()?.title).toBe('账号已注销');
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(t.storage.get('session_token')).toBeUndefined();
  });
});

describe('account suspended', () => {
  it('its open page is told by push: the suspension with its end date and its appeal go to the login screen, which shows them', async () => {
    const s = await setup({ signedIn: true });
    const { t, user } = s;
    await online(s);
    const reporter = await t.cloud.newUser();
    const report = await t.cloud.db(reporter, {
      action: 'add',
      collection: 'feedback',
      data: { feedback_type: 3, content: '举报成功', reported_user_id: user!.id, poputType: '骚扰攻击', is_reply: false, feedback_user_id: reporter.id },
    });
    const services = t.cloud.cloud.services;
    // The report has to be stored first, because the case is made for the id that the insert
    // answered; `decideCase` then works on the id of that case.
    const caseId = await caseForReport(services, { _id: report.body.id, feedback_type: 3, reported_user_id: user!.id });
    const { suspended } = await decideCase(services, caseId, { action: 'suspend', days: 3, reason: '骚扰邻居', content: '已处理' }, { operatorId: null });
    // The stored user disappears in the first stage of the sign-out. The 500 ms after it bring the
    // second stage, with the token removed and the relaunch.
    await waitFor(() => t.storage.get('current_user') === undefined, 'the sign-out');
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(t.storage.get('session_token')).toBeUndefined();
    expect(t.relaunched.at(-1)).toBe('/pages/login/login');
    expect(t.ctx.account.takeSuspension()).toEqual({
      text: `账号已被暂停使用至${chinaTime(suspended!.until)}，原因：骚扰邻居`,
      appeal: { state: 'open', ticket: expect.any(String), expiresAt: expect.any(Number) },
    });
    // When the push carries an appeal, the shell shows nothing itself: text and appeal wait in the
    // account until the login screen takes them.
    expect(t.ui.modals).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('a suspension push without a way to appeal is shown by the shell itself', async () => {
    const { t, shell } = await setup({ signedIn: true });
    const content = '账号已被暂停使用至2027年1月8日 12:00，原因：骚扰邻居';
    await shell.handlePushMessage({ type: 'receive', data: { title: '账号已被暂停使用', content, payload: { type: ACCOUNT_SUSPENDED_PUSH_TYPE } } });
    // The payload has no appeal, so the shell shows a dialog with the pushed text and leaves
    // nothing for the login screen, which is why `takeSuspension` gives null below. The relaunch
    // to the login screen happens all the same.
    expect(t.ui.modals[0].options).toMatchObject({ title: '账号已被暂停使用', content, showCancel: false });
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(t.relaunched.at(-1)).toBe('/pages/login/login');
    expect(t.ctx.account.takeSuspension()).toBeNull();
  });

  it('a call of the screen being left, refused once signed out, brings no second login screen', async () => {
    const { t, shell } = await setup({ signedIn: true });
    await shell.onLaunch();
    await t.open('/pages/index/index');
    const content = '账号已被暂停使用至2027年1月8日 12:00，原因：骚扰邻居';
    await shell.handlePushMessage({ type: 'receive', data: { title: '账号已被暂停使用', content, payload: { type: ACCOUNT_SUSPENDED_PUSH_TYPE } } });
    const refused = { content: { errCode: 'TOKEN_INVALID_ANONYMOUS_USER', errMsg: '请先登录' }, call: { kind: 'object', object: 'utilsObj', method: 'querymultiple' } } as const;
    // Refused while the relaunch to the login screen is under way, the old screen still on top.
    vi.advanceTimersByTime(500);
    // The synchronous advance has run the 500 ms callback without giving promises a turn, so this
    // refusal arrives in the middle of the relaunch. With the async variant the relaunch could
    // already be finished, and the case would no longer be tested.
    shell.checkCloudResponse(refused);
    await t.settle();
    expect(await t.routes()).toEqual(['pages/login/login']);
  });
});

describe('push messages', () => {
  it('a "noticeNum" refreshes the badge only', async () => {
    const s = await setup({ signedIn: true });
    const { t, user } = s;
    // Permission is granted on purpose: if no notification appears, it is because of the kind of
    // message and not because the device refused it.
    t.device.notificationsAllowed = true;
    const other = await t.cloud.newUser();
    await sendChats(t, other, user!, 3);
    await online(s);
    await notify(t, other, user!, 'socketMessage');
    await waitFor(() => t.nav.badges[2] === '3', 'the badge');
    expect(t.device.notifications).toHaveLength(0);
    expect(t.ctx.push.banner.current).toBeNull();
    expect(t.device.downloads).toEqual([]);
  });

  type SendNotice = (t: TestContext, to: TestUser) => Promise<string>;
  /** Through `pushObj`, from a user whose avatar the image host holds (or not); answers its address. */
  const byPushObj =
    (avatarStored: boolean): SendNotice =>
    async (t, to) => {
      // The id is chosen before the user exists, because the picture must be stored under its
      // owner and the user record must then carry the picture's address.
      const id = newId();
      const avatar = avatarStored ? (await storedAvatar(t, id)).url : `/files/avatarImages/${storageDateStamp()}/404.jpg`;
      const sender = await t.cloud.newUser({ _id: id, nickname: SENDER, avatar, avatar_file: { url: avatar } });
      await notify(t, sender, to, 'pushMessage');
      return avatar;
    };
  /** A frame on the cloud's push bus whose avatar is a bare address. */
  const avatarAsText: SendNotice = async (t, to) => {
    const { url } = await storedAvatar(t, newId());
    await deliverNotice(t, to, { type: 'notice', page: ASSIST_PAGE, avatar_file: url });
    return url;
  };

  it.each([
    ['android', 'a stored avatar', true, byPushObj(true)],
    ['android', 'a stored avatar given as a bare address', true, avatarAsText],
    ['android', 'an avatar the image host does not have', false, byPushObj(false)],
    ['ios', 'a stored avatar', false, byPushObj(true)],
  ] as const)('a "notice" on %s with %s shows a notification (the avatar as its icon: %s), then the badge', async (...row) => {
    const [platform, , withIcon, send] = row;
    const s = await setup({ signedIn: true, platform });
    const { t, user } = s;
    t.device.notificationsAllowed = true;
    await sendChats(t, await t.cloud.newUser(), user!, 1);
    await online(s);
    const avatar = await send(t, user!);
    await waitFor(() => t.nav.badges[2] === '1', 'the badge');
    // No separate wait is needed: the badge is refreshed after the notification, so once the badge
    // reads '1' the notification has been shown.
    expect(t.device.notifications).toHaveLength(1);
    expect(t.device.notifications[0]).toMatchObject({ ...NOTICE, payload: { type: 'notice', page: ASSIST_PAGE } });
    // The avatar is fetched on Android only; a failed download leaves the notification without it.
    expect(t.device.downloads).toEqual(platform === 'android' ? [avatar] : []);
    // The icon is an object URL. Looking it up gives the blob behind it, whose type shows that it
    // was made from the downloaded picture and is not just the avatar's address passed on.
    const icon = t.device.notifications[0].icon;
    if (withIcon) expect(resolveObjectURL(icon!)?.type).toBe('image/jpeg');
    else expect(icon).toBeUndefined();
  });

  it('a notification that cannot be shown still refreshes the badge', async () => {
    const s = await setup({ signedIn: true, platform: 'ios' });
    const { t, user } = s;
    // The real client always has the in-app banner to fall back on; this one can show nothing.
    t.ctx.push.createLocalNotification = () => Promise.reject(new Error('not allowed'));
    const other = await t.cloud.newUser();
    await sendChats(t, other, user!, 2);
    await online(s);
    await notify(t, other, user!, 'pushMessage');
    await waitFor(() => t.nav.badges[2] === '2', 'the badge');
    expect(t.ctx.push.banner.current).toBeNull();
  });

  it('a chat push with an invitation for me opens the invitation; the badge follows 200 ms later', async () => {
    const s = await setup({ signedIn: true });
    const { t, user } = s;
    const host = await t.cloud.newUser();
    const conversationId = await sendChats(t, host, user!, 4);
    await online(s);
    // The kit holds the conversation, so each pushed message counts as one more unread.
    await vi.advanceTimersByTimeAsync(2000);
    await waitFor(() => conversationIds(t).includes(conversationId), 'the conversations');
    const got = received(t);

    // Builds a complete invitation from the host to the user; `fields` is spread last, so a test
    // can spoil exactly one value and leave the rest valid.
    const invite = (fields: Partial<ChatPushMessage>): PushFrame => {
      const data: ChatPushMessage = {
        _id: newId(),
        type: 'invite',
        from_uid: host.id,
        to_uid: user!.id,
        conversation_id: conversationId,
        body: { coffee: 'latte' },
        create_time: Date.now(),
        ...fields,
      };
      return { type: 'receive', data: { title: host.record.nickname, content: '邀请', payload: { type: CHAT_PUSH_TYPE, data } } };
    };
    const bus = t.cloud.cloud.services.push;
    // Of the three frames only this one should open the popup. The second is addressed to another
    // user id and the third has an empty `coffee`, yet all three belong to the conversation and
    // count as unread.
    await bus.deliver(user!.id, invite({}));
    await bus.deliver(user!.id, invite({ to_uid: newId() }));
    await bus.deliver(user!.id, invite({ body: { coffee: '' } }));
    await waitFor(() => got.length === 3, 'the three pushes');
    await t.settle();
    expect(t.pushed).toEqual([`/pages/popup/popup?conversation_id=${conversationId}&coffee=latte`]);
    expect(t.nav.badges[2]).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    // 4 messages sent beforehand + 3 pushed frames = 7. The frames were put on the bus without
    // being sent as messages, so their share comes from the count the kit keeps itself.
    await waitFor(() => t.nav.badges[2] === '7', 'the badge');
  });

  it('a notice tap on the open screen replaces it; on another screen it pushes', async () => {
    const s = await setup({ signedIn: true, platform: 'ios' });
    const { t, user } = s;
    const other = await t.cloud.newUser();
    await online(s);
    expect(await t.routes()).toEqual(['pages/index/index']);
    // Notifications are not allowed: each notice waits in the in-app banner for its tap.
    const tapNext = async (page?: string) => {
      if (page) await notify(t, other, user!, 'pushMessage');
      else await deliverNotice(t, user!, { type: 'notice' });
      await waitFor(() => t.ctx.push.banner.current !== null, 'the banner');
      t.ctx.push.banner.tap();
      await t.settle();
    };
    // From home the first tap pushes the screen. The second finds it already on top and replaces
    // it, so the stack stays at two entries and one replacement is recorded.
    await tapNext(ASSIST_PAGE);
    await tapNext(ASSIST_PAGE);
    expect(await t.routes()).toEqual(['pages/index/index', ASSIST_PAGE]);
    expect(t.replaced).toEqual([`/${ASSIST_PAGE}`]);
    // A notice without a page leads nowhere when tapped; the stack keeps its two screens.
    await tapNext();
    expect(await t.routes()).toHaveLength(2);
  });
});

describe('start-up link', () => {
  // The name is matched in any letter case and the value is decoded, so 'ab%20c%26d' gives 'ab
  // c&d'. The arguments must contain the '?', a second '?' ends the value, the first code wins,
  // and an empty value counts as no code.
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

  // The query is taken from `search`, or from the part of the hash that begins at '?':
  // '#/share?inviteCode=8' gives '?inviteCode=8'. A lone '?' or a hash without a query gives the
  // empty string.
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
    // The code is decoded to 'a+b' and encoded again for the address. Without the second step the
    // plus sign could be read as a space on the receiving side.
    expect(t.pushed).toEqual(['/subIndexPages/task/task?inviteCode=a%2Bb']);
    shell.onHide();
    shell.onShow();
    await vi.advanceTimersByTimeAsync(500);
    // The arguments are not used up by the first visit, so a second show follows the same link
    // again.
    expect(t.pushed).toHaveLength(2);
    // The task screen is not in the catalogue: the navigations fail quietly.
    expect(await t.routes()).toEqual(['pages/index/index']);
  });
});

describe('network warning', () => {
  it('lives from show to hide', async () => {
    const { t, shell, device } = await setup();
    shell.onShow();
    // A repeated show must not subscribe twice. A new listener function would make the set hold
    // two, and one loss of network would then be reported twice.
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

describe('settings', () => {
  const served = { agreementUrl: 'https://qingchuan.example/agreement', appId: '__UNI__SERVED' };
  // Starts a cloud whose settings are the server defaults with the two `served` values laid over
  // them, and registers it for closing. Those two values tell a loaded result from the built-in
  // defaults.
  const deployment = async () => {
    const cloud = await createTestCloud(testEngines[0], { config: { settings: { ...defaultSettings, ...served } } });
    clouds.push(cloud);
    return cloud;
  };

  it("the launch loads the deployment's settings before the app opens and the messaging kit starts", async () => {
    const { t, shell } = await setup({ signedIn: true, cloud: await deployment() });
    await shell.onLaunch();
    expect(t.ctx.settings).toMatchObject(served);
    expect(t.ctx.settings.privacyUrl).toBe(defaultPublicSettings.privacyUrl);
    // The kit holds the served app id, so it was started after the settings had arrived and not
    // with the default id.
    expect(t.ctx.im.state.systemInfo.appId).toBe(served.appId);
  });

  it('a cloud that does not answer holds the launch 3 s at most; the app opens with the defaults', async () => {
    const { t, shell, device } = await setup({ signedIn: true, cloud: await deployment() });
    device.stalled = true;
    let launched = false;
    // The launch is not awaited here, because it cannot finish until the test moves the clock; the
    // flag records the moment it does.
    void shell.onLaunch().then(() => (launched = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(launched).toBe(false);
    // At 3000 ms the request is aborted, the stalled `fetch` rejects, and the launch goes on. One
    // millisecond earlier it was still held.
    await vi.advanceTimersByTimeAsync(1);
    expect(launched).toBe(true);
    await t.settle();
    expect(t.relaunched).toEqual(['/pages/index/index']);
    expect(t.ctx.settings).toEqual(defaultPublicSettings);
  });

  it('a failed load keeps the defaults and is tried again at the next show, until one arrives', async () => {
    const s = await setup({ cloud: await deployment() });
    const { t, shell, device } = s;
    device.offline = true;
    await shell.onLaunch();
    shell.onShow();
    await t.settle();
    // One request from the launch and one from the first show, both without a network. The
    // defaults are untouched after either.
    expect(device.settingsRequests).toBe(2);
    expect(t.ctx.settings).toEqual(defaultPublicSettings);

    device.offline = false;
    shell.onHide();
    shell.onShow();
    await waitFor(() => t.ctx.settings.agreementUrl === served.agreementUrl, 'the served settings');
    shell.onHide();
    shell.onShow();
    // The third request brought the settings, so the last show sends none and the count stays at
    // 3.
    expect(device.settingsRequests).toBe(3);
  });
});

describe('exit and return', () => {
  it('exit detaches the response hook and the push subscription, and closes the socket', async () => {
    const s = await setup({ signedIn: true, platform: 'ios' });
    const { t, shell, user } = s;
    t.device.notificationsAllowed = true;
    const other = await t.cloud.newUser();
    await online(s);
    await notify(t, other, user!, 'pushMessage');
    await waitFor(() => t.device.notifications.length === 1, 'the notification');

    shell.onHide();
    shell.onExit();
    expect(t.ctx.push.state.status).toBe('idle');
    await notify(t, other, user!, 'pushMessage');
    await t.settle();
    // The notice sent after the exit leaves the count at the one notification shown before it.
    expect(t.device.notifications).toHaveLength(1);
    await t.ctx.db.collection('no_such_collection' as never).get().catch(() => undefined);
    // The call fails as usual, but with the response hook detached no toast follows.
    expect(t.ui.toasts).toHaveLength(0);
  });

  it('shown again from the back-forward cache: notices arrive, a refused token signs out, a later sign-in opens the socket', async () => {
    const s = await setup({ signedIn: true, platform: 'ios' });
    const { t, shell, user } = s;
    t.device.notificationsAllowed = true;
    const other = await t.cloud.newUser();
    await online(s);
    shell.onShow();
    shell.onHide();
    shell.onExit();
    // Shown again without another launch. This show alone has to restore what the exit removed:
    // the socket, the push subscription and the response hook, which the steps below check in
    // turn.
    shell.onShow();

    await waitFor(() => t.ctx.push.state.status === 'open', 'the push socket again');
    await notify(t, other, user!, 'pushMessage');
    await waitFor(() => t.device.notifications.length === 1, 'the notification');

    t.storage.set('session_token', 'not-a-real-token');
    await t.ctx.db.collection('vesk_like').where({ to_user: t.ctx.db.me }).count().catch(() => undefined);
    expect(t.ui.toasts).toHaveLength(1);
    expect(t.ctx.account.currentUser()).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(t.storage.get('session_token')).toBeUndefined();
    expect(t.relaunched.at(-1)).toBe('/pages/index/index');
    expect(t.ctx.push.state.status).toBe('idle');

    const again = await t.cloud.newUser({ nickname: '小晴' });
    // Signing in after the forced sign-out must open a socket for the new user without a launch or
    // a show. The expiry lies one hour ahead of the real clock, since `Date` is not faked.
    await t.ctx.account.loginSuccess({ token: again.token, tokenExpired: Date.now() + 3600_000, userInfo: again.record as UserInfo, newUser: false });
    await waitFor(() => t.ctx.push.state.status === 'open', 'the push socket of the new session');
  });
});

describe('page lifecycle in the browser', () => {
  /** A window and document that only dispatch events. */
  function page() {
    const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const win = Object.assign(new EventTarget(), { document });
    const calls: string[] = [];
    bindPageLifecycle(win, { onHide: () => calls.push('hide'), onShow: () => calls.push('show'), onExit: () => calls.push('exit') });
    const events = {
      hidden() {
        // The state is changed before the event goes out, as in a browser, so a listener that
        // reads `visibilityState` sees the new value.
        document.visibilityState = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      },
      visible() {
        document.visibilityState = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      },
      // A plain event is given `persisted`, the flag by which browsers tell a page kept in the
      // back-forward cache from one that is discarded.
      pagehide: (persisted: boolean) => win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted })),
      pageshow: (persisted: boolean) => win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted })),
    };
    return { events, calls };
  }

  // A return can be signalled by `pageshow`, by the visibility change or by both, and must give a
  // single 'show'. In the same way, leaving gives one 'hide' before 'exit', even when no
  // visibility change came first. A first load, with `persisted` false, is not a return and calls
  // nothing.
  it.each<[string, (e: ReturnType<typeof page>['events']) => void, string[]]>([
    ['hidden, then visible', (e) => (e.hidden(), e.visible()), ['hide', 'show']],
    ['hidden, left for the cache, restored', (e) => (e.hidden(), e.pagehide(true), e.pageshow(true), e.visible()), ['hide', 'exit', 'show']],
    ['left for the cache without a visibility change, restored', (e) => (e.pagehide(true), e.pageshow(true)), ['hide', 'exit', 'show']],
    ['left for good', (e) => (e.hidden(), e.pagehide(false)), ['hide', 'exit']],
    ['a first load shown', (e) => e.pageshow(false), []],
  ])('%s', (_what, run, expected) => {
    const { events, calls } = page();
    run(events);
    expect(calls).toEqual(expected);
  });
});
