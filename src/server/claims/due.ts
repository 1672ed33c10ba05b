/**
 * Claim work that falls due at a time rather than on a request: the reminder before a confirmed
 * handover (to both sides) and the notice to the owner of a wish whose deadline passed. Every
 * instance runs the same timer; one of them takes each round (a claim in the shared rate table),
 * and each notice is taken by the one statement that clears its due time, so two instances never
 * send one twice. Notices go out like every system notice: on the push sockets, visible when the
 * recipient's system-notice switch is on (else as a silent count refresh), and then as a system
 * notification through the Web Push outbox, written with the take.
 */
import { NOTICE_CONTENT_MAX, NOTICE_NUM_PUSH_TYPE, NOTICE_PUSH_TYPE, type NoticePayload, type PushFrame } from '../../cloud/push';
import { routes, type RoutePage } from '../../cloud/routes';
import type { Services } from '../context';
import type { Db } from '../db/tables';
import { systemNotification } from '../web-push/notifications';
import { addNoticeNotifications } from '../web-push/outbox';
import { startPeriodic } from '../periodic';
import { claimGap } from '../rate';
import * as store from './store';

const BATCH = 200;
const HOUR = 3600_000;

export const REMINDER_TITLE = '交接提醒';
export const EXPIRY_TITLE = '愿望已过期';

/** The first words of a post, for a notice. */
function words(content: string | null | undefined, max = 12): string {
  const text = (content ?? '').replace(/\s+/g, ' ').trim();
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** Hour and minute in China's time. */
function clock(ms: number): string {
  const d = new Date(ms + 8 * HOUR);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

/**
 * Takes one due notice with `take` and, in the same transaction, writes the system
 * notifications of its recipients whose switch makes it visible; then pushes it on their sockets
 * (visible, or as a silent count refresh). Answers whether this instance took it.
 */
async function sendOnce(
  services: Services,
  take: (trx: Db) => Promise<boolean>,
  notice: { userIds: string[]; title: string; content: string; page: RoutePage; ref: string },
): Promise<boolean> {
  const switches = await store.noticeSwitches(services.db, services.database.engine, notice.userIds);
  const visible = notice.userIds.filter((id) => switches.get(id)?.visible);
  const content = notice.content.slice(0, NOTICE_CONTENT_MAX);
  const taken = await services.db.transaction().execute(async (trx) => {
    if (!(await take(trx))) return false;
    if (visible.length > 0) await addNoticeNotifications(trx, services, visible, systemNotification(notice.title, content, notice.page, notice.ref));
    return true;
  });
  if (!taken) return false;
  services.webPush.wake();
  for (const userId of notice.userIds) {
    if (!switches.has(userId)) continue;
    const shown = visible.includes(userId);
    const payload: NoticePayload = { type: shown ? NOTICE_PUSH_TYPE : NOTICE_NUM_PUSH_TYPE, page: notice.page };
    if (shown) payload.push_ref = notice.ref;
    const frame: PushFrame = { type: 'receive', data: { title: notice.title, content, payload } };
    // Best effort, as every notice on the sockets: the step it tells is in the records.
    await services.push.deliver(userId, frame).catch((err: unknown) => {
      services.log.child({ module: 'claims' }).error(`notice not delivered: ${(err as Error).message}`);
    });
  }
  return true;
}

interface DueResult {
  /** False when another instance had this round. */
  ran: boolean;
  reminded: number;
  expired: number;
}

/** One round, if no instance had one in the last `claimsDueEveryMs`. */
export async function runDueOnce(services: Services): Promise<DueResult> {
  const { db } = services;
  const now = services.now();
  const every = services.config.settings.claimsDueEveryMs;
  // Half the period, so a round that starts a little early still runs.
  if (!(await claimGap(db, 'claims:due', every / 2, now))) return { ran: false, reminded: 0, expired: 0 };
  let reminded = 0;
  for (const due of await store.dueReminders(db, services.database.engine, now, BATCH)) {
    const at = due.remind_at;
    if (at === null) continue;
    const place = due.handover_place?.name ?? '约定地点';
    const sent = await sendOnce(services, (trx) => store.takeReminder(trx, due._id, at, now), {
      userIds: [due.user_id, due.release_user_id].filter((id): id is string => Boolean(id)),
      title: REMINDER_TITLE,
      content: `${clock(due.handover_time ?? now)} 在「${place}」交接：${words(due.content)}`,
      page: `${routes.personChat}?conversation_id=${due.conversation_id ?? ''}`,
      ref: `remind:${due._id}`,
    });
    if (sent) reminded += 1;
  }
  let expired = 0;
  for (const due of await store.dueExpiries(db, now, BATCH)) {
    const at = due.expiry_notice_at;
    if (at === null || !due.user_id) continue;
    // Taken whatever the post is now; only an open, listed wish is told.
    const sent = await sendOnce(services, (trx) => store.takeExpiry(trx, due._id, at), {
      userIds: [due.user_id],
      title: EXPIRY_TITLE,
      content: `你的愿望“${words(due.content)}”已过截止时间，可在“我的需求”中延长截止时间或删除`,
      page: routes.myDemand,
      ref: `expiry:${due._id}`,
    });
    if (sent) expired += 1;
  }
  return { ran: true, reminded, expired };
}

/** The timer of one instance. */
export function startDueWork(services: Services): void {
  startPeriodic(services, {
    module: 'claims',
    everyMs: services.config.settings.claimsDueEveryMs,
    async round() {
      const r = await runDueOnce(services);
      return r.reminded + r.expired > 0 ? `sent ${r.reminded} handover reminders and ${r.expired} deadline notices` : undefined;
    },
  });
}
