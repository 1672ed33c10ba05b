/**
 * Renders the cover pictures of the reference communities into public/seed (run once; the JPEGs
 * are kept in the repository): a skyline of residential blocks with trees, in each community's
 * own colours.
 *
 *   npx tsx scripts/make-community-covers.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { randomSource } from '../src/server/seed/pictures';
import { communities } from '../src/server/seed/reference';

/**
 * The skyline counts down from H: the ground takes the bottom 40, so walls stand on y = 280.
 */
const W = 750;
const H = 320;
/**
 * Hues may run past 360: 350 + 180 = 530 becomes 170. Only the hue is rounded; saturation and
 * lightness pass through as given.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`;

/**
 * Shapes are painted in text order: sky, sun, blocks, trees, ground. All random values come from
 * the one rnd, so an added or moved call shifts what later shapes receive.
 */
function cover(seed: number, hue: number): string {
  const rnd = randomSource(seed);
  const blocks: string[] = [];
  // Starting left of the edge and looping until x reaches W cuts blocks off at the borders instead
  // of leaving gaps there.
  let x = -20;
  while (x < W) {
    const w = 70 + rnd() * 60;
    const h = 110 + rnd() * 140;
    const top = H - 40 - h;
    const wall = hsl(hue + rnd() * 30, 25, 82 + rnd() * 10);
    blocks.push(`<rect x="${x}" y="${top}" width="${w}" height="${h + 40}" fill="${wall}"/>`);
    for (let wy = top + 14; wy < H - 56; wy += 22) {
      for (let wx = x + 10; wx < x + w - 16; wx += 18) {
        const lit = rnd() < 0.25;
        blocks.push(`<rect x="${wx}" y="${wy}" width="10" height="12" rx="2" fill="${lit ? '#ffe39a' : hsl(hue + 190, 30, 62)}"/>`);
      }
    }
    x += w + 8 + rnd() * 10;
  }
  const trees: string[] = [];
  for (let i = 0; i < 16; i += 1) {
    const cx = rnd() * W;
    const r = 16 + rnd() * 16;
    // With r = 20 the centre is at 270 and the bottom at 290; the ground strip, painted last,
    // hides the lowest 10.
    trees.push(`<circle cx="${cx}" cy="${H - 42 - r * 0.4}" r="${r}" fill="${hsl(110 + rnd() * 40, 45, 38 + rnd() * 12)}"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${hsl(hue + 180, 60, 78)}"/><stop offset="1" stop-color="${hsl(hue + 160, 50, 92)}"/>
  </linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="${120 + rnd() * 480}" cy="70" r="34" fill="#fff3c4"/>
  ${blocks.join('\n  ')}
  ${trees.join('\n  ')}
  <rect x="0" y="${H - 40}" width="${W}" height="40" fill="${hsl(110, 30, 44)}"/>
</svg>`;
}

const out = path.resolve('public');
// Seed and hue follow the position in the list (101 and 20, then 118 and 130), so reordering
// communities recolours their covers.
for (const [i, community] of communities.entries()) {
  const file = path.join(out, community.cover);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(cover(101 + i * 17, 20 + i * 110))).jpeg({ quality: 78 }).toFile(file);
  console.log(file);
}
