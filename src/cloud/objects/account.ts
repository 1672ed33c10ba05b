/**
 * Server object `account`: the account service as the app's account kit calls it. Every method
 * takes one argument object (see ../account.ts for the answers and the errors).
 */
import Type, { type Static } from 'typebox';
import { PASSWORD_MAX, PASSWORD_MIN, SMS_CODE_LENGTH, type LoginAnswer, type UserInfoAnswer } from '../account';
import { answer, arg, method, type MethodsOf } from '../contract';

/** A mainland number; the cloud drops a leading +86 and spaces before checking it. */
const Mobile = () => Type.String({ maxLength: 20, errMsg: '请输入正确的手机号' });
const SmsCode = () => Type.String({ pattern: `^\\d{${SMS_CODE_LENGTH}}$`, errMsg: `请输入${SMS_CODE_LENGTH}位数字验证码` });
/** The strength rules are the cloud's; the type and length are checked here. */
const Password = () => Type.String({ maxLength: 128, errMsg: `密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位` });
const AuthCode = () => Type.String({ minLength: 1, maxLength: 512, errMsg: '授权码无效' });

const CarrierAuth = Type.Object(
  { access_token: Type.String(), openid: Type.String() },
  { errMsg: '本机号码一键登录授权失败，请重试' },
);
/** The carrier sheet's authorisation result, handed over unchanged. */
export type CarrierAuthResult = Static<typeof CarrierAuth>;

const AppleAuth = Type.Object(
  {
    identityToken: Type.String(),
    authorizationCode: Type.Optional(Type.String()),
    user: Type.Optional(Type.String()),
    email: Type.Optional(Type.String()),
    fullName: Type.Optional(
      Type.Union([
        Type.Object({
          givenName: Type.Optional(Type.String()),
          familyName: Type.Optional(Type.String()),
          nickName: Type.Optional(Type.String()),
        }),
        Type.String(),
      ]),
    ),
  },
  { errMsg: '苹果登录授权失败，请重试' },
);
/** Apple's authorisation result with the user-info fields the app adds to it. */
export type AppleAuthResult = Static<typeof AppleAuth>;

/** The one argument object of an account method. */
const params = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => arg('arg', Type.Object(properties, { errMsg: '参数必须是一个对象' }));

export const accountMethods = {
  /** Which sign-in methods this deployment offers. Signed out allowed. */
  getProviders: method({
    args: [],
    answer: answer<{ providers: { sms: boolean; password: boolean; carrier: boolean; weixin: boolean; apple: boolean } }>(),
    anonymous: true,
  }),
  /**
   * Sends a six-digit code, valid 5 minutes. At most one per number per minute, and a bounded
   * number per hour per number and per client address. `bind` needs a signed-in caller.
   * Signed out allowed.
   */
  sendSmsCode: method({
    args: [
      params({
        mobile: Mobile(),
        scene: Type.Optional(Type.Enum(['login', 'bind', 'password'], { errMsg: '验证码用途无效' })),
      }),
    ],
    answer: answer<{ expiresIn: number; resendIn: number }>(),
    anonymous: true,
  }),
  /**
   * How long (ms) until a code may be sent to the number again: the cloud's last send decides,
   * so a screen opened anew shows the countdown still running. Signed out allowed.
   */
  smsCooldown: method({ args: [params({ mobile: Mobile() })], answer: answer<{ resendIn: number }>(), anonymous: true }),
  /** Whether the caller has a password, and the number a code of scene `password` goes to. */
  passwordStatus: method({ args: [], answer: answer<{ hasPassword: boolean; mobile: string }>() }),
  /** Signs in by number and code (scene `login`); an unknown number registers. Signed out allowed. */
  loginBySms: method({ args: [params({ mobile: Mobile(), code: SmsCode() })], answer: answer<LoginAnswer>(), anonymous: true }),
  /** Signs in with the number and the password set before. Signed out allowed. */
  loginByPassword: method({
    args: [params({ mobile: Mobile(), password: Type.String({ maxLength: 128, errMsg: '手机号或密码错误' }) })],
    answer: answer<LoginAnswer>(),
    anonymous: true,
  }),
  /** Carrier one-click sign-in; an unknown number registers. Signed out allowed. */
  loginByCarrier: method({ args: [arg('arg', CarrierAuth)], answer: answer<LoginAnswer>(), anonymous: true }),
  /** WeChat sign-in by the authorisation code; an unknown WeChat account registers. Signed out allowed. */
  loginByWeixin: method({ args: [params({ code: AuthCode() })], answer: answer<LoginAnswer>(), anonymous: true }),
  /** Apple sign-in by the whole authorisation result; an unknown Apple account registers. Signed out allowed. */
  loginByApple: method({ args: [arg('arg', AppleAuth)], answer: answer<LoginAnswer>(), anonymous: true }),
  /**
   * Sets or changes the password with a code of scene `password` sent to the account's number.
   * Signed in: `mobile` may be left out (or empty) and must otherwise be the caller's; the
   * caller's other sessions end. Signed out (a reset): every session of the account ends.
   */
  setPassword: method({
    args: [params({ mobile: Type.Optional(Mobile()), code: SmsCode(), password: Password() })],
    answer: answer<Record<string, never>>(),
    anonymous: true,
  }),
  /** Binds a mobile number to the caller by a code of scene `bind`. */
  bindMobileBySms: method({ args: [params({ mobile: Mobile(), code: SmsCode() })], answer: answer<UserInfoAnswer>() }),
  /** Binds the number of the carrier sheet to the caller. */
  bindMobileByCarrier: method({ args: [arg('arg', CarrierAuth)], answer: answer<UserInfoAnswer>() }),
  /** Binds a WeChat account to the caller by the authorisation code. */
  bindWeixin: method({ args: [params({ code: AuthCode() })], answer: answer<UserInfoAnswer>() }),
  /** Ends the caller's session: the token stops working and this session's push sockets close. */
  logout: method({ args: [], answer: answer<Record<string, never>>() }),
  /** The caller's own record, as stored now. */
  getCurrentUser: method({ args: [], answer: answer<UserInfoAnswer>() }),
};

export type AccountMethods = MethodsOf<typeof accountMethods>;
export type AccountMethodName = keyof AccountMethods;
