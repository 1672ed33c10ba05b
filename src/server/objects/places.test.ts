/*
 * Checks the place search against a small set of posts, users and the deployment's communities,
 * and the map settings beside it. The fixtures differ by tiny amounts, in a character of a name or
 * a few thousandths of a degree, so that an answer shows which source it came from. Posts and
 * communities may be found; what a user's own profile holds may not. The `search` helper runs as
 * Ann and insists on success, so tests of refusals call the cloud directly.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PLACES_MAX } from '../../cloud/places';
import { describeEngines } from '../testing/engines';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';

/**
 * GeoJSON order, longitude first; the search answers the two as separate named fields.
 */
const point = (longitude: number, latitude: number) => ({ type: 'Point', coordinates: [longitude, latitude] });

describeEngines('places', (engine) => {
  let t: TestCloud;
  let ann: TestUser;
  beforeAll(async () => {
    t = await createTestCloud(engine, { config: { settings: { mapTileUrl: 'https://tiles.test/{z}/{x}/{y}.png' } as never } });
    // Ann's home shares its name with a community whose point is 30.552, 114.276. Hers is 30.55,
    // 114.27, so a leak of her point would show in the results.
    ann = await t.newUser({ name: '晴川花园', address: '汉阳区晴川大道1号', location: point(114.27, 30.55) });
    const post = (fields: Record<string, unknown>) =>
      t.insert('vesk_desire', { user_id: ann.id, type: 1, status: 1, achieve: 0, like_count: 0, comment_count: 0, ...fields });
    await post({ name: '百分百%广场', address: "老王's 巷 5 号", location: point(114.3, 30.6) });
    // The same place a second time, to prove that repeated posts give one result.
    await post({ name: '百分百%广场', address: "老王's 巷 5 号", location: point(114.3, 30.6) });
    await post({ name: '百分百广场', address: '别处', location: point(114.31, 30.61) });
    await post({ name: '下划_线楼', address: '', location: point(114.2, 30.5) });
    await post({ name: '下划X线楼', address: '' });
    // Status 3 keeps this post out of the search, as the '删掉' case expects.
    await post({ name: '删掉的地方', address: '', status: 3, location: point(1, 1) });
    // Ann's own community has a post placed there without a point; her home point stays hers.
    await post({ name: '晴川花园', address: '' });
    // No post and no community has this name, so any hit for it could only come from the user's
    // profile.
    await t.newUser({ name: '私宅小区', address: '私人住址 8 号', location: point(120.1, 31.2) });
  });
  afterAll(() => t?.close());

  const search = async (keyword: unknown) => {
    const r = await t.call(ann, 'places', 'search', { keyword });
    expect(r.body.errCode).toBe(0);
    return r.body.data as { name: string; address: string; latitude?: number; longitude?: number; community?: boolean }[];
  };

  // Each keyword would behave differently as a LIKE pattern: '%' and '_' would match nearly
  // everything, and '%广场' would also find 百分百广场, which has no percent sign. The lone backslash
  // must find nothing rather than upset the escaping.
  it.each([
    ['%', ['百分百%广场']],
    ["'", ['百分百%广场']],
    ['_', ['下划_线楼']],
    ['%广场', ['百分百%广场']],
    ['\\', []],
    ['删掉', []],
  ])('takes %j literally', async (keyword, names) => {
    expect((await search(keyword)).map((p) => p.name)).toEqual(names);
  });

  it('answers each place once, with its point, addresses searched too', async () => {
    const found = await search('老王');
    expect(found).toEqual([{ name: '百分百%广场', address: "老王's 巷 5 号", latitude: 30.6, longitude: 114.3 }]);
  });

  it.each([
    ['a user’s address', '晴川大道', []],
    ['a user’s community, at the community’s own point, not the user’s', '晴川', [{ name: '晴川花园', address: '汉阳区晴川街道18号', latitude: 30.552, longitude: 114.276, community: true }]],
    ['a place only a user holds', '私', []],
    ['a community', '汉江湾', [{ name: '汉江湾小区', address: '汉阳区汉江大道88号', latitude: 30.561, longitude: 114.251, community: true }]],
  ])('never answers users’ private places: %s', async (_label, keyword, expected) => {
    expect(await search(keyword)).toEqual(expected);
  });

  it('never answers a user’s private point or address for an empty keyword', async () => {
    const found = await search('');
    // 30.55 is Ann's latitude and 31.2 that of the private home; the pattern catches their
    // addresses should the point be left out.
    expect(found.filter((p) => p.latitude === 30.55 || p.latitude === 31.2 || /私人|晴川大道/.test(p.address))).toEqual([]);
  });

  it('answers recent places for an empty keyword, bounded, the deployment\'s communities first', async () => {
    const found = await search('');
    // More than the three communities, so posts are listed behind them too.
    expect(found.length).toBeGreaterThan(3);
    expect(found.length).toBeLessThanOrEqual(PLACES_MAX);
    expect(found.slice(0, 3).map((p) => [p.name, p.community])).toEqual([
      ['晴川花园', true],
      ['汉江湾小区', true],
      ['龟山南苑', true],
    ]);
    // No community may turn up after the first post.
    expect(found.slice(3).every((p) => !p.community)).toBe(true);
  });

  // A keyword of the wrong type, one of 51 characters, and an argument that is not an object at
  // all.
  it.each([[{ keyword: 5 }], [{ keyword: 'x'.repeat(51) }], ['text']])('refuses %j', async (arg) => {
    const r = await t.call(ann, 'places', 'search', arg);
    expect(r.body.errCode).toBe('INVALID_VALUE');
  });

  it('needs a user to search, not to read the map settings', async () => {
    // The same object serves both calls, so the sign-in check has to sit in `search` alone.
    expect((await t.call(null, 'places', 'search', { keyword: 'x' })).body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
    const config = await t.call(null, 'places', 'config');
    expect(config.body).toMatchObject({ errCode: 0, mapTileUrl: 'https://tiles.test/{z}/{x}/{y}.png', mapSiteUrl: '' });
  });
});
