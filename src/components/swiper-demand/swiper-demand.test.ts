/*
 * Pins which lines `detailsOf` gives after the first one for the wish list and the idle list, and
 * which description label each list picks. Each table row names a list, overrides fields of one
 * base post and states the expected label and value joined as text.
 */
import { describe, expect, it } from 'vitest';
import { idleOptions } from '../swiper-idle/swiper-idle';
import { detailsOf, type OwnerRow } from './owner-posts';
import { demandOptions } from './swiper-demand';

describe('the second detail row of each member', () => {
  // `Date` counts months from 0, so 2 is March and the text reads 2024-3-5 8:5, unpadded. `done`
  // is a different day, so a row showing the wrong date fails.
  const end = new Date(2024, 2, 5, 8, 5).getTime();
  const done = new Date(2024, 3, 1, 9, 0).getTime();
  const row = (fields: Partial<OwnerRow>) => ({ _id: 'p', type: 2, achieve: 0, name: '花园', end_date: end, complete_date: done, ...fields }) as OwnerRow;
  // Drops the place row; the whole remaining array is compared, so a surplus row fails too.
  const read = (options: typeof demandOptions, r: OwnerRow) => detailsOf(r, options).slice(1).map((d) => d.label + d.value);
  it.each([
    // member, post fields, rows after the place
    ['demand', { type: 1, achieve: 0 }, ['截止时间：2024-3-5 8:5']],
    ['demand', { type: 1, achieve: 1 }, ['完成时间：2024-3-5 8:5']],
    ['demand', { type: 1, achieve: 2 }, ['完成时间：2024-4-1 9:0']],
    ['idle', { type: 2, achieve: 0, receive_type: 1 }, ['领取方式：自提']],
    ['idle', { type: 2, achieve: 1 }, ['领取方式：']],
    ['idle', { type: 1, achieve: 1 }, ['截止时间：2024-3-5 8:5']],
    ['idle', { type: 2, achieve: 2, receive_type: 1 }, ['领取方式：自提', '完成时间：2024-4-1 9:0']],
    ['idle', { type: 1, achieve: 2 }, ['完成时间：2024-4-1 9:0']],
  ] as const)('%s %j', (member, fields, expected) => {
    expect(read(member === 'demand' ? demandOptions : idleOptions, row(fields))).toEqual(expected);
  });

  it('labels the description by the post type in the idle list', () => {
    expect(idleOptions.descriptionLabel(row({ type: 2 }))).toBe('闲置描述：');
    expect(idleOptions.descriptionLabel(row({ type: 1 }))).toBe('需求描述：');
    expect(demandOptions.descriptionLabel(row({ type: 2 }))).toBe('需求描述：');
  });
});

