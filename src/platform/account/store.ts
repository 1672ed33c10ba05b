/**
 * The account store: the current user (cached under `current_user`) and the session
 * (`session_token`, `session_token_expired`), with sign-in success, log-out and refresh.
 * One implementation for the browser and the tests; what differs is the caller and the providers.
 */
import { reactive } from 'vue';
import type { LoginAnswer, UserInfo } from '../../cloud/account';
import type { AccountMethodName } from '../../cloud/objects/account';
import { isCataloguePage, routeOfPage, routes, type Route } from '../../cloud/routes';
import { pageUrl, uncheckedUrl, type UncheckedUrl } from '../nav/query';
import type { Navigator } from '../nav/types';
import { StorageKeys } from '../storage/keys';
import type { DeviceStorage } from '../storage/types';
import {
  type AccountCaller,
  type AccountKit,
  type AccountService,
  type AccountState,
  type SignInProviders,
  type SuspensionNotice,
} from './types';

interface AccountKitOptions {
  storage: DeviceStorage;
  nav: Navigator;
  call: AccountCaller;
  providers: SignInProviders;
}

/** Screens a successful sign-in leaves behind: the login screen and the kit's own. */
const signInRoutes = new Set<Route>([routes.login, routes.smsLogin, routes.passwordLogin]);

const methodNames: readonly AccountMethodName[] = [
  'getProviders',
  'sendSmsCode',
  'smsCooldown',
  'passwordStatus',
  'loginBySms',
  'loginByPassword',
  'loginByCarrier',
  'loginByWeixin',
  'loginByApple',
  'setPassword',
  'bindMobileBySms',
  'bindMobileByCarrier',
  'bindWeixin',
  'logout',
  'getCurrentUser',
];

function serviceOver(call: AccountCaller): AccountService {
  const service = {} as Record<AccountMethodName, unknown>;
  for (const name of methodNames) service[name] = (...args: unknown[]) => (call as (m: string, ...a: unknown[]) => unknown)(name, ...args);
  return service as AccountService;
}

export function createAccountKit(options: AccountKitOptions): AccountKit {
  const { storage, nav } = options;
  const state = reactive<AccountState>({ user: null });
  const listeners = new Set<(user: UserInfo) => void>();
  let suspension: SuspensionNotice | null = null;
  const service = serviceOver(options.call);
  const isSignedIn = () => Boolean(storage.get(StorageKeys.sessionToken));

  function save(): void {
    if (state.user) storage.set(StorageKeys.currentUser, { ...state.user });
  }

  function setUser(user: UserInfo): void {
    if (state.user && state.user._id === user._id) Object.assign(state.user, user);
    else state.user = { ...user };
    save();
  }

  function clearUser(): void {
    state.user = null;
    storage.remove(StorageKeys.currentUser);
  }

  /**
   * The screen the sign-in was asked for: the `redirect` of the first sign-in screen on top of
   * the stack (a screen that needs a session opened while signed out), when it is one of the
   * catalogue and not a sign-in screen itself.
   */
  function redirectOf(signInScreens: readonly { query: Record<string, string> }[]): UncheckedUrl | null {
    const redirect = signInScreens[0]?.query.redirect;
    if (!redirect || !isCataloguePage(redirect) || signInRoutes.has(routeOfPage(redirect) as Route)) return null;
    return uncheckedUrl(redirect.replace(/^\/+/, ''));
  }

  /** Where a sign-in goes on from: back past the sign-in screens (else the home tab), then the screen asked for. */
  async function leaveSignIn(redirect: UncheckedUrl | null): Promise<void> {
    const count = signInScreens().length;
    if (count === 0) return;
    if (count === nav.stack.length) {
      await nav.reLaunch(redirect ?? pageUrl(routes.index));
      return;
    }
    await nav.navigateBack(count);
    if (redirect) await nav.navigateTo(redirect);
  }

  /** The sign-in screens on top of the stack, bottom first. */
  function signInScreens() {
    const stack = nav.stack;
    let from = stack.length;
    while (from > 0 && signInRoutes.has(stack[from - 1].route)) from -= 1;
    return stack.slice(from);
  }

  const kit: AccountKit = {
    state,
    service,
    providers: options.providers,
    isSignedIn,

    async start() {
      const cached = storage.get(StorageKeys.currentUser);
      if (isSignedIn() && cached && typeof cached === 'object' && typeof cached._id === 'string') {
        state.user = { ...cached };
        return;
      }
      state.user = null;
      // A session stored without its user (an operator's token from the command line): read it
      // once, so the kits know who is signed in. A refused token is the guard's to handle.
      if (isSignedIn()) await kit.refresh().catch(() => undefined);
    },

    currentUser: () => state.user,

    updateUser(fields) {
      if (!state.user) return;
      Object.assign(state.user, fields);
      save();
    },

    async refresh() {
      if (!isSignedIn()) return;
      const { userInfo } = await service.getCurrentUser();
      if (userInfo && typeof userInfo._id === 'string') setUser(userInfo);
    },

    async loginSuccess(answer: LoginAnswer) {
      storage.set(StorageKeys.sessionToken, answer.token);
      storage.set(StorageKeys.sessionTokenExpired, answer.tokenExpired);
      state.user = null;
      setUser(answer.userInfo);
      const user = state.user!;
      for (const listener of [...listeners]) {
        try {
          listener(user);
        } catch (error) {
          console.error('[account] login-success listener', error);
        }
      }
      await nav.idle();
      const redirect = redirectOf(signInScreens());
      if (!String(user.nickname ?? '').trim()) await nav.reLaunch(pageUrl(routes.enterInfo, redirect ? { redirect } : {}));
      else await leaveSignIn(redirect);
    },

    onLoginSuccess(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    clearUser,

    noteSuspension(notice) {
      suspension = notice;
    },
    takeSuspension() {
      const noted = suspension;
      suspension = null;
      return noted;
    },

    async logout() {
      if (isSignedIn()) {
        // The token stops working in the cloud; a failure there must not keep the user signed in.
        await service.logout().catch(() => undefined);
      }
      clearUser();
      storage.remove(StorageKeys.sessionToken);
      storage.set(StorageKeys.sessionTokenExpired, 0);
      await nav.reLaunch(pageUrl(routes.index));
    },
  };
  return kit;
}

/** An `AccountCaller` over the cloud client's `account` object (so the response hooks see each call). */
export function cloudAccountCaller(cloud: { account: Record<string, (...args: never[]) => Promise<unknown>> }): AccountCaller {
  return ((method: AccountMethodName, ...args: unknown[]) =>
    (cloud.account[method] as (...a: unknown[]) => Promise<unknown>)(...args)) as AccountCaller;
}
