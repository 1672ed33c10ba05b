/*
 * Checks the wording a user gets for a failure, with no mocks. One table passes thrown values
 * through failureMessage and compares the sentence that comes out; the other feeds strings to
 * isAppText and appText, which have to agree on what may be shown unchanged. The rows share just
 * one constant call descriptor, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CloudCallError } from '../cloud/types';
import { AccountError } from '../account/types';
import { appText, failureMessage, FAILED_TEXT, isAppText, NETWORK_FAILED_TEXT } from './failure';

const call = { kind: 'db', action: 'get', collection: 'vesk_desire' } as const;
/**
 * Sets an own name on a plain Error, which is enough because failureMessage reads fields and never
 * the class. NotFoundError with its English message fails isAppText, so the lookup by name answers
 * 没有找到可用的设备.
 */
const browserError = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('what a user reads about a failure', () => {
  it.each<[string, unknown, string]>([
    ['no answer from the cloud', new CloudCallError('NETWORK', 'request:fail Failed to fetch', call), NETWORK_FAILED_TEXT],
    ['a time-out', new CloudCallError('NETWORK', 'request:fail timeout', call), NETWORK_FAILED_TEXT],
    ["the browser's fetch", new TypeError('Failed to fetch'), NETWORK_FAILED_TEXT],
    ["Safari's fetch", new TypeError('Load failed'), NETWORK_FAILED_TEXT],
    ["the cloud's own refusal", new CloudCallError('INVALID_VALUE', '截止时间需晚于当前时间', call), '截止时间需晚于当前时间'],
    ['a refusal in English, by its code', new CloudCallError('PERMISSION_DENIED', 'permission denied', call), '没有权限进行此操作'],
    ['an account refusal', new AccountError('30001', '当前设备不支持此登录'), '当前设备不支持此登录'],
    ['a refused clipboard', browserError('NotAllowedError', 'Write permission denied.'), '没有权限，请在浏览器设置中允许后重试'],
    ['no camera', browserError('NotFoundError', 'Requested device not found'), '没有找到可用的设备'],
    ['a busy microphone', browserError('NotReadableError', 'Could not start audio source'), '设备正被其他应用占用，请稍后重试'],
    ['full storage', browserError('QuotaExceededError', 'The quota has been exceeded.'), '手机存储空间不足'],
    ['an unknown error in English', new Error('Cannot read properties of undefined'), FAILED_TEXT],
    ['a plain Chinese text', '图片太大（最大 10MB）', '图片太大（最大 10MB）'],
    ['nothing at all', undefined, FAILED_TEXT],
  ])('%s', (_name, error, text) => {
    expect(failureMessage(error)).toBe(text);
  });

  it.each<[string, boolean]>([
    ['网络连接失败，请检查网络后重试', true],
    ['图片太大（最大 10MB）', true],
    ['60s', true],
    ['https://qc.example/share.html?desire_id=a&type=1', true],
    ['request:fail Failed to fetch', false],
    ['Write permission denied.', false],
    ['timeout', false],
  ])('"%s" is a text of the app: %s', (text, own) => {
    // Two Latin letters in a row are what disqualify a text without Chinese: "60s" has one and
    // passes, "timeout" fails. The link passes by its own pattern.
    expect(isAppText(text)).toBe(own);
    expect(appText(text)).toBe(own ? text : FAILED_TEXT);
  });
});
