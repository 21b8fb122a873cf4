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
