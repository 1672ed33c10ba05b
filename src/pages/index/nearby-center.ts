/**
 * Where "附近" measures from: the user's own community point (their stored `location`); without
 * one, the community they chose for it on this device; else the device's position once the
 * location prompt was answered; else a sheet asks them to choose their community on the map.
 */
import type { UserInfo } from '../../cloud/account';
import type { AppContext } from '../../platform/context';
import { StorageKeys } from '../../platform/storage/keys';

export interface NearbyCenter {
  latitude: number;
  longitude: number;
  /** What the view says it measures from: the community's name, or "当前位置". */
  name: string;
}

/** A stored geo point (`coordinates`: longitude, latitude) as a point, if it is one. */
export function pointOf(location: unknown): { latitude: number; longitude: number } | null {
  const c = (location as { coordinates?: unknown } | null | undefined)?.coordinates;
  if (!Array.isArray(c) || c.length < 2) return null;
  const [longitude, latitude] = c as unknown[];
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

export const HERE_NAME = '当前位置';

/** The point to measure from, or null when the user gave none. */
export async function findNearbyCenter(ctx: AppContext, user: Partial<UserInfo>): Promise<NearbyCenter | null> {
  const home = pointOf(user.location);
  if (home) return { ...home, name: user.name || '我的小区' };
  const chosen = ctx.storage.get(StorageKeys.nearbyPlace);
  if (chosen) return chosen;
  await ctx.permissions.request('location');
  const position = await ctx.location.getPosition();
  if (position) return { latitude: position.latitude, longitude: position.longitude, name: HERE_NAME };
  return chooseCommunity(ctx);
}

/** The sheet, then the place chooser: the community chosen, kept on this device for next time. */
export async function chooseCommunity(ctx: AppContext): Promise<NearbyCenter | null> {
  const tapped = await ctx.ui.showActionSheet({ title: '选择你的小区，看看附近的邻居在求助什么', itemList: ['选择小区'] });
  if (tapped !== 0) return null;
  const place = await ctx.location.chooseLocation();
  if (!place) return null;
  if (place.latitude === undefined || place.longitude === undefined) {
    ctx.ui.showToast({ title: '这个地点还没有位置，请换一个', icon: 'none' });
    return null;
  }
  const center = { latitude: place.latitude, longitude: place.longitude, name: place.name };
  ctx.storage.set(StorageKeys.nearbyPlace, center);
  return center;
}
