/**
 * Server object `accountDeletion`: a signed-in user confirms that their account is to be
 * deleted (`POST /api/object/accountDeletion/request` with `{ "args": [] }`), sees whether a
 * request of theirs is open (`status`) and may withdraw it (`withdraw`) until it is carried out.
 * The cloud keeps the request for its operators, who carry it out within 15 working days: the
 * account's sessions end and everything it was and wrote is removed. A second confirmation
 * while one is open answers the open request.
 */

export interface DeletionRequestAnswer {
  requestId: string;
  /** When the request was first confirmed, ms since the epoch. */
  requestedAt: number;
  /** An earlier request was still open, and this is it. */
  alreadyRequested: boolean;
}

/** Whether the caller has a request waiting to be carried out. */
export type DeletionStatusAnswer = { pending: false } | { pending: true; requestId: string; requestedAt: number };

/** What carrying out a request removed. */
export interface DeletionOutcome {
  userId: string;
  sessionsEnded: number;
  /** Posts still listed that were taken down (every post of the account loses its content). */
  postsWithdrawn: number;
  commentsRemoved: number;
  praiseRemoved: number;
  /** Follows by the account and of it. */
  followsRemoved: number;
  conversationsRemoved: number;
  messagesRemoved: number;
  /** Its claims and the claims on its posts. */
  tasksRemoved: number;
  /** Others' posts agreed to the account, open again. */
  postsReopened: number;
  noticesRemoved: number;
  filesRemoved: number;
}
