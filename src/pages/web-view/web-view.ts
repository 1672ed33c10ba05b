/**
 * The web view, "pages/web-view/web-view?src=<address>": one page of the maker (the user
 * agreement, the privacy policy, the filing registry) shown inside the app. Only http(s)
 * addresses open; a path is a page the cloud serves itself. The window title stays empty; the
 * frame is named by the page it shows (its own title where the browser lets the app read it, else
 * the address's host).
 */
import { reactive } from 'vue';
import type { Query } from '../../platform/nav/query';
import { definePage, type PageModel } from '../../platform/page';

/**
 * The address to show for `src`: an http(s) address as it is, a path as a path on the app's
 * own origin (the cloud that serves the app); null for anything else (`javascript:`, `data:`,
 * `file:`, ...).
 */
export function webAddress(src: string): string | null {
  const text = src.trim();
  if (!text) return null;
  let absolute: URL | null = null;
  try {
    absolute = new URL(text);
  } catch {
    // No scheme: a path of the cloud's own pages.
  }
  if (absolute) return absolute.protocol === 'http:' || absolute.protocol === 'https:' ? absolute.href : null;
  const local = new URL(text, 'http://app.invalid/');
  if (local.host !== 'app.invalid') return local.protocol === 'http:' || local.protocol === 'https:' ? local.href : null;
  return `${local.pathname}${local.search}${local.hash}`;
}

/** What names a page before its own title is known: its host, or "网页" for the cloud's own pages. */
function hostOf(address: string): string {
  return /^https?:/.test(address) ? new URL(address).host : '网页';
}

export interface WebViewPage extends PageModel {
  state: { src: string; address: string | null; loaded: boolean; frameTitle: string };
  onLoad(query: Query): void;
  /** The page's frame finished loading, with the page's own title when it could be read. */
  onFrameLoad(pageTitle?: string): void;
  back(): Promise<void>;
}

export const createWebViewPage = definePage<WebViewPage>((ctx) => {
  const state = reactive({ src: '', address: null as string | null, loaded: false, frameTitle: '' });
  return {
    state,
    onLoad(query) {
      state.src = typeof query.src === 'string' ? query.src : '';
      state.address = webAddress(state.src);
      state.frameTitle = state.address ? hostOf(state.address) : '';
    },
    onFrameLoad(pageTitle) {
      state.loaded = true;
      if (pageTitle?.trim()) state.frameTitle = pageTitle.trim();
    },
    async back() {
      await ctx.nav.navigateBack();
    },
  };
});
