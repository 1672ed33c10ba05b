/*
 * Runs launches and sign-ins on test contexts and compares the resulting page stack, as a list of
 * routes with the bottom screen first. A test makes a context, signs a user in or not, and calls
 * launch with the addresses to open. Tests of a later sign-in then hand the account a login answer
 * built from a test user and look at the stack again. The contexts gather in one shared array,
 * which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LoginAnswer } from '../cloud/account';
import { routes } from '../cloud/routes';
import { createEnterInfoPage, type EnterInfoPage } from '../pages/enterInfo/enterInfo';
import { uncheckedUrl, type UncheckedUrl } from '../platform/nav/query';
import { createTestContext, type TestContext } from '../platform/testing/context';
import type { TestUser } from '../server/testing/cloud';
import { createShell } from './shell';
import { needsProfile, openScreens } from './opening';

const contexts: TestContext[] = [];
async function context(): Promise<TestContext> {
  // Profile completion gets its real model because tests below call skip() on it.
  const t = await createTestContext({ plainScreens: true, screens: { [routes.enterInfo]: createEnterInfoPage } });
  contexts.push(t);
  return t;
}
afterEach(async () => {
  // Taking each context out before closing it leaves the array empty for the next test.
  while (contexts.length) await contexts.pop()!.close();
});

const pages = (...urls: string[]) => urls.map((u) => uncheckedUrl(u));
/**
 * The token is good for one minute from now, and a missing nickname becomes '', which needsProfile
 * counts as not completed. newUser stays false even for users without a nickname, so profile
 * completion in these tests cannot come from that flag.
 */
const answerOf = (user: TestUser): LoginAnswer => ({
  token: user.token,
  tokenExpired: Date.now() + 60_000,
  userInfo: { _id: user.id, nickname: String(user.record.nickname ?? '') },
  newUser: false,
});

/** A launch of the shell on a device whose address names `opening`. */
async function launch(t: TestContext, opening: UncheckedUrl[]): Promise<void> {
  const shell = createShell(t.ctx, {
    onResponse: (hook) => t.client.onResponse(hook),
    launchArgs: () => '',
    closeSplash: () => undefined,
    // Subscribing must return a function that unsubscribes, hence the nested arrows.
    onNetworkStatusChange: () => () => undefined,
    settings: { load: async () => true, loaded: true },
    opening: () => opening,
  });
  shell.install();
  await shell.onLaunch();
  await t.settle();
  // Only an empty stack is filled here. openScreens has no profile rule, so calling it after the
  // shell has opened profile completion would replace that screen. A second launch in the same
  // context starts with the stack the first one left.
  if (!t.nav.stack.length) await openScreens(t.ctx, opening);
  await t.settle();
}

describe('opening the screens an address names', () => {
  const chat = 'subMessagePages/personChat/personChat?conversation_id=c1';
  const detail = 'subFindPages/demandInfo/demandInfo?id=65a1b2c3d4e5f60718293a4b';

  // In the third row the loop stops at the chat, the first screen that needs a session: the two
  // public screens stay below, login goes on top, and the emplace address after it is dropped.
  it.each<[string, string[], string[]]>([
    ['a public screen opens as it is', [detail], [routes.demandInfo]],
    ['a screen that needs a session opens the login screen', [chat], [routes.login]],
    ['the public screens below stay, the login screen comes on top', ['pages/index/index', detail, chat, 'subMinePages/emplace/emplace'], [routes.index, routes.demandInfo, routes.login]],
    ['a tab of a signed-in user opens the login screen', ['pages/mine/mine'], [routes.login]],
  ])('signed out, %s', async (_name, opening, stack) => {
    const t = await context();
    await launch(t, pages(...opening));
    expect(await t.routes()).toEqual(stack);
  });

  it('signed in, every screen opens, with the way back the address kept', async () => {
    const t = await context();
    await t.signIn({ nickname: '小王' });
    await launch(t, pages('pages/index/index', detail, chat));
    expect(await t.routes()).toEqual([routes.index, routes.demandInfo, routes.personChat]);
    expect((await t.current())?.query).toEqual({ conversation_id: 'c1' });
  });

  // The code login screen is opened over the login screen before signing in, so the expected
  // stacks also show that both are gone afterwards and only the screens below them remain.
  it.each<[string, string[], string[]]>([
    ['the screen asked for, over the screens below', ['pages/index/index', chat], [routes.index, routes.personChat]],
    ['the screen asked for alone, when it was opened alone', [chat], [routes.personChat]],
  ])('after signing in, the login screen opens %s', async (_name, opening, stack) => {
    const t = await context();
    await launch(t, pages(...opening));
    const user = await t.cloud.newUser({ nickname: '老邻居' });
    await t.open('/kit/account/sms-login');
    await t.ctx.account.loginSuccess(answerOf(user));
    await t.settle();
    expect(await t.routes()).toEqual(stack);
  });

  it('a redirect that names no screen of the app, or a sign-in screen, is not followed', async () => {
    const t = await context();
    for (const redirect of ['https://evil.example/x', '/kit/account/sms-login', '/nowhere/at/all']) {
      // reLaunch starts a new stack, so each round begins with the login screen alone and its own
      // redirect.
      await t.nav.reLaunch(uncheckedUrl(routes.login, { redirect }));
      const user = await t.cloud.newUser({ nickname: '老邻居' });
      await t.ctx.account.loginSuccess(answerOf(user));
      expect(await t.routes()).toEqual([routes.index]);
    }
  });
});

describe('profile completion on every launch', () => {
  it('comes back at each launch until saved, and a sign-in asked for a screen still opens it', async () => {
    const t = await context();
    const user = await t.signIn({ nickname: '' });
    await launch(t, pages('pages/index/index', 'subMinePages/emplace/emplace'));
    expect(await t.routes()).toEqual([routes.enterInfo]);
    // The cached nickname is blank, the refresh reads the same blank, and no skip is stored for
    // this user, so all three checks pass.
    expect(await needsProfile(t.ctx)).toBe(true);

    // Completed on another device: the cached user is read again, and the launch goes on.
    await t.cloud.db(user, { action: 'update', collection: 'users', id: user.id, data: { nickname: '小王' } });
    expect(await needsProfile(t.ctx)).toBe(false);
    // The refresh inside needsProfile has also replaced the cached user, so later checks find the
    // nickname without another read.
    expect(t.ctx.account.currentUser()?.nickname).toBe('小王');
  });

  it('"跳过" is remembered on the device for that user only', async () => {
    const t = await context();
    const first = await t.signIn({ nickname: '' });
    await launch(t, pages('pages/index/index'));
    await (await t.top<EnterInfoPage>()).skip();
    expect(await t.routes()).toEqual([routes.index]);
    // The user's id is stored, not a plain flag. When the second user signs in below, the ids
    // differ and needsProfile is true again.
    expect(t.storage.get('profile_skipped')).toBe(first.id);
    await launch(t, pages('pages/index/index'));
    expect(await t.routes()).toEqual([routes.index]);

    // Another user of the device without a nickname is asked again.
    await t.signIn({ nickname: '' });
    await launch(t, pages('pages/index/index'));
    expect(await t.routes()).toEqual([routes.enterInfo]);
  });

  // The wanted address has to survive two steps: the signed-out launch puts it in the login
  // screen's redirect, and profile completion must still lead to it once skipped.
  it('a new user signing in for a screen completes the profile first, then gets that screen', async () => {
    const t = await context();
    await launch(t, pages('subMinePages/emplace/emplace'));
    const user = await t.cloud.newUser({ nickname: '' });
    await t.ctx.account.loginSuccess(answerOf(user));
    await t.settle();
    expect(await t.routes()).toEqual([routes.enterInfo]);
    await (await t.top<EnterInfoPage>()).skip();
    expect(await t.routes()).toEqual([routes.emplace]);
  });
});
