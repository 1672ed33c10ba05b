/*
 * Starts whole test clouds with different configs and checks when the assistant account is
 * created, that seeding or wiping the demo leaves it alone, and that it can chat like a user.
 * Seeding happens while the cloud starts, so the tests mostly look at the `users` table
 * afterwards. Each test gets its own cloud through `start`, which registers it for closing.
 */
import sharp from 'sharp';
import { afterEach, expect, it } from 'vitest';
import { privateConversationId } from '../../cloud/messaging';
import { DEFAULT_ASSISTANT_ID } from '../../cloud/settings';
import { createSession } from '../accounts/sessions';
import { defaultSettings, type Config } from '../config';
import { createTestCloud, type TestCloud } from '../testing/cloud';
import { describeEngines } from '../testing/engines';
import { seedAssistant } from './assistant';
import { DEMO_ID_SUFFIX, wipeDemo } from './demo';

describeEngines('assistant account', (engine) => {
  const clouds: TestCloud[] = [];
  afterEach(async () => {
    // Empties the list as it closes, so a cloud is closed even when its test failed halfway, and
    // none is closed twice.
    while (clouds.length) await clouds.pop()!.close();
  });
  const start = async (config: Partial<Config>) => {
    // `assistantSeed` stands before the spread, so a test's own config can override it.
    const t = await createTestCloud(engine, { config: { assistantSeed: true, ...config } });
    clouds.push(t);
    return t;
  };
  const users = (t: TestCloud) => t.database.db.selectFrom('users').select(['_id', 'nickname', 'avatar']).execute();

  it('a first start without the demo creates it once, with a nickname and a picture the image host serves', async () => {
    const t = await start({ demoSeed: false });
    const [assistant] = await users(t);
    expect(await users(t)).toHaveLength(1);
    expect(assistant).toMatchObject({ _id: DEFAULT_ASSISTANT_ID, nickname: defaultSettings.assistantPersona.nickname });
    // Goes through the HTTP route with a resize query; reading the size from the returned bytes
    // shows that the picture was stored and can be processed.
    const avatar = await t.cloud.app.inject({ method: 'GET', url: `${assistant.avatar}?imageView2/1/w/400/h/400` });
    expect(avatar.statusCode).toBe(200);
    expect(await sharp(avatar.rawPayload).metadata()).toMatchObject({ width: 400, height: 400 });

    // The account exists by now, so this direct call stops at the `userExists` check.
    expect(await seedAssistant(t.cloud.services)).toBe(false);
    expect(await users(t)).toHaveLength(1);
  });

  it('is no neighbour: the demo still seeds beside it, and wiping the demo keeps it', async () => {
    const t = await start({ demoSeed: true });
    const ids = (await users(t)).map((u) => u._id);
    expect(ids).toContain(DEFAULT_ASSISTANT_ID);
    expect(ids.filter((id) => id.endsWith(DEMO_ID_SUFFIX))).toHaveLength(12);
    await wipeDemo(t.cloud.services);
    expect((await users(t)).map((u) => u._id)).toEqual([DEFAULT_ASSISTANT_ID]);
  });

  it('is not created when the deployment lists other assistants', async () => {
    // Another id in `assistantIds` makes `seedAssistant` return before it writes a picture or a
    // user.
    const t = await start({ settings: { ...defaultSettings, assistantIds: ['0123456789abcdef01234567'] } });
    expect(await users(t)).toEqual([]);
  });

  it('a neighbour writes to it, and an operator signed in as it reads and answers', async () => {
    const t = await start({});
    const neighbour = await t.newUser({ nickname: '王阿姨' });
    const conversationId = privateConversationId(neighbour.id, DEFAULT_ASSISTANT_ID);
    const sent = await t.call(neighbour, 'im', 'sendMessage', { type: 'text', body: '你好', to_uid: DEFAULT_ASSISTANT_ID, conversation_id: conversationId });
    expect(sent.body.errCode).toBe(0);

    // What `npm run -s admin -- session <id>` hands the operator.
    const session = await createSession(t.database.db, DEFAULT_ASSISTANT_ID, 3600_000);
    // Built by hand in the shape `t.call` takes for a user; the session made above lasts one hour
    // (3600_000 ms).
    const operator = { id: DEFAULT_ASSISTANT_ID, token: session.token, sessionId: session.sessionId, record: {} };
    const list = await t.call(operator, 'im', 'getConversations', {});
    expect(list.body.errCode).toBe(0);
    // Searches the serialised answer, so the check does not depend on where the list keeps the
    // last message.
    expect(JSON.stringify(list.body)).toContain('你好');
    const answer = await t.call(operator, 'im', 'sendMessage', { type: 'text', body: '您好，我是晴川小助理', to_uid: neighbour.id, conversation_id: conversationId });
    expect(answer.body.errCode).toBe(0);
  });
});
