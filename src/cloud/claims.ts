/**
 * Claims after the task card: the states a task goes through, the lines the cloud writes into
 * the chat at each step, the handover the two agree on, thanks, and what a neighbour's record
 * of helping others shows. Shared by the app and the cloud; the server object `claims`
 * (./objects/claims.ts) makes every step, inside one transaction with its lines.
 *
 * A task's `status`:
 *
 *   none ──apply──▶ applied (1) ──agree──▶ agreed (2) ──complete──▶ completed (3)
 *     │                │                     ├──give up (claimant)──▶ released (7)
 *     └── the same ────┤                     └──release (owner)─────▶ no-show (8), or released (7)
 *                      ├──decline (owner)──▶ declined (4)                without a kept appointment
 *                      ├──cancel (claimant)─▶ cancelled (5)
 *                      └──another agreed────▶ closed (6)
 *
 * Records stored before these states keep their meaning: none, 1, 2 and 3 are as they were.
 */
import type { SystemKind } from './messaging';

export const TaskStatus = {
  APPLIED: 1,
  AGREED: 2,
  COMPLETED: 3,
  DECLINED: 4,
  CANCELLED: 5,
  /** Closed because the owner agreed with another claimant. */
  CLOSED: 6,
  /** Given back: by the claimant ("我无法完成"), or by the owner without a kept appointment. */
  RELEASED: 7,
  /** Released by the owner after the agreed handover passed without completion. */
  NO_SHOW: 8,
} as const;
export type TaskStatusValue = (typeof TaskStatus)[keyof typeof TaskStatus];

/** A task not yet agreed nor settled: the claimant may still apply or cancel, the owner agree or decline. */
function isOpenTask(status: unknown): boolean {
  return status === null || status === undefined || status === TaskStatus.APPLIED;
}

/** A task still alive: open, or agreed and under way. */
export function isLiveTask(status: unknown): boolean {
  return isOpenTask(status) || status === TaskStatus.AGREED;
}

/** Handover state of an agreed task: proposed by `handover_by`, or confirmed by the other side. */
export const HandoverState = { PROPOSED: 1, CONFIRMED: 2 } as const;

/** Where a handover happens: a place as the place chooser answers it. */
export interface HandoverPlace {
  name: string;
  address: string;
  latitude?: number;
  longitude?: number;
}

export interface Handover {
  /** ms; always in the future when proposed. */
  time: number;
  place: HandoverPlace;
}

/** Longest thanks note, in characters (16-bit units). */
export const THANKS_NOTE_MAX = 100;
/** The furthest ahead a handover may be set. */
export const HANDOVER_AHEAD_MAX_MS = 90 * 24 * 3600_000;

/**
 * The kinds of system line the cloud writes itself, beside the client's kinds 1 to 5 (which the
 * cloud also writes when it makes those steps). A line's `body` is `{ title, type, task_id, ... }`.
 */
export const ClaimLineKind = {
  DECLINED: 6,
  CLOSED: 7,
  CANCELLED: 8,
  HANDOVER: 9,
  HANDOVER_CONFIRMED: 10,
  GAVE_UP: 11,
  NO_SHOW: 12,
  REOPENED: 13,
  THANKS: 14,
} as const;
export type ClaimLineKindValue = (typeof ClaimLineKind)[keyof typeof ClaimLineKind];

/** The title each line carries (an older app shows "你"/"对方" + title). */
export const CLAIM_LINE_TITLES: Record<ClaimLineKindValue, string> = {
  6: '婉拒了你的申请',
  7: '该愿望已由其他邻居领取',
  8: '取消了申请',
  9: '交接约定',
  10: '确认了交接时间地点',
  11: '无法完成',
  12: '未按约定交接',
  13: '重新开放',
  14: '感谢',
};

/**
 * What a conversation lists as its last message after a claim's line, the same for both sides
 * (a title is worded for one of them); a line not here is listed by its title, which reads the
 * same for both.
 */
export const CLAIM_LINE_NOTES: Partial<Record<ClaimLineKindValue, string>> = {
  6: '[申请已婉拒]',
  8: '[申请已取消]',
  9: '[交接约定]',
  10: '[已确认交接]',
  11: '[无法完成]',
  12: '[未按约定交接]',
  13: '[已重新开放]',
  14: '[感谢]',
};

/** The closing line's title by the post's type. */
export const closedTitle = (postType: unknown) => (Number(postType) === 2 ? '该闲置已被领取' : CLAIM_LINE_TITLES[ClaimLineKind.CLOSED]);

/** The body of a line the cloud writes for a step of a claim. */
export interface ClaimLineBody {
  title: string;
  type: SystemKind | ClaimLineKindValue;
  task_id?: string;
  /** Handover lines: the time and place. */
  time?: number;
  place?: HandoverPlace;
  /** Thanks: the note, when one was written. */
  note?: string;
}

/** The caller's side of a task. */
export type ClaimRole = 'claimant' | 'owner';

/** A claimant waiting in an open post's queue, in the order they applied. */
export interface QueueEntry {
  task_id: string;
  conversation_id: string;
  apply_date: number;
  user: { _id: string; nickname?: string; avatar?: string };
}

export interface QueueAnswer {
  data: QueueEntry[];
  /** Applicants in the queue now. */
  total: number;
  /** Pass as `after` for the next page; absent on the last page. */
  next?: string;
}

/** A thanks note as the helper's personal centre shows it. */
export interface ThanksNote {
  note: string;
  date: number;
  user: { _id: string; nickname?: string; avatar?: string };
}

/** What a neighbour did for others, counted by the cloud from the records. */
export interface Reputation {
  /** Neighbours whose wishes this user helped complete. */
  helped: number;
  /** Idle items this user gave away. */
  given: number;
  /** Thanks received. */
  thanks: number;
  /** Releases for a missed handover. */
  noShows: number;
  /** The latest notes that came with thanks, newest first. */
  notes: ThanksNote[];
}

/** How many notes the personal centre shows. */
export const REPUTATION_NOTES = 3;

/** What a step answers: the task's state after it. */
export interface StepAnswer {
  status: TaskStatusValue | null;
}
