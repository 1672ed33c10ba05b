/**
 * The audit log's table: entries are only ever added (the database itself refuses to change or
 * remove one) and listed newest first.
 */
import type { Selectable } from 'kysely';
import type { AuditAction } from '../../cloud/console';
import type { Db, Tables } from '../db/tables';

type AuditRow = Selectable<Tables['audit_log']>;

interface AuditRowWithName extends AuditRow {
  operator_name: string | null;
}

export async function insertAudit(db: Db, row: Omit<AuditRow, 'details'> & { details: string | null }): Promise<void> {
  await db.insertInto('audit_log').values(row).execute();
}

export interface AuditQuery {
  operatorId?: string | null;
  /** Entries about this record, as the record acted on, the one it changed, or a report a decision closed. */
  recordId?: string;
  /** Entries about a user: on the user, on their posts, on the cases about them. */
  userId?: string;
  /** Entries older than this id (the next page). */
  before?: string;
  /** Entries of this action only. */
  action?: AuditAction;
  limit: number;
}

export async function listAudit(db: Db, q: AuditQuery): Promise<AuditRowWithName[]> {
  let query = db
    .selectFrom('audit_log as a')
    .leftJoin('operators as o', 'o._id', 'a.operator_id')
    .select(['a._id', 'a.operator_id', 'a.action', 'a.record_kind', 'a.record_id', 'a.subject_id', 'a.summary', 'a.create_time', 'a.details', 'o.name as operator_name']);
  if (q.operatorId === null) query = query.where('a.operator_id', 'is', null);
  else if (q.operatorId !== undefined) query = query.where('a.operator_id', '=', q.operatorId);
  if (q.recordId !== undefined) {
    const id = q.recordId;
    // Ids are checked to be 24 hex digits, so the pattern matches the id and nothing else.
    query = query.where((eb) => eb.or([eb('a.record_id', '=', id), eb('a.subject_id', '=', id), eb('a.details', 'like', `%"${id}"%`)]));
  }
  if (q.userId !== undefined) {
    const user = q.userId;
    const posts = db.selectFrom('vesk_desire').select('_id').where('user_id', '=', user);
    const cases = db.selectFrom('report_cases').select('_id').where('owner_id', '=', user);
    query = query.where((eb) =>
      eb.or([
        eb('a.record_id', '=', user),
        eb('a.subject_id', '=', user),
        eb('a.subject_id', 'in', posts),
        eb('a.record_id', 'in', cases),
      ]),
    );
  }
  if (q.before !== undefined) query = query.where('a._id', '<', q.before);
  if (q.action !== undefined) query = query.where('a.action', '=', q.action);
  const rows = await query.orderBy('a._id', 'desc').limit(q.limit).execute();
  return rows.map((r) => ({ ...r, create_time: Number(r.create_time), operator_name: r.operator_name ?? null }));
}
