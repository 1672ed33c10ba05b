/*
 * Checks the list of received praise in two settings: alone, for its rows and what a tap opens,
 * and together with the message tab, for the unread bubble. Praise is made by a second user
 * through the cloud, so the rows come from stored records joined with the person and the post. The
 * outer `t` is assigned by whichever setup ran, and the shared `afterEach` closes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { createChatTestContext, waitFor } from '../../components/testing/chat';
import { newPost } from '../../components/testing/feeds';
import { pageUrl, parsePageUrl } from '../../platform/nav/query';
import { createMessagePage, type MessagePage } from '../../pages/message/message';
import type { TestUser } from '../../server/testing/cloud';
import { createAssistInfoPage, type AssistInfoPage } from './assistInfo';
import { routes } from '../../cloud/routes';

const ASSIST = routes.assistInfo;

describe('received praise', () => {
  let t: TestContext;
  let me: TestUser;

  afterEach(async () => {
    await t.close();
  });

  describe('rows', () => {
    beforeEach(async () => {
      t = await createTestContext({ screens: { [ASSIST]: createAssistInfoPage }, plainScreens: true });
      me = await t.signIn({ nickname: '张阿姨' });
    });

    const open = async () => {
      const page = await t.open<AssistInfoPage>(`/${ASSIST}`);
      // Gives the first page up to 200 turns to load, then returns either way; a list still
      // loading shows up as a failed expectation in the test.
      for (let i = 0; i < 200 && page.state.loading; i++) await t.settle();
      return page;
    };

    it('show who praised, "点赞了你的动态  " with the time, and the post picture when it has one', async () => {
      const peer = await t.cloud.newUser({ nickname: '小李', avatar: '/files/seed/li.jpg' });
      const pictured = await newPost(t, me, { type: 2, img_list: ['/files/desire/a.jpg', '/files/desire/b.jpg'] });
      const plain = await newPost(t, me, { type: 3 });
      // The order matters: `plain` is praised last and, with the newest first, becomes row 0.
      // `pictured` is row 1 and shows only the first of its two pictures, as a 200 × 200
      // thumbnail.
      for (const desire_id of [pictured, plain]) {
        const answer = await t.cloud.db(peer, { action: 'add', collection: 'vesk_like', data: { desire_id, to_user: me.id } });
        expect(answer.body.errCode).toBe(0);
      }
      const page = await open();
      expect(page.rows.value.map(({ avatar, nickname, action, picture }) => ({ avatar, nickname, action, picture }))).toEqual([
        { avatar: '/files/seed/li.jpg?imageView2/1/w/200/h/200', nickname: '小李', action: '点赞了你的动态  ', picture: undefined },
        {
          avatar: '/files/seed/li.jpg?imageView2/1/w/200/h/200',
          nickname: '小李',
          action: '点赞了你的动态  ',
          picture: '/files/desire/a.jpg?imageView2/1/w/200/h/200',
        },
      ]);
      expect(page.rows.value[0].time).toMatch(/^\d{2}:\d{2}$/);

      // Whatever the post's type, the wish detail opens and reads the post itself.
      page.open(page.rows.value[0]);
      const { route, query } = parsePageUrl(t.pushed.at(-1)!);
      expect(route).toBe('subFindPages/demandInfo/demandInfo');
      expect(query.loading).toBe('true');
      // The match is exact. The post id travels under `_value`, the person who praised sits in a
      // doubly nested array, and the avatar is the full address without the thumbnail suffix.
      expect(JSON.parse(query.info)).toEqual({
        _id: { _value: plain },
        user_id: [[{ _id: peer.id, nickname: '小李', avatar: '/files/seed/li.jpg' }]],
      });
    });

    it('a praise of a post that is gone opens nothing', async () => {
      const peer = await t.cloud.newUser();
      // Inserted straight into the collection, with an id that belongs to no post, so `user_id`
      // has to be given by hand.
      await t.cloud.insert('vesk_like', { desire_id: '0123456789abcdef01234567', user_id: peer.id, to_user: me.id, status: 0 });
      const page = await open();
      expect(page.rows.value).toHaveLength(1);
      page.open(page.rows.value[0]);
      // The row is still listed, but the only address pushed is the one that opened this screen.
      expect(t.pushed).toEqual([`/${ASSIST}`]);
    });
  });

  it('returning to the message tab clears the "夸赞" bubble before the counts come back', async () => {
    // Both screens are registered in one context, so the back key can return to a message tab that
    // is still alive. The local `chat` keeps the chat type that `signInChat` needs.
    const chat = await createChatTestContext({
      screens: { [routes.message]: createMessagePage, [ASSIST]: createAssistInfoPage },
    });
    t = chat;
    me = await chat.signInChat();
    const peer = await t.cloud.newUser();
    const post = await newPost(t, me);
    await t.cloud.db(peer, { action: 'add', collection: 'vesk_like', data: { desire_id: post, to_user: me.id } });
    await t.cloud.db(peer, { action: 'add', collection: 'vesk_comments', data: { article_id: post, to_user: me.id, comment_content: '好' } });
    const tab = await t.open<MessagePage>(pageUrl(routes.message));
    // Both counts must stand at 1 first, or a later 0 would prove nothing about clearing.
    await waitFor(() => tab.state.like_num === 1 && tab.state.comment_num === 1, 'the counts');

    tab.openNotices('like');
    await t.settle();
    expect(await t.routes()).toEqual([routes.message, ASSIST]);
    await t.pressBack();
    // Before any count has come back: the praise count is gone, the comment count still shown.
    expect(tab.state).toMatchObject({ like_num: 0, comment_num: 1 });
    await t.settle();
    // Waits until the cloud holds no unread praise (status 0) for this user. Refreshing earlier
    // could bring the old count of 1 back, and the last check would not show that the reading was
    // stored.
    await waitFor(async () => (await t.cloud.db(me, { action: 'count', collection: 'vesk_like', where: { to_user: { $me: true }, status: 0 } })).body.count === 0, 'the praise marked read');
    await tab.refreshCounts();
    expect(tab.state).toMatchObject({ like_num: 0, comment_num: 1 });
  });
});
