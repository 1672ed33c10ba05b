/** How errors become answers: a code and a message, never a stack trace or a 500 for bad input. */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError, ErrorCodes, type ErrorCode } from '../cloud/errors';
import { isDatabaseUnavailable } from './db/engine';

/**
 * What the caller sent or asked for is answered in the 4xx range, whatever the code: a feature
 * this deployment does not offer (NOT_AVAILABLE) and a notice the cloud would not deliver
 * (PUSH_FAILED) included. Only the server's own faults and its providers' answer 5xx.
 */
const statusOf: Partial<Record<ErrorCode, number>> = {
  TOKEN_INVALID: 401,
  TOKEN_INVALID_TOKEN_EXPIRED: 401,
  TOKEN_INVALID_ANONYMOUS_USER: 401,
  PERMISSION_DENIED: 403,
  INVALID_QUERY: 400,
  INVALID_VALUE: 400,
  NOT_FOUND: 404,
  CONFLICT: 409,
  RATE_LIMITED: 429,
  NOT_AVAILABLE: 400,
  PUSH_FAILED: 400,
};

/** A service the cloud relies on (a sign-in provider, the SMS gateway) failed: 503, not the caller's fault. */
export class UpstreamError extends CloudError {
  constructor(errMsg: string) {
    super(ErrorCodes.NOT_AVAILABLE, errMsg);
  }
}

/** The token of an `Authorization: Bearer <token>` header. */
export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(.+)$/i.exec(header);
  return match ? match[1].trim() : undefined;
}

export function sendError(reply: FastifyReply, errCode: ErrorCode, errMsg: string): FastifyReply {
  return reply.status(statusOf[errCode] ?? 500).send({ errCode, errMsg });
}

export function errorHandler(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof UpstreamError) return reply.status(503).send({ errCode: error.errCode, errMsg: error.errMsg });
  if (error instanceof CloudError) {
    const { retryAfterMs, ...fields } = error.fields;
    reply.status(statusOf[error.errCode] ?? 500);
    if (retryAfterMs === undefined) return reply.send({ errCode: error.errCode, errMsg: error.errMsg, ...fields });
    const wait = Math.ceil(retryAfterMs);
    return reply.header('retry-after', String(Math.ceil(wait / 1000))).send({ errCode: error.errCode, errMsg: error.errMsg, retryAfterMs: wait, ...fields });
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn(`database unavailable: ${error.message}`);
    return reply.status(503).send({ errCode: ErrorCodes.NOT_AVAILABLE, errMsg: '服务暂时不可用，请稍后再试' });
  }
  const fe = error as FastifyError;
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    // Malformed JSON, an oversized body, a wrong content type: the request's fault.
    return sendError(reply, fe.statusCode === 413 ? ErrorCodes.INVALID_VALUE : ErrorCodes.INVALID_QUERY, fe.message);
  }
  request.log.error({ err: error }, 'request failed');
  return sendError(reply, ErrorCodes.INTERNAL, '服务器开小差了，请稍后再试');
}
