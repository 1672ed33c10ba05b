/**
 * Settings, "subMinePages/emplace/emplace": binding a mobile number (carrier one-click, else the
 * kit's SMS-code binding) or a WeChat account, setting or changing the password (by an SMS code),
 * the notice switches, "大字模式" (the app's text larger on this device), the update check, feedback, about, and log-out. The rows read the account store's current user itself, taken on every show.
 */
import { reactive } from 'vue';
import type { UserInfo } from '../../cloud/account';
import type { CarrierAuthResult } from '../../cloud/objects/account';
import { routes, type Route } from '../../cloud/routes';
import { UpdateCodes } from '../../cloud/update';
import { maskMobile } from '../../app/formats';
import { NOT_SUPPORTED_TOAST } from '../../pages/login/login';
import { failureMessage } from '../../platform/ui/failure';
import { carrierSheet } from '../../platform/account/carrier-sheet';
import { AccountError } from '../../platform/account/types';
import { pageUrl } from '../../platform/nav/query';
import { definePage, type PageModel } from '../../platform/page';

export const UPDATE_TEXTS = {
  found: '检测到有新版本',
  latest: '当前版本已经是最新的，不需要更新',
  failed: '当前版本已经是最新的，不需要更新!',
} as const;
/** Carrier sheet failures that lead to binding by SMS code instead. */
const TO_SMS_BINDING = new Set(['30001', '30002']);
const LOGOUT_SHEET = ['退出登陆'] as const;

export interface EmplacePage extends PageModel {
  state: { user: UserInfo | null; version: string; /** Null until the cloud said. */ hasPassword: boolean | null; largeText: boolean };
  /** "大字模式": the app's text 1.3 times as large on this device, at once. */
  setLargeText(on: boolean): void;
  /** "设置密码", or "修改密码" once a password is set. */
  passwordText(): string;
  openPassword(): void;
  /** The mobile row's right side: the masked number, or '' for the arrow. */
  mobileText(): string;
  weixinBound(): boolean;
  onLoad(): void;
  onShow(): void;
  bindMobile(): Promise<void>;
  bindWeixin(): Promise<void>;
  openNotify(): void;
  openFeedback(): void;
  openAbout(): void;
  checkUpdate(): Promise<void>;
  /** "退出登录": the sheet with "退出登陆" and "取消". */
  openLogout(): Promise<void>;
  logout(): Promise<void>;
}


export const createEmplacePage = definePage<EmplacePage>((ctx) => {
  const { account, ui, nav } = ctx;
  const providers = account.providers;
  const state = reactive({ user: null as UserInfo | null, version: '', hasPassword: null as boolean | null, largeText: ctx.system.largeText() });
  const open = (route: Route) => void nav.navigateTo(pageUrl(route));
  const toSmsBinding = () => open(routes.bindMobile);

  async function carrierBinding(): Promise<void> {
    try {
      await providers.carrierPreLogin();
    } catch {
      toSmsBinding();
      setTimeout(() => providers.closeCarrier(), 500);
      return;
    }
    let auth: CarrierAuthResult;
    try {
      auth = await providers.carrierLogin(carrierSheet(ctx.settings.privacyUrl, { action: '绑定', otherButton: '其他号码绑定' }));
    } catch (error) {
      providers.closeCarrier();
      if (error instanceof AccountError && TO_SMS_BINDING.has(String(error.errCode))) toSmsBinding();
      return;
    }
    try {
      await account.service.bindMobileByCarrier(auth);
      await account.refresh();
      state.user = account.currentUser();
    } catch (error) {
      ui.showToast({ title: failureMessage(error), icon: 'none' });
    } finally {
      providers.closeCarrier();
    }
  }

  async function weixinBinding(): Promise<void> {
    const ids = await providers.providerIds().catch(() => [] as string[]);
    if (!ids.includes('weixin')) {
      ui.showToast({ title: NOT_SUPPORTED_TOAST, icon: 'none', duration: 3000 });
      return;
    }
    let code: string;
    try {
      ({ code } = await providers.authorize('weixin'));
    } catch (error) {
      ui.showToast({ title: failureMessage(error), icon: 'none', duration: 3000 });
      ui.hideLoading();
      return;
    }
    try {
      const answer = await account.service.bindWeixin({ code });
      ui.showToast({ title: '绑定成功', icon: 'none' });
      account.updateUser({ third_party: answer.userInfo?.third_party ?? { ...state.user?.third_party, app_weixin: { bind_date: Date.now() } } });
    } catch (error) {
      ui.showToast({ title: failureMessage(error), icon: 'none' });
    }
  }

  async function logout(): Promise<void> {
    // The next user of this device must not get this one's notices or conversations.
    ctx.push.disconnect();
    await ctx.im.reset().catch((error: unknown) => console.warn('[subMinePages/emplace] messaging kit not reset:', error));
    await account.logout();
  }

  return {
    state,
    mobileText: () => (state.user?.mobile ? maskMobile(state.user.mobile) : ''),
    weixinBound: () => Boolean(state.user?.third_party?.app_weixin),

    onLoad() {
      state.version = ctx.system.info().appVersion;
    },
    onShow() {
      state.user = account.currentUser();
      // Set or changed on the password screen meanwhile: read again at every show.
      if (!account.isSignedIn()) return;
      void account.service.passwordStatus().then(
        (status) => void (state.hasPassword = status.hasPassword),
        () => undefined,
      );
    },

    setLargeText(on) {
      ctx.system.setLargeText(on);
      state.largeText = ctx.system.largeText();
    },

    passwordText: () => (state.hasPassword ? '修改密码' : '设置密码'),
    openPassword: () => open(routes.setPassword),

    async bindMobile() {
      if (state.user?.mobile) {
        ui.showToast({ title: '暂不支持更换手机号', icon: 'none' });
        return;
      }
      await carrierBinding();
    },

    async bindWeixin() {
      if (state.user?.third_party?.app_weixin) {
        ui.showToast({ title: '暂不支持更换微信号', icon: 'none' });
        return;
      }
      await weixinBinding();
    },

    openNotify: () => open(routes.notify),
    openFeedback: () => open(routes.userBack),
    openAbout: () => open(routes.aboutUs),

    async checkUpdate() {
      ui.showLoading({ title: '检查更新中...', mask: true });
      try {
        const answer = await ctx.update.check();
        if (answer.code === UpdateCodes.UP_TO_DATE) {
          ui.showToast({ title: UPDATE_TEXTS.latest, icon: 'none' });
        } else if (answer.code === UpdateCodes.AVAILABLE || answer.code === UpdateCodes.FORCED) {
          ui.showToast({ title: UPDATE_TEXTS.found, icon: 'none' });
          const opened = await ctx.update.openPopup().catch(() => false);
          if (!opened) ctx.update.clearPackageInfo();
        } else {
          ui.showToast({ title: UPDATE_TEXTS.latest, icon: 'none' });
        }
      } catch {
        ui.showToast({ title: UPDATE_TEXTS.failed, icon: 'none' });
      } finally {
        ui.hideLoading();
      }
    },

    async openLogout() {
      const index = await ui.showActionSheet({ itemList: [...LOGOUT_SHEET], cancelText: '取消', label: '退出登录' });
      if (index === 0) await logout();
    },

    logout,
  };
});
