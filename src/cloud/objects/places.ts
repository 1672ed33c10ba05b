/** Server object `places`: the place chooser's search (signed in) and the map settings (see ../places.ts). */
import Type from 'typebox';
import { answer, method, optionalArg } from '../contract';
import { KEYWORD_MAX, type KnownPlace, type MapConfig } from '../places';

export const placesMethods = {
  search: method({
    args: [
      optionalArg(
        'arg',
        Type.Object(
          { keyword: Type.Optional(Type.String({ maxLength: KEYWORD_MAX, errMsg: `keyword 必须是不超过 ${KEYWORD_MAX} 个字的文本` })) },
          { errMsg: '参数必须是 { keyword }' },
        ),
      ),
    ],
    answer: answer<{ data: KnownPlace[] }>(),
  }),
  config: method({ args: [], answer: answer<MapConfig>(), anonymous: true }),
};
