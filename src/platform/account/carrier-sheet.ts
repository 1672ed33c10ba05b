import type { CarrierSheetSettings } from './types';

/**
 * The carrier's one-click sheet as every screen opens it: not full screen, the app logo, the
 * agreement box unticked, and both agreements opening the privacy policy. Screens differ in
 * what the sheet does (sign in or bind), the button for another way, and the box's size.
 */
export function carrierSheet(
  privacyUrl: string,
  options: { action: '登录' | '绑定'; otherButton?: string; checkBoxSize?: number },
): CarrierSheetSettings {
  return {
    fullScreen: false,
    icon: { path: '/icons/icon-192.png', width: 60, height: 60 },
    authButtonTitle: `本机号码一键${options.action}`,
    otherLoginButton: options.otherButton ? { visible: true, title: options.otherButton } : { visible: false },
    privacyTerms: {
      defaultCheckBoxState: false,
      ...(options.checkBoxSize ? { checkBoxSize: options.checkBoxSize } : {}),
      prefix: '我已阅读并同意',
      suffix: `并使用本机号码${options.action}`,
      privacyItems: [
        { url: privacyUrl, title: '用户服务协议' },
        { url: privacyUrl, title: '隐私协议' },
      ],
    },
  };
}
