/**
 * The login screen: carrier one-click, WeChat and Apple sign-in, the agreement row and sheet,
 * and the way to the account kit's SMS-code screen. Which buttons show follows what the device's
 * sign-in providers answer; after a sign-in the account store decides what opens next.
 */
import { reactive } from 'vue';
import type { LoginAnswer } from '../../cloud/account';
import type { AppleAuthResult, CarrierAuthResult } from '../../cloud/objects/account';
import { routes } from '../../cloud/routes';
import { createSuspendedSignIn, type SuspendedSignIn } from '../../components/appeal-sheet/suspended-sign-in';
import { carrierSheet } from '../../platform/account/carrier-sheet';
import { pageUrl } from '../../platform/nav/query';
import { definePage } from '../../platform/page';
import { failureMessage } from '../../platform/ui/failure';

export const NOT_SUPPORTED_TOAST = '当前设备不支持此登录，请选择其他登录方式';
const CAROUSEL_SIZE = 3;

interface LoginState {
  agree: boolean;
  /** The agreement sheet is open. */
  show: boolean;
  /** The provider method waiting for the agreement. */
  type: '' | 'weixin' | 'apple';
  isweixin: boolean;
  isapple: boolean;
  /** Carrier one-click login is offered. */
  carrier: boolean;
  /** The carousel picture shown. */
  current: number;
}

export interface LoginPage {
  state: LoginState;
  onLoad(): Promise<void>;
  close(): Promise<void>;
  /** The round checkbox of the agreement row. */
  toggleAgree(): void;
  /** The text "登录即代表你同意". */
  agreeByText(): void;
  openAgreement(): void;
  openPrivacy(): void;
  closeSheet(): void;
  /** The sheet reported that it closed. */
  onSheetClosed(): void;
  /** "同意并继续". */
  continueSignIn(): Promise<void>;
  weixinLogin(): Promise<void>;
  appleLogin(): Promise<void>;
  carrierLogin(): Promise<void>;
  otherMobileLogin(): void;
  onSwipe(index: number): void;
  /** A sign-in refused for a suspension, with its appeal (also the one the shell was told of). */
  suspended: SuspendedSignIn;
  onBackPress(): boolean;
}

export const createLoginPage = definePage<LoginPage>((ctx) => {
  const { account, ui, nav } = ctx;
  const providers = account.providers;
  const state = reactive<LoginState>({
    agree: false,
    show: false,
    type: '',
    isweixin: false,
    isapple: false,
    carrier: true,
    current: 0,
  });
  const suspended = createSuspendedSignIn(ctx);

  const closeCarrierLater = () => setTimeout(() => providers.closeCarrier(), 500);

  type SignInCall =
    | { method: 'carrier'; arg: CarrierAuthResult }
    | { method: 'weixin'; arg: { code: string } }
    | { method: 'apple'; arg: AppleAuthResult };

  /** The account service's sign-in for the method; its answer goes to the account store. */
  async function signIn(call: SignInCall): Promise<void> {
    const { method } = call;
    ui.showLoading({ title: '登录中...', mask: true });
    let answer: LoginAnswer | null = null;
    try {
      answer =
        call.method === 'carrier' ? await account.service.loginByCarrier(call.arg)
        : call.method === 'weixin' ? await account.service.loginByWeixin(call.arg)
        : await account.service.loginByApple(call.arg);
    } catch (error) {
      ui.hideLoading();
      if (!suspended.showRefusal(error)) void ui.showModal({ content: failureMessage(error), confirmText: '知道了', showCancel: false });
    } finally {
      if (method === 'carrier') providers.closeCarrier();
    }
    if (!answer) return;
    ui.showToast({ title: '登录成功', icon: 'none', duration: 2000 });
    state.show = false;
    ui.hideLoading();
    await account.loginSuccess(answer);
  }

  async function providerLogin(method: 'weixin' | 'apple'): Promise<void> {
    if (!state.agree && !state.show) {
      state.type = method;
      state.show = true;
      return;
    }
    state.type = method;
    state.agree = true;
    const ids = await providers.providerIds().catch(() => [] as string[]);
    if (!ids.includes(method)) {
      ui.showToast({ title: NOT_SUPPORTED_TOAST, icon: 'none', duration: 3000 });
      return;
    }
    let auth: { code: string } | AppleAuthResult;
    try {
      auth = method === 'weixin' ? await providers.authorize('weixin') : await providers.authorize('apple');
    } catch (error) {
      ui.showToast({ title: failureMessage(error), icon: 'none', duration: 3000 });
      ui.hideLoading();
      return;
    }
    if (method === 'apple') {
      try {
        auth = { ...(auth as AppleAuthResult), ...(await providers.appleUserInfo()) };
        ui.hideLoading();
      } catch (error) {
        void ui.showModal({ content: failureMessage(error), showCancel: false, confirmText: '知道了' });
        return;
      }
      await signIn({ method: 'apple', arg: auth as AppleAuthResult });
    } else {
      await signIn({ method: 'weixin', arg: { code: (auth as { code: string }).code } });
    }
  }

  const openWebView = (src: string) => void nav.navigateTo(pageUrl(routes.webView, { src }));

  return {
    state,
    suspended,
    onBackPress: () => suspended.sheet.onBackPress(),

    async onLoad() {
      // The app was just told of a suspension and came here: its appeal is offered at once.
      suspended.showNoted();
      const os = ctx.system.info().platform;
      const [ids, weixin] = await Promise.all([
        providers.providerIds().catch(() => [] as string[]),
        providers.weixinInstalled().catch(() => false),
      ]);
      state.isweixin = weixin;
      state.isapple = os === 'ios' && ids.includes('apple');
      // A device without the carrier's sign-in never offers it (a plain web install).
      if (!ids.includes('carrier')) state.carrier = false;
    },

    async close() {
      if (nav.stack.length <= 1) await nav.reLaunch(pageUrl(routes.index));
      else await nav.navigateBack();
    },

    toggleAgree() {
      state.agree = !state.agree;
    },
    agreeByText() {
      state.agree = true;
    },
    openAgreement: () => openWebView(ctx.settings.agreementUrl),
    openPrivacy: () => openWebView(ctx.settings.privacyUrl),
    closeSheet() {
      state.show = false;
    },
    onSheetClosed() {
      state.show = false;
    },
    async continueSignIn() {
      if (state.type) await providerLogin(state.type);
    },
    weixinLogin: () => providerLogin('weixin'),
    appleLogin: () => providerLogin('apple'),

    async carrierLogin() {
      try {
        await providers.carrierPreLogin();
      } catch {
        state.carrier = false;
        closeCarrierLater();
        return;
      }
      state.carrier = true;
      let auth: CarrierAuthResult | null = null;
      try {
        auth = await providers.carrierLogin(
          carrierSheet(ctx.settings.privacyUrl, { action: '登录', otherButton: '其他登录方式', checkBoxSize: 12 }),
        );
      } catch {
        // The sheet failed, or the user chose another method: nothing more happens here.
      } finally {
        ui.hideLoading();
        closeCarrierLater();
      }
      if (auth) await signIn({ method: 'carrier', arg: auth });
    },

    otherMobileLogin() {
      void nav.navigateTo(pageUrl(routes.smsLogin));
    },

    onSwipe(index) {
      state.current = ((index % CAROUSEL_SIZE) + CAROUSEL_SIZE) % CAROUSEL_SIZE;
    },
  };
});
