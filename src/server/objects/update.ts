/**
 * Server object `update`: compares the caller's app version with the deployment's newest
 * (`latestVersion`) and oldest supported (`minVersion`) versions. Open to signed-out callers.
 */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { compareVersions, isVersion, UpdateCodes, type UpdateCheckAnswer, type UpdateCode } from '../../cloud/update';
import type { CallContext } from '../context';
import { defineObject } from './registry';

const invalid = (msg: string) => new CloudError(ErrorCodes.INVALID_VALUE, msg);
const SHORT_TEXT_MAX = 64;

function optionalShortText(value: unknown, name: string): void {
  if (value !== undefined && value !== null && (typeof value !== 'string' || value.length > SHORT_TEXT_MAX)) {
    throw invalid(`${name} 必须是不超过 ${SHORT_TEXT_MAX} 个字的文本`);
  }
}

export const update = defineObject({
  anonymous: ['check'],
  methods: {
    async check(ctx: CallContext, arg: unknown): Promise<UpdateCheckAnswer> {
      if (!arg || typeof arg !== 'object' || Array.isArray(arg)) throw invalid('参数必须是 { appId, version, platform }');
      const { appId, version, platform } = arg as Record<string, unknown>;
      if (!isVersion(version)) throw invalid('version 必须是形如 1.0.43 的版本号');
      optionalShortText(appId, 'appId');
      optionalShortText(platform, 'platform');
      const { latestVersion, minVersion, downloadUrl, updateNote } = ctx.services.config.settings;
      let code: UpdateCode = UpdateCodes.UP_TO_DATE;
      if (isVersion(latestVersion) && compareVersions(version, latestVersion) < 0) {
        const forced = isVersion(minVersion) && compareVersions(version, minVersion) < 0;
        code = forced ? UpdateCodes.FORCED : UpdateCodes.AVAILABLE;
      }
      return { code, version: latestVersion, downloadUrl, note: updateNote };
    },
  },
});
