/*
 * Runs the publish form against a test cloud, from opening the page to the rows and files it
 * leaves behind. Each case opens the page through the shared feed context, fills it in through the
 * page's own methods, and then checks both what the user sees (toasts, tiles, loadings) and what
 * is stored. Answers to sheets, pickers and the picture chooser are queued before the call that
 * asks for them. Timers and the date are faked, so anything the form delays happens when a case
 * moves the clock. Context and user are rebuilt for each case.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../platform/nav/query';
import type { PickedImage } from '../../platform/media/types';
import { StorageKeys } from '../../platform/storage/keys';
import type { TestUser } from '../../server/testing/cloud';
import { waitFor } from '../../components/testing/chat';
import { feedContext, newPost, stored, until, type FeedTestContext } from '../../components/testing/feeds';
import { createReleaseDemandPage, type ReleaseDemandPage } from './releaseDemand';
import { routes } from '../../cloud/routes';

const ROUTE = routes.releaseDemand;
const HOME = pageUrl(routes.index);
/**
 * Coordinates are longitude first: the form reads index 0 as longitude 114.27 and index 1 as
 * latitude 30.55. Signing in with this place makes the form start with it filled in, so a wish
 * passes the address check unless a case clears it.
 */
const PLACE = { name: '晴川花园', address: '晴川路 1 号', location: { type: 'Point', coordinates: [114.27, 30.55] } };

let t: FeedTestContext;
let me: TestUser;
let jpeg: Buffer;

beforeEach(async () => {
  // Just these three are faked, so other scheduling, such as setImmediate, keeps running for real.
  // It comes before the context is built, so timers started there or by the page are on the fake
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  t = await feedContext({ screens: { [ROUTE]: createReleaseDemandPage }, plainScreens: true });
  me = await t.signIn({ nickname: '小晴', ...PLACE });
  // Encoded once and reused by later cases. It has to be a real JPEG, because the image host
  // refuses bytes that are not a picture.
  jpeg ??= await sharp({ create: { width: 60, height: 40, channels: 3, background: '#2a9' } }).jpeg().toBuffer();
});
afterEach(async () => {
  // Real timers return first, so a timeout set while the context closes can fire without anyone
  // moving the clock.
  vi.useRealTimers();
  await t.close();
});

/** Pictures as the device's picker hands them. */
function picks(n: number, content: Buffer | string = jpeg): PickedImage[] {
  return Array.from({ length: n }, (_, i) => {
    // The declared type is image/jpeg whatever the bytes are, so a string makes a file that looks
    // like a picture on the device and is refused only by the host.
    const file = new Blob([typeof content === 'string' ? content : new Uint8Array(content)], { type: 'image/jpeg' });
    return { path: `blob:picked-${i}`, size: file.size, file, name: `${i}.jpg` };
  });
}

async function open(query: Record<string, string | object> = {}): Promise<ReleaseDemandPage> {
  // The given query is spread last, so its type replaces the default '1'. An object value, such as
  // a post row under info, travels in the address and is parsed back by the form.
  const form = await t.open<ReleaseDemandPage>(pageUrl(ROUTE, { type: '1', ...query }));
  await t.settle();
  return form;
}

/**
 * Settled means 2 (uploaded) or -1 (refused); 1 is still on its way. An empty list counts as
 * settled at once, so call this only after the tiles exist.
 */
const uploaded = (form: ReleaseDemandPage) => waitFor(() => form.pictures.state.list.every((e) => e.status === 2 || e.status === -1), 'the uploads');
/**
 * Covers every stored file of the user, so a sent voice note counts along with the pictures.
 */
const myFiles = async () => (await stored(t, 'files', { owner_id: me.id })).map((f) => f.path as string).sort();

async function addPictures(form: ReleaseDemandPage, n: number): Promise<void> {
  // Both the picked files and the sheet's answer must be queued before choose(), which asks for
  // them while it is awaited.
  t.device.picks.push(picks(n));
  t.ui.answerNext({ sheet: 1 });
  await form.pictures.choose();
  await uploaded(form);
}

async function record(form: ReleaseDemandPage, seconds: number): Promise<void> {
  await form.openRecorder();
  form.talk.touchStart(500);
  // The note's length comes from the faked clock: advancing 3 × 1000 ms between touch start and
  // touch end gives a note with time 3.
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  await form.talk.touchEnd();
}

describe('pictures', () => {
  it('uploads each pick to the image host under "desire/<date>/<id>.jpg", and nine tiles hide "+添加图片"', async () => {
    const form = await open();
    await addPictures(form, 7);
    expect(form.pictures.state.list.map((e) => [e.status, e.progress])).toEqual(Array(7).fill([2, 100]));
    const [first] = form.pictures.state.list;
    expect(first.id).toMatch(/^\d+_0$/);
    // The stored name holds more than the entry's id: an eight-digit folder, the id, then a dash
    // and 32 hex digits before the extension.
    expect(first.url).toMatch(new RegExp(`/files/desire/\\d{8}/${first.id}-[0-9a-f]{32}\\.jpg$`));
    expect(form.pictures.canAdd()).toBe(true);

    // Three picked, two tiles free.
    await addPictures(form, 3);
    expect(form.pictures.state.list).toHaveLength(9);
    expect(form.pictures.canAdd()).toBe(false);
    // Files are counted as well as tiles: 7 + 3 would be 10, and the surplus picture must not stay
    // on the host without a tile.
    expect(await myFiles()).toHaveLength(9);
  });

  it('a picture the host refuses shows "上传失败" at 99 and can be taken out; "×" deletes an uploaded one', async () => {
    const form = await open();
    t.device.picks.push([...picks(1), ...picks(1, 'not a picture')]);
    t.ui.answerNext({ sheet: 0 });
    await form.pictures.choose();
    await uploaded(form);
    expect(form.pictures.state.list.map((e) => [e.status, e.progress])).toEqual([[2, 100], [-1, 99]]);
    // The later index goes first; removing 0 first would move the refused picture to index 0.
    form.pictures.remove(1);
    form.pictures.remove(0);
    expect(form.pictures.state.list).toEqual([]);
    // remove() empties the tile at once while the file's deletion is still running, so the
    // deletion is polled for.
    await waitFor(async () => (await myFiles()).length === 0, 'the deletion');
  });

  it('leaving a new form deletes exactly the pictures this visit uploaded, also one still on its way', async () => {
    // Taken before the form opens, so the comparison at the end shows that leaving touched no file
    // from outside this visit.
    const other = await stored(t, 'files');
    const form = await open();
    await addPictures(form, 3);
    t.device.picks.push(picks(1));
    t.ui.answerNext({ sheet: 1 });
    // Deliberately not awaited: the fourth picture must still have status 1 when the form is left.
    void form.pictures.choose();
    await until(t, () => form.pictures.state.list.length === 4);
    expect(form.pictures.state.list[3].status).toBe(1);
    // Leaving unloads the page, and since nothing was submitted, onUnload has the pictures clean
    // up after themselves.
    await t.ctx.nav.switchTab(HOME);
    await waitFor(async () => (await myFiles()).length === 0, 'the deletions');
    expect(await stored(t, 'files')).toEqual(other);
  });
});

describe('picture size', () => {
  it('a picture over the cloud\'s limit is refused at once with the limit, and the others go up', async () => {
    t.ctx.settings.uploadLimits = { ...t.ctx.settings.uploadLimits, image: 1024 * 1024 };
    const form = await open({ type: '2' });
    // One byte over the 1,048,576 allowed, so this also pins the edge of the limit.
    const big = new Blob([new Uint8Array(1024 * 1024 + 1)], { type: 'image/jpeg' });
    t.device.picks.push([...picks(1), { path: 'blob:big', size: big.size, file: big, name: 'big.jpg' }]);
    t.ui.answerNext({ sheet: 1 });
    await form.pictures.choose();
    await uploaded(form);
    // A picture over the limit gets no tile at all, unlike one the host refuses, which stays in
    // the list with -1.
    expect(form.pictures.state.list.map((e) => e.status)).toEqual([2]);
    expect(t.ui.lastToast()?.title).toBe('图片太大（最大 1MB）');
    expect(await myFiles()).toHaveLength(1);
  });
});

describe('checks', () => {
  // Each row fills in just enough to pass the checks that come before the one it expects. The
  // 5001-character text, for example, also needs a deadline, because a wish's deadline is checked
  // before the length, and it is one character over the limit of 5000.
  it.each([
    { type: 1, fill: {}, toast: '愿望描述内容不能为空~' },
    { type: 1, fill: { content: '帮忙取快递' }, toast: '截止时间不能为空~' },
    { type: 1, fill: { content: '帮忙取快递', endDate: true, noPlace: true }, toast: '请添加地址~' },
    { type: 2, fill: { content: '婴儿车' }, toast: '发布闲置必须上传图片哦~' },
    { type: 3, fill: { content: '种薄荷' }, toast: '发布知识必须上传图片哦~' },
    { type: 3, fill: { pictures: 1 }, toast: '知识内容不能为空哦~' },
    { type: 1, fill: { content: '长'.repeat(5001), endDate: true }, toast: '描述不能超过5000个字' },
    { type: 1, fill: { content: '帮忙取快递', pastDeadline: true }, toast: '截止时间需晚于当前时间' },
  ])('type $type with $fill: "$toast", nothing sent', async ({ type, fill, toast }) => {
    const form = await open({ type: String(type) });
    const f = fill as { content?: string; endDate?: boolean; pastDeadline?: boolean; noPlace?: boolean; pictures?: number };
    if (f.content) form.setContent(f.content);
    if (f.endDate) form.state.endDate = Date.now() + 3_600_000;
    if (f.pastDeadline) form.state.endDate = Date.now() - 60_000;
    // The form has already taken the signed-in user's place, so it must be emptied to reach the
    // address check.
    if (f.noPlace) form.state.place = { name: '', address: '' };
    if (f.pictures) await addPictures(form, f.pictures);
    expect(await form.submit()).toBe(false);
    expect(t.ui.lastToast()?.title).toBe(toast);
    expect(await stored(t, 'vesk_desire')).toEqual([]);
  });

  it('a wish\'s deadline starts empty with its hint, and the picker offers a day ahead from the next minute', async () => {
    const form = await open({ type: '1' });
    expect(form.state.endDate).toBe('');
    expect(form.endDateText()).toBe('请选择截止时间');
    t.ui.answerNext({ dateTime: Date.now() + 86_400_000 + 60_000 });
    await form.chooseDate();
    // The faked date has not moved since chooseDate() ran, so the same sums can be repeated here:
    // the minimum is now + 60,000 ms, and the offer is 86,400,000 ms after that minimum.
    expect(t.ui.pickers[0].options).toMatchObject({ min: Date.now() + 60_000, value: Date.now() + 60_000 + 86_400_000 });
    expect(form.endDateText()).not.toBe('请选择截止时间');
  });

  it('sending while a picture is still uploading shows "图片未全部上传成功" and writes nothing', async () => {
    const form = await open({ type: '2' });
    void form.pictures.add(picks(1));
    expect(form.pictures.state.list[0].status).toBe(1);
    expect(await form.submit()).toBe(false);
    expect(t.ui.lastToast()?.title).toBe('图片未全部上传成功');
    // The loading indicator goes up before the uploads are checked, so the early return has to
    // take it down again.
    expect(t.ui.loading).toBeNull();
    // Letting the upload finish before looking at the table shows that the refused post is not
    // sent late either.
    await uploaded(form);
    expect(await stored(t, 'vesk_desire')).toEqual([]);
  });
});

describe('the draft', () => {
  /** The same form opened again on the device, as a reload opens it (the first one never closed). */
  const reopened = async (query: Record<string, string>) => {
    const entry = (await t.current())!.entry;
    // Built directly rather than by navigation, because leaving the first form would run its
    // onUnload, which clears the draft this is meant to find.
    const again = createReleaseDemandPage(t.ctx, { route: ROUTE, entry });
    again.onLoad!(query);
    await t.settle();
    return again;
  };

  it('survives a reload with its text, terms, place and uploaded pictures, and says so; sending drops it', async () => {
    const form = await open({ type: '1' });
    form.setContent('周六帮我搬书');
    form.setNeed(true);
    const end = Date.now() + 7_200_000;
    form.state.endDate = end;
    await addPictures(form, 2);
    await vi.advanceTimersByTimeAsync(300);

    const again = await reopened({ type: '1' });
    expect(again.draft.state.restored).toBe(true);
    expect(again.state).toMatchObject({ content: '周六帮我搬书', isNeed: true, endDate: end, place: { name: '晴川花园' } });
    // Same addresses, already at status 2: restored pictures are taken as uploaded and not sent
    // again.
    expect(again.pictures.state.list.map((e) => [e.url, e.status])).toEqual(form.pictures.urls().map((url) => [url, 2]));
    // Another type's form keeps no draft of this one.
    expect((await reopened({ type: '2' })).draft.state.restored).toBe(false);

    expect(await again.submit()).toBe(true);
    // The type 2 form opened above leaves nothing here either: a prefilled place alone does not
    // count as a filled-in draft.
    expect(t.storage.get(StorageKeys.drafts)).toEqual({});
    expect((await reopened({ type: '1' })).draft.state.restored).toBe(false);
  });

  it('"清空" throws the draft away with the pictures it had uploaded; leaving drops it too', async () => {
    const form = await open({ type: '3' });
    form.setContent('薄荷');
    await addPictures(form, 1);
    await vi.advanceTimersByTimeAsync(300);
    const again = await reopened({ type: '3' });
    again.discardDraft();
    expect(again.state.content).toBe('');
    expect(again.pictures.state.list).toEqual([]);
    await waitFor(async () => (await myFiles()).length === 0, 'the picture deleted');
    expect(t.storage.get(StorageKeys.drafts)).toEqual({});

    // The first form is still open, so it writes a fresh draft, giving close() something to drop
    // through onUnload.
    form.setContent('又写了');
    await vi.advanceTimersByTimeAsync(300);
    await form.close();
    expect(t.storage.get(StorageKeys.drafts)).toEqual({});
  });

  it('belongs to its user: another user of the device does not see it', async () => {
    const form = await open({ type: '1' });
    form.setContent('我的草稿');
    await vi.advanceTimersByTimeAsync(300);
    await t.signIn({ nickname: '另一个人' });
    // Both forms use the draft name releaseDemand:1, so only the user can tell the two apart.
    expect((await reopened({ type: '1' })).draft.state.restored).toBe(false);
  });
});

describe('sending', () => {
  it('a wish with pictures and a voice note: the note is stored on sending, "发布成功" 200 ms later, home reloads the wish feed', async () => {
    const form = await open();
    expect(form.title()).toBe('发布愿望');
    expect(form.state.place).toMatchObject({ name: '晴川花园', longitude: 114.27, latitude: 30.55 });
    form.setContent('  周六上午帮我搬两袋旧书  ');
    await addPictures(form, 2);
    await record(form, 3);
    expect(form.state.speech).toMatchObject({ url: expect.stringMatching(/^blob:/), time: 3 });
    const end = Date.now() + 2 * 86_400_000;
    t.ui.answerNext({ dateTime: end });
    await form.chooseDate();
    expect(t.ui.pickers[0].options).toMatchObject({ title: '选择日期', min: Date.now() + 60_000, value: Date.now() + 60_000 + 86_400_000 });
    form.setNeed(true);

    expect(await form.submit()).toBe(true);
    expect(t.ui.loadings).toContain('上传中...');
    const [post] = await stored(t, 'vesk_desire');
    const urls = form.pictures.urls();
    expect(post).toMatchObject({
      user_id: me.id,
      type: 1,
      content: '周六上午帮我搬两袋旧书',
      price_type: 1,
      achieve: 0,
      status: 1,
      is_need: expect.anything(),
      name: '晴川花园',
      address: '晴川路 1 号',
    });
    expect(JSON.parse(post.img_list)).toEqual(urls);
    // The blob address from the recording has been replaced by a stored one, while the time stays
    // the 3 seconds measured on the device.
    expect(JSON.parse(post.speech)).toEqual({ url: expect.stringMatching(/\/files\/desireSound\//), time: 3 });
    expect(JSON.parse(post.location)).toEqual({ type: 'Point', coordinates: [114.27, 30.55] });
    // The deadline is kept as text and cut to the whole minute: 125,000 ms would become 120,000.
    expect(post.end_date).toBe(String(Math.floor(end / 60_000) * 60_000));
    // The feed's index is the type less one, so a wish (1) reloads feed 0.
    expect(t.storage.get(StorageKeys.findReload)).toEqual({ current: 0 });
    expect(t.switched).toEqual([HOME]);
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('发布成功');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.ui.lastToast()?.title).toBe('发布成功');
    // Sent: the pictures stay.
    expect(await myFiles()).toHaveLength(3);
  });

  it.each([
    { type: 2, price: 1, expected: { price_type: 2, end_date: '', is_need: 0, receive_type: 1 }, current: 1 },
    { type: 3, price: null, expected: { price_type: 1, end_date: '', is_need: 0 }, current: 2 },
  ])('a new post of type $type', async ({ type, price, expected, current }) => {
    const form = await open({ type: String(type) });
    form.setContent('看得见的东西');
    await addPictures(form, 1);
    // The answer is an index into the price types: 1 picks 有偿, written as price_type 2. With null
    // the picker is not opened and the default 无偿 is written as 1.
    if (price !== null) {
      t.ui.answerNext({ column: price });
      await form.choosePrice();
    }
    expect(await form.submit()).toBe(true);
    const [post] = await stored(t, 'vesk_desire');
    // The column holds JSON text, so the empty deadline has to be parsed before it can equal ''.
    expect({ ...post, end_date: JSON.parse(post.end_date) }).toMatchObject(expected);
    expect(t.storage.get(StorageKeys.findReload)).toEqual({ current });
  });

  it('an edit of an open post keeps its stored pictures, writes achieve 0 and the user\'s own place, and toasts "修改成功"', async () => {
    const stale = ['/files/desire/20240101/old_0.jpg', '/files/desire/20240101/old_1.jpg'];
    // The post's place differs from the user's on purpose: onLoad puts the user's own place over
    // the loaded one, and the saved name below proves it.
    const id = await newPost(t, me, { img_list: stale, speech: { url: '/files/desireSound/x.webm', time: 4 }, name: '旧地方', location: { type: 'Point', coordinates: [1, 2] } });
    const { data } = await t.ctx.db.collection('vesk_desire').doc(id).get();
    const form = await open({ type: '1', info: data[0] });
    expect(form.submitText()).toBe('提交');
    expect(form.pictures.state.list.map((e) => [e.src, e.status])).toEqual(stale.map((url) => [url, 2]));
    form.setContent('改成周日');
    // The loaded post had a note, so the form sends speech as null. Leaving the field out would
    // not tell the update to clear it.
    form.dropSpeech();
    expect(await form.submit()).toBe(true);
    expect(t.ui.loadings).toContain('提交中...');
    const [post] = await stored(t, 'vesk_desire', { _id: id });
    expect(post).toMatchObject({ content: '改成周日', achieve: 0, name: '晴川花园', speech: null });
    expect(JSON.parse(post.img_list)).toEqual(stale);
    // A changed post does not ask for a feed reload; the form records its id under another key
    // instead.
    expect(t.storage.get(StorageKeys.findReload)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(t.ui.lastToast()?.title).toBe('修改成功');
  });

  it.each([
    ['the user\'s own post is read by its id and edited', 'own', '修改成功'],
    ['another user\'s post is not loaded, and says so', 'other', '这条动态已不能修改'],
  ])('opened from an address (a reload), %s', async (_name, whose, toast) => {
    const owner = whose === 'own' ? me : await t.cloud.newUser();
    const id = await newPost(t, owner, { content: '原来的', type: 2 });
    const form = await open({ type: '2', id });
    // onLoad does not wait for the post to be read, so the case waits for whichever result comes:
    // the text or the refusal toast.
    await until(t, () => form.state.content !== '' || t.ui.toasts.length > 0);
    if (whose === 'own') {
      expect(form.state).toMatchObject({ id, content: '原来的', type: 2 });
      form.setContent('改了');
      // An idle item must have at least one picture to pass the form's checks.
      t.device.picks.push(picks(1));
      t.ui.answerNext({ sheet: 1 });
      await form.pictures.choose();
      await uploaded(form);
      expect(await form.submit()).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect((await stored(t, 'vesk_desire', { _id: id }))[0]).toMatchObject({ content: '改了' });
    }
    expect(t.ui.lastToast()?.title).toBe(toast);
  });

  it('an edit of a post agreed meanwhile is refused and the form stays filled in', async () => {
    const id = await newPost(t, me, { content: '原来的' });
    const { data } = await t.ctx.db.collection('vesk_desire').doc(id).get();
    // Changed directly in the database after the row was read, so the form works from a copy that
    // still shows the post as open.
    await t.cloud.database.db.updateTable('vesk_desire').set({ achieve: 1 }).where('_id', '=', id).execute();
    const form = await open({ type: '1', info: data[0] });
    form.setContent('改了');
    expect(await form.submit()).toBe(false);
    // With submitted still false the form counts as unsent, and the text stays for the user.
    expect(form.state).toMatchObject({ content: '改了', submitted: false });
    expect(t.ui.loading).toBeNull();
    expect(t.switched).toEqual([]);
    expect((await stored(t, 'vesk_desire', { _id: id }))[0]).toMatchObject({ content: '原来的', achieve: 1 });
  });
});
