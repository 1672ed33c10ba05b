/** The kit's sign-in by SMS code: number, "获取验证码" with its countdown, code, sign in. */
import { reactive } from 'vue';
import { routes } from '../../../cloud/routes';
import { pageUrl, type Query } from '../../nav/query';
import type { Busy } from '../../busy';
import { definePage } from '../../page';
import { createSuspendedSignIn, type SuspendedSignIn } from '../../../components/appeal-sheet/suspended-sign-in';
import { Texts, agreementActions, createCodeScreen, submitUnderMask, type CodeSender } from './form';

export interface SmsLoginPage {
  state: { mobile: string; code: string; agree: boolean };
  sender: CodeSender;
  /** "登录" is busy until answered. */
  busy: Busy;
  /** A sign-in refused for a suspension, with its appeal. */
  suspended: SuspendedSignIn;
  onLoad(query: Query): void;
  sendCode(): Promise<boolean>;
  submit(): Promise<void>;
  toggleAgree(): void;
  openAgreement(): void;
  openPrivacy(): void;
  passwordLogin(): void;
  onUnload(): void;
  onBackPress(): boolean;
}

export const createSmsLoginPage = definePage<SmsLoginPage>((ctx) => {
  const state = reactive({ mobile: '', code: '', agree: false });
  // The form watches `state.mobile`, so a number taken from the query in `onLoad` also resumes its
  // countdown, just as a typed one does.
  const { form, busy, parts, takeMobile } = createCodeScreen(ctx, state, 'login');
  const suspended = createSuspendedSignIn(ctx);
  return {
    ...parts,
    suspended,
    onBackPress: () => suspended.sheet.onBackPress(),
    onLoad: takeMobile,
    ...agreementActions(ctx, state),
    // Replaces this screen and hands over the trimmed number, or undefined when the field is
    // blank.
    passwordLogin: () => void ctx.nav.redirectTo(pageUrl(routes.passwordLogin, { mobile: form.mobile() || undefined })),
    async submit() {
      // The number is checked first, then the code, then the checkbox: with a bad number and the
      // box unticked, the toast is about the number.
      const problem = form.problem() ?? (state.agree ? null : Texts.agreeFirst);
      if (problem) return ctx.ui.showToast({ title: problem, icon: 'none' });
      await submitUnderMask(ctx, busy, {
        loading: '登录中...',
        call: () => ctx.account.service.loginBySms({ mobile: form.mobile(), code: form.code() }),
        refused: suspended.showRefusal,
        async done(answer) {
          ctx.ui.showToast({ title: Texts.loginDone, icon: 'none', duration: 2000 });
          // Ends the interval before `loginSuccess` moves to another screen. The watch on the
          // number is left running here; `onUnload` ends it through `form.stop`.
          form.sender.stop();
          await ctx.account.loginSuccess(answer);
        },
      });
    },
  };
});
