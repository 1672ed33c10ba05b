/**
 * The app shell: the tab-switch guard, the launch / show / hide / exit handlers, the tab badge,
 * push routing, the cloud-response guard with its suppression window, the network warning and
 * the start-up link with an invitation code. Signed in, the launch opens the screens the page's
 * address names (the home tab on a plain start; see ./opening.ts), or profile completion while
 * the profile is not done. The platform calls the handlers in life order:
 * `install` before the app is mounted, then `onLaunch`, `onShow`, and `onHide`/`onShow`, `onExit`.
 * A page the browser keeps and shows again after an exit (its back-forward cache) gets `onShow`
 * once more: the guards and subscriptions the exit undid are restored then.
 */
import { ACCOUNT_DELETED_PUSH_TYPE, ACCOUNT_DELETED_TEXT, ACCOUNT_SUSPENDED_PUSH_TYPE, CHAT_PUSH_TYPE, NOTICE_NUM_PUSH_TYPE, NOTICE_PUSH_TYPE, type AvatarFile } from '../cloud/push';
import { routeOfPage, routes, type Route, type TabRoute } from '../cloud/routes';
import { refreshUnreadBadge } from '../components/received-list/unread';
import { refusalFieldsOf, tokenErrorCodes } from '../cloud/errors';
import type { CloudResponse } from '../platform/cloud/types';
import type { AppContext } from '../platform/context';
import { pageUrl, uncheckedUrl, type UncheckedUrl } from '../platform/nav/query';
import type { PushMessage } from '../platform/push/types';
import type { SettingsLoader } from '../platform/settings/loader';
import { StorageKeys } from '../platform/storage/keys';
import { failureMessage } from '../platform/ui/failure';
import { needsProfile, openScreens } from './opening';

export const NETWORK_LOST_TEXT = '网络已断开，请联网后重试!';
/**
 * Routes the opening link and the chat invitation lead to, with no screen in the catalogue: the
 * invitation's task screen and the invitation pop-up. They travel as unchecked addresses, which
 * the navigator refuses. The task route is typed as plain text: no screen on top ever has it.
 */
const INVITE_TASK_ROUTE: string = 'subIndexPages/task/task';
const INVITE_POPUP_ROUTE = 'pages/popup/popup';

/** The delays the shell keeps, in ms. */
const ShellTimers = {
  loadConversations: 2000,
  closeSplash: 500,
  suppressionWindow: 2500,
  signOut: 500,
  inviteLink: 500,
  badgeAfterChat: 200,
  /** The longest the launch waits for the deployment's settings before it opens the app. */
  settingsWait: 3000,
} as const;

/** Tabs a signed-out user is turned away from. */
const guardedTabs = new Set<string>([routes.mine, routes.message, routes.find] satisfies TabRoute[]);

export interface NetworkStatus {
  isConnected: boolean;
}

/** What the shell needs besides the app context: the device's edges. */
export interface ShellDevice {
  /** The cloud client's response hook. */
  onResponse(hook: (response: CloudResponse) => void): () => void;
  /** The arguments the app was opened with, as text (empty when none). */
  launchArgs(): string;
  /** Removes the splash screen. */
  closeSplash(): void;
  /** Subscribes to network-status changes; returns the unsubscribe function. */
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): () => void;
  /** Loads the deployment's public settings into `ctx.settings`. */
  settings: Pick<SettingsLoader, 'load' | 'loaded'>;
  /** The screens the page's address and history name, bottom first (the home tab by default). */
  opening?(): UncheckedUrl[];
}

export interface Shell {
  /** Before the app object is mounted: installs the tab-switch guard. */
  install(): void;
  onLaunch(): Promise<void>;
  onShow(): void;
  onHide(): void;
  onExit(): void;
  refreshTabBadge(): Promise<void>;
  handlePushMessage(message: PushMessage): Promise<void>;
  checkCloudResponse(response: CloudResponse): void;
  warnNetworkLost(status: NetworkStatus): void;
  /** The tab-switch guard: true allows the switch. */
  tabSwitchGuard(url: string): boolean;
}

/**
 * The invitation code of the opening arguments: the text between the first "?" and the next "?"
 * (or the end), parameter `inviteCode` matched without regard to case, its value running to the
 * next "&" (or the end), percent-decoded. Null when there is none.
 */
export function inviteCodeOf(args: string): string | null {
  const start = args.indexOf('?');
  if (start < 0) return null;
  const end = args.indexOf('?', start + 1);
  const query = args.slice(start + 1, end < 0 ? undefined : end);
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).toLowerCase() !== 'invitecode') continue;
    const raw = part.slice(eq + 1);
    let value: string;
    try {
      value = decodeURIComponent(raw);
    } catch {
      value = raw;
    }
    if (value) return value;
  }
  return null;
}

export function createShell(ctx: AppContext, device: ShellDevice): Shell {
  const { nav, storage, ui, account, im, push } = ctx;
  const signedIn = () => Boolean(storage.get(StorageKeys.sessionToken));

  /** The guard's one flag: a toast was shown less than 2.5 s ago. */
  let suppressing = false;
  /** The guard shows nothing for a while: what was just shown stays the last word. */
  const suppress = () => {
    suppressing = true;
    setTimeout(() => (suppressing = false), ShellTimers.suppressionWindow);
  };
  let launched = false;
  /** What the launch attaches and the exit detaches: the response hook and the subscriptions. */
  const detachGuards: (() => void)[] = [];
  let unsubscribeNetwork: (() => void) | null = null;

  async function refreshTabBadge(): Promise<void> {
    if (!signedIn()) return;
    await refreshUnreadBadge(ctx);
  }

  async function notificationIcon(avatar: AvatarFile | string | undefined): Promise<string | undefined> {
    if (!avatar || ctx.system.info().platform !== 'android') return undefined;
    const url = typeof avatar === 'string' ? avatar : avatar.url;
    if (!url) return undefined;
    try {
      return await ctx.media.downloadFile(url);
    } catch {
      return undefined;
    }
  }

  async function handlePushMessage(message: PushMessage): Promise<void> {
    const payload = message.data?.payload ?? { type: '' };
    if (message.type === 'receive' && payload.type === ACCOUNT_DELETED_PUSH_TYPE) {
      // The account is gone: say so, whatever the guard showed lately, and sign out.
      ui.showToast({ title: ACCOUNT_DELETED_TEXT, icon: 'none' });
      suppress();
      if (signedIn()) signOut();
      return;
    }
    if (message.type === 'receive' && payload.type === ACCOUNT_SUSPENDED_PUSH_TYPE) {
      // Suspended by an operator: the message with its end date, then the login screen, where
      // a sign-in is refused with the same message until the end. With a way to appeal, the
      // login screen shows the message itself, with "申诉".
      suppress();
      const { appeal } = refusalFieldsOf(payload);
      if (appeal) account.noteSuspension({ text: message.data.content, appeal });
      else void ui.showModal({ title: message.data.title, content: message.data.content, showCancel: false, confirmText: '我知道了' });
      if (signedIn()) signOut(routes.login);
      return;
    }
    if (message.type === 'receive' && payload.type === NOTICE_NUM_PUSH_TYPE) {
      await refreshTabBadge();
      return;
    }
    if (message.type === 'receive' && payload.type === NOTICE_PUSH_TYPE) {
      const icon = await notificationIcon(payload.avatar_file);
      try {
        await push.createLocalNotification({
          title: message.data.title,
          content: message.data.content,
          payload,
          ...(icon ? { icon } : {}),
        });
      } catch {
        // A notification that cannot be shown is left out; the badge still follows.
      }
      await refreshTabBadge();
      return;
    }
    if (message.type === 'receive' && payload.type === CHAT_PUSH_TYPE) {
      const chat = payload.data as { type?: string; to_uid?: string; conversation_id?: string; body?: { coffee?: unknown } } | undefined;
      const me = account.currentUser()?._id;
      const coffee = chat?.body && typeof chat.body === 'object' ? chat.body.coffee : undefined;
      if (chat?.type === 'invite' && me && chat.to_uid === me && coffee !== undefined && coffee !== null && String(coffee) !== '') {
        void nav.navigateTo(uncheckedUrl(INVITE_POPUP_ROUTE, { conversation_id: String(chat.conversation_id ?? ''), coffee: String(coffee) }));
      }
      setTimeout(() => void refreshTabBadge(), ShellTimers.badgeAfterChat);
      return;
    }
    const page = typeof payload.page === 'string' ? payload.page.replace(/^\/+/, '') : '';
    if (!page) return;
    const top = nav.current()?.route;
    if (top && page.includes(top)) await nav.redirectTo(uncheckedUrl(page));
    else await nav.navigateTo(uncheckedUrl(page));
  }

  /** Runs a kit call; its failure (thrown or rejected) is logged and goes no further. */
  function guarded<T>(what: string, run: () => T): T | undefined {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => console.error(`[shell] ${what}`, error));
      return result;
    } catch (error) {
      console.error(`[shell] ${what}`, error);
      return undefined;
    }
  }

  /** Signs out on this device and starts again at `to` (the home screen). */
  function signOut(to: Route = routes.index): void {
    account.clearUser();
    // Until the relaunch is done, a refused call of the screens being left must not open a
    // login screen of its own on top of the one the relaunch brings.
    relaunching = true;
    setTimeout(() => {
      storage.remove(StorageKeys.sessionToken);
      storage.set(StorageKeys.sessionTokenExpired, 0);
      guarded('push disconnect', () => push.disconnect());
      // The next user of this device must not see the last one's conversations.
      void guarded('messaging kit reset', () => im.reset());
      void nav.reLaunch(pageUrl(to)).finally(() => (relaunching = false));
    }, ShellTimers.signOut);
  }

  let relaunching = false;
  let openingLogin = false;
  function checkCloudResponse(response: CloudResponse): void {
    const errCode = String(response?.content?.errCode ?? '');
    const errMsg = String(response?.content?.errMsg ?? '');
    if (!signedIn()) {
      // One login screen is enough however many calls were refused, also when several are
      // refused at once, before the first login screen is on top.
      if (errCode === 'TOKEN_INVALID_ANONYMOUS_USER' && !openingLogin && !relaunching && nav.current()?.route !== routes.login) {
        openingLogin = true;
        void nav.navigateTo(pageUrl(routes.login)).then(() => (openingLogin = false));
      }
      return;
    }
    if (!errCode) return;
    if (errMsg.includes('推送失败')) return;
    if (suppressing) return;
    // A request that got no answer reads the network text; a refusal reads the cloud's own
    // message, or the app's text for its code where that message is not one of the app's.
    ui.showToast({ title: failureMessage({ errCode, errMsg }), icon: 'none' });
    suppress();
    if (tokenErrorCodes.includes(errCode)) signOut();
  }

  function warnNetworkLost(status: NetworkStatus): void {
    if (!status.isConnected) ui.showToast({ title: NETWORK_LOST_TEXT, icon: 'none' });
  }

  function tabSwitchGuard(url: string): boolean {
    if (signedIn()) return true;
    if (!guardedTabs.has(routeOfPage(url))) return true;
    storage.set(StorageKeys.isRead, true);
    void nav.navigateTo(pageUrl(routes.login));
    return false;
  }

  function followInviteLink(): void {
    const code = inviteCodeOf(device.launchArgs() ?? '');
    if (!code) return;
    const route = nav.current()?.route;
    setTimeout(() => {
      const url = uncheckedUrl(INVITE_TASK_ROUTE, { inviteCode: code });
      // Replaces the task screen when it is on top, else pushes it: both refused without the screen.
      void (route === INVITE_TASK_ROUTE ? nav.redirectTo(url) : nav.navigateTo(url));
    }, ShellTimers.inviteLink);
  }

  function attachResponseHook(): void {
    detachGuards.push(device.onResponse(checkCloudResponse));
  }

  function subscribe(): void {
    const unsubscribePush = guarded('push subscription', () => push.onMessage((message) => void handlePushMessage(message)));
    if (unsubscribePush) detachGuards.push(unsubscribePush);
    // A sign-in made while the app runs opens the push socket and shows the counts.
    detachGuards.push(
      account.onLoginSuccess(() => {
        guarded('push connect', () => push.connect());
        void guarded('web push', () => ctx.webPush.sync());
        void refreshTabBadge();
      }),
    );
  }

  function detach(): void {
    for (const off of detachGuards.splice(0)) off();
  }

  /** Waits for the settings, but a slow cloud holds the launch no longer than `settingsWait`. */
  async function settingsOrWait(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = new Promise<void>((resolve) => (timer = setTimeout(resolve, ShellTimers.settingsWait)));
    await Promise.race([device.settings.load(), wait]);
    clearTimeout(timer);
  }

  return {
    install() {
      nav.beforeTabSwitch(tabSwitchGuard);
    },

    async onLaunch() {
      launched = true;
      detach();
      attachResponseHook();
      // The screens open with the deployment's settings; a failed load keeps the defaults.
      const settingsLoaded = settingsOrWait();
      await account.start();
      await settingsLoaded;
      // A kit that fails to start must not keep the app from opening.
      void guarded('messaging kit start', () => im.start());
      subscribe();
      if (signedIn()) {
        guarded('push connect', () => push.connect());
        // This device's subscription, handed over again: its user and time zone stay current.
        void guarded('web push', () => ctx.webPush.sync());
        setTimeout(() => guarded('conversations', () => im.loadConversations()), ShellTimers.loadConversations);
        // The screens the address names (the home tab on a plain start), or the profile still to complete.
        if (await needsProfile(ctx)) void nav.reLaunch(pageUrl(routes.enterInfo));
        else void openScreens(ctx, device.opening?.() ?? [uncheckedUrl(routes.index)]);
      }
      setTimeout(() => device.closeSplash(), ShellTimers.closeSplash);
    },

    onShow() {
      if (launched && detachGuards.length === 0) {
        // Shown again after an exit (the page came back from the browser's cache).
        attachResponseHook();
        subscribe();
        if (signedIn()) guarded('push connect', () => push.connect());
      }
      if (!device.settings.loaded) void device.settings.load();
      unsubscribeNetwork?.();
      unsubscribeNetwork = device.onNetworkStatusChange(warnNetworkLost);
      if (signedIn()) void refreshTabBadge();
      followInviteLink();
    },

    onHide() {
      unsubscribeNetwork?.();
      unsubscribeNetwork = null;
    },

    onExit() {
      detach();
      // Paused until the page is shown again; a closed socket also lets the browser keep the page.
      guarded('push disconnect', () => push.disconnect());
    },

    refreshTabBadge,
    handlePushMessage,
    checkCloudResponse,
    warnNetworkLost,
    tabSwitchGuard,
  };
}
