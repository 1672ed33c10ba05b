/*
 * Opens the edit profile page over the mine tab for a signed-in user, changes its form or answers
 * its pickers, saves, and compares the user's record in the cloud, the account store and the route
 * with what is expected. editing() prepares that setting and returns once the form is filled;
 * saved() wraps a save that gets past the form's own checks. Answers to sheets and date pickers,
 * and pictures from the device, are queued before the call that asks for them, since the page
 * awaits them inside that call. Contexts and clouds opened on the way are closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickedPicture } from '../../components/testing/pictures';
import { dateOfText } from '../../components/profile/profile';
import { stored, until } from '../../components/testing/feeds';
import type { LocationKit } from '../../platform/location/types';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { defaultSettings } from '../../server/config';
import { createTestCloud, type TestCloud, type TestUser } from '../../server/testing/cloud';
import { testEngines } from '../../server/testing/engines';
import { ageOf, createEditProfilePage, type EditProfilePage } from './editProfile';

const open: TestContext[] = [];
const clouds: TestCloud[] = [];
// Contexts go first, as they still use the clouds they were given; popping leaves both lists empty
// for the next test.
afterEach(async () => {
  while (open.length) await open.pop()!.close();
  while (clouds.length) await clouds.pop()!.close();
});

const wuhan = [
  { value: '420000', text: '湖北省', _id: 'r1' },
  { value: '420100', text: '武汉市', parent_value: '420000', _id: 'r2' },
  { value: '420105', text: '汉阳区', parent_value: '420100', isleaf: true, _id: 'r3' },
];
const wuhanFields = { city_address: wuhan, provinces_code: '420000', provinces: '湖北省', cities_code: '420100', cities: '武汉市', districts_code: '420105', districts: '汉阳区' };

/** The edit screen over the mine tab, for a user with these stored fields. */
async function editing(fields: Record<string, unknown> = {}, cloudUrl?: string): Promise<{ t: TestContext; page: EditProfilePage; me: TestUser }> {
  // A cloud of its own is made only for a test that sets the cloud's address; otherwise undefined
  // is passed and the context is left to its default.
  const cloud = cloudUrl === undefined ? undefined : await createTestCloud(testEngines[0], { config: { settings: { ...defaultSettings, cloudUrl } } });
  if (cloud) clouds.push(cloud);
  const t = await createTestContext({ plainScreens: true, cloud, screens: { 'subMinePages/editProfile/editProfile': createEditProfilePage } });
  open.push(t);
  const me = await t.signIn({ nickname: '小芳', gender: 2, ...fields });
  // The tab lies under the edit screen, so going back after a save has somewhere to land and tests
  // can tell the return by the route.
  await t.open('/pages/mine/mine');
  const page = await t.open<EditProfilePage>('/subMinePages/editProfile/editProfile');
  // refill() sets the chain last, after its other fields, so three nodes mean the form is filled
  // too. An edit made while it still waits for the chain would count as a stored value, and no
  // draft would be kept of it.
  await until(t, () => page.state.chain.length === 3);
  return { t, page, me };
}

const record = async (t: TestContext, me: TestUser) => (await t.ctx.db.collection('users').doc(me.id).get()).data[0];
const fileCount = async (t: TestContext) => (await stored(t, 'files')).length;

/**
 * Holds for failed saves as well: the overlay is hidden in a finally block, whether write()
 * updates, is refused or stops at the upload. A form that problem() rejects never shows the
 * overlay, so the test of those calls page.save() directly.
 */
async function saved(t: TestContext, page: EditProfilePage): Promise<void> {
  await page.save();
  expect(t.ui.loadings.at(-1)).toBe('提交中...');
  expect(t.ui.loading).toBeNull();
}

describe('the region', () => {
  it('a user without one sees 松江区 and saves the default Shanghai chain', async () => {
    const { t, page, me } = await editing();
    expect(page.state.chain.map((n) => [n.value, n.text])).toEqual([['310000', '上海市'], ['310100', '上海市'], ['310117', '松江区']]);
    // Without a stored district code the picker takes the last code of the default chain.
    expect(page.state.pickerValue).toBe('310117');
    await saved(t, page);
    expect(await record(t, me)).toMatchObject({
      provinces_code: '310000', provinces: '上海市', cities_code: '310100', cities: '上海市', districts_code: '310117', districts: '松江区',
      city_address: [
        { value: '310000', text: '上海市', _id: expect.any(String) },
        { value: '310100', text: '上海市', parent_value: '310000', _id: expect.any(String) },
        { value: '310117', text: '松江区', parent_value: '310100', isleaf: true, _id: expect.any(String) },
      ],
    });
  });

  it('the served default chain is the one used', async () => {
    const t = await createTestContext({
      plainScreens: true,
      screens: { 'subMinePages/editProfile/editProfile': createEditProfilePage },
      settings: { defaultRegionChain: ['420000', '420100', '420105'] },
    });
    open.push(t);
    await t.signIn();
    const page = await t.open<EditProfilePage>('/subMinePages/editProfile/editProfile');
    await until(t, () => page.state.chain.length === 3);
    expect(page.state.chain.map((n) => n.text)).toEqual(['湖北省', '武汉市', '汉阳区']);
    expect(page.state.pickerValue).toBe('420105');
  });

  it('a stored one left alone is written back unchanged', async () => {
    const { t, page, me } = await editing(wuhanFields);
    expect(page.state.pickerValue).toBe('420105');
    await saved(t, page);
    expect(await record(t, me)).toMatchObject(wuhanFields);
  });

  it('tapping only a new province keeps the old city and district, and saves them as they are', async () => {
    const { t, page, me } = await editing(wuhanFields);
    // Not awaited yet: the call ends only when the picker does, and it has already opened the
    // picker by the time it returns its promise.
    const picking = page.openRegionPicker();
    const picker = t.ui.pickers.at(-1)!;
    // It opens at the stored chain.
    expect(picker.options).toMatchObject({ title: '请选择城市', levels: 3, value: ['420000', '420100', '420105'] });
    if (picker.kind !== 'region') throw new Error('expected the region picker');
    await picker.choose(['北京市']);
    await picking;
    // Only the tapped level is replaced. The new node is not a leaf, so pickerValue keeps 420105
    // although the province is now 110000.
    expect(page.state.chain.map((n) => n.text)).toEqual(['北京市', '武汉市', '汉阳区']);
    await saved(t, page);
    expect(await record(t, me)).toMatchObject({ provinces_code: '110000', provinces: '北京市', cities: '武汉市', districts_code: '420105' });
  });

  it('a whole new chain, loaded one level at a time in code order', async () => {
    const { t, page, me } = await editing();
    const picking = page.openRegionPicker();
    const picker = t.ui.pickers.at(-1)!;
    if (picker.kind !== 'region') throw new Error('expected the region picker');
    const provinces = await picker.options.load(null, 0);
    expect(provinces.map((p) => p.value)).toEqual([...provinces.map((p) => p.value)].sort());
    await picker.choose(['湖北省', '武汉市', '汉阳区']);
    await picking;
    expect(page.state.pickerValue).toBe('420105');
    await saved(t, page);
    expect(await record(t, me)).toMatchObject({ provinces: '湖北省', cities_code: '420100', districts: '汉阳区', districts_code: '420105' });
  });
});

describe('the picture', () => {
  // In all three cases picked stays null, so write() sends the address as it is and skips
  // uploadAvatar().
  it.each([
    ['a path on the image host', '/files/avatarImages/20250101/1735689600000.jpg', undefined],
    ['an address under the cloud\'s own', 'https://cloud.example.cn/files/avatarImages/20250101/1.jpg', 'https://cloud.example.cn'],
    ['an http address of the cloud', 'http://cloud.example.cn/files/avatarImages/20250101/1.jpg', 'http://cloud.example.cn'],
  ])('a stored one (%s) is not uploaded again', async (_name, avatar, cloudUrl) => {
    const { t, page, me } = await editing({ avatar, avatar_file: { url: avatar } }, cloudUrl);
    const files = await fileCount(t);
    page.state.form.nickname = '芳芳';
    await saved(t, page);
    expect(await record(t, me)).toMatchObject({ nickname: '芳芳', avatar, avatar_file: { url: avatar } });
    expect(await fileCount(t)).toBe(files);
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['修改成功']);
  });

  it('one picked here is uploaded, survives the refill, and goes into the store and its copy', async () => {
    const { t, page, me } = await editing({ avatar: '/files/avatarImages/20250101/1.jpg' });
    t.device.picks.push([await pickedPicture()]);
    t.ui.answerNext({ sheet: 1 });
    await page.openPictureSheet();
    expect(page.state.form.avatar).toBe('blob:test/picked.jpg');
    // The store still holds the old picture, but refill() prefers the picked path until a save
    // clears it.
    await page.refill();
    expect(page.state.form.avatar).toBe('blob:test/picked.jpg');
    await saved(t, page);
    const after = await record(t, me);
    expect(after.avatar).toMatch(/^\/files\/avatarImages\/\d{8}\/\d+-[0-9a-f]{32}\.jpg$/);
    expect(after.avatar_file).toEqual({ url: after.avatar });
    expect(t.ctx.account.currentUser()).toMatchObject({ avatar: after.avatar });
    expect(t.storage.get('current_user')).toMatchObject({ avatar: after.avatar });
    expect(await t.routes()).toEqual(['pages/mine/mine']);
  });

  it('a picture the image host refuses: "头像上传失败！", nothing written, the screen stays', async () => {
    const { t, page, me } = await editing({ avatar: '/files/avatarImages/20250101/1.jpg' });
    const before = await record(t, me);
    // Typed as a JPEG but holding no image, so picking works and the refusal comes only at the
    // upload.
    const junk = new Blob(['junk'], { type: 'image/jpeg' });
    t.device.picks.push([{ path: 'blob:test/junk.jpg', size: junk.size, file: junk }]);
    await page.pickPicture('camera');
    page.state.form.nickname = '芳芳';
    await saved(t, page);
    expect(t.ui.lastToast()?.title).toBe('头像上传失败！');
    expect(await record(t, me)).toEqual(before);
    // write() returns before both the update and navigateBack(), which leaves the picked picture
    // on screen for another try.
    expect((await t.routes()).at(-1)).toBe('subMinePages/editProfile/editProfile');
  });
});

describe('the form', () => {
  it('a user without a birthday saves an edit', async () => {
    const { t, page, me } = await editing({ birthday: null, birthdayDate: null });
    expect(page.state.form.birthdayDate).toBe('');
    expect(page.age()).toBe('');
    page.state.form.occupation = '护士';
    await saved(t, page);
    expect(t.ui.lastToast()?.title).toBe('修改成功');
    expect(await record(t, me)).toMatchObject({ occupation: '护士' });
    expect(t.ctx.account.currentUser()).toMatchObject({ occupation: '护士' });
  });

  it('a birthday left alone keeps its stored text; a new one writes both', async () => {
    const { t, page, me } = await editing({ birthday: '1990/5/6', birthdayDate: dateOfText('1990/5/6') });
    // form.birthday is undefined until the date picker sets it, so the text is not part of this
    // save; birthdayDate goes out with the value it had.
    await saved(t, page);
    expect(await record(t, me)).toMatchObject({ birthday: '1990/5/6', birthdayDate: dateOfText('1990/5/6') });

    const again = await t.open<EditProfilePage>('/subMinePages/editProfile/editProfile');
    await until(t, () => again.state.chain.length === 3);
    t.ui.answerNext({ dateTime: dateOfText('1985/12/1') });
    await again.openDatePicker();
    // The picker opens at the stored birthday.
    expect(t.ui.pickers.at(-1)!.options).toMatchObject({ precision: 'day', value: dateOfText('1990/5/6') });
    await saved(t, again);
    expect(await record(t, me)).toMatchObject({ birthday: '1985/12/1', birthdayDate: dateOfText('1985/12/1') });
  });

  it('coming back from a picker refills the form from the store: a typed nickname gives way to the stored one', async () => {
    const { t, page } = await editing({ nickname: '小芳', occupation: '教师' });
    page.state.form.nickname = '新名字';
    page.state.form.occupation = '医生';
    t.device.picks.push([await pickedPicture()]);
    await page.pickPicture('album');
    // pickPicture() ends in refill(), which replaces the whole form object; only the picked path
    // outlives it.
    expect(page.state.form).toMatchObject({ nickname: '小芳', occupation: '教师', avatar: 'blob:test/picked.jpg' });
  });

  it('the community chosen on the map replaces the stored one, whatever the refill brings back', async () => {
    const { t, page, me } = await editing({ name: '晴川花园', address: '晴川路 1 号', location: { type: 'Point', coordinates: [114.27, 30.55] } });
    expect(page.state.addLoc).toEqual({ name: '晴川花园', address: '晴川路 1 号', longitude: 114.27, latitude: 30.55 });
    await t.cloud.insert('vesk_desire', { user_id: me.id, type: 1, status: 1, achieve: 0, name: '汉江湾小区', address: '汉阳大道 88 号', location: { type: 'Point', coordinates: [114.25, 30.56] } });
    const location = t.ctx.location as LocationKit;
    const choosing = page.chooseCommunity();
    // The condition waits for a point too, since a result's longitude is optional and the save is
    // expected to write a location.
    await until(t, () => location.chooser.state.results.some((p) => p.name === '汉江湾小区' && p.longitude !== undefined));
    location.chooser.choose(location.chooser.state.results.find((p) => p.name === '汉江湾小区')!);
    await choosing;
    await saved(t, page);
    // Address and point differ from the inserted row's, 114.251 against 114.25: what is saved is
    // the place the chooser returned.
    expect(await record(t, me)).toMatchObject({ name: '汉江湾小区', address: '汉阳区汉江大道88号', location: { type: 'Point', coordinates: [114.251, 30.561] } });
  });

  it.each([
    ['no picture', { avatar: '' }, '头像不能为空'],
    ['a nickname of spaces', { nickname: '  ' }, '昵称不能为空'],
  ])('%s: "%s", nothing sent', async (_name, form, toast) => {
    const { t, page, me } = await editing();
    const before = await record(t, me);
    // problem() looks at the picture first, so the nickname case is reached only because the
    // signed-in user has one.
    Object.assign(page.state.form, form);
    await page.save();
    expect(t.ui.lastToast()).toMatchObject({ title: toast, mask: true });
    expect(t.ui.loadings).toEqual([]);
    expect(await record(t, me)).toEqual(before);
  });

  it('a refused save still goes back, and the store keeps its values', async () => {
    const { t, page } = await editing({ nickname: '小芳' });
    page.state.form.nickname = '芳芳';
    // The refusal of these 21 characters keeps write() out of its success branch, so there is no
    // toast and no updateUser(), while navigateBack() runs regardless.
    page.state.form.hose_num = '门'.repeat(21);
    await saved(t, page);
    expect(await t.routes()).toEqual(['pages/mine/mine']);
    expect(t.ctx.account.currentUser()?.nickname).toBe('小芳');
    expect(t.ui.toasts).toEqual([]);
  });

  it('the gender sheet and the back arrow', async () => {
    const { t, page, me } = await editing({ gender: 0 });
    expect(page.genderText()).toBe('');
    // Index 0 becomes gender 1, which genderText() looks up as GENDERS[0], 男; the stored 0 has no
    // text.
    t.ui.answerNext({ sheet: 0 });
    await page.openGenderSheet();
    expect(t.ui.sheets.at(-1)!.options.itemList).toEqual(['男', '女']);
    expect(page.genderText()).toBe('男');
    await page.back();
    expect(await t.routes()).toEqual(['pages/mine/mine']);
    expect((await record(t, me)).gender).toBe(0);
  });
});

describe('the age', () => {
  // A fixed now keeps the ages from moving. From 6 May 1990 to it is 35 years and some 40 days;
  // counted from 1970 that falls in 2005, and 2005 - 1970 gives 35.
  const now = new Date(Date.UTC(2025, 5, 15, 12)).getTime();
  it.each([
    ['thirty-five years and a month', Date.UTC(1990, 4, 6), '35'],
    ['seventeen and a half', Date.UTC(2007, 11, 15), '17'],
    ['none', '', ''],
  ])('%s', (_name, birthday, age) => {
    expect(ageOf(birthday, now)).toBe(age);
  });
});

describe('the draft', () => {
  it('changes not saved survive a reload over the stored profile; saving drops them', async () => {
    const { t, page, me } = await editing({ nickname: '小芳', occupation: '教师' });
    page.state.form.nickname = '芳芳';
    page.state.form.occupation = '医生';
    // The draft is written to storage on its own after the form changes, so this polls until it
    // appears.
    await vi.waitFor(() => expect(t.storage.get('drafts')?.editProfile).toBeDefined());
    const entry = (await t.current())!.entry;
    // A second page on the same route entry plays the reload. The first is not unloaded, since
    // onUnload() would clear the draft.
    const again = createEditProfilePage(t.ctx, { route: entry.route, entry });
    // onLoad() must come first: it takes the draft, and onShow() lays it over the form after
    // refill().
    again.onLoad!();
    await again.onShow();
    expect(again.state.form).toMatchObject({ nickname: '芳芳', occupation: '医生' });
    expect(again.draft.state.restored).toBe(true);
    // The stored profile is what "清空" brings back.
    await again.discardDraft();
    expect(again.state.form).toMatchObject({ nickname: '小芳', occupation: '教师' });

    again.state.form.nickname = '芳芳';
    await saved(t, again);
    expect((await record(t, me)).nickname).toBe('芳芳');
    // write() clears the draft once a record is updated, so nothing is left to restore next time.
    expect(t.storage.get('drafts')).toEqual({});
  });
});
