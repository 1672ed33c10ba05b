/**
 * What every console screen's model is handed: the cloud client, the operator's session,
 * toasts and confirmations, the screen navigation and the clock. The browser wires the real
 * ones (./browser.ts); tests wire the same client to a real cloud and record the rest.
 */
import { reactive } from 'vue';
import { createConsoleClient, type ConsoleClient, type ConsoleError, type ConsoleFetch } from './client';
import { createConsoleSession, type ConsoleSession, type TextStore } from './session';

/** The console's screens, in the order of its navigation, with their titles. */
export const consoleScreens = {
  dashboard: '概览',
  reports: '举报处理',
  notices: '系统通知',
  deletions: '注销申请',
  audit: '操作记录',
} as const;

export type ConsoleScreen = keyof typeof consoleScreens | 'login';

export const isConsoleScreen = (value: string): value is ConsoleScreen => value === 'login' || Object.prototype.hasOwnProperty.call(consoleScreens, value);

interface ConsoleUi {
  toast(text: string): void;
  /** Answers whether the operator confirmed. */
  confirm(title: string, message: string): Promise<boolean>;
}

interface ConsoleNav {
  readonly state: { screen: ConsoleScreen };
  /** Opens a screen; signed out, every screen but the sign-in opens the sign-in. */
  go(screen: ConsoleScreen): void;
}

export interface ConsoleContext {
  api: ConsoleClient;
  session: ConsoleSession;
  ui: ConsoleUi;
  nav: ConsoleNav;
  now(): number;
}

interface ConsoleContextOptions {
  baseUrl: string;
  fetch: ConsoleFetch;
  store: TextStore;
  ui: ConsoleUi;
  now: () => number;
  /** The screen to start on (the address's, in the browser). */
  screen?: ConsoleScreen;
}

export function createConsoleContext(options: ConsoleContextOptions): ConsoleContext {
  const session = createConsoleSession(options.store, options.now);
  const state = reactive({ screen: 'login' as ConsoleScreen });
  const nav: ConsoleNav = {
    state,
    go(screen) {
      state.screen = session.state.current ? screen : 'login';
    },
  };
  const api = createConsoleClient({
    baseUrl: options.baseUrl,
    fetch: options.fetch,
    token: () => session.token(),
    onSignedOut(error: ConsoleError) {
      session.clear();
      nav.go('login');
      options.ui.toast(error.errMsg || '登录已失效，请重新登录');
    },
  });
  nav.go(options.screen && options.screen !== 'login' ? options.screen : 'dashboard');
  return { api, session, ui: options.ui, nav, now: options.now };
}
