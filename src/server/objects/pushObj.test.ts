import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCataloguePage, screens } from '../../cloud/routes';
import { defaultSettings } from '../config';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines } from '../testing/engines';
import { openPush, pushUrl, type PushClient } from '../testing/push';

describeEngines('pushObj', (engine) => {
  let tc: TestCloud;
  let clock = Date.now();
  let sender: TestUser;
  let recipient: TestUser;
  let devices: PushClient[];
  const notice = (fields: Record<string, unknown> = {}) => ({
    user_id: recipient.id,
    title: '收到新的评论',
    content: '邻居评论了你的愿望',
    payload: { type: 'notice', page: 'subMessagePages/commentInfo/commentInfo' },
    ...fields,
  });

  beforeAll(async () => {
    tc = await createTestCloud(engine, {
      config: { settings: { ...defaultSettings, noticeRatePerMinute: 5 } },
      cloud: { now: () => clock },
    });
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
    sender = await tc.newUser({ avatar_file: { url: '/files/avatarImages/20260101/1.jpg' } });
    recipient = await tc.newUser();
    devices = await Promise.all([openPush(pushUrl(tc.cloud), recipient.token), openPush(pushUrl(tc.cloud), recipient.token)]);
  });
  afterAll(async () => {
    for (const d of devices) d.close();
    await tc.close();
  });

  it.each([
    ['pushMessage', 'notice'],
    ['marketingMessage', 'notice'],
    ['socketMessage', 'noticeNum'],
  ])('%s delivers to every device of the recipient with payload type %s and the sender\'s avatar', async (method, type) => {
    clock += 60_000;
    const res = await tc.call(sender, 'pushObj', method, notice({ payload: { type, page: 'subMessagePages/commentInfo/commentInfo' } }), '__UNI__QCYJ');
    expect(res.body).toEqual({ errCode: 0, errMsg: '' });
    const expected = {
      type: 'receive',
      data: {
        title: '收到新的评论',
        content: '邻居评论了你的愿望',
        payload: { type, page: 'subMessagePages/commentInfo/commentInfo', avatar_file: { url: '/files/avatarImages/20260101/1.jpg' } },
      },
    };
    for (const d of devices) expect(await d.next()).toEqual(expected);
  });

  it('keeps only the type, the page and the avatar of a payload, whatever the sender puts in it', async () => {
    clock += 60_000;
    const forged = { type: 'im', page: '/subFindPages/demandInfo/demandInfo?info={"a":"b&c=d"}', data: { type: 'invite', body: { coffee: 'x' } } };
    await tc.call(sender, 'pushObj', 'pushMessage', notice({ payload: forged }));
    const got = await devices[0].next();
    await devices[1].next();
    expect(got.data.payload).toEqual({
      type: 'notice',
      page: 'subFindPages/demandInfo/demandInfo?info={"a":"b&c=d"}',
      avatar_file: { url: '/files/avatarImages/20260101/1.jpg' },
    });
  });

  it('sends a notice without an avatar when the sender has none, and without a page when none is given', async () => {
    clock += 60_000;
    const plain = await tc.newUser({ avatar: undefined, avatar_file: undefined });
    await tc.call(plain, 'pushObj', 'socketMessage', notice({ payload: { type: 'noticeNum' } }));
    const got = await devices[0].next();
    await devices[1].next();
    expect(got.data.payload).toEqual({ type: 'noticeNum' });
  });

  it('answers success to a recipient with no open socket', async () => {
    const away = await tc.newUser();
    const res = await tc.call(sender, 'pushObj', 'pushMessage', notice({ user_id: away.id }));
    expect(res.body.errCode).toBe(0);
  });

  it.each([
    ['a page outside the catalogue', { payload: { type: 'notice', page: 'pages/popup/popup' } }, 'INVALID_VALUE'],
    ['a page that is not text', { payload: { type: 'notice', page: 42 } }, 'INVALID_VALUE'],
    ['a payload that is not an object', { payload: 'notice' }, 'INVALID_VALUE'],
    ['an overlong title', { title: '长'.repeat(65) }, 'INVALID_VALUE'],
    ['content that is not text', { content: { html: '<b>x</b>' } }, 'INVALID_VALUE'],
    ['an unknown recipient', { user_id: 'ffffffffffffffffffffffff' }, 'PUSH_FAILED'],
    ['a recipient that is not an id', { user_id: { $ne: null } }, 'PUSH_FAILED'],
  ])('refuses %s, with a message the app ignores', async (_name, fields, errCode) => {
    clock += 60_000;
    const res = await tc.call(sender, 'pushObj', 'pushMessage', notice(fields));
    expect(res).toMatchObject({ status: 400, body: { errCode, errMsg: expect.stringContaining('推送失败') } });
  });

  it('refuses a signed-out caller, and an app identifier that is not text', async () => {
    const signedOut = await tc.call(null, 'pushObj', 'pushMessage', notice());
    expect(signedOut.body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
    const badAppId = await tc.call(sender, 'pushObj', 'pushMessage', notice(), { id: 1 });
    expect(badAppId.body.errCode).toBe('INVALID_VALUE');
  });

  it('limits how many notices one sender sends per minute', async () => {
    clock = Math.ceil((clock + 60_000) / 60_000) * 60_000;
    const other = await tc.newUser();
    const codes: unknown[] = [];
    for (let i = 0; i < 6; i += 1) codes.push((await tc.call(other, 'pushObj', 'socketMessage', notice({ user_id: sender.id }))).body.errCode);
    expect(codes).toEqual([0, 0, 0, 0, 0, 'RATE_LIMITED']);
    clock += 60_000;
    expect((await tc.call(other, 'pushObj', 'socketMessage', notice({ user_id: sender.id }))).body.errCode).toBe(0);
  });
});

describe('screen catalogue', () => {
  it.each([
    ['pages/index/index', true],
    ['/pages/mine/mine', true],
    ['subMessagePages/followInfo/followInfo?x=1', true],
    ['subIndexPages/task/task', false],
    ['pages/index', false],
    ['', false],
  ])('%s opens a screen: %s', (page, expected) => {
    expect(isCataloguePage(page)).toBe(expected);
  });

  it('has four tabs and every route once', () => {
    expect(screens.filter((s) => s.tab).map((s) => s.route)).toEqual(['pages/index/index', 'pages/find/find', 'pages/mine/mine', 'pages/message/message']);
    expect(new Set(screens.map((s) => s.route)).size).toBe(screens.length);
  });
});
