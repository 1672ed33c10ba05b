/**
 * What the kit's sign-in and bind screens share: the number and code checks, the agreement
 * row, the submission under the loading mask, and the resend countdown of "获取验证码".
 */
import { reactive } from 'vue';
import { SMS_CODE_LENGTH, SMS_RESEND_MS, type SmsScene } from '../../../cloud/account';
import { routes } from '../../../cloud/routes';
import type { AppContext } from '../../context';
import { pageUrl } from '../../nav/query';
import { failureMessage } from '../../ui/failure';

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
const CODE_PATTERN = new RegExp(`^\\d{${SMS_CODE_LENGTH}}$`);

export const Texts = {
  badMobile: '请输入正确的手机号',
  badCode: `请输入${SMS_CODE_LENGTH}位验证码`,
  noPassword: '请输入密码',
  agreeFirst: '请先阅读并同意用户协议和隐私政策',
  codeSent: '验证码已发送',
  loginDone: '登录成功',
  bindDone: '绑定成功',
  sendCode: '获取验证码',
} as const;

export interface CodeSender {
  state: { countdown: number; sending: boolean };
  /** The button text: "获取验证码", or the seconds left. */
  label(): string;
  send(mobile: string): Promise<boolean>;
  stop(): void;
}

/** "获取验证码" with its countdown; the cloud's `resendIn` sets the wait (60 s by default). */
function createCodeSender(ctx: AppContext, scene: SmsScene): CodeSender {
  const state = reactive({ countdown: 0, sending: false });
  let timer: ReturnType<typeof setInterval> | null = null;

  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const countFrom = (seconds: number) => {
    stop();
    state.countdown = seconds;
    timer = setInterval(() => {
      state.countdown -= 1;
      if (state.countdown <= 0) {
        state.countdown = 0;
        stop();
      }
    }, 1000);
  };

  return {
    state,
    label: () => (state.countdown > 0 ? `${state.countdown}s后重新获取` : Texts.sendCode),
    stop,
    async send(mobile) {
      if (state.countdown > 0 || state.sending) return false;
      if (!MOBILE_PATTERN.test(mobile)) {
        ctx.ui.showToast({ title: Texts.badMobile, icon: 'none' });
        return false;
      }
      state.sending = true;
      try {
        const { resendIn } = await ctx.account.service.sendSmsCode({ mobile, scene });
        ctx.ui.showToast({ title: Texts.codeSent, icon: 'none' });
        countFrom(Math.max(1, Math.ceil((resendIn || SMS_RESEND_MS) / 1000)));
        return true;
      } catch (error) {
        ctx.ui.showToast({ title: failureMessage(error), icon: 'none', duration: 2500 });
        return false;
      } finally {
        state.sending = false;
      }
    },
  };
}

/** The number-and-code pair of the SMS screens: its checks and "获取验证码". */
export function createMobileCodeForm(ctx: AppContext, state: { mobile: string; code: string }, scene: SmsScene) {
  const sender = createCodeSender(ctx, scene);
  const mobile = () => state.mobile.trim();
  const code = () => state.code.trim();
  return {
    sender,
    mobile,
    code,
    sendCode: () => sender.send(mobile()),
    /** The toast text of the first bad entry, or null when both are well formed. */
    problem(): string | null {
      if (!MOBILE_PATTERN.test(mobile())) return Texts.badMobile;
      if (!CODE_PATTERN.test(code())) return Texts.badCode;
      return null;
    },
  };
}

/** The agreement row of the sign-in screens: the checkbox and the two documents. */
export function agreementActions(ctx: AppContext, state: { agree: boolean }) {
  const openDocument = (url: string) => void ctx.nav.navigateTo(pageUrl(routes.webView, { src: url }));
  return {
    toggleAgree() {
      state.agree = !state.agree;
    },
    openAgreement: () => openDocument(ctx.settings.agreementUrl),
    openPrivacy: () => openDocument(ctx.settings.privacyUrl),
  };
}

/**
 * Sends a form under the loading mask: the mask closes as soon as the cloud answers, then `done`
 * takes the answer; a failure of either is shown as a toast. `state.submitting` is set meanwhile.
 */
export async function submitUnderMask<T>(
  ctx: AppContext,
  state: { submitting: boolean },
  options: { loading: string; call: () => Promise<T>; done: (answer: T) => unknown },
): Promise<void> {
  const { ui } = ctx;
  state.submitting = true;
  ui.showLoading({ title: options.loading, mask: true });
  try {
    const answer = await options.call();
    ui.hideLoading();
    await options.done(answer);
  } catch (error) {
    ui.hideLoading();
    ui.showToast({ title: failureMessage(error), icon: 'none', duration: 2500 });
  } finally {
    state.submitting = false;
  }
}
