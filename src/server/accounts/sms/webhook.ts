/**
 * SMS through an HTTP gateway of the operator's choice: each code is posted as JSON
 * `{ mobile, code, scene, validMinutes }` to SMS_WEBHOOK_URL with the bearer SMS_WEBHOOK_TOKEN.
 * A 429 answer is the gateway's rate limit; any other answer but 2xx a failure.
 */
import type { SmsKeys } from '../../config';
import { SmsRefused } from './refusal';
import type { SmsMessage, SmsSender } from './sender';

export function webhookSms(keys: SmsKeys, timeoutMs: number, fetchFn: typeof fetch = fetch): SmsSender {
  const { webhookUrl: url, webhookToken: token } = keys;
  return {
    provider: 'webhook',
    available: Boolean(url),
    async send(message: SmsMessage) {
      if (!url) throw new Error('SMS_WEBHOOK_URL is not set');
      let res: Response;
      try {
        res = await fetchFn(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(message),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        throw new SmsRefused('failed', `gateway unreachable: ${(err as Error).message}`);
      }
      if (res.status === 429) throw new SmsRefused('rate-limited', 'gateway answered 429');
      if (!res.ok) throw new SmsRefused('failed', `gateway answered ${res.status}`);
    },
  };
}
