/** The update check over the cloud's `update` object and the navigator. */
import { routes } from '../../cloud/routes';
import type { PublicSettings } from '../../cloud/settings';
import { UpdateCodes, type UpdateCheckAnswer } from '../../cloud/update';
import type { CloudObjects } from '../cloud/types';
import { pageUrl } from '../nav/query';
import type { Navigator } from '../nav/types';
import type { SystemService } from '../system/types';
import type { UpdateService } from './types';

interface UpdateServiceOptions {
  cloud: Pick<CloudObjects, 'update'>;
  nav: Pick<Navigator, 'navigateTo'>;
  system: SystemService;
  /** The app id is read at each check. */
  settings: Pick<PublicSettings, 'appId'>;
  /** Opens an address outside the app (window.open in the browser). */
  openExternal: (url: string) => void;
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { update } = options.cloud;
  // Kept in memory for the life of this service: check() fills it, the pop-up reads it,
  // clearPackageInfo() empties it.
  let info: UpdateCheckAnswer | null = null;
  return {
    // A getter, so callers see the current offer; a plain property would stay frozen at the null
    // it was created with.
    get info() {
      return info;
    },
    async check() {
      const system = options.system.info();
      const answer = await update.check({ appId: options.settings.appId, version: system.appVersion, platform: system.platform });
      const result: UpdateCheckAnswer = { code: answer.code, version: answer.version, downloadUrl: answer.downloadUrl, note: answer.note };
      // Codes other than these two leave an earlier offer in place; only clearPackageInfo() drops
      // it.
      if (result.code === UpdateCodes.AVAILABLE || result.code === UpdateCodes.FORCED) info = result;
      return result;
    },
    async openPopup() {
      // Without an offer nothing is navigated, so check() has to come first.
      if (!info) return false;
      return options.nav.navigateTo(pageUrl(routes.updatePopup));
    },
    clearPackageInfo() {
      info = null;
    },
    download(url) {
      // An empty address opens nothing; the pop-up shows its own toast in that case and does not
      // call this.
      if (url) options.openExternal(url);
    },
  };
}
