/**
 * Resized copies of stored pictures, for the fixed table of sizes in `cloud/images.ts`. Each copy
 * is made once with sharp and kept in the store under `.thumbs/`, next to nothing a client can
 * name; the copies of a path are dropped whenever that path is written or deleted.
 */
import os from 'node:os';
import sharp, { type Sharp, type SharpOptions } from 'sharp';
import { imageTransforms, type ImageTransform } from '../../cloud/images';

/** Every cached copy a stored path can have, one per size of the table. */
export function thumbnailKeys(path: string): string[] {
  return Object.values(imageTransforms).map((t) => thumbnailKey(path, t));
}

export function thumbnailKey(path: string, transform: ImageTransform): string {
  const name = transform.fit === 'cover' ? `cover-${transform.width}x${transform.height}` : `width-${transform.width}`;
  return `.thumbs/${path}@${name}`;
}

/** Options every decode of a stored picture runs with. */
export function decodeOptions(maxPixels: number): SharpOptions {
  return { limitInputPixels: maxPixels, failOn: 'error' };
}

/** JPEG-like originals make JPEG copies; anything else WebP, which keeps transparency. */
export function thumbnailMime(originalMime: string): 'image/jpeg' | 'image/webp' {
  return originalMime === 'image/jpeg' || originalMime === 'image/heic' || originalMime === 'image/avif' ? 'image/jpeg' : 'image/webp';
}

/**
 * Resizes one picture into the format `thumbnailMime` names. The picture is turned upright by
 * its EXIF orientation first, as a browser shows the original; animations keep their first frame.
 */
export async function resizePicture(
  input: Buffer | string,
  transform: ImageTransform,
  mime: 'image/jpeg' | 'image/webp',
  maxPixels: number,
): Promise<Buffer> {
  const image = sharp(input, decodeOptions(maxPixels)).rotate();
  const resized =
    transform.fit === 'cover'
      ? image.resize(transform.width, transform.height, { fit: 'cover', position: 'centre' })
      : image.resize({ width: transform.width });
  return mime === 'image/jpeg' ? resized.jpeg({ quality: 82 }).toBuffer() : resized.webp({ quality: 82 }).toBuffer();
}

/** How an original picture is written back, by its content type: in the format it came in. */
const writeOriginal: Record<string, (image: Sharp) => Sharp> = {
  'image/jpeg': (image) => image.jpeg({ quality: 90 }),
  'image/png': (image) => image.png(),
  'image/webp': (image) => image.webp({ quality: 90 }),
  'image/gif': (image) => image.gif(),
  'image/avif': (image) => image.avif({ quality: 70 }),
  'image/heic': (image) => image.heif({ compression: 'hevc', quality: 80 }),
};

/**
 * Writes an uploaded picture again without its metadata (EXIF with GPS, XMP, comments, the
 * colour profile after conversion to sRGB), turned upright by its orientation first, in the
 * format it came in. Animations keep every frame. Answers the size written.
 */
export async function cleanPicture(input: string, output: string, mime: string, maxPixels: number): Promise<number> {
  const write = writeOriginal[mime];
  if (!write) throw new Error(`no way to write ${mime}`);
  const animated = mime === 'image/gif' || mime === 'image/webp';
  const { size } = await write(sharp(input, { ...decodeOptions(maxPixels), animated }).rotate()).toFile(output);
  return size;
}

/** Runs at most `limit` jobs at once, so a burst of first views cannot take every core. */
export class JobLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit = Math.max(2, Math.floor(os.availableParallelism() / 2))) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    // A finished job hands its slot straight to the next in line.
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
