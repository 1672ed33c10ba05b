/**
 * Account suspensions. An operator suspends an account for a number of days while handling a
 * report: its sessions end at once (its push sockets close), every sign-in is refused with the
 * end date, and its open posts are out of everyone's sight until then (the posts' access rule
 * reads the suspensions table, so every read path leaves them out). Nothing needs to run when
 * the time is up.
 */
import type { Db } from '../db/tables';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { SUSPEND_DAYS_MAX, suspendedText } from '../../cloud/console';
import { revokeUserSessions } from '../accounts/sessions';
import { recordAudit, type Actor } from '../audit/log';
import type { Services } from '../context';
import { isId } from '../db/ids';
import { suspensionAppeal } from '../cases/appeals';
import { endSuspension, putSuspension, runningSuspension } from './store';

const DAY = 86_400_000;

export function checkedDays(days: unknown): number {
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > SUSPEND_DAYS_MAX) {
    throw new CloudError(ErrorCodes.INVALID_VALUE, `暂停天数必须是 1 到 ${SUSPEND_DAYS_MAX} 的整数`);
  }
  return days;
}

/**
 * Suspends the account inside the caller's transaction (a longer or shorter suspension replaces
 * a running one); answers the end and the sessions ended, which the caller ends everywhere
 * (`services.push.endSessions`) once the transaction has committed.
 */
export async function suspendAccount(
  trx: Db,
  { userId, days, reason, actor, now }: { userId: string; days: number; reason: string; actor: Actor; now: number },
): Promise<{ until: number; endedSessions: string[] }> {
  const until = now + checkedDays(days) * DAY;
  await putSuspension(trx, { user_id: userId, until, reason, operator_id: actor.operatorId, create_time: now });
  const endedSessions = await revokeUserSessions(trx, userId, now);
  return { until, endedSessions };
}

/**
 * Refuses a sign-in to a suspended account, naming the end of the suspension, with the way to
 * appeal it (the account cannot reach its notice). Called once the credentials were checked,
 * so only the account's owner learns of the ticket.
 */
export async function refuseSuspended(services: Services, userId: string): Promise<void> {
  const running = await runningSuspension(services.db, userId, services.now());
  if (!running) return;
  const appeal = await suspensionAppeal(services, userId, running.until);
  throw new CloudError(ErrorCodes.PERMISSION_DENIED, suspendedText(running.until, running.reason), appeal ? { appeal } : {});
}

/** Ends a running suspension now. */
export async function liftSuspension(services: Services, userId: string, actor: Actor): Promise<void> {
  if (!isId(userId)) throw new CloudError(ErrorCodes.INVALID_VALUE, '用户 id 无效');
  const now = services.now();
  await services.db.transaction().execute(async (trx) => {
    if (!(await endSuspension(trx, userId, now))) throw new CloudError(ErrorCodes.NOT_FOUND, '这个账号没有被暂停');
    await recordAudit(trx, actor, { action: 'user.lift', recordKind: 'user', recordId: userId, summary: '解除账号暂停' }, now);
  });
}
