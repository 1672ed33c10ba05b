/**
 * Web Push subscriptions and choices: a device's subscription stored for its user and session
 * (endpoint unique, keys checked), removed by log-out, password change and account deletion;
 * the pushes a visible page says it received; and what the outbox counts.
 */
import { timingSafeEqual } from 'node:crypto';
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import { DEFAULT_PREFERENCES, PUSH_SEEN_MAX, type PushSubscriptionJson, type WebPushPreferences } from '../../cloud/web-push';
import type { CallContext, Services } from '../context';
import { newId } from '../db/ids';
import type { Db } from '../db/tables';
import { isTimeZone } from './quiet';
import { allowedPushService } from './services';
import {
  leaveOutSeen,
  preferencesOf,
  putPreferences,
  putSubscription,
  removeOwnSubscription,
  removeSessionSubscriptions,
  removeUserSubscriptions,
  subscriptionByEndpoint,
  trimSubscriptions,
} from './store';

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The subscription's keys as the library needs them: a P-256 point and a 16-byte secret. */
function checkedKeys(subscription: PushSubscriptionJson): { p256dh: string; auth: string } {
  const { p256dh, auth } = subscription.keys;
  const point = B64URL.test(p256dh) ? Buffer.from(p256dh, 'base64url') : Buffer.alloc(0);
  if (point.length !== 65 || point[0] !== 4) throw invalid('订阅的 p256dh 密钥无效');
  const secret = B64URL.test(auth) ? Buffer.from(auth, 'base64url') : Buffer.alloc(0);
  if (secret.length !== 16) throw invalid('订阅的 auth 密钥无效');
  return { p256dh: point.toString('base64url'), auth: secret.toString('base64url') };
}

function checkedEndpoint(services: Services, endpoint: string): string {
  if (!allowedPushService(endpoint, services.config.settings.webPush.services)) throw invalid('不支持这个推送服务');
  return endpoint;
}

/** Stores the caller's subscription for this device; the endpoint of another user's is refused unless it is the same subscription. */
export async function subscribe(ctx: CallContext, subscription: PushSubscriptionJson, device: { timeZone?: string | null } = {}): Promise<{ subscribed: true }> {
  const { services } = ctx;
  if (!ctx.caller) throw new CloudError(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录');
  const { userId, sessionId } = ctx.caller;
  const endpoint = checkedEndpoint(services, subscription.endpoint);
  const keys = checkedKeys(subscription);
  const timeZone = device.timeZone && isTimeZone(device.timeZone) ? device.timeZone : null;
  const now = services.now();
  await services.db.transaction().execute(async (trx) => {
    const existing = await subscriptionByEndpoint(trx, endpoint);
    // A browser signed in by another user hands over the same subscription (endpoint and keys);
    // anything else under a known endpoint is not this caller's to take.
    if (existing && existing.user_id !== userId && !(sameSecret(existing.auth, keys.auth) && existing.p256dh === keys.p256dh)) {
      throw new CloudError(ErrorCodes.CONFLICT, '这个推送订阅已被占用');
    }
    await putSubscription(trx, {
      _id: existing?._id ?? newId(now),
      user_id: userId,
      session_id: sessionId,
      endpoint,
      ...keys,
      time_zone: timeZone,
      create_time: existing?.create_time ?? now,
      update_time: now,
    });
    await trimSubscriptions(trx, userId, services.config.settings.webPush.maxPerUser);
  });
  return { subscribed: true };
}

/** A key as stored: base64url without padding (`=` and the other alphabet are accepted). */
function normalized(key: string): string {
  return Buffer.from(key.replace(/\+/g, '-').replace(/\//g, '_'), 'base64url').toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function unsubscribe(services: Services, userId: string, endpoint: string): Promise<{ removed: number }> {
  return { removed: await removeOwnSubscription(services.db, userId, endpoint) };
}

/**
 * The service worker's replacement after `pushsubscriptionchange`: it has no session, so the
 * old subscription proves the right (its endpoint and both keys, as stored). The new one takes
 * its user and session; an unknown or mismatched old one changes nothing.
 */
export async function renew(services: Services, previous: PushSubscriptionJson, next: PushSubscriptionJson): Promise<{ renewed: boolean }> {
  const keys = checkedKeys(next);
  const endpoint = checkedEndpoint(services, next.endpoint);
  const now = services.now();
  return services.db.transaction().execute(async (trx) => {
    const old = await subscriptionByEndpoint(trx, previous.endpoint);
    if (!old || !sameSecret(old.auth, normalized(previous.keys.auth)) || old.p256dh !== normalized(previous.keys.p256dh)) return { renewed: false };
    const taken = endpoint === old.endpoint ? undefined : await subscriptionByEndpoint(trx, endpoint);
    if (taken && taken.user_id !== old.user_id) return { renewed: false };
    if (taken) await removeOwnSubscription(trx, old.user_id, endpoint);
    await trx.updateTable('push_subscriptions').set({ endpoint, ...keys, update_time: now }).where('_id', '=', old._id).execute();
    return { renewed: true };
  });
}

export async function preferences(services: Services, userId: string): Promise<WebPushPreferences> {
  return (await preferencesOf(services.db, services.database.engine, userId)) ?? { ...DEFAULT_PREFERENCES };
}

export async function setPreferences(services: Services, userId: string, change: Partial<WebPushPreferences>): Promise<WebPushPreferences> {
  return services.db.transaction().execute(async (trx) => {
    const current = (await preferencesOf(trx, services.database.engine, userId)) ?? { ...DEFAULT_PREFERENCES };
    const next: WebPushPreferences = {
      preview: change.preview ?? current.preview,
      quiet: change.quiet ?? current.quiet,
    };
    await putPreferences(trx, services.database.engine, userId, next, services.now());
    return next;
  });
}

/** Log-out of these sessions: their devices get no more notifications. */
export function removeSessionPush(db: Db, sessionIds: readonly string[]): Promise<void> {
  return removeSessionSubscriptions(db, sessionIds);
}

/** Password change (every device but the one changing it) and account deletion (every device). */
export function removeUserPush(db: Db, userId: string, exceptSessionId?: string): Promise<void> {
  return removeUserSubscriptions(db, userId, exceptSessionId);
}

/** A visible page of the user received these pushes over its socket: their notifications are left out. */
export async function pushesSeen(services: Services, userId: string, refs: unknown): Promise<void> {
  if (!Array.isArray(refs)) return;
  const valid = refs.filter((r): r is string => typeof r === 'string' && r.length > 0 && r.length <= 64).slice(0, PUSH_SEEN_MAX);
  await leaveOutSeen(services.db, userId, [...new Set(valid)], services.now());
}
