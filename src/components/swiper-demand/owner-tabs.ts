/**
 * The screens "我的需求" and "我的闲置": four tabs over a pager with one owner list per tab.
 * Every page watches the tab shown and loads only once it has been shown.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../platform/context';
import { OWNER_TABS, type OwnerPosts, type OwnerPostsInputs } from './owner-posts';

export function createOwnerTabs(ctx: AppContext, member: (ctx: AppContext, inputs: OwnerPostsInputs) => OwnerPosts) {
  const state = reactive({ currentIndex: 0 });
  const pages = OWNER_TABS.map((_, tabIndex) => member(ctx, { tabIndex }));

  function select(index: number): void {
    if (index < 0 || index >= OWNER_TABS.length) return;
    state.currentIndex = index;
    for (const page of pages) page.tabShown(index);
  }

  return {
    state,
    tabs: OWNER_TABS,
    pages,
    /** A tap on a tab, or the pager swiped to a page. */
    select,
    onLoad(): void {
      select(state.currentIndex);
    },
    onHide(): void {
      ctx.im.voice.stop();
    },
    onUnload(): void {
      ctx.im.voice.stop();
    },
  };
}

export type OwnerTabs = ReturnType<typeof createOwnerTabs>;
