/**
 * The account service: server object `account`, called as
 * `POST /api/object/account/<method>` with `{ "args": [<one argument object>] }`.
 *
 * Sign-in answers a session token, its expiry (ms since the epoch; the app stores it as
 * `session_token_expired`) and the user's own record. A number or third-party account seen for
 * the first time registers a new user with no nickname (`newUser` true): the app then opens
 * profile completion.
 *
 * Errors (`errCode`): INVALID_VALUE (malformed input, a wrong or expired code, a wrong password),
 * RATE_LIMITED (too many codes or attempts), CONFLICT (the number or WeChat account belongs to
 * another user, or the account already has one bound), NOT_AVAILABLE (a sign-in method or the SMS
 * service is not configured on this deployment), and the token codes for signed-in methods.
 */

import type { RecordOf } from './schema';

export const ACCOUNT_OBJECT = 'account';

/** What an SMS code may be used for; a code sent for one purpose is refused for another. */
export type SmsScene = 'login' | 'bind' | 'password';

export const SMS_CODE_LENGTH = 6;
export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 32;

/**
 * The signed-in user's own record (collection `users`), mobile and bindings included;
 * `third_party` holds `app_weixin` / `app_apple` when bound.
 */
export interface UserInfo extends RecordOf<'users'> {
  [field: string]: unknown;
}

export interface LoginAnswer {
  token: string;
  /** Expiry of the token, ms since the epoch. */
  tokenExpired: number;
  userInfo: UserInfo;
  /** The account was created by this sign-in. */
  newUser: boolean;
}

export interface UserInfoAnswer {
  userInfo: UserInfo;
}

/** The carrier sheet's authorisation result, handed over unchanged. */
export interface CarrierAuthResult {
  access_token: string;
  openid: string;
}

/** Apple's authorisation result with the user-info fields the app adds to it. */
export interface AppleAuthResult {
  identityToken: string;
  authorizationCode?: string;
  user?: string;
  email?: string;
  fullName?: { givenName?: string; familyName?: string; nickName?: string } | string;
  [field: string]: unknown;
}

/** Every method of `account`, with its one argument and its answer. */
export interface AccountMethods {
  /** Which sign-in methods this deployment offers. Signed out allowed. */
  getProviders(): { providers: { sms: boolean; password: boolean; carrier: boolean; weixin: boolean; apple: boolean } };
  /**
   * Sends a six-digit code, valid 5 minutes. At most one per number per minute, and a bounded
   * number per hour per number and per client address. `bind` needs a signed-in caller.
   * Signed out allowed.
   */
  sendSmsCode(arg: { mobile: string; scene: SmsScene }): { expiresIn: number; resendIn: number };
  /** Signs in by number and code (scene `login`); an unknown number registers. Signed out allowed. */
  loginBySms(arg: { mobile: string; code: string }): LoginAnswer;
  /** Signs in with the number and the password set before. Signed out allowed. */
  loginByPassword(arg: { mobile: string; password: string }): LoginAnswer;
  /** Carrier one-click sign-in; an unknown number registers. Signed out allowed. */
  loginByCarrier(arg: CarrierAuthResult): LoginAnswer;
  /** WeChat sign-in by the authorisation code; an unknown WeChat account registers. Signed out allowed. */
  loginByWeixin(arg: { code: string }): LoginAnswer;
  /** Apple sign-in by the whole authorisation result; an unknown Apple account registers. Signed out allowed. */
  loginByApple(arg: AppleAuthResult): LoginAnswer;
  /**
   * Sets or changes the password with a code of scene `password` sent to the account's number.
   * Signed in: `mobile` may be left out and must otherwise be the caller's; the caller's other
   * sessions end. Signed out (a reset): every session of the account ends. Signed out allowed.
   */
  setPassword(arg: { mobile?: string; code: string; password: string }): Record<string, never>;
  /** Binds a mobile number to the caller by a code of scene `bind`. */
  bindMobileBySms(arg: { mobile: string; code: string }): UserInfoAnswer;
  /** Binds the number of the carrier sheet to the caller. */
  bindMobileByCarrier(arg: CarrierAuthResult): UserInfoAnswer;
  /** Binds a WeChat account to the caller by the authorisation code. */
  bindWeixin(arg: { code: string }): UserInfoAnswer;
  /** Ends the caller's session: the token stops working and this session's push sockets close. */
  logout(): Record<string, never>;
  /** The caller's own record, as stored now. */
  getCurrentUser(): UserInfoAnswer;
}

export type AccountMethodName = keyof AccountMethods;
