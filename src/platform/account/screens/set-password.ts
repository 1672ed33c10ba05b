/**
 * The kit's "设置密码" / "修改密码" (signed in): a code of scene `password` goes to the account's
 * own number, then the new password twice. The cloud ends the account's other sessions. An
 * account without a number is sent to bind one first.
 */
import { reactive } from 'vue';
import { maskMobile } from '../../../app/formats';
import { routes } from '../../../cloud/routes';
import type { Busy } from '../../busy';
import { pageUrl } from '../../nav/query';
import { definePage } from '../../page';
import { createCodeScreen, passwordProblem, submitUnderMask, type CodeSender } from './form';

export const PASSWORD_TEXTS = {
  set: '设置密码',
  change: '修改密码',
  setDone: '密码设置成功',
  changeDone: '密码修改成功',
  bindFirst: '请先绑定手机号',
} as const;

export interface SetPasswordPage {
  state: { mobile: string; code: string; password: string; again: string; hasPassword: boolean; loaded: boolean };
  sender: CodeSender;
  busy: Busy;
  /** The account's number, masked, as the screen shows it. */
  maskedMobile(): string;
  onLoad(): Promise<void>;
  sendCode(): Promise<boolean>;
  submit(): Promise<void>;
  bindMobile(): void;
  onUnload(): void;
}

export const createSetPasswordPage = definePage<SetPasswordPage>((ctx) => {
  const state = reactive({ mobile: '', code: '', password: '', again: '', hasPassword: false, loaded: false });
  const { form, busy, parts } = createCodeScreen(ctx, state, 'password');
  return {
    ...parts,
    maskedMobile: () => maskMobile(state.mobile),
    async onLoad() {
      try {
        const status = await ctx.account.service.passwordStatus();
        state.mobile = status.mobile;
        state.hasPassword = status.hasPassword;
        ctx.nav.setNavigationBarTitle(status.hasPassword ? PASSWORD_TEXTS.change : PASSWORD_TEXTS.set);
      } catch {
        // The guard shows why; the screen offers nothing to send.
      } finally {
        state.loaded = true;
      }
    },
    bindMobile: () => void ctx.nav.redirectTo(pageUrl(routes.bindMobile)),
    async submit() {
      const problem = form.problem() ?? passwordProblem(state.password, state.again);
      if (problem) return ctx.ui.showToast({ title: problem, icon: 'none' });
      const done = state.hasPassword ? PASSWORD_TEXTS.changeDone : PASSWORD_TEXTS.setDone;
      await submitUnderMask(ctx, busy, {
        loading: '提交中...',
        call: () => ctx.account.service.setPassword({ code: form.code(), password: state.password }),
        async done() {
          form.stop();
          await ctx.nav.navigateBack();
          setTimeout(() => ctx.ui.showToast({ title: done, icon: 'success' }), 200);
        },
      });
    },
  };
});
