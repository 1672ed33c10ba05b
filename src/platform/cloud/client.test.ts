/*
 * Exercises the cloud client over real HTTP against a test cloud on a local port, then against a
 * closed port, a silent server and an answer that is not JSON. Each client is wrapped so that
 * everything its response hook sees piles up in `seen`, while `outcome` sets the moment of the
 * hook against that of the promise. The tests of the first suite share one cloud, its records and
 * the variable `token`, so each sets the token before it calls. Several expected counts rest on
 * the likes present at that point, so the order of the tests matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storageDateStamp } from '../../cloud/storage';
import { createTestCloud, type TestCloud, type TestUser } from '../../server/testing/cloud';
import { describeEngines } from '../../server/testing/engines';
import { CloudCallError, createCloudClient, type CloudClient, type CloudClientOptions, type CloudResponse, type UploadProgress } from '.';

/** A client whose hooks are recorded, for a token that the test may change. */
function recorded(options: CloudClientOptions) {
  const client = createCloudClient(options);
  const seen: CloudResponse[] = [];
  client.onResponse((r) => void seen.push(r));
  // The client is a plain object whose onResponse closes over the transport, so the copy still
  // registers hooks on the same one.
  return { ...client, seen };
}

/** Runs a call and tells in which order the hook and the promise saw its outcome. */
async function outcome(client: CloudClient, call: () => Promise<unknown>) {
  const order: string[] = [];
  // Registered before the call is made, so a hook that fires after the promise has settled shows
  // up as the second entry. An empty errCode means success and is written as "ok".
  const off = client.onResponse((r) => void order.push(`hook ${r.content.errCode || 'ok'}`));
  let error: CloudCallError | undefined;
  let value: any;
  try {
    value = await call();
    order.push('resolved');
  } catch (e) {
    error = e as CloudCallError;
    order.push('rejected');
  } finally {
    // Taken off on success and failure alike, so one client can go through here several times and
    // each call gets an order of its own.
    off();
  }
  return { order, error, value };
}

/**
 * A real JPEG, encoded anew for each call, because the image host refuses content that is not a
 * picture.
 */
const picture = () => sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 30, g: 120, b: 200 } } }).jpeg().toBuffer();

describeEngines('cloud client against the cloud', (engine) => {
  let t: TestCloud;
  let baseUrl: string;
  let ann: TestUser, bob: TestUser;
  // Read by getToken at every call, so assigning it changes the caller even for a client that
  // already exists; undefined means signed out.
  let token: string | undefined;
  let c: ReturnType<typeof recorded>;
  // Ids in the order of insertion: posts[i] is the post with the content "wish i".
  const posts: string[] = [];

  beforeAll(async () => {
    t = await createTestCloud(engine);
    await t.cloud.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the address is known only once listen has
    // finished.
    baseUrl = `http://127.0.0.1:${(t.cloud.app.server.address() as AddressInfo).port}`;
    ann = await t.newUser({ nickname: 'Ann', hose_num: '3-101', mobile: '13800000001' });
    bob = await t.newUser({ nickname: 'Bob' });
    // Twelve listed wishes of Ann, oldest first, one deleted; Bob likes the newest two.
    for (let i = 0; i < 12; i++) {
      // Inserted one after the other, so that sorting by `_id` gives the order of creation. Type 2
      // falls on 0, 3, 6 and 9, and achieve 2 on 0, 4 and 8; the feed and group tests derive their
      // expected results from this pattern.
      posts.push(
        await t.insert('vesk_desire', {
          user_id: ann.id,
          type: i % 3 === 0 ? 2 : 1,
          content: `wish ${i}`,
          achieve: i % 4 === 0 ? 2 : 0,
          status: 1,
          like_count: 0,
          comment_count: 0,
          publish_date: 1_700_000_000_000 + i,
        }),
      );
    }
    // This record is Bob's and its id is not kept in `posts`, so Ann's totals stay at 12.
    await t.insert('vesk_desire', { user_id: bob.id, type: 1, achieve: 0, status: 3 });
    // These are posts[10] and posts[11], both of type 1 with achieve 0, so both appear in the feed
    // page below. Status 0 is what the update by condition later looks for.
    for (const p of posts.slice(-2)) await t.insert('vesk_like', { desire_id: p, user_id: bob.id, to_user: ann.id, status: 0 });
  });
  // The cloud is undefined here if its creation failed, hence the optional call.
  afterAll(() => t?.close());

  // The given options come last and so override the defaults.
  const client = (options: Partial<CloudClientOptions> = {}) => recorded({ baseUrl, getToken: () => token, ...options });

  describe('the response hook', () => {
    it('sees a cloud error before the call rejects, and nothing is stored', async () => {
      token = undefined;
      c = client();
      const { order, error } = await outcome(c, () => c.db.collection('vesk_like').add({ desire_id: posts[0], to_user: ann.id, status: 0 }));
      expect(order).toEqual(['hook TOKEN_INVALID_ANONYMOUS_USER', 'rejected']);
      expect(error).toBeInstanceOf(CloudCallError);
      expect(error).toMatchObject({ errCode: 'TOKEN_INVALID_ANONYMOUS_USER', status: 401, call: { kind: 'db', action: 'add', collection: 'vesk_like' } });
      expect(error!.errMsg).toBe(c.seen[0].content.errMsg);
      // Two empty messages would also pass the comparison above, so the text is checked on its
      // own.
      expect(error!.errMsg).not.toBe('');
      // Asked as Ann, outside the client under test: the count is still that of the two seeded
      // likes, so the refused add wrote nothing.
      expect((await t.db(ann, { action: 'count', collection: 'vesk_like' })).body.count).toBe(2);
    });

    it('passes errCode "" on success, and the call resolves with the answer', async () => {
      token = ann.token;
      c = client();
      const { order, value } = await outcome(c, () => c.db.collection('vesk_desire').where({ user_id: c.db.me }).count());
      expect(order).toEqual(['hook ok', 'resolved']);
      // Success has two forms: the resolved answer carries the number 0 as errCode, the hook gets
      // an empty string.
      expect(value).toEqual({ errCode: 0, errMsg: '', count: 12 });
      expect(c.seen).toEqual([{ content: { errCode: '', errMsg: '' }, call: { kind: 'db', action: 'count', collection: 'vesk_desire' } }]);
    });

    // Each row holds a name, a call and the code the server must give. "dropEverything" is a
    // well-formed identifier, so the client sends it and the refusal comes from the server;
    // Reflect.get reaches it without a typed method of that name.
    it.each<[string, (c: CloudClient) => Promise<unknown>, string]>([
      ['an unknown collection', (c) => c.db.collection('nope' as never).get(), 'INVALID_QUERY'],
      ['a field the caller may not write', (c) => c.db.collection('vesk_desire').doc(posts[1]).update({ like_count: 99 }), 'PERMISSION_DENIED'],
      ['an unknown object method', (c) => Reflect.get(c.cloud.utilsObj, 'dropEverything')(), 'NOT_FOUND'],
      ['a refused notice', (c) => c.cloud.pushObj.pushMessage({ user_id: 'nobody', title: 't', content: 'c', payload: { type: 'notice' } }), 'PUSH_FAILED'],
    ])('reports %s with the server code', async (_name, call, errCode) => {
      token = ann.token;
      c = client();
      const { order, error } = await outcome(c, () => call(c));
      expect(order).toEqual([`hook ${errCode}`, 'rejected']);
      // The hook and the rejected promise must carry the same message, as a screen may take it
      // from either.
      expect(c.seen[0].content).toEqual({ errCode, errMsg: error!.errMsg });
    });

    it('sends the session of the moment: a stale token is TOKEN_INVALID, a fresh one is the caller', async () => {
      token = 'not-a-session';
      c = client();
      // A function, so that each use builds and sends a new request through the same client, with
      // whatever token is current.
      const me = () => c.db.collection('users').where({ _id: c.db.me }).field('_id').get();
      expect(await me().catch((e: CloudCallError) => e.errCode)).toBe('TOKEN_INVALID');
      token = bob.token;
      expect((await me()).data).toEqual([{ _id: bob.id }]);
      expect(c.seen.map((r) => r.content.errCode)).toEqual(['TOKEN_INVALID', '']);
    });

    it('every hook is called; a removed hook and a throwing hook change nothing', async () => {
      token = ann.token;
      c = client();
      const calls: string[] = [];
      const off = c.onResponse(() => void calls.push('removed'));
      c.onResponse(() => {
        throw new Error('a faulty hook');
      });
      // Registered after the throwing hook, so its call shows that one failing hook does not stop
      // those behind it.
      c.onResponse(() => void calls.push('second'));
      off();
      const errors: unknown[] = [];
      const original = console.error;
      // The client reports a throwing hook through console.error. It is replaced to catch that
      // report and put back in the finally block, so that a failed assertion cannot leave it
      // replaced.
      console.error = (...args: unknown[]) => void errors.push(args);
      try {
        expect((await c.db.collection('vesk_desire').doc(posts[0]).field(['_id']).get()).data).toEqual([{ _id: posts[0] }]);
      } finally {
        console.error = original;
      }
      expect(calls).toEqual(['second']);
      expect(c.seen).toHaveLength(1);
      expect(errors).toHaveLength(1);
    });
  });

  describe('queries', () => {
    // Joining on the post's own field replaces the user id in `user_id` with an array of the
    // matching users, cut down to these fields.
    const owner = { field: 'user_id', fields: ['_id', 'nickname', 'avatar', 'hose_num'] };

    it('a feed page: the owner joined as an array and my likes under `_id.vesk_like`', async () => {
      // Bob is the caller because the two seeded likes are his.
      token = bob.token;
      c = client();
      const db = c.db;
      const { data } = await db
        .collection<any>('vesk_desire')
        .where({ type: 1, status: 1, achieve: 0 })
        .join(owner, { collection: 'vesk_like', field: 'desire_id', where: { user_id: db.me }, fields: ['_id', 'user_id'] })
        .orderBy('_id', 'desc')
        .limit(10)
        .get();
      // Leaves the indexes 11, 10, 7, 5, 2 and 1, newest first: six posts, fewer than the limit of
      // 10.
      const open = posts.filter((_p, i) => i % 3 !== 0 && i % 4 !== 0).reverse();
      // With a join from another collection the likes hang under `_id`, so the id itself moves to
      // `_id._value`.
      expect(data.map((p) => p._id._value)).toEqual(open);
      expect(data[0].user_id).toEqual([{ _id: ann.id, nickname: 'Ann', avatar: ann.record.avatar, hose_num: '3-101' }]);
      expect(data[0]._id.vesk_like).toEqual([{ _id: expect.any(String), user_id: bob.id }]);
      // Posts without a like of Bob must still carry an empty array, otherwise reading its length
      // here would throw.
      expect(data.filter((p) => p._id.vesk_like.length > 0).map((p) => p._id._value)).toEqual(posts.slice(-2).reverse());
      // Another user's mobile number never travels in a join.
      const mobile = await db.collection('vesk_desire').doc(posts[1]).join({ field: 'user_id', fields: ['_id', 'mobile'] }).get();
      // Ann does have a mobile number, so its absence means that it was held back. The field is
      // left out without an error and the rest of the join still answers.
      expect(mobile.data[0].user_id).toEqual([{ _id: ann.id }]);
    });

    it('signed out, the same post has a plain `_id`', async () => {
      token = undefined;
      const { data } = await client().db.collection('vesk_desire').doc(posts[11]).field('_id,content').join(owner).get();
      // Only the owner is joined here, so nothing hangs under `_id` and it stays a string. The
      // owner's public fields are answered without a session too.
      expect(data).toEqual([{ _id: posts[11], content: 'wish 11', user_id: [{ _id: ann.id, nickname: 'Ann', avatar: ann.record.avatar, hose_num: '3-101' }] }]);
    });

    it('pages of 10 with the total count, and a count of the same query', async () => {
      token = ann.token;
      // One base query serves all four requests below, since each further step returns a new query
      // and leaves this one as it was.
      const base = client().db.collection('vesk_desire').where({ user_id: ann.id, status: 1 }).orderBy('_id', 'desc').field(['_id']);
      const first = await base.skip(0).limit(10).get({ getCount: true });
      // The next page starts at the number of records already held: 10 are skipped and the 2 left
      // of 12 come back, without overlap or gap.
      const second = await base.skip(first.data.length).limit(10).get({ getCount: true });
      expect(first.count).toBe(12);
      expect([...first.data, ...second.data].map((p) => p._id)).toEqual([...posts].reverse());
      expect(second.data).toHaveLength(2);
      // The total is sent only when getCount asks for it; an ordinary get leaves `count` out.
      expect((await base.get()).count).toBeUndefined();
      expect((await base.count()).count).toBe(12);
    });

    it('groups with a count per group', async () => {
      token = ann.token;
      const { db } = client();
      const { data } = await db
        .collection('vesk_desire')
        .where({ user_id: db.me })
        .groupBy('type,achieve')
        .orderBy('type', 'asc')
        .orderBy('achieve', 'asc')
        .get();
      // The groups add up to Ann's 12 posts. Type 1 with achieve 2, for example, holds posts 4 and
      // 8, and type 2 with achieve 2 only post 0. Both orders are needed to make the sequence of
      // the groups predictable.
      expect(data).toEqual([
        { type: 1, achieve: 0, count: 6 },
        { type: 1, achieve: 2, count: 2 },
        { type: 2, achieve: 0, count: 3 },
        { type: 2, achieve: 2, count: 1 },
      ]);
    });

    it('add, update by id and by condition, remove: judged by what they answer', async () => {
      token = bob.token;
      const { db } = client();
      const added = await db.collection('vesk_like').add({ desire_id: posts[3], to_user: ann.id, status: 0 });
      expect(added).toEqual({ errCode: 0, errMsg: '', id: expect.stringMatching(/^[0-9a-f]{24}$/) });
      const stored = await db.collection('vesk_like').doc(added.id).get();
      // The add named no user_id: the cloud stores the caller's id itself.
      expect(stored.data[0]).toMatchObject({ user_id: bob.id, desire_id: posts[3] });

      token = ann.token;
      const seen = await db.collection('vesk_like').where({ to_user: db.me, status: 0 }).update({ status: 1 });
      // The two seeded likes and the one Bob has just added. An extra unseen like for Ann from an
      // earlier test would change this number.
      expect(seen).toEqual({ errCode: 0, errMsg: '', updated: 3 });
      expect((await db.collection('vesk_like').where({ to_user: db.me, status: 0 }).count()).count).toBe(0);

      token = bob.token;
      // Removing it again brings the likes back to the two seeded ones for whatever runs next.
      expect(await db.collection('vesk_like').doc(added.id).remove()).toEqual({ errCode: 0, errMsg: '', deleted: 1 });
      // Ann may not remove Bob's praise: nothing matches her row filter.
      token = ann.token;
      const other = (await db.collection<{ _id: string }>('vesk_like').where({ desire_id: posts[11] }).get()).data[0];
      // A record outside the caller's reach is no error: the call succeeds with 0, so only
      // `deleted` tells whether something was removed.
      expect((await db.collection('vesk_like').doc(other._id).remove()).deleted).toBe(0);
    });
  });

  describe('server objects', () => {
    it('answer the method result, an array under `data`', async () => {
      token = ann.token;
      const { cloud } = client();
      // The method's result is a bare array, which the answer carries under `data` beside errCode.
      const circle = await cloud.utilsObj.getUserCircle(10, []);
      expect(circle.errCode).toBe(0);
      expect(circle.data.map((u) => u._id)).toContain(bob.id);
      expect(circle.data.map((u) => u._id)).not.toContain(ann.id);

      // The like has to exist first, because the cloud sets the counter to the true number of
      // likes: one record gives the value 1.
      await t.insert('vesk_like', { desire_id: posts[5], user_id: bob.id, to_user: ann.id, status: 1 });
      expect(await cloud.utilsObj.operation('vesk_desire', 'like_count', posts[5], 1)).toEqual({ errCode: 0, errMsg: '', updated: 1, value: 1 });

      await t.insert('vesk_comments', { article_id: posts[5], user_id: bob.id, to_user: ann.id, comment_content: '我来帮忙', status: 0 });
      const comments = await cloud.getComments.getComments(posts[5], 0);
      expect(comments.count).toBe(1);
      expect(comments.data[0]).toMatchObject({ comment_content: '我来帮忙', user_id: [{ _id: bob.id, nickname: 'Bob' }], children: [] });

      const follows = await cloud.utilsObj.querymultiple('vesk_followers', ann.id, [bob.id]);
      // Ann follows nobody, which is an empty list and not an error.
      expect(follows).toEqual({ errCode: 0, errMsg: '', data: [] });
    });
  });

  describe('upload', () => {
    // Worked out once while the tests are collected, and shared by the paths that are sent and the
    // patterns they are checked against.
    const day = storageDateStamp();

    it('through a grant of the storage service, with progress, served at fileURL, then deleted', async () => {
      token = ann.token;
      c = client();
      const content = await picture();
      const progress: UploadProgress[] = [];
      const cloudPath = `desire/${day}/client_${Date.now()}.jpg`;
      const uploaded = await c.upload(new Blob([new Uint8Array(content)], { type: 'image/jpeg' }), { cloudPath, onProgress: (p) => progress.push(p) });
      expect(uploaded).toMatchObject({ errCode: 0, errMsg: '', fileID: uploaded.fileURL, mime: 'image/jpeg' });
      // The cloud puts a dash and 32 hex digits before the extension, so the stored path differs
      // from the one requested. Code that needs the path must take it from the answer.
      expect(uploaded.cloudPath).toMatch(new RegExp(`^${cloudPath.replace('.jpg', '')}-[0-9a-f]{32}\\.jpg$`));
      // fetch reports no upload progress, so only the start and the end are known.
      expect(progress.map((p) => p.progress)).toEqual([0, 100]);
      // The grant request and the upload itself each reach the hooks.
      expect(c.seen.map((r) => [r.call.kind, r.content.errCode])).toEqual([
        ['object', ''],
        ['upload', ''],
      ]);
      // Resolving against the base works whether fileURL is a bare path or a full address.
      const served = await fetch(new URL(uploaded.fileURL, baseUrl));
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).length).toBe(uploaded.size);

      const gone = await c.cloud.storage.deleteFile([uploaded.fileURL]);
      expect(gone.deleted).toEqual([uploaded.fileURL]);
      expect((await fetch(new URL(uploaded.fileURL, baseUrl))).status).toBe(404);
    });

    it("into the cloud's own folder, signed in", async () => {
      token = bob.token;
      const uploaded = await client().upload(new Blob([new Uint8Array(await picture())]), { folder: 'chat', fileName: 'photo.jpg' });
      expect(uploaded.cloudPath).toMatch(new RegExp(`^chat/${day}/.+\\.jpg$`));
      // The request carries Bob's session, whereas the wish picture above was fetched without one.
      expect((await fetch(new URL(uploaded.fileURL, baseUrl), { headers: { authorization: `Bearer ${bob.token}` } })).status).toBe(200);
    });

    // The last column tells how far each upload gets. The malformed path stops at the grant
    // request, so no file is sent; the false picture has a valid path, gets its grant and fails
    // only in the upload itself.
    it.each<[string, () => Promise<Blob>, string, string, string[]]>([
      ['a path of no known shape: refused when asking for the grant', async () => new Blob([new Uint8Array(await picture())]), '../etc/passwd', 'INVALID_VALUE', ['object']],
      ['content that is not a picture: refused by the image host', async () => new Blob(['<html></html>']), `desire/${day}/fake_${Date.now()}.jpg`, 'INVALID_VALUE', ['object', 'upload']],
    ])('%s', async (_name, file, cloudPath, errCode, kinds) => {
      token = ann.token;
      c = client();
      const progress: number[] = [];
      const error = await c.upload(await file(), { cloudPath, onProgress: (p) => progress.push(p.progress) }).catch((e: CloudCallError) => e);
      expect(error).toMatchObject({ errCode });
      expect(c.seen.map((r) => r.call.kind)).toEqual(kinds);
      expect(c.seen.at(-1)!.content.errCode).toBe(errCode);
      // 100 stands for a finished upload, so a failed one must never report it, though it may have
      // reported 0.
      expect(progress).not.toContain(100);
    });

    it('with XMLHttpRequest: progress events as the browser reports them', async () => {
      token = ann.token;
      const reported: number[] = [];
      const xhrs: FakeXhr[] = [];
      class Recording extends FakeXhr {
        constructor() {
          super();
          // The client creates the request object itself, so the constructor is the place to get
          // hold of it.
          xhrs.push(this);
        }
      }
      const content = await picture();
      const uploaded = await client({ XMLHttpRequest: Recording as never }).upload(new Blob([new Uint8Array(content)]), {
        cloudPath: `avatarImages/${day}/${Date.now()}.jpg`,
        onProgress: (p) => reported.push(p.progress),
      });
      // 0 comes from the client at the start, 250 of 1000 gives 25, 500 of 1000 gives 50, and 100
      // follows on success. The fake's third event has no known length and must add nothing.
      expect(reported).toEqual([0, 25, 50, 100]);
      expect(uploaded.size).toBeGreaterThan(0);
      expect(xhrs[0].headers['x-upload-grant']).toBeTruthy();
      expect(xhrs[0].headers.authorization).toBe(`Bearer ${ann.token}`);
      // No time-out was given, so the default reaches the request object.
      expect(xhrs[0].timeout).toBe(60_000);
    });
  });
});

/**
 * The browser's request class as far as the upload uses it: reports upload progress at a
 * quarter and a half, then sends for real with fetch.
 */
class FakeXhr {
  headers: Record<string, string> = {};
  timeout = 0;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private url = '';
  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    // Stored in lower case, so the test finds a header however the client spells it.
    this.headers[name.toLowerCase()] = value;
  }
  send(form: FormData) {
    const total = 1000;
    // The events fire inside send itself, so the client must have set its progress handler before
    // it calls send.
    this.upload.onprogress?.({ lengthComputable: true, loaded: 250, total });
    this.upload.onprogress?.({ lengthComputable: true, loaded: 500, total });
    // With a total of 0 a percentage cannot be worked out; this event checks that the client looks
    // at lengthComputable first.
    this.upload.onprogress?.({ lengthComputable: false, loaded: 0, total: 0 });
    fetch(this.url, { method: 'POST', headers: this.headers, body: form }).then(
      async (r) => {
        // Status and text are filled in before onload runs, since the handler reads them from this
        // object.
        this.status = r.status;
        this.responseText = await r.text();
        this.onload?.();
      },
      () => this.onerror?.(),
    );
  }
}

describe('cloud client without an answer', () => {
  let silent: http.Server;
  let silentUrl: string;
  let closedUrl: string;

  beforeAll(async () => {
    // A server that takes requests and never answers them.
    silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // A port that was just free: nothing listens there.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    // Waits until the port is really released, otherwise the probe itself could still take the
    // connection.
    await new Promise((resolve) => probe.close(resolve));
  });
  afterAll(async () => {
    // close calls back only when every connection has ended, and an unanswered request could keep
    // one open, so they are cut first.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  // The addresses are functions because the table is built before beforeAll has filled the
  // variables in. An undefined time-out leaves the default in force, which a refused connection
  // never reaches.
  it.each<[string, () => string, number | undefined, RegExp]>([
    ['a closed port', () => closedUrl, undefined, /^request:fail .*ECONNREFUSED/],
    ['a server that never answers, after the time-out', () => silentUrl, 50, /^request:fail timeout$/],
  ])('%s: NETWORK with "request:fail", seen by the hook first', async (_name, url, timeoutMs, message) => {
    const c = recorded({ baseUrl: url(), getToken: () => 'token', timeoutMs });
    for (const call of [
      () => c.db.collection('vesk_desire').get(),
      () => c.cloud.utilsObj.getUserCircle(3),
      () => c.upload(new Blob(['x']), { folder: 'chat' }),
    ]) {
      const { order, error } = await outcome(c, call);
      expect(order).toEqual(['hook NETWORK', 'rejected']);
      expect(error!.errCode).toBe('NETWORK');
      expect(error!.errMsg).toMatch(message);
    }
    // The upload into a folder shows up once, as "upload": it asks for no grant first, unlike an
    // upload with a path.
    expect(c.seen.map((r) => r.call.kind)).toEqual(['db', 'object', 'upload']);
    expect(c.seen.every((r) => /request:fail/.test(r.content.errMsg))).toBe(true);
  });

  it('an answer that is not the cloud\u2019s JSON counts as no answer', async () => {
    const c = recorded({
      baseUrl: 'http://cloud.invalid',
      getToken: () => undefined,
      // This stands in for the network, so the host name is never looked up.
      fetch: async () => new Response('<html>502 Bad Gateway</html>', { status: 502 }),
    });
    const error = await c.db.collection('vesk_desire').get().catch((e: CloudCallError) => e);
    // The HTTP status is kept although the code is NETWORK, so a gateway error can be told from a
    // dead connection.
    expect(error).toMatchObject({ errCode: 'NETWORK', status: 502 });
    expect(c.seen[0].content.errMsg).toMatch(/^request:fail .*502/);
  });

  it('the time-out defaults to 60000 ms', async () => {
    const { vi } = await import('vitest');
    // Only the two time-out functions are faked; the other timers stay real, so that Node's own
    // network work goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = recorded({ baseUrl: silentUrl, getToken: () => undefined });
      // The catch is attached at once, so a rejection while the clock is moved is already handled.
      const pending = c.db.collection('vesk_desire').get().catch((e: CloudCallError) => e);
      // One millisecond short of the default nothing may have happened yet; the single step after
      // it must end the call.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(c.seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ errCode: 'NETWORK', errMsg: 'request:fail timeout' });
    } finally {
      // Restored even after a failure, or later tests would wait on a clock that stands still.
      vi.useRealTimers();
    }
  });
});
