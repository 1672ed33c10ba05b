/*
 * Checks over HTTP who may read a picture sent in a chat, and that the media pass cookie opens the
 * same pictures as the bearer token. One cloud per engine is shared by the first suite:
 * `beforeAll` has Ann upload two chat pictures and send one to Bob, and the tests then request
 * them as different people with different credentials. Order matters, because the forwarding test
 * at the end gives Cat access that the first table expects her not to have. The last suite builds
 * a cloud per case, as the cookie's Secure flag depends on configuration.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversationId } from '../../cloud/messaging';
import { createSession } from '../accounts/sessions';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { defaultSettings } from '../config';
import { describeEngines, testEngines } from '../testing/engines';
import { multipart } from '../testing/multipart';
import { MEDIA_PASS_COOKIE } from './media-pass';

type Who = 'ann' | 'bob' | 'cat' | 'nobody';
/**
 * `token` sends the bearer header and `pass` only the cookie, so a `pass` row shows that the
 * cookie is enough by itself.
 */
type Credential = 'token' | 'pass' | 'none';

describeEngines('chat files', (engine) => {
  let t: TestCloud;
  let users: Record<Exclude<Who, 'nobody'>, TestUser>;
  let sent: string;
  let unsent: string;
  let postPicture: string;
  // Keyed by token, not by user: a pass belongs to a session, and the logout test gives Bob a
  // second one whose pass must not be mixed up with his first.
  const passes = new Map<string, string>();

  const inject = (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, payload?: object | Buffer) =>
    t.cloud.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
  const bearer = (user: TestUser) => ({ authorization: `Bearer ${user.token}` });
  const picture = () => sharp({ create: { width: 60, height: 40, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
  // Uses the upload where the cloud picks the file name, so the address is known only from the
  // answer.
  const uploadChat = async (user: TestUser) => {
    const form = multipart({ folder: 'chat' }, { content: await picture() });
    const res = await inject('POST', '/api/upload/cloud', { ...bearer(user), 'content-type': form.contentType }, form.body);
    return res.json().fileURL as string;
  };
  const sendPicture = (from: TestUser, to: TestUser, url: string) =>
    t.call(from, 'im', 'sendMessage', {
      type: 'image',
      body: { url, size: 100, name: 'p.jpg' },
      to_uid: to.id,
      conversation_id: privateConversationId(from.id, to.id),
    });
  /** The pass a browser would hold after one signed-in call: the cookie's `name=value`. */
  const passOf = async (user: TestUser) => {
    if (!passes.has(user.token)) {
      const res = await inject('POST', '/api/object/im/unreadTotal', bearer(user), { args: [] });
      const cookie = res.cookies.find((c) => c.name === MEDIA_PASS_COOKIE)!;
      passes.set(user.token, `${cookie.name}=${cookie.value}`);
    }
    return passes.get(user.token)!;
  };
  // `nobody` gets no headers whatever the credential, which is why that row of the table is paired
  // with `none`.
  const get = async (url: string, who: Who, credential: Credential) => {
    const user = who === 'nobody' ? undefined : users[who];
    const headers: Record<string, string> = !user || credential === 'none' ? {} : credential === 'token' ? bearer(user) : { cookie: await passOf(user) };
    return inject('GET', url, headers);
  };

  beforeAll(async () => {
    t = await createTestCloud(engine);
    users = { ann: await t.newUser(), bob: await t.newUser(), cat: await t.newUser() };
    const { ann, bob } = users;
    sent = await uploadChat(ann);
    unsent = await uploadChat(ann);
    // Checked here because Bob's 200 rows rest on this message; a failed send would otherwise show
    // up as a puzzling refusal there.
    expect((await sendPicture(ann, bob, sent)).body.errCode).toBe(0);
    // A picture for a post takes the other route: first a grant for a `desire/` path, then the
    // upload, authorised by the headers that came with the grant and not by Ann's token.
    const options = await t.call(ann, 'storage', 'getUploadFileOptions', { cloudPath: `desire/20260101/${Date.now()}_0.jpg` });
    const form = multipart({}, { content: await picture() });
    await inject('POST', '/api/upload', { ...options.body.uploadFileOptions.headers, 'content-type': form.contentType }, form.body);
    postPicture = options.body.fileURL;
  });
  afterAll(() => t?.close());

  it.each<[Who, Credential, number]>([
    ['ann', 'token', 200],
    ['ann', 'pass', 200],
    ['bob', 'token', 200],
    ['bob', 'pass', 200],
    ['cat', 'token', 404],
    ['cat', 'pass', 404],
    ['nobody', 'none', 401],
  ])('serves a chat picture sent from Ann to Bob to %s with %s: %i', async (who, credential, status) => {
    // The resized copy is requested as well as the original, so a size suffix cannot lead round
    // the check. A signed-in outsider gets 404, as for a file that does not exist; a caller
    // without credentials gets 401.
    for (const suffix of ['', '?imageView2/1/w/200/h/200']) {
      const res = await get(sent + suffix, who, credential);
      expect(res.statusCode).toBe(status);
      // `private` keeps shared caches from storing the picture and handing it to someone the cloud
      // would refuse.
      if (status === 200) expect(res.headers['cache-control']).toMatch(/^private,/);
      else expect(res.headers['content-type']).toMatch(/json/);
    }
  });

  // Access follows the picture, not the acquaintance: Bob already has a message from Ann, yet this
  // upload stays hidden from him because no message carries it.
  it.each<[Who, number]>([
    ['ann', 200],
    ['bob', 404],
    ['cat', 404],
  ])('serves a chat picture not sent yet to %s: %i', async (who, status) => {
    expect((await get(unsent, who, 'token')).statusCode).toBe(status);
  });

  it('keeps post pictures open to everyone, for shared caches too', async () => {
    const res = await get(postPicture, 'nobody', 'none');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toMatch(/^public,/);
  });

  describe('the pass', () => {
    it('comes with the answer to a signed-in call: only for chat files, out of scripts’ reach, once per session', async () => {
      const res = await inject('POST', '/api/object/im/unreadTotal', bearer(users.bob), { args: [] });
      expect(res.cookies).toEqual([expect.objectContaining({ name: MEDIA_PASS_COOKIE, path: '/', httpOnly: true, sameSite: 'Strict' })]);
      const held = `${MEDIA_PASS_COOKIE}=${res.cookies[0].value}`;
      // A browser that already holds the pass gets no new cookie, so ordinary calls do not set it
      // again and again.
      const again = await inject('POST', '/api/object/im/unreadTotal', { ...bearer(users.bob), cookie: held }, { args: [] });
      expect(again.headers['set-cookie']).toBeUndefined();
      const signedOut = await inject('POST', '/api/db', {}, { action: 'count', collection: 'vesk_desire' });
      expect(signedOut.headers['set-cookie']).toBeUndefined();
    });

    // The second row puts Bob's session id into Cat's pass, leaving a genuine signature that
    // belongs to another session. The third holds a broken percent escape, which
    // `decodeURIComponent` throws on; it has to end as 401, not as a server error.
    it.each([
      ['a session id without its signature', async () => `${MEDIA_PASS_COOKIE}=${users.bob.sessionId}`],
      ['another session’s signature', async () => (await passOf(users.cat)).replace(users.cat.sessionId, users.bob.sessionId)],
      ['garbage', async () => `${MEDIA_PASS_COOKIE}=%E0%A4%A.x`],
    ])('opens nothing when forged: %s', async (_label, cookie) => {
      expect((await inject('GET', sent, { cookie: await cookie() })).statusCode).toBe(401);
    });

    it('opens nothing once its session ended', async () => {
      // A session of its own, because logging out `users.bob` would end the token that other tests
      // still use.
      const session = await createSession(t.database.db, users.bob.id, 3600_000);
      const device = { ...users.bob, token: session.token, sessionId: session.sessionId };
      const pass = await passOf(device);
      // Shows that the pass worked before the logout, so the 401 below can only come from the
      // ended session.
      expect((await inject('GET', sent, { cookie: pass })).statusCode).toBe(200);
      expect((await inject('POST', '/api/object/account/logout', bearer(device), { args: [] })).json().errCode).toBe(0);
      expect((await inject('GET', sent, { cookie: pass })).statusCode).toBe(401);
    });

    // Bob did not upload the picture; having received it is enough to send it on. This changes
    // what Cat may read for the rest of the suite, so tests that expect her to be refused `sent`
    // must come earlier.
    it('lets the receiver send the picture on, and its new receiver read it', async () => {
      const { bob, cat } = users;
      expect((await sendPicture(bob, cat, sent)).body.errCode).toBe(0);
      expect((await get(sent, 'cat', 'pass')).statusCode).toBe(200);
      // Cat's reading rights end at what was sent to her.
      expect((await get(unsent, 'cat', 'pass')).statusCode).toBe(404);
    });
  });
});

describe('the pass behind a balancer that ends TLS', () => {
  it.each([
    ['X-Forwarded-Proto from a trusted balancer', { trustProxy: ['127.0.0.1'] }, { 'x-forwarded-proto': 'https' }, true],
    ['X-Forwarded-Proto from anyone else', { trustProxy: false as const }, { 'x-forwarded-proto': 'https' }, false],
    ['an https cloud address', { settings: { ...defaultSettings, cloudUrl: 'https://qcyj.example.com' } }, {}, true],
    ['plain http', {}, {}, false],
  ])('is Secure with %s: %s', async (_name, config, headers, secure) => {
    const t = await createTestCloud(testEngines[0], { config });
    try {
      const user = await t.newUser();
      const res = await t.cloud.app.inject({ method: 'POST', url: '/api/db', headers: { authorization: `Bearer ${user.token}`, ...headers }, payload: { action: 'count', collection: 'vesk_desire' } });
      const cookie = res.cookies.find((c) => c.name === MEDIA_PASS_COOKIE);
      expect(Boolean(cookie?.secure)).toBe(secure);
    } finally {
      await t.close();
    }
  });
});
