/** The kit's sign-in with a mobile number and the password set before. */
import { reactive } from 'vue';
import { PASSWORD_MAX } from '../../../cloud/account';
import { routes } from '../../../cloud/routes';
import { pageUrl, type Query } from '../../nav/query';
import { createBusy, type Busy } from '../../busy';
import { definePage } from '../../page';
import { createSuspendedSignIn, type SuspendedSignIn } from '../../../components/appeal-sheet/suspended-sign-in';
import { MOBILE_PATTERN, Texts, agreementActions, submitUnderMask } from './form';

export interface PasswordLoginPage {
  state: { mobile: string; password: string; agree: boolean };
  /** "登录" is busy until answered. */
  busy: Busy;
  /** A sign-in refused for a suspension, with its appeal. */
  suspended: SuspendedSignIn;
  onLoad(query: Query): void;
  submit(): Promise<void>;
  toggleAgree(): void;
  openAgreement(): void;
  openPrivacy(): void;
  smsLogin(): void;
  /** "忘记密码": the reset by SMS code, with the number typed so far. */
  forgotPassword(): void;
  /**
   * Answers whether the suspension sheet took the back press.
   */
  onBackPress(): boolean;
}

export const createPasswordLoginPage = definePage<PasswordLoginPage>((ctx) => {
  const state = reactive({ mobile: '', password: '', agree: false });
  const busy = createBusy();
  const suspended = createSuspendedSignIn(ctx);
  return {
    state,
    busy,
    suspended,
    onBackPress: () => suspended.sheet.onBackPress(),
    // Opened on top of this screen, so going back returns here. A blank field is passed as
    // undefined, not as an empty number.
    forgotPassword: () => void ctx.nav.navigateTo(pageUrl(routes.resetPassword, { mobile: state.mobile.trim() || undefined })),
    onLoad(query) {
      // Without a number in the query the field keeps what it has.
      if (query.mobile) state.mobile = query.mobile;
    },
    ...agreementActions(ctx, state),
    // Replaces this screen, so switching between the two sign-ins does not pile up screens.
    smsLogin: () => void ctx.nav.redirectTo(pageUrl(routes.smsLogin, { mobile: state.mobile.trim() || undefined })),
    async submit() {
      const { ui } = ctx;
      const mobile = state.mobile.trim();
      // The checks stop at the first problem, so one toast shows and nothing is sent.
      if (!MOBILE_PATTERN.test(mobile)) return ui.showToast({ title: Texts.badMobile, icon: 'none' });
      // The minimum length and the mix of characters are rules for new passwords and are not
      // checked here: "abc" goes to the cloud, while 33 characters with a maximum of 32 do not.
      // The password is not trimmed.
      if (!state.password || state.password.length > PASSWORD_MAX) return ui.showToast({ title: Texts.noPassword, icon: 'none' });
      if (!state.agree) return ui.showToast({ title: Texts.agreeFirst, icon: 'none' });
      await submitUnderMask(ctx, busy, {
        loading: '登录中...',
        call: () => ctx.account.service.loginByPassword({ mobile, password: state.password }),
        refused: suspended.showRefusal,
        async done(answer) {
          // The mask is already closed here. The toast comes first because `loginSuccess` leaves
          // this screen; if it rejects, `submitUnderMask` handles that like a refused sign-in.
          ui.showToast({ title: Texts.loginDone, icon: 'none', duration: 2000 });
          await ctx.account.loginSuccess(answer);
        },
      });
    },
  };
});
