/**
 * Fixtures for the feed and action tests: posts stored past the access rules, a notice socket
 * per user, and a wait for the cloud's answers under fake timers.
 */
import { openPush, pushUrl, type PushClient } from '../../server/testing/push';
import type { TestUser } from '../../server/testing/cloud';
import type { FetchLike } from '../../platform/cloud/types';
import { createTestContext, type TestContext, type TestContextOptions } from '../../platform/testing/context';

/**
 * The app's way to the cloud, which a test may take down or slow: the real fetch unless
 * `offline`, and answers to requests whose body holds a text held back until released.
 */
interface TestNetwork {
  offline: boolean;
  /** Holds the answers of the requests whose body contains `text`; returns the release. */
  hold(text: string): () => void;
  /** Every server-object call the app made, as "object.method". */
  objectCalls: string[];
}

export type FeedTestContext = TestContext & { network: TestNetwork };

export async function feedContext(options: TestContextOptions = {}): Promise<FeedTestContext> {
  const holds = new Map<string, Promise<void>>();
  const network: TestNetwork = {
    offline: false,
    hold(text) {
      let release = () => {};
      holds.set(text, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        holds.delete(text);
        release();
      };
    },
    objectCalls: [],
  };
  const fetchThrough: FetchLike = async (url, init) => {
    if (network.offline) throw new TypeError('Failed to fetch');
    const answer = await fetch(url, init);
    const body = String(init.body ?? '');
    for (const [text, held] of holds) if (body.includes(text)) await held;
    return answer;
  };
  const t = await createTestContext({ fetch: fetchThrough, ...options });
  t.client.onResponse(({ call }) => {
    if (call.kind === 'object') network.objectCalls.push(`${call.object}.${call.method}`);
  });
  return Object.assign(t, { network });
}

let postSeq = 0;

/** A listed post of `owner`, stored as publishing would leave it. */
export async function newPost(t: TestContext, owner: TestUser | string, fields: Record<string, unknown> = {}): Promise<string> {
  postSeq += 1;
  return t.cloud.insert('vesk_desire', {
    user_id: typeof owner === 'string' ? owner : owner.id,
    type: 1,
    content: `帮忙的事 ${postSeq}`,
    img_list: [],
    price_type: 1,
    end_date: Date.now() + 86_400_000,
    is_need: false,
    name: '晴川花园',
    address: '晴川大道18号',
    achieve: 0,
    status: 1,
    publish_date: Date.now(),
    like_count: 0,
    comment_count: 0,
    ...fields,
  });
}

/** Waits, a real event-loop turn at a time, until `done` holds (the cloud answers over a socket). */
export async function until(t: TestContext, done: () => boolean, turns = 500): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (done()) return;
    await t.settle();
  }
  throw new Error('the condition did not come true');
}

/** The records of a collection as stored, read past the access rules. */
export async function stored(t: TestContext, collection: string, where: Record<string, unknown> = {}): Promise<Record<string, any>[]> {
  let query = t.cloud.database.db.selectFrom(collection).selectAll();
  for (const [field, value] of Object.entries(where)) query = query.where(field, '=', value as never);
  return query.execute();
}

/** A push socket signed in as `user`, collecting what it receives. */
export async function noticesOf(t: TestContext, user: TestUser): Promise<PushClient> {
  const client = await openPush(pushUrl(t.cloud.cloud), user.token);
  return client;
}

/** Notice frames received so far (the socket's auth answer left out). */
export function noticeFrames(client: PushClient): { title: string; content: string; payload: { type: string; page?: string } }[] {
  return client.frames.filter((f) => f.type === 'receive').map((f) => f.data);
}

/**
 * A post as the feed hands it to a detail screen, read as `t`'s user: the owner joined (with the
 * follow state when given) and, signed in, the user's praise in the joined id.
 */
export async function feedRow(t: TestContext, id: string, followCount?: 0 | 1): Promise<Record<string, any>> {
  let query = t.ctx.db.collection<Record<string, any>>('vesk_desire').doc(id).join({ field: 'user_id', fields: ['_id', 'nickname', 'avatar', 'hose_num'] });
  if (t.storage.get('session_token')) query = query.join({ collection: 'vesk_like', field: 'desire_id', where: { user_id: t.ctx.db.me } });
  const { data } = await query.get();
  const row = data[0];
  if (followCount !== undefined) row.user_id[0].followCount = followCount;
  return row;
}
