/*
 * Checks which character an avatar shows by comparing the decoded pixels of two pictures at a
 * time, so no reference image is kept. Both pictures of a pair share a colour key: with equal
 * discs, only the letter can make them differ.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { avatarPicture, fontFamilyFor } from './pictures';

const pixels = async (jpeg: Buffer) => (await sharp(jpeg).raw().toBuffer()).toString('base64');

describe('avatar pictures', () => {
  it('draw the Latin fallback for a first character no font here has, and the disc alone without one', async () => {
    const unknown = '\u{10FFFD}小';
    expect(fontFamilyFor('\u{10FFFD}')).toBeNull();
    // With no font for the first character, 'W' is drawn from the fallback, exactly as for a name
    // that starts with it.
    expect(await pixels(await avatarPicture(unknown, 'id-1', 'W'))).toBe(await pixels(await avatarPicture('W', 'id-1')));
    expect(await pixels(await avatarPicture(unknown, 'id-1'))).not.toBe(await pixels(await avatarPicture('W', 'id-1')));
  });

  it.skipIf(!fontFamilyFor('王'))('draw the first Chinese character of the name where a CJK font is installed', async () => {
    const chinese = await pixels(await avatarPicture('王阿姨', 'id-2', 'W'));
    expect(chinese).not.toBe(await pixels(await avatarPicture('W', 'id-2')));
    // This name has neither font nor fallback and gives the bare disc, so a difference proves that
    // something was drawn.
    expect(chinese).not.toBe(await pixels(await avatarPicture('\u{10FFFD}', 'id-2')));
  });
});
