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
  templates: '回复模板',
} as const;

/** Screens of one record, opened from the others with its id: a case, a user. */
export const recordScreens = { case: '案件', user: '用户' } as const;

export type ConsoleScreen = keyof typeof consoleScreens | keyof typeof recordScreens | 'login';

export const isConsoleScreen = (value: string): value is ConsoleScreen =>
  value === 'login' || Object.prototype.hasOwnProperty.call(consoleScreens, value) || Object.prototype.hasOwnProperty.call(recordScreens, value);

interface ConsoleUi {
  toast(text: string): void;
  /** Answers whether the operator confirmed. */
  confirm(title: string, message: string): Promise<boolean>;
}

interface ConsoleNav {
  /** The screen and, for a record's screen, the record's id (the audit log: a user to filter by). */
  readonly state: { screen: ConsoleScreen; id: string };
  /** Opens a screen; signed out, every screen but the sign-in opens the sign-in. */
  go(screen: ConsoleScreen, id?: string): void;
}

/** The order of the cases the queue showed last, so a case's screen can step to the next one. */
export interface QueueOrder {
  ids: string[];
}

export interface ConsoleContext {
  api: ConsoleClient;
  session: ConsoleSession;
  ui: ConsoleUi;
  nav: ConsoleNav;
  queue: QueueOrder;
  now(): number;
}

interface ConsoleContextOptions {
  baseUrl: string;
  fetch: ConsoleFetch;
  store: TextStore;
  ui: ConsoleUi;
  now: () => number;
  /** The screen to start on, and its record (the address's, in the browser). */
  screen?: ConsoleScreen;
  id?: string;
}

export function createConsoleContext(options: ConsoleContextOptions): ConsoleContext {
  const session = createConsoleSession(options.store, options.now);
  const state = reactive({ screen: 'login' as ConsoleScreen, id: '' });
  const nav: ConsoleNav = {
    state,
    go(screen, id = '') {
      const signedIn = Boolean(session.state.current);
      state.id = signedIn ? id : '';
      state.screen = signedIn ? screen : 'login';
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
  nav.go(options.screen && options.screen !== 'login' ? options.screen : 'dashboard', options.id);
  return { api, session, ui: options.ui, nav, queue: reactive({ ids: [] }), now: options.now };
}
