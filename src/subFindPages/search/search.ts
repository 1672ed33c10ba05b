/**
 * "搜索" (`subFindPages/search/search`), opened from the home screen: a search field, the
 * user's recent searches (on the device, at most {@link HISTORY_MAX}, clearable), and the results
 * in three tabs — 愿望, 闲置, 知识 — each a paged list of the feeds' own cards, found by the
 * cloud's word search (best matches first, newest first among them) page after page by the
 * cursor it answers. A tab loads when first shown for a search; a blank search does nothing.
 */
import { reactive } from 'vue';
import type { UserInfo } from '../../cloud/account';
import { KEYWORD_MAX, SEARCH_KINDS, type SearchKind } from '../../cloud/search';
import { goBack } from '../../app/go-back';
import { isSignedIn, type PostRow } from '../../components/actions/rows';
import { createPagedList, cursorPages, type PagedList } from '../../components/paged-list/paged-list';
import { createCardActions, markFollowed } from '../../components/swiper-desire/card-actions';
import { createRepositoryActions } from '../../components/swiper-repository/swiper-repository';
import { createColumns } from '../../components/waterfall/waterfall';
import type { KitConversation } from '../../platform/messaging/types';
import { definePage } from '../../platform/page';
import { StorageKeys } from '../../platform/storage/keys';

export const HISTORY_MAX = 10;
const SEARCH_TABS: readonly { kind: SearchKind; title: string }[] = [
  { kind: 'wish', title: '愿望' },
  { kind: 'idle', title: '闲置' },
  { kind: 'knowledge', title: '知识' },
];
const KNOWLEDGE_TAB = SEARCH_KINDS.indexOf('knowledge');

/** One result tab: its paged list, and whether it still shows an older search's results. */
interface ResultTab {
  kind: SearchKind;
  list: PagedList<PostRow>;
  stale: boolean;
}

export const createSearchPage = definePage((ctx) => {
  const state = reactive({
    keyword: '',
    /** The text the results are for; '' while the recent searches show. */
    query: '',
    history: [...(ctx.storage.get(StorageKeys.searchHistory) ?? [])].slice(0, HISTORY_MAX),
    tab: 0,
    userInfo: {} as Partial<UserInfo>,
    conversation: null as KitConversation | null,
    /** The knowledge results, in the waterfall's two columns. */
    list: [] as PostRow[],
    list1: [] as PostRow[],
    list2: [] as PostRow[],
  });
  let closed = false;
  const columns = createColumns<PostRow>(state, () => closed);

  function resultTab(kind: SearchKind): ResultTab {
    const pages = cursorPages((after) => ctx.cloud.search.posts({ keyword: state.query, kind, ...(after ? { after } : {}) }));
    const list = createPagedList<PostRow>({
      async query(pageNo) {
        const rows = (await pages(pageNo)) as unknown as PostRow[];
        if (kind !== 'knowledge' && isSignedIn(ctx)) await markFollowed(ctx, state.userInfo, rows);
        return rows;
      },
      onPage: kind === 'knowledge' ? columns.placePage : undefined,
    });
    return { kind, list, stale: true };
  }
  const tabs = SEARCH_TABS.map(({ kind }) => resultTab(kind));

  function showTab(index: number): void {
    const tab = tabs[index];
    if (!tab || !state.query || !tab.stale) return;
    tab.stale = false;
    void tab.list.reload();
  }

  function remember(text: string): void {
    state.history = [text, ...state.history.filter((h) => h !== text)].slice(0, HISTORY_MAX);
    ctx.storage.set(StorageKeys.searchHistory, state.history);
  }

  /** Searches the field's text (or `text`, put in the field): blank does nothing. */
  function search(text: string = state.keyword): void {
    const query = text.trim();
    state.keyword = text;
    if (!query) return;
    if (query.length > KEYWORD_MAX) {
      ctx.ui.showToast({ title: `搜索内容不能超过 ${KEYWORD_MAX} 个字`, icon: 'none' });
      return;
    }
    remember(query);
    state.userInfo = { ...(ctx.account.currentUser() ?? {}) };
    state.query = query;
    for (const tab of tabs) tab.stale = true;
    showTab(state.tab);
  }

  return {
    state,
    tabs: SEARCH_TABS,
    results: tabs,
    knowledgeTab: KNOWLEDGE_TAB,
    waterfall: columns.waterfall,
    search,
    selectTab(index: number): void {
      if (index < 0 || index >= tabs.length) return;
      state.tab = index;
      showTab(index);
    },
    /** Typing: back to the recent searches when the field is emptied. */
    input(text: string): void {
      state.keyword = text;
      if (!text.trim()) state.query = '';
    },
    async clearHistory(): Promise<void> {
      if (state.history.length === 0) return;
      const { confirm } = await ctx.ui.showModal({ title: '清空搜索记录', content: '确定清空全部搜索记录吗？', confirmText: '清空' });
      if (!confirm) return;
      state.history = [];
      ctx.storage.remove(StorageKeys.searchHistory);
    },
    back: () => goBack(ctx.nav),
    desire: { ...createCardActions(ctx, state, () => 1), props: { type: 1 } },
    knowledge: createRepositoryActions(ctx),
    onUnload(): void {
      closed = true;
      columns.waterfall.clear();
    },
  };
});

export type SearchPage = ReturnType<typeof createSearchPage>;
