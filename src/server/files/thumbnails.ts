/**
 * Resized copies of stored pictures, for the fixed table of sizes in `cloud/images.ts`. Each copy
 * is made once with sharp and kept in the store under `.thumbs/`, next to nothing a client can
 * name; the copies of a path are dropped whenever that path is written or deleted.
 */
import os from 'node:os';
import sharp, { type SharpOptions } from 'sharp';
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
