/**
 * The console's context in the browser: the page's own origin, the operator's session in
 * localStorage, Vant's toasts and dialogs, and the screen kept in the address's hash
 * (`#/reports`), so a reload or the back button keeps the operator where they were.
 */
import { watch } from 'vue';
import { showConfirmDialog, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ConsoleFetch } from './client';
import { createConsoleContext, isConsoleScreen, type ConsoleContext, type ConsoleScreen } from './context';

function screenOf(hash: string): ConsoleScreen | undefined {
  const name = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  return isConsoleScreen(name) ? name : undefined;
}

export function createBrowserConsole(win: Window): ConsoleContext {
  const ctx = createConsoleContext({
    baseUrl: '',
    fetch: ((url, init) => win.fetch(url, init)) as ConsoleFetch,
    store: win.localStorage,
    ui: {
      toast: (text) => void showToast({ message: text, wordBreak: 'break-word' }),
      confirm: (title, message) =>
        showConfirmDialog({ title, message, confirmButtonText: '确定', cancelButtonText: '取消' }).then(
          () => true,
          () => false,
        ),
    },
    now: () => Date.now(),
    screen: screenOf(win.location.hash),
  });
  watch(
    () => ctx.nav.state.screen,
    (screen) => {
      if (screenOf(win.location.hash) !== screen) win.location.hash = `#/${screen}`;
    },
    { immediate: true },
  );
  win.addEventListener('hashchange', () => {
    const screen = screenOf(win.location.hash);
    if (screen && screen !== ctx.nav.state.screen) ctx.nav.go(screen);
  });
  return ctx;
}
