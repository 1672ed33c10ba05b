/**
 * The kit's binding of a mobile number by SMS code (scene `bind`), for a signed-in user without
 * one. On success the store takes the answered record, so the settings row shows the number.
 */
import { reactive } from 'vue';
import { LOGIN_ROUTE } from '../types';
import { definePage } from '../../page';
import { CODE_PATTERN, MOBILE_PATTERN, Texts, createCodeSender, messageOf, type CodeSender } from './form';

export interface BindMobilePage {
  state: { mobile: string; code: string; submitting: boolean };
  sender: CodeSender;
  onLoad(): void;
  sendCode(): Promise<boolean>;
  submit(): Promise<void>;
  onUnload(): void;
}

export const createBindMobilePage = definePage<BindMobilePage>((ctx) => {
  const state = reactive({ mobile: '', code: '', submitting: false });
  const sender = createCodeSender(ctx, 'bind');
  const mobile = () => state.mobile.trim();
  return {
    state,
    sender,
    onLoad() {
      if (!ctx.account.isSignedIn()) void ctx.nav.redirectTo(`/${LOGIN_ROUTE}`);
    },
    sendCode: () => sender.send(mobile()),
    async submit() {
      const { ui } = ctx;
      if (state.submitting) return;
      if (!MOBILE_PATTERN.test(mobile())) return ui.showToast({ title: Texts.badMobile, icon: 'none' });
      if (!CODE_PATTERN.test(state.code.trim())) return ui.showToast({ title: Texts.badCode, icon: 'none' });
      state.submitting = true;
      ui.showLoading({ title: '提交中...', mask: true });
      try {
        const { userInfo } = await ctx.account.service.bindMobileBySms({ mobile: mobile(), code: state.code.trim() });
        ctx.account.updateUser(userInfo);
        ui.hideLoading();
        sender.stop();
        await ctx.nav.navigateBack();
        setTimeout(() => ui.showToast({ title: Texts.bindDone, icon: 'success' }), 200);
      } catch (error) {
        ui.hideLoading();
        ui.showToast({ title: messageOf(error), icon: 'none', duration: 2500 });
      } finally {
        state.submitting = false;
      }
    },
    onUnload: () => sender.stop(),
  };
});
