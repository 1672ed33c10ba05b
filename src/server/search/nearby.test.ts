/*
 * Runs the `search` cloud's `nearby` action end to end against a test cloud, once for the engine
 * that `describeEngines` hands in. Posts are placed at known metre offsets from one point,
 * published through the database API as a client would, and then looked up by label and rounded
 * distance. The tests share one cloud and one set of posts, and some change them, so their order
 * matters: the radius table needs `walk` at 1460 m, and the paging test relies on it having lost
 * its place.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { recordId } from '../../cloud/query';
import type { NearbyKind } from '../../cloud/search';
import { describeEngines } from '../testing/engines';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { EARTH_RADIUS_M } from './store';

const HERE = { latitude: 30.55, longitude: 114.27 };
/** The point `metres` north of HERE (then `east` metres east of that). */
function away(metres: number, east = 0): { type: 'Point'; coordinates: [number, number] } {
  const latitude = HERE.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI);
  // Meridians draw together away from the equator, so an eastward metre spans more degrees than a
  // northward one: at 30.55° the cosine is about 0.861, hence about 1.16 times as many.
  const longitude = HERE.longitude + (east / (EARTH_RADIUS_M * Math.cos((latitude * Math.PI) / 180))) * (180 / Math.PI);
  // Longitude comes first, the order `geoPoint` checks; swapped, 114.27 would be refused as a
  // latitude.
  return { type: 'Point', coordinates: [longitude, latitude] };
}

describeEngines('search.nearby', (engine) => {
  let t: TestCloud;
  let ann: TestUser, bob: TestUser;
  const posts: Record<string, string> = {};
  // An id that was never published is returned as it is, so a stray row shows up in the failed
  // comparison.
  const labelOf = (id: string) => Object.entries(posts).find(([, v]) => v === id)?.[0] ?? id;

  // `data` is spread last, so a case can override a default. Labels must be unique, since a
  // repeated one replaces the earlier id in `posts`.
  const publish = async (label: string, data: Record<string, unknown>, user = ann) => {
    const r = await t.db(user, {
      action: 'add',
      collection: 'vesk_desire',
      data: { type: 1, content: label, price_type: 1, end_date: '', is_need: false, img_list: ['/files/desire/20270105/1700000000000_0.jpg'], name: '某处', address: '', ...data },
    });
    expect(r.body.errCode).toBe(0);
    posts[label] = r.body.id;
  };
  // `null` calls signed out, while leaving `user` out means Bob. Success is asserted here, so
  // refusals have to be tested without this helper.
  const nearby = async (arg: Record<string, unknown>, user: TestUser | null = bob) => {
    const r = await t.call(user, 'search', 'nearby', { kind: 'wish', ...HERE, radius: 5, ...arg });
    expect(r.body.errCode).toBe(0);
    return r.body as { data: Record<string, any>[]; next?: string };
  };
  const found = async (arg: Record<string, unknown>) => (await nearby(arg)).data.map((r) => [labelOf(recordId(r)), r.distance]);

  beforeAll(async () => {
    t = await createTestCloud(engine);
    // Ann's own home point is HERE: a post of hers without a place is still not near anything.
    ann = await t.newUser({ nickname: 'Ann', name: '晴川花园', location: { type: 'Point', coordinates: [HERE.longitude, HERE.latitude] } });
    bob = await t.newUser({ nickname: 'Bob' });
    await publish('at-home', { location: away(0) });
    await publish('near', { location: away(340) });
    await publish('no-place', { location: null });
    await publish('idle-near', { type: 2, location: away(120) });
    await publish('walk', { location: away(1460) });
    await publish('east', { location: away(0, 960) });
    await publish('ride', { location: away(4040) });
    await publish('far', { location: away(12_000) });
    await publish('gone', { location: away(50) });
    // At 50 m this post would come second in the wish lists; its absence there shows that the
    // status change took it out.
    await t.db(ann, { action: 'update', collection: 'vesk_desire', where: { _id: posts.gone }, data: { status: 3 } });
  });
  afterAll(() => t?.close());

  it.each<[number, NearbyKind, [string, number][]]>([
    [1, 'wish', [['at-home', 0], ['near', 300], ['east', 1000]]],
    [3, 'wish', [['at-home', 0], ['near', 300], ['east', 1000], ['walk', 1500]]],
    [5, 'wish', [['at-home', 0], ['near', 300], ['east', 1000], ['walk', 1500], ['ride', 4000]]],
    [10, 'wish', [['at-home', 0], ['near', 300], ['east', 1000], ['walk', 1500], ['ride', 4000]]],
    [1, 'idle', [['idle-near', 100]]],
    [1, 'done', []],
  ])('within %i km, %s: nearest first, distances rounded to 100 m', async (radius, kind, expected) => {
    // Rounding touches only the reported distance: `east` lies at 960 m, inside 1 km, yet reads
    // 1000. `far`, at 12 km, stays outside even the widest radius.
    expect(await found({ radius, kind })).toEqual(expected);
  });

  it('answers the rows a feed reads, and only posts the feeds show', async () => {
    const [first] = (await nearby({ radius: 1 }, null)).data;
    expect(first).toMatchObject({ content: 'at-home', distance: 0, user_id: [{ _id: ann.id, nickname: 'Ann' }] });
    expect(first._id).toEqual({ _value: posts['at-home'], vesk_like: [] });
    // Every wish within 1 km is Ann's at this point, so suspending her for an hour empties the
    // result.
    await t.cloud.services.db.insertInto('user_suspensions').values({ user_id: ann.id, until: Date.now() + 3600_000, reason: '测试', operator_id: null, create_time: Date.now() }).execute();
    expect(await found({ radius: 1 })).toEqual([]);
    // Ann's posts serve the later tests too, so the suspension has to go.
    await t.cloud.services.db.deleteFrom('user_suspensions').where('user_id', '=', ann.id).execute();
    expect((await found({ radius: 1 })).length).toBe(3);
  });

  it('follows a post that moves or loses its place', async () => {
    await t.db(ann, { action: 'update', collection: 'vesk_desire', where: { _id: posts.walk }, data: { location: away(200) } });
    expect((await found({ radius: 1 })).map(([label]) => label)).toEqual(['at-home', 'walk', 'near', 'east']);
    await t.db(ann, { action: 'update', collection: 'vesk_desire', where: { _id: posts.walk }, data: { location: null } });
    expect((await found({ radius: 1 })).map(([label]) => label)).toEqual(['at-home', 'near', 'east']);
  });

  it('pages by the cursor through many posts at one place, each once, newest first at one distance', async () => {
    const crowd: string[] = [];
    // With `at-home`, `near` and `east` this makes 26 rows, so pages of at most 10 must break
    // inside the crowd, where distances tie and only the id in the cursor can tell posts apart.
    for (let i = 0; i < 23; i += 1) {
      await publish(`crowd${i}`, { location: away(700) }, bob);
      crowd.push(`crowd${i}`);
    }
    const seen: string[] = [];
    let after: string | undefined;
    // The bound ends the test even if the cursor never runs out.
    for (let pages = 0; pages < 10; pages += 1) {
      const page = await nearby({ radius: 1, ...(after ? { after } : {}) });
      expect(page.data.length).toBeLessThanOrEqual(10);
      seen.push(...page.data.map((r) => labelOf(recordId(r))));
      after = page.next;
      if (!after) break;
    }
    expect(seen).toEqual(['at-home', 'near', ...crowd.reverse(), 'east']);
  });

  it.each([
    [{ latitude: 91 }, '纬度必须是 -90 到 90 的数'],
    [{ longitude: -181 }, '经度必须是 -180 到 180 的数'],
    [{ latitude: '30' }, '纬度必须是 -90 到 90 的数'],
    [{ radius: 2 }, '范围只能是 1、3、5、10 公里之一'],
    [{ kind: 'knowledge' }, undefined],
    [{ after: 'bad' }, '翻页位置无效，请重新加载'],
    [{ after: Buffer.from('[-1,"000000000000000000000000"]').toString('base64url') }, '翻页位置无效，请重新加载'],
  ])('refuses %j', async (arg, errMsg) => {
    // `bad` does not decode to JSON; the other cursor decodes well but is refused for its negative
    // key.
    const r = await t.call(bob, 'search', 'nearby', { kind: 'wish', ...HERE, radius: 5, ...arg });
    expect(r.status).toBe(400);
    expect(r.body.errCode).toBe('INVALID_VALUE');
    if (errMsg) expect(r.body.errMsg).toBe(errMsg);
  });

  it('finds nothing near a pole or the date line, without failing', async () => {
    for (const point of [{ latitude: 90, longitude: 0 }, { latitude: -89.9999, longitude: 179.9999 }, { latitude: 0, longitude: -180 }]) {
      expect((await nearby({ ...point, radius: 10 })).data).toEqual([]);
    }
  });
});
