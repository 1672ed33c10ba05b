/*
 * Drives the profile completion page against a test cloud, from a freshly signed-in newcomer to
 * the stored user record. Each test fills the form through the page's methods and state, then
 * checks toasts, the route stack, device storage or the record. Sheet choices, picked files and
 * most dates are queued before the page call that consumes them. Where nothing may be saved, the
 * record read beforehand is compared with the one read afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pickedPicture } from '../../components/testing/pictures';
import { birthdayBounds, dateOfText } from '../../components/profile/profile';
import { stored, until } from '../../components/testing/feeds';
import type { LocationKit } from '../../platform/location/types';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import type { TestUser } from '../../server/testing/cloud';
import { createEnterInfoPage, type EnterInfoPage } from './enterInfo';

const open: TestContext[] = [];
// Every context made by `newcomer` is closed here, also when its test failed. Popping empties the
// shared list, so none is closed twice.
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

/** A newcomer just signed in: no nickname, no picture, on profile completion. */
async function newcomer(): Promise<{ t: TestContext; page: EnterInfoPage; me: TestUser }> {
  const t = await createTestContext({ plainScreens: true, screens: { 'pages/enterInfo/enterInfo': createEnterInfoPage } });
  open.push(t);
  // The sign-in comes before the page opens because saving updates the record of the signed-in
  // user.
  const me = await t.signIn({ nickname: '', avatar: '', avatar_file: null, mobile: '13812340000' });
  await t.nav.reLaunch('/pages/enterInfo/enterInfo');
  return { t, page: await t.top<EnterInfoPage>(), me };
}

/**
 * The user's record as it stands now; read before and after an action, it shows whether anything
 * was written.
 */
const mine = async (t: TestContext, me: TestUser) => (await stored(t, 'users', { _id: me.id }))[0];

/** Picks a picture for a character by tapping its cell and "从相册中选择". */
async function pick(t: TestContext, page: EnterInfoPage, gender: 1 | 2): Promise<void> {
  // Both the file and the sheet's answer must be queued first, because `tapPicture` asks for the
  // source and then the picture within one call.
  t.device.picks.push([await pickedPicture(gender === 1 ? 'man.jpg' : 'girl.jpg')]);
  t.ui.answerNext({ sheet: 1 });
  await page.tapPicture(gender);
}

/**
 * The picker answers with a time, which the page turns back into text, so "1990/5/6" has to
 * survive the round trip without leading zeros.
 */
async function chooseBirthday(t: TestContext, page: EnterInfoPage, text: string): Promise<void> {
  t.ui.answerNext({ dateTime: dateOfText(text) });
  await page.openDatePicker();
}

describe('validation', () => {
  // The rows follow the order of the checks in `problem()`: character, picture, nickname,
  // birthday. Each row satisfies the checks before its own, so the expected toast is the first one
  // that can fail.
  it.each<[string, (t: TestContext, page: EnterInfoPage) => Promise<void>, string]>([
    ['nothing chosen', async () => {}, '请选择性别'],
    ['the female character by its label alone', async (_t, page) => page.chooseGender(2), '请上传女性角色头像'],
    ['the male character without a picture', async (_t, page) => page.chooseGender(1), '请上传男性角色头像'],
    [
      'a male picture, then the female character by its label',
      async (t, page) => {
        await pick(t, page, 1);
        // Pictures are kept per character: switching by the label keeps the male picture, but it
        // does not count for the female character.
        page.chooseGender(2);
        expect(page.state.manImg).toBe('blob:test/man.jpg');
        expect(page.state.girlImg).toBe('');
      },
      '请上传女性角色头像',
    ],
    [
      'a nickname of spaces only',
      async (t, page) => {
        await pick(t, page, 2);
        page.state.form.nickname = '   ';
      },
      '请填入昵称',
    ],
    [
      'no birthday',
      async (t, page) => {
        await pick(t, page, 2);
        page.state.form.nickname = '小芳';
      },
      '请选择出生日期',
    ],
  ])('%s: "%s"', async (_name, fill, toast) => {
    const { t, page, me } = await newcomer();
    const before = await mine(t, me);
    await fill(t, page);
    await page.submit();
    expect(t.ui.lastToast()?.title).toBe(toast);
    // The form is checked before the loading overlay is shown, so a refused form never shows one.
    expect(t.ui.loadings).toEqual([]);
    expect(await mine(t, me)).toEqual(before);
  });
});

describe('saving', () => {
  it('uploads the picture, writes the profile with every switch on and the community, and shows the home tab', async () => {
    const { t, page, me } = await newcomer();
    // Someone else's post uses the same community name with another address and a slightly
    // different point, so the saved place reveals which of the two was taken.
    const neighbour = await t.cloud.newUser();
    await t.cloud.insert('vesk_desire', {
      user_id: neighbour.id, type: 1, status: 1, achieve: 0, name: '汉江湾小区', address: '汉阳大道 88 号', location: { type: 'Point', coordinates: [114.25, 30.56] },
    });
    await pick(t, page, 2);
    expect(page.state.girlImg).toBe('blob:test/girl.jpg');
    page.state.form.nickname = '小芳';
    await chooseBirthday(t, page, '1990/5/6');
    expect(page.state.form.birthday).toBe('1990/5/6');

    const location = t.ctx.location as LocationKit;
    // Not awaited yet: the call finishes only once a place is chosen, which the test does below.
    const choosing = page.chooseCommunity();
    // Waits for a result that has coordinates, since the saved place is checked down to its point.
    await until(t, () => location.chooser.state.results.some((p) => p.longitude !== undefined));
    // The test typed nothing, so this is the keyword the chooser starts with.
    expect(location.chooser.state.keyword).toBe('小区');
    location.chooser.choose(location.chooser.state.results.find((p) => p.name === '汉江湾小区')!);
    await choosing;
    page.state.form.hose_num = '3栋1单元101';

    await page.submit();
    const record = await mine(t, me);
    // Exactly one overlay was shown during the whole save, and it is gone by the end.
    expect(t.ui.loadings).toEqual(['提交中...']);
    expect(t.ui.loading).toBeNull();
    expect(await t.routes()).toEqual(['pages/index/index']);
    // Read through the client's own database access, as a screen would; `record` above is compared
    // with it below.
    const saved = (await t.ctx.db.collection('users').doc(me.id).get()).data[0];
    expect(saved).toMatchObject({
      gender: 2,
      nickname: '小芳',
      birthday: '1990/5/6',
      birthdayDate: dateOfText('1990/5/6'),
      hose_num: '3栋1单元101',
      like_notice: true,
      comment_notice: true,
      fans_notice: true,
      system_notice: true,
      // The deployment's community, at its own address and point (a post placed there does not override it).
      name: '汉江湾小区',
      address: '汉阳区汉江大道88号',
      location: { type: 'Point', coordinates: [114.251, 30.561] },
    });
    // The name is generated on upload, so only its shape can be checked: an eight-digit folder,
    // then digits, 32 hex characters and the extension.
    expect(saved.avatar).toMatch(/^\/files\/avatarImages\/\d{8}\/\d+-[0-9a-f]{32}\.jpg$/);
    // Both picture fields are filled from the one address the upload returned.
    expect(saved.avatar_file).toEqual({ url: saved.avatar });
    expect(record.avatar).toBe(saved.avatar);
    // The picture is on the image host, served at its thumbnail size too.
    const served = await fetch(`${t.baseUrl}${saved.avatar}?imageView2/1/w/200/h/200`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\//);
    // The store is the mine tab's to refresh.
    expect(t.ctx.account.currentUser()?.nickname).toBe('');
  });

  it('without a community writes no place', async () => {
    const { t, page, me } = await newcomer();
    await pick(t, page, 1);
    page.state.form.nickname = '老王';
    await chooseBirthday(t, page, '1970/1/1');
    await page.submit();
    const record = await mine(t, me);
    // The place fields must be present as null: `toMatchObject` would fail if they were missing.
    expect(record).toMatchObject({ gender: 1, nickname: '老王', location: null, name: null, address: null });
    expect(await t.routes()).toEqual(['pages/index/index']);
  });

  it('a picture the image host refuses: "头像上传失败！", nothing written, the form stays', async () => {
    const { t, page, me } = await newcomer();
    const before = await mine(t, me);
    // Declared as a JPEG but holding plain text, so the form accepts it as a picked picture and
    // the refusal comes only at the upload.
    const notAPicture = new Blob(['not a picture'], { type: 'image/jpeg' });
    t.device.picks.push([{ path: 'blob:test/broken.jpg', size: notAPicture.size, file: notAPicture, name: 'broken.jpg' }]);
    t.ui.answerNext({ sheet: 0 });
    await page.tapPicture(2);
    page.state.form.nickname = '小芳';
    await chooseBirthday(t, page, '1990/5/6');
    await page.submit();
    expect(t.ui.lastToast()?.title).toBe('头像上传失败！');
    expect(t.ui.loading).toBeNull();
    // The upload runs before the profile is written, and without an address the save stops there:
    // no update and no navigation.
    expect(await mine(t, me)).toEqual(before);
    expect(await t.routes()).toEqual(['pages/enterInfo/enterInfo']);
    expect(page.state.form.nickname).toBe('小芳');
  });
});

describe('the birthday picker', () => {
  it('offers days only, from 100 to 18 years ago, starting at the latest; cancelling keeps the text', async () => {
    const { t, page } = await newcomer();
    // Left pending on purpose: no date is queued, so the picker stays open until the test cancels
    // it.
    const opening = page.openDatePicker();
    expect(page.state.show).toBe(true);
    const picker = t.ui.pickers.at(-1)!;
    const { min, max } = birthdayBounds();
    // With no birthday chosen yet, the picker starts at `max`, the latest date allowed.
    expect(picker.options).toMatchObject({ min, max, value: max, precision: 'day' });
    picker.cancel();
    // Only after the cancelled call has finished is `show` false again; a null answer leaves the
    // birthday as it was.
    await opening;
    expect(page.state).toMatchObject({ show: false, form: { birthday: '' } });
  });
});

describe('leaving', () => {
  it('the back arrow signs the device out and shows the login screen', async () => {
    const { t, page } = await newcomer();
    await page.back();
    expect(await t.routes()).toEqual(['pages/login/login']);
    // The token is removed while its expiry is set to 0, hence undefined here and a number on the
    // next line.
    expect(t.storage.get('session_token')).toBeUndefined();
    expect(t.storage.get('session_token_expired')).toBe(0);
    expect(t.storage.get('current_user')).toBeUndefined();
    expect(t.ctx.account.currentUser()).toBeNull();
  });

  it('"跳过" keeps the session and shows the home screen, saving nothing', async () => {
    const { t, page, me } = await newcomer();
    const before = await mine(t, me);
    // Filled in so that the unchanged record proves skipping discards what was typed.
    page.state.form.nickname = '小芳';
    await page.skip();
    expect(await t.routes()).toEqual(['pages/index/index']);
    expect(t.storage.get('session_token')).toBe(me.token);
    expect(await mine(t, me)).toEqual(before);
  });
});
