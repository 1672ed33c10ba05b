/** The first screen: the queue at a glance, today's work, and the accounts suspended now. */
import { reactive } from 'vue';
import type { Dashboard, SuspendedUser } from '../../cloud/console';
import { failureText } from '../client';
import type { ConsoleContext } from '../context';
import { createLatestRead } from '../latest-read';
import { chinaTime } from '../format';

export function createDashboardPage(ctx: ConsoleContext) {
  // `board` is null until the first load lands; a later load that fails leaves the last board in
  // place and sets `failed`.
  const state = reactive({ board: null as Dashboard | null, loading: false, failed: '' });

  const read = createLatestRead(state);

  async function load(): Promise<void> {
    await read(
      () => ctx.api.call('dashboard'),
      (board) => {
        state.board = board;
      },
    );
  }

  // Without the operator's consent nothing is sent. A refused call ends in a toast and leaves the
  // board as it was.
  async function lift(user: SuspendedUser): Promise<void> {
    const name = user.nickname || user._id;
    if (!(await ctx.ui.confirm('解除暂停', `确定现在解除「${name}」的暂停？原定 ${chinaTime(user.suspendedUntil)} 结束。`))) return;
    try {
      await ctx.api.call('lift', { id: user._id });
      ctx.ui.toast('已解除暂停');
      // Brings the list without this account. A failure here doesn't reach the catch below,
      // because `read` turns it into `state.failed`.
      await load();
    } catch (error) {
      ctx.ui.toast(failureText(error));
    }
  }

  return { state, load, lift };
}

export type DashboardPage = ReturnType<typeof createDashboardPage>;
