/**
 * Account deletion: users confirm a request in the app; operators list the requests and carry
 * one out. Carrying out ends every session of the account (its push sockets close), clears its
 * personal fields and the ways to sign in to it, and withdraws its posts. The account record
 * itself stays, so the praise, comments and chats of others that refer to it keep working.
 */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import type { DeletionRequestAnswer } from '../../cloud/deletion';
import { revokeUserSessions } from '../accounts/sessions';
import { COMMAND_LINE, recordAudit, type Actor } from '../audit/log';
import type { Services } from '../context';
import { isId, newId } from '../db/ids';
import { removeUserPush } from '../web-push/service';
import {
  clearProfile,
  insertRequest,
  listRequests,
  markUserRequestsDone,
  pendingRequestOf,
  removeSignInMeans,
  requestById,
  withdrawPosts,
  type DeletionStatus,
  type ListedDeletionRequest,
} from './store';

export type { ListedDeletionRequest };

/** Records the user's request; a second one while the first is open answers the first. */
export async function requestDeletion(services: Services, userId: string): Promise<DeletionRequestAnswer> {
  return services.db.transaction().execute(async (trx) => {
    const open = await pendingRequestOf(trx, userId);
    if (open) return { requestId: open._id, requestedAt: open.create_time, alreadyRequested: true };
    const now = services.now();
    const row = { _id: newId(now), user_id: userId, status: 'pending' as const, create_time: now, done_time: null };
    await insertRequest(trx, row);
    return { requestId: row._id, requestedAt: now, alreadyRequested: false };
  });
}

export function listDeletionRequests(services: Services, status?: DeletionStatus): Promise<ListedDeletionRequest[]> {
  return listRequests(services.db, status);
}

export interface DeletionOutcome {
  userId: string;
  sessionsEnded: number;
  postsWithdrawn: number;
}

/** Carries out an open request. Unknown or already carried out: NOT_FOUND / CONFLICT, nothing changed. */
export async function carryOutDeletion(services: Services, requestId: string, actor: Actor = COMMAND_LINE): Promise<DeletionOutcome> {
  if (!isId(requestId)) throw new CloudError(ErrorCodes.INVALID_VALUE, `不是有效的申请编号: ${String(requestId).slice(0, 40)}`);
  const now = services.now();
  const { outcome, ended } = await services.db.transaction().execute(async (trx) => {
    const request = await requestById(trx, requestId);
    if (!request) throw new CloudError(ErrorCodes.NOT_FOUND, `没有这个注销申请: ${requestId}`);
    if (request.status !== 'pending') throw new CloudError(ErrorCodes.CONFLICT, `这个注销申请已经办理过了: ${requestId}`);
    const userId = request.user_id;
    await clearProfile(trx, services.database.engine, userId);
    await removeSignInMeans(trx, userId);
    const postsWithdrawn = await withdrawPosts(trx, userId);
    const sessions = await revokeUserSessions(trx, userId, now);
    await removeUserPush(trx, userId);
    await markUserRequestsDone(trx, userId, now);
    await recordAudit(
      trx,
      actor,
      {
        action: 'deletion.carry-out',
        recordKind: 'deletion-request',
        recordId: requestId,
        subjectId: userId,
        summary: `注销账号：结束 ${sessions.length} 个登录，撤下 ${postsWithdrawn} 条动态`,
      },
      now,
    );
    return { outcome: { userId, sessionsEnded: sessions.length, postsWithdrawn }, ended: sessions };
  });
  await services.push.endSessions(ended);
  return outcome;
}
