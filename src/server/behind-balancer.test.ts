/**
 * Two instances of the cloud behind haproxy, as an operator runs them: separate processes and
 * data folders on one PostgreSQL, one Redis and one S3-protocol store. Whatever one instance
 * did, the other must be able to answer for.
 */
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { watch } from 'vue';
import { privateConversationId } from '../cloud/messaging';
import { PushCloseCodes } from '../cloud/push';
import { storageDateStamp, storagePathOfUrl } from '../cloud/storage';
import { createPhone, type Phone } from '../platform/testing/phone';
import { createSession } from './accounts/sessions';
import { openDatabase, type Database } from './db/engine';
import { newId } from './db/ids';
import { S3BlobStore } from './files/s3';
import { thumbnailKey } from './files/thumbnails';
import { describeCluster, startCluster, until, type Cluster } from './testing/cluster';
import { multipart } from './testing/multipart';
import { openPush, type PushClient } from './testing/push';

/**
 * A signed-in user as the tests need it: the id that messages are addressed to, and the bearer
 * token that calls and sockets authenticate with.
 */
interface Neighbour {
  userId: string;
  token: string;
}

// The tests share one cluster and three users, and their order matters. Carol's session ends in
// the logout test, the last test expects texts that the push test sent, and that last test kills
// i0, so nothing that needs both instances can come after it.
describeCluster('two instances behind a load balancer', () => {
  let cluster: Cluster;
  let store: S3BlobStore;
  let sql: pg.Client;
  let alice: Neighbour, bob: Neighbour, carol: Neighbour;
  // Sockets and phones are registered here as soon as they exist, so that afterAll closes them
  // even when a test fails halfway.
  const sockets: PushClient[] = [];
  const phones: Phone[] = [];

  beforeAll(async () => {
    cluster = await startCluster({ instances: 2 });
    store = new S3BlobStore(cluster.s3.settings);
    sql = new pg.Client({ connectionString: cluster.databaseUrl });
    await sql.connect();
    alice = await signUp('13900000001');
    bob = await signUp('13900000002');
    carol = await signUp('13900000003');
  }, 120_000);
  // Clients are closed before the cluster they talk to. The optional calls cover a beforeAll that
  // failed early: afterAll still runs then, with some of these variables unassigned.
  afterAll(async () => {
    for (const s of sockets) s.close();
    for (const p of phones) p.close();
    store?.close();
    await sql?.end();
    await cluster?.close();
  });

  /** A call through the balancer, pinned to an instance when `instance` is given. */
  async function call(object: string, method: string, args: unknown[], options: { token?: string; instance?: string; headers?: Record<string, string> } = {}) {
    const res = await fetch(`${cluster.url}/api/object/${object}/${method}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...(options.instance ? { 'x-instance': options.instance } : {}),
        ...options.headers,
      },
      body: JSON.stringify({ args }),
    });
    // The body is parsed whatever the status, so an application error can be checked by its
    // errCode, while an answer that is not JSON makes the call throw. `servedBy` lets a test prove
    // that the pinned instance really answered.
    return { servedBy: res.headers.get('x-served-by'), status: res.status, body: await res.json() };
  }

  // Sends no credentials, so what it fetches is fetched as an anonymous visitor; the chat picture
  // test relies on that for its 401.
  const get = (path: string, instance?: string) => fetch(`${cluster.url}${path}`, { headers: instance ? { 'x-instance': instance } : {} });

  /** The code the instance's development outbox holds for a number (asked on the instance itself). */
  async function outboxCode(instance: number, mobile: string): Promise<string> {
    // Goes to the instance's own address, since the outbox refuses requests that come through the
    // balancer with a 403. The index must be that of the instance that sent the code: 0 goes with
    // 'i0'.
    const res = await fetch(`${cluster.instances[instance].url}/api/dev/sms-outbox?mobile=${mobile}`);
    return (await res.json()).code;
  }

  // Sends the code through i0 and logs in through i1, so every sign-up already depends on the two
  // instances sharing the code.
  async function signUp(mobile: string): Promise<Neighbour> {
    const sent = await call('account', 'sendSmsCode', [{ mobile, scene: 'login' }], { instance: 'i0' });
    expect(sent.body.errCode).toBe(0);
    const login = await call('account', 'loginBySms', [{ mobile, code: await outboxCode(0, mobile) }], { instance: 'i1' });
    expect(login.body.errCode).toBe(0);
    return { userId: login.body.userInfo._id, token: login.body.token };
  }

  async function socketOn(instance: string, who: Neighbour): Promise<PushClient> {
    // `replace` with a string changes the first match only, which is the scheme: http becomes ws,
    // and https would become wss.
    const socket = await openPush(`${cluster.url.replace('http', 'ws')}/api/push`, who.token, { headers: { 'x-instance': instance } });
    // The authentication answer has to be the first frame. It is already in `frames` here, and the
    // tests then use `next()` for the pushes that follow.
    expect(socket.frames[0]).toMatchObject({ type: 'auth', errCode: 0 });
    sockets.push(socket);
    return socket;
  }

  // With no `instance` the balancer picks one, which the last test needs once i0 is dead.
  const chat = (from: Neighbour, to: Neighbour, text: string, instance?: string) =>
    call('im', 'sendMessage', [{ type: 'text', body: text, to_uid: to.userId, conversation_id: privateConversationId(from.userId, to.userId) }], {
      token: from.token,
      instance,
    });

  it('balances round-robin over both instances', async () => {
    const servedBy = [];
    for (let i = 0; i < 4; i += 1) servedBy.push((await get('/api/live')).headers.get('x-served-by'));
    // Four requests over two instances must reach both. The comparison of the first two then shows
    // that they alternate, rather than both turning up at some point.
    expect(new Set(servedBy)).toEqual(new Set(['i0', 'i1']));
    expect(servedBy[0]).not.toBe(servedBy[1]);
  });

  it('signs in by an SMS code sent through one instance and checked by the other', async () => {
    // A number no other test signs up with: the query below expects exactly one row for it, and a
    // second code sent to it would add to the result.
    const mobile = '13900000009';
    const sent = await call('account', 'sendSmsCode', [{ mobile, scene: 'login' }], { instance: 'i0', headers: { 'x-forwarded-for': '198.51.100.7' } });
    expect(sent).toMatchObject({ servedBy: 'i0', body: { errCode: 0 } });
    const login = await call('account', 'loginBySms', [{ mobile, code: await outboxCode(0, mobile) }], { instance: 'i1' });
    expect(login).toMatchObject({ servedBy: 'i1', body: { errCode: 0, userInfo: { mobile } } });
    // The address is the one the balancer saw, not the one the client wrote.
    const { rows } = await sql.query('select ip from sms_codes where mobile = $1', [mobile]);
    expect(rows).toEqual([{ ip: '127.0.0.1' }]);
    // The development outbox answers this machine only, not what a balancer forwards.
    expect((await get(`/api/dev/sms-outbox?mobile=${mobile}`)).status).toBe(403);
  });

  it('serves a picture uploaded through one instance, and its sizes, through the other; a delete through the other removes the bytes', async () => {
    // The picture crosses instances at each step: the grant comes from i1, the upload goes to i0,
    // the original and the first resize are read from i1, the repeated resize from i0, and the
    // delete goes through i1 with i0 asked afterwards.
    const options = await call('storage', 'getUploadFileOptions', [{ cloudPath: `desire/${storageDateStamp()}/${Date.now()}.jpg` }], { token: alice.token, instance: 'i1' });
    expect(options.body.errCode).toBe(0);
    const cloudPath: string = options.body.cloudPath;
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c85a28' } }).jpeg().toBuffer();
    const form = multipart({}, { content: picture, filename: 'a.jpg', contentType: 'image/jpeg' });
    const upload = await fetch(`${cluster.url}${options.body.uploadFileOptions.url}`, {
      method: 'POST',
      headers: { ...options.body.uploadFileOptions.headers, 'content-type': form.contentType, 'x-instance': 'i0' },
      body: new Uint8Array(form.body),
    });
    // A grant signed by one instance is good on the other.
    expect(upload.headers.get('x-served-by')).toBe('i0');
    const uploaded = await upload.json();
    expect(uploaded).toMatchObject({ errCode: 0, cloudPath });

    const original = await get(`/files/${cloudPath}`, 'i1');
    expect(original.status).toBe(200);
    const served = Buffer.from(await original.arrayBuffer());
    // Compared with the size the upload answered, not with `picture.length`, so the check holds
    // whether or not the server stores the bytes exactly as they were sent.
    expect(served.length).toBe(uploaded.size);
    expect(await sharp(served).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 480 });
    // The source is 640×480, so a plain fit inside the box would give 200×150. The expected
    // 200×200 shows that the picture fills the box, matching the 'cover' fit in the thumbnail key
    // below.
    const resized = await get(`/files/${cloudPath}?imageView2/1/w/200/h/200`, 'i1');
    expect(resized.status).toBe(200);
    expect(await sharp(Buffer.from(await resized.arrayBuffer())).metadata()).toMatchObject({ width: 200, height: 200 });
    // The copy one instance made is the other's too.
    const again = await get(`/files/${cloudPath}?imageView2/1/w/200/h/200`, 'i0');
    expect(again.headers.get('x-thumbnail-cache')).toBe('hit');

    // The double brackets are intended: the outer array is the argument list, the inner one the
    // list of files, which is the method's single argument.
    const deleted = await call('storage', 'deleteFile', [[options.body.fileURL]], { token: alice.token, instance: 'i1' });
    expect(deleted.body).toMatchObject({ errCode: 0, deleted: [options.body.fileURL] });
    expect((await get(`/files/${cloudPath}`, 'i0')).status).toBe(404);
    // The store is asked directly because a 404 from an instance does not prove that the bytes are
    // gone. The thumbnail key must repeat the fit and size requested above, or the check would
    // pass on a key that was never written.
    expect(await store.exists(cloudPath)).toBe(false);
    expect(await store.exists(thumbnailKey(cloudPath, { fit: 'cover', width: 200, height: 200 }))).toBe(false);
  });

  it("drops a deleted picture's sizes from the other instance's memory before the deletion answers", async () => {
    const options = await call('storage', 'getUploadFileOptions', [{ cloudPath: `desire/${storageDateStamp()}/${Date.now()}-gone.jpg` }], { token: alice.token, instance: 'i0' });
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2a6' } }).jpeg().toBuffer();
    const form = multipart({}, { content: picture, filename: 'g.jpg', contentType: 'image/jpeg' });
    await fetch(`${cluster.url}${options.body.uploadFileOptions.url}`, {
      method: 'POST',
      headers: { ...options.body.uploadFileOptions.headers, 'content-type': form.contentType, 'x-instance': 'i0' },
      body: new Uint8Array(form.body),
    });
    const resized = `/files/${options.body.cloudPath}?imageView2/1/w/200/h/200`;
    // This first view makes i1 produce the resized copy, so i1 is the instance with something to
    // forget when i0 deletes the picture.
    expect((await get(resized, 'i1')).status).toBe(200);
    // Stored, and held in i1's memory: its next view is a hit without asking the store twice.
    await until(async () => store.exists(thumbnailKey(options.body.cloudPath, { fit: 'cover', width: 200, height: 200 })), 'the copy to be stored');
    expect((await get(resized, 'i1')).headers.get('x-thumbnail-cache')).toBe('hit');
    expect((await call('storage', 'deleteFile', [[options.body.fileURL]], { token: alice.token, instance: 'i0' })).body.errCode).toBe(0);
    // Asked once, straight after the deletion's answer and without `until`. Polling here would
    // also accept an instance that drops its copy some time later, which is what this test rules
    // out.
    expect((await get(resized, 'i1')).status).toBe(404);
  });

  it('shows a chat picture to its receiver by the media pass one instance set, through the other', async () => {
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
    const form = multipart({ folder: 'chat' }, { content: picture, filename: 'p.jpg', contentType: 'image/jpeg' });
    const upload = await fetch(`${cluster.url}/api/upload/cloud`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': form.contentType, 'x-instance': 'i0' },
      body: new Uint8Array(form.body),
    });
    const { fileURL } = await upload.json();
    const message = { type: 'image', body: { url: fileURL, size: picture.length, name: 'p.jpg' }, to_uid: bob.userId, conversation_id: privateConversationId(alice.userId, bob.userId) };
    expect((await call('im', 'sendMessage', [message], { token: alice.token, instance: 'i1' })).body.errCode).toBe(0);
    // Any authenticated call would read as well here; unreadTotal is used for the cookie its
    // answer sets. The part before the first semicolon is the name=value pair, which is what a
    // browser sends back without the attributes.
    const passOf = async (who: Neighbour) => {
      const res = await fetch(`${cluster.url}/api/object/im/unreadTotal`, {
        method: 'POST',
        headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json', 'x-instance': 'i0' },
        body: JSON.stringify({ args: [] }),
      });
      return res.headers.get('set-cookie')!.split(';')[0];
    };
    // Views through i1 with nothing but the cookie that i0 set, so the pass itself has to be valid
    // on both instances.
    const view = async (cookie: string) => (await fetch(`${cluster.url}${fileURL}`, { headers: { cookie, 'x-instance': 'i1' } })).status;
    // Three cases: the receiver sees the picture, a signed-in user outside the conversation gets
    // 404, and a visitor without a pass gets 401.
    expect(await view(await passOf(bob))).toBe(200);
    expect(await view(await passOf(carol))).toBe(404);
    expect((await get(fileURL, 'i1')).status).toBe(401);
  });

  it('keeps the demo pictures in the shared store, served by either instance', async () => {
    const { rows } = await sql.query("select avatar from users where mobile = '13800000001'");
    const avatar = String(rows[0].avatar);
    expect(await store.exists(storagePathOfUrl(avatar)!)).toBe(true);
    for (const instance of ['i0', 'i1']) expect((await get(`${avatar}?imageView2/1/w/200/h/200`, instance)).status).toBe(200);
  });

  it('pushes a chat message sent through one instance exactly once to a socket on the other', async () => {
    // The socket must be open before the message is sent, as the test is about live delivery from
    // i0 to a socket held by i1.
    const socket = await socketOn('i1', bob);
    const sent = await chat(alice, bob, '你好，我在 i0', 'i0');
    expect(sent).toMatchObject({ servedBy: 'i0', body: { errCode: 0 } });
    expect((await socket.next()).data.payload.data).toMatchObject({ _id: sent.body.data._id, body: '你好，我在 i0' });
    // The next frame is the next message, not the first one again.
    const marker = await chat(alice, bob, '第二条', 'i0');
    // A duplicate of the first message would arrive before the marker, and its id would differ
    // from the marker's. This way the test needs no waiting period to show that nothing else came.
    expect((await socket.next()).data.payload.data._id).toBe(marker.body.data._id);
  });

  it('closes the socket on the other instance when the session logs out through one', async () => {
    // Carol's token is of no use after this test, so tests that need her session belong above it.
    const socket = await socketOn('i1', carol);
    const out = await call('account', 'logout', [], { token: carol.token, instance: 'i0' });
    expect(out).toMatchObject({ servedBy: 'i0', body: { errCode: 0 } });
    // Waits for the server to close the socket; if it stays open, the test ends by its timeout.
    expect((await socket.closed).code).toBe(PushCloseCodes.SESSION_ENDED);
  });

  it("reconnects a phone to the other instance when its own is killed, and the phone misses nothing", async () => {
    // Bob's phone, its socket on i0 while i0 lives.
    const phone = createPhone({ baseUrl: cluster.url, pushUrl: `${cluster.url.replace('http', 'ws')}/api/push?instance=i0` });
    phones.push(phone);
    await phone.signIn(bob);
    await until(async () => phone.push.state.status === 'open', 'the phone to connect');
    const conversation = await phone.im.getConversation({ friend_uid: alice.userId });
    phone.im.setCurrentConversation(conversation.id);
    await phone.im.loadHistory(conversation);
    // Reads the list anew at each call, so the `until` conditions below see messages as they
    // arrive.
    const texts = () => conversation.msgList.map((m) => m.body);

    // Sent through i1 while the phone's socket is on i0, so the push path between instances is
    // known to work before one of them is killed.
    const before = await chat(alice, bob, '杀掉之前', 'i1');
    expect(before.body.errCode).toBe(0);
    await until(async () => texts().includes('杀掉之前'), 'the push before the kill');

    const statuses: string[] = [];
    // The watcher reports changes only, so the 'open' the phone starts with is not recorded. An
    // 'open' at the end of `statuses` therefore means a new connection, not the old one.
    const stop = watch(() => phone.push.state.status, (status) => statuses.push(status));
    await cluster.instances[0].kill();
    const during = ['断线一', '断线二', '断线三'];
    // Sent one after another and unpinned, each having to succeed with i0 gone. The phone may be
    // offline for some or all of them, so they can reach it by its catch-up instead of a push.
    for (const text of during) expect((await chat(alice, bob, text)).body.errCode).toBe(0);
    await until(async () => during.every((t) => texts().includes(t)), 'the phone to catch up', 30_000);
    // The balancer may still try the dead instance once before its health check marks it down.
    await until(async () => phone.push.state.status === 'open', 'the phone to reconnect', 30_000);
    stop();
    // The socket did go down with its instance and came up again on the other.
    expect(statuses).toContain('waiting');
    expect(statuses.at(-1)).toBe('open');
    const after = await chat(alice, bob, '恢复之后');
    expect(after).toMatchObject({ servedBy: 'i1', body: { errCode: 0 } });
    await until(async () => texts().includes('恢复之后'), 'the push after the reconnect');

    // The first two texts come from the earlier push test and are part of the loaded history. The
    // filter drops other messages, such as the chat picture, and the exact comparison then catches
    // a missing, repeated or misplaced text.
    const sent = ['你好，我在 i0', '第二条', '杀掉之前', ...during, '恢复之后'];
    expect(texts().filter((t) => sent.includes(String(t)))).toEqual(sent);
  }, 60_000);
});

/** One request of a load: its kind, its status (or the error that stopped it), and the message it stored. */
interface Outcome {
  kind: 'send' | 'read';
  /**
   * An HTTP status, or the error's message when the request or the reading of its answer failed.
   * Since `failed` compares with the number 200, such strings count as failures.
   */
  status: number | string;
  messageId?: string;
}

// This cluster has a Redis of its own because the first test stops it, which would disturb
// anything else sharing it.
describeCluster('three instances behind a load balancer, through a Redis outage and a rolling restart', () => {
  let cluster: Cluster;
  let sql: pg.Client;
  let database: Database;
  const pairs: { from: Neighbour; to: Neighbour }[] = [];
  const phones: Phone[] = [];

  beforeAll(async () => {
    cluster = await startCluster({
      instances: 3,
      ownRedis: true,
      // The balancer's check (300 ms × 2) finds a draining instance down well within its drain.
      settings: { shutdownDrainMs: 1500, shutdownGraceMs: 5000 },
    });
    sql = new pg.Client({ connectionString: cluster.databaseUrl });
    await sql.connect();
    database = openDatabase(cluster.databaseUrl, { poolSize: 2 });
    for (let i = 0; i < 4; i += 1) {
      // Gives eight distinct users: i = 0 makes numbers ending in 0001 and 0002, i = 3 those
      // ending in 3001 and 3002. No user belongs to two pairs, so the loops of a load do not write
      // into each other's conversations.
      const [from, to] = await Promise.all([session(`1370000${i}001`), session(`1370000${i}002`)]);
      pairs.push({ from, to });
    }
  }, 120_000);
  afterAll(async () => {
    for (const p of phones) p.close();
    await sql?.end();
    await database?.close();
    await cluster?.close();
  });

  /** A neighbour with a session, made in the database as the operator's command line does. */
  async function session(mobile: string): Promise<Neighbour> {
    const userId = newId();
    await database.db.insertInto('users').values({ _id: userId, mobile, nickname: `邻居${mobile.slice(-4)}` }).execute();
    return { userId, token: (await createSession(database.db, userId, 3600_000)).token };
  }

  // Turns errors into an outcome instead of throwing, because one rejection would end that pair's
  // loop and hide the failures after it. `messageId` is set only when the server acknowledged the
  // message, which is what `unstored` later holds it to.
  async function send(from: Neighbour, to: Neighbour, text: string): Promise<Outcome> {
    try {
      const res = await fetch(`${cluster.url}/api/object/im/sendMessage`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
        body: JSON.stringify({ args: [{ type: 'text', body: text, to_uid: to.userId, conversation_id: privateConversationId(from.userId, to.userId) }] }),
      });
      const body = await res.json();
      return { kind: 'send', status: res.status, messageId: body.errCode === 0 ? body.data._id : undefined };
    } catch (err) {
      return { kind: 'send', status: (err as Error).message };
    }
  }

  async function read(who: Neighbour): Promise<Outcome> {
    try {
      const res = await fetch(`${cluster.url}/api/db`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
        body: JSON.stringify({ action: 'get', collection: 'vesk_desire', orderBy: [['_id', 'desc']], limit: 10 }),
      });
      // The body is read to its end, though unused, so that a connection cut in the middle of an
      // answer counts as a failed read.
      await res.arrayBuffer();
      return { kind: 'read', status: res.status };
    } catch (err) {
      return { kind: 'read', status: (err as Error).message };
    }
  }

  /** Requests in flight from each pair, one after another, until `stop`; every outcome kept. */
  function load(perPairPauseMs: number) {
    const outcomes: Outcome[] = [];
    let running = true;
    // The loops start at once, one per pair, each with at most one request in flight: four pairs
    // make up to four at a time. Even n sends and odd n reads, so pair 0 sends its texts numbered
    // 0, 2, 4 and so on.
    const loops = pairs.map(async ({ from, to }, p) => {
      for (let n = 0; running; n += 1) {
        outcomes.push(await (n % 2 === 0 ? send(from, to, `第${p}组第${n}条`) : read(to)));
        if (perPairPauseMs > 0) await new Promise((resolve) => setTimeout(resolve, perPairPauseMs));
      }
    });
    return {
      outcomes,
      // The flag is checked between requests, so those in flight finish and are recorded before
      // this resolves. Reading `outcomes` for a verdict before then could miss the last ones.
      async stop() {
        running = false;
        await Promise.all(loops);
        return outcomes;
      },
    };
  }

  const failed = (outcomes: Outcome[]) => outcomes.filter((o) => o.status !== 200);

  /** Every message a load had acknowledged, as stored. */
  async function unstored(outcomes: Outcome[]): Promise<string[]> {
    // Reads and unacknowledged sends carry no id and drop out here. With no ids at all the query
    // matches nothing and the result is empty.
    const ids = outcomes.flatMap((o) => (o.messageId ? [o.messageId] : []));
    const { rows } = await sql.query('select _id from im_messages where _id = any($1)', [ids]);
    const stored = new Set(rows.map((r: { _id: string }) => r._id));
    return ids.filter((id) => !stored.has(id));
  }

  it('keeps every instance ready and every request served while Redis is away, and every message reaches its receiver', async () => {
    // Pair 0 is also part of the load, so the watched phone receives its messages before, during
    // and after the outage.
    const { from: alice, to: bob } = pairs[0];
    const phone = createPhone({ baseUrl: cluster.url, pushUrl: `${cluster.url.replace('http', 'ws')}/api/push` });
    phones.push(phone);
    await phone.signIn(bob);
    await until(async () => phone.push.state.status === 'open', 'the phone to connect');
    const conversation = await phone.im.getConversation({ friend_uid: alice.userId });
    phone.im.setCurrentConversation(conversation.id);
    await phone.im.loadHistory(conversation);

    const running = load(20);
    // A second of load with Redis still up, so that the outage hits running traffic.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await cluster.redis!.stop();
    const downAt = Date.now();
    // Readiness stands on the database: every instance stays in the balancer, saying Redis is away.
    for (const instance of cluster.instances) {
      // Each instance is asked at its own address, as the balancer would choose which one answers.
      // The wait is needed because an instance may take a moment to notice that Redis is gone.
      await until(async () => (await (await fetch(`${instance.url}/api/health`)).json()).redis === 'unreachable', `${instance.name} to notice`);
      const health = await fetch(`${instance.url}/api/health`);
      expect([health.status, (await health.json()).status]).toEqual([200, 'degraded']);
    }
    // Keeps Redis away for at least two seconds in total: if the checks above took 700 ms, this
    // waits 1300 ms more, and if they took longer than two seconds, it does not wait.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 2000 - (Date.now() - downAt))));
    await cluster.redis!.start();
    const upAt = Date.now();
    // The load goes on after Redis returns, so the recovery is tested under traffic too.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const outcomes = await running.stop();

    expect(failed(outcomes)).toEqual([]);
    expect(await unstored(outcomes)).toEqual([]);
    // Takes every stored message from alice to bob, not just the acknowledged ones: whatever
    // reached the database must also reach the phone.
    const { rows } = await sql.query('select _id from im_messages where from_uid = $1 and to_uid = $2', [alice.userId, bob.userId]);
    const toBob: string[] = rows.map((r: { _id: string }) => r._id);
    const shown = () => new Set(conversation.msgList.map((m) => m._id));
    await until(async () => toBob.every((id) => shown().has(id)), 'every message on the phone, live or caught up', 30_000);
    console.log(
      `[redis outage] ${((upAt - downAt) / 1000).toFixed(1)} s without Redis, 3 instances: ${outcomes.length} requests ` +
        `(${outcomes.filter((o) => o.kind === 'send').length} chat sends), ${failed(outcomes).length} failed; ` +
        `all ${toBob.length} messages to the watched phone shown, live or after its catch-up`,
    );
    await until(async () => phone.push.state.status === 'open', 'the phone to be connected again');
  }, 90_000);

  it('restarts the three instances one after another under load, losing no acknowledged write and failing at most a handful of requests', async () => {
    // No pause between requests, so each pair sends its next request as soon as the last one is
    // answered, and a gap in service is likely to hit one.
    const running = load(0);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const startedAt = Date.now();
    // Each restart is awaited before the next begins. Restarting them together could leave the
    // balancer with no instance to send requests to.
    for (const instance of cluster.instances) await instance.restart();
    const restartMs = Date.now() - startedAt;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const outcomes = await running.stop();

    const failures = failed(outcomes);
    // Printed before the assertions, so the figures are there to read when one of them fails.
    console.log(
      `[rolling restart] 3 instances in ${(restartMs / 1000).toFixed(1)} s under ${pairs.length} clients in a loop: ${outcomes.length} requests, ` +
        `${failures.length} failed (${[...new Set(failures.map((f) => `${f.kind} ${f.status}`))].join(', ') || 'none'}), ` +
        `${outcomes.filter((o) => o.messageId).length} acknowledged chat sends, ${(await unstored(outcomes)).length} of them lost`,
    );
    expect(await unstored(outcomes)).toEqual([]);
    // A few requests may be cut off by a restart, but the check above allows no loss: a failed
    // send was not acknowledged, so it does not count as a lost write.
    expect(failures.length).toBeLessThanOrEqual(5);
  }, 120_000);
});
