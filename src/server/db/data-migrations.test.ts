/**
 * Migrations that mend stored data, run over rows stored before them (inserted past the rules,
 * as an older cloud let them in) on both engines.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../testing/cloud';
import { record } from '../testing/rule-cases';
import { describeEngines } from '../testing/engines';
import { communityResidentsMigration } from './migrations/2027-01-05-community-residents';
import { ownFileAddressesMigration } from './migrations/2027-01-05-own-file-addresses';

/**
 * Addresses in the form the migration keeps: folder, day, then a name starting with a time in
 * milliseconds.
 */
const PICTURE = '/files/desire/20270105/1700000000000_0.jpg';
const AVATAR = '/files/avatarImages/20270105/1700000000000.jpg';
const VOICE = '/files/desireSound/20270105/1700000000000voice.aac';
/**
 * JSON columns come back as text from SQLite and as values from PostgreSQL; this lets one
 * expectation serve both.
 */
const json = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v);

// Both tests share one cloud per engine, so users made by the first are still there in the second.
describeEngines('data migrations', (engine) => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await createTestCloud(engine);
  });
  // `t` is still undefined if the setup failed; the `?.` keeps that first error from being joined
  // by another.
  afterAll(() => t?.close());

  it('clears picture and sound addresses that are not of this cloud\'s stored files', async () => {
    const outside = await t.newUser({ avatar: 'https://elsewhere.example/a.jpg', avatar_file: { url: 'https://elsewhere.example/a.jpg' } });
    const own = await t.newUser({ avatar: `https://cloud.example.cn${AVATAR}`, avatar_file: { url: AVATAR } });
    // Starting with /files/ is not enough: these two have the prefix but not the form of a stored
    // file.
    const shapeless = await t.newUser({ avatar: '/files/../etc/passwd', avatar_file: { url: '/files/seed/a.jpg' } });
    const post = (fields: Record<string, unknown>) => t.insert('vesk_desire', { user_id: own.id, type: 1, status: 1, achieve: 0, ...fields });
    // Of the four pictures two should stay: the foreign one goes, and so does the sound, a stored
    // file but no picture.
    const mixed = await post({ img_list: ['http://10.0.0.1/x.jpg', PICTURE, `https://cloud.example.cn${PICTURE}`, VOICE], speech: { url: 'https://elsewhere.example/v.aac', time: 3 } });
    const foreign = await post({ img_list: ['https://elsewhere.example/p.jpg'], speech: { url: VOICE, time: 4 } });

    // The address is given with a trailing slash, and full addresses under it must still be
    // recognised.
    await ownFileAddressesMigration('https://cloud.example.cn/').up(t.database.db);

    // The two fields are cleared differently: `avatar` becomes an empty text, `avatar_file` is
    // absent.
    expect(await record(t, 'users', outside.id)).toMatchObject({ avatar: '' });
    expect((await record(t, 'users', outside.id))?.avatar_file).toBeUndefined();
    expect(await record(t, 'users', own.id)).toMatchObject({ avatar: `https://cloud.example.cn${AVATAR}` });
    expect(json((await record(t, 'users', own.id))?.avatar_file)).toEqual({ url: AVATAR });
    expect(await record(t, 'users', shapeless.id)).toMatchObject({ avatar: '' });
    expect((await record(t, 'users', shapeless.id))?.avatar_file).toBeUndefined();

    const kept = await record(t, 'vesk_desire', mixed);
    expect(json(kept?.img_list)).toEqual([PICTURE, `https://cloud.example.cn${PICTURE}`]);
    expect(kept?.speech).toBeUndefined();
    const cleared = await record(t, 'vesk_desire', foreign);
    // A list with nothing left is removed, not stored as an empty one.
    expect(cleared?.img_list).toBeUndefined();
    expect(json(cleared?.speech)).toEqual({ url: VOICE, time: 4 });
  });

  it('counts each community\'s residents who joined: the users whose profile names it', async () => {
    const db = t.database.db;
    const names = (await db.selectFrom('vesk_community').select('name').orderBy('name').execute()).map((r) => String(r.name));
    await t.newUser({ name: names[0] });
    await t.newUser({ name: names[0] });
    await t.newUser({ name: names[1] });
    // A wrong count everywhere, so a community the migration skipped, even one without residents,
    // fails the test.
    await db.updateTable('vesk_community').set({ settlein_number: 999 }).execute();
    await communityResidentsMigration().up(db);
    for (const name of names) {
      // Counted from the table rather than written as 2 and 1, so users made elsewhere in this
      // cloud cannot upset the result.
      const named = (await db.selectFrom('users').select('_id').where('name', '=', name).execute()).length;
      const { settlein_number } = await db.selectFrom('vesk_community').select('settlein_number').where('name', '=', name).executeTakeFirstOrThrow();
      expect(Number(settlein_number)).toBe(named);
    }
  });
});
