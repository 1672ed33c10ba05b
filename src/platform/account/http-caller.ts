/**
 * An `AccountCaller` straight over the wire contract (`POST /api/object/account/<method>`), for
 * wiring where no cloud client is at hand. Refusals reject with an `AccountError` carrying the
 * cloud's code and message; a request that never got an answer rejects with "request:fail".
 */
import { ACCOUNT_OBJECT } from '../../cloud/account';
import { AccountError, type AccountCaller } from './types';

export interface HttpCallerOptions {
  /** Origin of the cloud, e.g. "" (same origin) or "http://127.0.0.1:8080". */
  baseUrl: string;
  /** The stored session token, read at each call. */
  token(): string | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export function createHttpAccountCaller(options: HttpCallerOptions): AccountCaller {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 60_000;
  return (async (method: string, ...args: unknown[]) => {
    const token = options.token();
    let body: Record<string, unknown>;
    try {
      const response = await doFetch(`${options.baseUrl}/api/object/${ACCOUNT_OBJECT}/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ args }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      body = (await response.json()) as Record<string, unknown>;
    } catch (error) {
      throw new AccountError('NETWORK', `request:fail ${error instanceof Error ? error.message : String(error)}`);
    }
    if (body.errCode !== 0) throw new AccountError(String(body.errCode ?? 'INTERNAL'), String(body.errMsg ?? ''));
    const { errCode: _c, errMsg: _m, ...result } = body;
    return result;
  }) as AccountCaller;
}
