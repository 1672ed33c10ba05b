/**
 * What a task card and the chat header show of a claim, by its state and by who reads it: the
 * mark of a settled task, the actions each side has on an open or agreed one, the handover as
 * agreed so far. Pure functions of the task; the chat (./chat-claims.ts) holds the tasks.
 */
import { HandoverState, TaskStatus, type ClaimRole, type HandoverPlace } from '../../cloud/claims';
import type { RecordOf } from '../../cloud/schema';

/** A task as the chat reads it: its post joined (empty when the post is out of the reader's sight). */
export interface ChatTask extends Omit<RecordOf<'vesk_task'>, 'desire_id' | 'status'> {
  desire_id?: string | PostSummary[];
  status?: number | null;
}

interface PostSummary {
  _id: string;
  content?: string;
  type?: number;
  achieve?: number;
  name?: string;
  address?: string;
  location?: { coordinates?: [number, number] };
}

export type CardAction = 'apply' | 'cancel' | 'agree' | 'decline' | 'propose' | 'confirm' | 'giveUp' | 'release' | 'thank';

export interface CardButton {
  action: CardAction;
  label: string;
  /** The step the card asks for first. */
  primary?: boolean;
}

export interface CardStateView {
  /** A settled or waiting task's word ("已同意", "已婉拒", …); empty while an action is asked for. */
  mark: string;
  buttons: CardButton[];
  /** The handover of an agreed task, as one line; empty without one. */
  handover: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A handover's moment: month, day, hour and minute in local time ("1月12日 15:00"). */
export function handoverTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const handoverText = (time: number, place: HandoverPlace | undefined) => `${handoverTime(time)} · ${place?.name ?? ''}`;

/** The post a task names, as far as the reader may see it. */
export function postOf(task: ChatTask): PostSummary | undefined {
  return Array.isArray(task.desire_id) ? task.desire_id[0] : undefined;
}

export function postIdOf(task: ChatTask): string {
  return Array.isArray(task.desire_id) ? (task.desire_id[0]?._id ?? '') : (task.desire_id ?? '');
}

/** The first words of a post's text, for the header's button. */
export function firstWords(content: string | undefined, max = 6): string {
  const text = (content ?? '').replace(/\s+/g, ' ').trim();
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

const idle = (task: ChatTask) => Number(task.type) === 2;

const SETTLED_MARKS: Partial<Record<number, string>> = {
  [TaskStatus.COMPLETED]: '已完成',
  [TaskStatus.DECLINED]: '已婉拒',
  [TaskStatus.CANCELLED]: '已取消',
  [TaskStatus.RELEASED]: '已重新开放',
  [TaskStatus.NO_SHOW]: '未按约定交接',
};

/** The word a settled task's card shows, for its side. */
function settledMark(task: ChatTask, side: ClaimRole): string {
  if (task.status === TaskStatus.CLOSED) return side === 'owner' ? '已给其他邻居' : idle(task) ? '已被他人领取' : '已由其他邻居领取';
  return SETTLED_MARKS[task.status ?? 0] ?? '';
}

/** The handover line of an agreed task, for its side. */
function handoverLine(task: ChatTask, me: string): string {
  if (!task.handover_time) return '尚未约定交接时间地点';
  const when = handoverText(task.handover_time, task.handover_place);
  if (task.handover_state === HandoverState.CONFIRMED) return `交接：${when}（已确认）`;
  return task.handover_by === me ? `交接：${when}（待对方确认）` : `交接：${when}（对方提议）`;
}

/** Whether the helped side still owes its thanks: the owner of a wish, the taker of an idle item. */
export function owesThanks(task: ChatTask, side: ClaimRole): boolean {
  return task.status === TaskStatus.COMPLETED && !task.thanks_date && side === (idle(task) ? 'claimant' : 'owner');
}

/** Whether the owner may release an agreed task now: the cloud's release date has come. */
function releasable(task: ChatTask, now: number): boolean {
  return task.status === TaskStatus.AGREED && typeof task.release_date === 'number' && now >= task.release_date;
}

/** What the owner's release button says: a missed appointment, or only a reopening. */
const releaseLabel = (task: ChatTask) =>
  task.handover_state === HandoverState.CONFIRMED ? '对方未按约定交接，重新开放' : '重新开放';

/** The card of `task` as `side` (the reader `me`) sees it at `now`. */
export function cardState(task: ChatTask, side: ClaimRole, me: string, now: number): CardStateView {
  const status = task.status ?? null;
  const view: CardStateView = { mark: '', buttons: [], handover: '' };
  if (status === null) {
    if (side === 'claimant') view.buttons.push({ action: 'apply', label: '申请', primary: true }, { action: 'cancel', label: '取消申请' });
    else view.mark = '等待对方申请';
    return view;
  }
  if (status === TaskStatus.APPLIED) {
    if (side === 'claimant') {
      view.mark = '已申请';
      view.buttons.push({ action: 'cancel', label: '取消申请' });
    } else {
      view.buttons.push({ action: 'agree', label: '同意', primary: true }, { action: 'decline', label: '婉拒' });
    }
    return view;
  }
  if (status === TaskStatus.AGREED) {
    view.mark = '已同意';
    view.handover = handoverLine(task, me);
    const proposedToMe = task.handover_state === HandoverState.PROPOSED && task.handover_by !== me && Boolean(task.handover_time);
    if (proposedToMe) view.buttons.push({ action: 'confirm', label: '确认时间地点', primary: true }, { action: 'propose', label: '另约时间地点' });
    else view.buttons.push({ action: 'propose', label: task.handover_time ? '修改交接' : '约定交接', primary: !task.handover_time });
    if (side === 'claimant') view.buttons.push({ action: 'giveUp', label: '我无法完成' });
    else if (releasable(task, now)) view.buttons.push({ action: 'release', label: releaseLabel(task) });
    return view;
  }
  view.mark = settledMark(task, side);
  if (owesThanks(task, side)) view.buttons.push({ action: 'thank', label: '感谢', primary: true });
  return view;
}

/** The task the header's button acts on: the newest open task, else the newest of all. */
export function headerTask(tasks: readonly ChatTask[]): ChatTask | undefined {
  const newest = [...tasks].sort((a, b) => (a._id < b._id ? 1 : -1));
  return newest.find((t) => t.status === null || t.status === undefined || t.status === TaskStatus.APPLIED) ?? newest[0];
}

/** The header button's words for `task` as `side` reads them, naming its post. */
export function headerLabel(task: ChatTask, side: ClaimRole, words: string): string {
  const status = task.status ?? null;
  let label: string;
  if (status === TaskStatus.COMPLETED) label = '已完成';
  else if (status !== null && status > TaskStatus.COMPLETED) label = settledMark(task, side);
  else if (side === 'claimant') label = status === TaskStatus.AGREED ? '对方已同意' : status === TaskStatus.APPLIED ? '已申请' : idle(task) ? '我想要' : '申请帮助';
  else label = status === TaskStatus.AGREED ? '已同意' : idle(task) ? '同意给Ta' : '同意帮助';
  return words ? `${label} · ${words}` : label;
}
