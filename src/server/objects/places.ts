/** Server object `places`: the place chooser's search (places/service.ts) and the map settings. */
import { placesMethods } from '../../cloud/objects/places';
import { requireUser } from '../context';
import { searchPlaces } from '../places/service';
import { defineObject } from './registry';

export const places = defineObject('places', placesMethods, {
  async search(ctx, arg) {
    requireUser(ctx);
    return { data: await searchPlaces(ctx.services, (arg?.keyword ?? '').trim()) };
  },
  async config(ctx) {
    const { mapTileUrl, mapSiteUrl } = ctx.services.config.settings;
    return { mapTileUrl, mapSiteUrl };
  },
});
