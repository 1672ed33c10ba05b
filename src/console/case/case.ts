/**
 * One case: what was reported (the post, or the chat with its kept messages), every report,
 * the person's history and the notes, and the decisions the case takes. Opening it takes it
 * for this operator (the other operators see "王值班 正在处理"); the lease is kept while the
 * screen shows it and given back on leaving. Keys step through the queue and open each
 * decision's form ("?" lists them); a reply template fills the form's text, which stays editable.
 */
import { reactive } from 'vue';
import {
  caseDecisions,
  decisionTexts,
  SUSPEND_DAYS_MAX,
  type CaseDecision,
  type CaseLock,
  type CaseView,
  type ReplyTemplate,
} from '../../cloud/console';
import { ConsoleError, failureText } from '../client';
import type { ConsoleContext } from '../context';
import { createLatestRead } from '../latest-read';

export const actionTitles: Record<CaseDecision, string> = {
  answer: '回复举报人',
  withdraw: '下架动态',
  warn: '警告',
  suspend: '暂停账号',
  dismiss: '不予处理',
  uphold: '维持原处理',
  reverse: '撤销原处理',
};

/** What the reporters (an appeal: the appellant) are told unless the operator writes otherwise. */
export const defaultAnswers: Record<Exclude<CaseDecision, 'dismiss'>, string> = {
  answer: '感谢您的举报，我们已核实并处理。',
  withdraw: '经核实，您举报的动态已下架，感谢您的举报。',
  warn: '经核实，我们已警告对方，感谢您的举报。',
  suspend: '经核实，我们已暂停对方账号，感谢您的举报。',
  uphold: '经复核，原处理维持不变。',
  reverse: '经复核，我们已撤销原处理，给您带来不便深表歉意。',
};

export const SUSPEND_DAY_CHOICES = [1, 3, 7, 30] as const;

/** The keys of the case screen, as "?" lists them. */
export const caseKeys: { key: string; title: string; action?: CaseDecision }[] = [
  { key: 'j', title: '下一个案件' },
  { key: 'k', title: '上一个案件' },
  { key: 'a', title: actionTitles.answer, action: 'answer' },
  { key: 'w', title: actionTitles.withdraw, action: 'withdraw' },
  { key: 'g', title: actionTitles.warn, action: 'warn' },
  { key: 's', title: actionTitles.suspend, action: 'suspend' },
  { key: 'd', title: actionTitles.dismiss, action: 'dismiss' },
  { key: 'u', title: actionTitles.uphold, action: 'uphold' },
  { key: 'r', title: actionTitles.reverse, action: 'reverse' },
  { key: '?', title: '显示或关闭快捷键' },
  { key: 'Esc', title: '关闭表单' },
];

/** Which text a template of an action fills: the reporters' answer, the owner's reason, or the note. */
export const templateField = (action: CaseDecision): 'content' | 'reason' | 'note' =>
  action === 'withdraw' || action === 'warn' || action === 'suspend' ? 'reason' : action === 'dismiss' ? 'note' : 'content';

interface DecisionForm {
  action: CaseDecision;
  /** To the reporters, or the appellant. */
  content: string;
  /** To the owner: why the post went, the warning, the suspension. */
  reason: string;
  days: number;
  /** Withdraw: suspend the owner as well. */
  suspendToo: boolean;
  note: string;
  busy: boolean;
}

/** How often the screen renews its hold on the case: well within the lease. */
export const RENEW_EVERY_MS = 60_000;

export function createCasePage(ctx: ConsoleContext) {
  const state = reactive({
    id: ctx.nav.state.id,
    view: null as CaseView | null,
    lock: null as CaseLock | null,
    templates: [] as ReplyTemplate[],
    form: null as DecisionForm | null,
    caseNote: '',
    userNote: '',
    help: false,
    loading: false,
    failed: '',
  });

  const read = createLatestRead(state);
  const card = () => state.view?.case;

  /** The case afresh; an open one is taken for this operator. */
  async function load(): Promise<void> {
    if (!state.id) {
      state.failed = '没有指定案件';
      return;
    }
    await read(
      async () => {
        const view = await ctx.api.call('caseView', { id: state.id });
        const lock = view.case.state === 'open' ? (await ctx.api.call('take', { id: state.id })).lock : null;
        if (!state.templates.length) state.templates = (await ctx.api.call('templates')).templates;
        return { view, lock };
      },
      ({ view, lock }) => {
        state.view = view;
        state.lock = lock;
      },
    );
  }

  /** Keeps the hold while the screen shows the case (and takes it once the other operator let go). */
  async function renew(): Promise<void> {
    if (card()?.state !== 'open') return;
    try {
      state.lock = (await ctx.api.call('take', { id: state.id })).lock;
    } catch (error) {
      // Decided meanwhile elsewhere: show how.
      if (error instanceof ConsoleError && error.errCode === 'CONFLICT') await load();
    }
  }

  /** Gives the case back on leaving, unless it was decided. */
  async function leave(): Promise<void> {
    if (state.lock?.mine && card()?.state === 'open') await ctx.api.call('release', { id: state.id }).catch(() => undefined);
  }

  /** The decisions this case takes now. */
  function actions(): CaseDecision[] {
    const c = card();
    if (!c || c.state !== 'open') return [];
    const person = c.kind === 'post' ? c.post?.owner : c.user;
    return caseDecisions[c.kind].filter((a) => {
      if (a === 'withdraw') return Boolean(c.post && c.post.status !== 3);
      if (a === 'warn' || a === 'suspend') return Boolean(person);
      return true;
    });
  }

  const heldByOther = () => Boolean(state.lock && !state.lock.mine);

  function open(action: CaseDecision): void {
    if (!actions().includes(action)) return;
    if (heldByOther()) return ctx.ui.toast(`${state.lock!.by.name} 正在处理这个案件`);
    state.form = { action, content: action === 'dismiss' ? '' : defaultAnswers[action], reason: '', days: 7, suspendToo: false, note: '', busy: false };
  }

  function cancel(): void {
    if (!state.form?.busy) state.form = null;
  }

  const templatesFor = (action: CaseDecision) => state.templates.filter((t) => t.action === action);

  /** Fills the form's text from a template; the text stays editable. */
  function useTemplate(template: ReplyTemplate): void {
    if (!state.form || state.form.action !== template.action) return;
    state.form[templateField(template.action)] = template.content;
  }

  function problem(form: DecisionForm): string | undefined {
    if (form.action !== 'dismiss' && !form.content.trim()) return form.action === 'uphold' || form.action === 'reverse' ? '请填写给申诉人的答复' : '请填写给举报人的回复';
    if (form.action === 'withdraw' && !form.reason.trim()) return '请填写下架原因（会告知发布者）';
    if (form.action === 'warn' && !form.reason.trim()) return '请填写警告原因（会告知对方）';
    if (form.action === 'suspend' && !form.reason.trim()) return '请填写暂停原因';
    const suspends = form.action === 'suspend' || (form.action === 'withdraw' && form.suspendToo);
    if (suspends && (!Number.isInteger(form.days) || form.days < 1 || form.days > SUSPEND_DAYS_MAX)) return `暂停天数需为 1 到 ${SUSPEND_DAYS_MAX} 天`;
    return undefined;
  }

  async function submit(): Promise<void> {
    const form = state.form;
    if (!form || form.busy) return;
    const refused = problem(form);
    if (refused) return ctx.ui.toast(refused);
    form.busy = true;
    const texts = {
      ...(form.action !== 'dismiss' ? { content: form.content.trim() } : {}),
      ...(templateField(form.action) === 'reason' ? { reason: form.reason.trim() } : {}),
      ...(form.action === 'suspend' ? { days: form.days } : {}),
      ...(form.action === 'withdraw' && form.suspendToo ? { suspendDays: form.days } : {}),
      ...(form.action === 'dismiss' && form.note.trim() ? { note: form.note.trim() } : {}),
    };
    try {
      await ctx.api.call('decide', { id: state.id, action: form.action, ...texts });
      state.form = null;
      ctx.ui.toast(`已${decisionTexts[form.action].replace(/^已/, '')}`);
      await load();
    } catch (error) {
      form.busy = false;
      ctx.ui.toast(failureText(error));
      // Decided meanwhile, or taken by someone else: show how it stands.
      if (error instanceof ConsoleError && error.errCode === 'CONFLICT') {
        state.form = null;
        await load();
      }
    }
  }

  /** Steps to the next or previous case of the queue as it was last shown. */
  function step(by: 1 | -1): void {
    const ids = ctx.queue.ids;
    const at = ids.indexOf(state.id);
    const to = at < 0 ? (by > 0 ? ids[0] : undefined) : ids[at + by];
    if (!to || to === state.id) return ctx.ui.toast(by > 0 ? '已经是最后一个案件' : '已经是第一个案件');
    ctx.nav.go('case', to);
  }

  /** A key pressed outside a text field: the shortcut it stands for; answers whether it was one. */
  function key(name: string): boolean {
    if (name === '?') return (state.help = !state.help), true;
    if (name === 'Escape') {
      if (state.help) state.help = false;
      else cancel();
      return true;
    }
    if (state.form) return false;
    if (name === 'j') return step(1), true;
    if (name === 'k') return step(-1), true;
    const shortcut = caseKeys.find((k) => k.key === name && k.action);
    if (!shortcut?.action || !actions().includes(shortcut.action)) return false;
    open(shortcut.action);
    return true;
  }

  async function addNote(target: 'case' | 'user'): Promise<void> {
    const content = (target === 'case' ? state.caseNote : state.userNote).trim();
    if (!content) return ctx.ui.toast('请填写备注');
    const person = state.view?.history?.user._id;
    try {
      if (target === 'case') {
        const { note } = await ctx.api.call('caseNote', { id: state.id, content });
        state.view?.notes.unshift(note);
        state.caseNote = '';
      } else if (person) {
        const { note } = await ctx.api.call('userNote', { id: person, content });
        state.view?.history?.notes.unshift(note);
        state.userNote = '';
      }
      ctx.ui.toast('备注已保存');
    } catch (error) {
      ctx.ui.toast(failureText(error));
    }
  }

  const openUser = (id: string) => ctx.nav.go('user', id);
  const openCase = (id: string) => ctx.nav.go('case', id);
  const back = () => ctx.nav.go('reports');

  return { state, load, renew, leave, actions, open, cancel, templatesFor, useTemplate, submit, step, key, addNote, openUser, openCase, back };
}

export type CasePage = ReturnType<typeof createCasePage>;
