/*
 * Runs the cloud on each engine and sends malformed texts in wherever text enters it: record
 * fields, search conditions, chat, server object arguments and the in-process message store. A
 * refusal counts only if it answers INVALID_VALUE and the tables read before and after the call
 * are equal. A last case sends unusual but well-formed text and reads it back unchanged, so the
 * check cannot pass by refusing too much. One cloud and two users serve all cases of an engine.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { privateConversationId, type ImMessageType } from '../cloud/messaging';
import { storageDateStamp } from '../cloud/storage';
import { newId } from './db/ids';
import { storeMessage } from './messaging/send';
import { createTestCloud, type TestCloud, type TestUser } from './testing/cloud';
import { describeEngines } from './testing/engines';

// Texts neither engine keeps as given: PostgreSQL refuses NUL and lone surrogates in JSON, and
// its text columns would hold a replacement character for a lone surrogate.
const odd: [string, string][] = [
  ['a NUL', 'a\u0000b'],
  ['a lone high surrogate', 'a\ud83db'],
  ['a lone low surrogate', 'a\ude00b'],
  ['a high surrogate at the end', '小区\ud83d'],
];

const stored = ['vesk_desire', 'im_messages', 'im_conversations', 'im_group_joins'];

describeEngines('text the cloud cannot store as given', (engine) => {
  let t: TestCloud;
  let ann: TestUser, bob: TestUser;

  beforeAll(async () => {
    t = await createTestCloud(engine);
    ann = await t.newUser();
    bob = await t.newUser();
  });
  // When `beforeAll` fails, `t` is still unset; the `?.` keeps a second error from joining the
  // real one.
  afterAll(() => t?.close());

  // A function, because `ann` and `bob` exist only once `beforeAll` has run, while the case list
  // below is built earlier, as the tests are collected. The closures in `edges` wait for the same
  // reason.
  const chat = (body: unknown, type: ImMessageType = 'text') => ({ type, body, to_uid: bob.id, conversation_id: privateConversationId(ann.id, bob.id) });
  const picture = `/files/chat/${storageDateStamp()}/${newId()}.jpg`;
  // Wire bodies and the error thrown by `storeMessage` are both matched on `errCode`. The
  // in-process edge turns success into `errCode: 0`, so a message wrongly accepted fails the
  // comparison.
  type Answer = { errCode?: unknown; [key: string]: unknown };
  const edges: [string, (text: string) => Promise<Answer>][] = [
    ['a text field', async (s) => (await t.db(ann, { action: 'add', collection: 'vesk_desire', data: { content: s } })).body],
    ['a value inside a JSON field', async (s) => (await t.db(ann, { action: 'add', collection: 'vesk_desire', data: { location: { type: 'Point', coordinates: [114.3, 30.6], name: s } } })).body],
    ['a key inside a JSON field', async (s) => (await t.db(ann, { action: 'add', collection: 'vesk_desire', data: { location: { [s]: 1 } } })).body],
    ['a search condition', async (s) => (await t.db(ann, { action: 'get', collection: 'vesk_desire', where: { content: { $in: ['x', s] } } })).body],
    ['chat text', async (s) => (await t.call(ann, 'im', 'sendMessage', chat(s))).body],
    ['a chat file name', async (s) => (await t.call(ann, 'im', 'sendMessage', chat({ url: picture, size: 10, name: `${s}.jpg` }, 'image'))).body],
    ['a group request', async (s) => (await t.call(ann, 'im', 'joinGroup', { group_id: 'g1', message: s })).body],
    ['a place keyword', async (s) => (await t.call(ann, 'places', 'search', { keyword: s })).body],
    ['an id list of a server object', async (s) => (await t.call(ann, 'utilsObj', 'querymultiple', 'vesk_followers', ann.id, [s])).body],
    // The messaging body is its own edge: the server stores messages without the object route too.
    ['a message stored in-process', (s) => storeMessage(t.cloud.services, { from_uid: ann.id, ...chat(s) }).then(() => ({ errCode: 0 }), (e: Answer) => e)],
  ];

  // Ordered by `_id`, since without an order equal contents could come back in different sequences
  // and fail `toEqual`.
  const tables = async () => Promise.all(stored.map((name) => t.database.db.selectFrom(name).selectAll().orderBy('_id').execute()));

  // Ten edges times four texts make 40 cases per engine. The title's two `%s` take the first two
  // entries, as in "refuses a text field holding a NUL".
  it.each(edges.flatMap(([edge, run]) => odd.map(([label, text]) => [edge, label, run, text] as const)))(
    'refuses %s holding %s and stores nothing',
    async (_edge, _label, run, text) => {
      const before = await tables();
      expect(await run(text)).toMatchObject({ errCode: 'INVALID_VALUE' });
      expect(await tables()).toEqual(before);
    },
  );

  it('keeps well-formed text as given, surrogate pairs included', async () => {
    const VOICE = '/files/desireSound/20270105/1700000000000voice.aac';
    const text = '晴川 😀 小区\t"引号"';
    // `text` is also a key inside `speech`, covering keys as well as values.
    const added = await t.db(ann, { action: 'add', collection: 'vesk_desire', data: { type: 1, content: text, speech: { url: VOICE, time: 3, [text]: text } } });
    expect(added.body.errCode).toBe(0);
    const found = await t.db(ann, { action: 'get', collection: 'vesk_desire', where: { content: text }, fields: ['content', 'speech'] });
    expect(found.body.data).toEqual([{ _id: added.body.id, content: text, speech: { url: VOICE, time: 3, [text]: text } }]);
    const sent = await t.call(ann, 'im', 'sendMessage', chat(text));
    expect(sent.body.errCode).toBe(0);
    const history = await t.call(bob, 'im', 'getMessages', { conversation_id: privateConversationId(ann.id, bob.id) });
    // `trim()` changes nothing here: the tab is inside the text, not at an end.
    expect(history.body.data.at(-1).body).toBe(text.trim());
  });
});
