/** Text search with LIKE on both engines, the searched text taken literally. */
import { sql, type RawBuilder } from 'kysely';

/** A LIKE pattern that matches `text` literally anywhere: its own %, _ and \ are escaped with "\". */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column` (a name, or `alias.name`) matches a pattern of {@link containsPattern}. */
export function matchesLike(column: string, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
