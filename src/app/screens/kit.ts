/** The kits' own screens (routes under "kit/"), with their models and views. */
import { createBindMobilePage } from '../../platform/account/screens/bind-mobile';
import { createPasswordLoginPage } from '../../platform/account/screens/password-login';
import { createSmsLoginPage } from '../../platform/account/screens/sms-login';
import { AccountRoutes } from '../../platform/account/types';
import type { ScreenGroup } from '../catalogue';

const screens: ScreenGroup = {
  [AccountRoutes.smsLogin]: { create: createSmsLoginPage, view: () => import('../../platform/account/screens/SmsLogin.vue') },
  [AccountRoutes.passwordLogin]: {
    create: createPasswordLoginPage,
    view: () => import('../../platform/account/screens/PasswordLogin.vue'),
  },
  [AccountRoutes.bindMobile]: { create: createBindMobilePage, view: () => import('../../platform/account/screens/BindMobile.vue') },
};

export default screens;
