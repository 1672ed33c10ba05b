/**
 * Server object `account`: the account service (accounts/service.ts) as the app's account kit
 * calls it; methods and arguments are declared in src/cloud/objects/account.ts.
 */
import { accountMethods } from '../../cloud/objects/account';
import { normaliseMobile } from '../accounts/mobile';
import * as service from '../accounts/service';
import { defineObject } from './registry';

/**
 * Handlers hold no account logic: they reshape the arguments and hand over to the service with the
 * call context. Every `mobile` given passes through `normaliseMobile` first, so sending a code,
 * reading its cooldown and signing in all name a number in the same form.
 */
export const account = defineObject('account', accountMethods, {
  // Takes `ctx.services` alone, so the answer cannot depend on who is calling.
  getProviders: async (ctx) => service.providerList(ctx.services),
  // The default fills in only an absent `scene`; a code for another purpose has to name it.
  sendSmsCode: (ctx, { mobile, scene = 'login' }) => service.sendSmsCode(ctx, normaliseMobile(mobile), scene),
  smsCooldown: (ctx, { mobile }) => service.smsCooldown(ctx, normaliseMobile(mobile)),
  passwordStatus: (ctx) => service.passwordStatus(ctx),
  loginBySms: (ctx, { mobile, code }) => service.loginBySms(ctx, normaliseMobile(mobile), code),
  loginByPassword: (ctx, { mobile, password }) => service.loginByPassword(ctx, normaliseMobile(mobile), password),
  loginByCarrier: (ctx, auth) => service.loginByCarrier(ctx, auth),
  loginByWeixin: (ctx, { code }) => service.loginByWeixin(ctx, code),
  loginByApple: (ctx, auth) => service.loginByApple(ctx, auth),
  // Without a `mobile`, or with an empty one, the service gets `undefined` and `normaliseMobile`
  // is not run.
  setPassword: (ctx, { mobile, code, password }) => service.setPassword(ctx, mobile ? normaliseMobile(mobile) : undefined, code, password),
  bindMobileBySms: (ctx, { mobile, code }) => service.bindMobileBySms(ctx, normaliseMobile(mobile), code),
  bindMobileByCarrier: (ctx, auth) => service.bindMobileByCarrier(ctx, auth),
  bindWeixin: (ctx, { code }) => service.bindWeixin(ctx, code),
  logout: (ctx) => service.logout(ctx),
  getCurrentUser: (ctx) => service.getCurrentUser(ctx),
});
