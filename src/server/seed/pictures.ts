/**
 * Pictures for the demo neighbourhood, drawn with sharp from SVG made here: no downloads, and
 * no text beyond a Latin initial, since a machine may lack CJK fonts.
 */
import sharp from 'sharp';

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`;

/** A coloured disc with a Latin initial, 400 x 400. */
export function avatarPicture(initial: string, hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">
  <rect width="400" height="400" fill="${hsl(hue, 45, 88)}"/>
  <circle cx="200" cy="200" r="170" fill="${hsl(hue, 60, 52)}"/>
  <circle cx="200" cy="200" r="120" fill="${hsl(hue + 20, 65, 60)}"/>
  <text x="200" y="252" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="150"
    font-weight="bold" fill="#fff" text-anchor="middle">${initial.replace(/[^A-Z]/g, '')}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** The assistant's avatar: the demo's kind of disc, in the app's green, with a "Q". */
export function assistantPicture(): Promise<Buffer> {
  return avatarPicture('Q', 170);
}

/** A small deterministic random source, so the same seed draws the same picture. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type PictureTheme = 'garden' | 'books' | 'kitchen' | 'toys' | 'tools' | 'sky';

const themeHue: Record<PictureTheme, number> = { garden: 110, books: 25, kitchen: 40, toys: 300, tools: 210, sky: 195 };

/** A still life of simple shapes in the colours of a theme, 800 x 600. */
export function postPicture(theme: PictureTheme, seed: number): Promise<Buffer> {
  const rnd = randomSource(seed);
  const hue = themeHue[theme] + rnd() * 30 - 15;
  const shapes: string[] = [];
  if (theme === 'books') {
    let x = 140;
    while (x < 660) {
      const w = 40 + rnd() * 50;
      const h = 220 + rnd() * 160;
      shapes.push(`<rect x="${x}" y="${520 - h}" width="${w}" height="${h}" rx="6" fill="${hsl(hue + rnd() * 200, 55, 45 + rnd() * 20)}"/>`);
      x += w + 6;
    }
  } else if (theme === 'garden' || theme === 'sky') {
    shapes.push(`<circle cx="${600 + rnd() * 100}" cy="${120 + rnd() * 60}" r="60" fill="${hsl(45, 90, 65)}"/>`);
    shapes.push(`<path d="M0 430 Q 200 ${320 + rnd() * 60} 400 420 T 800 400 V 600 H 0 Z" fill="${hsl(hue, 45, 45)}"/>`);
    for (let i = 0; i < 9; i++) {
      const cx = 60 + rnd() * 680;
      shapes.push(`<circle cx="${cx}" cy="${470 + rnd() * 90}" r="${18 + rnd() * 26}" fill="${hsl(hue + 200 + rnd() * 120, 70, 65)}"/>`);
    }
  } else {
    for (let i = 0; i < 7; i++) {
      const x = 80 + rnd() * 560;
      const y = 120 + rnd() * 320;
      const s = 60 + rnd() * 120;
      shapes.push(
        rnd() < 0.5
          ? `<rect x="${x}" y="${y}" width="${s}" height="${s * (0.6 + rnd())}" rx="${s / 6}" fill="${hsl(hue + rnd() * 90, 60, 50 + rnd() * 20)}" opacity="0.9"/>`
          : `<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${hsl(hue + rnd() * 90, 65, 55 + rnd() * 15)}" opacity="0.9"/>`,
      );
    }
    shapes.push(`<rect x="0" y="520" width="800" height="80" fill="${hsl(hue, 25, 35)}"/>`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${hsl(hue + 180, 50, 92)}"/><stop offset="1" stop-color="${hsl(hue, 40, 80)}"/>
  </linearGradient></defs>
  <rect width="800" height="600" fill="url(#g)"/>
  ${shapes.join('\n  ')}
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}
