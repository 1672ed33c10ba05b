/**
 * The index's own query text for a list of query words, on each engine. Every word of the
 * query must be found; how it is found makes the tier of the match:
 * - `strong`: each word is a word of the post (its text or its place name);
 * - `loose`: each word is a word of the post, a run of its characters, or its stem ("梯" for
 *   "梯子"), and not every word is a word of the post (those are the strong matches).
 * Strong matches rank first, newest first within a tier. Only letters and digits ever reach
 * the index's syntax (./words.ts), and each is quoted besides, so no text of a query can be
 * read as an operator.
 */
import type { EngineKind } from '../db/engine';
import type { IndexedText, QueryWord } from './words';

export type Tier = 'strong' | 'loose';
export const TIERS: readonly Tier[] = ['strong', 'loose'];

/** Tokens longer than this are not indexed (nobody types them, and PostgreSQL refuses huge lexemes). */
export const TOKEN_MAX = 100;

/**
 * PostgreSQL keeps positions up to this, and this many of one lexeme; the place name's
 * characters start after a gap.
 */
const PG_POSITION_MAX = 16_383;
const PG_POSITIONS_PER_LEXEME = 256;
const PLACE_GAP = 10;

// SQLite FTS5: columns `words`, `chars` (the text's characters) and `place` (the place name's).

const ftsString = (text: string) => `"${text.replaceAll('"', '""')}"`;
const ftsWord = (w: QueryWord) => `words : ${ftsString(w.word)}`;
const ftsChars = (text: string) => `{chars place} : ${ftsString(text)}`;

function ftsMatch(words: QueryWord[], tier: Tier): string {
  const strong = words.map(ftsWord).join(' AND ');
  if (tier === 'strong') return strong;
  const loose = words.map((w) => `(${[ftsWord(w), ftsChars(w.chars.join(' ')), ...(w.stem ? [ftsChars(w.stem)] : [])].join(' OR ')})`).join(' AND ');
  return `(${loose}) NOT (${strong})`;
}

// PostgreSQL: one tsvector per post, its words as lexemes marked "~" (without positions) and its
// characters with their positions.

const lexeme = (text: string) => `'${text.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;
const pgWord = (w: QueryWord) => lexeme(`~${w.word}`);
const pgRun = (chars: string[]) => (chars.length === 1 ? lexeme(chars[0]) : `(${chars.map(lexeme).join(' <-> ')})`);

function pgMatch(words: QueryWord[], tier: Tier): string {
  const strong = words.map(pgWord).join(' & ');
  if (tier === 'strong') return strong;
  const loose = words.map((w) => `(${[pgWord(w), pgRun(w.chars), ...(w.stem ? [lexeme(w.stem)] : [])].join(' | ')})`).join(' & ');
  return `(${loose}) & !(${strong})`;
}

/** The text of the index's match for `words` at `tier` (FTS5 MATCH, or a tsquery). */
export function matchText(engine: EngineKind, words: QueryWord[], tier: Tier): string {
  return engine === 'sqlite' ? ftsMatch(words, tier) : pgMatch(words, tier);
}

const short = (tokens: string[]) => tokens.filter((t) => t.length <= TOKEN_MAX);

/** The FTS5 columns of a post: space-separated tokens. */
export function ftsColumns(text: IndexedText): { words: string; chars: string; place: string } {
  return { words: short(text.words).join(' '), chars: short(text.chars).join(' '), place: short(text.placeChars).join(' ') };
}

/** The tsvector of a post, as the text PostgreSQL reads with `::tsvector`. */
export function pgDocument(text: IndexedText): string {
  const positions = new Map<string, number[]>();
  const place = (tokens: string[], from: number) =>
    tokens.forEach((token, i) => {
      if (token.length > TOKEN_MAX) return;
      const at = Math.min(PG_POSITION_MAX, from + i + 1);
      const list = positions.get(token);
      if (!list) positions.set(token, [at]);
      else if (list.length < PG_POSITIONS_PER_LEXEME && !list.includes(at)) list.push(at);
    });
  place(text.chars, 0);
  place(text.placeChars, text.chars.length + PLACE_GAP);
  const parts = short(text.words).map((w) => lexeme(`~${w}`));
  for (const [token, at] of positions) parts.push(`${lexeme(token)}:${at.join(',')}`);
  return parts.join(' ');
}
