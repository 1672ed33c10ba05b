/*
 * Checks the test context itself: its recorders, navigation, sign-in, fake timers, error recording
 * and cloud sharing, then database access as a signed-in user. In the first suite most tests put
 * their context in a shared variable that afterEach closes, while contexts held in local variables
 * are closed by the test that made them. The cloud is a real in-process server, so health checks
 * and queries travel over HTTP.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlainPage } from '../../app/plain-page';
import { uncheckedUrl } from '../nav/query';
import { definePage } from '../page';
import { StorageKeys } from '../storage/keys';
import { createTestContext, type TestContext } from './context';

/** A screen that toasts 200 ms after it loads and asks before it lets the back key through. */
const delayedToast = definePage((ctx) => ({
  onLoad() {
    setTimeout(() => ctx.ui.showToast({ title: '已保存', icon: 'success' }), 200);
  },
  onBackPress() {
    void ctx.ui.showModal({ content: '放弃编辑？' }).then((r) => {
      if (r.confirm) void ctx.nav.navigateBack();
    });
    // The key is consumed at once because the modal's answer comes later; leaving then happens
    // through navigateBack in the callback above.
    return true;
  },
}));

describe('test context', () => {
  let t: TestContext | undefined;
  afterEach(async () => {
    // Real timers come back first, so closing the context does not wait on a faked clock.
    vi.useRealTimers();
    await t?.close();
    t = undefined;
  });

  it('fails a test whose screens showed a text that is not the app\'s own', async () => {
    // Kept out of the shared variable: close() rejects here on purpose, and afterEach must not
    // close this context again.
    const own = await createTestContext({ plainScreens: true });
    own.ui.showToast({ title: '已保存' });
    void own.ui.showModal({ title: '提示', content: 'request:fail Failed to fetch' });
    await expect(own.close()).rejects.toThrow('request:fail Failed to fetch');
  });

  it('opens catalogue screens as plain screens and records the navigations', async () => {
    t = await createTestContext({ plainScreens: true });
    const home = await t.open<PlainPage>('/pages/index/index');
    expect(home.state).toMatchObject({ route: 'pages/index/index', title: '首页', loaded: true });
    const about = await t.open<PlainPage>('/subMinePages/aboutUs/aboutUs?from=mine');
    expect(about.state.query).toEqual({ from: 'mine' });
    expect(await t.routes()).toEqual(['pages/index/index', 'subMinePages/aboutUs/aboutUs']);

    // The address is recorded synchronously, before the navigator judges the route, so pushed
    // holds it even though the navigation is refused and the stack stays at two screens.
    void t.ctx.nav.navigateTo(uncheckedUrl('subIndexPages/task/task', { inviteCode: 'ab' }));
    expect(t.pushed).toEqual(['/subMinePages/aboutUs/aboutUs?from=mine', '/subIndexPages/task/task?inviteCode=ab']);
    await t.settle();
    expect(t.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', ok: false, refused: 'unknown-route' });
    expect(t.switched).toEqual(['/pages/index/index']);
    expect(await t.routes()).toHaveLength(2);
  });

  it('signs in with a real user of its cloud, which listens on a port', async () => {
    t = await createTestContext();
    const user = await t.signIn({ nickname: '晴川' });
    expect(t.storage.get(StorageKeys.sessionToken)).toBe(user.token);
    expect(t.storage.get(StorageKeys.currentUser)).toMatchObject({ _id: user.id, nickname: '晴川' });
    const health = await fetch(`${t.baseUrl}/api/health`);
    expect(await health.json()).toMatchObject({ status: 'ok' });
    t.signOut();
    // Signing out removes the token and the user but writes 0 as the expiry, so that one key
    // remains.
    expect(t.storage.dump()).toEqual({ session_token_expired: 0 });
  });

  it('drives a screen under fake timers and answers its modal', async () => {
    // Must precede opening the screen: its onLoad has to set the 200 ms timer on the faked clock.
    vi.useFakeTimers();
    t = await createTestContext({ screens: { 'subMinePages/userBack/userBack': delayedToast } });
    await t.open('/pages/mine/mine');
    await t.open('/subMinePages/userBack/userBack');
    expect(t.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.ui.lastToast()).toMatchObject({ title: '已保存', icon: 'success' });

    expect(await t.pressBack()).toBe('consumed');
    t.ui.modals[0].confirm();
    // Waits for the modal's callback and the navigateBack it starts; settle uses a real
    // setImmediate, so it finishes under fake timers too.
    await t.settle();
    expect(await t.routes()).toEqual(['pages/mine/mine']);
  });

  it('keeps lifecycle errors when asked to record them', async () => {
    const failing = definePage(() => ({
      onShow() {
        throw new Error('broken screen');
      },
    }));
    // With the default 'throw', the error would also be raised again in a microtask and fail the
    // run.
    t = await createTestContext({ screens: { 'pages/login/login': failing }, lifecycleErrors: 'record' });
    await t.open('/pages/login/login');
    expect(t.errors).toEqual([new Error('broken screen')]);
  });

  it('shares one cloud between two contexts', async () => {
    t = await createTestContext();
    // The cloud already listens, so its port is reused. This context does not own it, and closing
    // it leaves the server up for the first one.
    const other = await createTestContext({ cloud: t.cloud });
    expect(other.baseUrl).toBe(t.baseUrl);
    await other.close();
    expect((await fetch(`${t.baseUrl}/api/health`)).ok).toBe(true);
  });
});

describe('test context cloud', () => {
  it('queries the real cloud as the signed-in user', async () => {
    const t = await createTestContext();
    try {
      const seen: string[] = [];
      // Registered before the first query, so seen holds both answers in order; signIn adds none
      // through this client.
      t.client.onResponse((r) => void seen.push(r.content.errCode));
      await expect(t.ctx.db.collection('users').doc('0'.repeat(24)).update({ nickname: 'x' })).rejects.toMatchObject({
        errCode: 'TOKEN_INVALID_ANONYMOUS_USER',
      });
      const user = await t.signIn({ nickname: '晴川' });
      const { data } = await t.ctx.db.collection('users').doc(user.id).field(['nickname']).get();
      expect(data).toEqual([{ _id: user.id, nickname: '晴川' }]);
      expect(seen).toEqual(['TOKEN_INVALID_ANONYMOUS_USER', '']);
    } finally {
      await t.close();
    }
  });
});
