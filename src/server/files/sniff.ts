/**
 * What a file holds, told from its first bytes rather than from its name or the client's word.
 * Only the picture, sound and video formats the app records or picks are recognised; anything
 * else (HTML, SVG, scripts, archives) is unknown and refused.
 */
import type { FileKind } from '../../cloud/storage';

interface Sniffed {
  /** The content type to serve it with, for the first kind it may be. */
  mime: string;
  /** What it may be: a WebM or MP4 container holds sound or video. */
  kinds: readonly FileKind[];
  /** The usual extension. */
  ext: string;
}

/** Enough leading bytes for every check below. */
export const SNIFF_BYTES = 64;

const ascii = (buf: Buffer, at: number, text: string) =>
  buf.length >= at + text.length && buf.toString('latin1', at, at + text.length) === text;

const heifBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);
const audioMp4Brands = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ']);

function isoBrands(buf: Buffer): string[] {
  const boxSize = buf.readUInt32BE(0);
  const end = Math.min(buf.length, boxSize >= 16 ? boxSize : 16);
  const brands = [buf.toString('latin1', 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(buf.toString('latin1', at, at + 4));
  return brands;
}

export function sniff(head: Buffer): Sniffed | undefined {
  if (head.length < 4) return undefined;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { mime: 'image/jpeg', kinds: ['image'], ext: 'jpg' };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', kinds: ['image'], ext: 'png' };
  }
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return { mime: 'image/gif', kinds: ['image'], ext: 'gif' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { mime: 'image/webp', kinds: ['image'], ext: 'webp' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return { mime: 'audio/wav', kinds: ['sound'], ext: 'wav' };
  if (ascii(head, 0, 'OggS')) return { mime: 'audio/ogg', kinds: ['sound'], ext: 'ogg' };
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return { mime: 'video/webm', kinds: ['video', 'sound'], ext: 'webm' };
  }
  if (head.length >= 12 && ascii(head, 4, 'ftyp')) {
    const brands = isoBrands(head);
    if (heifBrands.has(brands[0])) {
      return brands[0].startsWith('avi')
        ? { mime: 'image/avif', kinds: ['image'], ext: 'avif' }
        : { mime: 'image/heic', kinds: ['image'], ext: 'heic' };
    }
    if (brands[0] === 'qt  ') return { mime: 'video/quicktime', kinds: ['video'], ext: 'mov' };
    if (audioMp4Brands.has(brands[0])) return { mime: 'audio/mp4', kinds: ['sound'], ext: 'm4a' };
    return { mime: 'video/mp4', kinds: ['video', 'sound'], ext: 'mp4' };
  }
  if (ascii(head, 0, 'ID3')) return { mime: 'audio/mpeg', kinds: ['sound'], ext: 'mp3' };
  if (ascii(head, 0, 'ADIF')) return { mime: 'audio/aac', kinds: ['sound'], ext: 'aac' };
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    const layer = (head[1] >> 1) & 0x03;
    // ADTS (AAC) frames carry layer 00; MPEG audio frames layers 1 to 3.
    if (layer === 0 && (head[1] & 0xf0) === 0xf0) return { mime: 'audio/aac', kinds: ['sound'], ext: 'aac' };
    if (layer !== 0 && (head[1] & 0x18) !== 0x08) return { mime: 'audio/mpeg', kinds: ['sound'], ext: 'mp3' };
  }
  return undefined;
}

/** The content type to serve a sniffed file with once its kind is settled. */
export function mimeForKind(sniffed: Sniffed, kind: FileKind): string {
  if (kind === 'sound' && sniffed.mime === 'video/webm') return 'audio/webm';
  if (kind === 'sound' && sniffed.mime === 'video/mp4') return 'audio/mp4';
  return sniffed.mime;
}

/** Content types served inline; anything else is served as a download. */
export function isMediaType(mime: string): boolean {
  return /^(image\/(jpeg|png|gif|webp|heic|avif)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/.test(mime);
}
