/*
 * Ties each community's cover path to a real JPEG of 750 x 320 under public/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { communities } from './reference';

describe('reference communities', () => {
  it.each(communities.map((c) => [c.name, c.cover] as const))('%s has its cover picture in the app’s assets (%s)', async (_name, cover) => {
    // The leading slash must go: path.resolve would take '/seed/community-1.jpg' as absolute and
    // drop 'public'.
    const file = path.resolve('public', cover.replace(/^\//, ''));
    expect(fs.existsSync(file)).toBe(true);
    expect(await sharp(file).metadata()).toMatchObject({ format: 'jpeg', width: 750, height: 320 });
  });
});
