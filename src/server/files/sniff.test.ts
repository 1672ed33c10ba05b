/*
 * Checks that sniff decides type and kinds from leading bytes alone. Small builders assemble just
 * enough of a header for each format, and two tables feed these to sniff: one of media it must
 * name, one of content it must leave undefined.
 */
import { describe, expect, it } from 'vitest';
import { sniff } from './sniff';

const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/**
 * Builds an ISO media header whose size field counts itself. With two compatible brands the body
 * is 4 + 4 + 4 + 8 = 20 bytes, so the size is 24, and the 16 zero bytes after it must not be read
 * as brands.
 */
const ftyp = (major: string, ...compatible: string[]) => {
  const body = bytes('ftyp', major, [0, 0, 0, 0], compatible.join(''));
  const size = Buffer.alloc(4);
  size.writeUInt32BE(body.length + 4);
  return Buffer.concat([size, body, Buffer.alloc(16)]);
};

describe('content sniffing', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'image/jpeg', ['image']],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png', ['image']],
    ['GIF', bytes('GIF89a', [1, 0]), 'image/gif', ['image']],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp', ['image']],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'image/heic', ['image']],
    ['AVIF', ftyp('avif', 'mif1', 'miaf'), 'image/avif', ['image']],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav', ['sound']],
    ['Ogg', bytes('OggS', [0, 2]), 'audio/ogg', ['sound']],
    ['MP3 with ID3', bytes('ID3', [4, 0, 0]), 'audio/mpeg', ['sound']],
    ['an MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg', ['sound']],
    ['AAC (ADTS)', bytes([0xff, 0xf1, 0x50, 0x80]), 'audio/aac', ['sound']],
    ['M4A', ftyp('M4A ', 'M4A ', 'mp42', 'isom'), 'audio/mp4', ['sound']],
    ['MP4', ftyp('isom', 'isom', 'iso2', 'mp41'), 'video/mp4', ['video', 'sound']],
    ['MOV', ftyp('qt  ', 'qt  '), 'video/quicktime', ['video']],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'video/webm', ['video', 'sound']],
  ])('%s', (_label, head, mime, kinds) => {
    // The extension goes unchecked, but kinds must match in length and order.
    expect(sniff(head)).toMatchObject({ mime, kinds });
  });

  it.each([
    ['HTML', '<!doctype html><script>alert(1)</script>'],
    ['SVG', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['XML', '<?xml version="1.0"?><svg/>'],
    ['a PDF', '%PDF-1.7\n'],
    ['a ZIP', 'PK\u0003\u0004'],
    ['plain text', 'hello, neighbours'],
    ['too short', 'ab'],
  ])('%s is not recognised', (_label, text) => {
    // 'ab' stops at the four-byte minimum; the other texts fall through every signature check.
    expect(sniff(Buffer.from(text, 'latin1'))).toBeUndefined();
  });
});
