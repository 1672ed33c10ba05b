/*
 * Checks the received-comments page against a test cloud: which comments it lists, their wording
 * and order, and where a row leads. Each test starts from a fresh context with the user signed in
 * and a second user created. Comments are written through the cloud under their author's account,
 * then the page is opened and polled until its first load ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newPost } from '../../components/testing/feeds';
import { parsePageUrl } from '../../platform/nav/query';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import type { TestUser } from '../../server/testing/cloud';
import { createCommentInfoPage, type CommentInfoPage } from './commentInfo';
import { routes } from '../../cloud/routes';

const COMMENT = routes.commentInfo;

describe('received comments', () => {
  let t: TestContext;
  let me: TestUser;
  let peer: TestUser;

  beforeEach(async () => {
    t = await createTestContext({ screens: { [COMMENT]: createCommentInfoPage }, plainScreens: true });
    me = await t.signIn({ nickname: '张阿姨' });
    peer = await t.cloud.newUser({ nickname: '小李' });
  });
  afterEach(async () => {
    await t.close();
  });

  // Fails on a refused write, so a gap in the list cannot come from a comment that was not stored.
  // The returned id is what the rows carry as `key`.
  const add = async (user: TestUser, data: Record<string, unknown>) => {
    const answer = await t.cloud.db(user, { action: 'add', collection: 'vesk_comments', data });
    expect(answer.body.errCode).toBe(0);
    return answer.body.id as string;
  };

  it('a reply reads "回复了你的评论", a comment on the post "评论了你的动态"; one’s own are not listed', async () => {
    const post = await newPost(t, me, { img_list: ['/files/desire/p.jpg'] });
    const comment = await add(peer, { article_id: post, to_user: me.id, comment_content: '我可以帮忙' });
    // Addressed to the user like the others, so the author is what has to keep it out of the list.
    const mine = await add(me, { article_id: post, to_user: me.id, comment_content: '补充一下' });
    const others = await newPost(t, peer);
    const top = await add(me, { article_id: others, to_user: peer.id, comment_content: '几点？' });
    // `reply_comment_id` is what turns the row's wording into the reply form.
    const reply = await add(peer, { article_id: others, to_user: me.id, comment_content: '明早九点', comment_type: 1, reply_user_id: me.id, reply_comment_id: top });

    const page = await t.open<CommentInfoPage>(`/${COMMENT}`);
    for (let i = 0; i < 200 && page.state.loading; i++) await t.settle();
    expect(page.rows.value.map(({ key, action, content, picture }) => ({ key, action, content, picture }))).toEqual([
      { key: reply, action: '回复了你的评论', content: '明早九点', picture: undefined },
      { key: comment, action: '评论了你的动态', content: '我可以帮忙', picture: '/files/desire/p.jpg?imageView2/1/w/200/h/200' },
    ]);
    expect(page.rows.value.map((r) => r.key)).not.toContain(mine);

    // The first row is the reply, so the post handed on must be `others`, its id wrapped as
    // `_value`.
    page.open(page.rows.value[0]);
    const { route, query } = parsePageUrl(t.pushed.at(-1)!);
    expect(route).toBe('subFindPages/demandInfo/demandInfo');
    expect(query.loading).toBe('true');
    expect(JSON.parse(query.info)._id).toEqual({ _value: others });
  });
});
