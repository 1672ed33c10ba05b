/**
 * How a provider's refusal reaches the caller and the operator. Each adapter sorts its
 * provider's codes into a few reasons; the reason decides the caller's answer, and the log
 * line names the provider's own code with every long run of digits masked (a provider may
 * echo the number it refused).
 */
import { CloudError, ErrorCodes } from '../../../cloud/errors';
import { UpstreamError } from '../../http';

export type SmsRefusalReason =
  /** The provider's own limits per number or per account. */
  | 'rate-limited'
  /** The number cannot take messages (malformed for the provider, blacklisted, unreachable). */
  | 'number'
  /** The template is missing, not approved, or does not fit the parameters sent. */
  | 'template'
  /** The sign name is not approved. */
  | 'signature'
  /** The account's balance or package is used up, or the service is not opened. */
  | 'balance'
  /** The keys or the application id are wrong, or lack the right. */
  | 'credentials'
  /** Anything else: the provider failed, timed out or could not be reached. */
  | 'failed';

export class SmsRefused extends Error {
  constructor(
    readonly reason: SmsRefusalReason,
    /** The provider's code and message, digits masked. */
    readonly detail: string,
  ) {
    super(`${reason}: ${detail}`);
    this.name = 'SmsRefused';
  }
}

/** A provider's text with every run of seven or more digits masked. */
export function maskDigits(text: string): string {
  return text.replace(/\+?\d{7,}/g, (digits) => `${digits.slice(0, 3)}****${digits.slice(-4)}`);
}

/** The refusal for a provider code from a table of exact codes and prefixes; `failed` for the rest. */
export function refusalOf(code: string, message: string, table: readonly [SmsRefusalReason, readonly (string | RegExp)[]][]): SmsRefused {
  const found = table.find(([, codes]) => codes.some((c) => (typeof c === 'string' ? c === code : c.test(code))));
  return new SmsRefused(found?.[0] ?? 'failed', maskDigits(`${code}: ${message}`.slice(0, 300)));
}

/** What an operator should look at, by reason; logged beside the provider's code. */
export const operatorHints: Record<SmsRefusalReason, string> = {
  'rate-limited': "the provider's own limit for this number or account was reached",
  number: 'the provider will not deliver to this number',
  template: 'check that sms.templates names an approved template for this purpose, with the parameters the deploy page lists',
  signature: 'check that sms.signName is an approved sign name',
  balance: "the SMS account's balance or package is used up, or the service is not opened",
  credentials: "check the provider's keys (and sms.appId for Tencent)",
  failed: 'the provider failed or could not be reached',
};

/** The caller's answer for a send the provider did not take. */
export function callerRefusal(err: unknown): CloudError {
  const reason = err instanceof SmsRefused ? err.reason : 'failed';
  switch (reason) {
    case 'rate-limited':
      return new CloudError(ErrorCodes.RATE_LIMITED, '验证码发送过于频繁，请稍后再试');
    case 'number':
      return new CloudError(ErrorCodes.INVALID_VALUE, '该号码暂时无法接收短信，请检查号码或换一个号码');
    case 'template':
    case 'signature':
    case 'balance':
    case 'credentials':
      return new UpstreamError('短信服务暂不可用，请稍后再试');
    case 'failed':
      return new UpstreamError('短信发送失败，请稍后再试');
  }
}
