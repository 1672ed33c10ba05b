import { APPEAL_STATES, type SuspensionAppeal } from './moderation';

/** Error codes every answer of the cloud may carry in `errCode` (0 on success). */
export const ErrorCodes = {
  TOKEN_INVALID: 'TOKEN_INVALID',
  TOKEN_INVALID_TOKEN_EXPIRED: 'TOKEN_INVALID_TOKEN_EXPIRED',
  TOKEN_INVALID_ANONYMOUS_USER: 'TOKEN_INVALID_ANONYMOUS_USER',
  PERMISSION_DENIED: 'PERMISSION_DENIED',
  INVALID_QUERY: 'INVALID_QUERY',
  INVALID_VALUE: 'INVALID_VALUE',
  NOT_FOUND: 'NOT_FOUND',
  CONFLICT: 'CONFLICT',
  RATE_LIMITED: 'RATE_LIMITED',
  NOT_AVAILABLE: 'NOT_AVAILABLE',
  PUSH_FAILED: 'PUSH_FAILED',
  INTERNAL: 'INTERNAL',
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ErrorCodes, value);
}

export const tokenErrorCodes: readonly string[] = [
  ErrorCodes.TOKEN_INVALID,
  ErrorCodes.TOKEN_INVALID_TOKEN_EXPIRED,
  ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER,
];

/** What a refusal may carry beside its code and message, each answered as a field of its own. */
export interface RefusalFields {
  /** A refusal that passes with time: how long to wait (also said in `Retry-After`). */
  retryAfterMs?: number;
  /** A sign-in refused for a running suspension: how to appeal it without a session. */
  appeal?: SuspensionAppeal;
}

/** A refusal with a code and a message fit to show to the user. */
export class CloudError extends Error {
  constructor(
    readonly errCode: ErrorCode,
    readonly errMsg: string,
    readonly fields: RefusalFields = {},
  ) {
    super(errMsg);
    this.name = 'CloudError';
  }
}

function appealOf(value: unknown): SuspensionAppeal | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.state !== 'string' || !(APPEAL_STATES as readonly string[]).includes(v.state)) return undefined;
  if (v.state === 'open') {
    return typeof v.ticket === 'string' && typeof v.expiresAt === 'number' ? { state: 'open', ticket: v.ticket, expiresAt: v.expiresAt } : undefined;
  }
  return { state: v.state as Exclude<SuspensionAppeal['state'], 'open'>, ...(typeof v.answer === 'string' ? { answer: v.answer } : {}) };
}

/** The refusal fields of an answer as a client reads it: only those of the right shape. */
export function refusalFieldsOf(answer: Record<string, unknown>): RefusalFields {
  const fields: RefusalFields = {};
  if (typeof answer.retryAfterMs === 'number' && answer.retryAfterMs >= 0) fields.retryAfterMs = answer.retryAfterMs;
  const appeal = appealOf(answer.appeal);
  if (appeal) fields.appeal = appeal;
  return fields;
}

/** A value that is not what the call needs: INVALID_VALUE. */
export const invalid = (errMsg: string) => new CloudError(ErrorCodes.INVALID_VALUE, errMsg);

/** A request whose shape, names or operators the cloud does not know: INVALID_QUERY. */
export const invalidQuery = (errMsg: string) => new CloudError(ErrorCodes.INVALID_QUERY, errMsg);

/** A call the caller may not make: PERMISSION_DENIED. */
export const denied = (errMsg: string) => new CloudError(ErrorCodes.PERMISSION_DENIED, errMsg);
