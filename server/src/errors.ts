// The one refusal type of the API: a machine code and the HTTP status it goes with.
import type { ErrorCode, ErrorReply } from '@zerudev/contract';

export type { ErrorCode };

const STATUS: Record<ErrorCode, number> = {
  bad_request: 400,
  bad_email: 400,
  bad_password: 400,
  bad_subject: 400,
  bad_text: 400,
  bad_limit: 400,
  bad_plan: 400,
  unauthorized: 401,
  invalid_token: 401,
  forbidden: 403,
  email_not_verified: 403,
  limit_exceeded: 403,
  not_found: 404,
  unknown_server: 404,
  email_exists: 409,
  already_decided: 409,
  ticket_closed: 409,
  cannot_demote_self: 400,
  cannot_delete_self: 400,
  too_many_open_tickets: 429,
  too_many_requests: 429,
  payment_gateway_error: 502,
  pool_exhausted: 503,
  unavailable: 503,
  internal: 500,
};

export class ApiError extends Error {
  readonly status: number;
  constructor(readonly code: ErrorCode) {
    super(code);
    this.status = STATUS[code];
  }
}

export const refuse = (code: ErrorCode): ApiError => new ApiError(code);

/** The body of every refusal. */
export const errorReply = (code: ErrorCode): ErrorReply => ({ error: code });

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refusal for a schema failure, keyed "body.field", "params", "querystring"… */
    invalid?: Record<string, ErrorCode>;
  }
}
