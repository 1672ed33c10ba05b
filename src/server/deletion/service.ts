/**
 * Account deletion: users confirm a request in the app, and may withdraw it until it is carried
 * out; operators list the requests and carry one out. Carrying out removes, in one transaction,
 * everything the account was and wrote: its profile and the ways to sign in, its posts' content,
 * its comments (one that others replied to keeps its place as "该评论已删除"), praise, follows
 * both ways, every conversation it was in with all their messages, its claims and the claims on
 * its posts, its system notices and unhandled feedback; every counter those fed is recounted.
 * Its sessions end and its open pages are told. Its stored files go after the commit, so a
 * rerun of a request already carried out finishes what a crash interrupted. The account record
 * stays, marked deleted, so what others' records refer to reads as "该用户已注销".
 */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { ACCOUNT_DELETED_PUSH_TYPE, ACCOUNT_DELETED_TEXT } from '../../cloud/push';
import type { DeletionOutcome, DeletionRequestAnswer, DeletionStatusAnswer } from '../../cloud/deletion';
import { revokeUserSessions } from '../accounts/sessions';
import { COMMAND_LINE, recordAudit, type Actor } from '../audit/log';
import type { Services } from '../context';
import { isId, newId } from '../db/ids';
import type { Db } from '../db/tables';
import { recountRecords, recountResidents } from '../social/store';
import { removeUserPush } from '../web-push/service';
import {
  clearProfile,
  insertRequest,
  listRequests,
  markUserRequestsDone,
  pendingRequestOf,
  profileOf,
  removeChats,
  removeCodes,
  removeComments,
  removeFollows,
  removeNotices,
  removePraise,
  removeReaderGrants,
  removeSignInMeans,
  removeTasks,
  requestById,
  withdrawPosts,
  withdrawUserRequests,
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

/** The user's open request, if any. */
export async function deletionStatus(services: Services, userId: string): Promise<DeletionStatusAnswer> {
  const open = await pendingRequestOf(services.db, userId);
  return open ? { pending: true, requestId: open._id, requestedAt: open.create_time } : { pending: false };
}

/** The user takes back their open request before it is carried out; answers whether there was one. */
export async function withdrawDeletion(services: Services, userId: string): Promise<{ withdrawn: boolean }> {
  return { withdrawn: (await withdrawUserRequests(services.db, userId, services.now())) > 0 };
}

export function listDeletionRequests(services: Services, status?: DeletionStatus): Promise<ListedDeletionRequest[]> {
  return listRequests(services.db, status);
}

export type { DeletionOutcome };

/** Everything of the account but its stored files, in the transaction `trx`. */
async function removeAccountData(services: Services, trx: Db, userId: string, now: number): Promise<Omit<DeletionOutcome, 'userId' | 'sessionsEnded' | 'filesRemoved'>> {
  const engine = services.database.engine;
  const known = await profileOf(trx, userId);
  await clearProfile(trx, engine, userId, now);
  await removeSignInMeans(trx, userId);
  if (known?.mobile) await removeCodes(trx, known.mobile);
  const postsWithdrawn = await withdrawPosts(trx, engine, userId);
  const comments = await removeComments(trx, userId);
  const praise = await removePraise(trx, userId);
  await recountRecords(trx, 'vesk_desire', [...comments.posts, ...praise.posts], ['like_count', 'comment_count']);
  const follows = await removeFollows(trx, userId);
  await recountRecords(trx, 'users', [...follows.followed, ...follows.followers], ['follow_num', 'being_follow_num']);
  const chats = await removeChats(trx, userId);
  await removeReaderGrants(trx, userId);
  const tasks = await removeTasks(trx, userId);
  const notices = await removeNotices(trx, engine, userId);
  await recountResidents(trx, engine, [known?.name]);
  return {
    postsWithdrawn,
    commentsRemoved: comments.removed,
    praiseRemoved: praise.removed,
    followsRemoved: follows.removed,
    conversationsRemoved: chats.conversations,
    messagesRemoved: chats.messages,
    tasksRemoved: tasks.removed,
    postsReopened: tasks.reopened,
    noticesRemoved: notices,
  };
}

/**
 * Carries out an open request (see the top of this file). A request carried out already whose
 * account still holds stored files (a crash came between the commit and the files) has them
 * removed now; one with nothing left is CONFLICT, an unknown one NOT_FOUND, one the user
 * withdrew CONFLICT, and a refusal changes nothing.
 */
export async function carryOutDeletion(services: Services, requestId: string, actor: Actor = COMMAND_LINE): Promise<DeletionOutcome> {
  if (!isId(requestId)) throw new CloudError(ErrorCodes.INVALID_VALUE, `不是有效的申请编号: ${String(requestId).slice(0, 40)}`);
  const now = services.now();
  const request = await requestById(services.db, requestId);
  if (!request) throw new CloudError(ErrorCodes.NOT_FOUND, `没有这个注销申请: ${requestId}`);
  if (request.status === 'withdrawn') throw new CloudError(ErrorCodes.CONFLICT, `这个注销申请已被用户撤回: ${requestId}`);
  if (request.status === 'done') {
    const filesRemoved = await services.files.removeAllOf([request.user_id]);
    if (filesRemoved === 0) throw new CloudError(ErrorCodes.CONFLICT, `这个注销申请已经办理过了: ${requestId}`);
    return { ...nothingRemoved, userId: request.user_id, filesRemoved };
  }
  const { outcome, ended } = await services.db.transaction().execute(async (trx) => {
    const open = await requestById(trx, requestId);
    if (open?.status !== 'pending') throw new CloudError(ErrorCodes.CONFLICT, `这个注销申请已经办理过了: ${requestId}`);
    const userId = open.user_id;
    const removed = await removeAccountData(services, trx, userId, now);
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
        summary:
          `注销账号：结束 ${sessions.length} 个登录，撤下 ${removed.postsWithdrawn} 条动态，删除 ${removed.commentsRemoved} 条评论、` +
          `${removed.praiseRemoved} 个点赞、${removed.followsRemoved} 个关注、${removed.conversationsRemoved} 个会话（${removed.messagesRemoved} 条消息）、` +
          `${removed.tasksRemoved} 个任务、${removed.noticesRemoved} 条通知`,
      },
      now,
    );
    return { outcome: { userId, sessionsEnded: sessions.length, ...removed }, ended: sessions };
  });
  // The open pages learn why before their sockets close.
  await services.push
    .deliver(outcome.userId, { type: 'receive', data: { title: ACCOUNT_DELETED_TEXT, content: ACCOUNT_DELETED_TEXT, payload: { type: ACCOUNT_DELETED_PUSH_TYPE } } })
    .catch((err: unknown) => services.log.child({ module: 'deletion' }).warn(`not told on its sockets: ${(err as Error)?.message}`));
  await services.push.endSessions(ended);
  const filesRemoved = await services.files.removeAllOf([outcome.userId]);
  return { ...outcome, filesRemoved };
}

const nothingRemoved: Omit<DeletionOutcome, 'userId' | 'filesRemoved'> = {
  sessionsEnded: 0,
  postsWithdrawn: 0,
  commentsRemoved: 0,
  praiseRemoved: 0,
  followsRemoved: 0,
  conversationsRemoved: 0,
  messagesRemoved: 0,
  tasksRemoved: 0,
  postsReopened: 0,
  noticesRemoved: 0,
};
