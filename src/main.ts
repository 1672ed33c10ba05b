/** The app's entry in the browser: wires the context, mounts the shell, opens the home tab. */
import { createApp } from 'vue';
import App from './app/App.vue';
import './app/styles/base.css';
import { screenLoaders } from './app/catalogue';
import { watchConnection } from './app/connection';
import { registerServiceWorker } from './app/service-worker/register';
import { createShell } from './app/shell';
import { bindPageLifecycle, createBrowserShellDevice } from './app/shell-device';
import { createBrowserContext } from './platform/browser-context';
import { bindHistory, openingOf } from './platform/nav/history';
import { openScreens } from './app/opening';
import { noteInstalled } from './app/installed';
import { watchModals } from './platform/ui/modal-focus';

const browser = createBrowserContext(window, {
  async open(entry, ctx) {
    // One chunk holds both: the second import costs no second fetch.
    const screen = screenLoaders(entry);
    const [create, { default: view }] = await Promise.all([screen.model(), screen.view()]);
    return { model: create(ctx, { route: entry.route, entry }), view };
  },
});
const { nav } = browser.ctx;

// Read before anything navigates: the screens this page's address and history name.
const opening = openingOf(window);
const device = { ...createBrowserShellDevice(window, browser.client, browser.settings), opening: () => opening };
const shell = createShell(browser.ctx, device);
// The tab-switch guard is in place before anything can switch tabs.
shell.install();
const app = createApp(App, { ctx: browser.ctx, uiHost: browser.uiHost, connection: watchConnection(device) });
app.mount('#app');
bindHistory(nav, window, { beforeBack: browser.dismissOverlay });
watchModals(document, { dismiss: browser.dismissOverlay });
bindPageLifecycle(window, {
  onHide() {
    nav.appHide();
    shell.onHide();
  },
  onShow() {
    nav.appShow();
    shell.onShow();
  },
  onExit: () => shell.onExit(),
});
void (async () => {
  await shell.onLaunch();
  // Signed in, the launch has opened the screens already.
  await nav.idle();
  if (!nav.stack.length) await openScreens(browser.ctx, opening);
  shell.onShow();
})();
noteInstalled(window, browser.ctx.storage);
// The built app keeps its shell for the next start and for starts without a network.
if (import.meta.env.PROD) registerServiceWorker(window);

/** For scripted checks and debugging from the console: the navigator and ui of this page. */
(window as unknown as { __qcyj: unknown }).__qcyj = { nav, ui: browser.ctx.ui };
