/**
 * Claim work that falls due at a time rather than on a request: the reminder before a confirmed
 * handover (to both sides) and the notice to the owner of a wish whose deadline passed. Every
 * instance runs the same timer; one of them takes each round (a claim in the shared rate table),
 * and each notice is taken by the one statement that clears its due time, so two instances never
 * send one twice. Notices go out on the push sockets like every notice, visible when the
 * recipient's system-notice switch is on, else as a silent count refresh.
 */
import { NOTICE_CONTENT_MAX, NOTICE_NUM_PUSH_TYPE, NOTICE_PUSH_TYPE, type PushFrame } from '../../cloud/push';
import { routes, type RoutePage } from '../../cloud/routes';
import type { Services } from '../context';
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

async function notify(services: Services, userIds: string[], title: string, content: string, page: RoutePage): Promise<void> {
  const switches = await store.noticeSwitches(services.db, services.database.engine, userIds);
  for (const userId of userIds) {
    const to = switches.get(userId);
    if (!to) continue;
    const frame: PushFrame = {
      type: 'receive',
      data: { title, content: content.slice(0, NOTICE_CONTENT_MAX), payload: { type: to.visible ? NOTICE_PUSH_TYPE : NOTICE_NUM_PUSH_TYPE, page } },
    };
    // Best effort, as every notice on the sockets: the step it tells is in the records.
    await services.push.deliver(userId, frame).catch((err: unknown) => {
      services.log.child({ module: 'claims' }).error(`notice not delivered: ${(err as Error).message}`);
    });
  }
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
    if (due.remind_at === null || !(await store.takeReminder(db, due._id, due.remind_at, now))) continue;
    const place = due.handover_place?.name ?? '约定地点';
    const content = `${clock(due.handover_time ?? now)} 在「${place}」交接：${words(due.content)}`;
    const page: RoutePage = `${routes.personChat}?conversation_id=${due.conversation_id ?? ''}`;
    await notify(services, [due.user_id, due.release_user_id].filter((id): id is string => Boolean(id)), REMINDER_TITLE, content, page);
    reminded += 1;
  }
  let expired = 0;
  for (const due of await store.dueExpiries(db, now, BATCH)) {
    if (due.expiry_notice_at === null) continue;
    const wish = await store.takeExpiry(db, due._id, due.expiry_notice_at);
    if (!wish) continue;
    const content = `你的愿望“${words(wish.content)}”已过截止时间，可在“我的需求”中延长截止时间或删除`;
    await notify(services, [wish.user_id], EXPIRY_TITLE, content, routes.myDemand);
    expired += 1;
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
