/**
 * Server object `accountDeletion`: a signed-in user confirms that their account is to be
 * deleted (`POST /api/object/accountDeletion/request` with `{ "args": [] }`). The cloud keeps
 * the request for its operators, who carry it out from the operator command line within 15
 * working days: the account's sessions end, its personal fields are cleared and its posts are
 * withdrawn. A second confirmation while one is open answers the open request.
 */

export interface DeletionRequestAnswer {
  requestId: string;
  /** When the request was first confirmed, ms since the epoch. */
  requestedAt: number;
  /** An earlier request was still open, and this is it. */
  alreadyRequested: boolean;
}
