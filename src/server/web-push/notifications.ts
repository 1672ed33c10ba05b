/**
 * What each system notification says, from the message or notice it reports: the same title,
 * text and screen as the push socket's frame, so a tapped notification opens what a tapped
 * banner opens.
 */
import type { ImMessage } from '../../cloud/messaging';
import { NOTICE_PAGES, type NoticeKind } from '../../cloud/push';
import type { RoutePage } from '../../cloud/routes';
import { webPushKindOfNotice } from '../../cloud/web-push';
import type { Notification } from './outbox';

/** A chat message: who wrote, a short preview, the conversation's screen. */
export function chatNotification(message: Pick<ImMessage, '_id' | 'conversation_id'>, senderName: string | undefined, preview: string, page: RoutePage): Notification {
  return { kind: 'chat', title: senderName || '新消息', body: preview, page, ref: message._id, conversationId: message.conversation_id };
}

/** A notice from one user to another, as `pushObj` tells it (its record names what it reports). */
export function userNoticeNotification(kind: NoticeKind, told: { recordId: string; title: string; content: string }): Notification {
  return { kind: webPushKindOfNotice[kind], title: told.title, body: told.content, page: NOTICE_PAGES[kind], ref: told.recordId };
}

/** An operator's system notice (an answer, a takedown, a notice to one user or to everyone). */
export function systemNotification(title: string, content: string, page: RoutePage, ref: string): Notification {
  return { kind: 'system', title, body: content, page, ref };
}
