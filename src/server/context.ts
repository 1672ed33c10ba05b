import { CloudError, ErrorCodes } from '../cloud/errors';
import type { Config } from './config';
import type { Database } from './db/engine';
import type { PushBus } from './push/bus';
import type { AccountAdapters } from './accounts/adapters';
import type { SmsOutbox } from './accounts/sms';
import type { FileService } from './files/service';
import type { Db } from './db/tables';
import type { Logger } from './log';
import type { SessionCheck } from './accounts/session-check';
import type { Quotas } from './quotas';
import type { WebPushSender } from './web-push/sender';
import type { Metrics } from './metrics';

/** Everything the server's modules share, built once per cloud instance. */
export interface Services {
  config: Config;
  database: Database;
  db: Db;
  /** The server clock; tests may replace it. */
  now(): number;
  /** A deliberate pause (slowed sign-in tries); tests may replace it. */
  wait(ms: number): Promise<void>;
  /** The server's logger; modules log through a child naming them (`log.child({ module })`). */
  log: Logger;
  push: PushBus;
  /** Who a session token stands for; every request's check. */
  sessions: SessionCheck;
  /** SMS and sign-in providers of the account service. */
  accounts: AccountAdapters;
  /** The development SMS outbox, where tests read the codes sent; null with a real provider. */
  smsOutbox: SmsOutbox | null;
  /** Stored files, their owners and the image host's resized copies. */
  files: FileService;
  /** Each user's quotas on writes. */
  quotas: Quotas;
  /** The Web Push outbox's sender of this instance (woken when a job is written here). */
  webPush: WebPushSender;
  /** What this instance counts for its operators (`GET /metrics`). */
  metrics: Metrics;
  /** Resources a module opened, closed with the cloud. */
  onClose(fn: () => Promise<void> | void): void;
}

export interface Caller {
  userId: string;
  sessionId: string;
}

/** One request as the logic sees it: who calls, from where, with which services. */
export interface CallContext {
  caller: Caller | null;
  ip: string;
  services: Services;
}

/** The caller's id, or the error the app turns into a trip to the login screen. */
export function requireUser(ctx: CallContext): string {
  if (!ctx.caller) throw new CloudError(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录');
  return ctx.caller.userId;
}
