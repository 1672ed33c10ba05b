/*
 * Checks which picture `shrinkForUpload` lets through: the re-encoded one, the one as picked, or
 * none. A stub encoder replaces the canvas, so sizes and decoding failures are set per case and no
 * browser is needed. The stub also records the options it was asked with.
 */
import { describe, expect, it } from 'vitest';
import { defaultPublicSettings } from '../../cloud/settings';
import { PictureTooBig, pictureTooBigText, shrinkForUpload } from './shrink';
import type { MediaService, PickedImage } from './types';

const image = (bytes: number, type = 'image/jpeg'): PickedImage => {
  const file = new Blob([new Uint8Array(bytes)], { type });
  return { path: 'blob:x', size: bytes, file, name: 'x.jpg' };
};
/** The device's encoder: answers a picture of `bytes`, or fails to decode. */
const encoder = (bytes: number | 'fails'): Pick<MediaService, 'compressImage'> & { asked: unknown[] } => {
  const asked: unknown[] = [];
  return {
    asked,
    async compressImage(_picked, options) {
      asked.push(options);
      if (bytes === 'fails') throw Object.assign(new Error('The source image could not be decoded.'), { name: 'InvalidStateError' });
      return image(bytes);
    },
  };
};
const MB = 1024 * 1024;
/**
 * The limit is pinned to 10 MB for the refusal case; the shrink settings stay the defaults, which
 * the expected 1600 and 0.82 come from.
 */
const settings = { ...defaultPublicSettings, uploadLimits: { ...defaultPublicSettings.uploadLimits, image: 10 * MB } };

describe('shrinking a picture before its upload', () => {
  // Each row gives the picture, what the encoder answers and the size that must go up.
  it.each<[string, PickedImage, number | 'fails', number]>([
    ['a 24 MB photo goes up shrunk', image(24 * MB), 400_000, 400_000],
    ['a small picture that would grow goes as it is', image(50_000), 80_000, 50_000],
    ['one the browser cannot decode (HEIC) goes as it is', image(3 * MB, 'image/heic'), 'fails', 3 * MB],
    ['an animated GIF is not re-encoded', image(2 * MB, 'image/gif'), 100, 2 * MB],
  ])('%s', async (_name, picked, encoded, size) => {
    const media = encoder(encoded);
    expect((await shrinkForUpload(media, picked, settings)).size).toBe(size);
    // The GIF row skips this check because the encoder is not called for it.
    if (picked.file.type !== 'image/gif') expect(media.asked).toEqual([{ maxSize: 1600, quality: 0.82 }]);
  });

  it('one still over the cloud\'s limit is refused with the limit in its text', async () => {
    // The encoder fails, so the original 11 MB is what meets the limit.
    await expect(shrinkForUpload(encoder('fails'), image(11 * MB, 'image/heic'), settings)).rejects.toThrow(new PictureTooBig(10 * MB));
    expect(pictureTooBigText(10 * MB)).toBe('图片太大（最大 10MB）');
    expect(pictureTooBigText(2.5 * MB)).toBe('图片太大（最大 2.5MB）');
  });
});
