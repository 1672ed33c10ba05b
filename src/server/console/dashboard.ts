/** The console's first screen: how the queue stands (the case waiting longest), today's work, who is suspended. */
import { chinaDayStart, type Dashboard } from '../../cloud/console';
import type { Services } from '../context';
import { countRequests } from '../deletion/store';
import { countHandledReports, unansweredTimes } from '../notices/store';
import { runningSuspensions } from '../suspension/store';
import { openCaseSummary } from '../cases/store';

/** The median of the ages (ms), 0 for none. */
export function medianOf(values: number[]): number {
  // Without this, an empty list would take the even branch, add two undefined entries and give
  // NaN.
  if (values.length === 0) return 0;
  // The copy keeps the caller's array in its order, and the comparator is needed because a bare
  // sort() compares as text, putting 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // For 10, 20, 41, 50 mid is 2, so the result is (20 + 41) / 2 = 30.5, rounded to 31.
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

/**
 * One reading of the clock serves the ages, the suspensions and the start of the day, so the
 * figures refer to the same instant.
 */
export async function dashboard(services: Services): Promise<Dashboard> {
  const { db, database } = services;
  const now = services.now();
  // A report stamped later than now counts as age 0, not a negative age.
  const ages = (await unansweredTimes(db, database.engine, 'reports')).map((t) => Math.max(0, now - t));
  const suspended = await runningSuspensions(db, database.engine, now);
  const cases = await openCaseSummary(db);
  return {
    now,
    openCases: cases.open,
    oldestCaseId: cases.oldestId,
    openReports: ages.length,
    medianAgeMs: medianOf(ages),
    oldestAgeMs: ages.reduce((a, b) => Math.max(a, b), 0),
    handledToday: await countHandledReports(db, database.engine, chinaDayStart(now)),
    pendingDeletions: await countRequests(db, 'pending'),
    suspended: suspended.map((s) => ({
      _id: s.user_id,
      nickname: s.nickname ?? '',
      ...(s.avatar ? { avatar: s.avatar } : {}),
      suspendedUntil: s.until,
      reason: s.reason,
    })),
  };
}
