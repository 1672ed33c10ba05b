/**
 * The report queue: open reports newest first (or handled ones, the latest handled first), a
 * page at a time. Each open report offers the actions its kind allows; an action opens its
 * form, and once done the report shows who handled it and how, where it stood in the list.
 */
import { reactive } from 'vue';
import { SUSPEND_DAYS_MAX, type ConsoleReport, type HandlingAction } from '../../cloud/console';
import { ConsoleError, failureText } from '../client';
import type { ConsoleContext } from '../context';
import { createLatestRead } from '../latest-read';
import { ageText } from '../format';

export const actionTitles: Record<HandlingAction, string> = {
  answer: '回复举报人',
  withdraw: '下架动态',
  suspend: '暂停账号',
  dismiss: '不予处理',
};

/** What the reporter is told unless the operator writes otherwise. */
export const defaultAnswers: Record<Exclude<HandlingAction, 'dismiss'>, string> = {
  answer: '感谢您的举报，我们已核实并处理。',
  withdraw: '经核实，您举报的动态已下架，感谢您的举报。',
  suspend: '经核实，我们已暂停对方账号，感谢您的举报。',
};

export const SUSPEND_DAY_CHOICES = [1, 3, 7, 30] as const;

interface ActionForm {
  report: ConsoleReport;
  action: HandlingAction;
  /** To the reporter. */
  content: string;
  /** To the post's owner (withdraw), or the suspension's reason. */
  reason: string;
  days: number;
  /** Withdraw: suspend the post's owner as well. */
  suspendToo: boolean;
  /** Dismiss: for the operators. */
  note: string;
  busy: boolean;
}

/** The account a report is about: a chat report's user, a post report's owner. */
export function reportedPerson(report: ConsoleReport) {
  return report.kind === 'chat' ? (report.user ?? undefined) : (report.post?.owner ?? undefined);
}

/** The actions an open report allows. */
export function actionsFor(report: ConsoleReport): HandlingAction[] {
  if (report.handling) return [];
  const listed = report.kind === 'post' && report.post?.status !== 3 && Boolean(report.post);
  return [
    'answer',
    ...(listed ? (['withdraw'] as const) : []),
    ...(reportedPerson(report) ? (['suspend'] as const) : []),
    'dismiss',
  ];
}

export function createReportsPage(ctx: ConsoleContext) {
  const state = reactive({
    status: 'open' as 'open' | 'handled',
    reports: [] as ConsoleReport[],
    total: 0,
    /** The cloud's clock at the last load, for the ages. */
    now: 0,
    loading: false,
    failed: '',
    form: null as ActionForm | null,
  });

  /**
   * Where the next page starts: reports handled here since the load left the open list and
   * no longer count there.
   */
  const counted = () => (state.status === 'open' ? state.reports.filter((r) => !r.handling).length : state.reports.length);

  const read = createLatestRead(state);

  /** The first page of the status shown now, or (`more`) the next page unless a read runs. */
  async function load(more = false): Promise<void> {
    if (more && state.loading) return;
    await read(
      () => ctx.api.call('reports', { status: state.status, skip: more ? counted() : 0 }),
      (page) => {
        state.reports = more ? [...state.reports, ...page.reports.filter((r) => !state.reports.some((s) => s._id === r._id))] : page.reports;
        state.total = page.total;
        state.now = page.now;
      },
    );
  }

  const hasMore = () => counted() < state.total;

  async function setStatus(status: 'open' | 'handled'): Promise<void> {
    if (state.status === status) return;
    state.status = status;
    state.reports = [];
    state.total = 0;
    await load();
  }

  const ageOf = (report: ConsoleReport) => ageText(Math.max(0, state.now - report.create_date));

  function open(report: ConsoleReport, action: HandlingAction): void {
    state.form = {
      report,
      action,
      content: action === 'dismiss' ? '' : defaultAnswers[action],
      reason: '',
      days: 7,
      suspendToo: false,
      note: '',
      busy: false,
    };
  }

  function cancel(): void {
    if (!state.form?.busy) state.form = null;
  }

  /** The form's refusal, or undefined when it can be sent. */
  function problem(form: ActionForm): string | undefined {
    if (form.action !== 'dismiss' && !form.content.trim()) return '请填写给举报人的回复';
    if (form.action === 'withdraw' && !form.reason.trim()) return '请填写下架原因（会告知发布者）';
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
    const id = form.report._id;
    try {
      const content = form.content.trim();
      const reason = form.reason.trim();
      const { report } =
        form.action === 'answer'
          ? await ctx.api.call('answer', { id, content })
          : form.action === 'withdraw'
            ? await ctx.api.call('withdraw', { id, content, reason, ...(form.suspendToo ? { suspendDays: form.days } : {}) })
            : form.action === 'suspend'
              ? await ctx.api.call('suspend', { id, content, reason, days: form.days })
              : await ctx.api.call('dismiss', { id, ...(form.note.trim() ? { note: form.note.trim() } : {}) });
      state.reports = state.reports.map((r) => (r._id === id ? report : r));
      if (state.status === 'open') state.total = Math.max(0, state.total - 1);
      state.form = null;
      ctx.ui.toast('已处理');
    } catch (error) {
      form.busy = false;
      ctx.ui.toast(failureText(error));
      // Handled meanwhile by someone else: show how.
      if (error instanceof ConsoleError && error.errCode === 'CONFLICT') {
        state.form = null;
        await load();
      }
    }
  }

  return { state, load, hasMore, setStatus, ageOf, open, cancel, submit };
}

export type ReportsPage = ReturnType<typeof createReportsPage>;
