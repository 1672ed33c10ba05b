/*
 * Checks that a notice reaches a recipient only when a stored record backs it, and in words made
 * from that record instead of those the sender supplied. A typical test stores a praise, comment,
 * follow or report, calls one of the sending methods, and reads the next frame from a real socket.
 * Records are used up as they are told, and the suite shares one cloud, one `sender` and one
 * movable `clock`, so most cases create fresh users or records. The rate limit gets a cloud of its
 * own, and the screen catalogue is checked at the end without any cloud.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversationId } from '../../cloud/messaging';
import { NOTICE_PAGES } from '../../cloud/push';
import { isCataloguePage, screens } from '../../cloud/routes';
import { defaultSettings } from '../config';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines } from '../testing/engines';
import { openPush, pushUrl, type PushClient } from '../testing/push';

/**
 * All three methods take the same body, which lets the tables below swap one for another.
 */
type Method = 'pushMessage' | 'marketingMessage' | 'socketMessage';

describeEngines('pushObj', (engine) => {
  let tc: TestCloud;
  // The cloud reads this through a closure, so changing it moves the server's time. It starts at
  // the real time, moves forward in one case, and is never set back; records must be dated from it
  // and not from `Date.now()`.
  let clock = Date.now();
  const sockets: PushClient[] = [];
  let sender: TestUser;
  const avatar = '/files/avatarImages/20260101/1.jpg';

  beforeAll(async () => {
    // The sender's rate has a case of its own below.
    tc = await createTestCloud(engine, {
      config: { settings: { ...defaultSettings, noticeRatePerMinute: 10_000 } },
      cloud: { now: () => clock },
    });
    // The sockets need a listening server; port 0 lets the system pick a free one, so parallel
    // runs do not collide.
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
    sender = await tc.newUser({ nickname: '小王', avatar_file: { url: avatar } });
  });
  afterAll(async () => {
    // Sockets are closed before the cloud they are connected to.
    for (const s of sockets) s.close();
    await tc.close();
  });

  /** A user with open sockets on `devices` phones. */
  const recipient = async (fields: Record<string, unknown> = {}, devices = 1) => {
    // All switches are on by default so that notices arrive visible; `fields` comes last and can
    // switch any of them off.
    const user = await tc.newUser({ like_notice: true, comment_notice: true, fans_notice: true, system_notice: true, ...fields });
    // Every phone uses the same user's token, which is how one user comes to have several devices.
    const phones = await Promise.all(Array.from({ length: devices }, () => openPush(pushUrl(tc.cloud), user.token)));
    sockets.push(...phones);
    return { user, phones };
  };
  // What the records hold: each happened at the cloud's "now".
  const post = (owner: TestUser, type = 1) => tc.insert('vesk_desire', { user_id: owner.id, type, status: 1, achieve: 0, content: '帮我取快递' });
  // The praised post belongs to `to`, and its type decides the noun in the notice: 1 愿望, 2 闲置, 3
  // 知识.
  const praise = async (from: TestUser, to: TestUser, type = 1) =>
    tc.insert('vesk_like', { desire_id: await post(to, type), user_id: from.id, to_user: to.id, status: 0, like_date: clock });
  // `comment_type` 1 turns the comment into a reply, which changes the wording from 评论了您的愿望 to
  // 回复了您的评论.
  const comment = async (from: TestUser, to: TestUser, reply = false) =>
    tc.insert('vesk_comments', {
      article_id: await post(to),
      user_id: from.id,
      to_user: to.id,
      status: 0,
      comment_content: '好的',
      comment_date: clock,
      ...(reply ? { comment_type: 1 } : {}),
    });
  // `follow_uid` is the one who follows and `friend_uid` the one followed, and so the one to be
  // told.
  const follow = (from: TestUser, to: TestUser) => tc.insert('vesk_followers', { follow_uid: from.id, friend_uid: to.id, status: 0, create_date: clock });
  // A report names no recipient: its notice goes back to the reporter, so sender and recipient are
  // the same user.
  const report = (by: TestUser, type: 2 | 3) =>
    tc.insert('feedback', { feedback_type: type, content: '举报', feedback_user_id: by.id, is_read: 0, create_date: clock });
  // The title and content claim a problem with the account and ask for a click on a link. The
  // delivery tests expect quite different words, so they would fail if the sender's text were
  // passed through. A `payload` in `fields` replaces the whole payload, page included.
  const notice = (to: TestUser, page: string | undefined, fields: Record<string, unknown> = {}) => ({
    user_id: to.id,
    title: '【系统通知】账号异常',
    content: '请立即点击链接验证身份',
    payload: { type: 'notice', ...(page === undefined ? {} : { page }) },
    ...fields,
  });
  const send = (from: TestUser, method: Method, body: unknown, ...rest: unknown[]) => tc.call(from, 'pushObj', method, body, ...rest);
  /** Sends a true notice and answers the next frame: nothing came before it when it is the marker. */
  const nextIsMarker = async (to: TestUser, phone: PushClient) => {
    // A new user each time, so the follow is certain to be untold. If an unwanted frame had
    // arrived earlier, `next` would return that one first and its content would not match. The
    // content is compared and not the type, because recipients with their switches off get the
    // marker silently.
    const marker = await tc.newUser({ nickname: '标记' });
    await follow(marker, to);
    expect((await send(marker, 'pushMessage', notice(to, NOTICE_PAGES.follow))).body.errCode).toBe(0);
    return (await phone.next()).data.content === '标记关注了您';
  };

  it.each<[Method, string]>([
    ['pushMessage', 'notice'],
    ['marketingMessage', 'notice'],
    ['socketMessage', 'noticeNum'],
  ])('%s delivers to every device of the recipient with payload type %s, the sender\'s avatar and the words of the record', async (method, type) => {
    // Two phones, because one call has to reach both.
    const { user, phones } = await recipient({}, 2);
    const record = await praise(sender, user);
    // The extra `data` in the payload is absent from the expected frame: `toEqual` is strict, so
    // what the sender adds must not travel on. The trailing text is the optional app identifier.
    const res = await send(sender, method, notice(user, NOTICE_PAGES.praise, { payload: { type, page: NOTICE_PAGES.praise, data: { x: 1 } } }), '__UNI__QCYJ');
    expect(res.body).toEqual({ errCode: 0, errMsg: '' });
    // A visible notice names the record it tells, for the system notification that may follow.
    const ref = type === 'notice' ? { push_ref: record } : {};
    const expected = {
      type: 'receive',
      data: { title: '愿望', content: '小王点赞了您的愿望', payload: { type, page: NOTICE_PAGES.praise, avatar_file: { url: avatar }, ...ref } },
    };
    for (const phone of phones) expect(await phone.next()).toEqual(expected);
  });

  it.each<[string, (to: TestUser) => Promise<unknown>, string, boolean, string, string]>([
    ['a praise of an idle item', (to) => praise(sender, to, 2), NOTICE_PAGES.praise, false, '闲置', '小王点赞了您的闲置'],
    ['a praise of a knowledge post', (to) => praise(sender, to, 3), NOTICE_PAGES.praise, false, '知识', '小王点赞了您的知识'],
    ['a comment', (to) => comment(sender, to), NOTICE_PAGES.comment, false, '愿望', '小王评论了您的愿望'],
    ['a reply', (to) => comment(sender, to, true), NOTICE_PAGES.comment, false, '愿望', '小王回复了您的评论'],
    ['a follow', (to) => follow(sender, to), NOTICE_PAGES.follow, false, '关注', '小王关注了您'],
    ['a report of a post', () => report(sender, 2), NOTICE_PAGES.report, true, '举报成功', '我们已收到您的举报，我们将在1~2个工作日内给您回复'],
    ['a report of a chat partner', () => report(sender, 3), NOTICE_PAGES.report, true, '举报成功', '举报成功，我们将会在1~2个工作日内给您回复'],
  ])('tells %s in its own words', async (_label, happen, page, toSelf, title, content) => {
    // A report is told to the sender, who has no socket from `beforeAll`, so one is opened here;
    // the other cases get a new recipient.
    const { user, phones } = toSelf ? { user: sender, phones: [await openPush(pushUrl(tc.cloud), sender.token)] } : await recipient();
    sockets.push(...phones);
    // The record has to exist before the notice is sent, or the send would be refused.
    await happen(user);
    expect((await send(sender, 'pushMessage', notice(user, page))).body.errCode).toBe(0);
    expect((await phones[0].next()).data).toMatchObject({ title, content, payload: { type: 'notice', page } });
  });

  it('tells two comments in a row twice, whichever notice comes first', async () => {
    const { user, phones } = await recipient();
    await comment(sender, user);
    await comment(sender, user, true);
    // Each send uses up one of the two comments, and the third finds none left and is refused.
    // Without that, one comment could be announced again and again.
    for (let i = 0; i < 2; i += 1) expect((await send(sender, 'marketingMessage', notice(user, NOTICE_PAGES.comment))).body.errCode).toBe(0);
    expect((await send(sender, 'marketingMessage', notice(user, NOTICE_PAGES.comment))).body.errCode).toBe('PERMISSION_DENIED');
    const told = [(await phones[0].next()).data.content, (await phones[0].next()).data.content];
    // The reply, stored second, is told first, even though both sends had the same body.
    expect(told).toEqual(['小王回复了您的评论', '小王评论了您的愿望']);
  });

  it.each<[string, keyof typeof NOTICE_PAGES, boolean]>([
    ['a praise', 'praise', false],
    ['a follow', 'follow', false],
    ['a comment', 'comment', false],
    ['a report', 'report', true],
  ])('sends a visible notice of %s silent when the recipient switched its kind off', async (_label, kind, toSelf) => {
    // All four are off, so each row meets its own switch whichever kind it sends.
    const switches = { like_notice: false, comment_notice: false, fans_notice: false, system_notice: false };
    // The report case uses a new user, because the shared `sender` was not created with these
    // switches off.
    const user = toSelf ? await tc.newUser({ nickname: '小李', ...switches }) : (await recipient(switches)).user;
    const phone = await openPush(pushUrl(tc.cloud), user.token);
    sockets.push(phone);
    const from = toSelf ? user : sender;
    // Functions rather than started promises, so that only the record of the chosen kind is
    // stored.
    const happen = { praise: () => praise(from, user), follow: () => follow(from, user), comment: () => comment(from, user), report: () => report(user, 2) };
    await happen[kind]();
    expect((await send(from, 'pushMessage', notice(user, NOTICE_PAGES[kind]))).body.errCode).toBe(0);
    // The frame still arrives, but as `noticeNum` in place of `notice`.
    expect((await phone.next()).data.payload.type).toBe('noticeNum');
  });

  // Each row gives a step that sets the scene and a body to send. The scene gets the sender, the
  // recipient and a third user, so that a record can exist and still fail to match in kind, giver,
  // receiver or age.
  it.each<[string, (s: TestUser, to: TestUser, other: TestUser) => Promise<unknown>, (to: TestUser) => unknown]>([
    ['a stranger with nothing to tell', async () => undefined, (to) => notice(to, NOTICE_PAGES.praise)],
    ['a praise notice for a comment', (s, to) => comment(s, to), (to) => notice(to, NOTICE_PAGES.praise)],
    ['a follow notice for a praise', (s, to) => praise(s, to), (to) => notice(to, NOTICE_PAGES.follow)],
    [
      'a praise of eleven minutes ago',
      async (s, to) => {
        await praise(s, to);
        // Adds 660,000 ms, which makes the praise too old to tell. The clock stays there for the
        // tests that follow, which is harmless as they date their records from it.
        clock += 11 * 60_000;
      },
      (to) => notice(to, NOTICE_PAGES.praise),
    ],
    ['a praise someone else gave', (_s, to, other) => praise(other, to), (to) => notice(to, NOTICE_PAGES.praise)],
    ['a praise the sender gave someone else', (s, _to, other) => praise(s, other), (to) => notice(to, NOTICE_PAGES.praise)],
    ['a system notice to another user, after a report', (s) => report(s, 3), (to) => notice(to, NOTICE_PAGES.report)],
    ['a notice opening another screen', (s, to) => praise(s, to), (to) => notice(to, 'pages/index/index')],
    ['a notice opening no screen', (s, to) => praise(s, to), (to) => notice(to, undefined, { payload: { type: 'noticeNum' } })],
    [
      'a praise told already',
      async (s, to) => {
        await praise(s, to);
        // The first telling succeeds and uses up the praise, so the three sends that follow have
        // nothing left to tell.
        expect((await send(s, 'socketMessage', notice(to, NOTICE_PAGES.praise))).body.errCode).toBe(0);
      },
      (to) => notice(to, NOTICE_PAGES.praise),
    ],
    [
      'a recipient who blocked the sender',
      async (s, to) => {
        await praise(s, to);
        // The row belongs to the recipient and marks the sender as blocked. The praise itself is
        // valid, so the block alone must stop the notice.
        await tc.insert('im_conversations', { user_id: to.id, friend_uid: s.id, conversation_id: privateConversationId(s.id, to.id), is_black_list: true });
      },
      (to) => notice(to, NOTICE_PAGES.praise),
    ],
  ])('delivers nothing for %s, answering the failure the app ignores', async (label, before, body) => {
    // A new sender for each row, so that no untold record from an earlier row can justify a notice
    // here.
    const stranger = await tc.newUser({ nickname: '陌生人' });
    const { user, phones } = await recipient({ like_notice: false, comment_notice: false, fans_notice: false, system_notice: false });
    await before(stranger, user, await tc.newUser());
    // All three methods must refuse, or one would be a way round the others.
    for (const method of ['pushMessage', 'marketingMessage', 'socketMessage'] as const) {
      const res = await send(stranger, method, body(user));
      expect(res.body).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: expect.stringContaining('推送失败') });
    }
    // "told already" lets its first, silent notice through.
    if (label === 'a praise told already') expect((await phones[0].next()).data.payload.type).toBe('noticeNum');
    // An error answer alone does not prove silence, so the marker shows that no frame slipped out
    // to the phone.
    expect(await nextIsMarker(user, phones[0])).toBe(true);
  });

  it('refuses a system notice to oneself without a report, and any other notice to oneself', async () => {
    // The praise record is real, yet a notice to oneself is allowed for reports only. The two
    // reports `sender` filed in earlier tests were each told once already, so they cannot back the
    // report notice here.
    await praise(sender, sender);
    for (const page of [NOTICE_PAGES.report, NOTICE_PAGES.praise]) {
      expect((await send(sender, 'pushMessage', notice(sender, page))).body.errCode).toBe('PERMISSION_DENIED');
    }
  });

  it('answers success to a recipient with no open socket', async () => {
    // Having nobody connected is not a failure: the record backs the notice, so the sender gets
    // success although no frame goes out.
    const away = await tc.newUser();
    await follow(sender, away);
    expect((await send(sender, 'pushMessage', notice(away, NOTICE_PAGES.follow))).body.errCode).toBe(0);
  });

  // The rows override parts of a follow notice that `sender` addresses to itself, so a malformed
  // field has to be caught before the record check would answer PERMISSION_DENIED. An id nobody
  // has gets that same code, while a recipient that is no id at all gets PUSH_FAILED.
  it.each([
    ['a page outside the catalogue', { payload: { type: 'notice', page: 'pages/popup/popup' } }, 'INVALID_VALUE'],
    ['a page that is not text', { payload: { type: 'notice', page: 42 } }, 'INVALID_VALUE'],
    ['a payload that is not an object', { payload: 'notice' }, 'INVALID_VALUE'],
    ['an overlong title', { title: '长'.repeat(65) }, 'INVALID_VALUE'],
    ['content that is not text', { content: { html: '<b>x</b>' } }, 'INVALID_VALUE'],
    ['an unknown recipient', { user_id: 'ffffffffffffffffffffffff' }, 'PERMISSION_DENIED'],
    ['a recipient that is not an id', { user_id: { $ne: null } }, 'PUSH_FAILED'],
  ])('refuses %s, with a message the app ignores', async (_name, fields, errCode) => {
    const res = await send(sender, 'pushMessage', notice(sender, NOTICE_PAGES.follow, fields));
    expect(res.body).toMatchObject({ errCode, errMsg: expect.stringContaining('推送失败') });
    // What the sender got wrong is answered in the 4xx range, whatever the code.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  it('refuses a signed-out caller, and an app identifier that is not text', async () => {
    const signedOut = await tc.call(null, 'pushObj', 'pushMessage', notice(sender, NOTICE_PAGES.follow));
    expect(signedOut.body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
    // The object takes the place of the optional app identifier, the argument after the body.
    const badAppId = await send(sender, 'pushMessage', notice(sender, NOTICE_PAGES.follow), { id: 1 });
    expect(badAppId.body.errCode).toBe('INVALID_VALUE');
  });

  it('limits how many notices one sender sends per minute', async () => {
    // Rounded up to a whole minute and then held still, so all six notices fall in the same minute
    // however slowly the test runs.
    let now = Math.ceil(Date.now() / 60_000) * 60_000;
    const limited = await createTestCloud(engine, { config: { settings: { ...defaultSettings, noticeRatePerMinute: 5 } }, cloud: { now: () => now } });
    try {
      const [other, to] = [await limited.newUser(), await limited.newUser()];
      const notify = async () => {
        // Every call makes a new post and praise, so a refusal can only come from the rate and not
        // from a lack of something to tell.
        const desire_id = await limited.insert('vesk_desire', { user_id: to.id, type: 1, status: 1, achieve: 0 });
        await limited.insert('vesk_like', { desire_id, user_id: other.id, to_user: to.id, status: 0, like_date: now });
        return (await limited.call(other, 'pushObj', 'socketMessage', notice(to, NOTICE_PAGES.praise))).body.errCode;
      };
      const codes: unknown[] = [];
      // Sent one after another, since the expected codes depend on the order: five pass and the
      // sixth is over the limit of 5.
      for (let i = 0; i < 6; i += 1) codes.push(await notify());
      expect(codes).toEqual([0, 0, 0, 0, 0, 'RATE_LIMITED']);
      // One minute on, the sender may send again.
      now += 60_000;
      expect(await notify()).toBe(0);
    } finally {
      await limited.close();
    }
  });
});

describe('screen catalogue', () => {
  // A leading slash and a query string are tolerated, but the route itself must match in full:
  // 'pages/index' is only the start of a known route and is refused.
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
    // `toEqual` fixes the order of the tabs as well as their number.
    expect(screens.filter((s) => s.tab).map((s) => s.route)).toEqual(['pages/index/index', 'pages/find/find', 'pages/mine/mine', 'pages/message/message']);
    // A set drops duplicates, so a route listed twice would make it smaller than the list.
    expect(new Set(screens.map((s) => s.route)).size).toBe(screens.length);
  });
});
