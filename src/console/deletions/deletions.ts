/**
 * Account deletion requests users confirmed in the app, and carrying one out: the account's
 * sessions end, its personal fields are cleared, its posts withdrawn. Confirmed first, since
 * nothing brings the account back.
 */
import { reactive } from 'vue';
import type { DeletionRequestInfo } from '../../cloud/console';
import { failureText } from '../client';
import type { ConsoleContext } from '../context';

export function createDeletionsPage(ctx: ConsoleContext) {
  const state = reactive({
    status: 'pending' as 'pending' | 'done' | 'all',
    requests: [] as DeletionRequestInfo[],
    loading: false,
    failed: '',
    busy: '',
  });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.requests = (await ctx.api.call('deletions', { status: state.status })).requests;
      state.failed = '';
    } catch (error) {
      state.failed = failureText(error);
    } finally {
      state.loading = false;
    }
  }

  async function setStatus(status: 'pending' | 'done' | 'all'): Promise<void> {
    state.status = status;
    await load();
  }

  async function carryOut(request: DeletionRequestInfo): Promise<void> {
    if (state.busy) return;
    const who = request.nickname ? `「${request.nickname}」` : request.user_id;
    const sure = await ctx.ui.confirm('办理注销', `注销 ${who} 的账号：结束其全部登录，清除个人资料，撤下其全部动态。此操作无法撤销，确定办理？`);
    if (!sure) return;
    state.busy = request._id;
    try {
      const done = await ctx.api.call('carryOut', { id: request._id });
      ctx.ui.toast(`已办理：结束 ${done.sessionsEnded} 个登录，撤下 ${done.postsWithdrawn} 条动态`);
      await load();
    } catch (error) {
      ctx.ui.toast(failureText(error));
    } finally {
      state.busy = '';
    }
  }

  return { state, load, setStatus, carryOut };
}

export type DeletionsPage = ReturnType<typeof createDeletionsPage>;
