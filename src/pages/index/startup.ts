/**
 * The device services the home screen's start-up duties use: the notification permission
 * prompt and the update check with its pop-up. The platform layer serves them once it offers
 * them on the context (`ctx.startup`); until then this stand-in asks the cloud's update check
 * and shows its offer as a modal, and has no permission prompt to open (it answers "closed").
 */
import { UPDATE_OBJECT, type UpdateCheckAnswer, type UpdateMethods } from '../../cloud/update';
import type { AppContext } from '../../platform/context';

export type PermissionAnswer = 'granted' | 'closed';

export interface StartupServices {
  /** Opens the permission prompt at the top of the screen without a modal background. */
  requestPermission(permission: 'POST_NOTIFICATIONS'): Promise<PermissionAnswer>;
  /** Asks for the newest version: code 0 up to date, 101 or 102 an update exists. */
  checkUpdate(): Promise<Pick<UpdateCheckAnswer, 'code' | 'version'> & Partial<UpdateCheckAnswer>>;
  /** Opens the update pop-up; rejects when it cannot be opened. */
  openUpdatePopup(answer: Partial<UpdateCheckAnswer>): Promise<void>;
  /** Forgets the update check's stored package information. */
  clearUpdateInfo(): void;
}

export function startupServicesOf(ctx: AppContext): StartupServices {
  const own = (ctx as unknown as { startup?: StartupServices }).startup;
  if (own) return own;
  return {
    requestPermission: async () => 'closed',
    async checkUpdate() {
      const info = ctx.system.info();
      return ctx.cloud.object<UpdateMethods>(UPDATE_OBJECT).check({ version: info.appVersion, platform: info.platform });
    },
    async openUpdatePopup(answer) {
      void ctx.ui.showModal({
        title: `发现新版本 ${answer.version ?? ''}`.trim(),
        content: answer.note || '新版本已发布，请前往应用商店更新。',
        confirmText: '知道了',
        showCancel: false,
      });
    },
    clearUpdateInfo: () => {},
  };
}
