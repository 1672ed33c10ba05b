/**
 * Two operators on one case: opening a case takes it for `caseLockMinutes` (a lease in the
 * database, so every instance sees it), kept while the console shows the case and released on
 * a decision, on leaving, or when the lease runs out. The other operator sees who works on it.
 */
import type { CaseLock } from '../../cloud/console';
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import { operatorName } from '../console/operator-store';
import type { Services } from '../context';
import { isId } from '../db/ids';
import { alreadyDecided } from './decide';
import { caseById, releaseCase, takeCase } from './store';

const MINUTE = 60_000;

export async function takeCaseFor(services: Services, caseId: string, operatorId: string): Promise<CaseLock> {
  if (!isId(caseId)) throw invalid('案件 id 无效');
  const { db, database } = services;
  const now = services.now();
  const until = now + services.config.settings.moderation.caseLockMinutes * MINUTE;
  const taken = await takeCase(db, caseId, operatorId, now, until);
  const row = await caseById(db, database.engine, caseId);
  if (!row) throw new CloudError(ErrorCodes.NOT_FOUND, `没有案件 ${caseId}`);
  if (row.state === 'closed') throw await alreadyDecided(db, row);
  const holder = taken ? operatorId : row.lock_by!;
  return { by: { _id: holder, name: await operatorName(db, holder) }, until: taken ? until : (row.lock_until ?? now), mine: taken };
}

export async function releaseCaseFor(services: Services, caseId: string, operatorId: string): Promise<void> {
  if (!isId(caseId)) throw invalid('案件 id 无效');
  await releaseCase(services.db, caseId, operatorId);
}
