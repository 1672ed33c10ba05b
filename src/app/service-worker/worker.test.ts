/**
 * The service worker's push and notificationclick handlers, run as the browser runs the built
 * worker: its source with the types stripped, in a scope of its own whose registration, clients
 * and badge record what the worker asked of them.
 */
import fs from 'node:fs';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { transformWithOxc } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { NOTICE_PAGES } from '../../cloud/push';
import type { RoutePage } from '../../cloud/routes';
import { HIDDEN_PREVIEW, WORKER_MESSAGE_SOURCE, webPushTag, type WebPushPayload } from '../../cloud/web-push';

/**
 * Evaluates the worker's real source in a Node `vm` context and judges it by what a fake browser
 * scope recorded. The script text is prepared once, then `startWorker` runs it afresh for each
 * test, so no listener or record carries over. `push` and `click` build events for `dispatch`,
 * which calls the handler the worker registered and waits for its work. The expected values come
 * from the constants and types of the cloud modules, while the worker spells its own, so a change
 * to one side alone shows up here as a failure.
 */
const ORIGIN = 'https://qc.example';
let code: string;

beforeAll(async () => {
  const file = fileURLToPath(new URL('./worker.ts', import.meta.url));
  code = (await transformWithOxc(fs.readFileSync(file, 'utf8'), file, { lang: 'ts' })).code.replace('__PRECACHE__', JSON.stringify({ version: 'v1', files: [] }));
});

/**
 * Hides the DOM's own `Window` type within this module. The worker reads the first three fields to
 * pick a window; `messages` and `focusCalls` record what it did to that window.
 */
interface Window {
  url: string;
  focused: boolean;
  visibilityState: 'visible' | 'hidden';
  messages: unknown[];
  focusCalls: number;
}

/** A worker in a scope of its own, with these windows of the app open. */
function startWorker(windows: Partial<Window>[] = []) {
  // Holds one listener per event type: a second registration for the same type would replace the
  // first, unlike in a browser.
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const badges: (number | 'cleared')[] = [];
  const posted: { url: string; body: unknown }[] = [];
  // A window given as `{}` is a hidden, unfocused page at the app's root; `...w` comes last so
  // that a test's own values win.
  const clients: Window[] = windows.map((w) => ({ url: `${ORIGIN}/`, focused: false, visibilityState: 'hidden', messages: [], focusCalls: 0, ...w }));
  const scope = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: async () => {},
    clients: {
      claim: async () => {},
      // The worker receives copies, as a snapshot. `focus` therefore counts on the original `c`,
      // and the `messages` array is shared by both, so a test can read the results from `clients`.
      // Calling `focus` does not turn `focused` to true.
      matchAll: async () =>
        clients.map((c) => ({
          ...c,
          focus: async () => void (c.focusCalls += 1),
          postMessage: (m: unknown) => void c.messages.push(m),
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => void shown.push({ title, options }),
      pushManager: { subscribe: async () => ({ toJSON: () => ({ endpoint: 'https://fcm.googleapis.com/new', keys: {} }) }) },
    },
    navigator: {
      setAppBadge: async (n: number) => void badges.push(n),
      clearAppBadge: async () => void badges.push('cleared'),
    },
  };
  // Keeps the address and the parsed body; the method and headers go unrecorded, so no test here
  // notices a change to them.
  const fetch = async (url: string, init: { body: string }) => {
    posted.push({ url, body: JSON.parse(init.body) });
    return new Response('{}');
  };
  // Besides the language's built-ins, the script sees just the names listed here, so a new browser
  // global used by the worker must be added. An empty `caches` is enough because the worker
  // touches it inside the install, activate and fetch handlers, which these tests never dispatch.
  vm.runInNewContext(code, { self: scope, URL, Request, Response, caches: {}, fetch, JSON, Promise, Date, console });
  /** Dispatches an event and waits for what it asked to wait for. */
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    const work: Promise<unknown>[] = [];
    // `waitUntil` must be called while the listener runs, since `Promise.all` takes the list right
    // after it returns. If the handler asks for nothing, the list is empty and the dispatch
    // resolves at once; rejected work fails the test.
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => work.push(p) });
    await Promise.all(work);
  };
  const push = (payload: unknown) => dispatch('push', { data: { json: () => payload } });
  // Resolves to whether the worker closed the notification, read after the tap's work has
  // finished.
  const click = (payload: unknown) => {
    let closed = false;
    return dispatch('notificationclick', { notification: { data: payload, close: () => (closed = true) } }).then(() => closed);
  };
  return { shown, opened, badges, posted, clients, push, click, dispatch };
}

/**
 * A complete payload for one conversation. `over` is spread last, so even an explicit `badge:
 * undefined` displaces the 5.
 */
const chat = (over: Partial<WebPushPayload> = {}): WebPushPayload => ({
  kind: 'chat',
  title: '小王',
  body: '[3条] 明天下午三点我来取',
  tag: webPushTag('chat', 'single_a_b'),
  page: 'subMessagePages/personChat/personChat?conversation_id=single_a_b',
  ref: '0123456789abcdef01234567',
  count: 3,
  badge: 5,
  time: 1_799_000_000_000,
  ...over,
});

describe('a push', () => {
  it('shows a notification with its title, text, the app icon and badge, a tag per conversation and renotify for chat', async () => {
    const worker = startWorker();
    await worker.push(chat());
    // The worker rebuilds the payload and writes a `silent` key holding undefined, which `chat()`
    // lacks; `toEqual` treats the two as equal, where `toStrictEqual` would not.
    expect(worker.shown).toEqual([
      {
        title: '小王',
        options: {
          body: '[3条] 明天下午三点我来取',
          tag: 'chat:single_a_b',
          icon: '/icons/icon-192.png',
          badge: '/icons/badge-96.png',
          data: chat(),
          renotify: true,
          silent: false,
          timestamp: 1_799_000_000_000,
          lang: 'zh-CN',
        },
      },
    ]);
    expect(worker.badges).toEqual([5]);
  });

  // `renotify` needs both the kind `chat` and a push that is not silent: the first row fails on
  // the kind, the second on `silent`. The expected objects name just the options a row is about,
  // hence `toMatchObject`.
  it.each<[string, Partial<WebPushPayload>, Record<string, unknown>]>([
    ['a notice of praise rings once per burst, under its kind', { kind: 'praise', tag: 'praise', title: '愿望', body: '小李点赞了您的愿望', page: NOTICE_PAGES.praise }, { tag: 'praise', renotify: false, silent: false }],
    ['quiet hours: silent, and no ringing again', { silent: true }, { silent: true, renotify: false }],
    ['a hidden preview stays hidden', { body: HIDDEN_PREVIEW }, { body: HIDDEN_PREVIEW }],
  ])('%s', async (_case, over, expected) => {
    const worker = startWorker();
    await worker.push(chat(over));
    expect(worker.shown[0].options).toMatchObject(expected);
  });

  it('clears the badge at zero and leaves it alone when the push does not tell (system notices)', async () => {
    const worker = startWorker();
    await worker.push(chat({ badge: 0 }));
    // Without a number, `showBadge` returns before it reaches the badge calls, so the earlier zero
    // leaves the single `cleared`.
    await worker.push(chat({ kind: 'system', tag: 'system', badge: undefined }));
    expect(worker.badges).toEqual(['cleared']);
  });

  it('shows nothing while a page of the app is focused, and hands the push to that page', async () => {
    const worker = startWorker([{ focused: true, visibilityState: 'visible' }, { url: `${ORIGIN}/console` , focused: false }]);
    await worker.push(chat());
    expect(worker.shown).toEqual([]);
    expect(worker.clients[0].messages).toEqual([{ source: WORKER_MESSAGE_SOURCE, type: 'push', payload: chat() }]);
  });

  // The second row's window is focused and visible, yet `appWindows` drops it for its `/console/`
  // path, so no app window is left to take the push.
  it.each([
    ['a page in the background', [{ focused: false, visibilityState: 'hidden' as const }]],
    ['only the console is focused', [{ url: `${ORIGIN}/console/reports`, focused: true, visibilityState: 'visible' as const }]],
  ])('shows the notification when %s', async (_case, windows) => {
    const worker = startWorker(windows);
    await worker.push(chat());
    expect(worker.shown).toHaveLength(1);
  });

  it('ignores a push without a payload it understands', async () => {
    const worker = startWorker();
    // The first payload has no string `title`, `page` or `tag`; the second event has no data at
    // all. Both end as undefined in `pushPayload`, before any work starts.
    await worker.push({ hello: 1 });
    await worker.dispatch('push', { data: null });
    expect(worker.shown).toEqual([]);
  });
});

describe('a tap on a notification', () => {
  // Each row gives a name, the payload's changes and the address expected when a window is opened.
  // In the last one `pageAddress` strips the leading slashes, so `//evil.example/x` becomes the
  // path `/evil.example/x` on the app's own origin. Keep that row last, as the slice below leaves
  // it out by position.
  const routes: [string, Partial<WebPushPayload>, string][] = [
    ['chat opens the conversation', {}, '/subMessagePages/personChat/personChat?conversation_id=single_a_b'],
    ['praise opens the praise list', { kind: 'praise', page: NOTICE_PAGES.praise }, '/subMessagePages/assistInfo/assistInfo'],
    ['a comment opens the comment list', { kind: 'comment', page: NOTICE_PAGES.comment }, '/subMessagePages/commentInfo/commentInfo'],
    ['a follow opens the follower list', { kind: 'follow', page: NOTICE_PAGES.follow }, '/subMessagePages/followInfo/followInfo'],
    ['a system notice opens 系统消息', { kind: 'system', page: NOTICE_PAGES.report }, '/subMessagePages/systemMessage/systemMessage'],
    ['a page naming another site stays on the app', { page: '//evil.example/x' as RoutePage }, '/evil.example/x'],
  ];

  it.each(routes)('with no page of the app open: %s', async (_case, over, address) => {
    const worker = startWorker();
    expect(await worker.click(chat(over))).toBe(true);
    expect(worker.opened).toEqual([address]);
  });

  it.each(routes.slice(0, 5))('with a page open, it is focused and routes the tap as a tapped banner: %s', async (_case, over) => {
    // Neither focused nor visible, this window is reached by the last fallback, the first in the
    // list. The payload is passed on with its page unchanged, so no address is worked out here.
    const worker = startWorker([{ focused: false, visibilityState: 'hidden' }]);
    await worker.click(chat(over));
    expect(worker.opened).toEqual([]);
    expect(worker.clients[0].focusCalls).toBe(1);
    expect(worker.clients[0].messages).toEqual([{ source: WORKER_MESSAGE_SOURCE, type: 'click', payload: chat(over) }]);
  });
});

describe('a subscription the browser replaced', () => {
  it('is handed to the cloud with the old one as proof; without the old one, nothing is sent', async () => {
    const worker = startWorker();
    const old = { toJSON: () => ({ endpoint: 'https://fcm.googleapis.com/old', keys: { p256dh: 'p', auth: 'a' } }) };
    // With no new subscription in the event, the worker subscribes by itself and gets the stub's
    // `/new` endpoint. The second event returns before that step, which is why one request is
    // expected in total.
    await worker.dispatch('pushsubscriptionchange', { oldSubscription: old, newSubscription: null });
    await worker.dispatch('pushsubscriptionchange', { oldSubscription: null, newSubscription: null });
    expect(worker.posted).toEqual([
      { url: '/api/object/webPush/renew', body: { args: [old.toJSON(), { endpoint: 'https://fcm.googleapis.com/new', keys: {} }] } },
    ]);
  });
});
