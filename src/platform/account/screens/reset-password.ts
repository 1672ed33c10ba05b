/**
 * The kit's "忘记密码": a code of scene `password` to the number, then a new password twice.
 * The cloud ends every session of the account; the password sign-in opens again with the number.
 */
import { reactive } from 'vue';
import { routes } from '../../../cloud/routes';
import type { Busy } from '../../busy';
import { pageUrl, type Query } from '../../nav/query';
import { definePage } from '../../page';
import { createCodeScreen, passwordProblem, submitUnderMask, type CodeSender } from './form';

const RESET_DONE = '密码已重置，请使用新密码登录';

export interface ResetPasswordPage {
  state: { mobile: string; code: string; password: string; again: string };
  sender: CodeSender;
  busy: Busy;
  onLoad(query: Query): void;
  sendCode(): Promise<boolean>;
  submit(): Promise<void>;
  onUnload(): void;
}

export const createResetPasswordPage = definePage<ResetPasswordPage>((ctx) => {
  const state = reactive({ mobile: '', code: '', password: '', again: '' });
  const { form, busy, parts, takeMobile } = createCodeScreen(ctx, state, 'password');
  return {
    ...parts,
    onLoad: takeMobile,
    async submit() {
      const problem = form.problem() ?? passwordProblem(state.password, state.again);
      if (problem) return ctx.ui.showToast({ title: problem, icon: 'none' });
      const mobile = form.mobile();
      await submitUnderMask(ctx, busy, {
        loading: '提交中...',
        call: () => ctx.account.service.setPassword({ mobile, code: form.code(), password: state.password }),
        async done() {
          form.stop();
          ctx.ui.showToast({ title: RESET_DONE, icon: 'none', duration: 2500 });
          await ctx.nav.redirectTo(pageUrl(routes.passwordLogin, { mobile }));
        },
      });
    },
  };
});
