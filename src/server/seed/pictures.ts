/**
 * Pictures for the demo neighbourhood, drawn with sharp from SVG made here: no downloads. An
 * avatar shows its owner's first character when this machine has a font for it (fontconfig is
 * asked); else a Latin initial given as fallback, else the coloured disc alone.
 */
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { avatarColour, nameInitial } from '../../cloud/people';

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`;

const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const fontsFor = new Map<string, string | null>();

/** A font family that has every code point of `text`, as fontconfig knows it; null without one. */
export function fontFamilyFor(text: string): string | null {
  const cached = fontsFor.get(text);
  if (cached !== undefined) return cached;
  let family: string | null = null;
  try {
    const charset = Array.from(text, (c) => c.codePointAt(0)!.toString(16)).join(' ');
    const out = execFileSync('fc-list', [`:charset=${charset}`, 'family'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
    const families = out
      .split('\n')
      .map((line) => line.split(',')[0].trim())
      .filter(Boolean);
    // Simplified Chinese forms first, then sans-serif faces.
    const score = (f: string) => (/\bSC\b|Hans|zh-?cn/i.test(f) ? 2 : 0) + (/sans/i.test(f) ? 1 : 0);
    family = families.sort((a, b) => score(b) - score(a) || a.localeCompare(b))[0] ?? null;
  } catch {
    // No fontconfig tools here: assume no font beyond the Latin ones.
  }
  fontsFor.set(text, family);
  return family;
}

const LATIN_FONTS = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';

/** The character drawn and its font: the name's first one, else the Latin fallback, else none. */
function avatarLetter(name: string, fallback: string): { text: string; fonts: string } | null {
  const initial = nameInitial(name);
  if (/^[A-Z0-9]$/.test(initial)) return { text: initial, fonts: LATIN_FONTS };
  const family = fontFamilyFor(initial);
  if (family) return { text: initial, fonts: `${escapeXml(family)}, ${LATIN_FONTS}` };
  const latin = fallback.replace(/[^A-Z]/g, '').slice(0, 1);
  return latin ? { text: latin, fonts: LATIN_FONTS } : null;
}

/**
 * An avatar of 400 x 400: the first character of `name` in white on a disc of the colour the
 * app gives a user without picture (`avatarColour` of `colourKey`, the user's id), so a
 * neighbour looks alike with or without the picture. `fallback` is a Latin initial for machines
 * without a font for the name.
 */
export function avatarPicture(name: string, colourKey: string, fallback = ''): Promise<Buffer> {
  return letterPicture(name, avatarColour(colourKey), fallback);
}

/** The assistant's avatar: the demo's kind of disc, in the app's green, with a "Q". */
export function assistantPicture(): Promise<Buffer> {
  return letterPicture('Q', '#12a58c');
}

function letterPicture(name: string, background: string, fallback = ''): Promise<Buffer> {
  const letter = avatarLetter(name, fallback);
  const text = letter
    ? `<text x="200" y="266" font-family="${letter.fonts}" font-size="190" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(letter.text)}</text>`
    : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">
  <rect width="400" height="400" fill="${background}"/>
  <circle cx="200" cy="200" r="176" fill="#fff" fill-opacity="0.12"/>
  ${text}
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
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
