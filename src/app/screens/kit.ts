/** The kits' own screens (routes under "kit/"), with their models and views. */
import { routes } from '../../cloud/routes';
import type { ScreenGroup } from '../catalogue';

/**
 * The catalogue chooses a registry by the text before the route's first slash, so a route outside
 * "kit/" listed here would never be found. ScreenGroup is partial: leaving a route out compiles
 * and shows the plain screen.
 */
const screens: ScreenGroup = {
  [routes.smsLogin]: {
    // The import runs only when the loader is called; then() picks the factory because loadScreen
    // passes the result on as `create`.
    model: () => import('../../platform/account/screens/sms-login').then((m) => m.createSmsLoginPage),
    view: () => import('../../platform/account/screens/SmsLogin.vue'),
  },
  [routes.passwordLogin]: {
    model: () => import('../../platform/account/screens/password-login').then((m) => m.createPasswordLoginPage),
    view: () => import('../../platform/account/screens/PasswordLogin.vue'),
  },
  [routes.bindMobile]: {
    model: () => import('../../platform/account/screens/bind-mobile').then((m) => m.createBindMobilePage),
    view: () => import('../../platform/account/screens/BindMobile.vue'),
  },
  [routes.setPassword]: {
    model: () => import('../../platform/account/screens/set-password').then((m) => m.createSetPasswordPage),
    view: () => import('../../platform/account/screens/SetPassword.vue'),
  },
  [routes.resetPassword]: {
    model: () => import('../../platform/account/screens/reset-password').then((m) => m.createResetPasswordPage),
    view: () => import('../../platform/account/screens/ResetPassword.vue'),
  },
  [routes.updatePopup]: {
    // The route decides the registry, not the module's folder, so a model outside account/screens
    // fits here too.
    model: () => import('../../platform/update/popup').then((m) => m.createUpdatePopupPage),
    view: () => import('../../platform/update/UpdatePopup.vue'),
  },
};

export default screens;
