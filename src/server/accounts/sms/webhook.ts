/**
 * SMS through an HTTP gateway of the operator's choice: each code is posted as JSON
 * `{ mobile, code, scene, validMinutes }` to SMS_WEBHOOK_URL with the bearer SMS_WEBHOOK_TOKEN.
 * Not available until the address is configured.
 */
import { maskMobile } from '../mobile';
import type { SmsMessage, SmsSender } from './sender';

export function webhookSms(env: NodeJS.ProcessEnv, fetchFn: typeof fetch = fetch): SmsSender {
  const url = env.SMS_WEBHOOK_URL;
  const token = env.SMS_WEBHOOK_TOKEN;
  return {
    available: Boolean(url),
    async send(message: SmsMessage) {
      if (!url) throw new Error('SMS_WEBHOOK_URL is not set');
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status} for ${maskMobile(message.mobile)}`);
    },
  };
}
