/**
 * Web Push, shared by the cloud that sends it, the service worker that shows it and the app
 * that subscribes: what a notification carries, how a burst of one kind collapses into one,
 * and the frames and messages around it. A push reports a chat message or a notice that also
 * went to the push socket; the socket frame names it by `push_ref`, and a visible page that
 * received it tells the cloud (`PushSeenFrame`), which then sends no system notification.
 */
import type { NoticeKind } from './push';
import { isCataloguePage, type RoutePage } from './routes';

/** What a system notification tells; each kind has its tag, its time to live and its urgency. */
export type WebPushKind = 'chat' | 'praise' | 'comment' | 'follow' | 'system';

/** The kind of system notification a notice between users makes. */
export const webPushKindOfNotice: Record<NoticeKind, WebPushKind> = {
  praise: 'praise',
  comment: 'comment',
  follow: 'follow',
  report: 'system',
};

/** What the service worker receives, decrypted: all it needs to show and route the notification. */
export interface WebPushPayload {
  kind: WebPushKind;
  title: string;
  body: string;
  /** Notifications of one tag replace each other: one per conversation, one per kind of notice. */
  tag: string;
  /** The screen a tap opens: a catalogue route without leading slash, with its query. */
  page: RoutePage;
  /** What the notification reports (a message's id, a notice's record); the socket frame's `push_ref`. */
  ref: string;
  /** Unread of the tag (the conversation, the list) when the cloud sent it; absent when unknown. */
  count?: number;
  /** The unread total of the app badge when the cloud sent it; absent: the badge is left alone. */
  badge?: number;
  /** In the user's quiet hours: no sound, no vibration. */
  silent?: boolean;
  /** When it happened, ms. */
  time: number;
}

/** Whether a page a message names is a screen of the app (`isCataloguePage`, without a leading slash). */
export function isRoutePage(page: unknown): page is RoutePage {
  return typeof page === 'string' && !page.startsWith('/') && isCataloguePage(page);
}

/** One tag per conversation, one per kind of notice. */
export function webPushTag(kind: WebPushKind, conversationId?: string): string {
  return kind === 'chat' ? `chat:${conversationId ?? ''}` : kind;
}

/** What a chat notification says instead of the message when the user hides previews. */
export const HIDDEN_PREVIEW = '你收到一条新消息';
/** Characters of a chat message a notification shows. */
export const PREVIEW_MAX = 60;

/** A burst collapsed into one notification: its text with the count in front. */
export function withCount(body: string, count: number | undefined): string {
  return count !== undefined && count > 1 ? `[${count}条] ${body}` : body;
}

/**
 * A visible page tells the cloud which pushes it received over the socket (their `push_ref`),
 * so their system notifications are left out. At most `PUSH_SEEN_MAX` refs a frame.
 */
export interface PushSeenFrame {
  type: 'seen';
  refs: string[];
}
export const PUSH_SEEN_MAX = 50;

/** Messages between the service worker and the app's pages. */
export const WORKER_MESSAGE_SOURCE = 'qcyj-web-push';
export type WorkerMessage =
  /** A notification was tapped: route it as a tapped banner. */
  | { source: typeof WORKER_MESSAGE_SOURCE; type: 'click'; payload: WebPushPayload }
  /** A push arrived while this page was focused, and the worker showed nothing. */
  | { source: typeof WORKER_MESSAGE_SOURCE; type: 'push'; payload: WebPushPayload };

/** A device's subscription as the browser's `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** The user's choices for system notifications. */
export interface WebPushPreferences {
  /** Chat notifications show the message ("通知显示消息详情"); off: "你收到一条新消息". */
  preview: boolean;
  /** "免打扰": from 22:00 to 08:00 in the device's time zone notifications arrive silent. */
  quiet: boolean;
}
export const DEFAULT_PREFERENCES: WebPushPreferences = { preview: true, quiet: false };

/** Quiet hours, in hours of the local day: from `start` to `end` the next morning. */
export const QUIET_HOURS = { start: 22, end: 8 } as const;
