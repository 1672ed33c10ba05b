/*
 * Drives the mine tab inside a test context with a signed-in user and checks its card, its refresh
 * and its ways out to other screens. Each test starts from `mineTab`, which signs in before it
 * opens the page, because the first show already reads the user's record. Later steps change the
 * cloud, the account store or the route stack, then compare the card, the store and the device
 * copy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../components/testing/feeds';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { createMinePage, MINE_ENTRIES, type MinePage } from './mine';

const open: TestContext[] = [];
// Contexts are closed after every test, failed ones included, the latest opened first; `pop` also
// empties the list for the next test.
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

async function mineTab(fields: Record<string, unknown> = {}) {
  const t = await createTestContext({ plainScreens: true, screens: { 'pages/mine/mine': createMinePage } });
  open.push(t);
  const me = await t.signIn(fields);
  const page = await t.open<MinePage>('/pages/mine/mine');
  await t.settle();
  return { t, me, page };
}

describe('the card', () => {
  it('reads "默认昵称" without a nickname, and 0 for absent counters, the help count with "（次）"', async () => {
    // `null` is not a number, so `count` turns it into 0, and a `name` that is not a string
    // becomes ''.
    const { page } = await mineTab({ nickname: '', name: null, follow_num: null, being_follow_num: null, help_num: null });
    expect(page.card()).toEqual({ nickname: '默认昵称', community: '', avatar: expect.any(String), follow: 0, followers: 0, helped: '0（次）' });
  });

  it('shows the picture at 600 x 600 and previews it whole', async () => {
    const { t, page } = await mineTab({ avatar: '/files/avatarImages/20250101/1.jpg', name: '晴川花园', follow_num: 3, being_follow_num: 5, help_num: 2 });
    expect(page.card()).toMatchObject({
      avatar: '/files/avatarImages/20250101/1.jpg?imageView2/1/w/600/h/600',
      community: '晴川花园',
      follow: 3,
      followers: 5,
      helped: '2（次）',
    });
    // The preview takes the address from `userInfo`, not from the card, so it lacks the thumbnail
    // suffix.
    page.previewAvatar();
    expect(t.ui.previews).toEqual([{ urls: ['/files/avatarImages/20250101/1.jpg'], current: '/files/avatarImages/20250101/1.jpg' }]);
  });
});

describe('every show', () => {
  it('shows the store at once, then the record as read, merged into the store and its device copy', async () => {
    const { t, me, page } = await mineTab({ nickname: '小芳', help_num: 0 });
    // Changed elsewhere: another device, and a counter the cloud moved.
    await t.cloud.database.db.updateTable('users').set({ nickname: '芳芳', help_num: 4 }).where('_id', '=', me.id).execute();
    await t.open('/pages/index/index');
    await t.open<MinePage>('/pages/mine/mine');
    // Checked before anything waits for the read: `refresh` copies the store first, so the old
    // nickname must still show. Settling before this line would let the read land and break the
    // check.
    expect(page.card().nickname).toBe('小芳');
    await until(t, () => page.card().nickname !== '小芳');
    expect(page.card()).toMatchObject({ nickname: '芳芳', helped: '4（次）' });
    expect(t.ctx.account.currentUser()).toMatchObject({ nickname: '芳芳', help_num: 4 });
    expect(t.storage.get('current_user')).toMatchObject({ _id: me.id, nickname: '芳芳', help_num: 4 });
  });

  it('a session without a cached user gets the record as its current user', async () => {
    const { t, me, page } = await mineTab({ nickname: '老王' });
    // With no current user, `refresh` takes its other branch: it writes the record to storage and
    // calls `account.start()` instead of `updateUser`.
    t.ctx.account.clearUser();
    await page.refresh();
    expect(t.ctx.account.currentUser()).toMatchObject({ _id: me.id, nickname: '老王' });
    expect(t.storage.get('current_user')).toMatchObject({ _id: me.id });
  });

  it('a failed read keeps what the store had', async () => {
    const { t, me, page } = await mineTab({ nickname: '老王' });
    // Revoking the session spoils the read. `refresh` then returns before it touches the store, so
    // its promise still resolves and the first copy stays on the card.
    await t.cloud.database.db.updateTable('sessions').set({ revoked_at: Date.now() }).where('user_id', '=', me.id).execute();
    await page.refresh();
    expect(page.card().nickname).toBe('老王');
    expect(t.ctx.account.currentUser()?.nickname).toBe('老王');
  });
});

describe('the entries', () => {
  // Hidden entries are left out because "招募" has an empty route and would never reach a second
  // screen.
  it.each(MINE_ENTRIES.filter((e) => !e.hidden).map((e) => [e.label, e.key, e.route]))('"%s" opens its screen', async (_label, key, route) => {
    const { t, page } = await mineTab();
    page.openEntry(key);
    expect(await t.routes()).toEqual(['pages/mine/mine', route]);
  });

  it('the settings icon, the edit icon, and the invisible "招募"', async () => {
    const { t, page } = await mineTab();
    page.openSettings();
    expect((await t.routes()).at(-1)).toBe('subMinePages/emplace/emplace');
    // Each return puts the mine tab back on top, which the final check of a single route relies
    // on.
    await t.nav.navigateBack();
    page.editProfile();
    expect((await t.routes()).at(-1)).toBe('subMinePages/editProfile/editProfile');
    await t.nav.navigateBack();
    expect(MINE_ENTRIES.filter((e) => e.hidden).map((e) => e.label)).toEqual(['招募']);
    expect(MINE_ENTRIES).toHaveLength(6);
    page.openEntry('recruit');
    expect(t.ui.lastToast()?.title).toBe('暂未开放此功能');
    expect(await t.routes()).toEqual(['pages/mine/mine']);
  });

  it('a tap on its tab keeps it as the last tab', async () => {
    const { t } = await mineTab();
    await t.open('/pages/index/index');
    await t.nav.tapTab(3);
    expect(t.storage.get('lastTab')).toBe('pages/mine/mine');
  });
});
