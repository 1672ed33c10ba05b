/**
 * Malformed bodies against `POST /api/db` and `POST /api/object/<object>/<method>` of a cloud
 * in a child process: valid requests of every kind with parts replaced by hostile values,
 * keys dropped or added, bodies cut short or not JSON at all, under a good, a bad and no token.
 * Every answer must be a refusal or a success; the count of 5xx answers is the figure.
 */
import { privateConversationId } from '../../src/cloud/messaging';
import { routes } from '../../src/cloud/routes';
import { collectionNames } from '../../src/cloud/schema';
import { storageDateStamp } from '../../src/cloud/storage';
import { serverObjects } from '../../src/server/objects';
import { startChildCloud } from '../../src/server/testing/child';
import { call, dbCall, operatorUsers, type Target } from './common';

/**
 * When a run completes, the counts in `statuses` add up to `bodies`. Its keys are status codes as
 * text, plus `no answer` for calls that were rejected.
 */
export interface FuzzResult {
  engine: string;
  bodies: number;
  statuses: Record<string, number>;
  /**
   * Counts `no answer` along with the 5xx codes, so it can be higher than the sum of the 5xx
   * entries in `statuses`.
   */
  serverErrors: number;
  /** A few of the 5xx answers with the body that drew them. */
  samples: string[];
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };

/** Methods that would end the fuzzing user's session or account. */
const spared = new Set(['account.logout', 'accountDeletion.request']);

export async function fuzz(target: Target, bodies: number, random: () => number, log: (line: string) => void): Promise<FuzzResult> {
  const users = await operatorUsers(target, 3, '试探者');
  const child = startChildCloud(target.env);
  const base = `http://127.0.0.1:${await child.port}`;
  try {
    const [me, other] = users;
    const post = await dbCall(base, me.token, { action: 'add', collection: 'vesk_desire', data: { type: 1, content: '试探', achieve: 0 } });
    const postId = String(post.body.id);
    const day = storageDateStamp();
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const int = (n: number) => Math.floor(random() * n);

    const ids = [me.id, other.id, postId, 'f'.repeat(24), '0'.repeat(24), privateConversationId(me.id, other.id), 'group_1'];
    const hostile: (() => Json)[] = [
      () => null,
      () => pick([true, false]),
      () => pick([0, -1, -0, 1e308, -1e308, 2 ** 53 + 1, 0.5, 1e-320, 4294967296]),
      () => pick(['', ' ', 'a\u0000b', 'a\ud800', '\udc00z', '😀', '%_\\', "' or 1=1 --", '${x}', '<script>', '../../../etc/passwd']),
      () => 'x'.repeat(pick([101, 1001, 20_001, 200_000])),
      () => pick(ids),
      () => ({ $me: true }),
      () => ({ [pick(['$gt', '$in', '$nin', '$ne', '$exists', '$regex', '$where', '$or', '$and'])]: pick<Json>([[], {}, 1, 'a', null, [null], [{}]]) }),
      () => Array.from({ length: pick([0, 1, 9, 501, 5000]) }, () => pick<Json>([1, 'a', null, {}])),
      () => Object.fromEntries(Array.from({ length: pick([1, 65, 1000]) }, (_, i) => [`k${i}`, i])),
      () => {
        let v: Json = 1;
        for (let i = 0, depth = pick([13, 100, 2000]); i < depth; i += 1) v = random() < 0.5 ? [v] : { a: v };
        return v;
      },
      () => JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"x": 1}}}') as Json,
    ];
    const anyValue = (): Json => pick(hostile)();

    const dbTemplates: (() => Json)[] = [
      () => ({ action: 'get', collection: 'vesk_desire', where: { status: 1, type: { $in: [1, 2] } }, orderBy: [['_id', 'desc']], skip: 0, limit: 10, getCount: true }),
      () => ({
        action: 'get',
        collection: 'vesk_desire',
        where: { $or: [{ user_id: { $me: true } }, { achieve: { $gte: 0, $lt: 3 } }] },
        join: [{ field: 'user_id', fields: ['nickname', 'avatar'] }, { collection: 'vesk_like', field: 'desire_id', where: { user_id: { $me: true } } }],
      }),
      () => ({ action: 'get', collection: pick(collectionNames), groupBy: ['status'], orderBy: [['count', 'desc']] }),
      () => ({ action: 'count', collection: pick(collectionNames), where: { _id: { $ne: null } } }),
      () => ({ action: 'add', collection: 'vesk_desire', data: { type: 1, content: '一条', achieve: 0, img_list: [], location: { type: 'Point', coordinates: [114.3, 30.6] } } }),
      () => ({ action: 'add', collection: 'vesk_like', data: { desire_id: postId, to_user: other.id, status: 0 } }),
      () => ({ action: 'add', collection: 'vesk_comments', data: { article_id: postId, comment_content: '好', to_user: other.id, comment_type: 1 } }),
      () => ({ action: 'update', collection: 'users', where: { _id: { $me: true } }, data: { nickname: '新名字', city_address: ['湖北省', '武汉市'] } }),
      () => ({ action: 'update', collection: 'vesk_desire', id: postId, data: { content: '改过', achieve: 1 } }),
      () => ({ action: 'remove', collection: 'vesk_like', where: { desire_id: postId, user_id: { $me: true } } }),
    ];
    const argsFor: Record<string, () => Json[]> = {
      'utilsObj.operation': () => ['vesk_desire', 'like_count', postId, 1],
      'utilsObj.querymultiple': () => ['vesk_followers', me.id, [other.id]],
      'utilsObj.getUserCircle': () => [10, [me.id]],
      'pushObj.pushMessage': () => [{ user_id: other.id, title: '收到夸赞', content: '邻居夸了你', payload: { type: 'notice', page: routes.assistInfo } }],
      'getComments.getComments': () => [postId, 0],
      'storage.getUploadFileOptions': () => [{ cloudPath: `desire/${day}/${Date.now()}.jpg` }],
      'storage.deleteFile': () => [[`/files/desire/${day}/1.jpg`]],
      'im.sendMessage': () => [{ type: 'text', body: '你好', to_uid: other.id, conversation_id: privateConversationId(me.id, other.id), client_msg_id: `fuzz${int(1e9)}` }],
      'im.getMessages': () => [{ conversation_id: privateConversationId(me.id, other.id), limit: 20 }],
      'im.getConversation': () => [{ friend_uid: other.id, is_show: true }],
      'im.getConversations': () => [{ limit: 20 }],
      'im.clearUnread': () => [{ conversation_id: privateConversationId(me.id, other.id) }],
      'im.joinGroup': () => [{ group_id: 'g1', message: '想加入' }],
      'account.sendSmsCode': () => [{ mobile: '13900000002', scene: 'login' }],
      'account.loginBySms': () => [{ mobile: '13900000002', code: '123456' }],
      'account.setPassword': () => [{ mobile: '13900000002', code: '123456', password: 'secret123' }],
      'places.search': () => [{ keyword: '花园' }],
      'account.loginByPassword': () => [{ mobile: '13900000001', password: 'secret123' }],
      'update.check': () => [{ appId: '__UNI__QCYJ', version: '1.0.0', platform: 'android' }],
    };
    const methods = Object.entries(serverObjects).flatMap(([object, o]) => [...o.keys()].map((m) => `${object}.${m}`)).filter((m) => !spared.has(m));
    const keyWords = ['user_id', 'friend_uid', 'conversation_id', 'to_uid', 'type', 'body', 'cloudPath', 'keyword', 'mobile', 'code', 'password', 'group_id', 'message', 'limit', 'before', 'title', 'content', 'payload'];
    const genericArgs = (): Json[] => Array.from({ length: int(3) + 1 }, () => Object.fromEntries(Array.from({ length: int(4) + 1 }, () => [pick(keyWords), anyValue()])));

    /** Replaces, drops or adds one thing somewhere in `value`. */
    const oddCharacters = ['\u0000', '\u0000', '\ud800', '\udfff', '\ud83d', '\u2028', '\ufeff', '%', '_', "'", '\\'];
    const mutate = (value: Json, depth = 0): Json => {
      // A leaf mostly keeps its kind, so the request still passes the checks of types and
      // reaches deeper: a text with an odd character in it, a number at an edge.
      if (typeof value === 'string' && random() < 0.6) {
        const at = int(value.length + 1);
        return value.slice(0, at) + pick(oddCharacters) + value.slice(at);
      }
      if (typeof value === 'number' && random() < 0.5) return pick([value + 1, -value, value * 1e6, 0, Number.MAX_SAFE_INTEGER]);
      if (value === null || typeof value !== 'object' || depth > 6 || random() < 0.25) return anyValue();
      if (Array.isArray(value)) {
        if (value.length === 0 || random() < 0.2) return [...value, anyValue()];
        const i = int(value.length);
        return value.map((v, j) => (j === i ? mutate(v, depth + 1) : v));
      }
      const keys = Object.keys(value);
      const roll = random();
      if (keys.length === 0 || roll < 0.15) return { ...value, [pick([...keyWords, 'action', 'collection', 'where', 'data', '$or', '_id', 'x'])]: anyValue() };
      const key = pick(keys);
      if (roll < 0.3) {
        const { [key]: _dropped, ...rest } = value;
        return rest;
      }
      return { ...value, [key]: mutate(value[key] ?? null, depth + 1) };
    };
    const mutateSome = (value: Json): Json => {
      let out = mutate(value);
      for (let times = int(3); times > 0; times -= 1) out = mutate(out);
      return out;
    };

    const statuses: Record<string, number> = {};
    const samples: string[] = [];
    let serverErrors = 0;
    for (let n = 0; n < bodies; n += 1) {
      const token = pick([me.token, me.token, me.token, other.token, undefined, 'not-a-token']);
      let pathname: string;
      let body: Json;
      if (random() < 0.5) {
        pathname = '/api/db';
        body = mutateSome(pick(dbTemplates)());
      } else {
        const roll = random();
        const name = roll < 0.9 ? pick(methods) : `${pick([...Object.keys(serverObjects), '__proto__', 'constructor'])}.${pick(['toString', 'hasOwnProperty', '__proto__', 'x'])}`;
        const [object, method] = name.split('.');
        pathname = `/api/object/${object}/${method}`;
        const args = (argsFor[name] ?? genericArgs)();
        body = random() < 0.15 ? mutateSome({ args }) : { args: mutateSome(args) };
      }
      let text = JSON.stringify(body);
      let contentType = 'application/json';
      const raw = random();
      if (raw < 0.04) text = text.slice(0, int(text.length));
      else if (raw < 0.06) text = Buffer.from(Array.from({ length: int(200) }, () => int(256))).toString('latin1');
      else if (raw < 0.07) contentType = pick(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']);
      let status: string;
      try {
        status = String((await call(base, pathname, token, undefined, { text, contentType })).status);
      } catch (err) {
        status = 'no answer';
        if (child.proc.exitCode !== null) throw new Error(`the cloud died on ${pathname} ${text.slice(0, 300)}: ${(err as Error).message}`);
      }
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status.startsWith('5') || status === 'no answer') {
        serverErrors += 1;
        if (samples.length < 8) samples.push(`${status} ${pathname} ${text.slice(0, 240)}`);
      }
      if ((n + 1) % 1000 === 0) log(`  ${n + 1}/${bodies} bodies, ${serverErrors} answered 5xx`);
    }
    return { engine: target.engine, bodies, statuses, serverErrors, samples };
  } finally {
    child.proc.kill('SIGTERM');
    await child.exited;
  }
}
