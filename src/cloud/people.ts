/**
 * How a user is named and drawn when they gave no name or picture, the same in the app and in
 * the pictures the cloud generates: a user without a nickname reads "邻居"; a user without a
 * picture shows the first character of their name on a colour that follows from their id, so
 * one neighbour keeps one colour on every screen.
 */

const NAMELESS = '邻居';

/** The name shown for a user: their nickname, or "邻居" when it is missing or blank. */
export function displayName(nickname: unknown): string {
  const name = typeof nickname === 'string' ? nickname.trim() : '';
  return name || NAMELESS;
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null;

/** The first character of the shown name (a whole emoji or accented letter), Latin in capitals. */
export function nameInitial(nickname: unknown): string {
  const name = displayName(nickname);
  const first = graphemes ? (graphemes.segment(name)[Symbol.iterator]().next().value?.segment ?? '') : (Array.from(name)[0] ?? '');
  return first.toLocaleUpperCase('en');
}

/** A hue (0-359) that follows from the user's id: FNV-1a over its characters. */
function avatarHue(id: unknown): number {
  const text = typeof id === 'string' ? id : '';
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % 360;
}

/** The background behind the initial: saturated and dark enough for white text. */
export function avatarColour(id: unknown): string {
  return `hsl(${avatarHue(id)}, 52%, 54%)`;
}
