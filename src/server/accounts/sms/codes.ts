/**
 * SMS codes: six digits, valid five minutes, stored only as a keyed hash, good for one purpose
 * and one use. Sends are limited per number (one a minute, a few an hour) and per client address.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { SMS_CODE_LENGTH, SMS_CODE_TTL_MS, SMS_RESEND_MS } from '../../../cloud/account';
import { CloudError, ErrorCodes } from '../../../cloud/errors';
import type { Services } from '../../context';
import { newId } from '../../db/ids';
import { claimGap, gapLeft, hit, releaseGap } from '../../rate';
import { maskMobile } from '../mobile';
import * as store from '../store';
import { callerRefusal, maskDigits, operatorHints, SmsRefused } from './refusal';
import type { CodeScene, SmsSender } from './sender';

const HOUR = 3600_000;
const MAX_ATTEMPTS = 5;
const KEEP_MS = 24 * HOUR;

const WRONG = () => new CloudError(ErrorCodes.INVALID_VALUE, '验证码错误或已过期');
const LIMITED = () => new CloudError(ErrorCodes.RATE_LIMITED, '验证码发送过于频繁，请稍后再试');

function codeHash(secret: string, mobile: string, scene: CodeScene, code: string): string {
  const key = createHmac('sha256', secret).update('sms-code-key').digest();
  return createHmac('sha256', key).update(`${mobile}:${scene}:${code}`).digest('hex');
}

/**
 * Counts one send against every limit, refusing it when one is reached, and answers what a send
 * answers. On its own it stands for a send that is never made (a reset for an unknown number).
 */
export async function countSmsSend(
  services: Services,
  sender: SmsSender,
  { mobile, ip }: { mobile: string; ip: string },
  now = services.now(),
): Promise<{ expiresIn: number; resendIn: number }> {
  if (!sender.available) throw new CloudError(ErrorCodes.NOT_AVAILABLE, '短信服务暂未开通，请选择其他登录方式');
  const { db, config } = services;
  const { smsPerHourPerAddress, smsPerHourPerMobile } = config.settings;

  if (!(await hit(db, `sms-ip:${ip}`, HOUR, smsPerHourPerAddress, now))) throw LIMITED();
  if (!(await claimGap(db, `sms:${mobile}`, SMS_RESEND_MS, now))) throw LIMITED();
  if (!(await hit(db, `sms-mobile:${mobile}`, HOUR, smsPerHourPerMobile, now))) throw LIMITED();
  return { expiresIn: SMS_CODE_TTL_MS, resendIn: SMS_RESEND_MS };
}

/** How long until a code may be sent to `mobile` again, whatever its purpose: the last send decides. */
export async function resendLeft(services: Services, mobile: string): Promise<number> {
  return gapLeft(services.db, `sms:${mobile}`, SMS_RESEND_MS, services.now());
}

export async function issueSmsCode(
  services: Services,
  sender: SmsSender,
  { mobile, scene, ip }: { mobile: string; scene: CodeScene; ip: string },
): Promise<{ expiresIn: number; resendIn: number }> {
  // One moment for the whole send: a failed one gives back the very gap it claimed.
  const now = services.now();
  const answer = await countSmsSend(services, sender, { mobile, ip }, now);
  const { db, config, database } = services;

  await store.dropCodesBefore(db, mobile, now - KEEP_MS);
  const code = String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0');
  const id = newId(now);
  const hashed = codeHash(config.smsCodeSecret, mobile, scene, code);
  await store.insertCode(db, database.engine, { _id: id, mobile, scene, codeHash: hashed, ip, now, expiresAt: now + SMS_CODE_TTL_MS });
  const { provider } = sender;
  try {
    await sender.send({ mobile, code, scene, validMinutes: SMS_CODE_TTL_MS / 60_000 });
  } catch (err) {
    const reason = err instanceof SmsRefused ? err.reason : 'failed';
    await store.deleteCode(db, id);
    // The provider's own limit stands: the number waits out our gap before it is asked again.
    if (reason !== 'rate-limited') await releaseGap(db, `sms:${mobile}`, now);
    services.metrics.smsRefused.inc({ provider, reason });
    const detail = err instanceof SmsRefused ? err.detail : maskDigits(String((err as Error)?.message ?? err));
    services.log
      .child({ module: 'sms' })
      .error(`${provider} did not send the ${scene} code to ${maskMobile(mobile)}: ${reason} (${detail}); ${operatorHints[reason]}`);
    throw callerRefusal(err);
  }
  services.metrics.smsSent.inc({ provider });
  return answer;
}

/**
 * Uses up the newest code sent to a number for a purpose; refuses a wrong, expired or used
 * code. Every try counts against the code, so it cannot be guessed in parallel.
 */
export async function consumeSmsCode(services: Services, { mobile, scene, code }: { mobile: string; scene: CodeScene; code: string }): Promise<void> {
  const { db, database } = services;
  const now = services.now();
  const row = await store.newestOpenCode(db, database.engine, mobile, scene);
  if (!row || Number(row.expires_at) <= now) throw WRONG();
  if (!(await store.countAttempt(db, row._id, MAX_ATTEMPTS))) throw new CloudError(ErrorCodes.INVALID_VALUE, '验证码错误次数过多，请重新获取');
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(services.config.smsCodeSecret, mobile, scene, code), 'hex');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw WRONG();
  if (!(await store.markCodeUsed(db, database.engine, row._id))) throw WRONG();
}
