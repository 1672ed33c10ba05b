/** Server object `search`: posts by words and posts nearby (search/service.ts). */
import { searchMethods } from '../../cloud/objects/search';
import { nearbyPosts, searchPosts } from '../search/service';
import { defineObject } from './registry';

export const search = defineObject('search', searchMethods, {
  posts: (ctx, arg) => searchPosts(ctx, arg),
  nearby: (ctx, arg) => nearbyPosts(ctx, arg),
});
