/**
 * Carrying out a deletion removes everything of the account and recounts what it fed: a small
 * neighbourhood where Ann, whose account goes, has posted, praised, commented, replied, followed,
 * chatted, claimed, been claimed, been told and uploaded; Bob and Cat are her neighbours. Both
 * engines, the disk and the S3 file store; a rerun finishes the files a crash left.
 */
import type { KyselyPlugin } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversationId } from '../../cloud/messaging';
import { ACCOUNT_DELETED_PUSH_TYPE } from '../../cloud/push';
import type { FileStoreSettings } from '../config';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines, type TestEngine } from '../testing/engines';
import { openPush, pushUrl } from '../testing/push';
import { record } from '../testing/rule-cases';
import { startTestS3, type TestS3 } from '../testing/s3';
import { REMOVED_COMMENT } from './store';
import { carryOutDeletion, requestDeletion } from './service';

let s3: TestS3;
beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(() => s3?.close());

const stores: [string, () => FileStoreSettings][] = [
  ['disk', () => ({ kind: 'disk' })],
  ['S3', () => ({ kind: 's3', ...s3.settings })],
];

const picture = () => sharp({ create: { width: 40, height: 40, channels: 3, background: { r: 200, g: 90, b: 60 } } }).jpeg().toBuffer();

interface Neighbourhood {
  ann: TestUser;
  bob: TestUser;
  cat: TestUser;
  annWish: string;
  bobWish: string;
  /** Bob's wish agreed to Ann's claim, in progress. */
  bobTaken: string;
  annTop: string;
  annLonely: string;
  annReply: string;
  bobReply: string;
  catComment: string;
  files: string[];
  readerGrantOfBob: string;
}

function deletionCases(engine: TestEngine, fileStore: () => FileStoreSettings) {
  let t: TestCloud;
  beforeAll(async () => {
    t = await createTestCloud(engine, { config: { fileStore: fileStore() } });
    await t.cloud.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t?.close());

  const put = async (user: TestUser, path: string) => (await t.cloud.services.files.putOwnContent(user.id, path, await picture())).fileURL;
  const post = (owner: TestUser, fields: Record<string, unknown>) =>
    t.insert('vesk_desire', { user_id: owner.id, type: 1, content: '帮忙', achieve: 0, status: 1, like_count: 0, comment_count: 0, publish_date: 1, ...fields });
  const comment = (author: TestUser, postId: string, to: TestUser, fields: Record<string, unknown> = {}) =>
    t.insert('vesk_comments', { article_id: postId, user_id: author.id, to_user: to.id, comment_content: '好', status: 0, ...fields });
  const send = (from: TestUser, to: TestUser, body: unknown, type = 'text') =>
    t.call(from, 'im', 'sendMessage', { type, body, to_uid: to.id, conversation_id: privateConversationId(from.id, to.id) });
  const community = async (name: string) =>
    Number((await t.database.db.selectFrom('vesk_community').select('settlein_number').where('name', '=', name).executeTakeFirstOrThrow()).settlein_number);

  async function neighbourhood(): Promise<Neighbourhood> {
    const ann = await t.newUser({ nickname: '安', name: '晴川花园', mobile: `1380000${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}` });
    const [bob, cat] = [await t.newUser({ nickname: '波', name: '晴川花园' }), await t.newUser({ nickname: '猫' })];
    const avatar = await put(ann, 'avatarImages/20270105/1700000000000.jpg');
    const pictured = await put(ann, 'desire/20270105/1700000000000_0.jpg');
    const chatPicture = await put(ann, 'chat/20270105/a1b2c3.jpg');
    await t.database.db.updateTable('users').set({ avatar, avatar_file: JSON.stringify({ url: avatar }) }).where('_id', '=', ann.id).execute();

    const annWish = await post(ann, { img_list: [pictured], like_count: 1, comment_count: 1 });
    const bobWish = await post(bob, { like_count: 1, comment_count: 5 });
    const bobTaken = await post(bob, { achieve: 1, receive_user_id: ann.id });
    // Ann's praise and comments on Bob's wish: a thread Bob answered, one nobody answered, a
    // reply in Cat's thread; Bob's and Cat's own comments stay.
    await t.insert('vesk_like', { desire_id: bobWish, user_id: ann.id, to_user: bob.id, status: 0 });
    await t.insert('vesk_like', { desire_id: annWish, user_id: bob.id, to_user: ann.id, status: 0 });
    const annTop = await comment(ann, bobWish, bob);
    const bobReply = await comment(bob, bobWish, ann, { comment_type: 1, reply_user_id: ann.id, reply_comment_id: annTop });
    const annLonely = await comment(ann, bobWish, bob, { comment_content: '还在吗' });
    const catComment = await comment(cat, bobWish, bob);
    const annReply = await comment(ann, bobWish, cat, { comment_type: 1, reply_user_id: cat.id, reply_comment_id: catComment });
    await comment(cat, annWish, ann);
    // Follows both ways.
    await t.insert('vesk_followers', { follow_uid: ann.id, friend_uid: bob.id, status: 0 });
    await t.insert('vesk_followers', { follow_uid: cat.id, friend_uid: ann.id, status: 0 });
    await t.database.db.updateTable('users').set({ being_follow_num: 1 }).where('_id', '=', bob.id).execute();
    await t.database.db.updateTable('users').set({ follow_num: 1 }).where('_id', '=', cat.id).execute();
    // A chat with messages both ways, a picture of Ann's that Bob may read.
    expect((await send(ann, bob, '你好')).body.errCode).toBe(0);
    expect((await send(ann, bob, { url: chatPicture, size: 100, name: 'a.jpg' }, 'image')).body.errCode).toBe(0);
    expect((await send(bob, ann, '您好')).body.errCode).toBe(0);
    // Claims: Ann's of Bob's wish, agreed; Cat's of Ann's wish.
    const annTask = await t.insert('vesk_task', { user_id: ann.id, release_user_id: bob.id, desire_id: bobTaken, type: 1, status: 2 });
    await t.database.db.updateTable('vesk_desire').set({ task_id: annTask }).where('_id', '=', bobTaken).execute();
    await t.insert('vesk_task', { user_id: cat.id, release_user_id: ann.id, desire_id: annWish, type: 1, status: 1 });
    // Her system notices and her own feedback; her report of Cat stays with the operators.
    await t.insert('feedback', { feedback_type: 1, content: '欢迎', feedback_user_id: ann.id, is_reply: true, is_read: 0 });
    await t.insert('feedback', { content: '建议加个夜间模式', user_id: ann.id, is_read: 0 });
    await t.insert('feedback', { feedback_type: 3, content: '举报成功', reported_user_id: cat.id, poputType: '骚扰攻击', is_reply: false, feedback_user_id: ann.id, is_read: 0 });
    return {
      ann, bob, cat, annWish, bobWish, bobTaken, annTop, annLonely, annReply, bobReply, catComment,
      files: [avatar, pictured, chatPicture],
      readerGrantOfBob: chatPicture,
    };
  }

  const fetchFile = (url: string, user?: TestUser) =>
    t.cloud.app.inject({ method: 'GET', url, headers: user ? { authorization: `Bearer ${user.token}` } : {} }).then((r) => r.statusCode);
  const count = async (table: string, column: string, value: string) =>
    (await t.database.db.selectFrom(table).select('_id').where(column, '=', value).execute()).length;

  it('removes everything of the account, recounts what it fed, and tells its open pages', async () => {
    const w = await neighbourhood();
    const socket = await openPush(pushUrl(t.cloud), w.ann.token);
    expect((await t.call(w.bob, 'im', 'getUnreadTotal')).body.total).toBe(2);
    for (const url of w.files) expect(await fetchFile(url, w.ann)).toBe(200);
    const { requestId } = await requestDeletion(t.cloud.services, w.ann.id);

    const outcome = await carryOutDeletion(t.cloud.services, requestId);

    expect(outcome).toMatchObject({
      userId: w.ann.id,
      sessionsEnded: 1,
      postsWithdrawn: 1,
      commentsRemoved: 2,
      praiseRemoved: 1,
      followsRemoved: 2,
      conversationsRemoved: 1,
      messagesRemoved: 3,
      tasksRemoved: 2,
      postsReopened: 1,
      noticesRemoved: 2,
      filesRemoved: 3,
    });
    // Her open page is told, then its socket closes; any call after says why.
    await socket.closed;
    expect(socket.frames.at(-1)).toMatchObject({ type: 'receive', data: { title: '账号已注销', payload: { type: ACCOUNT_DELETED_PUSH_TYPE } } });
    expect((await t.call(w.ann, 'im', 'getUnreadTotal')).body).toMatchObject({ errCode: 'TOKEN_INVALID', errMsg: '账号已注销' });

    // Her profile and posts: nothing of her.
    const user = await record(t, 'users', w.ann.id);
    expect(user).toMatchObject({ nickname: '', avatar: '', deleted_date: expect.any(Number) });
    expect(user?.mobile).toBeUndefined();
    expect(await record(t, 'vesk_desire', w.annWish)).toMatchObject({ status: 3, content: '' });
    expect((await record(t, 'vesk_desire', w.annWish))?.img_list).toBeUndefined();

    // Her comments: the thread Bob answered keeps its place; the rest are gone; others' stay.
    expect(await record(t, 'vesk_comments', w.annTop)).toMatchObject({ comment_content: REMOVED_COMMENT });
    for (const id of [w.annLonely, w.annReply]) expect(await record(t, 'vesk_comments', id)).toBeUndefined();
    for (const id of [w.bobReply, w.catComment]) expect(await record(t, 'vesk_comments', id)).toBeDefined();
    const page = await t.call(w.cat, 'getComments', 'getComments', w.bobWish, 0);
    const kept = page.body.data.find((c: { _id: string }) => c._id === w.annTop);
    expect(kept).toMatchObject({
      comment_content: REMOVED_COMMENT,
      user_id: [{ _id: w.ann.id, nickname: '该用户已注销', avatar: '' }],
      children: [expect.objectContaining({ _id: w.bobReply })],
    });
    // Bob's wish: her praise gone, its comments the four that stay (the kept thread included).
    expect(await record(t, 'vesk_desire', w.bobWish)).toMatchObject({ like_count: 0, comment_count: 3 });
    expect(await count('vesk_like', 'user_id', w.ann.id)).toBe(0);

    // Follows both ways, and the counts of those she followed and who followed her.
    expect(await count('vesk_followers', 'follow_uid', w.ann.id)).toBe(0);
    expect(await count('vesk_followers', 'friend_uid', w.ann.id)).toBe(0);
    expect(await record(t, 'users', w.bob.id)).toMatchObject({ being_follow_num: 0 });
    expect(await record(t, 'users', w.cat.id)).toMatchObject({ follow_num: 0 });

    // The chat: both records, every message, Bob's unread count; the picture and its grant.
    expect(await count('im_conversations', 'user_id', w.bob.id)).toBe(0);
    expect(await count('im_messages', 'conversation_id', privateConversationId(w.ann.id, w.bob.id))).toBe(0);
    expect((await t.call(w.bob, 'im', 'getUnreadTotal')).body.total).toBe(0);
    expect(await t.database.db.selectFrom('file_readers').selectAll().where('user_id', '=', w.bob.id).execute()).toEqual([]);

    // Claims: hers and those on her posts; Bob's wish agreed to her is open again.
    expect(await count('vesk_task', 'user_id', w.ann.id)).toBe(0);
    expect(await count('vesk_task', 'release_user_id', w.ann.id)).toBe(0);
    const reopened = await record(t, 'vesk_desire', w.bobTaken);
    expect(reopened).toMatchObject({ achieve: 0 });
    expect(reopened?.receive_user_id).toBeUndefined();

    // Notices and feedback: hers gone; her report of Cat stays for the operators.
    expect(await t.database.db.selectFrom('feedback').select(['feedback_type']).where((eb) => eb.or([eb('feedback_user_id', '=', w.ann.id), eb('user_id', '=', w.ann.id)])).execute()).toEqual([
      { feedback_type: 3 },
    ]);

    // Her files, on the store itself.
    for (const url of w.files) expect(await fetchFile(url, w.bob)).toBe(404);
    expect(await count('files', 'owner_id', w.ann.id)).toBe(0);

    // Her community counts the residents whose profile names it, she no longer among them.
    const named = await count('users', 'name', '晴川花园');
    expect(named).toBeGreaterThan(0);
    expect(await community('晴川花园')).toBe(named);
  });

  it('what neighbours meet afterwards: "该用户已注销", and no message reaches it', async () => {
    const w = await neighbourhood();
    await carryOutDeletion(t.cloud.services, (await requestDeletion(t.cloud.services, w.ann.id)).requestId);
    const opened = await t.call(w.bob, 'im', 'getConversation', { conversation_id: privateConversationId(w.ann.id, w.bob.id) });
    expect(opened.body.data).toMatchObject({ title: '该用户已注销', user_info: { _id: w.ann.id, nickname: '该用户已注销', deleted: true } });
    const refused = await send(w.bob, w.ann, '还在吗');
    expect(refused.body).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: '该用户已注销' });
    expect(await count('im_conversations', 'friend_uid', w.ann.id)).toBe(0);
    expect(await count('im_messages', 'to_uid', w.ann.id)).toBe(0);
    // Her personal centre reads as deleted.
    const centre = await t.db(w.bob, { action: 'get', collection: 'users', id: w.ann.id, fields: ['_id', 'nickname', 'deleted_date'] });
    expect(centre.body.data[0]).toMatchObject({ nickname: '', deleted_date: expect.any(Number) });
  });

  it('a rerun finishes the files a crash left between the commit and the files', async () => {
    const w = await neighbourhood();
    const { requestId } = await requestDeletion(t.cloud.services, w.ann.id);
    const files = t.cloud.services.files;
    const removeAllOf = files.removeAllOf.bind(files);
    files.removeAllOf = async () => {
      throw new Error('the process died');
    };
    try {
      await expect(carryOutDeletion(t.cloud.services, requestId)).rejects.toThrow('the process died');
    } finally {
      files.removeAllOf = removeAllOf;
    }
    expect(await record(t, 'users', w.ann.id)).toMatchObject({ deleted_date: expect.any(Number) });
    expect(await fetchFile(w.files[1])).toBe(200);

    expect(await carryOutDeletion(t.cloud.services, requestId)).toMatchObject({ userId: w.ann.id, filesRemoved: 3 });
    for (const url of w.files) expect(await fetchFile(url, w.bob)).toBe(404);
    await expect(carryOutDeletion(t.cloud.services, requestId)).rejects.toMatchObject({ errCode: 'CONFLICT' });
  });

  it('a failure midway changes nothing', async () => {
    const w = await neighbourhood();
    const { requestId } = await requestDeletion(t.cloud.services, w.ann.id);
    const before = await t.snapshot();
    // The transaction's last statement, the audit entry, fails: everything before it goes back.
    const failing: KyselyPlugin = {
      transformQuery(args) {
        const node = args.node as { kind: string; into?: { table: { identifier: { name: string } } } };
        if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'audit_log') throw new Error('the disk is full');
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const services = { ...t.cloud.services, db: t.cloud.services.db.withPlugin(failing) };
    await expect(carryOutDeletion(services, requestId)).rejects.toThrow('the disk is full');
    expect(await t.snapshot()).toEqual(before);
    for (const url of w.files) expect(await fetchFile(url, w.ann)).toBe(200);
  });
}

describeEngines('carrying out an account deletion', (engine) => {
  for (const [name, fileStore] of stores) describe(`files on ${name}`, () => deletionCases(engine, fileStore));
});
