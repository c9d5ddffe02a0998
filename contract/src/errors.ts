// Every refusal of the backend is `{"error": code}` with one of these codes.

export const ERROR_CODES = [
  'bad_request',
  'bad_email',
  'bad_password',
  'bad_subject',
  'bad_text',
  'bad_limit',
  'bad_plan',
  'unauthorized',
  'invalid_token',
  'forbidden',
  'email_not_verified',
  'limit_exceeded',
  'not_found',
  'unknown_server',
  'email_exists',
  'already_decided',
  'ticket_closed',
  'cannot_demote_self',
  'cannot_delete_self',
  'too_many_open_tickets',
  'too_many_requests',
  'payment_gateway_error',
  'pool_exhausted',
  'unavailable',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export interface ErrorReply {
  error: ErrorCode;
}

/** The reply of an operation that has nothing to tell beyond its success. */
export interface OkReply {
  ok: true;
}
