/**
 * The one road every call takes: the session header, the time-out, reading the cloud's answer,
 * the response hooks, then resolve or reject. Hooks always run before the caller's promise
 * settles, so the app's guard has seen a failure before any screen handles it.
 */
import { refusalFieldsOf } from '../../cloud/errors';
import {
  ClientErrorCodes,
  CloudCallError,
  type CallInfo,
  type CloudClientOptions,
  type CloudResponse,
  type FetchLike,
  type ResponseHook,
} from './types';

const DEFAULT_TIMEOUT_MS = 60_000;

/** What came back over the wire, before it is judged. */
export interface RawAnswer {
  status: number;
  text: string;
}

/** A transport failure: no answer arrived. */
export class NoAnswer extends Error {
  constructor(readonly reason: 'timeout' | 'failed', detail: string) {
    super(detail);
  }
}

export interface Transport {
  readonly timeoutMs: number;
  url(path: string): string;
  /** True when `url` is on the cloud's own origin, so the session may travel with it. */
  isOwnUrl(url: string): boolean;
  token(): Promise<string | undefined>;
  /** A JSON POST to the cloud, judged and reported like every call. */
  postJson<T>(call: CallInfo, path: string, body: unknown): Promise<T>;
  /** Runs a request made elsewhere (the upload) and judges and reports its answer the same way. */
  settle<T>(call: CallInfo, send: () => Promise<RawAnswer>): Promise<T>;
  /** Reports a failure found before sending, then rejects with it. */
  refuse(call: CallInfo, errCode: string, errMsg: string): Promise<never>;
  onResponse(hook: ResponseHook): () => void;
}

/** One POST over fetch; no answer within `timeoutMs` is a NoAnswer of reason 'timeout'. */
export async function postWithTimeout(
  fetchImpl: FetchLike,
  url: string,
  request: { headers: Record<string, string>; body: BodyInit },
  timeoutMs: number,
): Promise<RawAnswer> {
  const controller = new AbortController();
  // Looked up at call time, so tests' fake timers drive it.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(url, { method: 'POST', headers: request.headers, body: request.body, signal: controller.signal });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    if (controller.signal.aborted) throw new NoAnswer('timeout', 'timeout');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function networkMessage(error: unknown): string {
  if (error instanceof NoAnswer) return error.reason === 'timeout' ? 'request:fail timeout' : `request:fail ${error.message}`;
  const cause = (error as { cause?: { code?: unknown } })?.cause?.code;
  const text = error instanceof Error ? error.message : String(error);
  return `request:fail ${text}${typeof cause === 'string' ? ` (${cause})` : ''}`;
}

const isAnswer = (body: unknown): body is Record<string, unknown> & { errCode: unknown } =>
  typeof body === 'object' && body !== null && !Array.isArray(body) && 'errCode' in body;

/** Judges an answer: the cloud's JSON with `errCode` 0 succeeds; anything else is a failure. */
function judge(call: CallInfo, raw: RawAnswer): { ok: true; body: Record<string, unknown> } | { ok: false; error: CloudCallError } {
  let body: unknown;
  try {
    body = JSON.parse(raw.text);
  } catch {
    body = undefined;
  }
  if (!isAnswer(body)) {
    return { ok: false, error: new CloudCallError(ClientErrorCodes.NETWORK, `request:fail 无法识别的应答 (HTTP ${raw.status})`, call, raw.status) };
  }
  if (body.errCode === 0 || body.errCode === '') return { ok: true, body: { ...body, errCode: 0, errMsg: String(body.errMsg ?? '') } };
  const errMsg = typeof body.errMsg === 'string' ? body.errMsg : String(body.errMsg ?? '');
  return { ok: false, error: new CloudCallError(String(body.errCode), errMsg, call, raw.status, refusalFieldsOf(body)) };
}

export function createTransport(options: CloudClientOptions): Transport {
  const hooks = new Set<ResponseHook>();
  const timeoutMs = () => (typeof options.timeoutMs === 'function' ? options.timeoutMs() : options.timeoutMs) ?? DEFAULT_TIMEOUT_MS;
  const base = options.baseUrl.replace(/\/+$/, '');
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  const report = (response: CloudResponse) => {
    for (const hook of [...hooks]) {
      try {
        const result = hook(response);
        if (result && typeof (result as Promise<void>).then === 'function') {
          (result as Promise<void>).catch((error: unknown) => console.error('cloud response hook failed', error));
        }
      } catch (error) {
        // A faulty hook must not turn a call's outcome into another one.
        console.error('cloud response hook failed', error);
      }
    }
  };

  const fail = (error: CloudCallError): never => {
    report({ content: { errCode: error.errCode, errMsg: error.errMsg }, call: error.call });
    throw error;
  };

  const token = async () => {
    const value = await options.getToken();
    return typeof value === 'string' && value !== '' ? value : undefined;
  };

  const origin = (url: string): string | undefined => {
    try {
      return new URL(url, 'http://relative.invalid').origin;
    } catch {
      return undefined;
    }
  };

  const transport: Transport = {
    get timeoutMs() {
      return timeoutMs();
    },
    url: (path) => (/^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : `${base}${path.startsWith('/') ? '' : '/'}${path}`),
    isOwnUrl: (url) => origin(url) === origin(transport.url('/')),
    token,

    async settle<T>(call: CallInfo, send: () => Promise<RawAnswer>): Promise<T> {
      let raw: RawAnswer;
      try {
        raw = await send();
      } catch (error) {
        return fail(new CloudCallError(ClientErrorCodes.NETWORK, networkMessage(error), call));
      }
      const judged = judge(call, raw);
      if (!judged.ok) return fail(judged.error);
      report({ content: { errCode: '', errMsg: '' }, call });
      return judged.body as T;
    },

    async refuse(call, errCode, errMsg) {
      return fail(new CloudCallError(errCode, errMsg, call));
    },

    async postJson<T>(call: CallInfo, path: string, body: unknown): Promise<T> {
      let payload: string;
      try {
        payload = JSON.stringify(body);
      } catch (error) {
        return transport.refuse(call, ClientErrorCodes.INVALID_QUERY, `请求无法编码为 JSON: ${(error as Error).message}`);
      }
      return transport.settle<T>(call, async () => {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        const session = await token();
        if (session) headers.authorization = `Bearer ${session}`;
        return postWithTimeout(fetchImpl, transport.url(path), { headers, body: payload }, timeoutMs());
      });
    },

    onResponse(hook) {
      hooks.add(hook);
      return () => {
        hooks.delete(hook);
      };
    },
  };
  return transport;
}
