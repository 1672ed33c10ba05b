/**
 * Account deletion requests users confirmed in the app (or withdrew), and carrying one out: the
 * account's sessions end and everything it was and wrote is removed. Confirmed first, since
 * nothing brings the account back.
 */
import { reactive } from 'vue';
import type { DeletionRequestInfo } from '../../cloud/console';
import { failureText } from '../client';
import type { ConsoleContext } from '../context';
import { createLatestRead } from '../latest-read';

export function createDeletionsPage(ctx: ConsoleContext) {
  const state = reactive({
    status: 'pending' as 'pending' | 'done' | 'all',
    requests: [] as DeletionRequestInfo[],
    loading: false,
    failed: '',
    busy: '',
  });

  // Shares `loading` and `failed` with the state above; a refusal lands in `failed` and is not
  // thrown.
  const read = createLatestRead(state);

  async function load(): Promise<void> {
    await read(
      () => ctx.api.call('deletions', { status: state.status }),
      (answer) => {
        state.requests = answer.requests;
      },
    );
  }

  async function setStatus(status: 'pending' | 'done' | 'all'): Promise<void> {
    // Set before the read, because `load` takes the filter from the state when it runs.
    state.status = status;
    await load();
  }

  async function carryOut(request: DeletionRequestInfo): Promise<void> {
    // While one request is being carried out, a call for another returns without asking.
    if (state.busy) return;
    // An account with an empty nickname is named by its id, so the operator still sees whom the
    // question is about.
    const who = request.nickname ? `「${request.nickname}」` : request.user_id;
    const sure = await ctx.ui.confirm(
      '办理注销',
      `注销 ${who} 的账号：结束其全部登录，清除个人资料和其全部动态、评论、点赞、关注、对话、任务、通知与文件。此操作无法撤销，确定办理？`,
    );
    if (!sure) return;
    state.busy = request._id;
    try {
      const done = await ctx.api.call('carryOut', { id: request._id });
      ctx.ui.toast(
        `已办理：结束 ${done.sessionsEnded} 个登录，撤下 ${done.postsWithdrawn} 条动态，删除 ${done.commentsRemoved} 条评论、` +
          `${done.conversationsRemoved} 个对话、${done.filesRemoved} 个文件`,
      );
      // Under the 'pending' filter the finished request drops off here. A failed reload shows in
      // `failed`, so it never reads as a failed deletion.
      await load();
    } catch (error) {
      ctx.ui.toast(failureText(error));
    } finally {
      // Released after a refusal too, so the operator can try again.
      state.busy = '';
    }
  }

  return { state, load, setStatus, carryOut };
}

export type DeletionsPage = ReturnType<typeof createDeletionsPage>;
