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

/** A refusal with a code and a message fit to show to the user. */
export class CloudError extends Error {
  constructor(
    readonly errCode: ErrorCode,
    readonly errMsg: string,
    /** A refusal that passes with time: how long to wait (answered as `retryAfterMs`). */
    readonly retryAfterMs?: number,
  ) {
    super(errMsg);
    this.name = 'CloudError';
  }
}

/** A value that is not what the call needs: INVALID_VALUE. */
export const invalid = (errMsg: string) => new CloudError(ErrorCodes.INVALID_VALUE, errMsg);

/** A request whose shape, names or operators the cloud does not know: INVALID_QUERY. */
export const invalidQuery = (errMsg: string) => new CloudError(ErrorCodes.INVALID_QUERY, errMsg);

/** A call the caller may not make: PERMISSION_DENIED. */
export const denied = (errMsg: string) => new CloudError(ErrorCodes.PERMISSION_DENIED, errMsg);
