/**
 * The update pop-up screen: the new version, what changed, "立即更新" and, unless the update
 * is forced, "以后再说". A forced update keeps the screen: the back key is consumed.
 */
import { reactive } from 'vue';
import { UpdateCodes } from '../../cloud/update';
import { definePage, type PageModel } from '../page';

export interface UpdatePopupPage extends PageModel {
  state: { version: string; note: string; forced: boolean; downloadUrl: string };
  updateNow(): void;
  later(): Promise<void>;
}

export const createUpdatePopupPage = definePage<UpdatePopupPage>((ctx) => {
  const state = reactive({ version: '', note: '', forced: false, downloadUrl: '' });
  return {
    state,
    onLoad() {
      const info = ctx.update.info;
      if (!info) return;
      Object.assign(state, { version: info.version, note: info.note, forced: info.code === UpdateCodes.FORCED, downloadUrl: info.downloadUrl });
    },
    updateNow() {
      if (!state.downloadUrl) {
        ctx.ui.showToast({ title: '请前往应用商店更新', icon: 'none' });
        return;
      }
      ctx.update.download(state.downloadUrl);
    },
    async later() {
      if (state.forced) return;
      ctx.update.clearPackageInfo();
      await ctx.nav.navigateBack();
    },
    onBackPress() {
      return state.forced;
    },
  };
});
