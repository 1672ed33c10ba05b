import { CloudError, ErrorCodes } from '../../cloud/errors';

const MOBILE = /^1[3-9]\d{9}$/;

/** A mainland mobile number as stored: 11 digits, a leading +86 / 86 and spaces dropped. */
export function normaliseMobile(value: unknown): string {
  if (typeof value !== 'string' || value.length > 20) throw new CloudError(ErrorCodes.INVALID_VALUE, '请输入正确的手机号');
  let digits = value.replace(/[\s-]/g, '');
  if (digits.startsWith('+86')) digits = digits.slice(3);
  else if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  if (!MOBILE.test(digits)) throw new CloudError(ErrorCodes.INVALID_VALUE, '请输入正确的手机号');
  return digits;
}

/** The number as logs show it: first three and last four digits. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}
