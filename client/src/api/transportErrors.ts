/** An HTTP exchange that did not answer within its time limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    super(`no reply within ${limitMs / 1000} s`);
  }
}

/** The HTTP client itself failed: no connection, host not found, connection reset. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** A success status whose body is not JSON at all (empty, cut off, an HTML page, bad UTF-8). */
export class BadReplyError extends Error {
  override readonly name = 'BadReplyError';
  constructor(readonly status: number) {
    super(`unreadable reply body (HTTP ${status})`);
  }
}
