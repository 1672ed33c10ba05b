/**
 * The appeal sheet: a short text that appeals an operator's decision, once per decision, sent
 * with what names the decision: a notice of 系统消息, or the ticket of a sign-in refused for a
 * suspension. Busy while it is sent; a refusal keeps the text for another try.
 */
import { reactive } from 'vue';
import { APPEAL_TEXT_MAX, type AppealState } from '../../cloud/moderation';
import type { AppContext } from '../../platform/context';
import { failureMessage } from '../../platform/ui/failure';

/** How an appeal made stands, as the user reads it. */
export const APPEAL_STATE_TEXTS: Record<Exclude<AppealState, 'open'>, string> = {
  sent: '申诉已提交，等待处理',
  upheld: '申诉未通过，维持原处理',
  reversed: '申诉已通过，原处理已撤销',
};

const APPEAL_SENT_TOAST = '申诉已提交';

/** The appeal being written: what it appeals, the text, and whether it is on its way. */
interface AppealForm<T> {
  target: T;
  text: string;
  busy: boolean;
}

export interface AppealSheet<T> {
  /** The open sheet's appeal; null while the sheet is closed. */
  state: { form: AppealForm<T> | null };
  open(target: T): void;
  /** Closes the sheet, unless its appeal is on its way. */
  close(): void;
  send(): Promise<void>;
  /** The back key closes an open sheet first; true when it did. */
  onBackPress(): boolean;
}

export function createAppealSheet<T>(
  ctx: AppContext,
  options: {
    /** Sends the appeal; rejects with the cloud's refusal. */
    submit(target: T, text: string): Promise<unknown>;
    /** The cloud took it. */
    sent?(target: T): void;
  },
): AppealSheet<T> {
  // What an appeal names is plain text (a notice's id, a ticket), which reactivity leaves as it is.
  const state = reactive({ form: null }) as { form: AppealForm<T> | null };
  const toast = (title: string) => ctx.ui.showToast({ title, icon: 'none' });
  return {
    state,
    open(target) {
      state.form = { target, text: '', busy: false };
    },
    close() {
      if (!state.form?.busy) state.form = null;
    },
    async send() {
      const form = state.form;
      if (!form || form.busy) return;
      const text = form.text.trim();
      if (!text) return toast('请填写申诉理由');
      if (text.length > APPEAL_TEXT_MAX) return toast(`申诉理由不能超过${APPEAL_TEXT_MAX}个字`);
      form.busy = true;
      try {
        await options.submit(form.target, text);
        options.sent?.(form.target);
        state.form = null;
        toast(APPEAL_SENT_TOAST);
      } catch (error) {
        // Signed in, the cloud-response guard shows the refusal; signed out (a suspended
        // account on the login screen) it stays silent, so the sheet says it.
        if (!ctx.account.isSignedIn()) ctx.ui.showToast({ title: failureMessage(error), icon: 'none', duration: 2500 });
        form.busy = false;
      }
    },
    onBackPress() {
      if (!state.form) return false;
      state.form = null;
      return true;
    },
  };
}
