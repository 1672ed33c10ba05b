/**
 * The model of a screen whose own model is not written yet: it shows the route's title and the
 * query it was opened with, and does nothing else.
 */
import { reactive } from 'vue';
import { definePage } from '../platform/page';
import type { Query } from '../platform/nav/query';

export interface PlainPage {
  state: { route: string; title: string; query: Query; loaded: boolean };
  onLoad(query: Query): void;
}

export const createPlainPage = definePage<PlainPage>((_ctx, screen) => {
  const state = reactive({ route: screen.route, title: screen.entry.title, query: {} as Query, loaded: false });
  return {
    state,
    onLoad(query) {
      state.query = query;
      state.loaded = true;
    },
  };
});
