/** Operators' notes on a case or a user: seen by every operator, audited, never edited. */
import { NOTE_MAX, type ConsoleNote } from '../../cloud/console';
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import { userExists } from '../accounts/store';
import { recordAudit, type Actor } from '../audit/log';
import { operatorName } from '../console/operator-store';
import type { Services } from '../context';
import { isId, newId } from '../db/ids';
import { checkedText } from '../notices/service';
import { caseById, insertNote } from './store';

/**
 * Refuses a malformed id before any query, then an id with no row, so a stored note has named a
 * case or user that was there when checked.
 */
export async function addNote(services: Services, target: { kind: 'case' | 'user'; id: string }, content: unknown, actor: Actor): Promise<ConsoleNote> {
  if (!isId(target.id)) throw invalid(target.kind === 'case' ? '案件 id 无效' : '用户 id 无效');
  const text = checkedText(content, '备注', NOTE_MAX, true)!;
  const { db, database } = services;
  // The case is read without `lock` and its state is not looked at, so a closed case takes notes
  // too.
  const exists = target.kind === 'case' ? Boolean(await caseById(db, database.engine, target.id)) : await userExists(db, target.id);
  if (!exists) throw new CloudError(ErrorCodes.NOT_FOUND, target.kind === 'case' ? `没有案件 ${target.id}` : `没有用户 ${target.id}`);
  // One clock reading serves the id, `create_time`, the audit entry and the answer's `at`, so they
  // agree.
  const now = services.now();
  const row = { _id: newId(now), target_kind: target.kind, target_id: target.id, operator_id: actor.operatorId, content: text, create_time: now };
  // Note and audit entry commit together: if either insert throws, neither stays.
  await db.transaction().execute(async (trx) => {
    await insertNote(trx, row);
    await recordAudit(trx, actor, { action: 'note.add', recordKind: target.kind, recordId: target.id, summary: `备注：${text}` }, now);
  });
  // An actor without an operator id gives `by: null`.
  const by = actor.operatorId ? { _id: actor.operatorId, name: await operatorName(db, actor.operatorId) } : null;
  return { _id: row._id, by, at: now, content: text };
}
