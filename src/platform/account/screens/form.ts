/**
 * What the kit's sign-in, bind and password screens share: the number, code and password
 * checks, the agreement row, the submission under the loading mask (busy until answered), and
 * the resend countdown of "获取验证码", which the cloud's last send decides: a screen opened
 * again within the minute goes on counting down.
 */
import { reactive, watch } from 'vue';
import { PASSWORD_MAX, PASSWORD_MIN, SMS_CODE_LENGTH, SMS_RESEND_MS, type SmsScene } from '../../../cloud/account';
import { routes } from '../../../cloud/routes';
import { createBusy, type Busy } from '../../busy';
import type { AppContext } from '../../context';
import { pageUrl, type Query } from '../../nav/query';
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
  badPassword: `密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  weakPassword: '密码需包含字母、数字、符号中的至少两种',
  passwordsDiffer: '两次输入的密码不一致',
} as const;

export interface CodeSender {
  state: { countdown: number; sending: boolean };
  /** The button text: "获取验证码", or the seconds left. */
  label(): string;
  send(mobile: string): Promise<boolean>;
  /** Counts down what is left of the last send to `mobile`, as the cloud tells it. */
  resume(mobile: string): Promise<void>;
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

  const secondsOf = (ms: number) => Math.ceil(ms / 1000);
  /** Codes this screen asked for, so a countdown read from the cloud never overrides one of its own. */
  let sends = 0;

  return {
    state,
    label: () => (state.countdown > 0 ? `${state.countdown}s后重新获取` : Texts.sendCode),
    stop,
    async resume(mobile) {
      if (!MOBILE_PATTERN.test(mobile)) return;
      const sendsBefore = sends;
      try {
        const { resendIn } = await ctx.account.service.smsCooldown({ mobile });
        // A send of this screen (or one under way) counts down on its own.
        if (sends !== sendsBefore || state.sending || state.countdown > 0) return;
        if (resendIn > 0) countFrom(secondsOf(resendIn));
      } catch {
        // Not known now: the button stays as it is, and the cloud refuses a send too early.
      }
    },
    async send(mobile) {
      if (state.countdown > 0 || state.sending) return false;
      if (!MOBILE_PATTERN.test(mobile)) {
        ctx.ui.showToast({ title: Texts.badMobile, icon: 'none' });
        return false;
      }
      state.sending = true;
      sends += 1;
      try {
        const { resendIn } = await ctx.account.service.sendSmsCode({ mobile, scene });
        ctx.ui.showToast({ title: Texts.codeSent, icon: 'none' });
        countFrom(Math.max(1, secondsOf(resendIn || SMS_RESEND_MS)));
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

/**
 * The number-and-code pair of the SMS screens: its checks and "获取验证码", whose countdown
 * resumes from the cloud's last send as soon as a whole number is in the field.
 */
function createMobileCodeForm(ctx: AppContext, state: { mobile: string; code: string }, scene: SmsScene) {
  const sender = createCodeSender(ctx, scene);
  const mobile = () => state.mobile.trim();
  const code = () => state.code.trim();
  const stopWatching = watch(mobile, (value) => void sender.resume(value), { immediate: true });
  return {
    sender,
    mobile,
    code,
    sendCode: () => sender.send(mobile()),
    /** The screen closed: no countdown and no watch outlive it. */
    stop() {
      sender.stop();
      stopWatching();
    },
    /** The toast text of the first bad entry, or null when both are well formed. */
    problem(): string | null {
      if (!MOBILE_PATTERN.test(mobile())) return Texts.badMobile;
      if (!CODE_PATTERN.test(code())) return Texts.badCode;
      return null;
    },
  };
}

/**
 * What every SMS-code screen of the kit is made of: the number-and-code form, a submit busy until
 * answered, and the parts of the page they all have (spread into the page).
 */
export function createCodeScreen<S extends { mobile: string; code: string }>(ctx: AppContext, state: S, scene: SmsScene) {
  const form = createMobileCodeForm(ctx, state, scene);
  const busy = createBusy();
  return {
    form,
    busy,
    parts: {
      state,
      sender: form.sender,
      busy,
      sendCode: form.sendCode,
      onUnload: () => form.stop(),
    },
    /** Takes the number another screen handed over (`mobile`). */
    takeMobile(query: Query): void {
      if (query.mobile) state.mobile = query.mobile;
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

/** The toast text of a new password and its repetition that will not do, or null. */
export function passwordProblem(password: string, again: string): string | null {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return Texts.badPassword;
  if ([/[A-Za-z]/, /\d/, /[^A-Za-z\d]/].filter((re) => re.test(password)).length < 2) return Texts.weakPassword;
  if (password !== again) return Texts.passwordsDiffer;
  return null;
}

/**
 * Sends a form under the loading mask, busy until answered (a second tap sends nothing): the
 * mask closes as soon as the cloud answers, then `done` takes the answer; a failure of either
 * is shown as a toast, unless `refused` shows it its own way (and answers true).
 */
export async function submitUnderMask<T>(
  ctx: AppContext,
  busy: Busy,
  options: { loading: string; call: () => Promise<T>; done: (answer: T) => unknown; refused?: (error: unknown) => boolean },
): Promise<void> {
  const { ui } = ctx;
  await busy.run(async () => {
    ui.showLoading({ title: options.loading, mask: true });
    try {
      const answer = await options.call();
      ui.hideLoading();
      await options.done(answer);
    } catch (error) {
      ui.hideLoading();
      if (!options.refused?.(error)) ui.showToast({ title: failureMessage(error), icon: 'none', duration: 2500 });
    }
  });
}
