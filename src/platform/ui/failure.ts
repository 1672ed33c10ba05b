/**
 * What a user reads when something failed: always a text of the app, in its Chinese. A refusal of
 * the cloud says its own (Chinese) message; a request that got no answer reads the network text;
 * a browser error (clipboard, camera, microphone, permission, storage) reads the app's text for
 * its kind; anything else reads the fallback. Raw English never reaches a toast or a dialog:
 * the browser's ui passes every text through `appText` as well, and the tests' ui recorder
 * fails a test that shows one.
 */

export const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络后重试';
export const FAILED_TEXT = '操作失败，请稍后重试';

/** Texts of the cloud's refusals by code, for a refusal whose message is not one of the app's. */
const CODE_TEXTS: Record<string, string> = {
  PERMISSION_DENIED: '没有权限进行此操作',
  INVALID_VALUE: '填写的内容有误，请检查后重试',
  INVALID_QUERY: '请求有误，请稍后重试',
  NOT_FOUND: '内容不存在或已被删除',
  CONFLICT: '已经提交过了',
  RATE_LIMITED: '操作太频繁，请稍后再试',
  NOT_AVAILABLE: '暂不支持此功能',
  TOKEN_INVALID: '登录已失效，请重新登录',
  TOKEN_INVALID_TOKEN_EXPIRED: '登录已过期，请重新登录',
  TOKEN_INVALID_ANONYMOUS_USER: '请先登录',
  NETWORK: NETWORK_FAILED_TEXT,
};

/** Texts of the browser's own errors by their name. */
const BROWSER_ERROR_TEXTS: Record<string, string> = {
  NotAllowedError: '没有权限，请在浏览器设置中允许后重试',
  SecurityError: '当前环境不允许此操作',
  NotFoundError: '没有找到可用的设备',
  NotReadableError: '设备正被其他应用占用，请稍后重试',
  OverconstrainedError: '设备不支持此操作',
  NotSupportedError: '当前浏览器不支持此操作',
  QuotaExceededError: '手机存储空间不足',
  AbortError: '操作已取消',
  TimeoutError: NETWORK_FAILED_TEXT,
  NetworkError: NETWORK_FAILED_TEXT,
  EncodingError: '文件无法读取，请换一个',
};

const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/;

/**
 * A text the app may show as it is: written in Chinese (a few Latin letters, as "10MB", aside),
 * or a whole link (shown to be copied by hand).
 */
export function isAppText(text: string): boolean {
  return CJK.test(text) || !/[A-Za-z]{2,}/.test(text) || /^https?:\/\/\S+$/.test(text.trim());
}

/** The text shown in place of one that is not the app's. */
export function appText(text: string, fallback = FAILED_TEXT): string {
  return isAppText(text) ? text : fallback;
}

/** A request that got no (usable) answer: no network, a time-out, an answer that is not the cloud's. */
export function isNetworkFailure(error: unknown): boolean {
  const e = error as { errCode?: unknown; errMsg?: unknown; message?: unknown; name?: unknown } | null | undefined;
  if (!e || typeof e !== 'object') return false;
  if (e.errCode === 'NETWORK') return true;
  const text = String(e.errMsg ?? e.message ?? '');
  if (text.startsWith('request:fail')) return true;
  return e.name === 'TypeError' && /fetch|network|load failed/i.test(text);
}

/** What the user reads about `error`. */
export function failureMessage(error: unknown, fallback = FAILED_TEXT): string {
  if (isNetworkFailure(error)) return NETWORK_FAILED_TEXT;
  const e = error as { errCode?: unknown; errMsg?: unknown; message?: unknown; name?: unknown } | null | undefined;
  const text = typeof error === 'string' ? error : String(e?.errMsg ?? e?.message ?? '');
  if (text && isAppText(text)) return text;
  const byName = typeof e?.name === 'string' ? BROWSER_ERROR_TEXTS[e.name] : undefined;
  if (byName) return byName;
  const byCode = typeof e?.errCode === 'string' ? CODE_TEXTS[e.errCode] : undefined;
  return byCode ?? fallback;
}
