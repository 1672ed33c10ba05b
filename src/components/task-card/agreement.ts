/**
 * The task of a chat and its two steps: the claimant's application and the owner's agreement,
 * each announced by a system line. The chat screen owns the state and the message pipeline;
 * this module gets them through {@link AgreementHost}.
 *
 * The agreement claims the post before it agrees the task: the post's update only changes a
 * post whose `achieve` is still 0, so of two agreements racing on one post exactly one wins, and
 * the loser stops before its task is touched. If the task cannot be agreed after the post was
 * claimed, the post is given back (its `achieve` returns to 0), so no post stays taken by a task
 * that was never agreed and no agreed task sits behind a post another claimant took.
 */
import type { SystemBody, SystemKind } from '../../cloud/messaging';
import type { AppContext } from '../../platform/context';
import type { DbRecord } from '../../platform/cloud/types';
import { failureMessage } from '../../platform/ui/failure';

export interface TaskRecord extends DbRecord {
  _id?: string;
  user_id?: string;
  release_user_id?: string;
  desire_id?: string;
  conversation_id?: string;
  type?: number;
  status?: number | null;
}

interface AgreementHost {
  ctx: AppContext;
  state: { taskInfo: TaskRecord };
  currentUid(): string;
  currentConversationId(): string | false;
  /** Builds the system message and posts it through the outbox like any message; resolves with the outcome. */
  postSystem(body: SystemBody): Promise<unknown>;
}

/** The toast when the post went to someone else. */
const takenText = (taskType: unknown) => (Number(taskType) === 1 ? '该愿望已被领取' : '该闲置已被领取');

export function createAgreement(host: AgreementHost) {
  const { ctx, state } = host;
  const tasks = () => ctx.db.collection('vesk_task');
  const posts = () => ctx.db.collection('vesk_desire');

  const hasTask = () => Boolean(state.taskInfo && state.taskInfo._id);

  /** The current user is the claimant; undefined while the chat has no task. */
  function isSelf(): boolean | undefined {
    if (!hasTask()) return undefined;
    return state.taskInfo.user_id === host.currentUid();
  }

  /** The task button is greyed: for the claimant once applied, for the owner once agreed. */
  function selected(): boolean {
    if (!hasTask()) return false;
    const status = Number(state.taskInfo.status);
    return isSelf() ? status === 1 || status === 2 || status === 3 : status === 2 || status === 3;
  }

  async function getTask(conversationId: string | false = host.currentConversationId()): Promise<void> {
    if (!conversationId) return;
    const answer = await tasks().where({ conversation_id: conversationId }).orderBy('_id', 'desc').limit(1).get();
    state.taskInfo = answer.data[0] ?? {};
  }

  /** Sends a system line; the blocking "发送中..." shows unless `quiet`. */
  async function sendSystem(body: SystemBody, quiet = false): Promise<unknown> {
    if (!quiet) ctx.ui.showLoading({ title: '发送中...', mask: true });
    try {
      return await host.postSystem(body);
    } finally {
      if (!quiet) ctx.ui.hideLoading();
    }
  }

  /** The claimant applies; never on a task already applied, agreed or completed. */
  async function applyHelp(): Promise<void> {
    const task = state.taskInfo;
    if (!task._id || task.status != null) return;
    ctx.ui.showLoading({ title: '', mask: true });
    try {
      const { updated } = await tasks().doc(task._id).update({ status: 1 });
      if (updated < 1) return;
      state.taskInfo.status = 1;
      const kind: SystemKind = Number(task.type) === 2 ? 4 : 1;
      ctx.ui.hideLoading();
      await sendSystem({ title: kind === 4 ? '想要闲置' : '已申请帮助', type: kind });
    } catch (error) {
      ctx.ui.showToast({ title: failureMessage(error), icon: 'none' });
    } finally {
      ctx.ui.hideLoading();
    }
  }

  /** Gives a claimed post back when its task could not be agreed. */
  async function releasePost(postId: string, taskId: string): Promise<void> {
    await posts().where({ _id: postId, achieve: 1, task_id: taskId }).update({ achieve: 0 });
  }

  /** The owner agrees to this chat's claimant. */
  async function agreeHelp(): Promise<void> {
    const task = state.taskInfo;
    if (!task._id || !task.desire_id) return;
    ctx.ui.showLoading({ title: '', mask: true });
    let claimed = false;
    try {
      const read = await posts().doc(task.desire_id).field(['_id', 'achieve']).get();
      const post = read.data[0];
      if (!post || Number(post.achieve) !== 0) {
        ctx.ui.hideLoading();
        ctx.ui.showToast({ title: takenText(task.type), icon: 'none' });
        return;
      }
      const claim = await posts()
        .where({ _id: task.desire_id, achieve: 0 })
        .update({ achieve: 1, receive_user_id: task.user_id, task_id: task._id });
      if (claim.updated < 1) {
        // Another agreement took the post between the read and this write.
        ctx.ui.hideLoading();
        ctx.ui.showToast({ title: takenText(task.type), icon: 'none' });
        return;
      }
      claimed = true;
      const agreed = await tasks().doc(task._id).update({ status: 2 });
      if (agreed.updated < 1) {
        claimed = false;
        await releasePost(task.desire_id, task._id);
        return;
      }
      claimed = false;
      state.taskInfo.status = 2;
      ctx.ui.hideLoading();
      await sendSystem({ title: '已同意', type: Number(task.type) === 2 ? 5 : 2 });
    } catch (error) {
      if (claimed) await releasePost(task.desire_id, task._id).catch(() => undefined);
      ctx.ui.showToast({ title: failureMessage(error), icon: 'none' });
    } finally {
      ctx.ui.hideLoading();
    }
  }

  return { getTask, isSelf, selected, applyHelp, agreeHelp, sendSystem, hasTask };
}
