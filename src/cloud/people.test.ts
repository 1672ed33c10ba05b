/*
 * Checks the fallback names, initials and avatar colours derived from untrusted nicknames and user
 * ids.
 */
import { describe, expect, it } from 'vitest';
import { avatarColour, displayName, nameInitial } from './people';

describe('names and initials', () => {
  // The family emoji is several code points joined into one grapheme, so its row needs
  // `Intl.Segmenter`; the `Array.from` fallback would return just the first person.
  it.each([
    ['王阿姨', '王阿姨', '王'],
    ['  小林 ', '小林', '小'],
    ['tom', 'tom', 'T'],
    ['👩‍👩‍👧一家', '👩‍👩‍👧一家', '👩‍👩‍👧'],
    ['', '邻居', '邻'],
    ['   ', '邻居', '邻'],
    [undefined, '邻居', '邻'],
    [42, '邻居', '邻'],
  ])('%j reads %j with the initial %j', (nickname, name, initial) => {
    expect(displayName(nickname)).toBe(name);
    expect(nameInitial(nickname)).toBe(initial);
  });

  it('gives one id one colour, and neighbours different ones', () => {
    const ids = ['6600c0ffee0000000000000a', '6600c0ffee0000000000000b', '6600c0ffee0000000000000c', '6600c0ffee0000000000000d'];
    expect(avatarColour(ids[0])).toBe(avatarColour(ids[0]));
    // Hues are hashes modulo 360 and may collide, so three distinct colours among four ids
    // suffice.
    expect(new Set(ids.map(avatarColour)).size).toBeGreaterThan(2);
    expect(avatarColour(ids[0])).toMatch(/^hsl\(\d{1,3}, 52%, 54%\)$/);
  });
});
