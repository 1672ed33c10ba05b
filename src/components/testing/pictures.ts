/** Fixtures for the profile screens' tests: a real picture as the device's picker hands it over. */
import sharp from 'sharp';
import type { PickedImage } from '../../platform/media/types';

/** A small JPEG picked from the album, as the media layer answers it after cropping. */
export async function pickedPicture(name = 'picked.jpg', colour = { r: 230, g: 120, b: 90 }): Promise<PickedImage> {
  const bytes = await sharp({ create: { width: 250, height: 250, channels: 3, background: colour } }).jpeg().toBuffer();
  const file = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  return { path: `blob:test/${name}`, size: file.size, file, name, width: 250, height: 250 };
}
