/** The kits' own screens (routes under "kit/"), with their models and views. */
import { createBindMobilePage } from '../../platform/account/screens/bind-mobile';
import { createPasswordLoginPage } from '../../platform/account/screens/password-login';
import { createSmsLoginPage } from '../../platform/account/screens/sms-login';
import { AccountRoutes } from '../../platform/account/types';
import { createUpdatePopupPage } from '../../platform/update/popup';
import { UPDATE_POPUP_ROUTE } from '../../platform/update/types';
import type { ScreenGroup } from '../catalogue';

const screens: ScreenGroup = {
  [AccountRoutes.smsLogin]: { create: createSmsLoginPage, view: () => import('../../platform/account/screens/SmsLogin.vue') },
  [AccountRoutes.passwordLogin]: {
    create: createPasswordLoginPage,
    view: () => import('../../platform/account/screens/PasswordLogin.vue'),
  },
  [AccountRoutes.bindMobile]: { create: createBindMobilePage, view: () => import('../../platform/account/screens/BindMobile.vue') },
  [UPDATE_POPUP_ROUTE]: { create: createUpdatePopupPage, view: () => import('../../platform/update/UpdatePopup.vue') },
};

export default screens;
