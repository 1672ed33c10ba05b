/*
 * Pins the query builder from two sides: the exact wire request a chain produces, and the refusals
 * that end a call before it is sent. The first half ends its chains with `request`, which returns
 * the request synchronously, while the second half awaits the promise-returning ends and watches
 * the response hooks. Both build on `offline`, whose arrays record what reached fetch and what the
 * hooks saw.
 */
import { describe, expect, it } from 'vitest';
import { createCloudClient, type CloudResponse, type DbRequest } from '.';

// Nothing here reaches a cloud: a request that would be sent fails the test.
function offline() {
  // The transport turns a throwing fetch into an ordinary NETWORK rejection, so the throw alone
  // could pass for an expected failure. This list keeps separate evidence that a body was handed
  // over.
  const sent: unknown[] = [];
  const client = createCloudClient({
    baseUrl: 'http://127.0.0.1:9',
    getToken: () => 'token',
    fetch: async (_url, init) => {
      sent.push(init.body);
      throw new Error('no request may be sent');
    },
  });
  const seen: CloudResponse[] = [];
  // `push` returns a number, which the hook's result type `void | Promise<void>` does not accept;
  // `void` discards it.
  client.onResponse((r) => void seen.push(r));
  // `sent` and `seen` are the very arrays the fetch and the hook push into, so a test reads their
  // current content after its call.
  return { ...client, sent, seen };
}

describe('query builder: the wire form of the standard queries', () => {
  // One client serves the whole table, because `request` only builds a value and chain steps leave
  // earlier queries unchanged.
  const { db } = offline();
  const cmd = db.command;
  // A marker object, not a user id: it reaches the request as `{ $me: true }`, and the cloud puts
  // the caller in its place.
  const me = db.me;
  const owner = { field: 'user_id', fields: ['_id', 'nickname', 'avatar', 'hose_num'] };
  // A `collection` key makes this a reverse join, while `owner` without one is a forward join. `as
  // const` keeps the literal type that a collection name needs; plain inference would widen it to
  // string.
  const myLikes = { collection: 'vesk_like' as const, field: 'desire_id', where: { user_id: me } };

  // Each row is a title, a builder and the expected request; the builder runs inside its own case,
  // so a throw fails that case alone. For the cursor, ordering by `complete_date` then `task_id`
  // after a row with only `_id` and `task_id: 't1'` gives `[null, 't1', <_id>]`: the missing field
  // becomes null and `_id` is appended because the order does not name it. A single `where` is
  // sent as it stands; two are wrapped in `$and`.
  it.each<[string, () => DbRequest, DbRequest]>([
    [
      'the next feed page after the last card, its id read under a reverse join',
      () =>
        db
          .collection('vesk_desire')
          .where({ type: 1, status: 1 })
          .join(owner, myLikes)
          .orderBy('_id', 'desc')
          .after({ _id: { _value: 'a'.repeat(24), vesk_like: [] }, user_id: [] })
          .limit(10)
          .request('get'),
      {
        action: 'get',
        collection: 'vesk_desire',
        where: { type: 1, status: 1 },
        join: [owner, { collection: 'vesk_like', field: 'desire_id', where: { user_id: { $me: true } } }],
        orderBy: [['_id', 'desc']],
        after: ['a'.repeat(24)],
        limit: 10,
      },
    ],
    [
      'a key of every order field, a missing one as null, `_id` added last',
      () =>
        db
          .collection('vesk_desire')
          .orderBy('complete_date', 'asc')
          .orderBy('task_id', 'desc')
          .after({ _id: 'b'.repeat(24), task_id: 't1' })
          .request('get'),
      { action: 'get', collection: 'vesk_desire', orderBy: [['complete_date', 'asc'], ['task_id', 'desc']], after: [null, 't1', 'b'.repeat(24)] },
    ],
    [
      'no key for the first page',
      () => db.collection('vesk_desire').orderBy('_id', 'desc').after(undefined).limit(10).request('get'),
      { action: 'get', collection: 'vesk_desire', orderBy: [['_id', 'desc']], limit: 10 },
    ],
    [
      'a feed page with the owner and my likes',
      () =>
        db
          .collection('vesk_desire')
          .where({ type: 1, status: 1 })
          .join(owner, myLikes)
          .orderBy('_id', 'desc')
          .skip(10)
          .limit(10)
          .request('get', { getCount: true }),
      {
        action: 'get',
        collection: 'vesk_desire',
        where: { type: 1, status: 1 },
        join: [owner, { collection: 'vesk_like', field: 'desire_id', where: { user_id: { $me: true } } }],
        orderBy: [['_id', 'desc']],
        skip: 10,
        limit: 10,
        getCount: true,
      },
    ],
    [
      'my lists: three orders, operators, the owner and the claimant',
      () =>
        db
          .collection('vesk_desire')
          .where({ user_id: me, type: cmd.in([1, 2]), status: 1, achieve: cmd.neq(2) })
          .orderBy('complete_date', 'asc')
          .orderBy('task_id', 'desc')
          .orderBy('_id', 'desc')
          .join({ field: 'user_id', fields: ['_id', 'nickname', 'avatar'] })
          .join({ field: 'receive_user_id', fields: ['_id', 'nickname', 'avatar'] })
          .request('get'),
      {
        action: 'get',
        collection: 'vesk_desire',
        where: { user_id: { $me: true }, type: { $in: [1, 2] }, status: 1, achieve: { $ne: 2 } },
        orderBy: [
          ['complete_date', 'asc'],
          ['task_id', 'desc'],
          ['_id', 'desc'],
        ],
        join: [
          { field: 'user_id', fields: ['_id', 'nickname', 'avatar'] },
          { field: 'receive_user_id', fields: ['_id', 'nickname', 'avatar'] },
        ],
      },
    ],
    [
      'one post by id with fields as one text',
      () => db.collection('vesk_desire').doc('65f0000000000000000000aa').field('_id, achieve').request('get'),
      { action: 'get', collection: 'vesk_desire', id: '65f0000000000000000000aa', fields: ['_id', 'achieve'] },
    ],
    [
      'completed helps grouped with a count',
      () =>
        db
          .collection('vesk_task')
          .where(cmd.or({ user_id: me }, { release_user_id: me }))
          .where({ status: 3 })
          .groupBy(['user_id', 'release_user_id'])
          .request('get'),
      {
        action: 'get',
        collection: 'vesk_task',
        where: { $and: [{ $or: [{ user_id: { $me: true } }, { release_user_id: { $me: true } }] }, { status: 3 }] },
        groupBy: ['user_id', 'release_user_id'],
      },
    ],
    [
      'received praise: not mine, ranges and existence',
      () =>
        db
          .collection('vesk_like')
          .where({ to_user: me, user_id: cmd.neq(me), like_date: { ...cmd.gte(1), ...cmd.lt(2) }, status: cmd.exists() })
          .request('count'),
      {
        action: 'count',
        collection: 'vesk_like',
        where: { to_user: { $me: true }, user_id: { $ne: { $me: true } }, like_date: { $gte: 1, $lt: 2 }, status: { $exists: true } },
      },
    ],
    [
      'mark as seen: update by condition (read-only parts are not sent)',
      () =>
        db
          .collection('vesk_like')
          .where({ to_user: me, status: 0 })
          .orderBy('_id', 'desc')
          .limit(5)
          .request('update', { data: { status: 1 } }),
      { action: 'update', collection: 'vesk_like', where: { to_user: { $me: true }, status: 0 }, data: { status: 1 } },
    ],
    [
      'remove by id',
      () => db.collection('vesk_followers').doc('65f0000000000000000000bb').request('remove'),
      { action: 'remove', collection: 'vesk_followers', id: '65f0000000000000000000bb' },
    ],
    [
      'and/or take lists as well',
      () => db.collection('vesk_desire').where(cmd.and([{ type: cmd.nin([3]) }, cmd.or([{ achieve: cmd.lte(1) }, { is_need: true }])])).request('count'),
      {
        action: 'count',
        collection: 'vesk_desire',
        where: { $and: [{ type: { $nin: [3] } }, { $or: [{ achieve: { $lte: 1 } }, { is_need: true }] }] },
      },
    ],
  ])('%s', (_name, build, expected) => {
    // `toEqual` treats a key holding undefined as absent, just as JSON drops it on the wire. Array
    // order still counts, which matters for `orderBy`, `join` and `after`.
    expect(build()).toEqual(expected);
  });

  it('every step gives a new query, so a base query can be reused', () => {
    const base = db.collection('vesk_desire').where({ status: 1 });
    const page = base.orderBy('_id', 'desc').limit(10);
    // The result is dropped on purpose. If `where` pushed into the shared list instead of copying
    // it, `base` would now carry `type: 3` and both checks below would see an `$and`.
    base.where({ type: 3 });
    expect(base.request('get')).toEqual({ action: 'get', collection: 'vesk_desire', where: { status: 1 } });
    // Order and limit are copied into the request for `get` only, so a paged query can also count
    // all its matches.
    expect(page.request('count')).toEqual({ action: 'count', collection: 'vesk_desire', where: { status: 1 } });
  });
});

describe('query builder: refusals before anything is sent', () => {
  // Refusals arise at two moments. A bad step argument, such as `skip(-10)`, is caught in the step
  // and carried along the chain; an undefined value or a missing target is found when the request
  // is built. The path in the message locates the value: the nested case walks `where[0]`, `type`,
  // `$in`, `1`. Without that check, JSON would drop `user_id: undefined` and leave the update with
  // an empty condition.
  it.each<[string, (c: ReturnType<typeof offline>) => Promise<unknown>, RegExp]>([
    ['a condition value left undefined', (c) => c.db.collection('vesk_desire').where({ user_id: undefined as never }).update({ status: 3 }), /undefined/],
    ['a nested undefined value', (c) => c.db.collection('vesk_desire').where({ type: { $in: [1, undefined as never] } }).get(), /undefined/],
    [
      'an undefined value in a join',
      (c) => c.db.collection('vesk_desire').join({ collection: 'vesk_like', field: 'desire_id', where: { user_id: undefined as never } }).get(),
      /join\[0\]\.where\.user_id/,
    ],
    ['an update without id or condition', (c) => c.db.collection('vesk_desire').update({ status: 3 }), /doc\(id\) 或 where/],
    ['a remove without id or condition', (c) => c.db.collection('vesk_like').remove(), /doc\(id\) 或 where/],
    ['an empty id', (c) => c.db.collection('vesk_like').doc('').remove(), /doc/],
    ['a negative skip', (c) => c.db.collection('vesk_like').skip(-10).get(), /skip/],
    ['a fractional limit', (c) => c.db.collection('vesk_like').limit(2.5).get(), /limit/],
    ['an unknown order', (c) => c.db.collection('vesk_like').orderBy('_id', 'down' as never).get(), /asc 或 desc/],
    ['a page after a row that is no record', (c) => c.db.collection('vesk_desire').orderBy('_id', 'desc').after({ content: '帮忙' }).get(), /after/],
    ['an add without data', (c) => c.db.collection('vesk_like').add(null as never), /数据对象/],
    ['a method name that is not a name', (c) => Reflect.get(c.cloud.utilsObj, '../db')(), /云对象方法名无效/],
    ['an upload of no file', (c) => c.upload('text' as never, { cloudPath: 'desire/20240101/a.jpg' }), /文件/],
    ['an upload with both a path and a folder', (c) => c.upload(new Blob(['x']), { cloudPath: 'chat/20240101/a.jpg', folder: 'chat' }), /之一/],
  ])('%s: the hooks see INVALID_QUERY, then the call rejects', async (_name, call, message) => {
    const c = offline();
    const order: string[] = [];
    c.onResponse(() => void order.push('hook'));
    // Both outcomes are recorded, so an unexpected success shows up as a wrong order below. A
    // failed expectation inside the rejection handler rejects `outcome`, and the await then
    // surfaces it.
    const outcome = call(c).then(
      () => order.push('resolved'),
      (e: { errCode: string; errMsg: string }) => {
        order.push('rejected');
        expect(e.errCode).toBe('INVALID_QUERY');
        expect(e.errMsg).toMatch(message);
      },
    );
    await outcome;
    // The exact list also proves that the hook ran once, not merely that it came first.
    expect(order).toEqual(['hook', 'rejected']);
    expect(c.seen[0].content).toMatchObject({ errCode: 'INVALID_QUERY' });
    expect(c.sent).toEqual([]);
  });

  it('a refused chain step leaves the query unsendable', () => {
    const { db } = offline();
    // `skip(-1)` itself does not throw: the step stores the refusal and still returns a query.
    // `request` has no promise to reject, so it throws the stored refusal directly.
    expect(() => db.collection('vesk_like').skip(-1).request('get')).toThrow(/skip/);
  });
});
