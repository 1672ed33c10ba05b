/** Sizes for compression and cropping, apart from the canvas so they can be tested. */

/** The size that fits within `max` on the longest side, keeping the proportions. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max || longest === 0) return { width, height };
  const scale = max / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The centred square of a picture: where to cut it out. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

/** A file name with its extension replaced (or added). */
export function withExtension(name: string, ext: string): string {
  const base = name.replace(/\.[^./]*$/, '') || 'image';
  return `${base}.${ext}`;
}
