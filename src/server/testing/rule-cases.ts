/**
 * The shape of the access-rule tables: each case is a request and its outcome — refused with a
 * code, accepted without changing anything, or accepted with a check — and after every refusal
 * (and every accepted no-op) the whole database, internal tables included, must be as it was.
 */
import { expect } from 'vitest';
import type { TestCloud, TestUser } from './cloud';

export type Outcome<A extends unknown[]> = { refused: string } | { unchanged: Record<string, number> } | { ok: (answer: any, ...args: A) => Promise<void> | void };

export const refused = (code: string): { refused: string } => ({ refused: code });
export const unchanged = (answer: Record<string, number>): { unchanged: Record<string, number> } => ({ unchanged: answer });

/** One stored record without its empty fields, read past the rules. */
export async function record(t: TestCloud, collection: string, id: string): Promise<Record<string, any> | undefined> {
  const row = await t.database.db.selectFrom(collection).selectAll().where('_id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null));
}

/** Sends `body` to `POST /api/db` as `user` and holds the answer to `outcome`. */
export async function expectOutcome<A extends unknown[]>(
  t: TestCloud,
  user: TestUser | null,
  body: Record<string, unknown>,
  outcome: Outcome<A>,
  ...args: A
): Promise<void> {
  const before = await t.snapshot();
  const { status, body: answer } = await t.db(user, body);
  expect(status).toBeLessThan(500);
  if ('refused' in outcome) {
    expect(answer.errCode).toBe(outcome.refused);
    expect(await t.snapshot()).toEqual(before);
  } else if ('unchanged' in outcome) {
    expect(answer).toMatchObject({ errCode: 0, ...outcome.unchanged });
    expect(await t.snapshot()).toEqual(before);
  } else {
    expect(answer.errCode).toBe(0);
    await outcome.ok(answer, ...args);
  }
}
