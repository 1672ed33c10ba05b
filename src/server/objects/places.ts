/** Server object `places`: the place chooser's search (places/service.ts) and the map settings. */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { KEYWORD_MAX, type MapConfig } from '../../cloud/places';
import { requireUser, type CallContext } from '../context';
import { searchPlaces } from '../places/service';
import { defineObject } from './registry';

const invalid = (msg: string) => new CloudError(ErrorCodes.INVALID_VALUE, msg);

export const places = defineObject({
  anonymous: ['config'],
  methods: {
    async search(ctx: CallContext, arg: unknown) {
      requireUser(ctx);
      if (arg !== undefined && arg !== null && (typeof arg !== 'object' || Array.isArray(arg))) throw invalid('参数必须是 { keyword }');
      const { keyword = '' } = (arg ?? {}) as Record<string, unknown>;
      if (typeof keyword !== 'string' || keyword.length > KEYWORD_MAX) throw invalid(`keyword 必须是不超过 ${KEYWORD_MAX} 个字的文本`);
      return { data: await searchPlaces(ctx.services, keyword.trim()) };
    },

    async config(ctx: CallContext): Promise<MapConfig> {
      const { mapTileUrl, mapSiteUrl } = ctx.services.config.settings;
      return { mapTileUrl, mapSiteUrl };
    },
  },
});
