/**
 * Text the cloud stores or searches must be text both engines keep as given: no NUL character
 * (PostgreSQL refuses it in text and in JSON) and no lone UTF-16 surrogate (it has no UTF-8
 * form: PostgreSQL refuses it in JSON and the text columns would hold a replacement character
 * instead). Every edge that takes text from outside — the database endpoint, the arguments of
 * server objects, message bodies, the console's requests — refuses such text with INVALID_VALUE
 * through this check, so both engines answer the same.
 */
import { CloudError, ErrorCodes } from '../cloud/errors';

const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

export const unstorableText = () => new CloudError(ErrorCodes.INVALID_VALUE, '文本含有不允许的字符');

/** Refuses a value that holds, in any text or object key at any depth, text no engine keeps as given. */
export function assertStorableText(value: unknown): void {
  // A list of values still to look at rather than recursion: outside input may nest deeply.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (!isStorableText(v)) throw unstorableText();
    } else if (Array.isArray(v)) {
      for (const item of v) pending.push(item);
    } else if (v !== null && typeof v === 'object') {
      for (const [key, item] of Object.entries(v)) {
        if (!isStorableText(key)) throw unstorableText();
        pending.push(item);
      }
    }
  }
}
