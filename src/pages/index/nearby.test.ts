/*
 * Runs the nearby choice of the home feeds end to end: posts are written to a test cloud by one
 * user, then the home screen is opened, switched to the nearby type, and its list or map is read
 * back. The centre comes from the user's community, a place stored on the device, the device's
 * position or a map chooser, depending on what each test sets up. Places are given as metres north
 * of one fixed point, so the expected distances follow from the numbers in the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordId } from '../../cloud/query';
import { routes } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';
import { StorageKeys } from '../../platform/storage/keys';
import type { LocationKit } from '../../platform/location/types';
import type { TestUser } from '../../server/testing/cloud';
import { EARTH_RADIUS_M } from '../../server/search/store';
import type { SwiperDesire } from '../../components/swiper-desire/swiper-desire';
import { desireCard } from '../../components/swiper-desire/card';
import { feedContext, until, type FeedTestContext } from '../../components/testing/feeds';
import { HERE_NAME } from './nearby-center';
import { NEARBY_TYPE, type IndexPage } from './index';

const HOME = pageUrl(routes.index);
const HERE = { latitude: 30.55, longitude: 114.27 };
/**
 * Metres north become degrees of latitude: metres over the earth's radius is an angle in radians,
 * times 180/π. For 470 m that is about 0.0042 degrees. Longitude stays fixed, so the distance from
 * HERE is just the absolute value of north. Coordinates go longitude first.
 */
const point = (north: number) => ({ type: 'Point', coordinates: [HERE.longitude, HERE.latitude + (north / EARTH_RADIUS_M) * (180 / Math.PI)] });

let t: FeedTestContext;
let owner: TestUser;

beforeEach(async () => {
  t = await feedContext();
  owner = await t.cloud.newUser({ nickname: '王阿姨' });
});
afterEach(() => t.close());

/**
 * Writes through the cloud's database call as the owner, not as the viewer. The extra fields are
 * spread last and so override the defaults; a null north stores a post without a location.
 */
async function publish(content: string, north: number | null, fields: Record<string, unknown> = {}): Promise<string> {
  const r = await t.cloud.db(owner, {
    action: 'add',
    collection: 'vesk_desire',
    data: { type: 1, content, img_list: [], price_type: 1, end_date: '', is_need: false, name: '晴川花园', address: '', location: north === null ? null : point(north), ...fields },
  });
  return r.body.id as string;
}

const wishes = (home: IndexPage) => home.feeds[0] as SwiperDesire;
const shown = (home: IndexPage) => wishes(home).list.state.rows.map((r) => [r.content, desireCard(r, '', NEARBY_TYPE).distance]);
/**
 * A list that has not started is not loading either, so the page number has to be past 0 as well.
 */
const loaded = (home: IndexPage) => until(t, () => wishes(home).list.state.pageNo > 0 && !wishes(home).list.state.loading);

describe('附近 on the home feeds', () => {
  it('from the user’s community: the open wishes placed within the radius, nearest first, each with its distance', async () => {
    await t.signIn({ name: '晴川花园', location: point(0) });
    await publish('隔壁楼', 470);
    await publish('本小区', 0);
    // At 2400 m this lies outside the starting radius of 1 and inside the later radius of 3.
    await publish('远一点', 2400);
    await publish('没有位置', null);
    const home = await t.open<IndexPage>(HOME);
    // The community arrives with the user's record; choosing nearby before that would not find it
    // as the centre.
    await until(t, () => home.state.userInfo.name === '晴川花园');
    await home.chooseType(NEARBY_TYPE);
    expect(home.state).toMatchObject({ type: NEARBY_TYPE, center: { name: '晴川花园' }, radius: 1 });
    await until(t, () => shown(home).length === 2);
    expect(shown(home)).toEqual([['本小区', '<100m'], ['隔壁楼', '500m']]);

    // A wider radius reloads at once and is remembered on the device.
    home.setRadius(3);
    expect(t.storage.get(StorageKeys.nearbyRadius)).toBe(3);
    await until(t, () => shown(home).length === 3);
    expect(shown(home).at(-1)).toEqual(['远一点', '2.4km']);
  });

  it('without a community of the user: the device’s position, after the location prompt', async () => {
    await publish('就在这', 80);
    const home = await t.open<IndexPage>(HOME);
    await home.chooseType(NEARBY_TYPE);
    expect(home.state.center).toMatchObject({ ...HERE, name: HERE_NAME });
    await loaded(home);
    expect(shown(home)).toEqual([['就在这', '100m']]);
  });

  it('without either: a sheet asks for the community, chosen on the map and kept on the device', async () => {
    t.device.position = null;
    await publish('小区门口', 200);
    const home = await t.open<IndexPage>(HOME);
    // The answer is queued first because the sheet opens inside chooseType.
    t.ui.answerNext({ sheet: 0 });
    // Not awaited here: the call finishes after a place is chosen, so awaiting it at this point
    // would hang the test.
    const choosing = home.chooseType(NEARBY_TYPE);
    const chooser = (t.ctx.location as LocationKit).chooser;
    await until(t, () => chooser.state.open);
    chooser.choose({ name: '晴川花园', address: '', ...HERE });
    await choosing;
    expect(t.ui.sheets.at(-1)?.options.itemList).toEqual(['选择小区']);
    // toEqual also proves that the chooser's empty address is not stored.
    expect(t.storage.get(StorageKeys.nearbyPlace)).toEqual({ name: '晴川花园', ...HERE });
    await loaded(home);
    expect(shown(home)).toEqual([['小区门口', '200m']]);
  });

  it('a dismissed sheet leaves the feed as it was; the way back to 精选 needs no account', async () => {
    t.device.position = null;
    const home = await t.open<IndexPage>(HOME);
    t.ui.answerNext({ sheet: null });
    await home.chooseType(NEARBY_TYPE);
    expect(home.state.type).toBe(1);

    // With a stored place the second choice succeeds although the device still has no position and
    // no sheet answer is queued.
    t.storage.set(StorageKeys.nearbyPlace, { name: '晴川花园', ...HERE });
    await home.chooseType(NEARBY_TYPE);
    expect(home.state.type).toBe(NEARBY_TYPE);
    // Nobody is signed in, so type 2 leads to the login screen and the nearby feed stays selected
    // behind it.
    home.state.likeTime = null;
    await home.chooseType(2);
    expect(t.pushed).toEqual(['/pages/login/login']);
    expect(home.state.type).toBe(NEARBY_TYPE);
    await home.chooseType(1);
    expect(home.state.type).toBe(1);
  });

  it('the map shows the open wishes and idle items nearby as pins, and its card opens the post', async () => {
    t.storage.set(StorageKeys.nearbyPlace, { name: '晴川花园', ...HERE });
    const wish = await publish('修水管', 100);
    await publish('送一把椅子', 300, { type: 2, img_list: ['/files/desire/20270105/1700000000000_0.jpg'] });
    // Three posts at the very same point give the map something to cluster.
    for (let i = 0; i < 3; i += 1) await publish(`同一栋 ${i}`, 600);
    const home = await t.open<IndexPage>(HOME);
    await home.chooseType(NEARBY_TYPE);
    home.toggleView();
    await home.map.loadPins();
    // Sorted because the order of the pins is not part of the rule: one idle item, and four wishes
    // from 1 + 3.
    expect(home.map.pins().map((p) => p.post).sort()).toEqual(['idle', 'wish', 'wish', 'wish', 'wish']);
    // West, south, east, north. The northern edge is about 5.5 km away, so the posts at 600 m are
    // well inside.
    const box: [number, number, number, number] = [HERE.longitude - 0.05, HERE.latitude - 0.05, HERE.longitude + 0.05, HERE.latitude + 0.05];
    // Far out the crowd is one cluster; close in, every pin stands alone.
    expect(home.map.marks(box, 12).filter((m) => m.kind === 'cluster')).not.toEqual([]);
    // Five pins from 1 + 1 + 3: at this zoom even the three posts sharing one point are kept
    // apart.
    expect(home.map.marks(box, 18).filter((m) => m.kind === 'pin')).toHaveLength(5);

    const pin = home.map.pins().find((p) => p.id === wish)!;
    home.map.select(pin.row);
    expect(home.map.card()).toEqual({ title: '修水管', label: '愿望', distance: '100m', place: '晴川花园' });
    home.map.openSelected();
    await t.settle();
    expect(t.pushed.at(-1)).toMatch(/^\/subFindPages\/demandInfo\/demandInfo\?/);
    expect(recordId(pin.row)).toBe(wish);
  });
});
