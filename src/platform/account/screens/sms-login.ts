/** The kit's sign-in by SMS code: number, "获取验证码" with its countdown, code, sign in. */
import { reactive } from 'vue';
import { pageUrl, type Query } from '../../nav/query';
import { definePage } from '../../page';
import { AccountRoutes } from '../types';
import { CODE_PATTERN, MOBILE_PATTERN, Texts, createCodeSender, messageOf, type CodeSender } from './form';

export interface SmsLoginPage {
  state: { mobile: string; code: string; agree: boolean; submitting: boolean };
  sender: CodeSender;
  onLoad(query: Query): void;
  sendCode(): Promise<boolean>;
  submit(): Promise<void>;
  toggleAgree(): void;
  openAgreement(): void;
  openPrivacy(): void;
  passwordLogin(): void;
  onUnload(): void;
}

export const createSmsLoginPage = definePage<SmsLoginPage>((ctx) => {
  const state = reactive({ mobile: '', code: '', agree: false, submitting: false });
  const sender = createCodeSender(ctx, 'login');
  const mobile = () => state.mobile.trim();
  return {
    state,
    sender,
    onLoad(query) {
      if (query.mobile) state.mobile = query.mobile;
    },
    sendCode: () => sender.send(mobile()),
    toggleAgree() {
      state.agree = !state.agree;
    },
    openAgreement: () => void ctx.nav.navigateTo(`/pages/web-view/web-view?src=${encodeURIComponent(ctx.account.links.agreementUrl)}`),
    openPrivacy: () => void ctx.nav.navigateTo(`/pages/web-view/web-view?src=${encodeURIComponent(ctx.account.links.privacyUrl)}`),
    passwordLogin: () => void ctx.nav.redirectTo(pageUrl(AccountRoutes.passwordLogin, { mobile: mobile() || undefined })),
    async submit() {
      const { ui } = ctx;
      if (state.submitting) return;
      if (!MOBILE_PATTERN.test(mobile())) return ui.showToast({ title: Texts.badMobile, icon: 'none' });
      if (!CODE_PATTERN.test(state.code.trim())) return ui.showToast({ title: Texts.badCode, icon: 'none' });
      if (!state.agree) return ui.showToast({ title: Texts.agreeFirst, icon: 'none' });
      state.submitting = true;
      ui.showLoading({ title: '登录中...', mask: true });
      try {
        const answer = await ctx.account.service.loginBySms({ mobile: mobile(), code: state.code.trim() });
        ui.hideLoading();
        ui.showToast({ title: Texts.loginDone, icon: 'none', duration: 2000 });
        sender.stop();
        await ctx.account.loginSuccess(answer);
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
