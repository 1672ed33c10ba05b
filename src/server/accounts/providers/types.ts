/**
 * Sign-in providers: what each outside service is asked and what it answers. Each answers
 * NOT_AVAILABLE until its credentials are configured; a refused authorisation is INVALID_VALUE.
 */
import type { AppleAuthResult, CarrierAuthResult } from '../../../cloud/objects/account';
import { CloudError, ErrorCodes } from '../../../cloud/errors';
import { UpstreamError } from '../../http';

/** Carrier one-click sign-in and binding: the sheet's authorisation result names a number. */
export interface CarrierProvider {
  readonly available: boolean;
  /** The mobile number the carrier vouches for. */
  mobileOf(auth: CarrierAuthResult): Promise<string>;
}

/** A third-party account: its stable id with this provider. */
interface ThirdPartyAccount {
  openid: string;
  unionid?: string;
}

/** WeChat sign-in and binding by the authorisation code the app receives. */
export interface WeixinProvider {
  readonly available: boolean;
  accountOf(code: string): Promise<ThirdPartyAccount>;
}

/** Apple sign-in by the authorisation result (its identity token is what is verified). */
export interface AppleProvider {
  readonly available: boolean;
  accountOf(auth: AppleAuthResult): Promise<ThirdPartyAccount & { email?: string }>;
}

export interface SignInProviders {
  carrier: CarrierProvider;
  weixin: WeixinProvider;
  apple: AppleProvider;
}

export function notAvailable(what: string): CloudError {
  return new CloudError(ErrorCodes.NOT_AVAILABLE, `${what}暂不可用，请选择其他登录方式`);
}

export function refused(what: string): CloudError {
  return new CloudError(ErrorCodes.INVALID_VALUE, `${what}授权失败，请重试`);
}

/** A provider's service could not be reached or answered nonsense. */
export function unreachable(what: string): CloudError {
  return new UpstreamError(`${what}服务暂时不可用，请稍后再试`);
}

export function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;
}
