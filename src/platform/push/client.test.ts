/*
 * Runs the push client against a real cloud server on a loopback port, then tests its local
 * notifications with a fake socket. The first group shares one database, user and session token,
 * while each test opens its own clients, which are disconnected afterwards. Frames go in through
 * the server's `push.deliver` and are checked where they come out, at `onMessage` subscribers. The
 * restart test replaces the shared `cloud`, so the tests after it run against the new server. The
 * second group needs no server, because banners and clicks arise inside the client.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { routes } from '../../cloud/routes';
import { createSession } from '../../server/accounts/sessions';
import { buildCloud, type Cloud } from '../../server/app';
import { testConfig } from '../../server/config';
import { encodeNewRecord } from '../../server/db/codec';
import type { Database } from '../../server/db/engine';
import { newId } from '../../server/db/ids';
import { testEngines } from '../../server/testing/engines';
import { createJsonStorage, memoryTextStore } from '../storage/json-storage';
import { StorageKeys } from '../storage/keys';
import { createPushClient, pushSocketUrl, type NotificationPort, type SocketConstructor } from './client';
import type { PushClient, PushMessage } from './types';

const frame = (content: string) => ({ type: 'receive' as const, data: { title: '新消息', content, payload: { type: 'notice', page: routes.message } } });

describe('push client against the real cloud', () => {
  let database: Database;
  let cloud: Cloud;
  let port: number;
  let userId: string;
  let token: string;
  const clients: PushClient[] = [];

  // Every server gets the same `database`, so the user and the session token outlive a restart and
  // the client can reconnect with what it has stored.
  const start = async (listenPort: number) => {
    const c = await buildCloud(testConfig(), { database });
    await c.app.listen({ port: listenPort, host: '127.0.0.1' });
    return c;
  };

  beforeAll(async () => {
    database = await testEngines[0].open();
    cloud = await start(0);
    // Listening on port 0 lets the system choose a free port. The number is kept because the
    // restart test must listen on the same one.
    port = (cloud.app.server.address() as AddressInfo).port;
    userId = newId();
    await database.db.insertInto('users').values(encodeNewRecord(database.engine, 'users', { _id: userId, nickname: '阿安' })).execute();
    token = (await createSession(database.db, userId, 3600_000)).token;
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its clients, so a client is not disconnected
    // again after a later test.
    for (const c of clients.splice(0)) c.disconnect();
  });
  afterAll(async () => {
    await cloud.close();
    await database.close();
  });

  // Omitting the token uses the shared valid one; a falsy token leaves the storage without any.
  // The short backoff, 20 to 160 ms, lets several reconnect attempts fit into the 5-second waits.
  const client = (storedToken: string | undefined = token, extra: { visible?: () => boolean } = {}) => {
    const storage = createJsonStorage(memoryTextStore());
    if (storedToken) storage.set(StorageKeys.sessionToken, storedToken);
    const c = createPushClient({
      url: pushSocketUrl(`http://127.0.0.1:${port}`),
      storage,
      WebSocket: WebSocket as unknown as SocketConstructor,
      backoff: { initialMs: 20, maxMs: 160 },
      ...extra,
    });
    clients.push(c);
    return c;
  };
  // Call this before `connect()`, so that the subscriber is in place before the first frame can
  // arrive.
  const received = (c: PushClient) => {
    const messages: PushMessage[] = [];
    c.onMessage((m) => messages.push(m));
    return messages;
  };

  it('reconnects after the cloud restarts on the same port and receives again', async () => {
    const c = client();
    const messages = received(c);
    c.connect();
    await vi.waitFor(() => expect(c.state.status).toBe('open'), { timeout: 5000 });
    await cloud.services.push.deliver(userId, frame('一'));
    await vi.waitFor(() => expect(messages.map((m) => m.data.content)).toEqual(['一']));

    await cloud.close();
    // Waiting for a second failure keeps the server down until the client has failed more than
    // once, so the later reset to 0 means something.
    await vi.waitFor(() => expect(c.state.failures).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    expect(c.state.status).not.toBe('open');

    // The client's address was fixed when it was created, so only the same port can bring it back.
    // Reassigning `cloud` also makes `afterAll` close the new server.
    cloud = await start(port);
    await vi.waitFor(() => expect(c.state.status).toBe('open'), { timeout: 5000 });
    expect(c.state.failures).toBe(0);
    await cloud.services.push.deliver(userId, frame('二'));
    await vi.waitFor(() => expect(messages.map((m) => m.data.content)).toEqual(['一', '二']));
    expect(messages.map((m) => m.type)).toEqual(['receive', 'receive']);
  });

  it('a page a person can see reports the pushes it got, once a second at most, and their system notifications are left out', async () => {
    // The client gets a function over this variable, so the test can hide the page in
    // mid-connection without reconnecting.
    let visible = true;
    const c = client(token, { visible: () => visible });
    const messages = received(c);
    c.connect();
    await vi.waitFor(() => expect(c.state.status).toBe('open'), { timeout: 5000 });
    // The jobs fall due an hour from now, so none comes due during the test, and a change of
    // `state` can be put down to the client's report.
    const job = (ref: string) => ({ user_id: userId, subscription_id: 'sub', ref, kind: 'system', payload: '{}', state: 0, due_at: Date.now() + 3600_000, expires_at: Date.now() + 3600_000, attempts: 0, create_time: 0 });
    await database.db.insertInto('push_jobs').values(['seen-1', 'seen-2', 'hidden-1'].map(job)).execute();
    const state = async (ref: string) => (await database.db.selectFrom('push_jobs').select('state').where('ref', '=', ref).executeTakeFirstOrThrow()).state;
    // `push_ref` ties a frame to the job row with the same `ref`; the nested spreads keep the rest
    // of the frame as it was.
    const withRef = (ref: string) => ({ ...frame(ref), data: { ...frame(ref).data, payload: { ...frame(ref).data.payload, push_ref: ref } } });
    await cloud.services.push.deliver(userId, withRef('seen-1'));
    await cloud.services.push.deliver(userId, withRef('seen-2'));
    // The row changes only after the client's report has travelled back to the server, hence the
    // polling.
    await vi.waitFor(async () => expect([await state('seen-1'), await state('seen-2')]).toEqual([4, 4]), { timeout: 5000 });
    visible = false;
    await cloud.services.push.deliver(userId, withRef('hidden-1'));
    await vi.waitFor(() => expect(messages).toHaveLength(3));
    // That nothing happens can only be shown by waiting: 1200 ms outlasts the one-second reporting
    // interval, so a report for `hidden-1` would have gone out by now.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await state('hidden-1')).toBe(0);

    // The worker hands over a push this page got already: not shown twice; another one is, and a tap routes.
    const payload = (ref: string) => ({ kind: 'system' as const, title: '系统消息', body: ref, tag: 'system', page: 'subMessagePages/systemMessage/systemMessage' as const, ref, time: 0 });
    c.fromWorker({ source: 'qcyj-web-push', type: 'push', payload: payload('seen-1') });
    c.fromWorker({ source: 'qcyj-web-push', type: 'push', payload: payload('other') });
    c.fromWorker({ source: 'qcyj-web-push', type: 'click', payload: payload('tapped') });
    // The first three messages came over the socket (`seen-1`, `seen-2`, `hidden-1`). Of the three
    // worker messages only two follow, since `seen-1` had already arrived.
    expect(messages.slice(3)).toEqual([
      { type: 'receive', data: { title: '系统消息', content: 'other', payload: { type: 'notice', page: 'subMessagePages/systemMessage/systemMessage' } } },
      { type: 'click', data: { title: '系统消息', content: 'tapped', payload: { type: 'notice', page: 'subMessagePages/systemMessage/systemMessage' } } },
    ]);
  });

  it('stays quiet without a token, and after a refused one', async () => {
    const none = client('');
    none.connect();
    expect(none.state.status).toBe('idle');

    const bad = client('not-a-token');
    bad.connect();
    // A refused token ends in `idle` with no failure counted, unlike the lost connection in the
    // restart test, which raises `failures`.
    await vi.waitFor(() => expect(bad.state.status).toBe('idle'), { timeout: 5000 });
    expect(bad.state.failures).toBe(0);
  });

  it('stops on disconnect and delivers nothing more', async () => {
    const c = client();
    const messages = received(c);
    c.connect();
    await vi.waitFor(() => expect(c.state.status).toBe('open'), { timeout: 5000 });
    c.disconnect();
    expect(c.state.status).toBe('idle');
    await cloud.services.push.deliver(userId, frame('走了'));
    // A second socket of the same user proves the frame went out while this client was gone.
    const other = client();
    other.connect();
    await vi.waitFor(() => expect(other.state.status).toBe('open'), { timeout: 5000 });
    expect(messages).toEqual([]);
    expect(c.state.status).toBe('idle');
  });
});

describe('local notifications', () => {
  // This socket never calls its handlers, so the client never gets a connection and whatever
  // subscribers receive comes from local notifications.
  const fakeSocket = class {
    readyState = 0;
    onopen = null;
    onmessage = null;
    onclose = null;
    onerror = null;
    send() {}
    close() {}
  } as unknown as SocketConstructor;
  const notice = { title: '夸赞', content: '邻居夸了你', payload: { type: 'notice', page: routes.assistInfo } };

  const make = (notifications?: NotificationPort) =>
    createPushClient({ url: 'ws://unused', storage: createJsonStorage(memoryTextStore()), WebSocket: fakeSocket, notifications, bannerMs: 1000 });

  it('shows a system notification when allowed; its tap reaches subscribers as "click"', async () => {
    const shown: { title: string; tap: () => void }[] = [];
    // `show` stores the click callback instead of calling it, so the test decides when the tap
    // happens.
    const c = make({ allowed: () => true, show: (n, onClick) => shown.push({ title: n.title, tap: onClick }) });
    const messages: PushMessage[] = [];
    c.onMessage((m) => messages.push(m));
    await c.createLocalNotification(notice);
    expect(shown.map((s) => s.title)).toEqual(['夸赞']);
    expect(c.banner.current).toBeNull();
    shown[0].tap();
    expect(messages).toEqual([{ type: 'click', data: notice }]);
  });

  // In the second case `allowed` says yes but `show` throws, as the `Notification` constructor
  // does in some mobile browsers, so permission alone does not rule out the banner.
  it.each([
    ['not allowed', { allowed: () => false, show: () => {} }],
    ['refused by the browser', { allowed: () => true, show: () => { throw new TypeError('Illegal constructor'); } }],
    ['absent', undefined],
  ])('falls back to the banner when notifications are %s', async (_name, port) => {
    // The fake clock must be in place before the banner starts its timer, or advancing it would
    // not end the banner.
    vi.useFakeTimers();
    try {
      const c = make(port as NotificationPort | undefined);
      const messages: PushMessage[] = [];
      c.onMessage((m) => messages.push(m));
      await c.createLocalNotification(notice);
      expect(c.banner.current).toMatchObject({ title: '夸赞', content: '邻居夸了你' });
      c.banner.tap();
      expect(c.banner.current).toBeNull();
      expect(messages).toEqual([{ type: 'click', data: notice }]);

      await c.createLocalNotification(notice);
      // 1000 ms equals the `bannerMs` given in `make`. Expiry clears the banner without a click,
      // so the count stays at the one message from the earlier tap.
      await vi.advanceTimersByTimeAsync(1000);
      expect(c.banner.current).toBeNull();
      expect(messages).toHaveLength(1);
    } finally {
      // Restored even when an assertion fails, since later tests would otherwise wait on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('keeps delivering to the others when one subscriber throws', async () => {
    const errors: unknown[] = [];
    const c = createPushClient({
      url: 'ws://unused',
      storage: createJsonStorage(memoryTextStore()),
      WebSocket: fakeSocket,
      notifications: { allowed: () => true, show: (_n, onClick) => onClick() },
      // `show` clicks at once, so each notification reaches the subscribers as one "click". The
      // throwing subscriber registers first, which means the second gets its message only if
      // delivery continues past the error.
      onListenerError: (e) => errors.push(e),
    });
    const got: string[] = [];
    c.onMessage(() => {
      throw new Error('broken screen');
    });
    const off = c.onMessage((m) => got.push(m.type));
    await c.createLocalNotification(notice);
    off();
    await c.createLocalNotification(notice);
    // Two notifications give two errors but one entry here, because `off()` ran between them.
    expect(got).toEqual(['click']);
    expect(errors).toHaveLength(2);
  });
});

// The scheme follows the page's, https to wss and http to ws, and an explicit port is kept.
it('derives the socket address from the page origin', () => {
  expect(pushSocketUrl('https://qc.example.org')).toBe('wss://qc.example.org/api/push');
  expect(pushSocketUrl('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/api/push');
});
