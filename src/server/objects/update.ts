/**
 * Server object `update`: compares the caller's app version with the deployment's newest
 * (`latestVersion`) and oldest supported (`minVersion`) versions. Open to signed-out callers.
 */
import { updateMethods } from '../../cloud/objects/update';
import { compareVersions, isVersion, UpdateCodes, type UpdateCode } from '../../cloud/update';
import { defineObject } from './registry';

export const update = defineObject('update', updateMethods, {
  async check(ctx, { version }) {
    const { latestVersion, minVersion, downloadUrl, updateNote } = ctx.services.config.settings;
    let code: UpdateCode = UpdateCodes.UP_TO_DATE;
    if (isVersion(latestVersion) && compareVersions(version, latestVersion) < 0) {
      const forced = isVersion(minVersion) && compareVersions(version, minVersion) < 0;
      code = forced ? UpdateCodes.FORCED : UpdateCodes.AVAILABLE;
    }
    return { code, version: latestVersion, downloadUrl, note: updateNote };
  },
});
