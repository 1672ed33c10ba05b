/**
 * Feedback, "subMinePages/userBack/userBack": the user's problem or suggestion, added to
 * `feedback` for the operators. Only spaces send nothing.
 */
import { reactive } from 'vue';
import { myId } from '../../components/actions/rows';
import { definePage, type PageModel } from '../../platform/page';

export const FEEDBACK_MAX = 2000;
export const FEEDBACK_THANKS = '提交成功,感谢您的反馈';

export interface UserBackPage extends PageModel {
  state: { content: string; submitting: boolean };
  /** The button is lit while there is text. */
  ready(): boolean;
  submit(): Promise<void>;
}

export const createUserBackPage = definePage<UserBackPage>((ctx) => {
  const state = reactive({ content: '', submitting: false });
  return {
    state,
    ready: () => state.content.length > 0,
    async submit() {
      const content = state.content.trim();
      if (!content || state.submitting) return;
      state.submitting = true;
      ctx.ui.showLoading({ title: '提交中...', mask: true });
      try {
        const { id } = await ctx.db.collection('feedback').add({ content, user_id: myId(ctx) });
        if (id) {
          state.content = '';
          await ctx.nav.navigateBack();
          setTimeout(() => ctx.ui.showToast({ title: FEEDBACK_THANKS, icon: 'none' }), 200);
        }
      } catch {
        // The cloud-response guard shows why; the text stays for another try.
      } finally {
        ctx.ui.hideLoading();
        state.submitting = false;
      }
    },
  };
});
