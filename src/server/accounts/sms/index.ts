/*
 * Picks the one SMS adapter the server sends through and checks its configuration first.
 * `createSmsSender` rejects a provider name it does not know, asks `missingFor` which settings are
 * unset, checks the form of the endpoint, and only then builds, so a bad setting shows at the
 * start and not at the first code. The result always has a sender; the development outbox is also
 * returned under its own name, so that its codes can be read back.
 */
import { SMS_PROVIDERS, type Config } from '../../config';
import type { Logger } from '../../log';
import { aliyunSms } from './aliyun';
import { SmsOutbox } from './outbox';
import { noSms, type SmsSender } from './sender';
import { tencentSms } from './tencent';
import { webhookSms } from './webhook';

export { SmsOutbox } from './outbox';
export type { SmsSender } from './sender';

/** The settings a provider cannot send without, by the name the operator sets. */
function missingFor(config: Config): string[] {
  const { sms } = config.settings;
  const keys = config.smsKeys;
  // Gives an empty list or a list of one name, so the spreads below join into the missing names in
  // order. An empty string counts as missing.
  const need = (name: string, value: string | undefined) => (value ? [] : [name]);
  switch (config.settings.smsProvider) {
    // Only the sign-in template is required, because a purpose without a template of its own is
    // sent with that one.
    case 'aliyun':
      return [
        ...need('ALIYUN_SMS_ACCESS_KEY_ID', keys.aliyunAccessKeyId),
        ...need('ALIYUN_SMS_ACCESS_KEY_SECRET', keys.aliyunAccessKeySecret),
        ...need('sms.signName', sms.signName),
        ...need('sms.templates.login', sms.templates.login),
      ];
    case 'tencent':
      return [
        ...need('TENCENT_SMS_SECRET_ID', keys.tencentSecretId),
        ...need('TENCENT_SMS_SECRET_KEY', keys.tencentSecretKey),
        ...need('sms.appId', sms.appId),
        ...need('sms.signName', sms.signName),
        ...need('sms.templates.login', sms.templates.login),
      ];
    case 'webhook':
      return need('SMS_WEBHOOK_URL', keys.webhookUrl);
    case 'outbox':
    case 'none':
      return [];
  }
}

/**
 * The SMS adapter the `smsProvider` setting chooses. A provider without what it needs stops the
 * start with the names of the missing settings; the outbox is refused in production.
 */
export function createSmsSender(config: Config, now: () => number, log: Logger): { sms: SmsSender; outbox: SmsOutbox | null } {
  const provider = config.settings.smsProvider;
  // Must come before `missingFor`: its `switch` has no default, so an unknown name from the
  // settings would give undefined instead of a list.
  if (!SMS_PROVIDERS.includes(provider)) throw new Error(`smsProvider: unknown provider ${JSON.stringify(provider)} (${SMS_PROVIDERS.join(', ')})`);
  const missing = missingFor(config);
  if (missing.length > 0) {
    throw new Error(`smsProvider "${provider}" needs ${missing.join(', ')} (keys in the environment, the rest in the settings file; see docs/deploy.md)`);
  }
  const endpoint = config.settings.sms.endpoint;
  if (endpoint && !/^(https?:\/\/)?[\w.-]+(:\d+)?\/?$/.test(endpoint)) throw new Error(`sms.endpoint: not a host or an http(s) address: ${JSON.stringify(endpoint)}`);
  switch (provider) {
    case 'outbox': {
      if (config.nodeEnv === 'production') {
        throw new Error(
          'smsProvider "outbox" only prints codes on the console and cannot run with NODE_ENV=production: ' +
            'set smsProvider to "aliyun", "tencent", "webhook" or "none" in the settings file (docs/deploy.md, "SMS")',
        );
      }
      const outboxLog = log.child({ module: 'sms' });
      outboxLog.warn('development SMS outbox: codes are not sent, each one is printed on this console');
      const outbox = new SmsOutbox({ log: outboxLog, now });
      // Both fields hold the same object, so what `sms` sends can be found through `outbox`.
      return { sms: outbox, outbox };
    }
    case 'aliyun':
      return { sms: aliyunSms(config.settings.sms, config.smsKeys), outbox: null };
    case 'tencent':
      return { sms: tencentSms(config.settings.sms, config.smsKeys), outbox: null };
    case 'webhook':
      return { sms: webhookSms(config.smsKeys, config.settings.sms.timeoutMs), outbox: null };
    case 'none':
      return { sms: noSms, outbox: null };
  }
}
