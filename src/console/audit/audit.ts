/**
 * The audit log: every operator action, newest first, a page at a time, filtered by operator
 * (or the command line), by the record acted on, and by user (every action on the user, their
 * posts and the cases about them; opened from a user's history as `#/audit/<user id>`). It only reads.
 */
import { reactive } from 'vue';
import type { AuditEntry, OperatorInfo } from '../../cloud/console';
import { createLatestRead } from '../latest-read';
import type { ConsoleContext } from '../context';

/** The operator filter: everyone, the command line, or one operator's id. */
type OperatorFilter = '' | 'cli' | string;

export function createAuditPage(ctx: ConsoleContext) {
  const state = reactive({
    operators: [] as OperatorInfo[],
    operator: '' as OperatorFilter,
    record: '',
    user: ctx.nav.state.id,
    entries: [] as AuditEntry[],
    more: false,
    loading: false,
    failed: '',
  });

  const read = createLatestRead(state);

  /** The first page for the filters as they are now, or (`more`) the next page unless a read runs. */
  async function load(more = false): Promise<void> {
    if (more && state.loading) return;
    const record = state.record.trim();
    const user = state.user.trim();
    await read(
      async () => {
        if (!state.operators.length) state.operators = (await ctx.api.call('operators')).operators;
        return ctx.api.call('audit', {
          ...(state.operator ? { operator: state.operator } : {}),
          ...(record ? { record } : {}),
          ...(user ? { user } : {}),
          ...(more && state.entries.length ? { before: state.entries[state.entries.length - 1]._id } : {}),
        });
      },
      (page) => {
        state.entries = more ? [...state.entries, ...page.entries] : page.entries;
        state.more = page.more;
      },
    );
  }

  /** Shows only the entries about this record. */
  async function byRecord(id: string | null): Promise<void> {
    state.record = id ?? '';
    await load();
  }

  /** Shows only the actions on this user, their posts and their cases. */
  async function byUser(id: string | null): Promise<void> {
    state.user = id ?? '';
    await load();
  }

  async function byOperator(filter: OperatorFilter): Promise<void> {
    state.operator = filter;
    await load();
  }

  return { state, load, byRecord, byUser, byOperator };
}

export type AuditPage = ReturnType<typeof createAuditPage>;
