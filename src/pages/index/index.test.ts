/*
 * Exercises the home tab against a test cloud, from feed switching to the update check and carrier
 * sign-in. Each test gets a new cloud, then calls start to build the app context with its own
 * stored values or platform, and opens the page so that onLoad and onShow run. Timeouts and the
 * date are faked, so waits are stepped by hand, while work that ends at no fixed moment is polled
 * with until. The shared cloud and context are closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountError } from '../../platform/account/types';
import type { TestSignInProviders } from '../../platform/testing/sign-in-providers';
import { StorageKeys } from '../../platform/storage/keys';
import type { TestContextOptions } from '../../platform/testing/context';
import { createTestCloud, type TestCloud } from '../../server/testing/cloud';
import { testEngines } from '../../server/testing/engines';
import type { Config } from '../../server/config';
import { feedContext, newPost, stored, until, type FeedTestContext } from '../../components/testing/feeds';
import { FIRST_LOAD_DELAY_MS } from '../../components/paged-list/lazy-start';
import { TYPE_GUARD_MS, type IndexPage } from './index';
import { routes } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';

const HOME = pageUrl(routes.index);

describe('home tab', () => {
  let cloud: TestCloud;
  let t: FeedTestContext;

  beforeEach(async () => {
    // Date is faked along with the timeouts because the feed type guard compares Date.now() with
    // the time of the last switch. Timer functions not listed here keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The update tests depend on this version: it is what the check offers and what ends up stored
    // as already offered.
    cloud = await createTestCloud(testEngines[0], {
      config: { settings: { signInProviders: 'fake', latestVersion: '1.0.50' } as Config['settings'] },
    });
  });
  afterEach(async () => {
    // Real timers come back first, so that closing the context and the cloud does not wait on a
    // stopped clock.
    vi.useRealTimers();
    await t?.close();
    await cloud.close();
  });

  // Assigns the shared context, which is how afterEach finds it to close. Options are spread last
  // and can override the cloud.
  const start = async (options: TestContextOptions = {}) => {
    t = await feedContext({ cloud, ...options });
    return t;
  };
  // Looked up on each call, since the context behind it differs per test and is even replaced
  // within one.
  const providers = () => t.ctx.account.providers as TestSignInProviders;

  describe('feed type switch', () => {
    it('signed out, the tap opens the login screen', async () => {
      await start();
      const home = await t.open<IndexPage>(HOME);
      home.changeType();
      expect(t.pushed).toEqual(['/pages/login/login']);
      expect(home.state.type).toBe(1);
    });

    it('without a community "小区" is refused, but the way back from it is open', async () => {
      await start();
      await t.signIn({ name: '' });
      const home = await t.open<IndexPage>(HOME);
      home.changeType();
      expect(t.ui.lastToast()?.title).toBe('请先去资料完善小区~');
      expect(home.state.type).toBe(1);
      // Set directly, because without a community changeType cannot reach type 2. Going back from
      // 2 only asks for a signed-in user, and the refused tap above never started the 2 s guard.
      home.state.type = 2;
      home.changeType();
      expect(home.state.type).toBe(1);
    });

    it('two taps within 2 s change the feed once', async () => {
      await start();
      await t.signIn({ name: '晴川花园' });
      const home = await t.open<IndexPage>(HOME);
      home.changeType();
      // The first tap is at 0 ms. At 1999 ms the guard still holds and the tap is dropped without
      // a toast; at 2000 ms the difference is no longer below the limit, so the third tap switches
      // back to 1.
      await vi.advanceTimersByTimeAsync(TYPE_GUARD_MS - 1);
      home.changeType();
      expect(home.state.type).toBe(2);
      expect(t.ui.toasts.map((toast) => toast.title)).toEqual(['已为您切换到本小区']);
      await vi.advanceTimersByTimeAsync(1);
      home.changeType();
      expect(home.state.type).toBe(1);
    });
  });

  it('a new post brings the home tab to its page and reloads the list there', async () => {
    await start();
    const owner = await t.cloud.newUser();
    const home = await t.open<IndexPage>(HOME);
    // The knowledge page is visited and loaded before the post exists. Its list is then alive but
    // lacks the post, so the row found later can only come from the reload.
    home.setCurrent(2);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
    await until(t, () => home.feeds[2].state.firstLoaded);
    home.setCurrent(0);
    await newPost(t, owner, { type: 3 });

    t.storage.set(StorageKeys.findReload, { current: 2 });
    // Covering the home tab and going back runs its onShow again, which is where the stored
    // request is read and removed.
    await t.open('/subMinePages/aboutUs/aboutUs');
    await t.pressBack();
    expect(home.state.current).toBe(2);
    expect(t.storage.get(StorageKeys.findReload)).toBeUndefined();
    await until(t, () => home.feeds[2].list.state.rows.length === 1);

    // A page never shown has no list yet: it loads on its own when reached.
    t.storage.set(StorageKeys.findReload, { current: 1 });
    await t.open('/subMinePages/aboutUs/aboutUs');
    await t.pressBack();
    expect(home.state.current).toBe(1);
    expect(home.feeds[1].list.state.loading).toBe(false);
  });

  it('on load stores lastTab and merges the user read from the cloud into the store', async () => {
    await start();
    const me = await t.signIn({ nickname: '小晴' });
    // Written straight to the cloud, behind the signed-in store, so the new name can reach the
    // page only through getUserInfo. The nickname checked below shows that the rest of the user
    // survives.
    await t.cloud.db(me, { action: 'update', collection: 'users', where: { _id: { $me: true } }, data: { name: '晴川花园', hose_num: '3栋501' } });
    const home = await t.open<IndexPage>(HOME);
    expect(t.storage.get(StorageKeys.lastTab)).toBe('pages/index/index');
    await until(t, () => home.state.userInfo.name === '晴川花园');
    expect(t.ctx.account.currentUser()).toMatchObject({ _id: me.id, nickname: '小晴', name: '晴川花园' });
    expect(t.storage.get(StorageKeys.currentUser)).toMatchObject({ name: '晴川花园' });
  });

  it('"isread" on show switches to the home tab and is cleared', async () => {
    await start({ storage: { isread: true } });
    await t.open(HOME);
    await t.settle();
    expect(t.storage.get(StorageKeys.isRead)).toBe(false);
    // One switch is the opening itself, the other comes from onShow. The flag is cleared before
    // that second switch, so showing the page again does not repeat it.
    expect(t.switched.filter((url) => url === HOME)).toHaveLength(2);
  });

  describe('start-up duties', () => {
    // A signed-out user gets the update check only once showCarrierLogin is false; a signed-in one
    // gets it regardless. In the last case the check runs, but its answer equals the stored
    // version and no popup opens.
    it.each([
      { name: 'signed out with the one-click offer still open: no update check', storage: {}, signedIn: false, offered: false },
      { name: 'signed out after the offer ended: the update check runs', storage: { showCarrierLogin: false }, signedIn: false, offered: true },
      { name: 'signed in: the update check runs', storage: {}, signedIn: true, offered: true },
      { name: 'this version was offered before', storage: { checkversion: '1.0.50', showCarrierLogin: false }, signedIn: false, offered: false },
    ])('Android, $name', async ({ storage, signedIn, offered }) => {
      await start({ storage });
      if (signedIn) await t.signIn();
      await t.open(HOME);
      // Done when the cloud offered the update, or (no check) when the one-click offer began.
      await until(t, () => t.ctx.update.info !== null || providers().preLogins > 0);
      await t.settle();
      await t.settle();
      // The version is there either because the check stored it or because the case began with it;
      // otherwise the check must have left nothing.
      expect(t.storage.get(StorageKeys.checkVersion)).toBe(offered || 'checkversion' in storage ? '1.0.50' : undefined);
      expect(t.pushed.filter((url) => url === '/kit/update/popup')).toHaveLength(offered ? 1 : 0);
      // Notifications are asked for at a moment of intent, never at launch.
      expect([t.device.webPush.prompts, t.ctx.permissions.prompt.current, t.ctx.webPush.sheet.current]).toEqual([0, null, null]);
    });

    it('on iOS the update check does not run; the one-click offer starts at once', async () => {
      await start({ system: { platform: 'ios' }, storage: { showCarrierLogin: false } });
      await t.open(HOME);
      await t.settle();
      await t.settle();
      expect(t.storage.get(StorageKeys.checkVersion)).toBeUndefined();
      expect(providers().preLogins).toBe(0);

      // The first context is closed here because afterEach closes only the one t holds last. The
      // new one has no stored refusal, so the offer is open again.
      await t.close();
      t = await feedContext({ cloud, system: { platform: 'ios' } });
      await t.open(HOME);
      // No settling is needed: on iOS onLoad calls fastLoginFn directly, not after nextTick.
      expect(providers().preLogins).toBe(1);
    });

    it('one-click sign-in: the carrier sheet with its style, "登录成功", the session stored, the sheet closed 500 ms later', async () => {
      await start();
      const device = providers().device;
      // The pre-check must pass before the sheet is requested; the sheet's answer is then the
      // number to sign in with.
      device.preLogin = true;
      device.sheet = { mobile: '13912345678' };
      await t.open(HOME);
      await until(t, () => Boolean(t.storage.get(StorageKeys.sessionToken)));
      expect(providers().sheets).toHaveLength(1);
      expect(providers().sheets[0]).toMatchObject({
        fullScreen: false,
        authButtonTitle: '本机号码一键登录',
        otherLoginButton: { visible: false },
        privacyTerms: { defaultCheckBoxState: false, prefix: '我已阅读并同意', suffix: '并使用本机号码登录' },
      });
      expect(t.ui.toasts[0]).toMatchObject({ title: '登录成功', duration: 2000 });
      expect((await stored(t, 'users', { mobile: '13912345678' })).length).toBe(1);
      expect(providers().sheetOpen).toBe(true);
      await t.settle();
      // The close is a 500 ms timeout started from within a zero one, so the sheet is still up
      // after 499 ms and gone one millisecond later.
      await vi.advanceTimersByTimeAsync(499);
      expect(providers().sheetOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(providers().sheetOpen).toBe(false);
    });

    it('a closed sheet ends the offer on this device; a failed pre-check only closes the sheet', async () => {
      await start();
      providers().device.preLogin = true;
      // An error in place of a number makes carrierLogin reject. The page then stores
      // showCarrierLogin as false and closes the sheet after 500 ms, without trying to sign in.
      providers().device.sheet = new AccountError('30003', '用户关闭验证界面');
      await t.open(HOME);
      await until(t, () => t.storage.get(StorageKeys.showCarrierLogin) === false);
      expect(providers().sheetOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(500);
      expect(providers().sheetOpen).toBe(false);
      expect(t.storage.get(StorageKeys.sessionToken)).toBeUndefined();

      const home = await t.top<IndexPage>();
      // The stored refusal ends this second call before the pre-check, so the count stays at the
      // one made on load.
      await home.fastLoginFn();
      expect(providers().preLogins).toBe(1);
    });
  });
});
