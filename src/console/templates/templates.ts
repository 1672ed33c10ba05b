/**
 * Reply templates: for each decision, the texts operators start from, kept for the whole team.
 * Added, edited, moved up and down and removed here; every change is in the audit log.
 */
import { reactive } from 'vue';
import { TEMPLATE_MAX, type CaseDecision, type ReplyTemplate } from '../../cloud/console';
import { actionTitles, templateField } from '../case/case';
import { failureText } from '../client';
import type { ConsoleContext } from '../context';
import { createLatestRead } from '../latest-read';

/** What a template of each action fills in the decision's form. */
export const fieldTitles: Record<'content' | 'reason' | 'note', string> = { content: '回复举报人或申诉人', reason: '告知对方的原因', note: '运营备注' };

/**
 * The order is the key order of `actionTitles`. The cast is needed because `Object.keys` is typed
 * as plain strings.
 */
export const templateActions = Object.keys(actionTitles) as CaseDecision[];

/**
 * Nothing is shown ahead of the cloud: the list changes only after a call resolves, so a failed
 * call leaves both the list and the typed text as they were.
 */
export function createTemplatesPage(ctx: ConsoleContext) {
  const state = reactive({
    templates: [] as ReplyTemplate[],
    /** The new template's action and text. */
    action: 'answer' as CaseDecision,
    content: '',
    /** The template being edited, and its text. */
    editing: '',
    draft: '',
    busy: false,
    loading: false,
    failed: '',
  });
  const read = createLatestRead(state);

  const load = () => read(() => ctx.api.call('templates'), ({ templates }) => void (state.templates = templates));
  // Filtering keeps the list's order, so a template's place within its action follows its place in
  // `templates`.
  const of = (action: CaseDecision) => state.templates.filter((t) => t.action === action);

  // Runs one write at a time: a call made while another is running is dropped without a message.
  // `done` is toasted only if `work` resolves; a failure is toasted instead of thrown, and `busy`
  // is released either way.
  async function run(work: () => Promise<void>, done: string): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await work();
      ctx.ui.toast(done);
    } catch (error) {
      ctx.ui.toast(failureText(error));
    } finally {
      state.busy = false;
    }
  }

  // Returns the trimmed text, or undefined after saying why it was refused. A text of exactly
  // TEMPLATE_MAX passes; length counts UTF-16 units, so an emoji may count as two.
  function checked(text: string): string | undefined {
    const content = text.trim();
    if (!content) return void ctx.ui.toast('请填写模板内容');
    if (content.length > TEMPLATE_MAX) return void ctx.ui.toast(`模板内容不能超过${TEMPLATE_MAX}个字`);
    return content;
  }

  async function add(): Promise<void> {
    const content = checked(state.content);
    if (!content) return;
    await run(async () => {
      const { template } = await ctx.api.call('addTemplate', { action: state.action, content });
      state.templates.push(template);
      state.content = '';
    }, '模板已添加');
  }

  function edit(template: ReplyTemplate): void {
    state.editing = template._id;
    state.draft = template.content;
  }

  async function save(): Promise<void> {
    const content = checked(state.draft);
    if (!content) return;
    // Taken before the wait, so the answer replaces the template that was submitted even if
    // `editing` changes meanwhile.
    const id = state.editing;
    await run(async () => {
      const { template } = await ctx.api.call('editTemplate', { id, content });
      state.templates = state.templates.map((t) => (t._id === id ? template : t));
      state.editing = '';
    }, '模板已保存');
  }

  const move = (template: ReplyTemplate, direction: 'up' | 'down') =>
    run(async () => {
      // The answer holds the whole list, so the new order is the cloud's and nothing is swapped
      // here.
      state.templates = (await ctx.api.call('moveTemplate', { id: template._id, direction })).templates;
    }, direction === 'up' ? '已上移' : '已下移');

  async function remove(template: ReplyTemplate): Promise<void> {
    // Asked outside `run`, so an open dialog does not hold `busy`, and declining sends nothing.
    if (!(await ctx.ui.confirm('删除模板', `确定删除这个模板？\n${template.content}`))) return;
    await run(async () => {
      await ctx.api.call('removeTemplate', { id: template._id });
      state.templates = state.templates.filter((t) => t._id !== template._id);
    }, '模板已删除');
  }

  return { state, load, of, add, edit, save, cancelEdit: () => void (state.editing = ''), move, remove, fieldOf: templateField };
}

export type TemplatesPage = ReturnType<typeof createTemplatesPage>;
