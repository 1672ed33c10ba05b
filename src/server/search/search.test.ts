/*
 * Runs the posts search end to end on one database engine: it publishes labelled posts through the
 * cloud's database call, searches them through the `search` `posts` call, and compares the labels
 * that come back, order included. One cloud and one set of posts serve the whole suite, and tests
 * change them: the edits test rewrites `drill` and deletes `split`, and the paging test adds 24
 * more. The table of expected results therefore holds only while it runs before those. The later
 * tests use words of their own or compare with a result taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYWORD_MAX, type SearchKind } from '../../cloud/search';
import { recordId } from '../../cloud/query';
import { describeEngines } from '../testing/engines';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { takeDownPost } from '../notices/store';
import { buildSearchIndex } from './build';

const HOUR = 3600_000;
/**
 * Spread into Ann's profile and, unless overridden, into posts. The place name is indexed with the
 * text, so 晴川花园 finds posts that never mention it in their content.
 */
const place = { name: '晴川花园', address: '汉阳区晴川大道 1 号', location: { type: 'Point', coordinates: [114.27, 30.55] } };

describeEngines('search.posts', (engine) => {
  let t: TestCloud;
  let ann: TestUser, bob: TestUser, cai: TestUser;
  /** Post ids by label. */
  const posts: Record<string, string> = {};
  // An id without a label comes back as itself, so an unexpected row shows up in a failed
  // comparison instead of vanishing.
  const labelOf = (id: string) => Object.entries(posts).find(([, v]) => v === id)?.[0] ?? id;

  const publish = async (user: TestUser, label: string, data: Record<string, unknown>) => {
    // `data` is spread last so a post can override the defaults. Type 1 is what the `wish`
    // searches find; the posts given type 2 and 3 turn up under `idle` and `knowledge`.
    const r = await t.db(user, { action: 'add', collection: 'vesk_desire', data: { type: 1, price_type: 1, end_date: '', is_need: false, img_list: [], ...place, ...data } });
    expect(r.body.errCode).toBe(0);
    posts[label] = r.body.id;
  };
  const update = async (user: TestUser, label: string, data: Record<string, unknown>) => {
    const r = await t.db(user, { action: 'update', collection: 'vesk_desire', where: { _id: posts[label] }, data });
    // Exactly one updated row is required: an edit that matched nothing would otherwise look like
    // an index that failed to follow it.
    expect(r.body).toMatchObject({ errCode: 0, updated: 1 });
  };
  // A null `user` searches without signing in. `after` is left out of the call, not sent as
  // undefined, when there is no cursor.
  const search = async (keyword: string, kind: SearchKind = 'wish', user: TestUser | null = bob, after?: string) => {
    const r = await t.call(user, 'search', 'posts', { keyword, kind, ...(after ? { after } : {}) });
    expect(r.body.errCode).toBe(0);
    return r.body as { data: Record<string, any>[]; next?: string };
  };
  // Reads the first page only, so a list longer than a page would be cut short here.
  const found = async (keyword: string, kind: SearchKind = 'wish', user: TestUser | null = bob) => (await search(keyword, kind, user)).data.map((r) => labelOf(recordId(r)));

  beforeAll(async () => {
    t = await createTestCloud(engine);
    ann = await t.newUser({ nickname: 'Ann', ...place });
    bob = await t.newUser({ nickname: 'Bob' });
    cai = await t.newUser({ nickname: 'Cai' });
    // Published in this order: newest last.
    await publish(ann, 'ladder', { content: '借一个梯子用用，周末就还' });
    // Holds 人字梯 but not 梯子, so a search for 梯子 reaches it through the stem 梯 alone.
    await publish(ann, 'aframe', { content: '家里有把人字梯，谁要用', type: 2, img_list: ['/files/desire/20270105/1700000000000_0.jpg'] });
    await publish(ann, 'split', { content: '买了个人字梯，暂时用不上' });
    await publish(ann, 'lift', { content: '楼下电梯坏了，谁能帮忙报修' });
    await publish(ann, 'drill', { content: '求借电钻一用，打两个孔' });
    await publish(ann, 'badminton', { content: '周末一起打羽毛球' });
    // Operator words, quotes and an emoji sit here as ordinary text. Folding makes both `near` and
    // the full-width ＩＰＨＯＮＥ１３ match it.
    await publish(ann, 'phone', { content: 'He said "NEAR" OR 🙂 iPhone13 需要充电器' });
    await publish(ann, 'bike', { content: '教你修理自行车链条', type: 3, img_list: ['/files/desire/20270105/1700000000000_0.jpg'] });
    // Overrides the place name, so 羽毛球晴川 must find `badminton` and leave this one out.
    await publish(ann, 'elsewhere', { content: '周末打羽毛球', name: '汉江湾小区', location: null });
    await publish(cai, 'suspended', { content: '出一把梯子' });
    await publish(ann, 'done', { content: '梯子已经借到了' });
    // The index keeps no `achieve`, so this post still matches 梯子 and the read's own condition has
    // to drop it.
    await t.cloud.services.db.updateTable('vesk_desire').set({ achieve: 2 }).where('_id', '=', posts.done).execute();
    await publish(ann, 'deleted', { content: '梯子不要了' });
    await update(ann, 'deleted', { status: 3 });
    await publish(ann, 'taken-down', { content: '梯子出售' });
    await takeDownPost(t.cloud.services.db, posts['taken-down']);
  });
  afterAll(() => t?.close());

  // Each row is keyword, kind and labels in exact order. For 梯子, `suspended` and `ladder` hold the
  // word itself; `lift` and `split` match only by 梯, and `lift` comes first of the two as the
  // newer. 借梯子 gives the same list because 借 is dropped as filler.
  it.each<[string, SearchKind, string[]]>([
    // Words first, newest first; then the looser matches: runs of characters and stems.
    ['梯子', 'wish', ['suspended', 'ladder', 'lift', 'split']],
    ['梯子', 'idle', ['aframe']],
    ['人字梯', 'wish', ['split']],
    ['人字梯', 'idle', ['aframe']],
    ['借梯子', 'wish', ['suspended', 'ladder', 'lift', 'split']],
    ['我想借一个梯子', 'wish', ['suspended', 'ladder', 'lift', 'split']],
    ['电钻', 'wish', ['drill']],
    ['周末 羽毛球', 'wish', ['elsewhere', 'badminton']],
    ['羽毛球晴川', 'wish', ['badminton']],
    ['晴川花园', 'wish', ['suspended', 'phone', 'badminton', 'drill', 'lift', 'split', 'ladder']],
    ['汉江湾', 'wish', ['elsewhere']],
    ['自行车', 'knowledge', ['bike']],
    ['自行车', 'wish', []],
    ['iPhone13', 'wish', ['phone']],
    ['ＩＰＨＯＮＥ１３', 'wish', ['phone']],
    ['near', 'wish', ['phone']],
    ['电 钻', 'wish', ['drill']],
    ['冰箱', 'wish', []],
  ])('%s in %s finds %j', async (keyword, kind, expected) => {
    expect(await found(keyword, kind)).toEqual(expected);
  });

  it('ranks a word of the post above the same characters inside another word', async () => {
    // `lift` was published after `ladder`, so ordering by date alone would put it second.
    const { data } = await search('梯子');
    expect(data.map((r) => labelOf(recordId(r))).slice(0, 2)).toEqual(['suspended', 'ladder']);
  });

  it('answers the rows a feed reads: the owner and the reader’s praise joined', async () => {
    await t.db(bob, { action: 'add', collection: 'vesk_like', data: { desire_id: posts.drill, to_user: ann.id, status: 0 } });
    const [mine] = (await search('电钻')).data;
    expect(mine.user_id).toEqual([{ _id: ann.id, nickname: 'Ann', avatar: ann.record.avatar }]);
    expect(mine._id).toMatchObject({ _value: posts.drill, vesk_like: [{ user_id: bob.id }] });
    // Bob's praise is still stored, but the join takes only the caller's own, so a reader who is
    // not signed in gets an empty list.
    const [theirs] = (await search('电钻', 'wish', null)).data;
    expect(theirs._id).toEqual({ _value: posts.drill, vesk_like: [] });
    expect(theirs).toMatchObject({ content: '求借电钻一用，打两个孔', achieve: 0, status: 1 });
  });

  it('follows edits, deletion and suspension', async () => {
    // 冲击钻 shares 钻 with the old text, yet 电钻 has no shorter stem and needs both characters in a
    // row, so it finds nothing.
    await update(ann, 'drill', { content: '求借冲击钻一用' });
    expect(await found('电钻')).toEqual([]);
    expect(await found('冲击钻')).toEqual(['drill']);
    // Only the place name changes, which must be enough to index the post again.
    await update(ann, 'drill', { name: '电钻小区' });
    expect(await found('电钻')).toEqual(['drill']);

    const { db } = t.cloud.services;
    await db.insertInto('user_suspensions').values({ user_id: cai.id, until: Date.now() + HOUR, reason: '测试', operator_id: null, create_time: Date.now() }).execute();
    expect(await found('梯子')).not.toContain('suspended');
    // The owner still finds their own, as in the feeds.
    expect(await found('梯子', 'wish', cai)).toContain('suspended');
    // The suspension row stays and merely expires; the post returns without being edited.
    await db.updateTable('user_suspensions').set({ until: Date.now() - 1 }).where('user_id', '=', cai.id).execute();
    expect(await found('梯子')).toContain('suspended');

    await update(ann, 'split', { status: 3 });
    expect(await found('人字梯')).toEqual([]);
  });

  it('pages by the cursor through strong and loose matches, each post once', async () => {
    const many: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      await publish(bob, `rope${i}`, { content: `${i} 号绳子，晾衣服用` });
      many.push(`rope${i}`);
    }
    for (let i = 0; i < 12; i += 1) {
      // 绳 and 子 are adjacent here but belong to 跳绳 and 子弹, so 绳子 matches as characters and not as
      // a word.
      await publish(bob, `loose${i}`, { content: `${i} 号跳绳子弹` });
      many.push(`loose${i}`);
    }
    const seen: string[] = [];
    let after: string | undefined;
    let pages = 0;
    // With 24 matches and pages of 10, the second page crosses over: the last two `rope` posts,
    // then eight `loose` ones. The page cap ends the loop if the cursor never runs out.
    do {
      const page = await search('绳子', 'wish', bob, after);
      expect(page.data.length).toBeLessThanOrEqual(10);
      seen.push(...page.data.map((r) => labelOf(recordId(r))));
      after = page.next;
      pages += 1;
    } while (after && pages < 10);
    // Each half is reversed by itself: `rope11` down to `rope0`, then `loose11` down to `loose0`,
    // although all the loose posts are newer.
    const strongFirst = [...many.slice(0, 12).reverse(), ...many.slice(12).reverse()];
    expect(seen).toEqual(strongFirst);
  });

  it('answers the same after the index is built again from the stored posts', async () => {
    const before = await found('梯子');
    await buildSearchIndex(t.cloud.services.database);
    expect(await found('梯子')).toEqual(before);
  });

  describe('bad input', () => {
    // No words are left to look for, so the search returns before reading the database, with no
    // `next`.
    it.each(['', '   ', '\t\n'])('a blank keyword %j answers nothing', async (keyword) => {
      expect(await search(keyword)).toEqual({ errCode: 0, errMsg: '', data: [] });
    });

    // Query syntax of both engines. Only letters and digits survive into a query, so the test asks
    // for a normal answer, whichever posts it holds.
    it.each([
      '"', "'", '""', 'OR', 'AND NOT', 'NEAR(梯子)', '梯子*', '^梯子', 'words : 梯子', '{chars}: 梯', '梯子"OR"电钻', "梯子' | '电钻",
      '&|!<->', '!梯子', '(梯子', '\\', '🙂', '🪜🙂', '-', '%_', ':', '\u202e梯子',
    ])('%j never breaks the query', async (keyword) => {
      const r = await t.call(bob, 'search', 'posts', { keyword, kind: 'wish' });
      expect(r.status).toBe(200);
      expect(r.body.errCode).toBe(0);
      expect(Array.isArray(r.body.data)).toBe(true);
    });

    // An undefined message means only the status and code are checked. The last two cursors decode
    // to proper JSON arrays, so it is their contents that must be refused.
    it.each([
      [{ keyword: '梯'.repeat(KEYWORD_MAX + 1), kind: 'wish' }, `搜索内容不能超过 ${KEYWORD_MAX} 个字`],
      [{ keyword: 5, kind: 'wish' }, undefined],
      [{ keyword: '\u0000', kind: 'wish' }, '文本含有不允许的字符'],
      [{ keyword: '梯\u0000子', kind: 'wish' }, '文本含有不允许的字符'],
      [{ keyword: '梯子', kind: 'done' }, undefined],
      [{ keyword: '梯子', kind: 'wish', after: 'not-a-cursor' }, '翻页位置无效，请重新加载'],
      [{ keyword: '梯子', kind: 'wish', after: Buffer.from('[9,1]').toString('base64url') }, '翻页位置无效，请重新加载'],
      [{ keyword: '梯子', kind: 'wish', after: Buffer.from('[0,"x\'; drop table vesk_desire"]').toString('base64url') }, '翻页位置无效，请重新加载'],
    ])('refuses %j', async (arg, errMsg) => {
      const r = await t.call(bob, 'search', 'posts', arg);
      expect(r.status).toBe(400);
      expect(r.body.errCode).toBe('INVALID_VALUE');
      if (errMsg) expect(r.body.errMsg).toBe(errMsg);
    });
  });
});
