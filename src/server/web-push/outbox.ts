/**
 * Writing system notifications into the outbox, each in the transaction of the message or
 * notice it reports, so neither is stored without the other. The callers have already decided,
 * by the rules that decide the socket's frame, that the recipients get a visible notice; the
 * jobs wait `holdMs` so that a visible page that got the same push over its socket can leave
 * them out (`pushesSeen` in ./service.ts). What a notification finally says is settled when it is
 * sent (./sender.ts).
 */
import { PREVIEW_MAX, webPushTag, type WebPushKind, type WebPushPayload } from '../../cloud/web-push';
import type { RoutePage } from '../../cloud/routes';
import type { Services } from '../context';
import type { WriteBeside } from '../db/beside';
import { placeholders, type EngineKind, type Run } from '../db/engine';
import type { Db } from '../db/tables';
import { addJobs, newJobsBeside, type NewJobs } from './store';

/** A notification as the outbox keeps it; counts, silence and the preview switch come at sending. */
export type DraftPayload = Omit<WebPushPayload, 'count' | 'badge' | 'silent'> & { conversationId?: string };

export interface Notification {
  kind: WebPushKind;
  title: string;
  body: string;
  page: RoutePage;
  ref: string;
  conversationId?: string;
}

function draft(n: Notification, now: number): DraftPayload {
  const payload: DraftPayload = {
    kind: n.kind,
    title: n.title.slice(0, 64),
    body: n.kind === 'chat' ? n.body.slice(0, PREVIEW_MAX) : n.body.slice(0, 200),
    tag: webPushTag(n.kind, n.conversationId),
    page: n.page,
    ref: n.ref,
    time: now,
  };
  if (n.conversationId) payload.conversationId = n.conversationId;
  return payload;
}

function jobsOf(services: Services, userIds: readonly string[], n: Notification, options: { spread?: boolean } = {}): NewJobs {
  const settings = services.config.settings.webPush;
  const now = services.now();
  return {
    userIds,
    ref: n.ref,
    kind: n.kind,
    payload: JSON.stringify(draft(n, now)),
    dueAt: now + settings.holdMs,
    expiresAt: now + settings.ttlSeconds[n.kind] * 1000,
    now,
    spacingMs: options.spread ? 1000 / Math.max(1, settings.broadcastPerSecond) : undefined,
  };
}

/** The notification of a chat message, written beside the message (in its statement or its transaction). */
export function chatNotificationBeside(services: Services, to: string, n: Notification): WriteBeside {
  return newJobsBeside(services.database.engine, jobsOf(services, [to], n));
}

/** The notification of a chat message, written in the transaction (`run`) that stores the message. */
export async function addChatNotification(run: Run, engine: EngineKind, services: Services, to: string, n: Notification): Promise<number> {
  const { alone } = chatNotificationBeside(services, to, n);
  return (await run(placeholders(engine, alone.text), alone.params)).changes;
}

/**
 * Notifications of one notice to its users, in the caller's transaction. A notice to many
 * (an operator's to everyone) is spread over time at `broadcastPerSecond`.
 */
export function addNoticeNotifications(trx: Db, services: Services, userIds: readonly string[], n: Notification): Promise<number> {
  return addJobs(trx, services.database.engine, jobsOf(services, userIds, n, { spread: userIds.length > 1 }));
}
