/**
 * The case queue: one card per reported thing with the number of reports, the first reporters,
 * the reasons and how long it has waited, in the order the operator chose (the longest waiting
 * first by default), filtered by kind, reason and age, searched by text, user id, number or
 * nickname, a page at a time. Cards open their case; several can be answered or dismissed at once.
 */
import { reactive } from 'vue';
import {
  CASE_REPORTERS_SHOWN,
  caseAge,
  type CaseAge,
  type CaseCard,
  type CaseKind,
  type CaseSort,
} from '../../cloud/console';
import { failureText } from '../client';
import type { ConsoleContext } from '../context';
import { createLatestRead } from '../latest-read';
import { ageText } from '../format';

export const sortTitles: Record<CaseSort, string> = { oldest: '等待最久', newest: '最新举报', reports: '举报最多' };
export const kindTitles: Record<CaseKind, string> = { post: '动态', chat: '聊天对象', appeal: '申诉' };

/** What a bulk answer tells every reporter unless the operator writes otherwise. */
export const BULK_ANSWER = '感谢您的举报，我们已核实并处理。';

/** "小李、张阿姨、陈师傅 等 5 人": the first reporters, and how many reported in all. */
export function reportersText(card: CaseCard): string {
  const names = card.reporters.map((p) => p.nickname || '（未设置昵称）').join('、');
  return card.reportCount > CASE_REPORTERS_SHOWN ? `${names} 等 ${card.reportCount} 人` : names;
}

/** The account a case is about: a chat report's user, a post's owner, the appellant. */
export function personOf(card: CaseCard) {
  return card.kind === 'post' ? (card.post?.owner ?? undefined) : (card.user ?? undefined);
}

export function createReportsPage(ctx: ConsoleContext) {
  const state = reactive({
    status: 'open' as 'open' | 'closed',
    sort: 'oldest' as CaseSort,
    kind: '' as CaseKind | '',
    reason: '',
    age: '' as CaseAge | '',
    q: '',
    cases: [] as CaseCard[],
    total: 0,
    next: undefined as string | undefined,
    /** The cloud's clock at the last load, for the ages. */
    now: 0,
    loading: false,
    failed: '',
    /** Cases ticked for a bulk answer or dismissal. */
    selected: [] as string[],
    bulk: null as null | { action: 'answer' | 'dismiss'; content: string; busy: boolean },
  });

  const read = createLatestRead(state);

  /** The first page of the queue as filtered now, or (`more`) the next page unless a read runs. */
  async function load(more = false): Promise<void> {
    if (more && (state.loading || !state.next)) return;
    const q = state.q.trim();
    await read(
      () =>
        ctx.api.call('cases', {
          status: state.status,
          ...(state.status === 'open' ? { sort: state.sort } : {}),
          ...(state.kind ? { kind: state.kind } : {}),
          ...(state.reason ? { reason: state.reason } : {}),
          ...(state.age ? { age: state.age } : {}),
          ...(q ? { q } : {}),
          ...(more && state.next ? { after: state.next } : {}),
        }),
      (page) => {
        state.cases = more ? [...state.cases, ...page.cases.filter((c) => !state.cases.some((s) => s._id === c._id))] : page.cases;
        state.total = page.total;
        state.next = page.next;
        state.now = page.now;
        state.selected = state.selected.filter((id) => state.cases.some((c) => c._id === id));
        // The case screen steps through the queue in this order.
        ctx.queue.ids = state.cases.map((c) => c._id);
      },
    );
  }

  /** Changes one of the queue's choices and reads its first page again. */
  async function choose(change: Partial<Pick<typeof state, 'status' | 'sort' | 'kind' | 'reason' | 'age'>>): Promise<void> {
    Object.assign(state, change);
    state.cases = [];
    state.next = undefined;
    state.selected = [];
    await load();
  }

  const ageOf = (card: CaseCard) => ageText(Math.max(0, state.now - card.firstAt));
  /** The colour band of a case's wait: under an hour, under a day, longer. */
  const ageBand = (card: CaseCard) => caseAge(Math.max(0, state.now - card.firstAt));

  function open(card: CaseCard): void {
    ctx.nav.go('case', card._id);
  }

  function toggle(card: CaseCard): void {
    if (card.state !== 'open') return;
    state.selected = state.selected.includes(card._id) ? state.selected.filter((id) => id !== card._id) : [...state.selected, card._id];
  }

  function selectAll(): void {
    const open = state.cases.filter((c) => c.state === 'open').map((c) => c._id);
    state.selected = state.selected.length === open.length ? [] : open;
  }

  function startBulk(action: 'answer' | 'dismiss'): void {
    if (state.selected.length === 0) return ctx.ui.toast('请先勾选案件');
    state.bulk = { action, content: action === 'answer' ? BULK_ANSWER : '', busy: false };
  }

  function cancelBulk(): void {
    if (!state.bulk?.busy) state.bulk = null;
  }

  async function submitBulk(): Promise<void> {
    const bulk = state.bulk;
    if (!bulk || bulk.busy) return;
    if (bulk.action === 'answer' && !bulk.content.trim()) return ctx.ui.toast('请填写给举报人的回复');
    bulk.busy = true;
    try {
      const text = bulk.content.trim();
      const answer = await ctx.api.call('bulk', {
        ids: state.selected,
        action: bulk.action,
        ...(bulk.action === 'answer' ? { content: text } : text ? { note: text } : {}),
      });
      state.bulk = null;
      state.selected = [];
      const refused = answer.refused.length ? `，${answer.refused.length} 个未处理：${answer.refused[0].errMsg}` : '';
      ctx.ui.toast(`已处理 ${answer.done.length} 个案件${refused}`);
      await load();
    } catch (error) {
      bulk.busy = false;
      ctx.ui.toast(failureText(error));
    }
  }

  return { state, load, choose, ageOf, ageBand, open, toggle, selectAll, startBulk, cancelBulk, submitBulk };
}

export type ReportsPage = ReturnType<typeof createReportsPage>;
