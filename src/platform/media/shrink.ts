/**
 * Pictures are shrunk on the device before they are uploaded: re-encoded as JPEG within the
 * deployment's longest side and quality (`pictureShrink`), so a 24 MB photo from a phone's camera
 * goes up as a few hundred kB in seconds. A picture the browser cannot decode (HEIC outside
 * Safari) or an animated GIF goes as it is. One still bigger than the cloud takes
 * (`uploadLimits.image`) is refused at once with the limit in its text, not after a long upload.
 */
import type { PublicSettings } from '../../cloud/settings';
import type { MediaService, PickedImage } from './types';

/** "图片太大（最大 10MB）", with the deployment's limit. */
export function pictureTooBigText(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  return `图片太大（最大 ${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB）`;
}

export class PictureTooBig extends Error {
  constructor(readonly maxBytes: number) {
    super(pictureTooBigText(maxBytes));
    this.name = 'PictureTooBig';
  }
}

/** The picture to upload: shrunk where that makes it smaller; rejects with `PictureTooBig`. */
export async function shrinkForUpload(
  media: Pick<MediaService, 'compressImage'>,
  image: PickedImage,
  settings: Pick<PublicSettings, 'pictureShrink' | 'uploadLimits'>,
): Promise<PickedImage> {
  const { longSide, quality } = settings.pictureShrink;
  let upload = image;
  if (image.file.type !== 'image/gif') {
    try {
      const shrunk = await media.compressImage(image, { maxSize: longSide, quality });
      if (shrunk.size < image.size) upload = shrunk;
    } catch {
      // Not decodable here: the picture goes as it is, and the cloud judges it.
    }
  }
  if (upload.size > settings.uploadLimits.image) throw new PictureTooBig(settings.uploadLimits.image);
  return upload;
}
