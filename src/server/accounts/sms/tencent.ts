/**
 * SMS through Tencent Cloud's SMS service (API 2021-01-11, its official SDK): one SendSms per
 * code, the template's parameters `{1}` the code and `{2}` the minutes it stays valid.
 */
import { sms } from 'tencentcloud-sdk-nodejs-sms';
import type { SmsKeys, SmsSettings } from '../../config';
import { maskDigits, refusalOf, SmsRefused, type SmsRefusalReason } from './refusal';
import { templateFor } from './templates';
import type { SmsMessage, SmsSender } from './sender';

/**
 * Used when `settings.endpoint` is empty; it goes through `endpointOf` like a configured value.
 */
const TENCENT_ENDPOINT = 'https://sms.tencentcloudapi.com';

/** Tencent's codes by what they mean for the caller. */
const codes: readonly [SmsRefusalReason, readonly (string | RegExp)[]][] = [
  ['rate-limited', [/^LimitExceeded\.(?!PhoneNumberCountLimit)/, 'RequestLimitExceeded', /^RequestLimitExceeded\./]],
  [
    'number',
    [
      'InvalidParameterValue.IncorrectPhoneNumber',
      'FailedOperation.PhoneNumberInBlacklist',
      'FailedOperation.PhoneNumberOnBlacklist',
      'FailedOperation.PhoneNumberParseFail',
      'UnsupportedOperation.UnsupportedRegion',
      'UnsupportedOperation.ChineseMainlandTemplateToGlobalPhone',
    ],
  ],
  [
    'template',
    [
      'FailedOperation.TemplateIncorrectOrUnapproved',
      'FailedOperation.TemplateParamSetNotMatchApprovedTemplate',
      'FailedOperation.MissingTemplateToModify',
      'InvalidParameterValue.TemplateParameterFormatError',
      'InvalidParameterValue.TemplateParameterLengthLimit',
      'InvalidParameterValue.ProhibitedUseUrlInTemplateParameter',
    ],
  ],
  ['signature', ['FailedOperation.SignatureIncorrectOrUnapproved', 'InvalidParameterValue.SignNameLengthTooLong']],
  ['balance', ['FailedOperation.InsufficientBalanceInSmsPackage', 'UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber', /^FailedOperation\.(Arrears|Overdue)/]],
  ['credentials', [/^AuthFailure/, /^UnauthorizedOperation/, 'InvalidParameterValue.SdkAppIdNotExist', 'FailedOperation.ForbidAddMarketingTemplates']],
];

/** The SDK's endpoint (a host) and protocol from the setting, a host or an address. */
function endpointOf(setting: string): { endpoint: string; protocol: string } {
  // A bare host needs a scheme before it can be parsed: without one, `localhost:8443` would be
  // read as a URL whose scheme is `localhost:`.
  const url = new URL(/^https?:\/\//.test(setting) ? setting : `https://${setting}`);
  return { endpoint: url.host, protocol: `${url.protocol}//` };
}

export function tencentSms(settings: SmsSettings, keys: SmsKeys): SmsSender {
  // Built once and shared by every send of this sender, so an endpoint that cannot be parsed
  // throws here, not at the first send. `reqTimeout` is in whole seconds, rounded up and at least
  // 1: 4500 ms gives 5, 0 gives 1.
  const client = new sms.v20210111.Client({
    credential: { secretId: keys.tencentSecretId, secretKey: keys.tencentSecretKey },
    region: settings.region || 'ap-guangzhou',
    profile: { httpProfile: { ...endpointOf(settings.endpoint || TENCENT_ENDPOINT), reqTimeout: Math.max(1, Math.ceil(settings.timeoutMs / 1000)) } },
  });
  return {
    provider: 'tencent',
    available: true,
    async send(message: SmsMessage) {
      let answer;
      try {
        // `mobile` must come without a country code, since `+86` is put before it.
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${message.mobile}`],
          SmsSdkAppId: settings.appId,
          SignName: settings.signName,
          TemplateId: templateFor(settings, message.scene),
          TemplateParamSet: [message.code, String(message.validMinutes)],
        });
      } catch (err) {
        const e = err as { code?: unknown; message?: string; httpCode?: number };
        // An error with a code is sorted by the table; one without, such as a network failure,
        // falls through and becomes `failed`.
        if (typeof e.code === 'string' && e.code) throw refusalOf(e.code, e.message ?? '', codes);
        const what = e.httpCode ? `HTTP ${e.httpCode}` : String(e.message ?? err);
        // Masking comes before the cut, so a number straddling character 300 is still recognised
        // as a long run of digits.
        throw new SmsRefused('failed', maskDigits(what).slice(0, 300));
      }
      // A call that returns can still carry a refusal, given per number; one number was sent, so
      // the first entry is the one that counts.
      const status = answer.SendStatusSet?.[0];
      if (!status) throw new SmsRefused('failed', 'no send status in the answer');
      // A missing code becomes an empty string, which matches nothing in `codes` and so ends as
      // `failed`.
      if (status.Code !== 'Ok') throw refusalOf(status.Code ?? '', status.Message ?? '', codes);
    },
  };
}
