/** Validators for the values a client writes. */
import { denied, invalid } from '../../cloud/errors';
import { isId } from '../db/ids';
import { hostedFileUrl } from '../files/own-url';
import type { Validator } from './types';

// The rules throw the shared refusals; their files take them from here.
export { denied, invalid };

const plain = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A value a field may also be cleared with (null). */
export const nullable =
  (inner: Validator): Validator =>
  (v, me, site) =>
    v === null ? null : inner(v, me, site);

/** A value that may be cleared with null or with the empty text a form sends for "none". */
export const blankAsNull =
  (inner: Validator): Validator =>
  (v, me, site) =>
    v === null || v === '' ? null : inner(v, me, site);

export const oneOf =
  (...values: (number | string | boolean)[]): Validator =>
  (v) => {
    if (!values.includes(v as never)) throw invalid(`只能是 ${values.join('、')} 之一`);
    return v;
  };

export const int =
  (min: number, max: number): Validator =>
  (v) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw invalid(`必须是 ${min} 到 ${max} 的整数`);
    return v;
  };

export const bool: Validator = (v) => {
  if (typeof v !== 'boolean') throw invalid('必须是 true 或 false');
  return v;
};

/** Text, trimmed when asked; `required` refuses an empty text. */
export const text =
  (max: number, opts: { trim?: boolean; required?: boolean } = {}): Validator =>
  (v) => {
    if (typeof v !== 'string') throw invalid('必须是文本');
    const s = opts.trim ? v.trim() : v;
    if (opts.required && s.length === 0) throw invalid('不能为空');
    if (s.length > max) throw invalid(`不能超过 ${max} 个字`);
    return s;
  };

export const id: Validator = (v) => {
  if (!isId(v)) throw invalid('不是有效的 id');
  return v;
};

/** A field that names the caller: the client may send it, but only as itself. */
export const self: Validator = (v, me) => {
  if (v !== me) throw denied('只能以自己的身份写入');
  return v;
};

/** Milliseconds since the epoch. */
export const time: Validator = (v) => {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 8.64e15) throw invalid('不是有效的时间');
  return v;
};

/** A birthday in ms since the epoch: before 1970 as well, as many neighbours were born then. */
export const birthday: Validator = (v) => {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > 8.64e15) throw invalid('不是有效的时间');
  return v;
};

/** A deadline in ms, or the empty text of a post without one. */
export const deadline: Validator = (v, me, site) => (v === '' ? '' : time(v, me, site));

/** A picture this cloud stores (./own-url): its address as given. */
export const picture: Validator = (v, _me, site) => hostedFileUrl(v, 'image', site.cloudUrl, '图片地址');

/** Addresses of pictures this cloud stores, at most `max`. */
export const pictureList =
  (max: number): Validator =>
  (v, me, site) => {
    if (!Array.isArray(v) || v.length > max) throw invalid(`最多 ${max} 张图片`);
    for (const url of v) picture(url, me, site);
    return v;
  };

/** A geo point `{ type: "Point", coordinates: [longitude, latitude] }`. */
export const geoPoint: Validator = (v) => {
  if (!plain(v) || v.type !== 'Point' || !Array.isArray(v.coordinates) || v.coordinates.length !== 2) {
    throw invalid('位置必须是 { type: "Point", coordinates: [经度, 纬度] }');
  }
  const [lng, lat] = v.coordinates;
  if (typeof lng !== 'number' || typeof lat !== 'number' || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
    throw invalid('经纬度超出范围');
  }
  return { type: 'Point', coordinates: [lng, lat] };
};

/** Any JSON value of bounded size: objects the app stores as they are. */
export const json =
  (maxBytes: number, shape?: (v: unknown) => boolean): Validator =>
  (v) => {
    if (JSON.stringify(v).length > maxBytes) throw invalid('内容过大');
    if (shape && !shape(v)) throw invalid('格式不对');
    return v;
  };

const speechShape = json(2000, (v) => plain(v) && typeof v.url === 'string' && v.url.length > 0 && typeof v.time === 'number');

/** A voice note: `url` of a recording this cloud stores and `time` in seconds. */
export const speech: Validator = (v, me, site) => {
  const note = speechShape(v, me, site) as { url: string };
  hostedFileUrl(note.url, 'sound', site.cloudUrl, 'speech.url');
  return v;
};

/** A `{ url }` object of a picture this cloud stores, such as an avatar. */
export const pictureRef: Validator = (v, me, site) => {
  if (!plain(v) || Object.keys(v).some((k) => k !== 'url')) throw invalid('格式不对');
  return { url: picture(v.url, me, site) };
};

