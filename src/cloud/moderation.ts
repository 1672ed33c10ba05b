/**
 * The neighbours' side of moderation, for the app and the cloud: what an operator's notice about
 * one's own post or account is, whether its decision may still be appealed, and the texts the
 * app shows for a post taken down.
 */

/** The reasons a post or a chat partner is reported for, in the report sheet's order. */
export const REPORT_REASONS = ['色情低俗', '诈骗行为', '网络暴力', '骚扰攻击', 'TA是未成年', '广告内容'] as const;

/** A notice about the user's own post or account (`feedback.notice_kind`). */
export type NoticeKind = 'takedown' | 'warn' | 'suspend' | 'appeal';

/** How an appeal of a notice's decision stands (`feedback.appeal_state`): 'open' may still be made. */
export const APPEAL_STATES = ['open', 'sent', 'upheld', 'reversed'] as const;
export type AppealState = (typeof APPEAL_STATES)[number];

export const APPEAL_TEXT_MAX = 300;

/**
 * What a sign-in refused for a running suspension carries (the refusal's `appeal`), since the
 * suspended account cannot reach its notice in 系统消息: while an appeal may be made, a
 * short-lived ticket the cloud signed, naming the account and the decision, which
 * `moderation.appealSuspension` takes instead of a session; else how the appeal made stands,
 * with the operator's answer once there is one.
 */
export type SuspensionAppeal =
  | { state: 'open'; ticket: string; /** When the cloud stops taking the ticket (ms); a new sign-in gives a new one. */ expiresAt: number }
  | { state: Exclude<AppealState, 'open'>; answer?: string };

/** What became of a post: listed, taken down by an operator, or removed (deleted by its owner, or gone). */
export interface PostModeration {
  state: 'listed' | 'withdrawn' | 'removed';
  /** To the owner of a withdrawn post: why it was taken down. */
  reason?: string;
}

export const POST_WITHDRAWN_TEXT = '该动态已被下架';
export const POST_REMOVED_TEXT = '该动态已删除';
/** The refusal of a message to a suspended account, and of one from it. */
export const PEER_SUSPENDED_TEXT = '对方账号已被暂停使用';
export const SELF_SUSPENDED_TEXT = '您的账号已被暂停使用';
/** What the report sheet of a chat partner tells the reporter. */
export const CHAT_EVIDENCE_NOTE = '举报将附上最近的聊天记录供核实';
