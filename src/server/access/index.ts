/**
 * The access checks the server objects and services make outside the query language (whose
 * rules are in ../rules): who the caller is, which conversations are theirs, who blocks whom,
 * which files one may read or write, and which steps of a claim one may tell in a chat. A check
 * answers a boolean or the ids it allows; the one that refuses by itself throws the refusal its
 * callers have always answered. What the checks read is in ./store.ts.
 */
import type { ClaimRole } from '../../cloud/claims';
import { CloudError, denied, ErrorCodes, invalid } from '../../cloud/errors';
import { BLOCKED_TEXT, peerOf, type SystemKind } from '../../cloud/messaging';
import { PEER_SUSPENDED_TEXT, SELF_SUSPENDED_TEXT } from '../../cloud/moderation';
import { isId } from '../db/ids';
import type { EngineKind } from '../db/engine';
import type { Db } from '../db/tables';
import { blocksIn, claimReached, isReader, taskOfPair, type ClaimStep } from './store';

export { blocksIn, sendCheckColumns, type CheckColumn } from './store';

/**
 * The seen state a record addressed to `to` is stored with: seen when `to` is the author, and
 * when `to` blocked the author, whose praise, comments and follows count but tell them nothing.
 */
export async function noticeStatus(db: Db, engine: EngineKind, to: unknown, author: string): Promise<0 | 1> {
  if (to === author) return 1;
  return typeof to === 'string' && (await blocksIn(db, engine, to, author)) ? 1 : 0;
}

/** Whether `userId` names the caller. */
export function isSelf(me: string, userId: unknown): boolean {
  return userId === me;
}

/** The caller's peer in a private conversation; undefined when the caller is not one of its two users. */
export function ownsConversation(me: string, conversationId: unknown): string | undefined {
  return peerOf(conversationId, me);
}

/** The user a conversation of the caller's is with: an id, and not the caller's own. */
export function requirePeerId(me: string, peerId: unknown): asserts peerId is string {
  if (!isId(peerId)) throw invalid('对方的用户 id 无效');
  if (isSelf(me, peerId)) throw invalid('不能给自己发消息哦~');
}

/** What a chat send's one read found for its checks (the columns of {@link sendCheckColumns}). */
export interface SendFacts {
  /** The receiver blocked the sender. */
  blocked: boolean;
  /** The quoted message, when the send quotes one, is of the send's conversation. */
  quoteInConversation: boolean;
  /** The sender's account is suspended now (a session another instance still trusts). */
  senderSuspended: boolean;
  /** The receiver's account is suspended now. */
  peerSuspended: boolean;
}

/** A suspended account neither sends nor receives chat messages. */
export function requireNotSuspended(facts: SendFacts): void {
  if (facts.senderSuspended) throw denied(SELF_SUSPENDED_TEXT);
  if (facts.peerSuspended) throw denied(PEER_SUSPENDED_TEXT);
}

/** A blocked sender writes to no one who blocked them; the one who blocks still may write. */
export function requireNotBlocked(facts: SendFacts): void {
  if (facts.blocked) throw denied(BLOCKED_TEXT);
}

/** A message may quote only a message of its own conversation. */
export function requireQuotable(facts: SendFacts): void {
  if (!facts.quoteInConversation) throw new CloudError(ErrorCodes.NOT_FOUND, '回复的消息不存在');
}

/** The task `claimant` claimed from `owner` (the one named, or else the latest); undefined when none. */
export function claimedTask(db: Db, claimant: string, owner: string, taskId?: string): ReturnType<typeof taskOfPair> {
  return taskOfPair(db, claimant, owner, taskId);
}

/** The caller's side of a claim: its claimant, the post's owner, or neither (undefined). */
export function sideOfTask(me: string, task: { user_id: string | null; release_user_id: string | null }): ClaimRole | undefined {
  if (task.user_id === me) return 'claimant';
  if (task.release_user_id === me) return 'owner';
  return undefined;
}

/** Who sends each system line, for which kind of post, once the claim has come how far. */
const systemSteps: Record<SystemKind, { claimant: boolean; type: 1 | 2; step: ClaimStep }> = {
  1: { claimant: true, type: 1, step: 'applied' },
  4: { claimant: true, type: 2, step: 'applied' },
  2: { claimant: false, type: 1, step: 'agreed' },
  5: { claimant: false, type: 2, step: 'agreed' },
  3: { claimant: false, type: 1, step: 'completed' },
};

const stepName: Record<ClaimStep, string> = { applied: '申请', agreed: '同意', completed: '完成' };

/**
 * A system line tells a step of a claim between the two: only its side may send it, and only
 * once the step has happened (an agreement after an agreement, a completion after a completion).
 */
export async function requireClaimStep(db: Db, senderId: string, receiverId: string, kind: SystemKind): Promise<void> {
  const { claimant, type, step } = systemSteps[kind];
  const [claimantId, ownerId] = claimant ? [senderId, receiverId] : [receiverId, senderId];
  if (!(await taskOfPair(db, claimantId, ownerId))) throw denied(claimant ? '只有领取者能发送这条消息' : '只有发布者能发送这条消息');
  if (!(await claimReached(db, { claimant: claimantId, owner: ownerId, type, step }))) {
    throw denied(`还没有${stepName[step]}，不能发送这条消息`);
  }
}

/** What the file checks read of a stored file's record (the files table's). */
export interface StoredFile {
  path: string;
  owner_id: string;
}

/** Chat files are private to the conversations they were sent in. */
export function isPrivatePath(storagePath: string): boolean {
  return storagePath.startsWith('chat/');
}

export function ownsFile(record: StoredFile, userId: string): boolean {
  return record.owner_id === userId;
}

/** Whether `userId` may write the path of `record`: a path no one holds yet, or one of their own. */
export function mayWriteFile(record: StoredFile | undefined, userId: string): boolean {
  return !record || ownsFile(record, userId);
}

/**
 * Whether `userId` may read a stored file: anyone for public files; for a chat file, its
 * uploader and the users it was sent to.
 */
export async function mayReadFile(db: Db, record: StoredFile, userId: string | undefined): Promise<boolean> {
  if (!isPrivatePath(record.path)) return true;
  if (userId === undefined) return false;
  return ownsFile(record, userId) || isReader(db, record.path, userId);
}
