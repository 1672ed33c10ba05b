/** The kits' own screens (routes under "kit/"), with their models and views. */
import { AccountRoutes } from '../../platform/account/types';
import { UPDATE_POPUP_ROUTE } from '../../platform/update/types';
import type { ScreenGroup } from '../catalogue';

/**
 * Keys come from the kits' route constants, so a renamed route carries over. The catalogue picks a
 * registry by the first folder, so a route that does not start with "kit/" would never be looked
 * up here.
 */
const screens: ScreenGroup = {
  [AccountRoutes.smsLogin]: {
    // The literal import path lets the bundler split the module off; it loads when the function is
    // called.
    model: () => import('../../platform/account/screens/sms-login').then((m) => m.createSmsLoginPage),
    view: () => import('../../platform/account/screens/SmsLogin.vue'),
  },
  [AccountRoutes.passwordLogin]: {
    model: () => import('../../platform/account/screens/password-login').then((m) => m.createPasswordLoginPage),
    view: () => import('../../platform/account/screens/PasswordLogin.vue'),
  },
  [AccountRoutes.bindMobile]: {
    model: () => import('../../platform/account/screens/bind-mobile').then((m) => m.createBindMobilePage),
    view: () => import('../../platform/account/screens/BindMobile.vue'),
  },
  [UPDATE_POPUP_ROUTE]: {
    model: () => import('../../platform/update/popup').then((m) => m.createUpdatePopupPage),
    view: () => import('../../platform/update/UpdatePopup.vue'),
  },
};

export default screens;
