/**
 * Server object `account`: the account service as the app's account kit calls it. Methods,
 * arguments and answers are documented in src/cloud/account.ts.
 */
import type { AppleAuthResult, SmsScene, CarrierAuthResult } from '../../cloud/account';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { normaliseMobile } from '../accounts/mobile';
import * as service from '../accounts/service';
import { defineObject } from './registry';

const scenes: readonly SmsScene[] = ['login', 'bind', 'password'];

function argObject(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new CloudError(ErrorCodes.INVALID_VALUE, '参数必须是一个对象');
  return value as Record<string, unknown>;
}

function shortText(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) throw new CloudError(ErrorCodes.INVALID_VALUE, `${name}无效`);
  return value;
}

export const account = defineObject({
  anonymous: ['getProviders', 'sendSmsCode', 'loginBySms', 'loginByPassword', 'loginByCarrier', 'loginByWeixin', 'loginByApple', 'setPassword'],
  methods: {
    getProviders: async (ctx) => service.providerList(ctx.services),
    sendSmsCode: async (ctx, arg) => {
      const a = argObject(arg);
      const scene = (a.scene ?? 'login') as SmsScene;
      if (!scenes.includes(scene)) throw new CloudError(ErrorCodes.INVALID_VALUE, '验证码用途无效');
      return service.sendSmsCode(ctx, normaliseMobile(a.mobile), scene);
    },
    loginBySms: async (ctx, arg) => {
      const a = argObject(arg);
      return service.loginBySms(ctx, normaliseMobile(a.mobile), a.code);
    },
    loginByPassword: async (ctx, arg) => {
      const a = argObject(arg);
      return service.loginByPassword(ctx, normaliseMobile(a.mobile), a.password);
    },
    loginByCarrier: async (ctx, arg) => service.loginByCarrier(ctx, argObject(arg) as unknown as CarrierAuthResult),
    loginByWeixin: async (ctx, arg) => service.loginByWeixin(ctx, shortText(argObject(arg).code, '授权码', 512)),
    loginByApple: async (ctx, arg) => service.loginByApple(ctx, argObject(arg) as unknown as AppleAuthResult),
    setPassword: async (ctx, arg) => {
      const a = argObject(arg);
      const mobile = a.mobile === undefined || a.mobile === '' ? undefined : normaliseMobile(a.mobile);
      return service.setPassword(ctx, mobile, a.code, a.password);
    },
    bindMobileBySms: async (ctx, arg) => {
      const a = argObject(arg);
      return service.bindMobileBySms(ctx, normaliseMobile(a.mobile), a.code);
    },
    bindMobileByCarrier: async (ctx, arg) => service.bindMobileByCarrier(ctx, argObject(arg) as unknown as CarrierAuthResult),
    bindWeixin: async (ctx, arg) => service.bindWeixin(ctx, shortText(argObject(arg).code, '授权码', 512)),
    logout: async (ctx) => service.logout(ctx),
    getCurrentUser: async (ctx) => service.getCurrentUser(ctx),
  },
});
