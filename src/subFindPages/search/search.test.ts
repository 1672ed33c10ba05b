/*
 * Exercises the search screen against a test cloud whose index is filled by publishing real posts.
 * Searching marks the result tabs stale and loads the one on show, while another tab loads when it
 * is selected; the tests follow this through list state and the log of cloud calls. Loading is not
 * awaited by `search` or `selectTab`, so a test waits for the tab to settle before reading its
 * rows. Recent searches are written at once and are checked both on the page and in storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordId } from '../../cloud/query';
import { routes } from '../../cloud/routes';
import { KEYWORD_MAX } from '../../cloud/search';
import { pageUrl } from '../../platform/nav/query';
import { StorageKeys } from '../../platform/storage/keys';
import type { TestUser } from '../../server/testing/cloud';
import { feedContext, until, type FeedTestContext } from '../../components/testing/feeds';
import { createSearchPage, HISTORY_MAX, type SearchPage } from './search';

let t: FeedTestContext;
let owner: TestUser;

beforeEach(async () => {
  t = await feedContext({ screens: { [routes.search]: createSearchPage }, plainScreens: true });
  owner = await t.cloud.newUser({ nickname: '王阿姨' });
});
afterEach(() => t.close());

/** Published as the app publishes, so the cloud indexes it. */
async function publish(content: string, fields: Record<string, unknown> = {}): Promise<string> {
  // Goes through the cloud's own `add` as the owner, with the defaults of a wish (type 1);
  // `fields` come last and so override them.
  const r = await t.cloud.db(owner, {
    action: 'add',
    collection: 'vesk_desire',
    data: { type: 1, content, img_list: [], price_type: 1, end_date: '', is_need: false, name: '晴川花园', address: '', ...fields },
  });
  return r.body.id as string;
}

const open = () => t.open<SearchPage>(pageUrl(routes.search));
const idsOf = (page: SearchPage, tab: number) => page.results[tab].list.state.rows.map((r) => recordId(r));
/**
 * Not loading is also true of a tab that was never asked, so the page number must have left 0 as
 * well.
 */
const settled = (page: SearchPage, tab: number) => until(t, () => page.results[tab].list.state.pageNo > 0 && !page.results[tab].list.state.loading);

describe('search screen', () => {
  it('a blank search does nothing; a search keeps the text among the recent ones and loads the shown tab only', async () => {
    const ladder = await publish('借一个梯子用用');
    const given = await publish('闲置人字梯，自提', { type: 2, img_list: ['/files/desire/20270105/1700000000000_0.jpg'] });
    const page = await open();
    page.search('   ');
    expect(t.network.objectCalls).not.toContain('search.posts');
    expect(page.state.query).toBe('');

    // The spaces are trimmed before the text is searched and remembered, so the history holds
    // "梯子".
    page.search(' 梯子 ');
    await settled(page, 0);
    expect(idsOf(page, 0)).toEqual([ladder]);
    expect(page.results[1].list.state.pageNo).toBe(0);
    expect(t.storage.get(StorageKeys.searchHistory)).toEqual(['梯子']);

    page.selectTab(1);
    await settled(page, 1);
    expect(idsOf(page, 1)).toEqual([given]);
    // One call for the wish tab and one for the idle tab; the knowledge tab was never shown and
    // asked nothing.
    expect(t.network.objectCalls.filter((c) => c === 'search.posts')).toHaveLength(2);
  });

  it('shows the signed-in reader whom they follow, as the feed does', async () => {
    const me = await t.signIn();
    // The follow must be stored and the reader signed in before the search, because `markFollowed`
    // runs while the page of rows is being fetched.
    await t.cloud.db(me, { action: 'add', collection: 'vesk_followers', data: { follow_uid: me.id, friend_uid: owner.id } });
    await publish('求借电钻');
    const page = await open();
    page.search('电钻');
    await settled(page, 0);
    const [row] = page.results[0].list.state.rows;
    expect(row.user_id).toEqual([expect.objectContaining({ _id: owner.id, followCount: 1 })]);
  });

  it('pages by the cursor to the end, each post once', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 12; i += 1) ids.push(await publish(`${i} 号绳子`));
    const page = await open();
    page.search('绳子');
    await settled(page, 0);
    // Twelve posts match equally, so the newest come first: page one holds numbers 11 down to 2,
    // and `loadMore` adds 1 and 0.
    expect(idsOf(page, 0)).toEqual(ids.slice(2).reverse());
    await page.results[0].list.loadMore();
    expect(idsOf(page, 0)).toEqual([...ids].reverse());
    expect(page.results[0].list.state.finished).toBe(true);
  });

  it('a new search shows its own results on every tab', async () => {
    await publish('周末打羽毛球');
    await publish('羽毛球拍闲置', { type: 2, img_list: ['/files/desire/20270105/1700000000000_0.jpg'] });
    const page = await open();
    page.search('羽毛球');
    await settled(page, 0);
    page.selectTab(1);
    await settled(page, 1);
    // Tab 1 is still selected, so only it reloads here. Tab 0 keeps its old rows, marked stale,
    // until `selectTab(0)` below.
    page.search('冰箱');
    await settled(page, 1);
    expect(page.results[1].list.state).toMatchObject({ rows: [], finished: true });
    page.selectTab(0);
    await settled(page, 0);
    expect(page.results[0].list.state).toMatchObject({ rows: [], finished: true });
  });

  it('keeps at most ten recent searches, newest first, each once, and clears them on confirm', async () => {
    const page = await open();
    for (let i = 0; i < HISTORY_MAX + 2; i += 1) page.search(`词${i}`);
    page.search('词5');
    // Twelve searches leave 词11 down to 词2, as 词0 and 词1 fall off the end. Searching 词5 again
    // moves it to the front without pushing another out.
    expect(page.state.history).toEqual(['词5', '词11', '词10', '词9', '词8', '词7', '词6', '词4', '词3', '词2']);
    expect(t.storage.get(StorageKeys.searchHistory)).toEqual(page.state.history);

    t.ui.answerNext({ modal: 'cancel' });
    await page.clearHistory();
    expect(page.state.history).toHaveLength(HISTORY_MAX);
    t.ui.answerNext({ modal: 'confirm' });
    await page.clearHistory();
    expect(page.state.history).toEqual([]);
    // Clearing removes the key itself; an empty list is not stored.
    expect(t.storage.get(StorageKeys.searchHistory)).toBeUndefined();
  });

  it('refuses an over-long text with a toast, asking nothing', async () => {
    const page = await open();
    // One character over the limit. The check comes before the text is remembered, so the history
    // stays empty too.
    page.search('梯'.repeat(KEYWORD_MAX + 1));
    expect(t.ui.lastToast()?.title).toBe(`搜索内容不能超过 ${KEYWORD_MAX} 个字`);
    expect(t.network.objectCalls).not.toContain('search.posts');
    expect(page.state.history).toEqual([]);
  });

  it('emptying the field brings back the recent searches', async () => {
    const page = await open();
    page.search('梯子');
    expect(page.state.query).toBe('梯子');
    page.input('');
    expect(page.state.query).toBe('');
    expect(page.state.history).toEqual(['梯子']);
  });
});
