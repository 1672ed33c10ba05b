/*
 * Tests the settings of a private chat from the side of one member, `me`, with `peer` as the
 * partner. The setup signs in and has the partner send a message, so a conversation exists before
 * the screen opens on it. Changes are then followed to the places that must agree: the page state,
 * the stored record, the kit's copy of the conversation and, for notes, the message tab. Sends by
 * the partner show whether a block really takes effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateConversationId } from '../../cloud/messaging';
import { createChatTestContext, waitFor, type ChatTestContext } from '../../components/testing/chat';
import { stored } from '../../components/testing/feeds';
import { createMessagePage, type MessagePage } from '../../pages/message/message';
import { pageUrl, parsePageUrl } from '../../platform/nav/query';
import type { PushMessage } from '../../platform/push/types';
import type { TestUser } from '../../server/testing/cloud';
import { createChatSettingsPage, REPORT_CONTENT, REPORT_REASONS, type ChatSettingsPage } from './chatSettings';
import { routes } from '../../cloud/routes';

const SETTINGS = routes.chatSettings;

describe('chat settings', () => {
  let t: ChatTestContext;
  let me: TestUser;
  let peer: TestUser;
  let conversationId: string;

  beforeEach(async () => {
    t = await createChatTestContext({ screens: { [SETTINGS]: createChatSettingsPage, [routes.message]: createMessagePage } });
    me = await t.signInChat({ nickname: '张阿姨' });
    peer = await t.cloud.newUser({ nickname: '小李' });
    conversationId = privateConversationId(me.id, peer.id);
    // Nothing else in the setup starts a conversation; `open` and the message tab both depend on
    // this one.
    await t.cloud.call(peer, 'im', 'sendMessage', { type: 'text', body: '你好', to_uid: me.id, conversation_id: conversationId });
  });
  afterEach(async () => {
    await t.close();
  });

  /** Opens the screen as the chat's header does, with the parameters joined by "&&". */
  const open = async (extra: { remarks?: string; is_black_list?: string } = {}) => {
    // Tests that keep the returned conversation look at this same object after a save, so they see
    // whether the screen updated the kit's copy.
    const c = await t.ctx.im.getConversation(conversationId);
    // Objects travel as JSON. Encoding turns any "&" inside a value into "%26", so "&&" can only
    // be a separator.
    const value = (v: unknown) => encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v));
    let query = `userInfo=${value(c.user_info)}&&conversation_id=${value(c._id)}`;
    // An empty note is still sent, as `remarks=`; only undefined leaves the parameter out.
    if (extra.remarks !== undefined) query += `&&remarks=${value(extra.remarks)}`;
    if (extra.is_black_list !== undefined) query += `&&is_black_list=${value(extra.is_black_list)}`;
    const page = await t.open<ChatSettingsPage>(`/${SETTINGS}?${query}`);
    await waitFor(() => !page.state.loadingUser, 'the partner');
    return { page, conversation: c };
  };
  // Reads the stored record anew at each call, so it shows what the cloud holds at that moment.
  const myRecord = async () => (await stored(t, 'im_conversations', { user_id: me.id, friend_uid: peer.id }))[0];

  // The flag arrives as text. "false" is a non-empty string and would count as true if merely
  // converted to a boolean, so that row guards the comparison.
  it.each([
    ['true', true],
    ['false', false],
    [undefined, false],
  ])('opened with is_black_list %s shows the switch %s, and the partner with the follow state', async (flag, on) => {
    const { page } = await open({ remarks: '李师傅', is_black_list: flag });
    expect(page.state).toMatchObject({ is_black_list: on, remarks: '李师傅', loaded: true });
    expect(page.state.user).toMatchObject({ _id: { _value: peer.id, vesk_followers: [] }, nickname: '小李', being_follow_num: 0 });
    expect(page.followed.value).toBe(false);
  });

  it('opened from its address (a reload), the partner named by id is read again', async () => {
    // The address carries only the partner's id, with no `userInfo`, so the user has to be read
    // from the cloud before `loaded` turns true.
    const page = await t.open<ChatSettingsPage>(pageUrl(SETTINGS, { conversation_id: conversationId, remarks: '李师傅', id: peer.id }));
    await waitFor(() => page.state.loaded, 'the partner');
    expect(page.state.user).toMatchObject({ _id: { _value: peer.id, vesk_followers: [] }, nickname: '小李' });
    expect(page.state.remarks).toBe('李师傅');
  });

  it('a note of spaces is saved empty, and the message tab shows the nickname again', async () => {
    // The tab is opened first and stays alive underneath. Its title is checked straight after each
    // save, with no refresh call between.
    const tab = await t.open<MessagePage>(pageUrl(routes.message));
    await waitFor(() => tab.rows.value.length === 1, 'the conversation');
    const { page } = await open({ remarks: '' });
    page.state.remarks = '  李师傅 ';
    await page.saveRemarks();
    expect(t.ui.lastToast()?.title).toBe('修改成功');
    expect((await myRecord()).remarks).toBe('李师傅');
    expect(tab.rows.value[0].title).toBe('李师傅');

    page.state.remarks = '   ';
    // Three spaces trim to an empty note. The field, the stored record and the tab follow, and
    // with no note the title falls back to the nickname.
    await page.saveRemarks();
    expect(page.state.remarks).toBe('');
    expect((await myRecord()).remarks).toBe('');
    expect(tab.rows.value[0].title).toBe('小李');
  });

  it('a note the cloud refuses shows nothing of its own and leaves the kit’s copy', async () => {
    const { page, conversation } = await open({ remarks: '' });
    // At 51 characters the note is refused by the cloud, so neither the success toast nor a change
    // to the kit's copy may follow.
    page.state.remarks = '长'.repeat(51);
    await page.saveRemarks();
    expect(t.ui.toasts.map((toast) => toast.title)).not.toContain('修改成功');
    expect(conversation.remarks ?? '').toBe('');
  });

  it('blocking: the switch stays on, the kit knows, and the partner’s sends are refused', async () => {
    const { page, conversation } = await open({ is_black_list: 'false' });
    // Not awaited, so the next two lines see the moment before the cloud answers: the switch is
    // already on and the action is marked busy.
    const saving = page.setBlock(true);
    expect(page.state).toMatchObject({ is_black_list: true });
    expect(page.busy.is('block')).toBe(true);
    await saving;
    expect(page.busy.is('block')).toBe(false);
    expect(Boolean((await myRecord()).is_black_list)).toBe(true);
    expect(conversation.is_black_list).toBe(true);
    // The block is stored on my record but is felt by the partner, so the send is made as `peer`.
    const refused = await t.cloud.call(peer, 'im', 'sendMessage', { type: 'text', body: '在吗', to_uid: me.id, conversation_id: conversationId });
    expect(refused.body).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: '对方已不再接收您的消息' });

    // Lifting the block updates the kit's copy as well, and the same message then goes through.
    await page.setBlock(false);
    expect(conversation.is_black_list).toBe(false);
    const sent = await t.cloud.call(peer, 'im', 'sendMessage', { type: 'text', body: '在吗', to_uid: me.id, conversation_id: conversationId });
    expect(sent.body.errCode).toBe(0);
  });

  it('a report needs a reason; then it is stored as a chat report and its notice reaches the reporter', async () => {
    const pushed: PushMessage[] = [];
    // Listens before anything is reported, so the notice cannot arrive unheard.
    t.ctx.push.onMessage((m) => void pushed.push(m));
    const { page } = await open();
    page.openReport();
    // No reason is chosen yet: nothing is stored and the sheet stays open for the user to pick
    // one.
    await page.sendReport();
    expect(await stored(t, 'feedback')).toEqual([]);
    expect(page.state.sheetOpen).toBe(true);
    // The back key closes the sheet, not the screen.
    expect(await t.pressBack()).toBe('consumed');
    expect(page.state.sheetOpen).toBe(false);
    expect(await t.routes()).toContain(SETTINGS);
    page.openReport();

    // `chooseReason` takes a position, looked up here by its text so the test does not depend on
    // the order of the reasons.
    page.chooseReason(REPORT_REASONS.indexOf('TA是未成年'));
    await page.sendReport();
    // Matching against an array also fixes its length, so exactly one report is stored; the
    // attempt without a reason left none.
    expect(await stored(t, 'feedback')).toMatchObject([
      { feedback_type: 3, content: REPORT_CONTENT, poputType: 'TA是未成年', reported_user_id: peer.id, feedback_user_id: me.id, is_read: 0 },
    ]);
    expect(t.ui.lastToast()?.title).toBe('举报成功');
    expect(page.state.sheetOpen).toBe(false);
    await waitFor(() => pushed.some((m) => m.data?.title === '举报成功'), 'the notice');
    expect(pushed.find((m) => m.data?.title === '举报成功')?.data).toMatchObject({
      content: REPORT_CONTENT,
      payload: { type: 'notice', page: 'subMessagePages/systemMessage/systemMessage' },
    });
  });

  it('following raises the handed follower count; the personal centre gets it with the avatar', async () => {
    const { page } = await open();
    expect(await page.follow()).toBe('added');
    expect(page.followed.value).toBe(true);
    // The follower count goes from 0 to 1 in the cloud as well as in the user handed to the
    // personal centre.
    expect((await stored(t, 'users', { _id: peer.id }))[0].being_follow_num).toBe(1);
    page.openPersonalCentre();
    const { route, query } = parsePageUrl(t.pushed.at(-1)!);
    expect(route).toBe('subMinePages/personalCenter/personalCenter');
    const user = JSON.parse(query.user);
    expect(user).toMatchObject({ being_follow_num: 1, avatar: peer.record.avatar_file.url, nickname: '小李' });
    expect(user._id).toMatchObject({ _value: peer.id, vesk_followers: [expect.anything()] });

    // The same call works as a toggle: the second tap removes the follow and takes the count from
    // 1 back to 0.
    expect(await page.follow()).toBe('removed');
    expect(page.state.user?.being_follow_num).toBe(0);
  });

  it('a refused follow shows the button as before the tap again, says why, and no follower count that was never stored', async () => {
    const { page } = await open();
    // Only the token is replaced, so the app still has its signed-in user and it is the cloud that
    // refuses the request.
    t.storage.set('session_token', 'no-longer-valid');
    expect(await page.follow()).toBe('failed');
    expect(page.followed.value).toBe(false);
    // The count must end at 0: a follow that was not stored may not leave a raised number on the
    // page.
    expect(page.state.user?.being_follow_num).toBe(0);
    expect(t.ui.lastToast()?.title).toMatch(/登录/);
  });

  it('without a user record to read it shows nothing to follow', async () => {
    // Neither `userInfo` nor `id` is given, so there is no partner to show or read.
    const page = await t.open<ChatSettingsPage>(pageUrl(SETTINGS, { conversation_id: 'x' }));
    expect(page.state.loaded).toBe(false);
    expect(await page.follow()).toBe('not-loaded');
    page.openPersonalCentre();
    // The last address pushed is still the one that opened this screen, which shows that the
    // personal centre was not opened.
    expect(t.pushed.at(-1)).toBe(pageUrl(SETTINGS, { conversation_id: 'x' }));
  });
});
