import type { FastifyReply } from 'fastify';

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
