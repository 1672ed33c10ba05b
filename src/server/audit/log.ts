/**
 * The audit log: one entry per operator action, written in the same transaction as the action
 * itself, so an action that did not happen is never logged and one that did always is. Actions
 * of the command line are logged too, without an operator.
 */
import type { AuditAction, AuditEntry } from '../../cloud/console';
import { newId } from '../db/ids';
import { insertAudit, listAudit, type AuditQuery } from './store';
import type { Db } from '../db/tables';

/** Who acts: an operator signed in to the console, or (null) the command line. */
export interface Actor {
  operatorId: string | null;
}

export const COMMAND_LINE: Actor = { operatorId: null };

export interface AuditFact {
  action: AuditAction;
  recordKind: string;
  recordId?: string | null;
  subjectId?: string | null;
  summary: string;
  /** What the entry lists beyond its record: a case decision's reports. */
  details?: { reports: string[] };
}

const SUMMARY_MAX = 300;

export async function recordAudit(db: Db, actor: Actor, fact: AuditFact, now: number): Promise<void> {
  await insertAudit(db, {
    _id: newId(now),
    operator_id: actor.operatorId,
    action: fact.action,
    record_kind: fact.recordKind,
    record_id: fact.recordId ?? null,
    subject_id: fact.subjectId ?? null,
    summary: fact.summary.length > SUMMARY_MAX ? `${fact.summary.slice(0, SUMMARY_MAX - 1)}…` : fact.summary,
    create_time: now,
    details: fact.details ? JSON.stringify(fact.details) : null,
  });
}

/** The reports an entry's details list, when it lists any. */
function reportsOf(details: string | null): { reports?: string[] } {
  if (!details) return {};
  try {
    const reports = (JSON.parse(details) as { reports?: unknown }).reports;
    return Array.isArray(reports) ? { reports: reports.filter((r): r is string => typeof r === 'string') } : {};
  } catch {
    return {};
  }
}

/** A page of entries, newest first, and whether older ones remain. */
export async function auditPage(db: Db, query: AuditQuery): Promise<{ entries: AuditEntry[]; more: boolean }> {
  const rows = await listAudit(db, { ...query, limit: query.limit + 1 });
  return {
    more: rows.length > query.limit,
    entries: rows.slice(0, query.limit).map((r) => ({
      _id: r._id,
      at: r.create_time,
      by: r.operator_id ? { _id: r.operator_id, name: r.operator_name ?? r.operator_id } : null,
      action: r.action,
      recordKind: r.record_kind,
      recordId: r.record_id,
      subjectId: r.subject_id,
      summary: r.summary,
      ...reportsOf(r.details),
    })),
  };
}
