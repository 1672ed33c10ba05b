/**
 * The picture sizes the image host serves, by the query appended to a stored picture's URL.
 * Only these are served: a caller cannot ask for dimensions of its own choosing.
 */

/** 200 x 200, cropped to fill: avatars on feed cards, comments, the social circle. */
export const THUMB_COVER_200 = '?imageView2/1/w/200/h/200';
/** 400 x 400, cropped to fill: avatars on task cards, the owner's lists, the message centre. */
export const THUMB_COVER_400 = '?imageView2/1/w/400/h/400';
/** 600 x 600, cropped to fill: pictures on feed cards, knowledge post pictures, large avatars. */
export const THUMB_COVER_600 = '?imageView2/1/w/600/h/600';
/** 200 pixels wide, height in proportion. */
export const THUMB_WIDTH_200 = '?imageMogr2/thumbnail/200x';
/** 400 pixels wide, height in proportion. */
export const THUMB_WIDTH_400 = '?imageMogr2/thumbnail/400x';
/** 600 pixels wide, height in proportion. */
export const THUMB_WIDTH_600 = '?imageMogr2/thumbnail/600x';

export type ImageTransform =
  | { fit: 'cover'; width: number; height: number }
  | { fit: 'width'; width: number };

/** Every suffix the image host accepts (without the leading "?"), and what it makes. */
export const imageTransforms: Readonly<Record<string, ImageTransform>> = Object.freeze({
  [THUMB_COVER_200.slice(1)]: { fit: 'cover', width: 200, height: 200 },
  [THUMB_COVER_400.slice(1)]: { fit: 'cover', width: 400, height: 400 },
  [THUMB_COVER_600.slice(1)]: { fit: 'cover', width: 600, height: 600 },
  [THUMB_WIDTH_200.slice(1)]: { fit: 'width', width: 200 },
  [THUMB_WIDTH_400.slice(1)]: { fit: 'width', width: 400 },
  [THUMB_WIDTH_600.slice(1)]: { fit: 'width', width: 600 },
});

/** The transform of a suffix (with or without its "?"), or undefined for one the host refuses. */
export function imageTransform(suffix: string): ImageTransform | undefined {
  const key = suffix.startsWith('?') ? suffix.slice(1) : suffix;
  return Object.prototype.hasOwnProperty.call(imageTransforms, key) ? imageTransforms[key] : undefined;
}
