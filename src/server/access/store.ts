/**
 * What the access checks read: who blocks whom, who else may read a chat file, which messages
 * a conversation holds, and how far a claim between two users has come. Every statement of
 * ./index.ts is here; a chat send reads its facts as columns of its one read.
 */
import { encodeValue } from '../db/codec';
import type { EngineKind } from '../db/engine';
import type { Db } from '../db/tables';

/**
 * A fact a check judges, read as a column of a larger read: SQL over that read's key row `k`
 * (its columns `sender`, `peer`, `conversation`, `about`) and the parameters the SQL binds.
 */
export interface CheckColumn {
  sql: string;
  params: unknown[];
}

/**
 * The facts a chat send's checks judge, as columns of the send's one read: whether the
 * receiver blocked the sender, whether the quoted message (if any) is of the conversation, and
 * whether the sender or the receiver is suspended at the time bound last (the send's now).
 */
export function sendCheckColumns(engine: EngineKind): { blocked: CheckColumn; quoteInConversation: CheckColumn; senderSuspended: CheckColumn; peerSuspended: CheckColumn } {
  const suspended = (who: string): CheckColumn => ({
    sql: `exists (select 1 from "user_suspensions" us where us."user_id" = k."${who}" and us."until" > k."now")`,
    params: [],
  });
  return {
    senderSuspended: suspended('sender'),
    peerSuspended: suspended('peer'),
    blocked: {
      sql: 'exists (select 1 from "im_conversations" b where b."user_id" = k."peer" and b."friend_uid" = k."sender" and b."is_black_list" = ?)',
      params: [encodeValue(engine, 'bool', true)],
    },
    quoteInConversation: {
      sql: 'exists (select 1 from "im_messages" q where q."_id" = k."about" and q."conversation_id" = k."conversation")',
      params: [],
    },
  };
}

/** Whether `userId` blocked `other` in their conversation; `db` a write's transaction or the database. */
export async function blocksIn(db: Db, engine: EngineKind, userId: string, other: string): Promise<boolean> {
  const row = await db
    .selectFrom('im_conversations')
    .select('_id')
    .where('user_id', '=', userId)
    .where('friend_uid', '=', other)
    .where('is_black_list', '=', encodeValue(engine, 'bool', true))
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the chat file at `storagePath` was sent to `userId`. */
export async function isReader(db: Db, storagePath: string, userId: string): Promise<boolean> {
  const row = await db.selectFrom('file_readers').select('path').where('path', '=', storagePath).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** A task the claimant holds with the owner: the one named, or else the latest. */
export async function taskOfPair(
  db: Db,
  claimant: string,
  owner: string,
  taskId?: string,
): Promise<{ _id: string; desire_id: string | null; conversation_id: string | null; type: number | null } | undefined> {
  let query = db
    .selectFrom('vesk_task')
    .select(['_id', 'desire_id', 'conversation_id', 'type'])
    .where('user_id', '=', claimant)
    .where('release_user_id', '=', owner);
  if (taskId) query = query.where('_id', '=', taskId);
  return query.orderBy('_id', 'desc').limit(1).executeTakeFirst();
}

/** How far a claim between the two has come, as a system line tells it. */
export type ClaimStep = 'applied' | 'agreed' | 'completed';

/**
 * Whether a claim of `type` by `claimant` on a post of `owner` has reached `step`: the claimant
 * applied (a task with a status), the owner agreed (the post in progress or done, with the
 * claimant as its receiver) or completed it.
 */
export async function claimReached(db: Db, pair: { claimant: string; owner: string; type: number; step: ClaimStep }): Promise<boolean> {
  if (pair.step === 'applied') {
    const task = await db
      .selectFrom('vesk_task')
      .select('_id')
      .where('user_id', '=', pair.claimant)
      .where('release_user_id', '=', pair.owner)
      .where('type', '=', pair.type)
      .where('status', 'is not', null)
      .executeTakeFirst();
    return task !== undefined;
  }
  const post = await db
    .selectFrom('vesk_desire')
    .select('_id')
    .where('user_id', '=', pair.owner)
    .where('receive_user_id', '=', pair.claimant)
    .where('type', '=', pair.type)
    .where('achieve', 'in', pair.step === 'agreed' ? [1, 2] : [2])
    .executeTakeFirst();
  return post !== undefined;
}
