/**
 * Feedback, "subMinePages/userBack/userBack": the user's problem or suggestion, added to
 * `feedback` for the operators. Only spaces send nothing. The text is kept on the device until
 * it is sent or the screen is left, so a reload does not lose it.
 */
import { reactive } from 'vue';
import { myId } from '../../components/actions/rows';
import { createBusy, type Busy } from '../../platform/busy';
import { definePage, type PageModel } from '../../platform/page';
import { createDraft, type Draft } from '../../platform/storage/drafts';

export const FEEDBACK_MAX = 2000;
export const FEEDBACK_THANKS = '提交成功,感谢您的反馈';
export const FEEDBACK_RESTORED = '已恢复上次未提交的内容';

export interface UserBackPage extends PageModel {
  state: { content: string };
  /** "提交" is busy until the feedback is stored. */
  busy: Busy;
  draft: Draft<{ content: string }>;
  /** The button is lit while there is text. */
  ready(): boolean;
  submit(): Promise<void>;
  /** "清空" on the restored draft. */
  discardDraft(): void;
}

export const createUserBackPage = definePage<UserBackPage>((ctx) => {
  const state = reactive({ content: '' });
  const busy = createBusy();
  const draft = createDraft(ctx, {
    name: 'userBack',
    read: () => ({ content: state.content }),
    filled: (kept) => kept.content.trim() !== '',
  });

  async function submit(): Promise<void> {
    const content = state.content.trim();
    if (!content) return;
    ctx.ui.showLoading({ title: '提交中...', mask: true });
    try {
      const { id } = await ctx.db.collection('feedback').add({ content, user_id: myId(ctx) });
      if (id) {
        draft.clear();
        state.content = '';
        await ctx.nav.navigateBack();
        setTimeout(() => ctx.ui.showToast({ title: FEEDBACK_THANKS, icon: 'none' }), 200);
      }
    } catch {
      // The cloud-response guard shows why; the text stays for another try.
    } finally {
      ctx.ui.hideLoading();
    }
  }

  return {
    state,
    busy,
    draft,
    ready: () => state.content.length > 0,
    submit: async () => void (await busy.run(submit)),
    discardDraft() {
      draft.discard();
      state.content = '';
    },
    onLoad() {
      const kept = draft.restore();
      if (kept) state.content = String(kept.content ?? '').slice(0, FEEDBACK_MAX);
      draft.keep();
    },
    onUnload: () => draft.clear(),
  };
});
