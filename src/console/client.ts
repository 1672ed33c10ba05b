/**
 * The console's one road to the cloud: each route of the console's contract, with the
 * operator's token, judged like every cloud answer (errCode 0 or a refusal). A token refusal
 * is handed to `onSignedOut` before the caller sees it, so any screen's call can end the session.
 */
import { consoleRequest, type ConsoleApi, type ConsoleRouteName } from '../cloud/console';
import { tokenErrorCodes } from '../cloud/errors';

/** A refusal of the cloud, or no answer at all (`NETWORK`). */
export class ConsoleError extends Error {
  constructor(
    readonly errCode: string,
    readonly errMsg: string,
    /** A refusal that passes with time: how long to wait. */
    readonly retryAfterMs?: number,
  ) {
    super(errMsg);
    this.name = 'ConsoleError';
  }
}

export type ConsoleFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{ status: number; text(): Promise<string> }>;

interface ConsoleClientOptions {
  /** The cloud's origin, '' for the page's own. */
  baseUrl: string;
  fetch: ConsoleFetch;
  token(): string | undefined;
  /** A session refused as invalid or expired. */
  onSignedOut(error: ConsoleError): void;
}

export interface ConsoleClient {
  call<K extends ConsoleRouteName>(name: K, input?: ConsoleApi[K]['input']): Promise<ConsoleApi[K]['answer']>;
}

export function createConsoleClient(options: ConsoleClientOptions): ConsoleClient {
  return {
    async call(name, input) {
      const { method, url, body } = consoleRequest(name, (input ?? {}) as Record<string, unknown>);
      const headers: Record<string, string> = {};
      const token = options.token();
      if (token) headers.authorization = `Bearer ${token}`;
      if (body) headers['content-type'] = 'application/json';
      let parsed: unknown;
      try {
        const response = await options.fetch(options.baseUrl + url, { method, headers, ...(body ? { body: JSON.stringify(body) } : {}) });
        parsed = JSON.parse(await response.text());
      } catch {
        throw new ConsoleError('NETWORK', '网络连接失败，请稍后重试');
      }
      if (!parsed || typeof parsed !== 'object' || !('errCode' in parsed)) throw new ConsoleError('NETWORK', '服务器的应答无法识别');
      const { errCode, errMsg, ...answer } = parsed as { errCode: unknown; errMsg?: unknown; retryAfterMs?: unknown };
      // The route's answer, as the contract types it.
      if (errCode === 0) return answer as never;
      const wait = (answer as { retryAfterMs?: unknown }).retryAfterMs;
      const error = new ConsoleError(String(errCode), String(errMsg ?? ''), typeof wait === 'number' && wait > 0 ? wait : undefined);
      if (tokenErrorCodes.includes(error.errCode) && token) options.onSignedOut(error);
      throw error;
    },
  };
}

/** The text to show for a failed call. */
export function failureText(error: unknown): string {
  return error instanceof ConsoleError ? error.errMsg || error.errCode : '操作失败，请重试';
}
