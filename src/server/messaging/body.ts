/**
 * The shape of each message type's body. Only the known fields are kept; what the database
 * must confirm (the task behind a task card or a system line) is checked by the sender.
 */
import { invalid } from '../../cloud/errors';
import {
  SOUND_MAX_SECONDS,
  SYSTEM_KINDS,
  TEXT_MAX,
  type FileBody,
  type ImMessageBodies,
  type ImMessageType,
  type SoundBody,
  type SystemBody,
  type SystemKind,
  type SystemTaskBody,
} from '../../cloud/messaging';
import { FILE_URL_MAX, hostedFileUrl } from '../files/own-url';
import { isId } from '../db/ids';
import { assertStorableText } from '../storable-text';

const FILE_NAME_MAX = 200;
/**
 * 1024 × 1024 × 1024 = 1,073,741,824, and that value itself still passes, as `numberField`
 * includes both bounds.
 */
const FILE_SIZE_MAX = 1024 * 1024 * 1024;
const NICKNAME_MAX = 50;
const TASK_CONTENT_MAX = 100;

/**
 * `typeof` gives "object" for null and arrays as well, so both are ruled out by hand before fields
 * are read by name.
 */
function plain(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * An empty text passes. The length counts UTF-16 units, so most emoji use up two or more of `max`.
 */
function textField(body: Record<string, unknown>, name: string, max: number): string {
  const v = body[name];
  if (typeof v !== 'string' || v.length > max) throw invalid(`body.${name} 必须是不超过 ${max} 个字的文本`);
  return v;
}

function numberField(body: Record<string, unknown>, name: string, min: number, max: number): number {
  const v = body[name];
  // NaN is neither below `min` nor above `max`, so the range test alone would let it through.
  // Numeric strings are refused, not converted, and fractions are allowed.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw invalid(`body.${name} 必须是 ${min} 到 ${max} 之间的数`);
  return v;
}

function idField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (!isId(v)) throw invalid(`body.${name} 不是有效的 id`);
  return v;
}

/**
 * Builds a new object from three checked fields, so anything else the client sent is dropped.
 * `kind` is passed on so the URL is checked for that kind of file.
 */
function fileBody(body: unknown, kind: 'image' | 'video', cloudUrl: string): FileBody {
  if (!plain(body)) throw invalid('body 必须是 { url, size, name }');
  return {
    url: hostedFileUrl(body.url, kind, cloudUrl),
    size: numberField(body, 'size', 0, FILE_SIZE_MAX),
    name: textField(body, 'name', FILE_NAME_MAX),
  };
}

function soundBody(body: unknown, cloudUrl: string): SoundBody {
  if (!plain(body)) throw invalid('body 必须是 { url, time }');
  return { url: hostedFileUrl(body.url, 'sound', cloudUrl), time: numberField(body, 'time', 0, SOUND_MAX_SECONDS) };
}

function systemBody(body: unknown): SystemBody {
  if (!plain(body)) throw invalid('body 必须是 { title, type }');
  const kind = body.type;
  // The type test comes first because the string "1" would match the same key as the number 1. The
  // own-property test keeps out numbers the table does not list, such as 1.5.
  if (typeof kind !== 'number' || !Object.prototype.hasOwnProperty.call(SYSTEM_KINDS, kind)) {
    throw invalid('body.type 必须是 1 到 5 的系统消息类型');
  }
  const title = SYSTEM_KINDS[kind as SystemKind];
  if (body.title !== title) throw invalid(`这类系统消息的 title 必须是“${title}”`);
  return { title, type: kind as SystemKind };
}

function taskBody(body: unknown): SystemTaskBody {
  if (!plain(body)) throw invalid('body 必须是任务卡片');
  const type = body.type;
  if (type !== 1 && type !== 2) throw invalid('body.type 必须是 1（愿望）或 2（闲置）');
  // Takes a finite number or exactly the empty text; null or a missing field is refused.
  const end = body.content_end_date;
  if (!(end === '' || (typeof end === 'number' && Number.isFinite(end)))) throw invalid('body.content_end_date 必须是时间或空文本');
  const out: SystemTaskBody = {
    task_id: idField(body, 'task_id'),
    desire_id: idField(body, 'desire_id'),
    launch_id: idField(body, 'launch_id'),
    launch_nickname: textField(body, 'launch_nickname', NICKNAME_MAX),
    launch_avatar: textField(body, 'launch_avatar', FILE_URL_MAX),
    accept_id: idField(body, 'accept_id'),
    accept_nickname: textField(body, 'accept_nickname', NICKNAME_MAX),
    accept_avatar: textField(body, 'accept_avatar', FILE_URL_MAX),
    content: textField(body, 'content', TASK_CONTENT_MAX),
    content_price: numberField(body, 'content_price', 0, 9),
    content_end_date: end,
    type,
  };
  // Left out of the result when missing or null, so readers meet either no key or a number from 0
  // to 9, never null.
  if (body.receive_type !== undefined && body.receive_type !== null) out.receive_type = numberField(body, 'receive_type', 0, 9);
  return out;
}

/** The body of a message of `type`, checked and reduced to its known fields. */
export function checkBody<T extends ImMessageType>(type: T, body: unknown, cloudUrl: string): ImMessageBodies[T];
export function checkBody(type: ImMessageType, body: unknown, cloudUrl: string): ImMessageBodies[ImMessageType] {
  // Runs on the raw body before any branch, so it also covers fields that are dropped later.
  assertStorableText(body);
  switch (type) {
    case 'text': {
      if (typeof body !== 'string') throw invalid('文字消息的 body 必须是文本');
      // Trimmed before measuring, so "  hi  " is returned as "hi" with length 2, and a body of
      // spaces alone counts as empty.
      const text = body.trim();
      if (text.length === 0) throw invalid('不能发送空消息');
      if (text.length > TEXT_MAX) throw invalid(`消息不能超过 ${TEXT_MAX} 个字`);
      return text;
    }
    case 'image':
    case 'video':
      return fileBody(body, type, cloudUrl);
    case 'sound':
      return soundBody(body, cloudUrl);
    case 'system':
      return systemBody(body);
    case 'system-task':
      return taskBody(body);
  }
}
