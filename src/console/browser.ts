/**
 * The console's context in the browser: the page's own origin, the operator's session in
 * localStorage, Vant's toasts and dialogs, and the screen kept in the address's hash
 * (`#/reports`, `#/case/<id>`), so a reload or the back button keeps the operator where they were.
 */
import { watch } from 'vue';
import { showConfirmDialog, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ConsoleFetch } from './client';
import { createConsoleContext, isConsoleScreen, type ConsoleContext, type ConsoleScreen } from './context';

/** The screen and record of an address's hash: `#/reports`, `#/case/<id>`. */
function placeOf(hash: string): { screen: ConsoleScreen; id: string } | undefined {
  const [name, id = ''] = hash.replace(/^#\/?/, '').split(/[?]/)[0].split('/');
  return isConsoleScreen(name) ? { screen: name, id: /^[0-9a-f]{24}$/.test(id) ? id : '' } : undefined;
}

const hashOf = (place: { screen: ConsoleScreen; id: string }) => `#/${place.screen}${place.id ? `/${place.id}` : ''}`;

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
    screen: placeOf(win.location.hash)?.screen,
    id: placeOf(win.location.hash)?.id,
  });
  watch(
    () => hashOf(ctx.nav.state),
    (hash) => {
      if (win.location.hash !== hash) win.location.hash = hash;
    },
    { immediate: true },
  );
  win.addEventListener('hashchange', () => {
    const place = placeOf(win.location.hash);
    if (place && hashOf(place) !== hashOf(ctx.nav.state)) ctx.nav.go(place.screen, place.id);
  });
  return ctx;
}
