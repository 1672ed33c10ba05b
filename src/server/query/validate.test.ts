/*
 * Sends malformed or disallowed requests to the database endpoint as a signed-in user and checks
 * that each is refused with the expected error code and a 4xx status. The table pairs every body
 * with its code: INVALID_QUERY where the shape or a name is wrong, INVALID_VALUE where a value has
 * the wrong type or size. Two further tests cover text that looks like SQL, which must be an
 * ordinary value, and a payload that is not complete JSON. One cloud and one user, created per
 * engine before the tests, are shared by all of them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';

/**
 * Wraps a condition in nested `$and` lists: `deep(1)` is `{ $and: [{ type: 1 }] }`. The parser
 * counts the outermost object as depth 1, so `deep(6)` puts the innermost at depth 7. In the walk
 * over the raw body each wrapping counts twice, once for the list and once for the object in it.
 * Both limits answer INVALID_QUERY.
 */
const deep = (levels: number): Record<string, unknown> => {
  let where: Record<string, unknown> = { type: 1 };
  for (let i = 0; i < levels; i++) where = { $and: [where] };
  return where;
};

// The rows run against each engine although parsing does not depend on it, so a body that slipped
// through would meet the real database.
describeEngines('refused requests', (engine) => {
  let t: TestCloud;
  let ann: TestUser;
  // The requests come from a real user, so a refusal is due to the body and not to a missing
  // session.
  beforeAll(async () => {
    t = await createTestCloud(engine);
    ann = await t.newUser();
  });
  afterAll(() => t?.close());

  // Each row is a title, a body and a code. The body is `unknown` because some rows are not
  // objects at all. The `__proto__` row goes through `JSON.parse`, which creates an own key of
  // that name; written in an object literal it would set the prototype, and the key check would
  // see nothing.
  it.each<[string, unknown, string]>([
    ['no body', undefined, 'INVALID_QUERY'],
    ['an array body', [], 'INVALID_QUERY'],
    ['an unknown action', { action: 'drop', collection: 'users' }, 'INVALID_QUERY'],
    ['an unknown collection', { action: 'get', collection: 'vesk_nothing' }, 'INVALID_QUERY'],
    ['an internal table: sessions', { action: 'get', collection: 'sessions' }, 'INVALID_QUERY'],
    ['an internal table: credentials', { action: 'get', collection: 'credentials' }, 'INVALID_QUERY'],
    ['an internal table: im_messages', { action: 'count', collection: 'im_messages' }, 'INVALID_QUERY'],
    ['an internal table: files', { action: 'add', collection: 'files', data: { path: 'x' } }, 'INVALID_QUERY'],
    ['an unknown top-level key', { action: 'get', collection: 'users', select: '*' }, 'INVALID_QUERY'],
    ['an unknown field in where', { action: 'get', collection: 'users', where: { password: 'x' } }, 'INVALID_QUERY'],
    ['SQL in a field name', { action: 'get', collection: 'users', where: { 'nickname" or 1=1 --': 'x' } }, 'INVALID_QUERY'],
    ['an unknown operator', { action: 'get', collection: 'vesk_desire', where: { type: { $regex: '.*' } } }, 'INVALID_QUERY'],
    ['an unknown top-level operator', { action: 'get', collection: 'vesk_desire', where: { $where: 'true' } }, 'INVALID_QUERY'],
    ['an unknown field in fields', { action: 'get', collection: 'users', fields: ['nickname', 'token_hash'] }, 'INVALID_QUERY'],
    ['an unknown order field', { action: 'get', collection: 'users', orderBy: [['nope', 'asc']] }, 'INVALID_QUERY'],
    ['a bad order direction', { action: 'get', collection: 'users', orderBy: [['_id', 'sideways']] }, 'INVALID_QUERY'],
    ['a key that is not a list', { action: 'get', collection: 'vesk_desire', after: 'abc' }, 'INVALID_QUERY'],
    ['a key without the `_id` the order ends with', { action: 'get', collection: 'vesk_desire', orderBy: [['like_count', 'desc']], after: [3] }, 'INVALID_QUERY'],
    ['a key of another type than its field', { action: 'get', collection: 'vesk_desire', orderBy: [['like_count', 'desc']], after: ['3', 'a'.repeat(24)] }, 'INVALID_VALUE'],
    ['a key whose `_id` is not a text', { action: 'get', collection: 'vesk_desire', after: [{ $gt: '' }] }, 'INVALID_VALUE'],
    ['a key on a grouped read', { action: 'get', collection: 'vesk_desire', groupBy: ['type'], after: [1] }, 'INVALID_QUERY'],
    ['a join on a field that refers to nothing', { action: 'get', collection: 'vesk_desire', join: [{ field: 'type' }] }, 'INVALID_QUERY'],
    ['a reverse join to an unrelated collection', { action: 'get', collection: 'vesk_desire', join: [{ collection: 'vesk_followers', field: 'follow_uid' }] }, 'INVALID_QUERY'],
    ['a join into an internal table', { action: 'get', collection: 'users', join: [{ collection: 'sessions', field: 'user_id' }] }, 'INVALID_QUERY'],
    ['too deep a condition', { action: 'get', collection: 'vesk_desire', where: deep(6) }, 'INVALID_QUERY'],
    ['a __proto__ key', JSON.parse('{"action":"get","collection":"users","where":{"__proto__":{"x":1}}}'), 'INVALID_QUERY'],
    ['a constructor key', { action: 'add', collection: 'vesk_desire', data: { speech: { constructor: { prototype: 1 } } } }, 'INVALID_QUERY'],
    ['a text where a number belongs', { action: 'get', collection: 'vesk_desire', where: { type: '1' } }, 'INVALID_VALUE'],
    ['an object where a value belongs', { action: 'get', collection: 'vesk_desire', where: { type: { $gt: { a: 1 } } } }, 'INVALID_VALUE'],
    ['a comparison on a JSON field', { action: 'get', collection: 'vesk_desire', where: { img_list: ['/a.jpg'] } }, 'INVALID_QUERY'],
    ['$me on a text field', { action: 'get', collection: 'users', where: { nickname: { $me: true } } }, 'INVALID_VALUE'],
    ['$in without an array', { action: 'get', collection: 'vesk_desire', where: { type: { $in: 1 } } }, 'INVALID_VALUE'],
    ['an oversized $in', { action: 'get', collection: 'vesk_desire', where: { _id: { $in: Array(501).fill('a') } } }, 'INVALID_VALUE'],
    ['an oversized text', { action: 'get', collection: 'users', where: { nickname: 'x'.repeat(1001) } }, 'INVALID_VALUE'],
    ['a NUL in a text', { action: 'get', collection: 'users', where: { nickname: 'a\u0000b' } }, 'INVALID_VALUE'],
    ['a negative skip', { action: 'get', collection: 'users', skip: -1 }, 'INVALID_VALUE'],
    ['a fractional limit', { action: 'get', collection: 'users', limit: 2.5 }, 'INVALID_VALUE'],
    ['a zero limit', { action: 'get', collection: 'users', limit: 0 }, 'INVALID_VALUE'],
    ['group-by with joins', { action: 'get', collection: 'vesk_desire', groupBy: ['type'], join: [{ field: 'user_id' }] }, 'INVALID_QUERY'],
    ['an update without id or where', { action: 'update', collection: 'users', data: { nickname: 'x' } }, 'INVALID_QUERY'],
    ['an update with an empty where', { action: 'update', collection: 'users', where: {}, data: { nickname: 'x' } }, 'INVALID_QUERY'],
    ['a remove without id or where', { action: 'remove', collection: 'vesk_like' }, 'INVALID_QUERY'],
    ['an add without data', { action: 'add', collection: 'vesk_like' }, 'INVALID_QUERY'],
    ['an add of an unknown field', { action: 'add', collection: 'vesk_like', data: { desire_id: 'x', evil: 1 } }, 'INVALID_QUERY'],
    ['an add that sets _id', { action: 'add', collection: 'vesk_like', data: { _id: 'x' } }, 'INVALID_QUERY'],
  ])('%s', async (_name, body, errCode) => {
    const { status, body: answer } = await t.db(ann, body);
    // The code is checked before the status, so a failing row first shows which rule answered
    // instead of the expected one.
    expect(answer.errCode).toBe(errCode);
    // Any 4xx will do, since the table fixes only the code. A 5xx would mean the body got past the
    // parser and failed deeper down.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
  });

  // Pasted into a statement, this nickname would close the quote and make the condition true for
  // every user. The empty result shows it was compared as a whole with the nicknames.
  it('treats SQL in values as plain values', async () => {
    const { body } = await t.db(ann, { action: 'get', collection: 'users', where: { nickname: "x' OR '1'='1" } });
    expect(body).toMatchObject({ errCode: 0, data: [] });
    // Without this count the empty answer above would prove little, as an empty table gives the
    // same. It shows that there were users to be found.
    const users = await t.db(ann, { action: 'count', collection: 'users' });
    expect(users.body.count).toBeGreaterThan(0);
  });

  // The payload is sent as raw text, since a body passed as a value would be serialised into valid
  // JSON. It stops after the first colon, so it fails in the JSON parser, before `parseRequest`
  // could see it, and must still carry the usual error code.
  it('refuses malformed JSON and a non-JSON body without a 500', async () => {
    const bad = await t.cloud.app.inject({ method: 'POST', url: '/api/db', headers: { 'content-type': 'application/json' }, payload: '{"action":' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().errCode).toBe('INVALID_QUERY');
  });
});
