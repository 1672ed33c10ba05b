/*
 * Runs real listening clouds and talks to them through WebSocket clients, checking both what a
 * client receives and which close code it ends with. The first group shares one cloud per engine,
 * with a clock the tests can move; the bounds group builds a cloud per test with tight limits. The
 * Redis groups run several instances on one database, so a session made on one is good on another
 * and frames have to cross between them. Absence is mostly proved by order: a later frame is sent
 * to the same socket and must be the next one it reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushCloseCodes, type PushFrame } from '../../cloud/push';
import { createSession, revokeSession } from '../accounts/sessions';
import { buildCloud, type Cloud } from '../app';
import { defaultSettings, testConfig } from '../config';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines, testEngines, type TestEngine } from '../testing/engines';
import { openPush, pushUrl, type PushClient } from '../testing/push';
import { describeRedis, testRedisUrl } from '../testing/redis';
import { MAX_SOCKETS_PER_USER } from './hub';
import { newId } from '../db/ids';
import { serverOf, startTcpProxy, throughProxy, type TcpProxy } from '../testing/tcp-proxy';
import { PushDelivery } from './delivery';

/**
 * The content is derived from the title, so a different title is enough to tell two frames apart
 * in the whole-frame comparisons.
 */
const frame = (title: string): PushFrame => ({ type: 'receive', data: { title, content: `${title}!`, payload: { type: 'notice' } } });

describeEngines('push socket', (engine) => {
  let tc: TestCloud;
  let url: string;
  // The cloud reads its time from this variable, so it stands still until a test assigns it.
  // Session expiry, at sign-in and in the sweeps, is judged by it.
  let clock = Date.now();
  let alice: TestUser;
  let bob: TestUser;
  // The cast gives access to `hub` and `sweep`, which the PushBus interface does not declare.
  const bus = () => tc.cloud.services.push as PushDelivery;

  beforeAll(async () => {
    // The short limit keeps the silent-socket test quick, but it applies to every client here:
    // each has to send its token within 200 ms.
    tc = await createTestCloud(engine, {
      config: { settings: { ...defaultSettings, pushAuthTimeoutMs: 200 } },
      cloud: { now: () => clock },
    });
    // Port 0 lets the system pick a free port, so the address can be worked out only after
    // listening.
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
    url = pushUrl(tc.cloud);
    alice = await tc.newUser();
    bob = await tc.newUser();
  });
  afterAll(() => tc.close());

  it('delivers to every open socket of the recipient and to no one else', async () => {
    // Both of Alice's sockets use one token and so belong to one session; the hub must keep them
    // as two entries under the same user.
    const [phone, tablet, other] = await Promise.all([openPush(url, alice.token), openPush(url, alice.token), openPush(url, bob.token)]);
    expect(phone.frames[0]).toEqual({ type: 'auth', errCode: 0, errMsg: '' });
    await tc.cloud.services.push.deliver(alice.id, frame('夸赞'));
    expect(await phone.next()).toEqual(frame('夸赞'));
    expect(await tablet.next()).toEqual(frame('夸赞'));

    // Bob's next frame is the one meant for him, not Alice's.
    await tc.cloud.services.push.deliver(bob.id, frame('关注'));
    expect(await other.next()).toEqual(frame('关注'));
    for (const c of [phone, tablet, other]) c.close();
  });

  // The sizes cover the three header forms of prepareFrame. The character takes 3 bytes in UTF-8
  // and the JSON around it 82, so the payloads are 118 bytes (below 126, 2-byte header), 982 bytes
  // (4-byte header) and 210,082 bytes (at least 65,536, 10-byte header). Changing the frame's
  // other fields shifts these numbers, and the first has only 7 bytes to spare.
  it.each([[12], [300], [70_000]])('delivers one frame of %i characters whole to every socket of the users of one call', async (size) => {
    const carol = await tc.newUser();
    const [a1, a2, c1, b1] = await Promise.all([openPush(url, alice.token), openPush(url, alice.token), openPush(url, carol.token), openPush(url, bob.token)]);
    const big: PushFrame = { type: 'receive', data: { title: '长', content: '邻'.repeat(size), payload: { type: 'notice' } } };
    await tc.cloud.services.push.deliver([alice.id, carol.id], big);
    // Sent after the large frame, so that Bob reading this one first shows the large one never
    // went to him.
    await tc.cloud.services.push.deliver(bob.id, frame('之后'));
    for (const c of [a1, a2, c1]) expect(await c.next()).toEqual(big);
    expect(await b1.next()).toEqual(frame('之后'));
    // ws's own frames and the prepared ones keep their order on one socket.
    a1.ws.send('{"type":"ping"}');
    expect(await a1.next()).toEqual({ type: 'pong' });
    for (const c of [a1, a2, c1, b1]) c.close();
  });

  it('leaves out the sockets of the session the frame came from', async () => {
    const sameDevice = await openPush(url, alice.token);
    // A second session of the same user. The exclusion compares session ids, not users, so this
    // one must still get the frame. The test clock is passed in so that the hour of validity
    // counts from the cloud's own time.
    const otherSession = await createSession(tc.database.db, alice.id, 3600_000, clock);
    const otherDevice = await openPush(url, otherSession.token);
    await tc.cloud.services.push.deliver(alice.id, frame('自己'), { exceptSessionId: alice.sessionId });
    await tc.cloud.services.push.deliver(alice.id, frame('之后'));
    expect(await otherDevice.next()).toEqual(frame('自己'));
    expect(await sameDevice.next()).toEqual(frame('之后'));
    sameDevice.close();
    otherDevice.close();
  });

  it.each([
    ['a first frame that is not JSON', 'hello', 'TOKEN_INVALID_ANONYMOUS_USER'],
    ['a first frame without a token', { hello: 1 }, 'TOKEN_INVALID_ANONYMOUS_USER'],
    ['an unknown token', { token: 'nope' }, 'TOKEN_INVALID'],
  ])('refuses and closes a socket with %s', async (_name, first, errCode) => {
    const client = await openPush(url);
    // A string goes out as it is: JSON.stringify would turn hello into a quoted string, which is
    // valid JSON and would miss the case.
    client.ws.send(typeof first === 'string' ? first : JSON.stringify(first));
    expect(await client.next()).toMatchObject({ type: 'auth', errCode });
    expect((await client.closed).code).toBe(PushCloseCodes.UNAUTHORIZED);
  });

  it('refuses an expired and a revoked token', async () => {
    // A user of its own, because revoking Alice's or Bob's session would break the tests that
    // share them.
    const user = await tc.newUser();
    await revokeSession(tc.database.db, user.sessionId);
    const revoked = await openPush(url, user.token);
    expect(revoked.frames[0].errCode).toBe('TOKEN_INVALID');

    const later = await tc.newUser();
    clock += 2 * 3600_000;
    try {
      const expired = await openPush(url, later.token);
      expect(expired.frames[0].errCode).toBe('TOKEN_INVALID_TOKEN_EXPIRED');
      expect((await expired.closed).code).toBe(PushCloseCodes.UNAUTHORIZED);
    } finally {
      // Put back even when an expectation fails, since the later tests sign in against the same
      // clock.
      clock = Date.now();
    }
  });

  it('closes a socket that sends no token in time', async () => {
    const silent = await openPush(url);
    expect((await silent.closed).code).toBe(PushCloseCodes.AUTH_TIMEOUT);
  });

  it('answers an application ping with a pong', async () => {
    const client = await openPush(url, bob.token);
    client.ws.send('{"type":"ping"}');
    expect(await client.next()).toEqual({ type: 'pong' });
    client.close();
  });

  it('drops a socket that stops answering pings, keeps one that answers', async () => {
    const user = await tc.newUser();
    const dead = await openPush(url, user.token, { autoPong: false });
    const live = await openPush(url, user.token);
    // The hub also holds sockets left by other tests until their close arrives, so only this
    // user's are picked.
    const sides = bus().hub.all().filter((s) => s.userId === user.id);
    expect(sides).toHaveLength(2);
    // Only the live client answers; wait for its pong rather than for time.
    const ponged = new Promise((resolve) => sides.forEach((s) => s.ws.once('pong', resolve)));

    // The first round clears `alive` on both sockets and pings them. Only the pong sets it again,
    // so the second round finds it still false on the silent socket, removes that one and
    // terminates it.
    await bus().sweep();
    await ponged;
    await bus().sweep();

    // 1006 is what a client reports when the connection ends without a close frame, which is how
    // terminate() ends it.
    expect((await dead.closed).code).toBe(1006);
    expect(bus().hub.count(user.id)).toBe(1);
    expect(live.ws.readyState).toBe(live.ws.OPEN);
    live.close();
  });

  it('closes the sockets of a session revoked elsewhere on the next round', async () => {
    const user = await tc.newUser();
    const client = await openPush(url, user.token);
    // Changes only the database and tells the bus nothing, so the socket stays open until a sweep
    // asks which sessions are still live.
    await revokeSession(tc.database.db, user.sessionId);
    await bus().sweep();
    expect((await client.closed).code).toBe(PushCloseCodes.SESSION_ENDED);
  });

  it(`keeps at most ${MAX_SOCKETS_PER_USER} sockets per user, closing the oldest`, async () => {
    const user = await tc.newUser();
    const clients = [];
    // Runs to the limit inclusive, 17 clients for a limit of 16. Opening them one after another
    // fixes their order in the hub's set, so the first client is the oldest and gives way to the
    // last.
    for (let i = 0; i <= MAX_SOCKETS_PER_USER; i += 1) clients.push(await openPush(url, user.token));
    expect((await clients[0].closed).code).toBe(1006);
    expect(bus().hub.count(user.id)).toBe(MAX_SOCKETS_PER_USER);
    for (const c of clients) c.close();
  });

  it('answers a plain request to the socket address with a JSON error', async () => {
    // An injected request carries no upgrade, so it reaches the route's plain handler instead of
    // the socket handler.
    const res = await tc.cloud.app.inject({ url: '/api/push' });
    expect(res.statusCode).toBe(426);
    expect(res.json().errCode).toBe('INVALID_QUERY');
  });
});

describe('push socket bounds', () => {
  const clouds: TestCloud[] = [];
  afterAll(() => Promise.all(clouds.map((c) => c.close())));

  /** A listening cloud with the given socket bounds, a signed-in client and the server's side of its socket. */
  async function connected(bounds: { pushMaxBufferedBytes: number; pushMaxFramesPerMinute: number }) {
    const tc = await createTestCloud(testEngines[0], { config: { settings: { ...defaultSettings, ...bounds } } });
    clouds.push(tc);
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
    const user = await tc.newUser();
    const client = await openPush(pushUrl(tc.cloud), user.token);
    // The cloud is new and has one client, so the first socket in the hub is the server's side of
    // it.
    const [side] = (tc.cloud.services.push as PushDelivery).hub.all();
    // Watched on the server's side because a client that has stopped reading would not notice the
    // close.
    const serverClosed = new Promise<void>((resolve) => side.ws.once('close', () => resolve()));
    return { client, serverClosed };
  }

  it('closes a socket that floods pings and never reads the pongs', async () => {
    // The frame rate is lifted out of the way, so only the bound on unsent bytes can close this
    // socket.
    const { client, serverClosed } = await connected({ pushMaxBufferedBytes: 64 * 1024, pushMaxFramesPerMinute: Number.MAX_SAFE_INTEGER });
    // The client stops reading: the pongs fill the kernel's buffers, then the server's own.
    (client.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    let closed = false;
    void serverClosed.then(() => (closed = true));
    // 125 bytes is the most a WebSocket control frame may carry, and a pong returns its ping's
    // payload, so each ping adds as much unread data as it can.
    const payload = Buffer.alloc(125, 1);
    // Far more than loopback's buffers hold: without the bound the server would keep buffering.
    for (let sent = 0; !closed && sent < 200_000; sent += 500) {
      for (let i = 0; i < 500; i += 1) client.ws.ping(payload);
      // Client and server share one process: without this pause the server would never get to read
      // the pings or to set `closed`.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await serverClosed;
    client.ws.terminate();
  });

  it.each([
    // name, one frame of the kind, pong messages each of them earns
    ['protocol pings', (c: PushClient) => c.ws.ping(), 0],
    ['application pings', (c: PushClient) => c.ws.send('{"type":"ping"}'), 1],
  ])('closes a socket that sends %s faster than the frame rate allows', async (_name, send, answers) => {
    const { client, serverClosed } = await connected({ pushMaxBufferedBytes: 1024 * 1024, pushMaxFramesPerMinute: 20 });
    // The token was the first frame; 18 more and a last application ping fill the budget, and
    // the server still answers them all.
    for (let i = 0; i < 18; i += 1) send(client);
    // Its pong is a message the client can wait for. Frames are handled in order, so once it
    // arrives the earlier ones have been counted too, even protocol pings, whose pongs are not
    // messages.
    client.ws.send('{"type":"ping"}');
    // Protocol pings leave 18 * 0 + 1 = 1 message to read, application pings 18 * 1 + 1 = 19.
    for (let i = 0; i < 18 * answers + 1; i += 1) expect(await client.next()).toEqual({ type: 'pong' });
    // Frame 21 against a budget of 20, the one that must close the socket.
    send(client);
    await serverClosed;
    expect((await client.closed).code).toBe(1006);
  });
});

const redisUrl = testRedisUrl;
/**
 * Pads to eight digits, so 1234 becomes 00001234 and the number always has the same length. Random
 * numbers keep sign-ups in a shared database from meeting each other.
 */
const randomMobile = (prefix: string) => prefix + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');

describeRedis('push across instances through Redis', (engine) => {
  let database: Awaited<ReturnType<TestEngine['open']>>;
  let a: Cloud;
  let b: Cloud;

  beforeAll(async () => {
    database = await engine.open();
    const config = testConfig({ redisUrl });
    a = await buildCloud(config, { database });
    b = await buildCloud(config, { database });
    // Only this instance listens, because it holds the sockets; the other is called through
    // inject.
    await b.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await database.close();
  });

  async function signUp(cloud: Cloud, mobile: string): Promise<{ token: string; userId: string }> {
    const call = (method: string, arg: unknown, token?: string) =>
      cloud.app
        .inject({ method: 'POST', url: `/api/object/account/${method}`, payload: { args: [arg] }, headers: token ? { authorization: `Bearer ${token}` } : {} })
        .then((r) => r.json());
    await call('sendSmsCode', { mobile, scene: 'login' });
    // The code is read from the outbox of the same instance that was asked to send it.
    const res = await call('loginBySms', { mobile, code: cloud.services.smsOutbox!.last(mobile)!.code });
    // The profile a sender's notice shows.
    await cloud.services.db.updateTable('users').set({ avatar: `/files/avatar-${mobile}.jpg` }).where('_id', '=', res.userInfo._id).execute();
    return { token: res.token, userId: res.userInfo._id };
  }

  it('a notice sent on one instance reaches a socket held by the other', async () => {
    const sender = await signUp(a, randomMobile('135'));
    const recipient = await signUp(a, randomMobile('136'));
    // Signed up on one instance, connected to the other: the token is good there because both use
    // one database.
    const socket = await openPush(pushUrl(b), recipient.token);
    expect(socket.frames[0].errCode).toBe(0);
    // What the notice tells: the sender praised one of the recipient's wishes.
    const desire = newId();
    await database.db.insertInto('vesk_desire').values({ _id: desire, user_id: recipient.userId, type: 1, status: 1, achieve: 0 }).execute();
    await database.db.insertInto('vesk_like').values({ _id: newId(), desire_id: desire, user_id: sender.userId, to_user: recipient.userId, status: 0, like_date: Date.now() }).execute();

    const sent = await a.app.inject({
      method: 'POST',
      url: '/api/object/pushObj/pushMessage',
      headers: { authorization: `Bearer ${sender.token}` },
      payload: { args: [{ user_id: recipient.userId, title: '愿望', content: '邻居点赞了您的愿望', payload: { type: 'notice', page: 'subMessagePages/assistInfo/assistInfo' } }] },
    });
    expect(sent.json().errCode).toBe(0);
    // The avatar was not part of the request; the server adds it from the sender's profile on the
    // way.
    expect(await socket.next()).toMatchObject({
      type: 'receive',
      data: { title: '愿望', payload: { type: 'notice', page: 'subMessagePages/assistInfo/assistInfo', avatar_file: { url: expect.stringContaining('/files/avatar-') } } },
    });

    // Log-out on the first instance closes the socket the second one holds.
    await a.app.inject({ method: 'POST', url: '/api/object/account/logout', headers: { authorization: `Bearer ${recipient.token}` }, payload: { args: [] } });
    // No sweep is run here. The log-out reaches this instance through the relay, which closes the
    // session's sockets with this code.
    expect((await socket.closed).code).toBe(PushCloseCodes.SESSION_ENDED);
  });

  it('closing an instance closes its sockets and its Redis connections', async () => {
    const c = await buildCloud(testConfig({ redisUrl }), { database });
    await c.app.listen({ port: 0, host: '127.0.0.1' });
    const user = await signUp(a, randomMobile('137'));
    const socket = await openPush(pushUrl(c), user.token);
    await c.close();
    await socket.closed;
    expect((c.services.push as PushDelivery).relayed).toBe(false);
  });
});

describe('push relay start-up', () => {
  // Connecting to Redis is awaited while the bus is made, so a failure rejects the whole build
  // instead of leaving an instance that cannot relay.
  it('refuses to start when REDIS_URL names no reachable Redis', async () => {
    await expect(buildCloud(testConfig({ redisUrl: 'redis://127.0.0.1:1' }))).rejects.toThrow(/REDIS_URL: cannot reach Redis/);
  });
});

describeRedis('push after a relay gap', (engine) => {
  let database: Awaited<ReturnType<TestEngine['open']>>;
  // Each instance reaches Redis through its own relay, so one can lose Redis alone.
  const proxies: TcpProxy[] = [];
  const clouds: Cloud[] = [];

  beforeAll(async () => {
    database = await engine.open();
    for (let i = 0; i < 2; i += 1) {
      // Proxy and cloud are pushed in step, so proxies[i] cuts off clouds[i] alone. The tests
      // share both, so each must restore the proxy it cuts.
      const proxy = await startTcpProxy(serverOf(redisUrl!, 6379));
      const cloud = await buildCloud(testConfig({ redisUrl: throughProxy(redisUrl!, proxy) }), { database });
      await cloud.app.listen({ port: 0, host: '127.0.0.1' });
      proxies.push(proxy);
      clouds.push(cloud);
    }
  });
  afterAll(async () => {
    // The clouds go first, as their Redis connections run through the proxies and their queries
    // through the database.
    for (const cloud of clouds) await cloud.close();
    for (const proxy of proxies) await proxy.close();
    await database.close();
  });

  /** A session of a new user, with a socket on each instance. */
  async function phones() {
    const userId = newId();
    const { token } = await createSession(database.db, userId, 3600_000);
    const [onA, onB] = await Promise.all(clouds.map((c) => openPush(pushUrl(c), token)));
    return { userId, onA, onB, token };
  }

  it("closes an instance's sockets with the going-away code once its own subscription is back", async () => {
    const [a, b] = clouds;
    const { userId, onA, onB, token } = await phones();
    proxies[1].cut();
    // A writes to its own sockets before it publishes, so its client gets the frame while B, cut
    // off, misses it.
    await a.services.push.deliver(userId, frame('断线时'));
    expect(await onA.next()).toEqual(frame('断线时'));
    proxies[1].restore();
    // The app reconnects on this code and reads what it missed from the history.
    expect((await onB.closed).code).toBe(PushCloseCodes.GOING_AWAY);
    // Nothing but the sign-in answer came: the missed frame is not delivered late, which is why
    // the client must read the history.
    expect(onB.frames.map((f) => f.type)).toEqual(['auth']);
    // Delivered across again, and the instance that lost nothing kept its socket.
    const again = await openPush(pushUrl(b), token);
    await a.services.push.deliver(userId, frame('恢复后'));
    expect(await again.next()).toEqual(frame('恢复后'));
    // Read from the socket opened before the cut, so A's sockets were not closed along with B's.
    expect(await onA.next()).toEqual(frame('恢复后'));
    for (const c of [onA, again]) c.close();
  });

  it('closes the other instances\' sockets once an instance that could not publish reaches Redis again', async () => {
    const [a] = clouds;
    const { userId, onA, onB } = await phones();
    proxies[0].cut();
    // Once the instance knows Redis is away, a publish fails at once (one in flight at the
    // moment of the loss is sent again on reconnecting).
    while ((await a.services.push.relayHealth()) !== 'unreachable') await new Promise((resolve) => setTimeout(resolve, 20));
    // Must resolve although the publish cannot succeed: local delivery does not depend on Redis.
    await a.services.push.deliver(userId, frame('发不出'));
    expect(await onA.next()).toEqual(frame('发不出'));
    proxies[0].restore();
    // B's own link was never cut, so it cannot know by itself that it missed a frame; the close
    // has to follow from A's return.
    expect((await onB.closed).code).toBe(PushCloseCodes.GOING_AWAY);
    expect(onB.frames.map((f) => f.type)).toEqual(['auth']);
    // Its own sockets too: its subscription was away as well.
    expect((await onA.closed).code).toBe(PushCloseCodes.GOING_AWAY);
  });
});
