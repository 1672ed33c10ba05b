/**
 * Reply templates: per action, the texts operators start a decision from (kept in the database,
 * ordered by the operators, every change audited). Choosing one fills the text, which stays
 * editable.
 */
import { decisionTexts, TEMPLATE_MAX, type CaseDecision, type ReplyTemplate } from '../../cloud/console';
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import { recordAudit, type Actor } from '../audit/log';
import type { Services } from '../context';
import { isId, newId } from '../db/ids';
import { checkedText } from '../notices/service';
import { allTemplates, deleteTemplate, insertTemplate, lastTemplatePosition, templateById, updateTemplate, type TemplateRow } from './store';

/**
 * Leaves out position and the timestamps: the console learns the order from the list itself.
 */
const view = (r: TemplateRow): ReplyTemplate => ({ _id: r._id, action: r.action, content: r.content });

export async function listTemplates(services: Services): Promise<ReplyTemplate[]> {
  return (await allTemplates(services.db)).map(view);
}

/**
 * Looks for an own property, because a plain lookup would also accept inherited names such as
 * 'toString'. Passing this check is what justifies the cast.
 */
function checkedAction(action: unknown): CaseDecision {
  if (typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(decisionTexts, action)) throw invalid('模板的处理方式无效');
  return action as CaseDecision;
}

/**
 * Tells a malformed id (invalid) from an unknown one (NOT_FOUND). It reads outside the caller's
 * transaction, so the row may have changed by the time the caller writes.
 */
async function existing(services: Services, id: string): Promise<TemplateRow> {
  if (!isId(id)) throw invalid('模板 id 无效');
  const row = await templateById(services.db, id);
  if (!row) throw new CloudError(ErrorCodes.NOT_FOUND, '没有这个模板');
  return row;
}

export async function addTemplate(services: Services, input: { action: unknown; content: unknown }, actor: Actor): Promise<ReplyTemplate> {
  const action = checkedAction(input.action);
  const content = checkedText(input.content, '模板内容', TEMPLATE_MAX, true)!;
  const now = services.now();
  // The position is read and the row and its audit entry are written in one transaction, so
  // neither is stored without the other. A new template goes last among those of its action: after
  // position 3 it gets 4.
  return services.db.transaction().execute(async (trx) => {
    const row: TemplateRow = { _id: newId(now), action, content, position: (await lastTemplatePosition(trx, action)) + 1, create_time: now, update_time: now };
    await insertTemplate(trx, row);
    await recordAudit(trx, actor, { action: 'template.add', recordKind: 'template', recordId: row._id, summary: `${decisionTexts[action]}：${content}` }, now);
    return view(row);
  });
}

export async function editTemplate(services: Services, id: string, content: unknown, actor: Actor): Promise<ReplyTemplate> {
  const row = await existing(services, id);
  const text = checkedText(content, '模板内容', TEMPLATE_MAX, true)!;
  const now = services.now();
  await services.db.transaction().execute(async (trx) => {
    await updateTemplate(trx, id, { content: text, update_time: now });
    await recordAudit(trx, actor, { action: 'template.edit', recordKind: 'template', recordId: id, summary: `${decisionTexts[row.action]}：${text}` }, now);
  });
  // Combines the row read earlier with the new text instead of reading again; an edit touches
  // neither the action nor the position.
  return { ...view(row), content: text };
}

/** Swaps a template with its neighbour among those of its action. */
export async function moveTemplate(services: Services, id: string, direction: unknown, actor: Actor): Promise<ReplyTemplate[]> {
  if (direction !== 'up' && direction !== 'down') throw invalid('direction 只能是 up 或 down');
  const row = await existing(services, id);
  const now = services.now();
  await services.db.transaction().execute(async (trx) => {
    // Neighbours are sought within the same action, so a move never crosses into another action's
    // templates.
    const same = (await allTemplates(trx)).filter((t) => t.action === row.action);
    const at = same.findIndex((t) => t._id === id);
    const other = same[direction === 'up' ? at - 1 : at + 1];
    // The first template moved up or the last moved down has no neighbour. Nothing is written or
    // audited then, and the caller still gets the current list.
    if (!other) return;
    // Positions are renumbered in the new order, so equal positions never leave the order open.
    [same[at], same[direction === 'up' ? at - 1 : at + 1]] = [other, same[at]];
    // With A, B, C at 1, 2, 3, moving C up stores A 1, C 2, B 3. Every template of the action is
    // rewritten, so update_time changes for those that kept their place too.
    for (const [i, t] of same.entries()) await updateTemplate(trx, t._id, { position: i + 1, update_time: now });
    await recordAudit(trx, actor, { action: 'template.move', recordKind: 'template', recordId: id, summary: `${direction === 'up' ? '上移' : '下移'}：${row.content}` }, now);
  });
  // Read after the commit, and covers the templates of all actions, not just the one reordered.
  return listTemplates(services);
}

export async function removeTemplate(services: Services, id: string, actor: Actor): Promise<void> {
  const row = await existing(services, id);
  const now = services.now();
  await services.db.transaction().execute(async (trx) => {
    // The template may have been removed since existing() found it. Throwing rolls the transaction
    // back, so no audit entry records a removal that did not happen here.
    if (!(await deleteTemplate(trx, id))) throw new CloudError(ErrorCodes.NOT_FOUND, '没有这个模板');
    await recordAudit(trx, actor, { action: 'template.remove', recordKind: 'template', recordId: id, summary: `${decisionTexts[row.action]}：${row.content}` }, now);
  });
}
