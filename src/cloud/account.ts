/**
 * The account service: server object `account` (methods and arguments: ./objects/account.ts),
 * called as `POST /api/object/account/<method>` with `{ "args": [<one argument object>] }`.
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
