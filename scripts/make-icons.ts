/**
 * Renders the app's icons from the SVG below into public/icons (run once; the PNGs are kept in
 * the repository): the home-screen icons, a maskable icon, the favicon and the tab-bar set.
 *
 *   npx tsx scripts/make-icons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/**
 * PRIMARY also colours the selected tabs and the publish disc, so a change here needs the whole
 * set rendered again.
 */
const PRIMARY = '#12a58c';
const PRIMARY_DARK = '#0b7f6c';
const IDLE = '#8a9099';
/**
 * Resolved against the working directory, so the script has to run from the repository root.
 */
const out = path.resolve('public/icons');

/** Sun over a clear river with a cloud: the picture inside the app icon, on a 512 grid. */
function mark(scale: number): string {
  // Half of the space that scaling frees goes on each side, which keeps the centre in place: at
  // 0.78, t is 56.32 and 256 × 0.78 + 56.32 = 256.
  const t = (512 - 512 * scale) / 2;
  return `<g transform="translate(${t} ${t}) scale(${scale})">
    <circle cx="330" cy="170" r="62" fill="#ffd66b"/>
    <path d="M120 214c0-36 29-64 64-64 25 0 47 14 57 36 7-3 15-5 23-5 31 0 56 25 56 56s-25 56-56 56H176c-31 0-56-25-56-56z" fill="#ffffff"/>
    <path d="M88 338c40-26 80-26 120 0s80 26 120 0 64-22 96-8" fill="none" stroke="#ffffff" stroke-width="26" stroke-linecap="round"/>
    <path d="M88 404c40-26 80-26 120 0s80 26 120 0 64-22 96-8" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="26" stroke-linecap="round"/>
  </g>`;
}

/**
 * Without rounding, rx is 0 and the gradient fills the square to its corners, leaving the crop to
 * the system that shows the icon. The scale shrinks only the mark, never the background.
 */
function appIcon(options: { rounded: boolean; scale: number }): string {
  const radius = options.rounded ? 112 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${PRIMARY}"/><stop offset="1" stop-color="${PRIMARY_DARK}"/>
    </linearGradient></defs>
    <rect width="512" height="512" rx="${radius}" fill="url(#g)"/>
    ${mark(options.scale)}
  </svg>`;
}

/** Tab-bar glyphs on an 81 grid (shown at 27 CSS px). */
const glyphs: Record<string, (color: string) => string> = {
  // Each glyph takes its colour as an argument, so the idle and the selected picture share one
  // shape and cannot drift apart.
  home: (c) =>
    `<path d="M14 38 40.5 15 67 38" fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
     <path d="M22 34v30h13V49h11v15h13V34" fill="none" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>`,
  message: (c) =>
    `<path d="M14 22a8 8 0 0 1 8-8h37a8 8 0 0 1 8 8v26a8 8 0 0 1-8 8H36l-13 11v-11h-1a8 8 0 0 1-8-8z" fill="none" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>
     <circle cx="29" cy="35" r="4" fill="${c}"/><circle cx="41" cy="35" r="4" fill="${c}"/><circle cx="53" cy="35" r="4" fill="${c}"/>`,
  mine: (c) =>
    `<circle cx="40.5" cy="27" r="12" fill="none" stroke="${c}" stroke-width="6"/>
     <path d="M16 67c2-14 12-22 24.5-22S63 53 65 67" fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round"/>`,
};

/** The publish tab: one picture, selected or not. */
const publish = `<circle cx="40.5" cy="40.5" r="34" fill="${PRIMARY}"/>
  <path d="M40.5 24v33M24 40.5h33" stroke="#ffffff" stroke-width="7" stroke-linecap="round"/>`;

const svg81 = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 81 81">${body}</svg>`;

/**
 * The file name is relative to out and may hold a subfolder. sharp does not create folders, so the
 * target must exist before the first call. Both SVG kinds are square, so resizing to a square
 * crops nothing.
 */
async function render(svg: string, size: number, file: string): Promise<void> {
  await sharp(Buffer.from(svg))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, file));
  console.log(`${file} ${size}x${size}`);
}

// Creating tab recursively creates out as well, and an existing folder is no error.
fs.mkdirSync(path.join(out, 'tab'), { recursive: true });
const rounded = appIcon({ rounded: true, scale: 1 });
await render(rounded, 192, 'icon-192.png');
await render(rounded, 512, 'icon-512.png');
// A maskable icon may be cropped to a circle of 40% of its width, here a radius of 204.8. The
// lower wave reaches about 237 from the centre at full scale, but about 185 at 0.78.
await render(appIcon({ rounded: false, scale: 0.78 }), 512, 'icon-maskable-512.png');
// iOS rounds this icon itself, so it gets square corners and no transparency.
await render(appIcon({ rounded: false, scale: 0.9 }), 180, 'apple-touch-icon.png');
await render(rounded, 32, 'favicon-32.png');
// Keys become file names: home gives tab/home.png and tab/home-active.png.
for (const [name, glyph] of Object.entries(glyphs)) {
  await render(svg81(glyph(IDLE)), 81, `tab/${name}.png`);
  await render(svg81(glyph(PRIMARY)), 81, `tab/${name}-active.png`);
}
await render(svg81(publish), 81, 'tab/publish.png');
