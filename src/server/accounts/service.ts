/**
 * The account service's logic: sign-in by SMS code, password, carrier one-click, WeChat and
 * Apple; password setting; binding a number or a WeChat account; log-out. The server object
 * `account` checks the shape of the arguments and calls these.
 */
import {
  type LoginAnswer,
  type SmsScene,
  type UserInfo,
  type UserInfoAnswer,
} from '../../cloud/account';
import type { AppleAuthResult, CarrierAuthResult } from '../../cloud/objects/account';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { requireUser, type CallContext, type Services } from '../context';
import { inTransaction } from '../db/engine';
import { newId } from '../db/ids';
import { maskMobile } from './mobile';
import { checkCountedPassword, checkPasswordStrength, hashPassword } from './passwords';
import { createSession, revokeSession, revokeUserSessions } from './sessions';
import { removeSessionPush, removeUserPush } from '../web-push/service';
import { consumeSmsCode, countSmsSend, issueSmsCode, resendLeft } from './sms/codes';
import { refuseSuspended } from '../suspension/service';
import * as store from './store';
import { registerUser } from './users';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * The key under a user's `third_party` that holds each provider's binding date. The Record type
 * makes a provider without a key here a compile error.
 */
const thirdPartyField: Record<store.ThirdParty, 'app_weixin' | 'app_apple'> = { weixin: 'app_weixin', apple: 'app_apple' };

/**
 * Writes the text unchanged, so callers pass a number through maskMobile first.
 */
function log(services: Services, text: string): void {
  services.log.child({ module: 'account' }).info(text);
}

const readUser = (services: Services, userId: string) => store.readUser(services.db, services.database.engine, userId);
const userIdByMobile = (services: Services, mobile: string) => store.userIdByMobile(services.db, mobile);

/**
 * The last step of each sign-in, whatever proved the identity. The suspension check comes before
 * createSession, so a suspended user gets no token. The session lasts `sessionDays` days: a
 * setting of 30 gives 30 * 86,400,000 = 2,592,000,000 ms.
 */
async function signedIn(services: Services, userId: string, newUser: boolean): Promise<LoginAnswer> {
  await refuseSuspended(services, userId);
  const ttl = services.config.settings.sessionDays * DAY;
  const session = await createSession(services.db, userId, ttl, services.now());
  const userInfo = await readUser(services, userId);
  if (!userInfo) throw new CloudError(ErrorCodes.INTERNAL, '账号读取失败，请重试');
  return { token: session.token, tokenExpired: session.expiresAt, userInfo, newUser };
}

/**
 * Reads the user's row anew on each call, so the checks and answers built on it see the stored
 * state. A session whose user has no row is answered as an invalid token, which sends the caller
 * back to sign-in.
 */
async function currentUser(ctx: CallContext): Promise<UserInfo> {
  const user = await readUser(ctx.services, requireUser(ctx));
  if (!user) throw new CloudError(ErrorCodes.TOKEN_INVALID, '登录状态无效，请重新登录');
  return user;
}

/** The user a number belongs to, registering it when it is new. */
async function userForMobile(services: Services, mobile: string): Promise<{ userId: string; newUser: boolean }> {
  const known = await userIdByMobile(services, mobile);
  if (known) return { userId: known, newUser: false };
  try {
    const userId = await registerUser(services, { mobile });
    log(services, `registered ${maskMobile(mobile)}`);
    return { userId, newUser: true };
  } catch (err) {
    // Two first sign-ins of one number at once: the other one registered it.
    const raced = await userIdByMobile(services, mobile);
    if (raced) return { userId: raced, newUser: false };
    // Still no owner, so the failure was no such race and the first error goes on to the caller.
    throw err;
  }
}

/** The user a third-party account is bound to, registering a new user for a new account. */
async function userForThirdParty(services: Services, provider: store.ThirdParty, openId: string): Promise<{ userId: string; newUser: boolean }> {
  const known = await store.boundUser(services.db, provider, openId);
  if (known) return { userId: known, newUser: false };
  const now = services.now();
  try {
    // The user and the binding are written together. When two first sign-ins of one account meet
    // and insertBinding fails for the later one, its new user is rolled back too, so no user is
    // left without a binding.
    const userId = await inTransaction(services.db, async (trx) => {
      const id = await registerUser(services, { third_party: { [thirdPartyField[provider]]: { bind_date: now } } }, trx);
      await store.insertBinding(trx, { _id: newId(now), provider, openId, userId: id, now });
      return id;
    });
    log(services, `registered by ${provider}`);
    return { userId, newUser: true };
  } catch (err) {
    // Looks outside the transaction that was rolled back. If the account is bound by now, the
    // other sign-in won and its user is taken; otherwise the error is a real one.
    const raced = await store.boundUser(services.db, provider, openId);
    if (raced) return { userId: raced, newUser: false };
    throw err;
  }
}

/**
 * Password sign-in depends on no outside service, so it is listed as available unconditionally;
 * the others report their provider's own flag.
 */
export function providerList(services: Services): { providers: Record<'sms' | 'password' | 'carrier' | 'weixin' | 'apple', boolean> } {
  const { sms, signIn } = services.accounts;
  return {
    providers: {
      sms: sms.available,
      password: true,
      carrier: signIn.carrier.available,
      weixin: signIn.weixin.available,
      apple: signIn.apple.available,
    },
  };
}

/**
 * The scene decides what must hold before a message goes out. Binding needs a signed-in user
 * without a number and a number no one else owns. A sign-in code has no check here, because
 * loginBySms registers an unknown number.
 */
export async function sendSmsCode(ctx: CallContext, mobile: string, scene: SmsScene): Promise<{ expiresIn: number; resendIn: number }> {
  const { services } = ctx;
  if (scene === 'bind') {
    const me = await currentUser(ctx);
    if (me.mobile) throw new CloudError(ErrorCodes.CONFLICT, '已绑定手机号，暂不支持更换');
    const owner = await userIdByMobile(services, mobile);
    if (owner && owner !== me._id) throw new CloudError(ErrorCodes.CONFLICT, '该手机号已被其他账号绑定');
  } else if (scene === 'password') {
    // A signed-in caller may ask for a password code for their own number alone; a signed-out one
    // is resetting a forgotten password and names the number.
    if (ctx.caller) {
      const me = await currentUser(ctx);
      if (!me.mobile) throw new CloudError(ErrorCodes.INVALID_VALUE, '请先绑定手机号');
      if (me.mobile !== mobile) throw new CloudError(ErrorCodes.INVALID_VALUE, '手机号与当前账号不一致');
    } else if (!(await userIdByMobile(services, mobile))) {
      // A reset for a number without an account answers like any other, limits included, so
      // numbers cannot be probed: it is counted as a send, and nothing is sent.
      return countSmsSend(services, services.accounts.sms, { mobile, ip: ctx.ip });
    }
  }
  const answer = await issueSmsCode(services, services.accounts.sms, { mobile, scene, ip: ctx.ip });
  log(services, `sent a ${scene} code to ${maskMobile(mobile)}`);
  return answer;
}

/**
 * How long until "获取验证码" may send to `mobile` again, so a screen opened anew counts down
 * from the cloud's last send rather than from its own memory.
 */
export async function smsCooldown(ctx: CallContext, mobile: string): Promise<{ resendIn: number }> {
  return { resendIn: await resendLeft(ctx.services, mobile) };
}

/** Whether the caller has set a password ("修改密码") or not yet ("设置密码"), and the number its codes go to. */
export async function passwordStatus(ctx: CallContext): Promise<{ hasPassword: boolean; mobile: string }> {
  const me = await currentUser(ctx);
  // An account without a number answers an empty string.
  return { hasPassword: Boolean(await store.passwordHashOf(ctx.services.db, me._id)), mobile: me.mobile ?? '' };
}

/**
 * The code is consumed before the account is looked up, so a failed code cannot register a user.
 */
export async function loginBySms(ctx: CallContext, mobile: string, code: string): Promise<LoginAnswer> {
  await consumeSmsCode(ctx.services, { mobile, scene: 'login', code });
  const { userId, newUser } = await userForMobile(ctx.services, mobile);
  return signedIn(ctx.services, userId, newUser);
}

/**
 * An unknown number, an account without a password and a wrong password all come back from
 * checkCountedPassword as undefined and get the same text, so the answer does not tell which
 * numbers have accounts.
 */
export async function loginByPassword(ctx: CallContext, mobile: string, password: string): Promise<LoginAnswer> {
  const { services } = ctx;
  const userId = await checkCountedPassword(services, {
    counters: 'pwd-fail',
    mobile,
    ip: ctx.ip,
    password: password.length > 0 ? password : undefined,
    // Called after the try has been counted, so a refused try costs no account lookup.
    holder: async () => {
      const account = await userIdByMobile(services, mobile);
      return account ? { account, hash: await store.passwordHashOf(services.db, account) } : undefined;
    },
    limitedText: '密码错误次数过多，请稍后再试或使用验证码登录',
  });
  if (!userId) throw new CloudError(ErrorCodes.INVALID_VALUE, '手机号或密码错误');
  return signedIn(services, userId, false);
}

/**
 * The provider throws when it refuses the authorisation, before any account is looked up or
 * registered. The number it returns is taken as proven, so no SMS code is asked for.
 */
export async function loginByCarrier(ctx: CallContext, auth: CarrierAuthResult): Promise<LoginAnswer> {
  const mobile = await ctx.services.accounts.signIn.carrier.mobileOf(auth);
  const { userId, newUser } = await userForMobile(ctx.services, mobile);
  return signedIn(ctx.services, userId, newUser);
}

/**
 * The account is found by its openid alone; a unionid in the provider's answer is not used.
 */
export async function loginByWeixin(ctx: CallContext, code: string): Promise<LoginAnswer> {
  const account = await ctx.services.accounts.signIn.weixin.accountOf(code);
  const { userId, newUser } = await userForThirdParty(ctx.services, 'weixin', account.openid);
  return signedIn(ctx.services, userId, newUser);
}

/**
 * As with WeChat, the openid alone decides the user. An email in the answer is neither stored nor
 * matched to an existing account.
 */
export async function loginByApple(ctx: CallContext, auth: AppleAuthResult): Promise<LoginAnswer> {
  const account = await ctx.services.accounts.signIn.apple.accountOf(auth);
  const { userId, newUser } = await userForThirdParty(ctx.services, 'apple', account.openid);
  return signedIn(ctx.services, userId, newUser);
}

/**
 * Serves both a signed-in change and a signed-out reset; each needs a code of the `password`
 * scene. The strength check comes first, so a weak password is refused before the code is used up.
 */
export async function setPassword(ctx: CallContext, mobileArg: string | undefined, code: string, password: string): Promise<Record<string, never>> {
  const { services } = ctx;
  const chosen = checkPasswordStrength(password);
  let userId: string | undefined;
  let mobile: string;
  if (ctx.caller) {
    const me = await currentUser(ctx);
    if (!me.mobile) throw new CloudError(ErrorCodes.INVALID_VALUE, '请先绑定手机号');
    if (mobileArg !== undefined && mobileArg !== me.mobile) throw new CloudError(ErrorCodes.INVALID_VALUE, '手机号与当前账号不一致');
    mobile = me.mobile;
    userId = me._id;
  } else {
    if (mobileArg === undefined) throw new CloudError(ErrorCodes.INVALID_VALUE, '请输入手机号');
    mobile = mobileArg;
  }
  await consumeSmsCode(services, { mobile, scene: 'password', code });
  // Looks the user up just for a signed-out reset; a signed-in caller's id is already set. A
  // number without an account gets a text about a wrong or expired code, so the refusal does not
  // reveal that the account is missing.
  userId ??= await userIdByMobile(services, mobile);
  if (!userId) throw new CloudError(ErrorCodes.INVALID_VALUE, '验证码错误或已过期');
  const now = services.now();
  await store.savePasswordHash(services.db, { _id: newId(now), userId, hash: await hashPassword(chosen), now });
  // Whoever knew the old password is signed out everywhere but here.
  const ended = await revokeUserSessions(services.db, userId, now, ctx.caller?.sessionId);
  // The caller's own session id is passed as the one to spare; in a signed-out reset it is
  // undefined. The push service is told last, with the sessions that the revocation returned.
  await removeUserPush(services.db, userId, ctx.caller?.sessionId);
  await services.push.endSessions(ended);
  log(services, `password set for ${maskMobile(mobile)}`);
  return {};
}

/**
 * Binds a first number to the signed-in user; replacing one is refused. Asking again for the
 * number already bound succeeds without running `proof`, so a repeated request does no harm.
 */
async function bindMobile(ctx: CallContext, mobile: string, proof: () => Promise<void>): Promise<UserInfoAnswer> {
  const { services } = ctx;
  const me = await currentUser(ctx);
  if (me.mobile === mobile) return { userInfo: me };
  if (me.mobile) throw new CloudError(ErrorCodes.CONFLICT, '已绑定手机号，暂不支持更换');
  const owner = await userIdByMobile(services, mobile);
  if (owner) throw new CloudError(ErrorCodes.CONFLICT, '该手机号已被其他账号绑定');
  // Runs after the conflict checks, so a binding that is bound to fail does not use up the SMS
  // code.
  await proof();
  try {
    await store.setMobileIfNone(services.db, me._id, mobile);
  } catch (err) {
    // Another account may have taken the number since the owner check above. If it has an owner
    // now, the failure is reported as that conflict; any other error goes on unchanged.
    if (await userIdByMobile(services, mobile)) throw new CloudError(ErrorCodes.CONFLICT, '该手机号已被其他账号绑定');
    throw err;
  }
  const userInfo = await currentUser(ctx);
  // The row read back decides, as the write's own result is not looked at. If a parallel request
  // gave this user a different number first, the two differ and the caller gets a conflict.
  if (userInfo.mobile !== mobile) throw new CloudError(ErrorCodes.CONFLICT, '已绑定手机号，暂不支持更换');
  log(services, `bound ${maskMobile(mobile)}`);
  return { userInfo };
}

export function bindMobileBySms(ctx: CallContext, mobile: string, code: string): Promise<UserInfoAnswer> {
  return bindMobile(ctx, mobile, () => consumeSmsCode(ctx.services, { mobile, scene: 'bind', code }));
}

/**
 * The session is checked before the carrier is asked. The proof passed on is empty because the
 * carrier's answer has already vouched for the number.
 */
export async function bindMobileByCarrier(ctx: CallContext, auth: CarrierAuthResult): Promise<UserInfoAnswer> {
  requireUser(ctx);
  const mobile = await ctx.services.accounts.signIn.carrier.mobileOf(auth);
  return bindMobile(ctx, mobile, async () => {});
}

/**
 * Keeps the binding one to one: a WeChat account belongs to one user, and a user has one WeChat
 * account. The code must be exchanged before the owner check, since the openid is known only then.
 */
export async function bindWeixin(ctx: CallContext, code: string): Promise<UserInfoAnswer> {
  const { services } = ctx;
  const me = await currentUser(ctx);
  const account = await services.accounts.signIn.weixin.accountOf(code);
  const owner = await store.boundUser(services.db, 'weixin', account.openid);
  // Already bound to this user: a repeat succeeds and writes nothing.
  if (owner === me._id) return { userInfo: me };
  if (owner) throw new CloudError(ErrorCodes.CONFLICT, '该微信已绑定其他账号');
  const mine = () => store.hasBinding(services.db, 'weixin', me._id);
  if (await mine()) throw new CloudError(ErrorCodes.CONFLICT, '已绑定微信号，暂不支持更换');
  const now = services.now();
  try {
    await inTransaction(services.db, async (trx) => {
      await store.insertBinding(trx, { _id: newId(now), provider: 'weixin', openId: account.openid, userId: me._id, now });
      // Passes the existing entries along with the new one, so an `app_apple` date is kept. It
      // shares the transaction with the binding row, so neither is stored without the other.
      await store.setThirdParty(trx, services.database.engine, me._id, { ...(me.third_party ?? {}), app_weixin: { bind_date: now } });
    });
  } catch (err) {
    // A binding made meanwhile, by this user or another one.
    if (await store.boundUser(services.db, 'weixin', account.openid)) throw new CloudError(ErrorCodes.CONFLICT, '该微信已绑定其他账号');
    // The WeChat account is still free, so the clash was on the user's side: a parallel request
    // bound another one to them.
    if (await mine()) throw new CloudError(ErrorCodes.CONFLICT, '已绑定微信号，暂不支持更换');
    throw err;
  }
  log(services, 'bound a WeChat account');
  return { userInfo: await currentUser(ctx) };
}

/**
 * Ends the calling session alone; the user's other sessions stay signed in. The session is revoked
 * first, then its push registration is removed and the push service told.
 */
export async function logout(ctx: CallContext): Promise<Record<string, never>> {
  requireUser(ctx);
  // The `!` relies on requireUser having thrown when there is no caller.
  const { sessionId } = ctx.caller!;
  await revokeSession(ctx.services.db, sessionId, ctx.services.now());
  await removeSessionPush(ctx.services.db, [sessionId]);
  await ctx.services.push.endSessions([sessionId]);
  return {};
}

export async function getCurrentUser(ctx: CallContext): Promise<UserInfoAnswer> {
  return { userInfo: await currentUser(ctx) };
}
