/**
 * The kit's binding of a mobile number by SMS code (scene `bind`), for a signed-in user without
 * one. On success the store takes the answered record, so the settings row shows the number.
 */
import { reactive } from 'vue';
import { routes } from '../../../cloud/routes';
import { pageUrl } from '../../nav/query';
import type { Busy } from '../../busy';
import { definePage } from '../../page';
import { Texts, createCodeScreen, submitUnderMask, type CodeSender } from './form';

export interface BindMobilePage {
  state: { mobile: string; code: string };
  sender: CodeSender;
  /** "绑定" is busy until answered. */
  busy: Busy;
  onLoad(): void;
  sendCode(): Promise<boolean>;
  submit(): Promise<void>;
  onUnload(): void;
}

export const createBindMobilePage = definePage<BindMobilePage>((ctx) => {
  const state = reactive({ mobile: '', code: '' });
  const { form, busy, parts } = createCodeScreen(ctx, state, 'bind');
  return {
    ...parts,
    onLoad() {
      if (!ctx.account.isSignedIn()) void ctx.nav.redirectTo(pageUrl(routes.login));
    },
    async submit() {
      const problem = form.problem();
      if (problem) return ctx.ui.showToast({ title: problem, icon: 'none' });
      await submitUnderMask(ctx, busy, {
        loading: '提交中...',
        call: () => ctx.account.service.bindMobileBySms({ mobile: form.mobile(), code: form.code() }),
        async done({ userInfo }) {
          ctx.account.updateUser(userInfo);
          form.sender.stop();
          await ctx.nav.navigateBack();
          setTimeout(() => ctx.ui.showToast({ title: Texts.bindDone, icon: 'success' }), 200);
        },
      });
    },
  };
});
