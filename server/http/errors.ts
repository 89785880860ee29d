// Every failure leaves the service as `{"error":{"code":"…"}}`. A refusal of the input is
// a 4xx that changed nothing; a 5xx tells the client that the same request may still
// succeed later, so nothing that the client sent may ever produce one.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody, ErrorCode } from '../../src/service/contract';
import { isUnavailable } from '../db/errors';

/** A deliberate refusal: thrown from hooks and handlers, answered as it stands. */
export class ApiFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    /** Seconds for `Retry-After`. */
    readonly retryAfter?: number,
    /** A Russian text for the client to show, where the code alone cannot say what is wrong. */
    readonly userMessage?: string,
  ) {
    super(code);
    this.name = 'ApiFailure';
  }
}

export function errorBody(code: ErrorCode, message?: string): ErrorBody {
  return message === undefined ? { error: { code } } : { error: { code, message } };
}

export function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiFailure) {
    if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
    return reply.code(error.statusCode).send(errorBody(error.code, error.userMessage));
  }
  const status = (error as FastifyError).statusCode;
  // Fastify's own refusals of the input: schema validation, malformed JSON, a missing or
  // unsupported content type, an oversized body, a bad URL. All keep their status.
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return reply.code(status).send(errorBody(status === 404 ? 'not_found' : 'validation_error'));
  }
  // The database is out of reach (restarting, failing over, locked past the wait): the same
  // request may well succeed in a moment. The pool connects again by itself.
  if (isUnavailable(error)) {
    request.log.warn({ err: error }, 'database unavailable');
    return reply.code(503).header('retry-after', '1').send(errorBody('temporarily_unavailable'));
  }
  // Only the error itself is logged: never the body, which may hold a PIN.
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(errorBody('internal_error'));
}
