// Errors as HTTP answers. Every layer raises errors of its own (a field the methods refuse, a
// source's upstream that failed or goods it does not know, a store that cannot take a write);
// here alone they become status codes and `error_response` bodies.
import type { FastifyInstance, FastifyReply } from 'fastify';

import { ConsoleRefusal, type ConsoleRefusalKind } from '../console/refusal';
import { FieldError } from '../methods/fields';
import { SourceError, type SourceErrorKind } from '../sources/source';
import { StoreUnavailableError } from '../store/store';
import { BODY_LIMIT } from './form';

/** A request the service refuses, answered with its status and a JSON error. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The body of every error answer: the marketplace's `error_response` form. */
export function errorBody(code: string, message: string): { error_response: object } {
  return { error_response: { error_code: code, error_msg: message } };
}

/** Sends an error answer: the status and the `error_response` body, as JSON. */
export function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(errorBody(code, message)));
}

const SOURCE_STATUS: Record<SourceErrorKind, number> = {
  upstream_failed: 502,
  unknown_goods: 400,
  unknown_pid: 400,
  not_found: 404,
  too_many_requests: 429,
};

const CONSOLE_STATUS: Record<ConsoleRefusalKind, number> = {
  not_signed_in: 401,
  bad_origin: 403,
  unsupported_media_type: 415,
  bad_form: 400,
  bad_range: 400,
  bad_goods_id: 400,
  not_built: 503,
};

/** The answer to an error of any layer, or undefined for one that is no refusal (a fault). */
export function apiErrorOf(error: unknown): ApiError | undefined {
  if (error instanceof ApiError) return error;
  if (error instanceof FieldError) return new ApiError(400, error.code, error.message);
  if (error instanceof SourceError) {
    return new ApiError(SOURCE_STATUS[error.kind], error.kind, error.message);
  }
  if (error instanceof StoreUnavailableError) return new ApiError(503, error.kind, error.message);
  if (error instanceof ConsoleRefusal) {
    return new ApiError(CONSOLE_STATUS[error.kind], error.kind, error.message);
  }
  return undefined;
}

/**
 * Every error a route raises, as an answer: a refusal of any layer with its status, fastify's
 * own refusals of a request as 4xx, and anything else as a 500 that tells nothing more, handed
 * to `onFault` to be logged.
 */
export function registerErrorAnswers(app: FastifyInstance, onFault: (error: Error) => void): void {
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    const refused = apiErrorOf(error);
    if (refused) return sendError(reply, refused.status, refused.code, refused.message);
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(reply, 413, 'body_too_large', `the body is larger than ${BODY_LIMIT} bytes`);
    }
    if (status === 415) {
      return sendError(reply, 415, 'unsupported_media_type', 'send the fields as a form');
    }
    if (status >= 400 && status < 500) {
      return sendError(reply, status, 'bad_request', error.message);
    }
    onFault(error);
    return sendError(reply, 500, 'internal', 'internal error');
  });
}
