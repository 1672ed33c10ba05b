import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOCKED_TEXT, privateConversationId } from '../../cloud/messaging';
import { NOTICE_PAGES } from '../../cloud/push';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines } from '../testing/engines';

/**
 * Who may do what outside the query language, as the app calls the cloud. Every case gets its
 * own small world: Ann (the owner) posted a wish that Bob (her chat partner) claimed and
 * praised; Bob wrote to Ann, and Ann sent Bob a chat picture. Cat is a stranger, whom Ann
 * blocked, who praised the wish too. After every refusal the database is as it was.
 */
interface World {
  ann: TestUser;
  bob: TestUser;
  cat: TestUser;
  wish: string;
  /** Another wish of Ann's, no one's praise yet. */
  other: string;
  task: string;
  /** Bob's first message to Ann. */
  hello: string;
  /** Ann's chat picture, sent to Bob, and one she never sent. */
  picture: string;
  unsent: string;
}

type Role = 'ann' | 'bob' | 'cat' | 'anon';
type Request = { call: [object: string, method: string, ...args: unknown[]] } | { get: string } | { db: Record<string, unknown> };
type Answer = { status: number; body: any };
type Check = (answer: Answer, w: World) => Promise<void> | void;
type Outcome = { refused: string; errMsg?: string } | { ok: Check };
type Case = [name: string, who: Role, request: (w: World) => Request, outcome: Outcome];

const refused = (code: string, errMsg?: string): Outcome => ({ refused: code, errMsg });
const ok = (check: Check = () => undefined): Outcome => ({ ok: check });

const call = (object: string, method: string, ...args: unknown[]): Request => ({ call: [object, method, ...args] });
const pair = (a: TestUser, b: TestUser) => privateConversationId(a.id, b.id);
const send = (from: TestUser, to: TestUser, type: string, body: unknown, extra: Record<string, unknown> = {}) =>
  call('im', 'sendMessage', { type, body, to_uid: to.id, conversation_id: pair(from, to), ...extra });
const text = (from: TestUser, to: TestUser, words = '你好', extra: Record<string, unknown> = {}) => send(from, to, 'text', words, extra);
const picture = (from: TestUser, to: TestUser, url: string) => send(from, to, 'image', { url, size: 100, name: 'p.jpg' });
const notice = (to: TestUser, page: string) => call('pushObj', 'pushMessage', { user_id: to.id, title: '通知', content: '内容', payload: { type: 'notice', page } });
const card = (w: World, from: TestUser, to: TestUser) =>
  send(from, to, 'system-task', {
    task_id: w.task,
    desire_id: w.wish,
    launch_id: to.id,
    launch_nickname: '',
    launch_avatar: '',
    accept_id: from.id,
    accept_nickname: '',
    accept_avatar: '',
    content: '',
    content_price: 1,
    content_end_date: '',
    type: 1,
  });
const sent = (a: Answer) => expect(a.body.data._id).toMatch(/^[0-9a-f]{24}$/);
const comment = (w: World, from: TestUser): Request => ({ db: { action: 'add', collection: 'vesk_comments', data: { article_id: w.wish, comment_content: `${from.id.slice(-4)}来了`, to_user: w.ann.id } } });
const seenOf = async (collection: string, id: string) =>
  Number((await t.database.db.selectFrom(collection).select('status').where('_id', '=', id).executeTakeFirstOrThrow()).status);

/** The checks, each by the refusals its callers answer and the calls it lets through. */
const cases: Record<string, Case[]> = {
  isSelf: [
    ['one\'s own follow relations', 'bob', (w) => call('utilsObj', 'querymultiple', 'vesk_followers', w.bob.id, [w.ann.id]), ok((a) => expect(a.body.data).toEqual([]))],
    ['not someone else\'s', 'cat', (w) => call('utilsObj', 'querymultiple', 'vesk_followers', w.bob.id, [w.ann.id]), refused('PERMISSION_DENIED')],
    ['a report is confirmed to its reporter', 'bob', (w) => notice(w.bob, NOTICE_PAGES.report), ok()],
    ['and to no one else', 'bob', (w) => notice(w.ann, NOTICE_PAGES.report), refused('PERMISSION_DENIED')],
  ],

  ownsConversation: [
    ['a member reads the history', 'ann', (w) => call('im', 'getMessages', { conversation_id: pair(w.ann, w.bob) }),
      ok((a, w) => expect(a.body.data.map((m: { _id: string }) => m._id)).toContain(w.hello))],
    ['a stranger does not', 'cat', (w) => call('im', 'getMessages', { conversation_id: pair(w.ann, w.bob) }), refused('PERMISSION_DENIED')],
    ['a member opens the conversation by its id', 'bob', (w) => call('im', 'getConversation', { conversation_id: pair(w.ann, w.bob) }),
      ok((a, w) => expect(a.body.data.friend_uid).toBe(w.ann.id))],
    ['a stranger finds none', 'cat', (w) => call('im', 'getConversation', { conversation_id: pair(w.ann, w.bob) }), refused('NOT_FOUND')],
    ['a member clears the unread count', 'ann', (w) => call('im', 'clearUnread', { conversation_id: pair(w.ann, w.bob) }), ok((a) => expect(a.body.updated).toBe(1))],
    ['a stranger clears nothing', 'cat', (w) => call('im', 'clearUnread', { conversation_id: pair(w.ann, w.bob) }), refused('INVALID_VALUE')],
    ['no writing into the conversation of others', 'cat', (w) => text(w.cat, w.bob, '你好', { conversation_id: pair(w.ann, w.bob) }), refused('PERMISSION_DENIED')],
  ],

  requirePeerId: [
    ['no message to oneself', 'bob', (w) => text(w.bob, w.bob), refused('INVALID_VALUE')],
    ['no conversation with oneself', 'bob', (w) => call('im', 'getConversation', { friend_uid: w.bob.id }), refused('INVALID_VALUE')],
    ['a conversation with another user', 'cat', (w) => call('im', 'getConversation', { friend_uid: w.bob.id }), ok((a, w) => expect(a.body.data.friend_uid).toBe(w.bob.id))],
  ],

  blocksIn: [
    ['the blocked one cannot write', 'cat', (w) => text(w.cat, w.ann), refused('PERMISSION_DENIED', BLOCKED_TEXT)],
    ['to others they can', 'cat', (w) => text(w.cat, w.bob), ok(sent)],
    ['the one who blocks still can', 'ann', (w) => text(w.ann, w.cat), ok(sent)],
    ['the blocked one\'s praise is not told', 'cat', (w) => notice(w.ann, NOTICE_PAGES.praise), refused('PERMISSION_DENIED')],
    ['another\'s is', 'bob', (w) => notice(w.ann, NOTICE_PAGES.praise), ok()],
  ],

  noticeStatus: [
    // What the blocked one does counts, and raises nothing on the blocker's side: stored as seen.
    ['the blocked one\'s comment counts, seen', 'cat', (w) => comment(w, w.cat), ok(async (a, w) => {
      expect(await seenOf('vesk_comments', a.body.id)).toBe(1);
      expect((await request(w.cat, call('utilsObj', 'operation', 'vesk_desire', 'comment_count', w.wish, 1))).body).toMatchObject({ errCode: 0, value: 1 });
    })],
    ['the blocked one\'s follow, seen', 'cat', (w) => ({ db: { action: 'add', collection: 'vesk_followers', data: { friend_uid: w.ann.id } } }),
      ok(async (a) => expect(await seenOf('vesk_followers', a.body.id)).toBe(1))],
    ['the blocked one\'s praise of another post of hers, seen', 'cat', (w) => ({ db: { action: 'add', collection: 'vesk_like', data: { desire_id: w.other, to_user: w.ann.id } } }),
      ok(async (a) => expect(await seenOf('vesk_like', a.body.id)).toBe(1))],
    ['another\'s comment waits to be seen', 'bob', (w) => comment(w, w.bob), ok(async (a) => expect(await seenOf('vesk_comments', a.body.id)).toBe(0))],
  ],

  mayQuote: [
    ['a reply quotes a message of its conversation', 'ann', (w) => text(w.ann, w.bob, '好的', { about_msg_id: w.hello }), ok(sent)],
    ['not one of another conversation', 'cat', (w) => text(w.cat, w.bob, '我也来', { about_msg_id: w.hello }), refused('NOT_FOUND')],
  ],

  requireClaimStep: [
    ['the claimant tells the application', 'bob', (w) => send(w.bob, w.ann, 'system', { title: '已申请帮助', type: 1 }), ok(sent)],
    ['the owner does not tell it', 'ann', (w) => send(w.ann, w.bob, 'system', { title: '已申请帮助', type: 1 }), refused('PERMISSION_DENIED')],
    ['nor an agreement before agreeing', 'ann', (w) => send(w.ann, w.bob, 'system', { title: '已同意', type: 2 }), refused('PERMISSION_DENIED')],
    ['a stranger has no claim to tell', 'cat', (w) => send(w.cat, w.bob, 'system', { title: '已申请帮助', type: 1 }), refused('PERMISSION_DENIED')],
  ],

  claimedTask: [
    ['the claimant sends the card of the task', 'bob', (w) => card(w, w.bob, w.ann), ok(sent)],
    ['not of a task of someone else\'s', 'cat', (w) => card(w, w.cat, w.bob), refused('NOT_FOUND')],
  ],

  mayReadFile: [
    ['the uploader sees a chat picture', 'ann', (w) => ({ get: w.picture }), ok((a) => expect(a.status).toBe(200))],
    ['the user it was sent to too', 'bob', (w) => ({ get: `${w.picture}?imageView2/1/w/200/h/200` }), ok((a) => expect(a.status).toBe(200))],
    ['a stranger finds none', 'cat', (w) => ({ get: w.picture }), refused('NOT_FOUND')],
    ['nor one signed out', 'anon', (w) => ({ get: w.picture }), refused('TOKEN_INVALID_ANONYMOUS_USER')],
    ['a picture never sent is its uploader\'s', 'bob', (w) => ({ get: w.unsent }), refused('NOT_FOUND')],
    ['who received a picture may send it on', 'bob', (w) => picture(w.bob, w.cat, w.picture),
      ok(async (a, w) => {
        sent(a);
        expect((await request(w.cat, { get: w.picture })).status).toBe(200);
      })],
    ['who could not read it may not', 'cat', (w) => picture(w.cat, w.bob, w.unsent), refused('NOT_FOUND')],
  ],

  ownsFile: [
    ['the uploader deletes a picture', 'ann', (w) => call('storage', 'deleteFile', [w.picture]),
      ok(async (a, w) => {
        expect(a.body.deleted).toEqual([w.picture]);
        expect((await request(w.bob, { get: w.picture })).status).toBe(404);
      })],
    ['no one else does', 'bob', (w) => call('storage', 'deleteFile', [w.picture]),
      ok(async (a, w) => {
        expect(a.body.refused).toEqual([{ url: w.picture, errCode: 'PERMISSION_DENIED', errMsg: '只能删除自己上传的文件' }]);
        expect((await request(w.bob, { get: w.picture })).status).toBe(200);
      })],
  ],
};

let t: TestCloud;
let jpeg: Buffer;

async function request(user: TestUser | null, req: Request): Promise<Answer> {
  if ('call' in req) return t.call(user, ...req.call);
  if ('db' in req) return t.db(user, req.db);
  const res = await t.cloud.app.inject({ method: 'GET', url: req.get, headers: user ? { authorization: `Bearer ${user.token}` } : {} });
  const json = String(res.headers['content-type']).includes('json');
  return { status: res.statusCode, body: json ? res.json() : { errCode: 0 } };
}

/** The database (without the rate counters: every notice counts against its sender, told or not). */
const stored = () => t.snapshot();

describeEngines('access checks', (engine) => {
  beforeAll(async () => {
    t = await createTestCloud(engine);
    jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#48a' } }).jpeg().toBuffer();
  });
  afterAll(() => t?.close());

  async function world(): Promise<World> {
    const [ann, bob, cat] = [await t.newUser(), await t.newUser(), await t.newUser()];
    const wish = await t.insert('vesk_desire', { user_id: ann.id, type: 1, achieve: 0, status: 1, content: '帮忙浇花', like_count: 0, comment_count: 0, publish_date: 1 });
    const task = await t.insert('vesk_task', { user_id: bob.id, release_user_id: ann.id, desire_id: wish, type: 1, status: 1, conversation_id: pair(bob, ann) });
    for (const fan of [bob, cat]) await t.insert('vesk_like', { desire_id: wish, user_id: fan.id, to_user: ann.id, status: 0, like_date: Date.now() });
    await t.insert('feedback', { feedback_type: 2, content: '举报', desire_id: wish, feedback_user_id: bob.id, is_read: 0, create_date: Date.now() });
    await t.insert('im_conversations', { user_id: ann.id, friend_uid: cat.id, conversation_id: pair(ann, cat), is_black_list: true, remarks: '', unread_count: 0 });
    const hello = await request(bob, text(bob, ann, '我来帮忙'));
    const files = t.cloud.services.files;
    const [shared, kept] = [await files.putOwnContent(ann.id, 'chat/20260101/p.jpg', jpeg), await files.putOwnContent(ann.id, 'chat/20260101/q.jpg', jpeg)];
    expect((await request(ann, picture(ann, bob, shared.fileURL))).body.errCode).toBe(0);
    const other = await t.insert('vesk_desire', { user_id: ann.id, type: 1, achieve: 0, status: 1, content: '借梯子', like_count: 0, comment_count: 0, publish_date: 2 });
    return { ann, bob, cat, wish, other, task, hello: hello.body.data._id, picture: shared.fileURL, unsent: kept.fileURL };
  }

  for (const [check, table] of Object.entries(cases)) {
    describe(check, () => {
      it.each(table)('%s (%s)', async (_name, who, req, outcome) => {
        const w = await world();
        const user = who === 'anon' ? null : w[who];
        const before = await stored();
        const answer = await request(user, req(w));
        expect(answer.status).toBeLessThan(500);
        if ('refused' in outcome) {
          expect(answer.body.errCode).toBe(outcome.refused);
          if (outcome.errMsg) expect(answer.body.errMsg).toBe(outcome.errMsg);
          expect(await stored()).toEqual(before);
        } else {
          expect(answer.body.errCode).toBe(0);
          await outcome.ok(answer, w);
        }
      });
    });
  }
});
