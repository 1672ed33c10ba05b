/**
 * Operator accounts: created on the command line (`create-operator`), signed in to the console
 * with their password and then an SMS code sent to their number, with sessions of their own
 * (a working day long, revoked on sign-out). Wrong passwords and codes are counted per number
 * and client address and per address, like the app's passwords, and slowed per number; every
 * failed try is in the audit log with its address.
 */
import { PASSWORD_MAX, PASSWORD_MIN, SMS_CODE_LENGTH, SMS_RESEND_MS } from '../../cloud/account';
import type { OperatorInfo } from '../../cloud/console';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { maskMobile, normaliseMobile } from '../accounts/mobile';
import { checkCountedPassword, checkPasswordStrength, countSignInTry, hashPassword } from '../accounts/passwords';
import { hashToken, newSessionToken } from '../accounts/sessions';
import { consumeSmsCode, issueSmsCode } from '../accounts/sms/codes';
import { COMMAND_LINE, recordAudit, type Actor } from '../audit/log';
import type { Services } from '../context';
import { isUniqueViolation } from '../db/engine';
import { gapLeft } from '../rate';
import { newId } from '../db/ids';
import {
  allOperators,
  insertOperator,
  insertOperatorSession,
  operatorById,
  operatorByMobile,
  operatorSessionByHash,
  revokeOperatorSession,
  revokeOperatorSessions,
  updateOperator,
  type OperatorRow,
} from './operator-store';

const HOUR = 3600_000;
const NAME_MAX = 50;
const CODE = new RegExp(`^\\d{${SMS_CODE_LENGTH}}$`);

/** The operator behind a console request. */
export interface OperatorCaller {
  operatorId: string;
  sessionId: string;
  expiresAt: number;
}

function operatorInfo(row: OperatorRow): OperatorInfo {
  return { _id: row._id, name: row.name, mobile: maskMobile(row.mobile) };
}

function checkedName(name: unknown, mobile: string): string {
  if (name === undefined) return `运营${mobile.slice(-4)}`;
  if (typeof name !== 'string' || !name.trim() || name.trim().length > NAME_MAX) {
    throw new CloudError(ErrorCodes.INVALID_VALUE, `名字需为 1 到 ${NAME_MAX} 个字`);
  }
  return name.trim();
}

/**
 * Creates the operator of a number, or sets a new password (and name, when given) for the one
 * there is; a new password ends the operator's sessions.
 */
export async function createOperator(
  services: Services,
  input: { mobile: unknown; password: unknown; name?: unknown },
  actor: Actor = COMMAND_LINE,
): Promise<{ operatorId: string; created: boolean }> {
  const mobile = normaliseMobile(input.mobile);
  if (typeof input.password !== 'string') throw new CloudError(ErrorCodes.INVALID_VALUE, `密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
  const password = checkPasswordStrength(input.password);
  const passwordHash = await hashPassword(password);
  const now = services.now();
  try {
    return await services.db.transaction().execute(async (trx) => {
      const known = await operatorByMobile(trx, mobile);
      if (known) {
        const name = input.name === undefined ? undefined : checkedName(input.name, mobile);
        await updateOperator(trx, known._id, { ...(name ? { name } : {}), password_hash: passwordHash, update_time: now });
        await revokeOperatorSessions(trx, known._id, now);
        await recordAudit(trx, actor, { action: 'operator.password', recordKind: 'operator', recordId: known._id, summary: `重设 ${maskMobile(mobile)} 的密码` }, now);
        return { operatorId: known._id, created: false };
      }
      const row = { _id: newId(now), mobile, name: checkedName(input.name, mobile), password_hash: passwordHash, create_time: now, update_time: now };
      await insertOperator(trx, row);
      await recordAudit(trx, actor, { action: 'operator.create', recordKind: 'operator', recordId: row._id, summary: `${row.name}（${maskMobile(mobile)}）` }, now);
      return { operatorId: row._id, created: true };
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new CloudError(ErrorCodes.CONFLICT, '这个手机号的运营账号刚刚被创建，请重试');
    throw err;
  }
}

export async function listOperators(services: Services): Promise<OperatorInfo[]> {
  return (await allOperators(services.db)).map(operatorInfo);
}

/**
 * A failed sign-in, in the audit log with the number (masked) and the address: about the
 * operator of the number when there is one, else about no record.
 */
async function failedSignIn(services: Services, mobile: string, ip: string, why: string): Promise<void> {
  const operator = await operatorByMobile(services.db, mobile);
  await recordAudit(
    services.db,
    COMMAND_LINE,
    { action: 'operator.sign-in-failed', recordKind: 'operator', recordId: operator?._id ?? null, summary: `${why}：${maskMobile(mobile)} 来自 ${ip}` },
    services.now(),
  );
}

/** Runs a sign-in step; its refusal (a wrong password or code, too many tries) is logged first. */
async function logged<T>(services: Services, mobile: string, ip: string, why: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof CloudError && err.errCode !== ErrorCodes.NOT_AVAILABLE) await failedSignIn(services, mobile, ip, `${why}（${err.errMsg}）`);
    throw err;
  }
}

/** The operator of the number when the password is theirs; counts and limits the tries as the app's sign-in does. */
async function passwordHolder(services: Services, ip: string, mobileArg: unknown, password: unknown): Promise<OperatorRow> {
  const mobile = normaliseMobile(mobileArg);
  return logged(services, mobile, ip, '密码登录失败', async () => {
    const operator = await checkCountedPassword(services, {
      counters: 'console-pwd-fail',
      mobile,
      ip,
      password: typeof password === 'string' && password.length > 0 && password.length <= 128 ? password : undefined,
      holder: async () => {
        const account = await operatorByMobile(services.db, mobile);
        return account && { account, hash: account.password_hash };
      },
      limitedText: '密码错误次数过多，请一小时后再试',
    });
    if (!operator) throw new CloudError(ErrorCodes.INVALID_VALUE, '手机号或密码错误');
    return operator;
  });
}

/** Sign-in, step one: the password is right, so a code goes to the operator's number. */
export async function sendConsoleCode(services: Services, ip: string, mobile: unknown, password: unknown): Promise<{ expiresIn: number; resendIn: number; mobile: string }> {
  const operator = await passwordHolder(services, ip, mobile, password);
  // One code a minute to a number, whichever device asks: the refusal says how long to wait.
  const wait = await gapLeft(services.db, `sms:${operator.mobile}`, SMS_RESEND_MS, services.now());
  if (wait > 0) throw new CloudError(ErrorCodes.RATE_LIMITED, `验证码已发送，请 ${Math.ceil(wait / 1000)} 秒后再获取`, { retryAfterMs: wait });
  const sent = await issueSmsCode(services, services.accounts.sms, { mobile: operator.mobile, scene: 'console', ip });
  return { ...sent, mobile: maskMobile(operator.mobile) };
}

/** Sign-in, step two: the password again and the code; answers a new session. */
export async function consoleSignIn(
  services: Services,
  ip: string,
  input: { mobile: unknown; password: unknown; code: unknown },
): Promise<{ token: string; expiresAt: number; operator: OperatorInfo }> {
  const operator = await passwordHolder(services, ip, input.mobile, input.password);
  if (typeof input.code !== 'string' || !CODE.test(input.code)) throw new CloudError(ErrorCodes.INVALID_VALUE, `请输入${SMS_CODE_LENGTH}位数字验证码`);
  const code = input.code;
  await logged(services, operator.mobile, ip, '验证码登录失败', async () => {
    const tried = await countSignInTry(services, { counters: 'console-code-fail', mobile: operator.mobile, ip, limitedText: '验证码错误次数过多，请一小时后再试' });
    await consumeSmsCode(services, { mobile: operator.mobile, scene: 'console', code });
    await tried.succeeded();
  });
  const now = services.now();
  const { token, tokenHash } = newSessionToken();
  const expiresAt = now + services.config.settings.consoleSessionHours * HOUR;
  const sessionId = newId(now);
  await services.db.transaction().execute(async (trx) => {
    await insertOperatorSession(trx, { _id: sessionId, token_hash: tokenHash, operator_id: operator._id, create_time: now, expires_at: expiresAt, revoked_at: null });
    await recordAudit(trx, { operatorId: operator._id }, { action: 'operator.sign-in', recordKind: 'operator', recordId: operator._id, summary: `来自 ${ip}` }, now);
  });
  return { token, expiresAt, operator: operatorInfo(operator) };
}

/** The operator a console token stands for, or the token error that sends the console to sign-in. */
export async function resolveOperatorToken(services: Services, token: string | undefined): Promise<OperatorCaller> {
  if (!token) throw new CloudError(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录控制台');
  const session = token.length <= 200 ? await operatorSessionByHash(services.db, hashToken(token)) : undefined;
  if (!session || session.revoked_at !== null) throw new CloudError(ErrorCodes.TOKEN_INVALID, '登录状态无效，请重新登录控制台');
  if (session.expires_at <= services.now()) throw new CloudError(ErrorCodes.TOKEN_INVALID_TOKEN_EXPIRED, '登录已过期，请重新登录控制台');
  return { operatorId: session.operator_id, sessionId: session._id, expiresAt: session.expires_at };
}

export async function currentOperator(services: Services, caller: OperatorCaller): Promise<{ operator: OperatorInfo; expiresAt: number }> {
  const row = await operatorById(services.db, caller.operatorId);
  if (!row) throw new CloudError(ErrorCodes.TOKEN_INVALID, '登录状态无效，请重新登录控制台');
  return { operator: operatorInfo(row), expiresAt: caller.expiresAt };
}

export async function consoleSignOut(services: Services, caller: OperatorCaller): Promise<void> {
  const now = services.now();
  await services.db.transaction().execute(async (trx) => {
    await revokeOperatorSession(trx, caller.sessionId, now);
    await recordAudit(trx, { operatorId: caller.operatorId }, { action: 'operator.sign-out', recordKind: 'operator', recordId: caller.operatorId, summary: '退出登录' }, now);
  });
}
