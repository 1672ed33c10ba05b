/*
 * Checks which texts count as storage paths, which URLs lead back to one, how the date stamp is
 * written and which picture-size suffixes have a transform. Most cases are rows of input and
 * expected answer, fed straight to the functions with no server or set-up, so their order is free.
 * A refusal is an undefined answer, never a thrown error, even for malformed input.
 */
import { describe, expect, it } from 'vitest';
import { imageTransform } from './images';
import { parseStoragePath, storageDateStamp, storagePathOfUrl } from './storage';

describe('storage paths', () => {
  // The 64-letter name is the longest client id (one first character plus up to 63), here followed
  // by the cloud's "-" and 32 hex digits. `webm` under `chat` yields both kinds because its own
  // entry in the extension table overrides the ones spread in before it.
  it.each([
    ['desire/20240305/1709600000000_0.jpg', 'desire', ['image']],
    ['desire/20241231/1709600000000_12.jpg', 'desire', ['image']],
    ['avatarImages/20240305/1709600000000.jpg', 'avatarImages', ['image']],
    ['desireSound/20240305/1709600000000rec.aac', 'desireSound', ['sound']],
    ['desireSound/20240305/abc-1.m4a', 'desireSound', ['sound']],
    ['chat/20240305/665f1c2e0000a1b2c3d4e5f6.jpg', 'chat', ['image']],
    ['chat/20240305/x.mp4', 'chat', ['video']],
    ['chat/20240305/x.webm', 'chat', ['sound', 'video']],
    ['chat/20240305/x.mp3', 'chat', ['sound']],
    [`desire/20240305/${'a'.repeat(64)}-${'0f'.repeat(16)}.jpg`, 'desire', ['image']],
    [`avatarImages/20240305/1709600000000-${'0f'.repeat(16)}.jpg`, 'avatarImages', ['image']],
    [`chat/20240305/${'0f'.repeat(16)}.webm`, 'chat', ['sound', 'video']],
  ])('%s is a %s path', (path, folder, kinds) => {
    expect(parseStoragePath(path)).toEqual({ path, folder, kinds });
  });

  // Avatar names are digits only, so a hyphen can come just from the random part: 15 × "0f" is 30
  // hex digits, not 32, and fails. A `desire` name would take the same ending as part of its id.
  // The newline case holds because `$` without the `m` flag matches at the very end only.
  it.each([
    ['traversal', 'desire/20240305/../../etc/passwd'],
    ['traversal in the name', 'desire/20240305/..jpg'],
    ['a dot segment', 'desire/./20240305/1.jpg'],
    ['absolute', '/desire/20240305/1.jpg'],
    ['a backslash', 'desire\\20240305\\1.jpg'],
    ['an encoded slash', 'desire/20240305/a%2F..%2Fb.jpg'],
    ['a foreign folder', 'private/20240305/1.jpg'],
    ['a thumbnail cache key', '.thumbs/desire/20240305/1.jpg@cover-200x200'],
    ['a picture with another extension', 'desire/20240305/1.png'],
    ['an HTML page', 'chat/20240305/page.html'],
    ['an SVG', 'chat/20240305/pic.svg'],
    ['sound with a picture extension', 'desireSound/20240305/1.jpg'],
    ['an avatar named with letters', 'avatarImages/20240305/abc.jpg'],
    ['an avatar with a random part too short', `avatarImages/20240305/17-${'0f'.repeat(15)}.jpg`],
    ['an avatar with a random part in capitals', `avatarImages/20240305/17-${'0F'.repeat(16)}.jpg`],
    ['a date of seven digits', 'desire/2024035/1.jpg'],
    ['a month 13', 'desire/20241305/1.jpg'],
    ['a nested folder', 'desire/20240305/a/1.jpg'],
    ['a space', 'desire/20240305/a b.jpg'],
    ['a CJK name', 'desire/20240305/图片.jpg'],
    ['a query', 'desire/20240305/1.jpg?x=1'],
    ['a trailing newline', 'desire/20240305/1.jpg\n'],
    ['an uppercase extension', 'desire/20240305/1.JPG'],
    ['an empty text', ''],
    ['not a text', 42],
    ['too long', `desire/20240305/${'a'.repeat(300)}.jpg`],
  ])('refuses %s', (_label, path) => {
    expect(parseStoragePath(path)).toBeUndefined();
  });

  // The URL is cut as text and not normalised, so "../" stays in the path and fails the shapes.
  // "%E0%A4%A" is a broken escape: decoding throws, and the catch turns that into undefined.
  it.each([
    ['/files/desire/20240305/1_0.jpg', 'desire/20240305/1_0.jpg'],
    ['/files/desire/20240305/1_0.jpg?imageView2/1/w/200/h/200', 'desire/20240305/1_0.jpg'],
    ['https://cloud.example.com/files/avatarImages/20240305/17.jpg', 'avatarImages/20240305/17.jpg'],
    ['http://other.example/files/../files/desire/20240305/1.jpg', undefined],
    ['/api/upload', undefined],
    ['/files/%E0%A4%A', undefined],
    ['desire/20240305/1_0.jpg', undefined],
  ])('the URL %s points at %s', (url, path) => {
    expect(storagePathOfUrl(url)).toBe(path);
  });

  it('stamps the local date as eight digits', () => {
    // Month 0 is January, so the stamp needs both the +1 and the zero padding. At 23:59 a stamp
    // taken from UTC would already read 20240106 in zones west of Greenwich.
    expect(storageDateStamp(new Date(2024, 0, 5, 23, 59))).toBe('20240105');
  });
});

describe('picture-size suffixes', () => {
  it.each([
    ['?imageView2/1/w/200/h/200', { fit: 'cover', width: 200, height: 200 }],
    ['imageView2/1/w/600/h/600', { fit: 'cover', width: 600, height: 600 }],
    ['?imageMogr2/thumbnail/400x', { fit: 'width', width: 400 }],
  ])('%s is served', (suffix, transform) => {
    expect(imageTransform(suffix)).toEqual(transform);
  });

  // Near misses of the served sizes, 201 for 200 and 4000 for 400, must not be rounded or matched
  // by prefix. "constructor" and "__proto__" are names every plain object inherits, so they must
  // not be found as if they were suffixes.
  it.each(['?imageView2/1/w/201/h/201', '?imageMogr2/thumbnail/4000x', '?imageView2/2/w/200/h/200', '?constructor', '?__proto__', '?'])(
    '%s is not',
    (suffix) => {
      expect(imageTransform(suffix)).toBeUndefined();
    },
  );
});
