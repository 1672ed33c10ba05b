/**
 * SMS through Aliyun's SMS service (Dysmsapi 2017-05-25, its official SDK): one SendSms per
 * code, the code as the template's `${code}` parameter.
 */
import Client from '@alicloud/dysmsapi-2017-05-25';
import type { SmsKeys, SmsSettings } from '../../config';
import { maskDigits, refusalOf, SmsRefused, type SmsRefusalReason } from './refusal';
import { templateFor } from './templates';
import type { SmsMessage, SmsSender } from './sender';

/**
 * Used when the `endpoint` setting is empty; tests and special regions put their own address
 * there.
 */
const ALIYUN_ENDPOINT = 'https://dysmsapi.aliyuncs.com';

/** Aliyun's codes by what they mean for the caller. */
const codes: readonly [SmsRefusalReason, readonly (string | RegExp)[]][] = [
  ['rate-limited', ['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL', 'isv.BUSINESS_LIMIT_HOUR', 'isv.BUSINESS_LIMIT_DAY', /^BUSINESS_LIMIT_CONTROL/, /^Throttling/]],
  ['number', ['isv.MOBILE_NUMBER_ILLEGAL', 'isv.BLACK_LIST', 'isv.DENY_IP_RANGE', 'isv.NOT_SUPPORTED_COUNTRY', 'isv.COUNTRY_RESTRICTED']],
  ['template', ['isv.SMS_TEMPLATE_ILLEGAL', 'isv.TEMPLATE_MISSING_PARAMETERS', 'isv.TEMPLATE_PARAMS_ILLEGAL', 'isv.INVALID_JSON_PARAM', 'isv.PARAM_LENGTH_LIMIT', 'isv.SMS_CONTENT_ILLEGAL']],
  ['signature', ['isv.SMS_SIGNATURE_ILLEGAL', 'isv.SMS_SIGN_NAME_ILLEGAL', 'isv.SIGN_NAME_ILLEGAL', 'isv.SMS_SIGNATURE_SCENE_ILLEGAL']],
  ['balance', ['isv.AMOUNT_NOT_ENOUGH', 'isv.OUT_OF_SERVICE', 'isv.PRODUCT_UN_SUBSCRIPT', 'isv.PRODUCT_UNSUBSCRIBE', 'isv.BILLING_DEDUCTION_ERROR']],
  ['credentials', [/^InvalidAccessKeyId/, 'SignatureDoesNotMatch', /^Forbidden/, 'isp.RAM_PERMISSION_DENY', 'isv.ACCOUNT_NOT_EXISTS', 'isv.ACCOUNT_ABNORMAL', 'isv.RAM_CHECK_FAILED']],
];

/**
 * The client is built once, with the keys read at that moment, and shared by every `send`. A key
 * left unset becomes an empty string here, so `createSmsSender` checks for missing keys before it
 * calls this.
 */
export function aliyunSms(settings: SmsSettings, keys: SmsKeys): SmsSender {
  const client = new Client({
    endpoint: settings.endpoint || ALIYUN_ENDPOINT,
    accessKeyId: keys.aliyunAccessKeyId ?? '',
    accessKeySecret: keys.aliyunAccessKeySecret ?? '',
  });
  return {
    provider: 'aliyun',
    available: true,
    // Resolves only when the service answered `OK`; any other outcome throws, which is what makes
    // `issueSmsCode` delete the stored code.
    async send(message: SmsMessage) {
      // Declared outside the `try` so that the `Code` check can stand after it: a refusal thrown
      // inside would be caught below and lose its reason to `failed`.
      let answer;
      try {
        // POST keeps the number out of the address the SDK puts in its errors.
        answer = await client.sendSms(
          {
            RegionId: settings.region || 'cn-hangzhou',
            PhoneNumbers: message.mobile,
            SignName: settings.signName,
            TemplateCode: templateFor(settings, message.scene),
            TemplateParam: JSON.stringify({ code: message.code }),
          },
          { method: 'POST', timeout: settings.timeoutMs, formatParams: false },
        );
      } catch (err) {
        const e = err as { code?: unknown; data?: { Code?: string; Message?: string }; message?: string };
        // An error that carries a provider code is sorted by the same table as an answered
        // refusal: `SignatureDoesNotMatch` becomes `credentials`.
        if (e.data?.Code) throw refusalOf(e.data.Code, e.data.Message ?? '', codes);
        // No provider code, as with a timeout or a refused connection. Digits are masked before
        // the text is cut, so the cut cannot split a number ahead of the masking.
        throw new SmsRefused('failed', maskDigits(String(e.message ?? err)).slice(0, 300));
      }
      // A call that did not throw may still be a refusal, told only by `Code` in the answer.
      if (answer.Code !== 'OK') throw refusalOf(answer.Code, answer.Message ?? '', codes);
    },
  };
}
