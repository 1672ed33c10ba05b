/**
 * The claims of one chat: every task between the two (a neighbour may claim several posts of
 * the same owner), each card with its own state and actions, and the header's button on the
 * newest open task (the claimant applies, the owner agrees), naming its post. The chat screen
 * owns the state; this module gets it through {@link ChatClaimsHost}.
 *
 * Every step is the cloud's (`claims`, through ../actions/claim-steps.ts): it writes the task, the
 * post and the chat lines at once, and the lines reach both sides by push, which reloads the
 * tasks of an open chat.
 */
import { ClaimLineKind, HandoverState, TaskStatus, type ClaimLineBody, type ClaimRole, type Handover } from '../../cloud/claims';
import type { SystemTaskBody } from '../../cloud/messaging';
import type { AppContext } from '../../platform/context';
import type { KitMessage } from '../../platform/messaging/types';
import { createClaimSteps, createThanks } from '../actions/claim-steps';
import {
  cardState,
  firstWords,
  headerLabel,
  headerTask,
  owesThanks,
  postOf,
  type CardAction,
  type CardButton,
  type CardStateView,
  type ChatTask,
} from './task-state';

/** Tasks of one conversation the chat reads: the newest, far more than two neighbours make. */
const TASKS_READ = 50;
const POST_FIELDS = ['_id', 'content', 'type', 'achieve', 'name', 'address', 'location'];

interface ChatClaimsHost {
  ctx: AppContext;
  state: { taskInfo: ChatTask; tasks: Record<string, ChatTask> };
  currentUid(): string;
  currentConversationId(): string | false;
  msgList(): KitMessage[];
}

export function createChatClaims(host: ChatClaimsHost) {
  const { ctx, state } = host;
  const steps = createClaimSteps(ctx);
  const thanks = createThanks(ctx, () => void getTask());

  const hasTask = () => Boolean(state.taskInfo && state.taskInfo._id);
  const sideOf = (task: ChatTask): ClaimRole => (task.user_id === host.currentUid() ? 'claimant' : 'owner');

  /** The current user is the claimant of the header's task; undefined while the chat has none. */
  function isSelf(): boolean | undefined {
    if (!hasTask()) return undefined;
    return sideOf(state.taskInfo) === 'claimant';
  }

  /** The header's button is greyed: for the claimant once applied, for the owner once agreed. */
  function selected(): boolean {
    if (!hasTask()) return false;
    const status = state.taskInfo.status ?? null;
    if (status === null) return false;
    return isSelf() ? true : status !== TaskStatus.APPLIED;
  }

  async function getTask(conversationId: string | false = host.currentConversationId()): Promise<void> {
    if (!conversationId) return;
    const answer = await ctx.db
      .collection<ChatTask>('vesk_task')
      .where({ conversation_id: conversationId })
      .orderBy('_id', 'desc')
      .limit(TASKS_READ)
      .join({ field: 'desire_id', fields: POST_FIELDS })
      .get();
    state.tasks = Object.fromEntries(answer.data.map((t) => [t._id, t]));
    state.taskInfo = headerTask(answer.data) ?? ({} as ChatTask);
  }

  /** The post's first words: its text as read, else the task card's copy of it. */
  function wordsOf(task: ChatTask): string {
    const content = postOf(task)?.content;
    if (content) return firstWords(content);
    const card = host.msgList().find((m) => m.type === 'system-task' && (m.body as Partial<SystemTaskBody>)?.task_id === task._id);
    return firstWords((card?.body as Partial<SystemTaskBody> | undefined)?.content);
  }

  const handoverOf = (task: ChatTask): Handover | undefined =>
    task.handover_time && task.handover_place ? { time: task.handover_time, place: task.handover_place } : undefined;

  /** Takes a card's step on `task`; the tasks are read again once it went through. */
  async function act(task: ChatTask, action: CardAction): Promise<void> {
    const id = task._id;
    const post = postOf(task);
    const done = await (async () => {
      switch (action) {
        case 'apply':
          return steps.apply(id);
        case 'cancel':
          return steps.cancel(id);
        case 'agree':
          return steps.agree(id, post);
        case 'decline':
          return steps.decline(id);
        case 'propose':
          return steps.propose(id, post, handoverOf(task));
        case 'confirm':
          return steps.confirm(id);
        case 'giveUp':
          return steps.giveUp(id);
        case 'release':
          return steps.release(id, task.handover_state === HandoverState.CONFIRMED);
        case 'thank':
          thanks.open(id);
          return false;
      }
    })();
    if (done) await getTask();
  }

  /** The card of the task a "system-task" message names; undefined until the tasks are read. */
  function cardView(taskId: string | undefined): CardStateView | undefined {
    const task = taskId ? state.tasks[taskId] : undefined;
    return task && cardState(task, sideOf(task), host.currentUid(), Date.now());
  }

  /**
   * The actions of a line: the helped side's "感谢" on a completion line, and the answer to the
   * other side's handover proposal while it stands.
   */
  function lineButtons(message: KitMessage): CardButton[] {
    const body = message.body as Partial<ClaimLineBody> | undefined;
    const task = taskOfLine(body);
    if (!task) return [];
    const side = sideOf(task);
    if (body?.type === 3 && owesThanks(task, side)) return [{ action: 'thank', label: '感谢', primary: true }];
    const standing =
      body?.type === ClaimLineKind.HANDOVER &&
      task.status === TaskStatus.AGREED &&
      task.handover_state === HandoverState.PROPOSED &&
      task.handover_time === body.time &&
      task.handover_by === message.from_uid &&
      message.from_uid !== host.currentUid();
    return standing ? [{ action: 'confirm', label: '确认时间地点', primary: true }, { action: 'propose', label: '另约时间地点' }] : [];
  }

  /** A completion line written before lines named their task: the chat's newest completed wish. */
  function completedWish(): ChatTask | undefined {
    return Object.values(state.tasks)
      .filter((t) => t.status === TaskStatus.COMPLETED && Number(t.type) !== 2)
      .sort((a, b) => (a._id < b._id ? 1 : -1))[0];
  }

  /** The task a line names, or the completed wish an older line stands for. */
  function taskOfLine(body: Partial<ClaimLineBody> | undefined): ChatTask | undefined {
    return body?.task_id ? state.tasks[body.task_id] : completedWish();
  }

  /** A line's button, on its task. */
  async function lineAct(message: KitMessage, action: CardAction): Promise<void> {
    const task = taskOfLine(message.body as Partial<ClaimLineBody> | undefined);
    if (task) await act(task, action);
  }

  /** The header's words: the step it offers, naming the post. */
  function taskButtonLabel(): string {
    if (!hasTask()) return '';
    return headerLabel(state.taskInfo, sideOf(state.taskInfo), wordsOf(state.taskInfo));
  }

  /** The claimant applies; never on a task already applied or past it. */
  async function applyHelp(): Promise<void> {
    const task = state.taskInfo;
    if (!task._id || task.status != null) return;
    await act(task, 'apply');
  }

  /** The owner agrees to the claimant of the header's task. */
  async function agreeHelp(): Promise<void> {
    const task = state.taskInfo;
    if (!task._id || (task.status != null && task.status !== TaskStatus.APPLIED)) return;
    await act(task, 'agree');
  }

  /** The header's button: the claimant applies, the owner agrees; a greyed button does nothing. */
  async function taskButtonTap(): Promise<void> {
    if (!hasTask() || selected()) return;
    if (isSelf()) await applyHelp();
    else await agreeHelp();
  }

  /** A card's button, on the task the card names. */
  async function cardAct(taskId: string, action: CardAction): Promise<void> {
    const task = state.tasks[taskId];
    if (task) await act(task, action);
  }

  return { getTask, hasTask, isSelf, selected, taskButtonLabel, taskButtonTap, applyHelp, agreeHelp, cardView, cardAct, lineButtons, lineAct, thanks };
}
