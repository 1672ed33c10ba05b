/**
 * A new neighbour's account on a phone-sized page: a new number signs in with an SMS code,
 * completes the profile with a picture and a community, sees it on the "我的" tab, edits it,
 * switches "点赞" off and from then on gets praise without a visible notice (the badge still
 * counts it), reads the agreement served by the cloud, and logs out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { createSession } from '../src/server/accounts/sessions';
import type { TestUser } from '../src/server/testing/cloud';
import { launchBrowser, newPhone, screenshot, signInDevice, stackRoutes, startCloud, type ServedCloud, watchErrors } from './browser';

/**
 * This number finds the user's row and the SMS code. The settings test expects it masked as
 * 136****4444, its first three and last four digits, so changing it means changing that check too.
 */
const MOBILE = '13655554444';

// The tests form one journey and depend on their order: each starts on the screen, and with the
// account, that the one before left behind. Running one alone does not work.
describe('account and profile journey', () => {
  let served: ServedCloud;
  let browser: Browser;
  let page: Page;
  let neighbourPage: Page;
  let neighbour: TestUser;
  let me: { _id: string };
  // Filled with two post ids by the first praise test. The first post is praised with the notice
  // on, the second with it off.
  const posts: string[] = [];
  const pageErrors: string[] = [];

  // Takes the last match because more than one section with the same route can be in the page.
  const screen = (route: string) => page.locator(`section.qc-screen[data-route="${route}"]`).last();
  const tab = (route: string) => page.locator(`.qc-tabbar__item[data-route="${route}"]`);
  // Reads the row straight from the database, so the tests compare what was saved and not what a
  // screen shows. It throws while no user has this number, so it is usable only after the first
  // sign-in.
  const stored = async () => (await served.cloud.database.db.selectFrom('users').selectAll().where('mobile', '=', MOBILE).executeTakeFirstOrThrow()) as Record<string, any>;
  // Reads the message tab's badge from the app's navigation state instead of the page, which also
  // works on screens that do not show the tab bar.
  const messageBadge = () => page.evaluate(() => (window as unknown as { __qcyj: { nav: { badges: (string | null)[] } } }).__qcyj.nav.badges[2]);
  const noToast = () => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);

  beforeAll(async () => {
    served = await startCloud();
    browser = await launchBrowser();
    page = await (await newPhone(browser)).newPage();
    watchErrors(page, pageErrors);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('a new number signs in with an SMS code and lands on profile completion', async () => {
    await page.goto(served.url);
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
    // While signed out, this tab does not open: the login screen is put on top of home instead.
    await tab('pages/mine/mine').click();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', 'pages/login/login']);
    await screen('pages/login/login').getByText('其他手机号登录').click();
    const sms = screen('kit/account/sms-login');
    await sms.locator('input[name="mobile"]').fill(MOBILE);
    await sms.getByRole('button', { name: '获取验证码' }).click();
    const outbox = served.cloud.cloud.services.smsOutbox!;
    // The code is looked up by number and purpose, and polled because the tap returns before the
    // message is in the outbox.
    await expect.poll(() => outbox.last(MOBILE, 'login')?.code).toMatch(/^\d{6}$/);
    await sms.locator('input[name="code"]').fill(outbox.last(MOBILE, 'login')!.code);
    await sms.getByText('我已阅读并同意').click();
    await sms.getByRole('button', { name: '登录', exact: true }).click();
    // Sign-in replaces the whole stack, so neither home nor the login screens lie below profile
    // completion.
    await expect.poll(() => stackRoutes(page), { timeout: 10_000 }).toEqual(['pages/enterInfo/enterInfo']);
    // Read only now because the sign-in is what creates the account.
    me = { _id: (await stored())._id };
    await screenshot(page, 'account-1-profile-completion');
  });

  it('completes the profile with a picture and a community, and the home tab follows', async () => {
    const form = screen('pages/enterInfo/enterInfo');
    // Submitting the untouched form has to be refused, with gender as the field it asks for.
    await form.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('请选择性别');

    // The picture is deliberately not square: 900×600 can only come out as 250×250 if the device
    // really crops it.
    const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: { r: 255, g: 140, b: 160 } } }).png().toBuffer();
    // The wait is set up before the taps that open the chooser; registered afterwards, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.ei__cell[data-gender="2"] .ei__picture').click();
    await page.locator('.van-action-sheet__item', { hasText: '从相册中选择' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    // A blob address means the preview comes from the device itself, not from the cloud.
    await expect.poll(() => form.locator('.ei__cell[data-gender="2"] img').getAttribute('src')).toMatch(/^blob:/);
    // Choosing a picture in a gender's cell also selects that gender. Nothing else in this test
    // taps a gender, yet the saved row has gender 2.
    await expect.poll(() => form.locator('.ei__cell--on').count()).toBe(1);
    // The picture was cropped on the device to a 250 px square.
    expect(await form.locator('.ei__cell[data-gender="2"] img').evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight])).toEqual([250, 250]);

    // Nine characters go in and six stay, so the field cuts the excess instead of refusing the
    // input.
    await form.locator('input[name="nickname"]').fill('小芳芳芳芳芳多出来');
    expect(await form.locator('input[name="nickname"]').inputValue()).toBe('小芳芳芳芳芳');
    await form.locator('input[name="nickname"]').fill('小芳');
    await form.locator('[data-row="birthday"]').click();
    // Year, month and day only.
    await expect.poll(() => page.locator('.van-picker-column').count()).toBe(3);
    expect(await page.locator('.van-picker-column').first().innerText()).toContain('年');
    await page.locator('.van-picker__confirm').click();
    // Month and day may have one digit: 2000/1/5 matches as well as 2000/12/25.
    await expect.poll(() => form.locator('[data-row="birthday"]').innerText()).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2}$/);

    await form.locator('[data-row="community"]').click();
    const place = page.locator('.qc-places__item', { hasText: '汉江湾小区' });
    // The places arrive from a search, so the list is empty at first. Several entries may contain
    // the name, and the first is taken.
    await expect.poll(() => place.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await place.first().click();
    await expect.poll(() => form.locator('[data-row="community"]').innerText()).toBe('汉江湾小区');
    await form.locator('input[name="hose_num"]').fill('5栋2单元302');
    await screenshot(page, 'account-2-profile-filled');

    await form.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => stackRoutes(page), { timeout: 10_000 }).toEqual(['pages/index/index']);
    // Reaching home shows that the form was accepted; the row shows what it stored. The community
    // goes into `name`, and the avatar is now a path served by the cloud, no longer the blob.
    const user = await stored();
    expect(user).toMatchObject({ nickname: '小芳', gender: 2, name: '汉江湾小区', hose_num: '5栋2单元302' });
    expect(user.avatar).toMatch(/^\/files\/avatarImages\/\d{8}\/\d+-[0-9a-f]{32}\.jpg$/);
  });

  it('sees the profile on the "我的" tab, picture at 600 x 600', async () => {
    await tab('pages/mine/mine').click();
    const mine = screen('pages/mine/mine');
    await expect.poll(() => mine.locator('[data-testid="nickname"]').innerText(), { timeout: 10_000 }).toBe('小芳');
    expect(await mine.locator('[data-testid="community"]').innerText()).toBe('汉江湾小区');
    expect(await mine.locator('[data-counter="helped"] strong').innerText()).toBe('0（次）');
    const avatar = mine.locator('.mine__avatar img');
    expect(await avatar.getAttribute('src')).toMatch(/^\/files\/avatarImages\/.+\.jpg\?imageView2\/1\/w\/600\/h\/600$/);
    // naturalWidth is the size of the decoded file, not of the box CSS draws, so 600 shows that
    // the delivered picture has the size the query asks for.
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(600);
    // Five entries show; the invisible sixth keeps its place, so they form two rows of three.
    await expect.poll(() => mine.locator('.mine__entry:visible').count()).toBe(5);
    const recruit = mine.locator('.mine__entry[data-entry="recruit"]');
    const [first, last] = [await mine.locator('.mine__entry').first().boundingBox(), await recruit.boundingBox()];
    // A larger y puts this entry in a lower row than the first, and a larger x puts it right of
    // the first column. Rounding keeps a fraction of a pixel from counting as a column.
    expect(last!.y).toBeGreaterThan(first!.y);
    expect(Math.round(last!.x)).toBeGreaterThan(Math.round(first!.x));
    await screenshot(page, 'account-3-mine-tab');
    // The full picture; its close mark works with a mouse as well as a tap.
    await mine.locator('.mine__avatar').click();
    const preview = page.locator('.van-image-preview');
    await expect.poll(() => preview.isVisible(), { timeout: 10_000 }).toBe(true);
    await preview.locator('.van-image-preview__close-icon').click();
    await expect.poll(() => preview.isVisible()).toBe(false);
    // Opening and closing the preview must not have added or removed a screen.
    expect(await stackRoutes(page)).toEqual(['pages/mine/mine']);
  });

  it('edits the profile and the card shows it on return', async () => {
    await screen('pages/mine/mine').getByRole('button', { name: '编辑资料' }).click();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/mine/mine', 'subMinePages/editProfile/editProfile']);
    const edit = screen('subMinePages/editProfile/editProfile');
    // Region and nickname are awaited before anything is typed, so the edits start from the loaded
    // profile and not from an empty form.
    await expect.poll(() => edit.locator('[data-row="region"]').innerText(), { timeout: 10_000 }).toContain('上海市 / 上海市 / 松江区');
    await expect.poll(() => edit.locator('input[name="nickname"]').inputValue()).toBe('小芳');
    await edit.locator('input[name="nickname"]').fill('芳邻');
    await edit.locator('input[name="occupation"]').fill('社区志愿者');
    await edit.locator('[data-row="region"]').click();
    // The picker opens where the user lives; its first tab goes back to the provinces.
    const tabs = page.locator('.van-cascader .van-tab');
    await expect.poll(() => tabs.allInnerTexts(), { timeout: 10_000 }).toEqual(['上海市', '上海市', '松江区']);
    await expect.poll(() => page.locator('.van-cascader__option--selected').allInnerTexts()).toEqual(['上海市', '上海市', '松江区']);
    await tabs.first().click();
    // The order is fixed: the cities offered depend on the province and the districts on the city,
    // so each tap waits for its option to appear.
    for (const name of ['湖北省', '武汉市', '汉阳区']) await page.locator('.van-cascader__option', { hasText: name }).first().click();
    await expect.poll(() => edit.locator('[data-row="region"]').innerText()).toContain('湖北省 / 武汉市 / 汉阳区');
    await edit.locator('[data-row="gender"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '女' }).click();
    await screenshot(page, 'account-4-edit-profile');
    // Kept for the comparison after saving: an edit that does not touch the picture must leave the
    // stored avatar as it was.
    const avatarBefore = (await stored()).avatar;
    await edit.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => stackRoutes(page), { timeout: 10_000 }).toEqual(['pages/mine/mine']);
    await expect.poll(() => screen('pages/mine/mine').locator('[data-testid="nickname"]').innerText()).toBe('芳邻');
    const user = await stored();
    expect(user).toMatchObject({ nickname: '芳邻', occupation: '社区志愿者', provinces: '湖北省', districts_code: '420105', avatar: avatarBefore });
  });

  it('praise arrives as a visible notice while "点赞" is on', async () => {
    // The app stores the token as JSON, so it is parsed before use; the raw string would carry its
    // quotes into the header.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('session_token')))!) as string;
    // The posts are added through the API with the user's own session, skipping the publish form.
    // They end 86,400,000 ms, one day, from now, so they are still open while the neighbour
    // praises them.
    for (const content of ['周末帮忙浇一下阳台的花', '求借一个梯子，换灯泡用']) {
      const added = await served.cloud.cloud.app.inject({
        method: 'POST',
        url: '/api/db',
        headers: { authorization: `Bearer ${token}` },
        payload: { action: 'add', collection: 'vesk_desire', data: { type: 1, content, img_list: [], price_type: 1, end_date: Date.now() + 86_400_000, is_need: false, name: '汉江湾小区', address: '' } },
      });
      // The order of insertion matters, since the tests address the posts by index.
      posts.push(added.json().id);
    }
    // The neighbour lives in the same community as the posts and needs no login screen: the
    // session is put on the device before its first page opens.
    neighbour = await served.cloud.newUser({ nickname: '隔壁老李', name: '汉江湾小区' });
    const session = await createSession(served.cloud.database.db, neighbour.id, 3600_000);
    const context = await newPhone(browser);
    await signInDevice(context, session.token, neighbour.record);
    neighbourPage = await context.newPage();
    watchErrors(neighbourPage, pageErrors, 'neighbour: ');
    await neighbourPage.goto(served.url);

    await praise(posts[0]);
    const banner = page.locator('.qc-banner');
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(1);
    expect(await banner.innerText()).toContain('隔壁老李');
    await screenshot(page, 'account-5-visible-praise');
    // The banner is closed by hand, so none is left over when the next test counts banners. The
    // badge must still show the praise after that.
    await banner.locator('.qc-banner__close').click();
    await expect.poll(() => tab('pages/message/message').locator('.van-badge').textContent(), { timeout: 10_000 }).toBe('1');
  });

  it('switches "点赞" off; the next praise only raises the badge', async () => {
    await screen('pages/mine/mine').getByRole('button', { name: '设置' }).click();
    const settings = screen('subMinePages/emplace/emplace');
    expect(await settings.locator('[data-row="mobile"]').innerText()).toContain('136****4444');
    await screenshot(page, 'account-6a-settings');
    await settings.locator('[data-row="notify"]').click();
    const notify = screen('subMinePages/notify/notify');
    const like = notify.locator('[data-switch="like_notice"] .van-switch');
    // Waits until the switch shows its stored state. A tap before that could act on a value that
    // has not loaded yet.
    await expect.poll(() => like.getAttribute('class')).toContain('van-switch--on');
    await like.click();
    // The saved row is checked apart from the switch's look, because the cloud has to know the
    // setting. Boolean() accepts 0 as well as false.
    await expect.poll(async () => Boolean((await stored()).like_notice), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => like.getAttribute('class')).not.toContain('van-switch--on');
    await screenshot(page, 'account-6-notice-switches');

    await praise(posts[1]);
    // The badge counts it (the tab bar is hidden on this screen), and no banner comes with it.
    await expect.poll(() => messageBadge(), { timeout: 10_000 }).toBe('2');
    // A banner that never comes cannot be waited for. The badge has already proved that the praise
    // arrived, so this pause only gives a late banner time to show up.
    await page.waitForTimeout(300);
    expect(await page.locator('.qc-banner').count()).toBe(0);
    const likes = await served.cloud.database.db.selectFrom('vesk_like').select('desire_id').where('to_user', '=', me._id).execute();
    // The likes are stored although the notice is off. Both lists are sorted because the query
    // promises no order, and `posts` is copied first because sort changes an array in place.
    expect(likes.map((l) => l.desire_id).sort()).toEqual([...posts].sort());
  });

  it('reads the agreement the cloud serves, then logs out', async () => {
    await page.goBack();
    const settings = screen('subMinePages/emplace/emplace');
    await settings.locator('[data-row="about"]').click();
    const about = screen('subMinePages/aboutUs/aboutUs');
    expect(await about.locator('[data-testid="version"]').innerText()).toMatch(/^\d+\.\d+\.\d+$/);
    await screenshot(page, 'account-7a-about');
    await about.locator('[data-row="cancel"]').click();
    const cancel = screen('subMinePages/cancel/cancel');
    // Without the consent, the tap only brings a toast. Consent is then ticked but the button is
    // not tapped again, so the account survives for the rest of the journey.
    await cancel.getByRole('button', { name: '注销账号' }).click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('请先阅读并同意晴川云集注销须知');
    await cancel.getByText('我已阅读并同意').click();
    await screenshot(page, 'account-7b-deletion-notice');
    await page.goBack();
    await about.locator('[data-row="agreement"]').click();
    // The agreement is a document inside an iframe, which ordinary page locators do not look into.
    const frame = page.frameLocator('section.qc-screen[data-route="pages/web-view/web-view"] iframe');
    await expect.poll(() => frame.locator('h1').innerText(), { timeout: 10_000 }).toBe('晴川云集用户服务协议');
    await screenshot(page, 'account-7-agreement');
    // Two steps back: from the agreement to the about screen, and from there to settings.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/mine/mine', 'subMinePages/emplace/emplace']);

    // Reached by a tap, the feedback form has its text area focused.
    await settings.locator('[data-row="feedback"]').click();
    const feedback = screen('subMinePages/userBack/userBack').locator('textarea');
    await expect.poll(() => feedback.evaluate((el) => el === document.activeElement), { timeout: 10_000 }).toBe(true);
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/mine/mine', 'subMinePages/emplace/emplace']);

    await settings.locator('[data-row="logout"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '退出登陆' }).click();
    await expect.poll(() => stackRoutes(page), { timeout: 10_000 }).toEqual(['pages/index/index']);
    // Logging out has to clear both the token and the cached user. The tap on the tab below then
    // leads to login again, as it did at the very start.
    expect(await page.evaluate(() => [localStorage.getItem('session_token'), localStorage.getItem('current_user')])).toEqual([null, null]);
    await tab('pages/mine/mine').click();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', 'pages/login/login']);
    await noToast();
    await screenshot(page, 'account-8-logged-out');
    expect(pageErrors).toEqual([]);
  });

  /** The neighbour praises one of the user's wishes on the home feed. */
  async function praise(postId: string): Promise<void> {
    // Reloading fetches the feed again, so that the post to be praised is on it.
    await neighbourPage.reload();
    const card = neighbourPage.locator(`article.dc[data-id="${postId}"]`);
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    // Scrolls the feed so that the card's top sits 60 px below the scroller's top, if there is
    // room. With the card at 900 and the scroller at 100, scrollTop grows by 740 and the card ends
    // at 160.
    await card.evaluate((el) => {
      const scroller = el.closest('.home__scroll') as HTMLElement;
      scroller.scrollTop += el.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 60;
    });
    await card.locator('.dc__act').first().click();
    // Returns only once the like is in the database, so callers can go straight on to its effects.
    // Exactly one row is expected, so a post can be praised only once per run.
    await expect
      .poll(async () => (await served.cloud.database.db.selectFrom('vesk_like').select('_id').where('desire_id', '=', postId).execute()).length, { timeout: 10_000 })
      .toBe(1);
  }
});
