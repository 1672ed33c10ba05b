/**
 * Server object `search` (open to everyone): posts by words and posts near a point, in the
 * feeds' sight and shape (see ../search.ts).
 *
 * - `posts({ keyword, kind, after? })`: the listed posts of a tab whose text or place holds the
 *   keyword's words, the best matches first, newest first among equals. A blank keyword answers
 *   nothing.
 * - `nearby({ kind, latitude, longitude, radius, after? })`: the posts of a home page placed
 *   within `radius` km of the point, nearest first; posts without a place are left out.
 */
import Type from 'typebox';
import { answer, arg, method } from '../contract';
import { KEYWORD_MAX, NEARBY_KINDS, NEARBY_RADII_KM, SEARCH_KINDS, type FoundPage, type FoundPost, type NearbyPost } from '../search';

/** A cursor is a short text the cloud wrote; anything longer is not one. */
const CURSOR_MAX = 200;
const After = () => Type.Optional(Type.String({ maxLength: CURSOR_MAX, errMsg: '翻页位置无效，请重新加载' }));

export const searchMethods = {
  posts: method({
    args: [
      arg(
        'arg',
        Type.Object(
          {
            keyword: Type.String({ maxLength: KEYWORD_MAX, errMsg: `搜索内容不能超过 ${KEYWORD_MAX} 个字` }),
            kind: Type.Enum(SEARCH_KINDS, { errMsg: `kind 必须是 ${SEARCH_KINDS.join('、')} 之一` }),
            after: After(),
          },
          { errMsg: '参数必须是 { keyword, kind, after }' },
        ),
      ),
    ],
    answer: answer<FoundPage<FoundPost>>(),
    anonymous: true,
  }),
  nearby: method({
    args: [
      arg(
        'arg',
        Type.Object(
          {
            kind: Type.Enum(NEARBY_KINDS, { errMsg: `kind 必须是 ${NEARBY_KINDS.join('、')} 之一` }),
            latitude: Type.Number({ minimum: -90, maximum: 90, errMsg: '纬度必须是 -90 到 90 的数' }),
            longitude: Type.Number({ minimum: -180, maximum: 180, errMsg: '经度必须是 -180 到 180 的数' }),
            radius: Type.Enum(NEARBY_RADII_KM, { errMsg: `范围只能是 ${NEARBY_RADII_KM.join('、')} 公里之一` }),
            after: After(),
          },
          { errMsg: '参数必须是 { kind, latitude, longitude, radius, after }' },
        ),
      ),
    ],
    answer: answer<FoundPage<NearbyPost>>(),
    anonymous: true,
  }),
};
