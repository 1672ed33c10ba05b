/*
 * Runs the place chooser against an in-process cloud holding three seeded places, then checks the
 * map links and the distance formula on their own. The chooser tests open it without awaiting,
 * watch its reactive state until results arrive, and end it by choosing or cancelling, because the
 * promise settles only then. They share one cloud, one context and one chooser, so each must close
 * what it opened. Order counts too: the first test needs the fake device's position, which a later
 * one sets to null for the rest of the run.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { defaultSettings } from '../../server/config';
import { createTestCloud, type TestCloud } from '../../server/testing/cloud';
import { testEngines } from '../../server/testing/engines';
import { createTestContext, type TestContext } from '../testing/context';
import { createLocationService, distanceMetres, mapLink } from './chooser';
import type { LocationKit } from './types';

/**
 * GeoJSON puts longitude first, the reverse of the latitude and longitude order used elsewhere in
 * these tests.
 */
const point = (longitude: number, latitude: number) => ({ type: 'Point', coordinates: [longitude, latitude] });

let cloud: TestCloud;
let t: TestContext;
let location: LocationKit;
// The places go in as far, near, middle, so a nearest-first result can't come from insertion
// order.
beforeAll(async () => {
  cloud = await createTestCloud(testEngines[0], {
    config: {
      settings: { ...defaultSettings, mapTileUrl: 'https://tiles.test/{z}/{x}/{y}.png', mapSiteUrl: 'https://map.test/?q={lat},{lng}&n={name}' },
    },
  });
  t = await createTestContext({ cloud });
  // The map of the deployment reaches the chooser through the served settings.
  expect(await t.settingsLoader.load()).toBe(true);
  const owner = await t.signIn();
  for (const [name, lng, lat] of [
    ['远处小区', 114.9, 30.9],
    ['近处小区', 114.271, 30.551],
    ['中间小区', 114.4, 30.6],
  ] as const) {
    await cloud.insert('vesk_desire', { user_id: owner.id, type: 1, status: 1, achieve: 0, name, address: `${name}门口`, location: point(lng, lat) });
  }
  // AppContext types this as LocationService; the cast gives the tests access to the chooser.
  location = t.ctx.location as LocationKit;
});
// The optional calls cover a setup that failed before both were assigned. The context closes
// before the cloud it runs on.
afterAll(async () => {
  await t?.close();
  await cloud?.close();
});

it('opens at the device position with the keyword, nearest first, with the map configured', async () => {
  // Not awaited here, since it would wait for a choice. The state is filled in before the first
  // await inside, so open and keyword can be checked at once.
  const chosen = location.chooseLocation({ keyword: '小区' });
  const { state } = location.chooser;
  expect(state).toMatchObject({ open: true, keyword: '小区' });
  await vi.waitFor(() => expect(state.results.length).toBeGreaterThan(0));
  expect(state).toMatchObject({ mapTileUrl: 'https://tiles.test/{z}/{x}/{y}.png', position: t.device.position });
  // The deployment's communities first, nearest first; then the places of posts, nearest first.
  expect(state.results.map((p) => [p.name, p.community ?? false])).toEqual([
    ['汉江湾小区', true],
    ['近处小区', false],
    ['中间小区', false],
    ['远处小区', false],
  ]);
  expect(state.focus?.name).toBe('汉江湾小区');
  location.chooser.choose(state.results[2]);
  expect(await chosen).toEqual({ name: '中间小区', address: '中间小区门口', latitude: 30.6, longitude: 114.4 });
  expect(state.open).toBe(false);
});

// The second call finds the first promise still pending and settles it with null. The first search
// then holds an outdated sequence number, so its late answer can't overwrite the results for 近处.
it('gives up with null, and a second chooser ends the first', async () => {
  const first = location.chooseLocation();
  const second = location.chooseLocation({ keyword: '近处' });
  expect(await first).toBeNull();
  await vi.waitFor(() => expect(location.chooser.state.results.map((p) => p.name)).toEqual(['近处小区']));
  location.chooser.cancel();
  expect(await second).toBeNull();
});

// The opening search finds nothing, so chooseLocation searches again with an empty keyword and
// then puts the typed one back.
it('offers every known place when the opening keyword finds none, and searches again on request', async () => {
  t.device.position = null;
  const chosen = location.chooseLocation({ keyword: '没有这种地方' });
  const { state } = location.chooser;
  await vi.waitFor(() => expect(state.results.length).toBeGreaterThan(0));
  expect(state.keyword).toBe('没有这种地方');
  expect(state.position).toBeNull();
  expect(state.results.length).toBeGreaterThanOrEqual(3);
  await location.chooser.search('远处');
  expect(state.results.map((p) => p.name)).toEqual(['远处小区']);
  // A direct search has no such fallback: no match leaves the list empty.
  await location.chooser.search('100%');
  expect(state.results).toEqual([]);
  location.chooser.cancel();
  expect(await chosen).toBeNull();
});

it('searches while the device is still finding its position, then puts the nearest first', async () => {
  // The promise executor stores its resolve function here as soon as the chooser asks for the
  // position, so the test decides when the device finds itself.
  let locate: (p: { latitude: number; longitude: number } | null) => void = () => {};
  const slow = createLocationService({
    cloud: t.ctx.cloud,
    device: { position: () => new Promise((resolve) => (locate = resolve)), openExternal: () => {} },
    settings: { mapTileUrl: '', mapSiteUrl: '' },
  });
  const chosen = slow.chooseLocation({ keyword: '小区' });
  const { state } = slow.chooser;
  // Never "nothing found" before anything was searched.
  expect(state.loading).toBe(true);
  await vi.waitFor(() => expect(state.results.length).toBeGreaterThanOrEqual(3));
  expect(state.position).toBeNull();
  locate({ latitude: 30.9, longitude: 114.9 });
  // The new position equals that of 远处小区, so its distance is 0 and it leads the places that aren't
  // communities. The list is sorted again without a new search.
  await vi.waitFor(() => expect(state.results.find((p) => !p.community)?.name).toBe('远处小区'));
  // Focus follows the new first result because it was still on the old first one; a place the user
  // had picked would have kept it.
  expect(state.focus?.name).toBe(state.results[0].name);
  slow.chooser.cancel();
  expect(await chosen).toBeNull();
});

it('lists the deployment\'s communities first, the nearest first', async () => {
  // Given coordinates replace the device's position, so the order is known although the fake
  // device has none by now.
  const chosen = location.chooseLocation({ keyword: '', latitude: 30.561, longitude: 114.251 });
  const { state } = location.chooser;
  await vi.waitFor(() => expect(state.results.length).toBeGreaterThan(3));
  expect(state.results.slice(0, 3).map((p) => p.name)).toEqual(['汉江湾小区', '龟山南苑', '晴川花园']);
  expect(state.results.slice(3).every((p) => !p.community)).toBe(true);
  location.chooser.cancel();
  expect(await chosen).toBeNull();
});

it('searches as the user types, once the typing pauses', async () => {
  // Only these two functions are faked, which holds the typing delay still while promises keep
  // running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const chosen = location.chooseLocation({ keyword: '' });
    const { state } = location.chooser;
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Both keys fall at the same fake time. The second cancels the timer for 远, leaving one search
    // for 远处 due at 300 ms: nothing at 299, sent one step later.
    for (const keyword of ['远', '远处']) location.chooser.type(keyword);
    expect(state.keyword).toBe('远处');
    await vi.advanceTimersByTimeAsync(299);
    expect(state.results.map((p) => p.name)).not.toEqual(['远处小区']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(state.results.map((p) => p.name)).toEqual(['远处小区']));
    location.chooser.cancel();
    expect(await chosen).toBeNull();
  } finally {
    // Runs even when an expectation fails, so the later tests don't inherit fake timers.
    vi.useRealTimers();
  }
});

// Coordinates go into the pattern as they are, while the name is percent-encoded, its space
// becoming %20.
it('opens a point on the configured map site', async () => {
  await location.openLocation({ latitude: 30.55, longitude: 114.27, name: '晴川 花园' });
  expect(t.device.opened.at(-1)).toBe('https://map.test/?q=30.55,114.27&n=%E6%99%B4%E5%B7%9D%20%E8%8A%B1%E5%9B%AD');
});

// An empty site pattern selects the geo: form. The q part appears only with a name, whose & is
// encoded as %26 so it can't split the query.
it.each([
  [{ latitude: 30.5, longitude: 114.2 }, 'geo:30.5,114.2'],
  [{ latitude: 30.5, longitude: 114.2, name: 'A&B' }, 'geo:30.5,114.2?q=30.5,114.2(A%26B)'],
])('links %j without a map site as %s', (place, link) => expect(mapLink('', place)).toBe(link));

// One degree along the equator is 2π × 6371 km / 360, about 111.2 km, which rounds to 111.
it('measures distances on the globe', () => {
  expect(Math.round(distanceMetres({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }) / 1000)).toBe(111);
});
