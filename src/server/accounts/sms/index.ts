import type { Config } from '../../config';
import type { Logger } from '../../log';
import { SmsOutbox } from './outbox';
import { noSms, type SmsSender } from './sender';
import { webhookSms } from './webhook';

export { SmsOutbox } from './outbox';
export type { SmsSender } from './sender';

/** The SMS adapter the `smsProvider` setting chooses; the outbox is refused in production. */
export function createSmsSender(
  config: Config,
  now: () => number,
  log: Logger,
  env: NodeJS.ProcessEnv = process.env,
): { sms: SmsSender; outbox: SmsOutbox | null } {
  switch (config.settings.smsProvider) {
    case 'outbox': {
      if (config.nodeEnv === 'production') {
        throw new Error(
          'smsProvider "outbox" only prints codes on the console and cannot run with NODE_ENV=production: ' +
            'set smsProvider to "webhook" (with SMS_WEBHOOK_URL) or "none" in the settings file',
        );
      }
      const outboxLog = log.child({ module: 'sms' });
      outboxLog.warn('development SMS outbox: codes are not sent, each one is printed on this console');
      const outbox = new SmsOutbox({ log: outboxLog, now });
      return { sms: outbox, outbox };
    }
    case 'webhook':
      return { sms: webhookSms(env), outbox: null };
    case 'none':
      return { sms: noSms, outbox: null };
    default:
      throw new Error(`smsProvider: unknown provider ${JSON.stringify(config.settings.smsProvider)}`);
  }
}
