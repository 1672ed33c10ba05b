/**
 * The push client over one WebSocket. The socket constructor is passed in (the browser's
 * WebSocket, or the `ws` package in Node), and so are the notification API and the clock's
 * timers, so the client runs the same in the browser and under the tests.
 *
 * Reconnects after any loss that is not a refusal of the token: after 1 s, then doubling to
 * 30 s, back to 1 s once a socket is open again. A refused or ended session (close codes 4001,
 * 4003) waits for the next `connect()`, which sign-in calls.
 */
import { reactive } from 'vue';
import { NOTICE_PUSH_TYPE, PUSH_SOCKET_PATH, PushCloseCodes, type PushAuthFrame, type PushFrame } from '../../cloud/push';
import { isRoutePage, PUSH_SEEN_MAX, WORKER_MESSAGE_SOURCE, type PushSeenFrame } from '../../cloud/web-push';
import { StorageKeys } from '../storage/keys';
import type { DeviceStorage } from '../storage/types';
import type { LocalNotification, PushBanner, PushClient, PushMessage, PushStatus } from './types';

/** The part of the WebSocket interface the client uses (the browser's and `ws` both have it). */
interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

/** What the client needs of the system's notifications (the browser's Notification API). */
export interface NotificationPort {
  /** True when a system notification may be shown now. */
  allowed(): boolean;
  /** Shows one; `onClick` runs when the user taps it. */
  show(notification: LocalNotification, onClick: () => void): void;
}

export interface PushClientOptions {
  /** The socket's address, e.g. "wss://host/api/push"; read at each attempt. */
  url: string | (() => string);
  storage: Pick<DeviceStorage, 'get'>;
  WebSocket: SocketConstructor;
  notifications?: NotificationPort;
  /** First and longest reconnect delay, ms. */
  backoff?: { initialMs: number; maxMs: number };
  /** How long the banner stays, ms. */
  bannerMs?: number;
  /** Errors of a subscriber; they never stop delivery to the others. */
  onListenerError?: (error: unknown) => void;
  /**
   * Whether a person can see the page now: then the pushes it receives that would also become
   * system notifications are reported back (`PushSeenFrame`), and the cloud sends none.
   */
  visible?: () => boolean;
}

/** One report of seen pushes a second at most, however many arrive. */
const SEEN_EVERY_MS = 1000;
/** Refs of pushes received lately, so a push the worker hands over is not shown twice. */
const RECENT_REFS = 200;

const DEFAULT_BACKOFF = { initialMs: 1000, maxMs: 30_000 };
const BANNER_MS = 4000;
const OPEN = 1;

/** `wss://host/api/push` for a page served from `https://host`. */
export function pushSocketUrl(origin: string): string {
  const url = new URL(PUSH_SOCKET_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function parseFrame(data: unknown): Record<string, unknown> | undefined {
  try {
    const frame: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
    return frame && typeof frame === 'object' && !Array.isArray(frame) ? (frame as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function isPushFrame(frame: Record<string, unknown>): frame is Record<string, unknown> & PushFrame {
  const data = frame.data as Record<string, unknown> | undefined;
  return frame.type === 'receive' && !!data && typeof data === 'object' && !!data.payload && typeof data.payload === 'object';
}

export function createPushClient(options: PushClientOptions): PushClient {
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const listeners = new Set<(message: PushMessage) => void>();
  const state = reactive({ status: 'idle' as PushStatus, failures: 0 });
  let socket: SocketLike | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let delay = backoff.initialMs;
  let bannerTimer: ReturnType<typeof setTimeout> | undefined;
  const recentRefs = new Set<string>();
  let unseen: string[] = [];
  let seenTimer: ReturnType<typeof setTimeout> | undefined;
  let lastSeenAt = -Infinity;

  const reportSeen = () => {
    seenTimer = undefined;
    if (!socket || socket.readyState !== OPEN || unseen.length === 0) return;
    lastSeenAt = Date.now();
    for (let i = 0; i < unseen.length; i += PUSH_SEEN_MAX) {
      socket.send(JSON.stringify({ type: 'seen', refs: unseen.slice(i, i + PUSH_SEEN_MAX) } satisfies PushSeenFrame));
    }
    unseen = [];
  };
  /** Keeps the ref of a push this page got, the oldest forgotten past `RECENT_REFS`. */
  const remember = (ref: string) => {
    recentRefs.add(ref);
    if (recentRefs.size > RECENT_REFS) recentRefs.delete(recentRefs.values().next().value!);
  };
  /** A push reached this page: remember it, and tell the cloud when a person can see the page. */
  const received = (ref: unknown) => {
    if (typeof ref !== 'string' || !ref) return;
    remember(ref);
    if (!options.visible?.()) return;
    unseen.push(ref);
    if (seenTimer === undefined) seenTimer = setTimeout(reportSeen, Math.max(0, lastSeenAt + SEEN_EVERY_MS - Date.now()));
  };

  const deliver = (message: PushMessage) => {
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        options.onListenerError?.(error);
      }
    }
  };

  const clearRetry = () => {
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
  };

  const scheduleRetry = () => {
    clearRetry();
    state.status = 'waiting';
    state.failures += 1;
    const wait = delay;
    delay = Math.min(delay * 2, backoff.maxMs);
    retry = setTimeout(() => {
      retry = undefined;
      open();
    }, wait);
  };

  const open = () => {
    const token = options.storage.get(StorageKeys.sessionToken);
    if (!token) {
      state.status = 'idle';
      return;
    }
    const url = typeof options.url === 'function' ? options.url() : options.url;
    let ws: SocketLike;
    try {
      ws = new options.WebSocket(url);
    } catch {
      scheduleRetry();
      return;
    }
    socket = ws;
    state.status = 'connecting';
    ws.onopen = () => ws.send(JSON.stringify({ token } satisfies PushAuthFrame));
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      const frame = parseFrame(event.data);
      if (!frame) return;
      if (frame.type === 'auth') {
        if (frame.errCode === 0) {
          state.status = 'open';
          state.failures = 0;
          delay = backoff.initialMs;
        }
        return;
      }
      if (isPushFrame(frame)) {
        received(frame.data.payload.push_ref);
        deliver({ type: 'receive', data: frame.data });
      }
    };
    ws.onerror = () => {};
    ws.onclose = (event) => {
      if (socket !== ws) return;
      socket = undefined;
      if (event.code === PushCloseCodes.UNAUTHORIZED || event.code === PushCloseCodes.SESSION_ENDED) {
        state.status = 'idle';
        return;
      }
      scheduleRetry();
    };
  };

  const banner: PushBanner = reactive({
    current: null as LocalNotification | null,
    tap() {
      const shown = banner.current;
      banner.close();
      if (shown) deliver({ type: 'click', data: { title: shown.title, content: shown.content, payload: shown.payload } });
    },
    close() {
      if (bannerTimer !== undefined) clearTimeout(bannerTimer);
      bannerTimer = undefined;
      banner.current = null;
    },
  });

  return {
    state,
    banner,
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async createLocalNotification(notification) {
      const click = () =>
        deliver({ type: 'click', data: { title: notification.title, content: notification.content, payload: notification.payload } });
      if (options.notifications?.allowed()) {
        try {
          options.notifications.show(notification, click);
          return;
        } catch {
          // Some browsers allow notifications only from a service worker: fall back to the banner.
        }
      }
      if (bannerTimer !== undefined) clearTimeout(bannerTimer);
      banner.current = { ...notification };
      bannerTimer = setTimeout(() => banner.close(), options.bannerMs ?? BANNER_MS);
    },
    connect() {
      if (socket && (socket.readyState === OPEN || state.status === 'connecting')) return;
      clearRetry();
      delay = backoff.initialMs;
      open();
    },
    fromWorker(message) {
      if (!message || message.source !== WORKER_MESSAGE_SOURCE || !message.payload || !isRoutePage(message.payload.page)) return;
      const { payload } = message;
      if (message.type === 'push' && recentRefs.has(payload.ref)) return;
      remember(payload.ref);
      // Routed as the socket's visible notice of the same push would be.
      const data = { title: payload.title, content: payload.body, payload: { type: NOTICE_PUSH_TYPE, page: payload.page } };
      deliver({ type: message.type === 'click' ? 'click' : 'receive', data });
    },
    disconnect() {
      clearRetry();
      const ws = socket;
      socket = undefined;
      state.status = 'idle';
      state.failures = 0;
      delay = backoff.initialMs;
      ws?.close(1000, 'bye');
    },
  };
}

/** The browser's Notification API, when the page may use it. */
export function createBrowserNotifications(win: Window): NotificationPort | undefined {
  const N = (win as Window & { Notification?: typeof Notification }).Notification;
  if (!N) return undefined;
  return {
    allowed: () => N.permission === 'granted',
    show(notification, onClick) {
      const n = new N(notification.title, { body: notification.content, icon: notification.icon, data: notification.payload });
      n.onclick = () => {
        win.focus();
        n.close();
        onClick();
      };
    },
  };
}
