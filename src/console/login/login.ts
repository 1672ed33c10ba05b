/**
 * Sign-in: the number and the password ask for an SMS code, sent to the operator's number;
 * the code, with the number and password again, opens a session. Resending waits out the
 * cloud's minute between codes, also after a code asked for on another device: the screen
 * counts the wait down.
 */
import { reactive } from 'vue';
import { ConsoleError, failureText } from '../client';
import type { ConsoleContext } from '../context';

export function createLoginPage(ctx: ConsoleContext) {
  const state = reactive({
    mobile: '',
    password: '',
    code: '',
    /** The masked number the code went to, once one was sent. */
    sentTo: '',
    /** When another code may be asked for (ms). */
    resendAt: 0,
    /** The cloud refused a new code for now: the screen says how long to wait. */
    waiting: false,
    /** The clock as the view last ticked it, for the countdown. */
    clock: ctx.now(),
    sending: false,
    signingIn: false,
  });

  const resendSeconds = () => Math.max(0, Math.ceil((state.resendAt - state.clock) / 1000));

  function tick(): void {
    state.clock = ctx.now();
  }

  function filled(withCode: boolean): boolean {
    if (!state.mobile.trim()) return (ctx.ui.toast('请输入手机号'), false);
    if (!state.password) return (ctx.ui.toast('请输入密码'), false);
    if (withCode && !/^\d{6}$/.test(state.code.trim())) return (ctx.ui.toast('请输入6位数字验证码'), false);
    return true;
  }

  async function sendCode(): Promise<void> {
    if (state.sending || resendSeconds() > 0 || !filled(false)) return;
    state.sending = true;
    try {
      const sent = await ctx.api.call('sendCode', { mobile: state.mobile.trim(), password: state.password });
      state.sentTo = sent.mobile;
      state.resendAt = ctx.now() + sent.resendIn;
      tick();
      ctx.ui.toast(`验证码已发送至 ${sent.mobile}`);
    } catch (error) {
      ctx.ui.toast(failureText(error));
      // A code went out a moment ago (from another device too): the button counts down the wait.
      if (error instanceof ConsoleError && error.retryAfterMs) {
        state.resendAt = ctx.now() + error.retryAfterMs;
        state.waiting = true;
        tick();
      }
    } finally {
      state.sending = false;
    }
  }

  async function signIn(): Promise<void> {
    if (state.signingIn || !filled(true)) return;
    state.signingIn = true;
    try {
      const answer = await ctx.api.call('signIn', { mobile: state.mobile.trim(), password: state.password, code: state.code.trim() });
      ctx.session.save(answer);
      state.password = '';
      state.code = '';
      ctx.nav.go('dashboard');
      ctx.ui.toast(`欢迎，${answer.operator.name}`);
    } catch (error) {
      ctx.ui.toast(failureText(error));
    } finally {
      state.signingIn = false;
    }
  }

  return { state, resendSeconds, tick, sendCode, signIn };
}

export type LoginPage = ReturnType<typeof createLoginPage>;
