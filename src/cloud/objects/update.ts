/** Server object `update` (signed out allowed): the update check (see ../update.ts). */
import Type from 'typebox';
import { answer, arg, method } from '../contract';
import { VERSION_MAX, VERSION_PATTERN, type UpdateCheckAnswer } from '../update';
import { TextOrNull } from './shapes';

/**
 * Caps both `appId` and `platform`, which may also be null or left out; neither is matched against
 * a list of known values.
 */
const SHORT_TEXT_MAX = 64;

/**
 * `version` is the one required field. `.source` passes on only the pattern's text, so any flags
 * on `VERSION_PATTERN` are lost here and it must work without them.
 */
export const updateMethods = {
  check: method({
    args: [
      arg(
        'arg',
        Type.Object(
          {
            appId: Type.Optional(TextOrNull(SHORT_TEXT_MAX)),
            /** The running app's version, e.g. "1.0.43". */
            version: Type.String({ maxLength: VERSION_MAX, pattern: VERSION_PATTERN.source, errMsg: 'version 必须是形如 1.0.43 的版本号' }),
            /** "android", "ios", … */
            platform: Type.Optional(TextOrNull(SHORT_TEXT_MAX)),
          },
          { errMsg: '参数必须是 { appId, version, platform }' },
        ),
      ),
    ],
    answer: answer<UpdateCheckAnswer>(),
    anonymous: true,
  }),
};
