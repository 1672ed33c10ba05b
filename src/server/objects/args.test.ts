import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines } from '../testing/engines';

/**
 * Every server object method checks its arguments against the schemas of its contract before
 * anything runs: a bad one is refused with the code and a text naming it, and the database is
 * as it was.
 */
describeEngines('server object arguments', (engine) => {
  let t: TestCloud;
  let ann: TestUser, bob: TestUser;
  let post: string;
  let before: Record<string, unknown[]>;
  beforeAll(async () => {
    t = await createTestCloud(engine);
    ann = await t.newUser({ mobile: '13700000001' });
    bob = await t.newUser();
    post = await t.insert('vesk_desire', { user_id: ann.id, type: 1, status: 1, achieve: 0, like_count: 0, comment_count: 0 });
    before = await t.snapshot();
  });
  afterAll(() => t?.close());

  const long = (n: number) => 'x'.repeat(n);
  const signedOut = null;
  type Who = 'ann' | typeof signedOut;
  const who = (w: Who) => (w === 'ann' ? ann : null);

  it.each<[label: string, caller: Who, object: string, method: string, args: () => unknown[], errCode: string, errMsg: string | RegExp]>([
    ['a field that is no counter', 'ann', 'utilsObj', 'operation', () => ['vesk_desire', 'nickname', post, 1], 'PERMISSION_DENIED', /只能修改点赞/],
    ['a counter of another collection', 'ann', 'utilsObj', 'operation', () => ['users', 'like_count', ann.id, 1], 'PERMISSION_DENIED', /只能修改点赞/],
    ['a record id that is none', 'ann', 'utilsObj', 'operation', () => ['vesk_desire', 'like_count', { $ne: null }, 1], 'INVALID_VALUE', 'id 无效'],
    ['a delta of 5', 'ann', 'utilsObj', 'operation', () => ['vesk_desire', 'like_count', post, 5], 'INVALID_VALUE', 'delta 只能是 1 或 -1'],
    ['a missing delta', 'ann', 'utilsObj', 'operation', () => ['vesk_desire', 'like_count', post], 'INVALID_VALUE', 'delta 只能是 1 或 -1'],
    ['ids that are no list', 'ann', 'utilsObj', 'querymultiple', () => ['vesk_followers', ann.id, 'x'], 'INVALID_VALUE', 'ids 必须是最多 500 个 id 的数组'],
    ['too many ids', 'ann', 'utilsObj', 'querymultiple', () => ['vesk_followers', ann.id, Array(501).fill(bob.id)], 'INVALID_VALUE', /^ids 必须是最多 500/],
    ['another collection to look up', 'ann', 'utilsObj', 'querymultiple', () => ['users', ann.id, []], 'INVALID_VALUE', '只支持 vesk_followers'],
    ['a count as text', 'ann', 'utilsObj', 'getUserCircle', () => ['10'], 'INVALID_VALUE', 'count 必须是数字'],
    ['excluded ids that are no list', 'ann', 'utilsObj', 'getUserCircle', () => [10, 'x'], 'INVALID_VALUE', 'excludeIds 必须是最多 500 个 id 的数组'],
    ['one argument too many', 'ann', 'utilsObj', 'getUserCircle', () => [10, [], 'x'], 'INVALID_QUERY', 'utilsObj.getUserCircle 最多接受 2 个参数'],
    ['a post id that is an operator', signedOut, 'getComments', 'getComments', () => [{ $ne: null }], 'INVALID_VALUE', 'getComments 需要帖子的 _id'],
    ['a negative skip', signedOut, 'getComments', 'getComments', () => [post, -1], 'INVALID_VALUE', 'from 必须是上一页的 next，或不小于 0 的整数'],
    ['a notice to nobody', 'ann', 'pushObj', 'pushMessage', () => [{ user_id: 'nobody', title: 't', content: 'c' }], 'PUSH_FAILED', '推送失败：接收人无效'],
    ['a notice that is text', 'ann', 'pushObj', 'pushMessage', () => ['hello'], 'INVALID_VALUE', '推送失败：通知格式不正确'],
    ['a notice title too long', 'ann', 'pushObj', 'socketMessage', () => [{ user_id: bob.id, title: long(65) }], 'INVALID_VALUE', /^推送失败：标题/],
    ['a notice page too long', 'ann', 'pushObj', 'marketingMessage', () => [{ user_id: bob.id, payload: { page: long(5000) } }], 'INVALID_VALUE', '推送失败：打开的页面不存在'],
    ['an app id that is a number', 'ann', 'pushObj', 'pushMessage', () => [{ user_id: bob.id }, 5], 'INVALID_VALUE', '推送失败：应用标识无效'],
    ['too many notice arguments', 'ann', 'pushObj', 'pushMessage', () => [{ user_id: bob.id }, 'app', 'x'], 'INVALID_QUERY', /^推送失败：/],
    ['a storage path that is a number', 'ann', 'storage', 'getUploadFileOptions', () => [{ cloudPath: 5 }], 'INVALID_VALUE', /^文件路径不合规/],
    ['files to delete that are no list', 'ann', 'storage', 'deleteFile', () => ['/files/a.jpg'], 'INVALID_VALUE', /^deleteFile 需要一个文件地址数组/],
    ['a number that is a number', signedOut, 'account', 'sendSmsCode', () => [{ mobile: 13800000000 }], 'INVALID_VALUE', '请输入正确的手机号'],
    ['a code for no purpose', signedOut, 'account', 'sendSmsCode', () => [{ mobile: '13800000009', scene: 'admin' }], 'INVALID_VALUE', '验证码用途无效'],
    ['a code of two digits', signedOut, 'account', 'loginBySms', () => [{ mobile: '13800000009', code: '12' }], 'INVALID_VALUE', '请输入6位数字验证码'],
    ['a sign-in without its code', signedOut, 'account', 'loginBySms', () => [{ mobile: '13800000009' }], 'INVALID_VALUE', '请输入6位数字验证码'],
    ['an argument that is no object', signedOut, 'account', 'loginByPassword', () => ['13800000009'], 'INVALID_VALUE', '参数必须是一个对象'],
    ['a WeChat code left empty', signedOut, 'account', 'loginByWeixin', () => [{ code: '' }], 'INVALID_VALUE', '授权码无效'],
    ['an Apple result without its token', signedOut, 'account', 'loginByApple', () => [{ user: 'x' }], 'INVALID_VALUE', '苹果登录授权失败，请重试'],
    ['a message of an unknown type', 'ann', 'im', 'sendMessage', () => [{ type: 'fax', body: '', to_uid: bob.id, conversation_id: 'x' }], 'INVALID_VALUE', /^type 必须是 text/],
    ['a message without its receiver', 'ann', 'im', 'sendMessage', () => [{ type: 'text', body: 'hi', conversation_id: 'x' }], 'INVALID_VALUE', 'to_uid 必须是用户 id'],
    ['neither a peer nor a conversation', 'ann', 'im', 'getConversation', () => [{ is_show: true }], 'INVALID_VALUE', '参数必须是 { friend_uid } 或 { conversation_id }'],
    ['a history page of no conversation', 'ann', 'im', 'getMessages', () => [{}], 'INVALID_VALUE', 'conversation_id 必须是会话 id'],
    ['a page size of zero', 'ann', 'im', 'getConversations', () => [{ limit: 0 }], 'INVALID_VALUE', 'limit 必须是 1 到 100 的整数'],
    ['a group name too long', 'ann', 'im', 'joinGroup', () => [{ group_id: long(101) }], 'INVALID_VALUE', 'group_id 必须是不超过 100 个字的文本'],
    ['a keyword that is a number', 'ann', 'places', 'search', () => [{ keyword: 5 }], 'INVALID_VALUE', 'keyword 必须是不超过 50 个字的文本'],
    ['a version that is none', signedOut, 'update', 'check', () => [{ version: 'latest' }], 'INVALID_VALUE', 'version 必须是形如 1.0.43 的版本号'],
    ['a platform too long', signedOut, 'update', 'check', () => [{ version: '1.0.0', platform: long(65) }], 'INVALID_VALUE', 'platform 必须是不超过 64 个字的文本'],
    ['an argument to a method that takes none', 'ann', 'accountDeletion', 'request', () => [true], 'INVALID_QUERY', 'accountDeletion.request 最多接受 0 个参数'],
  ])('refuses %s', async (_label, caller, object, method, args, errCode, errMsg) => {
    const { body } = await t.call(who(caller), object, method, ...args());
    expect(body.errCode).toBe(errCode);
    if (typeof errMsg === 'string') expect(body.errMsg).toBe(errMsg);
    else expect(body.errMsg).toMatch(errMsg);
    expect(await t.snapshot()).toEqual(before);
  });

  it('refuses args that are no list, and signed-out callers before their arguments', async () => {
    const inject = (payload: object, user: TestUser | null = ann) =>
      t.cloud.app
        .inject({ method: 'POST', url: '/api/object/utilsObj/getUserCircle', headers: user ? { authorization: `Bearer ${user.token}` } : {}, payload })
        .then((r) => r.json());
    expect(await inject({ args: { 0: 10 } })).toEqual({ errCode: 'INVALID_QUERY', errMsg: 'args 必须是一个数组' });
    expect((await inject({ args: ['not a count'] }, null)).errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
    expect((await t.call(ann, 'utilsObj', 'dropEverything')).body.errCode).toBe('NOT_FOUND');
  });

  it('takes an optional argument sent as null, or left out, for absent', async () => {
    for (const args of [[post], [post, null]]) {
      const { body } = await t.call(null, 'getComments', 'getComments', ...args);
      expect(body).toMatchObject({ errCode: 0, count: 0, data: [] });
    }
    const { body } = await t.call(ann, 'utilsObj', 'getUserCircle', 5, null);
    expect(body.errCode).toBe(0);
    expect((await t.call(ann, 'utilsObj', 'getUserCircle', null)).body).toMatchObject({ errCode: 'INVALID_VALUE', errMsg: 'count 必须是数字' });
  });
});
