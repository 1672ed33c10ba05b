/*
 * Checks whole labels: the place counted from 1, words cut after 12 characters, spaces collapsed,
 * no colon without words.
 */
import { describe, expect, it } from 'vitest';
import { pictureLabel } from './label';

describe('pictureLabel', () => {
  it.each([
    [0, 3, '周六上午帮我把两袋旧书搬到回收点', '第 1 张图片，共 3 张：周六上午帮我把两袋旧书搬…'],
    [1, 2, '  修  花架 ', '第 2 张图片，共 2 张：修 花架'],
    [0, 1, '', '第 1 张图片，共 1 张'],
  ])('picture %i of %i about %j', (index, total, about, label) => {
    expect(pictureLabel(index, total, about)).toBe(label);
  });
});
