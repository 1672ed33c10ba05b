/**
 * A sign-in refused for a running suspension, on the login screens: the message with its end
 * date in a dialog and, while the decision may be appealed, "申诉", which opens the appeal
 * sheet with the ticket the refusal carried; once appealed, how the appeal stands, with the
 * operator's answer when there is one. The suspension the open app was told of (the shell's
 * push) reaches the login screen the same way, kept for it by the account kit.
 */
import type { SuspensionNotice } from '../../platform/account/types';
import { CloudCallError } from '../../platform/cloud/types';
import type { AppContext } from '../../platform/context';
import { APPEAL_STATE_TEXTS, createAppealSheet, type AppealSheet } from './appeal-sheet';

const SUSPENDED_TITLE = '账号已被暂停使用';

export interface SuspendedSignIn {
  /** The appeal being written, sent with the ticket. */
  sheet: AppealSheet<string>;
  /** Shows a refusal that carries a suspension's appeal and answers true; any other failure is the caller's. */
  showRefusal(error: unknown): boolean;
  /** Shows the suspension the account kit keeps for this screen, if any. */
  showNoted(): void;
}

export function createSuspendedSignIn(ctx: AppContext): SuspendedSignIn {
  const { ui } = ctx;
  const sheet = createAppealSheet<string>(ctx, { submit: (ticket, text) => ctx.cloud.moderation.appealSuspension(ticket, text) });

  async function show({ text, appeal }: SuspensionNotice): Promise<void> {
    if (appeal.state === 'open') {
      const { confirm } = await ui.showModal({ title: SUSPENDED_TITLE, content: text, confirmText: '申诉', cancelText: '我知道了' });
      if (confirm) sheet.open(appeal.ticket);
      return;
    }
    const answer = appeal.answer ? `\n【申诉结果】：${appeal.answer}` : '';
    await ui.showModal({ title: SUSPENDED_TITLE, content: `${text}\n${APPEAL_STATE_TEXTS[appeal.state]}${answer}`, showCancel: false, confirmText: '我知道了' });
  }

  return {
    sheet,
    showRefusal(error) {
      if (!(error instanceof CloudCallError) || !error.fields.appeal) return false;
      void show({ text: error.errMsg, appeal: error.fields.appeal });
      return true;
    },
    showNoted() {
      const noted = ctx.account.takeSuspension();
      if (noted) void show(noted);
    },
  };
}
